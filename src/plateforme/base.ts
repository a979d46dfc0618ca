// Ouverture de la base SQLite du téléphone (expo-sqlite).
// Le cœur ne voit que l'interface `BaseSql` ; un banc ou un test de
// coupure en Node remplace l'ouverture par `remplacerOuvertureBase`.

export type ValeurSql = string | number | null;

export interface ResultatExecution {
  changes: number;
  lastInsertRowId: number;
}

export interface BaseSql {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: ValeurSql[]): Promise<ResultatExecution>;
  getAllAsync<T>(sql: string, params?: ValeurSql[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params?: ValeurSql[]): Promise<T | null>;
  withTransactionAsync(tache: () => Promise<void>): Promise<void>;
}

export type OuvertureBase = (nomFichier: string) => Promise<BaseSql>;

const ouvertureExpo: OuvertureBase = async (nomFichier) => {
  // Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
  // (require plutôt qu'import() : Jest ne sait pas charger un import dynamique.)
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const SQLite = require('expo-sqlite') as typeof import('expo-sqlite');
  const db = await SQLite.openDatabaseAsync(nomFichier);
  return {
    execAsync: (sql) => db.execAsync(sql),
    runAsync: (sql, params = []) => db.runAsync(sql, params),
    getAllAsync: (sql, params = []) => db.getAllAsync(sql, params),
    getFirstAsync: (sql, params = []) => db.getFirstAsync(sql, params),
    withTransactionAsync: (tache) => db.withTransactionAsync(tache),
  };
};

let ouverture: OuvertureBase = ouvertureExpo;

export function ouvrirBase(nomFichier: string): Promise<BaseSql> {
  return ouverture(nomFichier);
}

export function remplacerOuvertureBase(nouvelle: OuvertureBase | null): void {
  ouverture = nouvelle ?? ouvertureExpo;
}
