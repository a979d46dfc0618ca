// Services de plateforme pour Jest, les bancs et le harnais de coupure en Node :
// SQLite fichier (better-sqlite3), préférences en mémoire ou en fichier,
// coffre en mémoire, uuid de Node, fetch de Node.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { remplacerOuvertureBase } from '../src/plateforme/base';
import type { MagasinSecret } from '../src/plateforme/coffre';
import { remplacerCoffre } from '../src/plateforme/coffre';
import { remplacerRecuperer } from '../src/plateforme/http';
import type { MagasinPreferences } from '../src/plateforme/preferences';
import { remplacerPreferences } from '../src/plateforme/preferences';
import { remplacerUuid } from '../src/plateforme/uuid';
import { openDatabaseAsync } from './expo-sqlite';

export type PreferencesMemoire = MagasinPreferences & { contenu: Map<string, string> };
export type CoffreMemoire = MagasinSecret & { contenu: Map<string, string> };

export function preferencesEnMemoire(depart: Record<string, string> = {}): PreferencesMemoire {
  const contenu = new Map(Object.entries(depart));
  return {
    contenu,
    lire: async (cle) => contenu.get(cle) ?? null,
    ecrire: async (cle, valeur) => {
      contenu.set(cle, valeur);
    },
    supprimer: async (cle) => {
      contenu.delete(cle);
    },
  };
}

export function coffreEnMemoire(depart: Record<string, string> = {}): CoffreMemoire {
  const contenu = new Map(Object.entries(depart));
  return {
    contenu,
    lire: async (cle) => contenu.get(cle) ?? null,
    ecrire: async (cle, valeur) => {
      if (valeur === null) contenu.delete(cle);
      else contenu.set(cle, valeur);
    },
  };
}

/** Préférences dans un fichier JSON, remplacé d'un coup (survit à un SIGKILL). */
export function preferencesFichier(chemin: string): MagasinPreferences {
  const lireTout = (): Record<string, string> =>
    fs.existsSync(chemin)
      ? (JSON.parse(fs.readFileSync(chemin, 'utf8')) as Record<string, string>)
      : {};
  const ecrireTout = (tout: Record<string, string>) => {
    const provisoire = `${chemin}.${process.pid}.tmp`;
    fs.writeFileSync(provisoire, JSON.stringify(tout));
    fs.renameSync(provisoire, chemin);
  };
  return {
    lire: async (cle) => lireTout()[cle] ?? null,
    ecrire: async (cle, valeur) => ecrireTout({ ...lireTout(), [cle]: valeur }),
    supprimer: async (cle) => {
      const tout = lireTout();
      delete tout[cle];
      ecrireTout(tout);
    },
  };
}

// Jest remplace le fetch global par celui d'Expo (sans réseau) ; l'environnement
// test/environnement-reseau.js garde celui de Node sous ce nom.
declare global {
  var __fetchNode: typeof fetch | undefined;
}

export interface OptionsNode {
  /** Dossier de la base SQLite ; celui du remplaçant par défaut. */
  dossierBase?: string;
  preferences?: MagasinPreferences;
  coffre?: MagasinSecret;
}

/** Branche tous les services de plateforme sur leurs formes Node. */
export function brancherNode(options: OptionsNode = {}): {
  preferences: MagasinPreferences;
  coffre: MagasinSecret;
} {
  const preferences = options.preferences ?? preferencesEnMemoire();
  const coffre = options.coffre ?? coffreEnMemoire();
  const dossier = options.dossierBase;
  remplacerOuvertureBase((nom) =>
    openDatabaseAsync(nom, undefined, dossier ? path.resolve(dossier) : undefined),
  );
  remplacerPreferences(preferences);
  remplacerCoffre(coffre);
  remplacerUuid(() => crypto.randomUUID());
  const fetchNode = globalThis.__fetchNode;
  if (fetchNode) remplacerRecuperer((url, init) => fetchNode(url, init));
  return { preferences, coffre };
}
