// Base SQLite du navigateur (expo-sqlite en WebAssembly). Ce moteur-là ne sait
// pas chiffrer : la base du web reste en clair, et aucune clé n'est faite.
// Même surface que base.ts.
import type { BaseSql, MoteurBase, OuvertureBase } from './base';
import { ouvrirSqliteExpo } from './sqlite_expo';

export type {
  BaseSql,
  EtatFichierBase,
  MoteurBase,
  OuvertureBase,
  ResultatExecution,
  ValeurSql,
} from './base';

const sansFichiers = (): never => {
  throw new Error('Le moteur du navigateur ne touche pas aux fichiers.');
};

const moteurNavigateur: MoteurBase = {
  chiffre: false,
  ouvrir: ouvrirSqliteExpo,
  etat: sansFichiers,
  effacer: sansFichiers,
  renommer: sansFichiers,
};

let moteur: MoteurBase = moteurNavigateur;

export function moteurBase(): MoteurBase {
  return moteur;
}

export function ouvrirBase(nomFichier: string): Promise<BaseSql> {
  return moteur.ouvrir(nomFichier);
}

export function remplacerMoteurBase(nouveau: MoteurBase | null): void {
  moteur = nouveau ?? moteurNavigateur;
}

export function remplacerOuvertureBase(nouvelle: OuvertureBase | null): void {
  moteur = nouvelle === null ? moteurNavigateur : { ...moteurNavigateur, ouvrir: nouvelle };
}
