// Passes de coupure brutale, pour le test (20 passes) et pour `npm run coupures -- N` :
// un téléphone en Node met des saisies en file et synchronise, lot par lot, et il
// est tué (SIGKILL) à un moment tiré au hasard ; un nouveau processus reprend.
// À la fin, le serveur doit avoir chaque saisie confirmée exactement une fois.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { aleatoire } from './charges';
import { lancerEnfant, type IssueEnfant } from './enfant';
import { bandesOuvertes, MOT_DE_PASSE_DEMO, serveurDeTest } from './reference';

type Issue = IssueEnfant;

export interface BilanCoupures {
  passes: number;
  tues: number;
  perdues: string[];
  doublees: string[];
  inconnues: string[];
  lignesEnFile: number;
  /** Passes dont la reprise n'a pas fini sur une file vide et un échange réussi. */
  reprisesRatees: number[];
  /** La ligne de synthèse, la même partout. */
  ligne: string;
}

/** Lance l'enfant ; `tuerApres` : nombre de lignes lues puis délai (ms) avant le SIGKILL. */
function lancer(
  consigne: object,
  tuerApres: { lignes: number; delaiMs: number } | null,
): Promise<Issue> {
  return lancerEnfant({
    script: 'test/coupure-enfant.ts',
    consigne,
    env: { ...process.env, KAVRO_MOT_DE_PASSE_DEMO: MOT_DE_PASSE_DEMO },
    tuer: tuerApres && {
      quand: (_ligne, rang) => rang === tuerApres.lignes,
      delaiMs: tuerApres.delaiMs,
    },
  });
}

const apres = (lignes: string[], mot: string) =>
  lignes.filter((l) => l.startsWith(`${mot} `)).map((l) => l.slice(mot.length + 1));

/** `passes` coupures contre un serveur de référence neuf ; `surPasse` suit l'avancée. */
export async function passerCoupures(
  passes: number,
  surPasse: (passe: number) => void = () => undefined,
): Promise<BilanCoupures> {
  const serveur = await serveurDeTest();
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-coupure-'));
  try {
    const bandes = await bandesOuvertes(serveur.url);
    const tirees = new Set<string>();
    const confirmees = new Set<string>();
    const reprisesRatees: number[] = [];
    let tues = 0;
    let requetes = 0;
    const moments = new Map<string, number>();
    for (let passe = 1; passe <= passes; passe++) {
      const alea = aleatoire(1000 + passe);
      const nombre = 10 + Math.floor(alea() * 30);
      // Des lots petits : chaque échange fait plusieurs requêtes, et la coupure
      // peut tomber entre deux.
      const tailleLot = 1 + Math.floor(alea() * 8);
      const consigne = { url: serveur.url, dossier, graine: passe, nombre, bandes, tailleLot };
      // Lignes prévues : « pret », puis par saisie « tire » et « confirme », et pour
      // les échanges leurs bilans et, par lot, « envoi » et « recu ».
      const travail = await lancer(
        { ...consigne, mode: 'travail' },
        { lignes: 1 + Math.floor(alea() * (3 * nombre + 4)), delaiMs: Math.floor(alea() * 15) },
      );
      const reprise = await lancer({ ...consigne, mode: 'reprise' }, null);
      if (travail.tue) {
        tues += 1;
        // Où la coupure est tombée : après la dernière étape annoncée.
        const moment = (travail.lignes.at(-1) ?? 'démarrage').split(' ')[0];
        moments.set(moment, (moments.get(moment) ?? 0) + 1);
      }
      for (const issue of [travail, reprise]) {
        apres(issue.lignes, 'tire').forEach((u) => tirees.add(u));
        apres(issue.lignes, 'confirme').forEach((u) => confirmees.add(u));
        requetes += apres(issue.lignes, 'recu').length;
      }
      if (
        apres(reprise.lignes, 'bilan').at(-1) !== 'Synchronisation réussie.' ||
        apres(reprise.lignes, 'reste').join() !== '0'
      ) {
        reprisesRatees.push(passe);
      }
      surPasse(passe);
    }

    const base = new Database(path.join(dossier, 'kavro_vududed.db'), { readonly: true });
    const lignesEnFile = (
      base.prepare('SELECT COUNT(*) AS n FROM operations').get() as { n: number }
    ).n;
    base.close();

    const applications = serveur.applications();
    const perdues = [...confirmees].filter((u) => !applications.has(u));
    const doublees = [...applications].filter(([, n]) => n > 1).map(([u]) => u);
    const inconnues = [...applications.keys()].filter((u) => !tirees.has(u));
    const ligne =
      `Coupures : ${passes} passes (${tues} tuées en route), ${confirmees.size} saisies confirmées ` +
      `(${tirees.size} tirées, ${applications.size} appliquées, ${requetes} réponses « sync/ » ` +
      `reçues), ${perdues.length} perdue(s), ${doublees.length} appliquée(s) deux fois, ` +
      `${lignesEnFile} ligne(s) en file, ${reprisesRatees.length} reprise(s) ratée(s) ; ` +
      `coupures après : ${[...moments].map(([m, n]) => `${m} ${n}`).join(', ')}`;
    return {
      passes,
      tues,
      perdues,
      doublees,
      inconnues,
      lignesEnFile,
      reprisesRatees,
      ligne,
    };
  } finally {
    await serveur.fermer();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}
