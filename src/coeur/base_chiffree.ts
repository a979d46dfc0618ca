// Base chiffrée (SQLCipher) : sa clé, son ouverture, et le passage sur place
// d'une ancienne base en clair à une base chiffrée. Ce passage ne perd aucune
// ligne, même coupé à n'importe quel moment :
//   1. une copie chiffrée est écrite à côté (« <nom>.chiffree ») en une seule
//      transaction, puis rouverte avec la clé et recomptée table par table ;
//   2. alors seulement l'original en clair est effacé ;
//   3. la copie prend son nom, d'un seul renommage.
// Au démarrage qui suit une coupure, une copie restée seule est complète
// (l'original n'est effacé qu'après elle) et prend sa place ; une copie à côté
// d'un original en clair est jetée et refaite. Seuls ce module et stockage.ts
// écrivent du SQL.
import type { BaseSql, MoteurBase } from '../plateforme/base';
import { chiffrement } from '../plateforme/chiffrement';
import { coffre } from '../plateforme/coffre';
import { COFFRE } from './cles';
import { noter } from './journal';
import { enHex } from './octets';

export const SUFFIXE_COPIE = '.chiffree';
/** Une base chiffrée dont la clé est perdue : mise de côté, jamais effacée. */
export const SUFFIXE_ILLISIBLE = '.illisible';

const CLE = /^[0-9a-f]{64}$/;

/** La clé de la base manque ou ne se garde pas : rien n'est ouvert. */
export class ErreurCleBase extends Error {
  override name = 'ErreurCleBase';
}

async function lireCle(): Promise<string | null> {
  const lue = (await coffre.lire(COFFRE.cleBase)) ?? null;
  if (lue !== null && !CLE.test(lue)) throw new ErreurCleBase('Clé de la base abîmée.');
  return lue;
}

async function nouvelleCle(): Promise<string> {
  const cle = enHex(chiffrement().aleatoire(32));
  await coffre.ecrire(COFFRE.cleBase, cle);
  // Relue avant de rien chiffrer : une clé que le coffre n'aurait pas gardée
  // laisserait au démarrage suivant une base que rien n'ouvre.
  if ((await coffre.lire(COFFRE.cleBase)) !== cle) {
    throw new ErreurCleBase('Le coffre n’a pas gardé la clé de la base.');
  }
  return cle;
}

// La clé brute (x'…') : SQLCipher la prend telle quelle, sans dérivation lente
// à chaque ouverture ; ses 256 bits tirés au hasard n'en ont pas besoin.
const valeurCle = (cle: string) => `"x'${cle}'"`;

async function ouvrirAvecCle(moteur: MoteurBase, nom: string, cle: string): Promise<BaseSql> {
  const base = await moteur.ouvrir(nom);
  try {
    await base.execAsync(`PRAGMA key = ${valeurCle(cle)}`);
    // Une mauvaise clé ne se voit qu'à la première lecture.
    await base.getFirstAsync('SELECT count(*) AS n FROM sqlite_master');
    return base;
  } catch (e) {
    // L'échec d'ouverture est celui qu'on rend ; la fermeture manquée se note.
    await base.closeAsync().catch((f: unknown) => noter('baseChiffree.fermeture', f));
    throw e;
  }
}

/**
 * Ouvre `nom` avec la clé du coffre (faite au premier démarrage), après avoir
 * fini un passage coupé ou chiffré une ancienne base en clair.
 */
export async function ouvrirBaseChiffree(moteur: MoteurBase, nom: string): Promise<BaseSql> {
  const copie = nom + SUFFIXE_COPIE;
  let etat = await moteur.etat(nom);
  if (etat === 'absent' && (await moteur.etat(copie)) === 'chiffre') {
    await moteur.renommer(copie, nom);
    etat = 'chiffre';
  }
  let cle = await lireCle();
  if (cle === null) {
    if (etat === 'chiffre') {
      // Le coffre a perdu la clé (données du téléphone effacées en partie) :
      // ce fichier ne se lira plus ; la base repart vide à côté de lui.
      await moteur.effacer(nom + SUFFIXE_ILLISIBLE);
      await moteur.renommer(nom, nom + SUFFIXE_ILLISIBLE);
      etat = 'absent';
    }
    cle = await nouvelleCle();
  }
  if (etat === 'clair') await chiffrerSurPlace(moteur, nom, cle);
  else await moteur.effacer(copie);
  return ouvrirAvecCle(moteur, nom, cle);
}

