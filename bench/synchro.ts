// Banc de l'échange : mise en file puis synchronisation de 1 000 et 10 000
// saisies contre le serveur de référence (processus à part, boucle locale),
// face au plancher du même passage : le même travail SQLite envoyé tout droit
// à better-sqlite3 (une lecture de la file, puis par lot de 250 : les saisies
// du lot notées parties, un POST du même corps au même serveur, verdicts et
// purge du lot en une transaction, puis les changements reçus écrits tels
// quels, sans fusion ; chaque lot demande les changements depuis la réponse du
// précédent). Les octets reçus sont ceux du JSON des réponses.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Api } from '../src/coeur/api';
import { PREFERENCES } from '../src/coeur/cles';
import type { Enregistrement } from '../src/coeur/modeles';
import { preferences } from '../src/plateforme/preferences';
import { Synchro, TAILLE_LOT, type BilanSynchro } from '../src/coeur/synchro';
import { aleatoire, saisieValable, type BandeOuverte } from '../test/charges';
import { brancherNode } from '../test/plateforme-node';
import { bandesOuvertes, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO } from '../test/reference';
import { dossierTemporaire, ligne } from './outils';

// Taille de la file et nombre de passages (on garde le meilleur temps de chaque côté).
const TAILLES: [number, number][] = [
  [1000, 3],
  [10_000, 2],
];
const OBJECTIF = 1.5;

interface Ligne {
  uuid: string;
  modele: string;
  donnees: string;
  horodatage: string;
}

async function lancerServeur(dossier: string): Promise<{ url: string; processus: ChildProcess }> {
  const processus = spawn(process.execPath, ['--import', 'tsx', 'serveur/index.ts'], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      KAVRO_PORT: '0',
      KAVRO_DONNEES: dossier,
      KAVRO_MOT_DE_PASSE_DEMO: MOT_DE_PASSE_DEMO,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, echec) => {
    let sortie = '';
    processus.stdout!.on('data', (m: Buffer) => {
      sortie += m.toString();
      const trouve = /(http:\/\/\S+?)\/api\//.exec(sortie);
      if (trouve) ok(trouve[1]);
    });
    processus.on('exit', (code) => echec(new Error(`serveur arrêté (${code})`)));
  });
  return { url, processus };
}

/** Pic de mémoire pendant `tache`, relevé toutes les millisecondes où la boucle est libre. */
async function mesurer<T>(
  tache: () => Promise<T>,
): Promise<{ ms: number; picMo: number; resultat: T }> {
  let pic = process.memoryUsage().rss;
  const releve = setInterval(() => {
    pic = Math.max(pic, process.memoryUsage().rss);
  }, 1);
  const debut = performance.now();
  try {
    const resultat = await tache();
    const ms = performance.now() - debut;
    pic = Math.max(pic, process.memoryUsage().rss);
    return { ms, picMo: pic / 2 ** 20, resultat };
  } finally {
    clearInterval(releve);
  }
}

function lignesDeTravail(
  n: number,
  bandes: BandeOuverte[],
  horodatage: (i: number) => string,
): Ligne[] {
  const alea = aleatoire(42);
  return Array.from({ length: n }, (_, i) => {
    const { modele, donnees } = saisieValable(alea, bandes);
    return {
      uuid: crypto.randomUUID(),
      modele,
      donnees: JSON.stringify(donnees),
      horodatage: horodatage(i),
    };
  });
}

