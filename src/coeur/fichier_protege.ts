// Fichier de saisies protégé par une phrase : le fichier de fichier_saisies.ts,
// chiffré (AES-256-GCM) par une clé que scrypt tire de la phrase et d'un sel,
// dans une enveloppe JSON qui porte tout ce qu'il faut pour l'ouvrir, sauf la
// phrase. Une fois ouvert, c'est le même fichier qu'un export en clair.
//
// Forme de l'enveloppe (membres dans cet ordre) :
//   format       "kavro-vududed/saisies-protegees"
//   version      1
//   derivation   { "nom": "scrypt", "N": …, "r": …, "p": … } : le coût de la dérivation
//   sel          16 octets tirés au hasard, en base64
//   chiffrement  "AES-256-GCM"
//   nonce        12 octets tirés au hasard, en base64
//   chiffre      le texte du fichier en clair (UTF-8) chiffré, suivi de son
//                étiquette de 16 octets, en base64
// Les autres membres sont authentifiés avec le chiffré (leur texte canonique,
// voir `texteCanonique`) : un en-tête changé ne s'ouvre pas plus qu'une
// mauvaise phrase.
import { chiffrement, EchecDechiffrement } from '../plateforme/chiffrement';
import { scrypt } from '../plateforme/hachage';
import {
  FichierIllisible,
  instantDeNom,
  TAILLE_MAX_FICHIER,
  texteCanonique,
} from './fichier_saisies';
import { estObjet } from './modeles';
import { deBase64, deUtf8, enBase64, versUtf8 } from './octets';

export const FORMAT_PROTEGE = 'kavro-vududed/saisies-protegees';
export const VERSION_PROTEGE = 1;
export const LONGUEUR_MIN_PHRASE = 8;
/** 32 Mo de mémoire par calcul (128 × N × r) : quelques secondes sur un téléphone modeste. */
export const SCRYPT_FICHIER = { N: 2 ** 15, r: 8, p: 1 } as const;
/** Au-delà, l'enveloppe n'est pas lue : un coût démesuré ne doit pas épuiser le téléphone. */
const MEMOIRE_MAX_SCRYPT = 64 * 1024 * 1024;
const TAILLE_SEL = 16;
const TAILLE_NONCE = 12;
const TAILLE_CLE = 32;

/** Le fichier protégé le plus gros qu'un export puisse écrire (base64 et enveloppe compris). */
export const TAILLE_MAX_FICHIER_PROTEGE = Math.ceil((TAILLE_MAX_FICHIER * 4) / 3) + 4096;

export const MESSAGE_PHRASE_INCORRECTE = 'Phrase incorrecte : aucune saisie importée.';

/** La phrase n'ouvre pas ce fichier (ou le fichier a été changé) : rien n'est importé. */
export class PhraseIncorrecte extends Error {
  override name = 'PhraseIncorrecte';
  constructor() {
    super(MESSAGE_PHRASE_INCORRECTE);
  }
}

/** Sans l'identifiant du compte, qu'un fichier laissé sur un stockage partagé ne doit pas dire. */
export function nomFichierProtege(maintenant: Date = new Date()): string {
  return `kavro-saisies-protegees-${instantDeNom(maintenant)}.json`;
}

/** Au moins 8 caractères, espaces compris : la phrase sert telle que tapée. */
export function phraseValable(phrase: string): boolean {
  return [...phrase].length >= LONGUEUR_MIN_PHRASE;
}

interface Derivation {
  nom: 'scrypt';
  N: number;
  r: number;
  p: number;
}

export interface Enveloppe {
  format: typeof FORMAT_PROTEGE;
  version: typeof VERSION_PROTEGE;
  derivation: Derivation;
  sel: string;
  chiffrement: 'AES-256-GCM';
  nonce: string;
  chiffre: string;
}

function associe(enveloppe: Enveloppe): Uint8Array {
  const { chiffre: _chiffre, ...entete } = enveloppe;
  return versUtf8(texteCanonique(entete));
}

async function cleDe(phrase: string, sel: Uint8Array, d: Derivation): Promise<Uint8Array> {
  return scrypt(versUtf8(phrase), sel, { N: d.N, r: d.r, p: d.p, longueur: TAILLE_CLE });
}

