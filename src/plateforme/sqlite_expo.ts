// L'ouverture d'une base par expo-sqlite, la même sur le téléphone et sur le web.
import type { BaseSql } from './base';

export async function ouvrirSqliteExpo(nomFichier: string): Promise<BaseSql> {
  // Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
  // (require plutôt qu'import() : Jest ne sait pas charger un import dynamique.)
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const SQLite = require('expo-sqlite') as typeof import('expo-sqlite');
  const db = await SQLite.openDatabaseAsync(nomFichier);
  return {
    databasePath: db.databasePath,
    execAsync: (sql) => db.execAsync(sql),
    runAsync: (sql, params = []) => db.runAsync(sql, params),
    getAllAsync: (sql, params = []) => db.getAllAsync(sql, params),
    getFirstAsync: (sql, params = []) => db.getFirstAsync(sql, params),
    withTransactionAsync: (tache) => db.withTransactionAsync(tache),
    closeAsync: () => db.closeAsync(),
  };
}