function baseBrute(fichier: string, lignes: Ligne[]): Database.Database {
  const db = new Database(fichier);
  // Mêmes réglages de durabilité que la base du téléphone.
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE operations (uuid TEXT PRIMARY KEY, modele TEXT NOT NULL, donnees TEXT NOT NULL, ' +
      "horodatage TEXT NOT NULL, statut TEXT NOT NULL DEFAULT 'en_attente', erreur TEXT)",
  );
  db.exec('CREATE TABLE recus (cle TEXT NOT NULL, json TEXT NOT NULL)');
  const ins = db.prepare(
    'INSERT INTO operations (uuid, modele, donnees, horodatage) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => lignes.forEach((l) => ins.run(l.uuid, l.modele, l.donnees, l.horodatage)))();
  return db;
}

async function poster(
  url: string,
  acces: string,
  corps: string,
): Promise<{ json: unknown; octets: number }> {
  // Une connexion gardée que le serveur vient de fermer : undici ne renvoie pas
  // un POST de lui-même, comme le ferait le client HTTP d'Android. Une seconde
  // fois, une seule ; le serveur absorbe un même uuid reçu deux fois.
  try {
    return await posterUneFois(url, acces, corps);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    return posterUneFois(url, acces, corps);
  }
}

async function posterUneFois(
  url: string,
  acces: string,
  corps: string,
): Promise<{ json: unknown; octets: number }> {
  const reponse = await fetch(`${url}/api/sync/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${acces}`,
      'X-Client': 'kavro-mobile',
    },
    body: corps,
  });
  if (reponse.status !== 200) throw new Error(`plancher : statut ${reponse.status}`);
  const texte = await reponse.text();
  return { json: JSON.parse(texte) as unknown, octets: Buffer.byteLength(texte) };
}

/** Le plancher : une lecture, puis les mêmes lots, chacun un POST et une transaction. */
async function plancher(
  db: Database.Database,
  url: string,
  acces: string,
  depart: string | null,
): Promise<{ verdicts: number; octets: number }> {
  let depuis = depart;
  let octets = 0;
  const lignes = db
    .prepare(
      "SELECT * FROM operations WHERE statut IN ('en_attente', 'erreur') ORDER BY horodatage",
    )
    .all() as Ligne[];
  const maj = db.prepare('UPDATE operations SET statut = ?, erreur = ? WHERE uuid = ?');
  const purge = db.prepare("DELETE FROM operations WHERE statut = 'synchronise'");
  const recus = db.prepare('INSERT INTO recus (cle, json) VALUES (?, ?)');
  const parties = db.prepare(
    "UPDATE operations SET erreur = 'partie' WHERE uuid IN (SELECT value FROM json_each(?))",
  );
  let verdicts = 0;
  let debut = 0;
  do {
    const lot = lignes.slice(debut, debut + TAILLE_LOT);
    const corps = JSON.stringify({
      depuis,
      operations: lot.map((l) => ({
        modele: l.modele,
        uuid: l.uuid,
        horodatage: l.horodatage,
        donnees: JSON.parse(l.donnees) as Enregistrement,
      })),
    });
    db.transaction(() => parties.run(JSON.stringify(lot.map((l) => l.uuid))))();
    const recu = await poster(url, acces, corps);
    octets += recu.octets;
    const reponse = recu.json as {
      resultats: { uuid: string; statut: string }[];
      changements: Record<string, unknown>;
      serveur_horodatage: string;
    };
    depuis = reponse.serveur_horodatage;
    db.transaction(() => {
      for (const r of reponse.resultats) {
        maj.run(
          r.statut === 'erreur' ? 'erreur' : 'synchronise',
          r.statut === 'erreur' ? 'refus' : null,
          r.uuid,
        );
      }
      purge.run();
    })();
    db.transaction(() => {
      for (const [cle, liste] of Object.entries(reponse.changements)) {
        recus.run(cle, JSON.stringify(liste));
      }
    })();
    verdicts += reponse.resultats.length;
    debut += lot.length;
  } while (debut < lignes.length);
  return { verdicts, octets };
}