interface ObjetSchema {
  type: string;
  name: string;
  sql: string;
}

const guillemets = (nom: string) => `"${nom.replace(/"/g, '""')}"`;

// « CREATE TABLE cache (…) » devient « CREATE TABLE chiffree.cache (…) » ; un
// index suit sa table dans la base attachée.
function dansLaCopie({ type, name, sql }: ObjetSchema): string {
  if (type !== 'table' && type !== 'index') {
    throw new Error(`Objet « ${name} » inattendu dans la base.`);
  }
  const debut = /^\s*CREATE\s+(UNIQUE\s+)?(TABLE|INDEX)\s+/i.exec(sql);
  if (!debut) throw new Error(`Schéma de « ${name} » illisible.`);
  return `${debut[0]}chiffree.${sql.slice(debut[0].length)}`;
}

async function compter(base: BaseSql, schema: string, table: string): Promise<number> {
  const ligne = await base.getFirstAsync<{ n: number }>(
    `SELECT count(*) AS n FROM ${schema}.${guillemets(table)}`,
  );
  return ligne?.n ?? 0;
}

/**
 * Écrit à côté de la base en clair sa copie chiffrée (schéma, lignes, numéros
 * des clés automatiques, version), en une transaction. Rend le nombre de
 * lignes de chaque table.
 */
async function copier(claire: BaseSql, chemin: string, cle: string): Promise<Map<string, number>> {
  const objets = await claire.getAllAsync<ObjetSchema>(
    'SELECT type, name, sql FROM main.sqlite_master ' +
      "WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' " +
      "ORDER BY CASE type WHEN 'table' THEN 0 ELSE 1 END, rowid",
  );
  const version =
    (await claire.getFirstAsync<{ user_version: number }>('PRAGMA main.user_version'))
      ?.user_version ?? 0;
  const sequences =
    (await claire.getFirstAsync(
      "SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'",
    )) !== null;
  const tables = objets.filter((o) => o.type === 'table').map((o) => o.name);
  const comptes = new Map<string, number>();
  await claire.execAsync(
    `ATTACH DATABASE '${chemin.replace(/'/g, "''")}' AS chiffree KEY ${valeurCle(cle)}`,
  );
  try {
    await claire.withTransactionAsync(async () => {
      for (const objet of objets) await claire.execAsync(dansLaCopie(objet));
      for (const table of tables) {
        await claire.execAsync(
          `INSERT INTO chiffree.${guillemets(table)} SELECT * FROM main.${guillemets(table)}`,
        );
        comptes.set(table, await compter(claire, 'main', table));
      }
      if (sequences) {
        await claire.execAsync('DELETE FROM chiffree.sqlite_sequence');
        await claire.execAsync(
          'INSERT INTO chiffree.sqlite_sequence (name, seq) SELECT name, seq FROM main.sqlite_sequence',
        );
      }
      await claire.execAsync(`PRAGMA chiffree.user_version = ${Number(version)}`);
    });
  } finally {
    await claire.execAsync('DETACH DATABASE chiffree');
  }
  return comptes;
}

function voisin(chemin: string, nom: string): string {
  return `${chemin.slice(0, chemin.lastIndexOf('/') + 1)}${nom}`;
}

async function chiffrerSurPlace(moteur: MoteurBase, nom: string, cle: string): Promise<void> {
  const copie = nom + SUFFIXE_COPIE;
  // Le reste d'un passage coupé avant son terme : l'original en clair fait foi.
  await moteur.effacer(copie);
  const claire = await moteur.ouvrir(nom);
  let comptes: Map<string, number>;
  try {
    comptes = await copier(claire, voisin(claire.databasePath, copie), cle);
  } finally {
    await claire.closeAsync();
  }
  const relue = await ouvrirAvecCle(moteur, copie, cle);
  try {
    for (const [table, n] of comptes) {
      const lues = await compter(relue, 'main', table);
      if (lues !== n) throw new Error(`Copie chiffrée incomplète (${table} : ${lues} sur ${n}).`);
    }
  } finally {
    await relue.closeAsync();
  }
  await moteur.effacer(nom);
  await moteur.renommer(copie, nom);
}
