// Banc de la base locale, sur fichier, face aux mêmes instructions
// envoyées directement à better-sqlite3.
import Database from 'better-sqlite3';
import path from 'node:path';

import { Stockage } from '../src/coeur/stockage';
import { baseFichier, dossierTemporaire, ligne, meilleur } from './outils';

const ESSAIS = 3;
let numero = 0;

function charge(i: number) {
  return {
    bande: 1 + (i % 100),
    date: '2026-12-01',
    morts: i % 7,
    aliment_kg: '12.5',
    observations: '',
  };
}
function fiche(i: number, v = 0) {
  return { id: i, bande: 1 + (i % 100), date: '2026-12-01', morts: i % 7, aliment_kg: `${v}.5` };
}

function brut(dossier: string, nom: string): Database.Database {
  const db = new Database(path.join(dossier, nom));
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS cache (cle TEXT PRIMARY KEY, json TEXT NOT NULL);' +
      'CREATE TABLE IF NOT EXISTS operations (uuid TEXT PRIMARY KEY, modele TEXT NOT NULL, donnees TEXT NOT NULL, ' +
      "horodatage TEXT NOT NULL, statut TEXT NOT NULL DEFAULT 'en_attente', erreur TEXT)",
  );
  return db;
}

async function stockageNeuf(remplir?: (s: Stockage) => Promise<void>): Promise<Stockage> {
  const s = new Stockage(`stockage-${++numero}.db`);
  await s.db;
  if (remplir) await remplir(s);
  return s;
}

async function remplirFile(s: Stockage, n: number): Promise<void> {
  const db = await s.db;
  await db.withTransactionAsync(async () => {
    for (let i = 0; i < n; i++) {
      await db.runAsync(
        'INSERT INTO operations (uuid, modele, donnees, horodatage, statut) VALUES (?, ?, ?, ?, ?)',
        [
          `u${i}`,
          'saisie',
          JSON.stringify(charge(i)),
          new Date(1e12 + i).toISOString(),
          'en_attente',
        ],
      );
    }
  });
}

function remplirFileBrute(db: Database.Database, n: number): void {
  const ins = db.prepare(
    'INSERT INTO operations (uuid, modele, donnees, horodatage, statut) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      ins.run(
        `u${i}`,
        'saisie',
        JSON.stringify(charge(i)),
        new Date(1e12 + i).toISOString(),
        'en_attente',
      );
    }
  })();
}

export async function benchStockage(): Promise<void> {
  const dossier = dossierTemporaire('stockage');
  baseFichier(dossier);
  console.log('\n== stockage (base fichier, meilleur de 3) ==');

  // ajouterOperation ×1 000 : une validation durable par saisie.
  const ajout = await meilleur(
    ESSAIS,
    () => stockageNeuf(),
    async (s) => {
      for (let i = 0; i < 1000; i++) await s.ajouterOperation(`u${i}`, 'saisie', charge(i));
    },
  );
  const ajoutPlancher = await meilleur(
    ESSAIS,
    () => brut(dossier, `brut-${++numero}.db`),
    (db) => {
      const ins = db.prepare(
        'INSERT INTO operations (uuid, modele, donnees, horodatage, statut) VALUES (?, ?, ?, ?, ?)',
      );
      for (let i = 0; i < 1000; i++) {
        ins.run(
          `u${i}`,
          'saisie',
          JSON.stringify(charge(i)),
          new Date().toISOString(),
          'en_attente',
        );
      }
    },
  );
  ligne('ajouterOperation ×1 000', ajout, ajoutPlancher, 2);

  // operations() sur 10 000 lignes.
  const lecture = await meilleur(
    ESSAIS,
    () => stockageNeuf((s) => remplirFile(s, 10000)),
    (s) => s.operations(),
  );
  const lecturePlancher = await meilleur(
    ESSAIS,
    () => {
      const db = brut(dossier, `brut-${++numero}.db`);
      remplirFileBrute(db, 10000);
      return db;
    },
    (db) => {
      const lignes = db.prepare('SELECT * FROM operations ORDER BY horodatage').all() as {
        donnees: string;
      }[];
      return lignes.map((l) => ({ ...l, donnees: JSON.parse(l.donnees) as unknown }));
    },
  );
  ligne('operations() sur 10 000 lignes', lecture, lecturePlancher, 2);

  // marquer ×1 000.
  const marque = await meilleur(
    ESSAIS,
    () => stockageNeuf((s) => remplirFile(s, 1000)),
    async (s) => {
      for (let i = 0; i < 1000; i++) await s.marquer(`u${i}`, 'erreur', { erreur: 'refus' });
    },
  );
  const marquePlancher = await meilleur(
    ESSAIS,
    () => {
      const db = brut(dossier, `brut-${++numero}.db`);
      remplirFileBrute(db, 1000);
      return db;
    },
    (db) => {
      const maj = db.prepare('UPDATE operations SET statut = ?, erreur = ? WHERE uuid = ?');
      for (let i = 0; i < 1000; i++) maj.run('erreur', 'refus', `u${i}`);
    },
  );
  ligne('marquer ×1 000', marque, marquePlancher, 2);

  // fusionner 5 000 enregistrements dans 5 000 stockés (moitié remplacés, moitié nouveaux).
  const stockes = Array.from({ length: 5000 }, (_, i) => fiche(i));
  const entrants = Array.from({ length: 5000 }, (_, i) => fiche(i + 2500, 1));
  const fusion = await meilleur(
    ESSAIS,
    () => stockageNeuf((s) => s.ecrire('saisies', stockes)),
    (s) => s.fusionner('saisies', entrants),
  );
  const fusionPlancher = await meilleur(
    ESSAIS,
    () => {
      const db = brut(dossier, `brut-${++numero}.db`);
      db.prepare('INSERT OR REPLACE INTO cache (cle, json) VALUES (?, ?)').run(
        'saisies',
        JSON.stringify(stockes),
      );
      return db;
    },
    (db) => {
      const l = db.prepare('SELECT * FROM cache WHERE cle = ?').get('saisies') as { json: string };
      const index = new Map<unknown, unknown>();
      for (const r of JSON.parse(l.json) as { id: number }[]) index.set(r.id, r);
      for (const r of entrants) index.set(r.id, r);
      db.prepare('INSERT OR REPLACE INTO cache (cle, json) VALUES (?, ?)').run(
        'saisies',
        JSON.stringify([...index.values()]),
      );
    },
  );
  ligne('fusionner 5 000 dans 5 000', fusion, fusionPlancher, 2);
}