export async function benchSynchro(): Promise<void> {
  const dossier = dossierTemporaire('synchro');
  const { url, processus } = await lancerServeur(path.join(dossier, 'serveur'));
  try {
    brancherNode({ dossierBase: dossier });
    const api = Api.instance;
    await api.connexion(url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
    const bandes = await bandesOuvertes(url);
    const synchro = Synchro.instance;
    // Les octets du JSON reçu par l'échange, comptés comme ceux du plancher.
    let octetsRecus = 0;
    const post = api.post.bind(api);
    api.post = async (chemin, corps) => {
      const recu = await post(chemin, corps);
      octetsRecus += Buffer.byteLength(JSON.stringify(recu));
      return recu;
    };
    // Listes de référence et premier « depuis » : hors mesure.
    await synchro.synchroniser();

    console.log('\n== synchro (base fichier, serveur de référence sur la boucle locale) ==');
    const parTaille = new Map<number, { ms: number; octets: number }>();
    for (const [n, passages] of TAILLES) {
      const mesures = {
        file: Infinity,
        echange: Infinity,
        plancher: Infinity,
        picEchange: 0,
        picPlancher: 0,
        octetsEchange: 0,
        octetsPlancher: 0,
      };
      let bilan = null as BilanSynchro | null;
      for (let passage = 0; passage < passages; passage++) {
        // Un premier passage des mêmes saisies, plus ancien, pour que le plancher et
        // l'échange trouvent au serveur le même état (fiches du jour à remplacer).
        const ilYaUneHeure = Date.now() - 3_600_000;
        const echauffement = lignesDeTravail(n, bandes, (i) =>
          new Date(ilYaUneHeure + i).toISOString(),
        );
        const brouillon = baseBrute(
          path.join(dossier, `echauffement-${n}-${passage}.db`),
          echauffement,
        );
        await plancher(brouillon, url, api.acces!, null);
        brouillon.close();

        const db = baseBrute(
          path.join(dossier, `plancher-${n}-${passage}.db`),
          lignesDeTravail(n, bandes, () => new Date().toISOString()),
        );
        const alea = aleatoire(42);
        const miseEnFile = await mesurer(async () => {
          for (let i = 0; i < n; i++) {
            const { modele, donnees } = saisieValable(alea, bandes);
            await synchro.enregistrer(modele, donnees);
          }
        });
        // Plancher d'abord : ses horodatages sont plus anciens que ceux de la file.
        const depuis = await preferences.lire(PREFERENCES.derniereSynchro);
        const sol = await mesurer(() => plancher(db, url, api.acces!, depuis));
        octetsRecus = 0;
        const echange = await mesurer(() => synchro.synchroniser());
        db.close();

        bilan = echange.resultat;
        if (
          bilan.message !== 'Synchronisation réussie.' ||
          synchro.enAttente !== 0 ||
          sol.resultat.verdicts !== n
        ) {
          throw new Error(`échange incomplet : ${bilan.message}, ${synchro.enAttente} en attente`);
        }
        mesures.file = Math.min(mesures.file, miseEnFile.ms);
        mesures.echange = Math.min(mesures.echange, echange.ms);
        mesures.plancher = Math.min(mesures.plancher, sol.ms);
        mesures.picEchange = Math.max(mesures.picEchange, echange.picMo);
        mesures.picPlancher = Math.max(mesures.picPlancher, sol.picMo);
        mesures.octetsEchange = octetsRecus;
        mesures.octetsPlancher = sol.resultat.octets;
      }
      parTaille.set(n, { ms: mesures.echange, octets: mesures.octetsEchange });
      const milliers = n.toLocaleString('fr-FR');
      console.log(
        `  mise en file de ${milliers} saisies : ${mesures.file.toFixed(0)} ms ` +
          `(${((mesures.file * 1000) / n).toFixed(0)} µs par saisie, une validation durable chacune)`,
      );
      ligne(
        `échange de ${milliers} saisies (meilleur de ${passages})`,
        mesures.echange,
        mesures.plancher,
        OBJECTIF,
      );
      console.log(
        `  pic de mémoire du processus client : échange ${mesures.picEchange.toFixed(0)} Mo, ` +
          `plancher ${mesures.picPlancher.toFixed(0)} Mo ; ${bilan?.envoyees} acceptées, ${bilan?.conflits} conflits`,
      );
      console.log(
        `  reçu : échange ${(mesures.octetsEchange / 1024).toFixed(0)} Ko, ` +
          `plancher ${(mesures.octetsPlancher / 1024).toFixed(0)} Ko`,
      );
    }
    // Un échange qui croît en ligne droite : dix fois plus de saisies, au plus
    // douze fois le temps et les octets.
    const petit = parTaille.get(1000);
    const grand = parTaille.get(10_000);
    if (petit && grand) {
      const temps = grand.ms / petit.ms;
      const octets = grand.octets / petit.octets;
      const tient = temps <= 12 && octets <= 12;
      console.log(
        `  10 000 face à 1 000 : temps × ${temps.toFixed(1)}, octets reçus × ${octets.toFixed(1)} ` +
          `(objectif ≤ 12) ${tient ? '✓' : '✗'}`,
      );
    }
  } finally {
    processus.kill('SIGTERM');
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchSynchro().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
