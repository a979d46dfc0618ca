// Saisies portées à la main d'un téléphone à l'autre : un fichier JSON de
// toutes les saisies encore en file, relu et vérifié avant d'en mettre une
// seule en file. Le serveur absorbe une saisie envoyée deux fois (même uuid).
//
// Forme du fichier (membres dans cet ordre) :
//   format       "kavro-vududed/saisies"
//   version      1
//   application  version de l'application qui l'a écrit
//   utilisateur  identifiant de l'utilisateur connecté
//   exporte_le   instant de l'export, UTC, même forme que les horodatages de la file
//   empreinte    SHA-256, en 64 chiffres hexadécimaux minuscules, du texte canonique
//                de la liste « saisies » (voir `texteCanonique`)
//   saisies      liste non vide, dans l'ordre de la file ; chaque saisie a
//                exactement les membres modele, uuid, horodatage, donnees,
//                statut ("en_attente" ou "erreur") et erreur (texte ou null)
//   journal      les lignes du journal local (instant, lieu, texte), de la plus
//                ancienne à la plus récente ; hors de l'empreinte, et ignoré à
//                la lecture : il ne sert qu'à comprendre une panne
import type { LigneJournal } from './journal';
import {
  estModele,
  estObjet,
  STATUTS,
  type Enregistrement,
  type Operation,
  type StatutOperation,
} from './modeles';
import { sha256Hex } from '../plateforme/empreinte';
import type { Stockage } from './stockage';
import { defautSaisie, estModeleSaisissable } from '../regles/controle_saisie';
import { entierFr, estHorodatageUtc, horodatageUtc } from '../regles/formats';

export const FORMAT_FICHIER = 'kavro-vududed/saisies';
export const VERSION_FICHIER = 1;

export const MESSAGE_FICHIER_ILLISIBLE = 'Fichier illisible : aucune saisie importée.';

/** Au-delà, le fichier n'est pas lu (un téléphone modeste le tiendrait mal en mémoire). */
export const TAILLE_MAX_FICHIER = 20 * 1024 * 1024;
/** Quarante requêtes d'échange : bien plus que des semaines de saisies hors ligne. */
export const SAISIES_MAX_FICHIER = 10_000;

/** « Fichier illisible : saisie 12, … Aucune saisie importée. » */
export function messageFichierIllisible(e: FichierIllisible): string {
  return `Fichier illisible : ${e.message}. Aucune saisie importée.`;
}

export function messageAutreCompte(compte: string): string {
  return `Ce fichier vient du compte ${compte} : connectez-vous avec ce compte pour l'importer.`;
}
export const MESSAGE_RIEN_A_EXPORTER = 'Aucune saisie à exporter.';
export const MESSAGE_EXPORT_ECHOUE = 'L’export des saisies a échoué.';

export function messageFichierPret(nombre: number): string {
  return `Fichier prêt : ${nombre} saisie(s).`;
}

export function messageImport({
  importees,
  dejaPresentes,
  dejaCorrigees = 0,
}: BilanImport): string {
  const corrigees = dejaCorrigees > 0 ? `, ${dejaCorrigees} déjà corrigée(s)` : '';
  return `${importees} saisie(s) importée(s), ${dejaPresentes} déjà présente(s)${corrigees}.`;
}

export interface BilanImport {
  importees: number;
  dejaPresentes: number;
  /** Saisies dont une correction a déjà pris la place : sautées. */
  dejaCorrigees: number;
}

/** Tout défaut du fichier : rien n'est mis en file. Le message dit où et pourquoi. */
export class FichierIllisible extends Error {
  override name = 'FichierIllisible';
}

/** Le fichier d'un autre compte : rien n'est mis en file. */
export class FichierAutreCompte extends Error {
  override name = 'FichierAutreCompte';
  constructor(readonly compte: string) {
    super(messageAutreCompte(compte));
  }
}

const MEMBRES_SAISIE = ['modele', 'uuid', 'horodatage', 'donnees', 'statut', 'erreur'] as const;
const STATUTS_EXPORTES: readonly StatutOperation[] = [STATUTS.enAttente, STATUTS.erreur];
const estStatutExporte = (valeur: unknown): valeur is StatutOperation =>
  STATUTS_EXPORTES.some((s) => s === valeur);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Texte canonique d'une valeur JSON (celui de RFC 8785) : JSON compact, les
 * membres de chaque objet, à toute profondeur, triés par les unités UTF-16 de
 * leur nom ; textes et nombres écrits comme JSON.stringify. Deux fichiers qui
 * ne diffèrent que par les espaces ou l'ordre des membres ont la même empreinte.
 */
