// Base SQLite du téléphone : expo-sqlite, construit avec SQLCipher sur Android
// (réglage `useSQLCipher` de son greffon), et les trois gestes sur ses fichiers
// que demande le passage d'une ancienne base en clair à une base chiffrée. Le
// cœur ne voit que `MoteurBase` ; un banc, un test ou un harnais en Node le
// remplace par `remplacerMoteurBase` (ou seulement l'ouverture, par
// `remplacerOuvertureBase`). Le web a son jumeau, sans chiffrement.
import { ouvrirSqliteExpo } from './sqlite_expo';

export type ValeurSql = string | number | null;

export interface ResultatExecution {
  changes: number;
  lastInsertRowId: number;
}

export interface BaseSql {
  /** Chemin complet du fichier ouvert (celui qu'une base attachée prend pour voisin). */
  readonly databasePath: string;
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: ValeurSql[]): Promise<ResultatExecution>;
  getAllAsync<T>(sql: string, params?: ValeurSql[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params?: ValeurSql[]): Promise<T | null>;
  withTransactionAsync(tache: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

export type OuvertureBase = (nomFichier: string) => Promise<BaseSql>;

/** Ce que le début d'un fichier de base dit de lui. */
export type EtatFichierBase = 'absent' | 'clair' | 'chiffre';

export interface MoteurBase {
  /** Le moteur chiffre ses fichiers (SQLCipher) : chaque ouverture reçoit sa clé. */
  readonly chiffre: boolean;
  ouvrir: OuvertureBase;
  /** Absent (ou vide), en clair (l'en-tête de SQLite), ou chiffré (tout autre début). */
  etat(nomFichier: string): Promise<EtatFichierBase>;
  /** Efface le fichier et ses journaux ; sans effet quand il n'existe pas. */
  effacer(nomFichier: string): Promise<void>;
  /** Renomme `source` en `cible`, d'un seul geste ; `cible` ne doit pas exister. */
  renommer(source: string, cible: string): Promise<void>;
}

/** Les 16 premiers octets de tout fichier SQLite en clair. */
export const ENTETE_SQLITE = 'SQLite format 3\u0000';

/** Les fichiers qu'une base laisse à côté d'elle, effacés avec elle. */
export const JOURNAUX = ['-journal', '-wal', '-shm'] as const;

export function etatSelonEntete(octets: Uint8Array | null): EtatFichierBase {
  if (octets === null || octets.length === 0) return 'absent';
  const entete = String.fromCharCode(...octets.subarray(0, ENTETE_SQLITE.length));
  return entete === ENTETE_SQLITE ? 'clair' : 'chiffre';
}

// Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
/* eslint-disable @typescript-eslint/no-require-imports */
const sqlite = () => require('expo-sqlite') as typeof import('expo-sqlite');
const systemeFichiers = () => require('expo-file-system') as typeof import('expo-file-system');
/* eslint-enable @typescript-eslint/no-require-imports */

function fichierBase(nom: string) {
  const { File } = systemeFichiers();
  const dossier = String(sqlite().defaultDatabaseDirectory);
  return new File(`file://${dossier}/${nom}`);
}

const moteurExpo: MoteurBase = {
  chiffre: true,
  ouvrir: ouvrirSqliteExpo,
  async etat(nom) {
    const fichier = fichierBase(nom);
    if (!fichier.exists || fichier.size === 0) return 'absent';
    const poignee = fichier.open();
    try {
      return etatSelonEntete(poignee.readBytes(ENTETE_SQLITE.length));
    } finally {
      poignee.close();
    }
  },
  async effacer(nom) {
    // Les journaux d'abord : un journal resté sans sa base s'appliquerait à
    // celle qui prendrait son nom.
    for (const suffixe of [...JOURNAUX, '']) {
      const fichier = fichierBase(nom + suffixe);
      if (fichier.exists) fichier.delete();
    }
  },
  async renommer(source, cible) {
    // Un renommage dans le même dossier : le système le fait d'un coup.
    fichierBase(source).rename(cible);
  },
};

let moteur: MoteurBase = moteurExpo;

export function moteurBase(): MoteurBase {
  return moteur;
}

export function ouvrirBase(nomFichier: string): Promise<BaseSql> {
  return moteur.ouvrir(nomFichier);
}

export function remplacerMoteurBase(nouveau: MoteurBase | null): void {
  moteur = nouveau ?? moteurExpo;
}

const sansFichiers = (): never => {
  throw new Error('Ce moteur de base ne touche pas aux fichiers.');
};

/** Remplace la seule ouverture : le moteur ne chiffre pas et ne touche pas aux fichiers. */
export function remplacerOuvertureBase(nouvelle: OuvertureBase | null): void {
  moteur =
    nouvelle === null
      ? moteurExpo
      : {
          chiffre: false,
          ouvrir: nouvelle,
          etat: sansFichiers,
          effacer: sansFichiers,
          renommer: sansFichiers,
        };
}