/** Le texte d'un fichier de saisies, protégé par `phrase` (au moins 8 caractères). */
export async function protegerFichier(texte: string, phrase: string): Promise<string> {
  if (!phraseValable(phrase)) throw new RangeError('Phrase de protection trop courte.');
  const service = chiffrement();
  const sel = service.aleatoire(TAILLE_SEL);
  const nonce = service.aleatoire(TAILLE_NONCE);
  const derivation: Derivation = { nom: 'scrypt', ...SCRYPT_FICHIER };
  const entete = {
    format: FORMAT_PROTEGE,
    version: VERSION_PROTEGE,
    derivation,
    sel: enBase64(sel),
    chiffrement: 'AES-256-GCM',
    nonce: enBase64(nonce),
  } as const;
  const chiffre = await service.chiffrer(
    await cleDe(phrase, sel, derivation),
    nonce,
    versUtf8(texte),
    associe({ ...entete, chiffre: '' }),
  );
  return JSON.stringify({ ...entete, chiffre: enBase64(chiffre) }, null, 2) + '\n';
}

const puissanceDeDeux = (n: number) => Number.isSafeInteger(n) && n > 1 && (n & (n - 1)) === 0;
const entierEntre = (n: unknown, min: number, max: number): n is number =>
  typeof n === 'number' && Number.isSafeInteger(n) && n >= min && n <= max;

function octetsDe(valeur: unknown, nom: string, taille: number | null): Uint8Array {
  let octets: Uint8Array | null = null;
  if (typeof valeur === 'string') {
    try {
      octets = deBase64(valeur);
    } catch {
      octets = null;
    }
  }
  if (octets === null || (taille !== null && octets.length !== taille)) {
    throw new FichierIllisible(`« ${nom} » manquant ou invalide`);
  }
  return octets;
}

/**
 * L'enveloppe d'un fichier protégé, vérifiée ; null pour tout autre texte
 * (un fichier en clair, ou rien de lisible : sa propre lecture le dira).
 * Lève `FichierIllisible` sur une enveloppe mal formée.
 */
export function lireEnveloppe(texte: string): Enveloppe | null {
  if (texte.length > TAILLE_MAX_FICHIER_PROTEGE) return null;
  let brut: unknown;
  try {
    brut = JSON.parse(texte);
  } catch {
    return null;
  }
  if (!estObjet(brut) || brut.format !== FORMAT_PROTEGE) return null;
  if (brut.version !== VERSION_PROTEGE) {
    throw new FichierIllisible('« version » manquant ou invalide');
  }
  const { derivation: d } = brut;
  if (
    !estObjet(d) ||
    d.nom !== 'scrypt' ||
    !entierEntre(d.N, 2, 2 ** 20) ||
    !puissanceDeDeux(d.N) ||
    !entierEntre(d.r, 1, 32) ||
    !entierEntre(d.p, 1, 16) ||
    128 * d.N * d.r * d.p > MEMOIRE_MAX_SCRYPT
  ) {
    throw new FichierIllisible('« derivation » manquant ou invalide');
  }
  if (brut.chiffrement !== 'AES-256-GCM') {
    throw new FichierIllisible('« chiffrement » manquant ou invalide');
  }
  octetsDe(brut.sel, 'sel', TAILLE_SEL);
  octetsDe(brut.nonce, 'nonce', TAILLE_NONCE);
  octetsDe(brut.chiffre, 'chiffre', null);
  return {
    format: FORMAT_PROTEGE,
    version: VERSION_PROTEGE,
    derivation: { nom: 'scrypt', N: d.N, r: d.r, p: d.p },
    sel: brut.sel as string,
    chiffrement: 'AES-256-GCM',
    nonce: brut.nonce as string,
    chiffre: brut.chiffre as string,
  };
}

/** Le texte en clair du fichier ; lève `PhraseIncorrecte` quand la phrase ne l'ouvre pas. */
export async function ouvrirEnveloppe(enveloppe: Enveloppe, phrase: string): Promise<string> {
  const sel = deBase64(enveloppe.sel);
  let clair: Uint8Array;
  try {
    clair = await chiffrement().dechiffrer(
      await cleDe(phrase, sel, enveloppe.derivation),
      deBase64(enveloppe.nonce),
      deBase64(enveloppe.chiffre),
      associe(enveloppe),
    );
  } catch (e) {
    if (e instanceof EchecDechiffrement) throw new PhraseIncorrecte();
    throw e;
  }
  try {
    return deUtf8(clair);
  } catch {
    throw new FichierIllisible('pas du texte');
  }
}