export function texteCanonique(valeur: unknown): string {
  if (Array.isArray(valeur)) return `[${valeur.map(texteCanonique).join(',')}]`;
  if (estObjet(valeur)) {
    const membres = Object.keys(valeur)
      .filter((cle) => valeur[cle] !== undefined)
      .sort()
      .map((cle) => `${JSON.stringify(cle)}:${texteCanonique(valeur[cle])}`);
    return `{${membres.join(',')}}`;
  }
  const texte = JSON.stringify(valeur);
  if (texte === undefined) throw new TypeError('Valeur hors de JSON.');
  return texte;
}

export function empreinteSaisies(saisies: readonly Operation[]): Promise<string> {
  return sha256Hex(texteCanonique(saisies));
}

function saisieDe(op: Operation): Operation {
  return {
    modele: op.modele,
    uuid: op.uuid,
    horodatage: op.horodatage,
    donnees: op.donnees,
    statut: op.statut,
    erreur: op.erreur,
  };
}

/** Le texte du fichier pour ces saisies (au moins une), et le journal s'il est donné. */
export async function construireFichier({
  saisies,
  journal,
  application,
  utilisateur,
  maintenant = new Date(),
}: {
  saisies: readonly Operation[];
  journal?: readonly LigneJournal[];
  application: string;
  utilisateur: string;
  maintenant?: Date;
}): Promise<string> {
  if (saisies.length === 0) throw new RangeError('Aucune saisie à exporter.');
  const liste = saisies.map(saisieDe);
  const fichier = {
    format: FORMAT_FICHIER,
    version: VERSION_FICHIER,
    application,
    utilisateur,
    exporte_le: horodatageUtc(maintenant),
    empreinte: await empreinteSaisies(liste),
    saisies: liste,
    ...(journal === undefined
      ? {}
      : { journal: journal.map(({ instant, lieu, texte }) => ({ instant, lieu, texte })) }),
  };
  return JSON.stringify(fichier, null, 2) + '\n';
}

function lireSaisie(valeur: unknown, rang: number): Operation {
  const mauvaise = (quoi: string) => new FichierIllisible(`saisie ${rang + 1}, ${quoi}`);
  if (!estObjet(valeur)) throw mauvaise('pas un objet');
  const membres = Object.keys(valeur);
  for (const membre of MEMBRES_SAISIE) {
    if (!(membre in valeur)) throw mauvaise(`« ${membre} » manque`);
  }
  if (membres.length !== MEMBRES_SAISIE.length) throw mauvaise('membre inconnu');
  const { modele, uuid, horodatage, donnees, statut, erreur } = valeur;
  if (!estModele(modele)) throw mauvaise('sorte inconnue');
  if (!estModeleSaisissable(modele))
    throw mauvaise(`sorte « ${modele} » qu’aucun formulaire ne corrige`);
  if (typeof uuid !== 'string' || !UUID.test(uuid)) throw mauvaise('« uuid »');
  if (!estHorodatageUtc(horodatage)) throw mauvaise('« horodatage »');
  if (!estObjet(donnees)) throw mauvaise('« donnees »');
  if (!estStatutExporte(statut)) throw mauvaise('« statut »');
  if (erreur !== null && typeof erreur !== 'string') throw mauvaise('« erreur »');
  // Ce que le serveur refuserait d'une requête entière.
  const defaut = defautSaisie({ modele, uuid, horodatage, donnees });
  if (defaut !== null) throw mauvaise(defaut);
  return { modele, uuid, horodatage, donnees: donnees as Enregistrement, statut, erreur };
}

/**
 * Les saisies d'un fichier, toutes vérifiées ; lève `FichierIllisible` au
 * premier défaut. Les autres membres du fichier (le journal, ceux d'une
 * version future) ne sont pas lus.
 */
export async function lireFichier(texte: string): Promise<Operation[]> {
  return (await lireFichierEntier(texte)).saisies;
}

