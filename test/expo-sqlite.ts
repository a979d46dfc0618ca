// Remplaçant d'expo-sqlite pour Jest et pour les bancs en Node : la même
// petite partie de l'API, sur un vrai moteur SQLite qui parle SQLCipher
// (better-sqlite3-multiple-ciphers, réglé sur le format de SQLCipher 4, celui
// d'expo-sqlite construit avec SQLCipher) : `PRAGMA key` y chiffre vraiment.
import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Parametres = (string | number | null)[];

// Un dossier par chargement du module : chaque fichier de test a le sien.
let repertoireParDefaut: string | null = null;
function repertoire(): string {
  if (repertoireParDefaut) return repertoireParDefaut;
  const dossier =
    process.env.KAVRO_SQLITE_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-sqlite-'));
  fs.mkdirSync(dossier, { recursive: true });
  repertoireParDefaut = dossier;
  return dossier;
}

function parametres(params: unknown[]): Parametres {
  return (params.length === 1 && Array.isArray(params[0]) ? params[0] : params) as Parametres;
}

// Le module natif de better-sqlite3 n'est chargé qu'une fois par processus :
// ses erreurs sont construites par la classe du premier fichier de test qui
// l'a chargé, étrangère aux suivants (`instanceof Error` faux, et Jest ne les
// reconnaît plus). On les refait ici avec la même forme.
function erreurDIci(e: unknown): unknown {
  if (e instanceof Error || typeof e !== 'object' || e === null) return e;
  const { message, name, code } = e as { message?: unknown; name?: unknown; code?: unknown };
  const copie = new Error(String(message)) as Error & { code?: unknown };
  if (typeof name === 'string') copie.name = name;
  if (code !== undefined) copie.code = code;
  return copie;
}

function natif<T>(appel: () => T): T {
  try {
    return appel();
  } catch (e) {
    throw erreurDIci(e);
  }
}

export class SQLiteDatabase {
  readonly native: Database.Database;

  constructor(readonly databasePath: string) {
    this.native = new Database(databasePath);
    // Sans clé, la base reste en clair ; avec, elle prend le format de SQLCipher 4.
    this.native.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
  }

  async execAsync(source: string): Promise<void> {
    natif(() => this.native.exec(source));
  }

  async runAsync(source: string, ...params: unknown[]) {
    const r = natif(() => this.native.prepare(source).run(...parametres(params)));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    return natif(() => {
      const instruction = this.native.prepare(source);
      if (!instruction.reader) {
        instruction.run(...parametres(params));
        return [];
      }
      return instruction.all(...parametres(params)) as T[];
    });
  }

  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    return natif(() => {
      const instruction = this.native.prepare(source);
      if (!instruction.reader) {
        instruction.run(...parametres(params));
        return null;
      }
      return (instruction.get(...parametres(params)) as T | undefined) ?? null;
    });
  }

  // Comme expo-sqlite : d'autres requêtes peuvent s'intercaler pendant la tâche.
  async withTransactionAsync(tache: () => Promise<void>): Promise<void> {
    this.native.exec('BEGIN');
    try {
      await tache();
      this.native.exec('COMMIT');
    } catch (e) {
      if (this.native.inTransaction) this.native.exec('ROLLBACK');
      throw e;
    }
  }

  async closeAsync(): Promise<void> {
    this.native.close();
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  _options?: unknown,
  directory?: string,
): Promise<SQLiteDatabase> {
  if (databaseName === ':memory:') return new SQLiteDatabase(':memory:');
  return new SQLiteDatabase(path.join(directory ?? repertoire(), databaseName));
}

export const defaultDatabaseDirectory = repertoire();
