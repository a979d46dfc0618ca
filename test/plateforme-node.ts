// Services de plateforme pour Jest, les bancs et les harnais de coupure en Node :
// SQLite fichier (better-sqlite3-multiple-ciphers), en clair ou chiffré,
// préférences et coffre en mémoire ou en fichier, uuid, hasard, AES et scrypt
// de Node, fetch de Node.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  etatSelonEntete,
  JOURNAUX,
  remplacerMoteurBase,
  remplacerOuvertureBase,
  type MoteurBase,
} from '../src/plateforme/base';
import { remplacerChiffrement } from '../src/plateforme/chiffrement';
import { chiffrementWebCryptoSur } from '../src/plateforme/chiffrement_webcrypto';
import type { MagasinSecret } from '../src/plateforme/coffre';
import { remplacerCoffre } from '../src/plateforme/coffre';
import type { Deriver } from '../src/plateforme/hachage';
import { remplacerScrypt } from '../src/plateforme/hachage';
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

/** Coffre dans un fichier JSON, remplacé d'un coup (survit à un SIGKILL). */
export function coffreFichier(chemin: string): MagasinSecret {
  const prefs = preferencesFichier(chemin);
  return {
    lire: (cle) => prefs.lire(cle),
    ecrire: (cle, valeur) => (valeur === null ? prefs.supprimer(cle) : prefs.ecrire(cle, valeur)),
  };
}

/** Le chiffrement de Node : même WebCrypto que le navigateur. */
export const chiffrementNode = chiffrementWebCryptoSur(() => crypto.webcrypto as Crypto);

/** scrypt de Node : la même fonction que celle de @noble/hashes, calculée nativement. */
export const scryptNode: Deriver = (secret, sel, { N, r, p, longueur }) =>
  new Promise((ok, echec) =>
    crypto.scrypt(
      secret,
      sel,
      longueur,
      { N, r, p, maxmem: 128 * r * (N + p + 2) + 1024 * 1024 },
      (e, cle) => (e ? echec(e) : ok(new Uint8Array(cle))),
    ),
  );

/**
 * Un moteur qui chiffre (SQLCipher 4, par le remplaçant d'expo-sqlite), ses
 * fichiers dans `dossier` : les mêmes gestes que sur le téléphone.
 */
export function moteurChiffrant(dossier: string): MoteurBase {
  const chemin = (nom: string) => path.join(dossier, nom);
  return {
    chiffre: true,
    ouvrir: (nom) => openDatabaseAsync(nom, undefined, dossier),
    async etat(nom) {
      if (!fs.existsSync(chemin(nom))) return 'absent';
      const descripteur = fs.openSync(chemin(nom), 'r');
      try {
        const octets = Buffer.alloc(16);
        const lus = fs.readSync(descripteur, octets, 0, 16, 0);
        return etatSelonEntete(new Uint8Array(octets.subarray(0, lus)));
      } finally {
        fs.closeSync(descripteur);
      }
    },
    async effacer(nom) {
      for (const suffixe of [...JOURNAUX, '']) fs.rmSync(chemin(nom + suffixe), { force: true });
    },
    async renommer(source, cible) {
      if (fs.existsSync(chemin(cible))) throw new Error(`${cible} existe déjà.`);
      fs.renameSync(chemin(source), chemin(cible));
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
  /** La base chiffrée comme sur le téléphone (il faut alors `dossierBase`) ; en clair sinon. */
  chiffre?: boolean;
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
  if (options.chiffre) {
    if (!dossier) throw new Error('Une base chiffrée demande son dossier.');
    remplacerMoteurBase(moteurChiffrant(path.resolve(dossier)));
  } else {
    remplacerOuvertureBase((nom) =>
      openDatabaseAsync(nom, undefined, dossier ? path.resolve(dossier) : undefined),
    );
  }
  remplacerChiffrement(chiffrementNode);
  remplacerScrypt(scryptNode);
  remplacerPreferences(preferences);
  remplacerCoffre(coffre);
  remplacerUuid(() => crypto.randomUUID());
  const fetchNode = globalThis.__fetchNode;
  if (fetchNode) remplacerRecuperer((url, init) => fetchNode(url, init));
  return { preferences, coffre };
}