async function lireFichierEntier(
  texte: string,
): Promise<{ utilisateur: string; saisies: Operation[] }> {
  // Un caractère fait au moins un octet : au-delà, le fichier est trop gros.
  if (texte.length > TAILLE_MAX_FICHIER) throw new FichierIllisible('plus de 20 Mo');
  let brut: unknown;
  try {
    brut = JSON.parse(texte);
  } catch {
    throw new FichierIllisible('pas du JSON');
  }
  if (!estObjet(brut)) throw new FichierIllisible('pas un objet');
  const { format, version, application, utilisateur, exporte_le, empreinte, saisies } = brut;
  if (format !== FORMAT_FICHIER) throw new FichierIllisible('« format » manquant ou invalide');
  if (version !== VERSION_FICHIER) throw new FichierIllisible('« version » manquant ou invalide');
  if (typeof application !== 'string')
    throw new FichierIllisible('« application » manquant ou invalide');
  if (typeof utilisateur !== 'string')
    throw new FichierIllisible('« utilisateur » manquant ou invalide');
  if (!estHorodatageUtc(exporte_le))
    throw new FichierIllisible('« exporte_le » manquant ou invalide');
  if (typeof empreinte !== 'string' || !SHA256.test(empreinte)) {
    throw new FichierIllisible('« empreinte » manquant ou invalide');
  }
  if (!Array.isArray(saisies) || saisies.length === 0)
    throw new FichierIllisible('« saisies » manquant ou invalide');
  if (saisies.length > SAISIES_MAX_FICHIER) {
    throw new FichierIllisible(`plus de ${entierFr(SAISIES_MAX_FICHIER)} saisies`);
  }
  const lues = (saisies as unknown[]).map(lireSaisie);
  if (new Set(lues.map((s) => s.uuid)).size !== lues.length) {
    throw new FichierIllisible('uuid en double');
  }
  if ((await empreinteSaisies(lues)) !== empreinte) throw new FichierIllisible('empreinte fausse');
  return { utilisateur, saisies: lues };
}

const memeCompte = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** L'instant dans un nom de fichier : 20240306-080910 (UTC). */
export function instantDeNom(maintenant: Date): string {
  return horodatageUtc(maintenant).slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
}

/** Nom du fichier : l'utilisateur et l'instant, sans caractère gênant pour un système de fichiers. */
export function nomFichier(utilisateur: string, maintenant: Date = new Date()): string {
  const qui = utilisateur.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+/, '') || 'saisies';
  return `kavro-saisies-${qui}-${instantDeNom(maintenant)}.json`;
}

/**
 * Le fichier de toutes les saisies en attente ou refusées, avec le journal ;
 * null quand il n'y a aucune saisie.
 */
export async function exporterSaisies({
  stockage,
  application,
  utilisateur,
  maintenant = new Date(),
}: {
  stockage: Stockage;
  application: string;
  utilisateur: string;
  maintenant?: Date;
}): Promise<{ nom: string; texte: string; nombre: number } | null> {
  const saisies = await stockage.operations({ statut: STATUTS_EXPORTES });
  if (saisies.length === 0) return null;
  const journal = await stockage.lireJournal();
  return {
    nom: nomFichier(utilisateur, maintenant),
    texte: await construireFichier({ saisies, journal, application, utilisateur, maintenant }),
    nombre: saisies.length,
  };
}

/**
 * Vérifie tout le fichier, puis met ses saisies en file d'un bloc ; les uuid
 * connus sont sautés, ceux déjà corrigés aussi. Lève `FichierIllisible`, ou
 * `FichierAutreCompte` quand le fichier nomme un autre compte que `compte`
 * (celui de la session ; vide, rien n'est comparé).
 */
export async function importerSaisies(
  texte: string,
  { stockage, compte = '' }: { stockage: Stockage; compte?: string },
): Promise<BilanImport> {
  const { utilisateur, saisies } = await lireFichierEntier(texte);
  if (utilisateur !== '' && compte !== '' && !memeCompte(utilisateur, compte)) {
    throw new FichierAutreCompte(utilisateur);
  }
  const { ajoutees, corrigees } = await stockage.ajouterOperationsImportees(saisies);
  return {
    importees: ajoutees,
    dejaPresentes: saisies.length - ajoutees - corrigees,
    dejaCorrigees: corrigees,
  };
}
