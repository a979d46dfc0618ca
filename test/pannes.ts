// Une base qui tombe en panne sur une instruction choisie : le reste passe.
import * as base from '../src/plateforme/base';
import { openDatabaseAsync } from './expo-sqlite';

/** Les bases ouvertes ensuite lèvent « panne » sur chaque instruction qui commence par `debut`. */
export function panneSur(debut: string): void {
  base.remplacerOuvertureBase(async (nom) => {
    const db = await openDatabaseAsync(nom);
    const run = db.runAsync.bind(db);
    db.runAsync = async (sql: string, ...params: unknown[]) => {
      if (sql.startsWith(debut)) throw new Error('panne');
      return run(sql, ...params);
    };
    return db;
  });
}
