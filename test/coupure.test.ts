/** @jest-environment ./test/environnement-reseau.js */
// Coupure brutale : un téléphone en Node met des saisies en file et synchronise,
// et il est tué (SIGKILL) à un moment tiré au hasard ; un nouveau processus
// reprend. À la fin, le serveur a chaque saisie exactement une fois.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { aleatoire, type BandeOuverte } from './charges';
import { bandesOuvertes, MOT_DE_PASSE_DEMO, serveurDeTest } from './reference';

const PASSES = 20;
const RACINE = path.resolve(__dirname, '..');

interface Issue {
  lignes: string[];
  tue: boolean;
}

/** Lance l'enfant ; `tuerApres` : nombre de lignes lues puis délai (ms) avant le SIGKILL. */
function lancer(
  consigne: object,
  tuerApres: { lignes: number; delaiMs: number } | null,
): Promise<Issue> {
  return new Promise((ok, echec) => {
    const enfant = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/coupure-enfant.ts', JSON.stringify(consigne)],
      {
        cwd: RACINE,
        env: { ...process.env, KAVRO_MOT_DE_PASSE_DEMO: MOT_DE_PASSE_DEMO },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const lignes: string[] = [];
    let reste = '';
    let tue = false;
    let erreurs = '';
    enfant.stderr.on('data', (m: Buffer) => (erreurs += m.toString()));
    enfant.stdout.on('data', (m: Buffer) => {
      reste += m.toString();
      const morceaux = reste.split('\n');
      reste = morceaux.pop() ?? '';
      for (const ligne of morceaux) {
        lignes.push(ligne);
        if (tuerApres && !tue && lignes.length === tuerApres.lignes) {
          tue = true;
          setTimeout(() => enfant.kill('SIGKILL'), tuerApres.delaiMs);
        }
      }
    });
    enfant.on('error', echec);
    enfant.on('close', (code, signal) => {
      if (reste) lignes.push(reste);
      if (signal === 'SIGKILL') return ok({ lignes, tue: true });
      if (code !== 0)
        return echec(new Error(`enfant en échec (${code}) : ${lignes.at(-1)}\n${erreurs}`));
      ok({ lignes, tue: false });
    });
  });
}

const apres = (lignes: string[], mot: string) =>
  lignes.filter((l) => l.startsWith(`${mot} `)).map((l) => l.slice(mot.length + 1));

describe('coupure brutale du téléphone', () => {
  let serveur: Awaited<ReturnType<typeof serveurDeTest>>;
  let bandes: BandeOuverte[];
  let dossier: string;

  beforeAll(async () => {
    serveur = await serveurDeTest();
    bandes = await bandesOuvertes(serveur.url);
    dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-coupure-'));
  });
  afterAll(async () => {
    await serveur.fermer();
    fs.rmSync(dossier, { recursive: true, force: true });
  });

  it(`${PASSES} coupures : aucune saisie confirmée perdue, aucune appliquée deux fois, file vide`, async () => {
    const tirees = new Set<string>();
    const confirmees = new Set<string>();
    let tues = 0;
    const moments = new Map<string, number>();
    for (let passe = 1; passe <= PASSES; passe++) {
      const alea = aleatoire(1000 + passe);
      const nombre = 10 + Math.floor(alea() * 30);
      const consigne = { url: serveur.url, dossier, graine: passe, nombre, bandes };
      // Lignes prévues : « pret », puis par saisie « tire » et « confirme », quelques bilans.
      const travail = await lancer(
        { ...consigne, mode: 'travail' },
        { lignes: 1 + Math.floor(alea() * (2 * nombre + 4)), delaiMs: Math.floor(alea() * 15) },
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
      }
      expect(apres(reprise.lignes, 'bilan').at(-1)).toBe('Synchronisation réussie.');
      expect(apres(reprise.lignes, 'reste')).toEqual(['0']);
    }

    const base = new Database(path.join(dossier, 'kavro_vududed.db'), { readonly: true });
    const lignesFile = base.prepare('SELECT COUNT(*) AS n FROM operations').get() as { n: number };
    base.close();

    const applications = serveur.applications();
    const perdues = [...confirmees].filter((u) => !applications.has(u));
    const doublees = [...applications].filter(([, n]) => n > 1).map(([u]) => u);
    const inconnues = [...applications.keys()].filter((u) => !tirees.has(u));
    console.log(
      `Coupures : ${PASSES} passes (${tues} tuées en route), ${confirmees.size} saisies confirmées ` +
        `(${tirees.size} tirées, ${applications.size} appliquées), ${perdues.length} perdue(s), ` +
        `${doublees.length} appliquée(s) deux fois, ${lignesFile.n} ligne(s) en file ; ` +
        `coupures après : ${[...moments].map(([m, n]) => `${m} ${n}`).join(', ')}`,
    );
    expect(tues).toBeGreaterThanOrEqual(PASSES / 2);
    expect(perdues).toEqual([]);
    expect(doublees).toEqual([]);
    expect(inconnues).toEqual([]);
    expect(lignesFile.n).toBe(0);
  }, 280_000);
});
