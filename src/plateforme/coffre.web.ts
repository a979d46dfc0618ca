// Coffre du navigateur. Aucun jeton n'y est gardé en clair : chaque valeur est
// chiffrée (AES-GCM) par une clé WebCrypto non extractible, rangée dans
// IndexedDB ; seuls le chiffré et son vecteur d'initialisation vont dans le
// localStorage. Même surface que coffre.ts.
import type { MagasinSecret } from './coffre';

const BASE_CLES = 'kavro_vududed_coffre';
const TABLE_CLES = 'cles';
const NOM_CLE = 'principale';
const PREFIXE = 'kavro_vududed_coffre:';

/** Où ranger les chiffrés : le localStorage, ou une table en mémoire dans un test. */
export interface Rangement {
  getItem(cle: string): string | null;
  setItem(cle: string, valeur: string): void;
  removeItem(cle: string): void;
}

interface Chiffre {
  iv: string;
  donnees: string;
}

function enBase64(octets: Uint8Array): string {
  let binaire = '';
  for (const octet of octets) binaire += String.fromCharCode(octet);
  return btoa(binaire);
}

function deBase64(texte: string): Uint8Array<ArrayBuffer> {
  const binaire = atob(texte);
  const octets = new Uint8Array(binaire.length);
  for (let i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i);
  return octets;
}

function requeteIdb<T>(requete: IDBRequest<T>): Promise<T> {
  return new Promise((ok, echec) => {
    requete.onsuccess = () => ok(requete.result);
    requete.onerror = () => echec(requete.error);
  });
}

async function ouvrirBaseCles(): Promise<IDBDatabase> {
  const ouverture = indexedDB.open(BASE_CLES, 1);
  ouverture.onupgradeneeded = () => ouverture.result.createObjectStore(TABLE_CLES);
  return requeteIdb(ouverture);
}

async function lireCleIdb(base: IDBDatabase): Promise<CryptoKey | undefined> {
  const table = base.transaction(TABLE_CLES, 'readonly').objectStore(TABLE_CLES);
  return requeteIdb(table.get(NOM_CLE) as IDBRequest<CryptoKey | undefined>);
}

/** La clé du navigateur, créée au premier usage et jamais exportable. */
async function cleIndexedDb(): Promise<CryptoKey> {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
    // Sans ces deux services, pas de stockage sûr : mieux vaut échouer que garder en clair.
    throw new Error('Stockage sécurisé indisponible dans ce navigateur.');
  }
  const base = await ouvrirBaseCles();
  try {
    const existante = await lireCleIdb(base);
    if (existante) return existante;
    const nouvelle = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // « add » et non « put » : si un autre onglet a rangé sa clé entre-temps,
      // on garde la sienne, sinon ses valeurs ne se liraient plus.
      const table = base.transaction(TABLE_CLES, 'readwrite').objectStore(TABLE_CLES);
      await requeteIdb(table.add(nouvelle, NOM_CLE));
      return nouvelle;
    } catch {
      const gagnante = await lireCleIdb(base);
      if (!gagnante) throw new Error('Clé du coffre introuvable.');
      return gagnante;
    }
  } finally {
    base.close();
  }
}

/** Un coffre chiffré par `obtenirCle`, ses chiffrés rangés dans `rangement`. */
export function coffreChiffre(
  obtenirCle: () => Promise<CryptoKey>,
  rangement: () => Rangement,
): MagasinSecret {
  let cle: Promise<CryptoKey> | null = null;
  const laCle = () => {
    if (!cle) {
      const promesse = obtenirCle();
      cle = promesse;
      promesse.catch(() => {
        if (cle === promesse) cle = null;
      });
    }
    return cle;
  };
  // Le nom de la clé entre dans l'authentification : un chiffré recopié sous
  // un autre nom ne se déchiffre pas.
  const associe = (nom: string) => new TextEncoder().encode(PREFIXE + nom);

  return {
    async lire(nom) {
      const brut = rangement().getItem(PREFIXE + nom);
      if (brut === null) return null;
      try {
        const chiffre = JSON.parse(brut) as Chiffre;
        const clair = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: deBase64(chiffre.iv), additionalData: associe(nom) },
          await laCle(),
          deBase64(chiffre.donnees),
        );
        return new TextDecoder().decode(clair);
      } catch {
        // Valeur illisible (clé perdue, données abîmées) : comme absente, sans
        // effacer le reste du coffre.
        return null;
      }
    },
    async ecrire(nom, valeur) {
      if (valeur === null) {
        rangement().removeItem(PREFIXE + nom);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const donnees = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associe(nom) },
        await laCle(),
        new TextEncoder().encode(valeur),
      );
      const chiffre: Chiffre = { iv: enBase64(iv), donnees: enBase64(new Uint8Array(donnees)) };
      rangement().setItem(PREFIXE + nom, JSON.stringify(chiffre));
    },
  };
}

const coffreNavigateur = coffreChiffre(cleIndexedDb, () => localStorage);

/** Une valeur est-elle rangée sous ce nom ? Sans la déchiffrer, donc sans attente. */
export function rangeDansLeCoffre(nom: string): boolean {
  return localStorage.getItem(PREFIXE + nom) !== null;
}

let magasin: MagasinSecret = coffreNavigateur;

export const coffre: MagasinSecret = {
  lire: (cle) => magasin.lire(cle),
  ecrire: (cle, valeur) => magasin.ecrire(cle, valeur),
};

export function remplacerCoffre(nouveau: MagasinSecret | null): void {
  magasin = nouveau ?? coffreNavigateur;
}
