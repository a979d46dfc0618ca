// Règles pures de l'écran d'accueil : salutation, ligne des comptes, tri des
// fermes, bande en cours, textes du bandeau et compte rendu de synchronisation.
// Aucun import de React.

import {
  BANDE_OUVERTE,
  PROFIL_AGENT,
  texteDe,
  type Bande,
  type Enregistrement,
  type Ferme,
  type Utilisateur,
} from '../coeur/modeles';
import { dateAuMotif, nombreFr, pluriel } from './formats';
import type { BilanSynchro } from '../coeur/synchro';

/** "Bonjour" jusqu'à 11 h, "Bon après-midi" de 12 à 17 h, "Bonsoir" ensuite (heure locale). */
export function salutationDuMoment(instant: Date): string {
  const heure = instant.getHours();
  if (heure < 12) return 'Bonjour';
  if (heure < 18) return 'Bon après-midi';
  return 'Bonsoir';
}

/** Ligne de salutation, avec le prénom quand il n'est pas vide. */
export function salutation(moi: Utilisateur | null, instant: Date): string {
  const prenom = texteDe(moi?.first_name).trim();
  const bonjour = salutationDuMoment(instant);
  return prenom === '' ? bonjour : `${bonjour}, ${prenom}`;
}

export function estAgent(moi: Utilisateur | null): boolean {
  return moi?.profil === PROFIL_AGENT;
}

export function titreFermes(moi: Utilisateur | null): string {
  return estAgent(moi) ? 'Fermes suivies' : 'Mes fermes';
}

/** Libellé du profil pour la pastille dorée ; null quand il manque. */
export function libelleProfil(moi: Utilisateur | null): string | null {
  const valeur = moi?.profil_libelle;
  return valeur === undefined || valeur === null ? null : texteDe(valeur);
}

/** Clé de tri : la forme texte de "identifiant", comme la lirait un humain ("null" quand absent). */
function cleTri(ferme: Ferme): string {
  const valeur = ferme.identifiant;
  return valeur === undefined || valeur === null ? 'null' : texteDe(valeur);
}

/**
 * Fermes triées par identifiant, texte contre texte, caractère par caractère :
 * FA10 passe avant FA2. Le tri est stable et ne touche pas à la liste reçue.
 */
export function trierFermes(fermes: readonly Ferme[]): Ferme[] {
  return fermes
    .map((ferme, rang) => ({ ferme, cle: cleTri(ferme), rang }))
    .sort((a, b) => (a.cle < b.cle ? -1 : a.cle > b.cle ? 1 : a.rang - b.rang))
    .map((e) => e.ferme);
}

/**
 * Reprend les enregistrements déjà affichés dont le contenu n'a pas changé :
 * chaque chargement relit des copies neuves, et seule une carte dont la
 * donnée a changé doit se redessiner. Rend `anciens` lui-même quand rien n'a
 * changé.
 */
export function stabiliser<T extends Enregistrement>(anciens: readonly T[], nouveaux: T[]): T[] {
  const parContenu = new Map(anciens.map((a) => [JSON.stringify(a), a]));
  const repris = nouveaux.map((n) => parContenu.get(JSON.stringify(n)) ?? n);
  const inchange = repris.length === anciens.length && repris.every((r, i) => r === anciens[i]);
  return inchange ? (anciens as T[]) : repris;
}

/**
 * La bande ouverte d'une ferme : la première de la liste du cache dont
 * "ferme" est le nombre "id" de la ferme et "statut" exactement "OUVERTE".
 * Le même nombre écrit en texte ne compte pas.
 */
export function bandeEnCours(bandes: readonly Bande[], ferme: Ferme): Bande | null {
  const id = ferme.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  return bandes.find((b) => b.ferme === id && b.statut === BANDE_OUVERTE) ?? null;
}

/** "2 fermes · 1 bande en cours" ; une ferme à deux bandes ouvertes compte une fois. */
export function ligneComptes(fermes: readonly Ferme[], bandes: readonly Bande[]): string {
  const nFermes = fermes.length;
  const nBandes = fermes.filter((f) => bandeEnCours(bandes, f) !== null).length;
  return `${nFermes} ferme${pluriel(nFermes)} · ${nBandes} bande${pluriel(nBandes)} en cours`;
}

/** Ce qui suit le dernier "-" du code de la bande ; le code entier sans "-". */
export function numeroBande(bande: Bande): string {
  const code = texteDe(bande.code);
  const i = code.lastIndexOf('-');
  return i < 0 ? code : code.slice(i + 1);
}

/** « J35 » : l'âge que le serveur donne à la bande. */
export function libelleAge(bande: Bande): string {
  return `J${texteDe(bande.age_jours)}`;
}

/** Effectif présent de la bande, 0 quand il manque. */
export function effectifBande(bande: Bande): string {
  const valeur = bande.effectif_present;
  if (valeur === undefined || valeur === null) return nombreFr(0);
  return typeof valeur === 'number' ? nombreFr(valeur) : texteDe(valeur);
}

/** Localité et province, séparées d'une virgule ; une partie absente est omise. */
export function lieuFerme(ferme: Ferme): string {
  return [texteDe(ferme.localite_libelle), texteDe(ferme.province_libelle)]
    .filter((t) => t !== '')
    .join(', ');
}

export interface ActionGps {
  icone: 'where_to_vote' | 'my_location';
  libelle: string;
}

/** L'action GPS suit la seule fiche de la ferme du cache, pas une position encore en file. */
export function actionGps(ferme: Ferme): ActionGps {
  return ferme.latitude !== undefined && ferme.latitude !== null
    ? { icone: 'where_to_vote', libelle: 'Mettre à jour la position GPS' }
    : { icone: 'my_location', libelle: 'Relever la position GPS' };
}

// ---------------------------------------------------------------- bandeau

export function ligneAttente(enAttente: number): string {
  return enAttente > 0
    ? `${enAttente} saisie${pluriel(enAttente)} à envoyer`
    : 'Tout est synchronisé';
}

export function ligneDerniereSynchro(derniere: Date | null): string {
  return derniere === null
    ? 'Jamais synchronisé'
    : `Dernière synchro le ${dateAuMotif(derniere, "dd/MM 'à' HH:mm")}`;
}

export interface AspectBandeau {
  icone: 'cloud_upload' | 'cloud_done';
  attente: boolean;
}

export function aspectBandeau(enAttente: number): AspectBandeau {
  return enAttente > 0
    ? { icone: 'cloud_upload', attente: true }
    : { icone: 'cloud_done', attente: false };
}

// ------------------------------------------------------------ compte rendu

/** Message du bilan, puis, à la ligne, les comptes non nuls ; une partie vide disparaît avec son saut. */
export function texteBilan(
  bilan: Pick<BilanSynchro, 'envoyees' | 'conflits' | 'aCorriger' | 'message'>,
): string {
  const pieces: string[] = [];
  if (bilan.envoyees > 0) pieces.push(`${bilan.envoyees} saisie(s) envoyée(s)`);
  if (bilan.conflits > 0) pieces.push(`${bilan.conflits} conflit(s) signalé(s)`);
  if (bilan.aCorriger > 0) pieces.push(`${bilan.aCorriger} à corriger`);
  return [bilan.message ?? '', pieces.join(' · ')].filter((t) => t !== '').join('\n');
}

export const MESSAGE_DECONNEXION_REFUSEE =
  'Envoyez ou exportez les saisies en attente avant de vous déconnecter.';

/** La déconnexion n'est permise que quand aucune saisie n'attend ni n'est refusée. */
export function deconnexionPermise(enAttente: number): boolean {
  return enAttente === 0;
}
