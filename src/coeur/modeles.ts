// Formes partagées des enregistrements du cache et des saisies en file.
// Les enregistrements restent des objets JSON simples : chaque membre est
// `unknown` et se lit là où il sert.

/** Objet JSON à clés textuelles, tel que reçu du serveur ou gardé en cache. */
export type Enregistrement = Record<string, unknown>;

/** Clés du cache local. Toute autre clé reçue dans « changements » est gardée telle quelle. */
export const CLES_CACHE = {
  moi: 'moi',
  referentiels: 'referentiels',
  fermes: 'fermes',
  bandes: 'bandes',
  saisies: 'saisies',
  /** Pesées reçues ; un serveur peut ne pas l'envoyer. */
  pesees: 'pesees',
  /** Vaccinations reçues (pour le vaccin dû) ; un serveur peut ne pas l'envoyer. */
  vaccinations: 'vaccinations',
} as const;
/** Les seules clés que l'application lit et écrit ; la fusion des changements garde aussi les autres. */
export type CleCache = (typeof CLES_CACHE)[keyof typeof CLES_CACHE];

/** Utilisateur connecté (« moi »). "AGENT" marque un agent de terrain. */
export interface Utilisateur extends Enregistrement {
  profil?: unknown;
  first_name?: unknown;
  profil_libelle?: unknown;
}
export const PROFIL_AGENT = 'AGENT';

export interface Ferme extends Enregistrement {
  id?: unknown;
  identifiant?: unknown;
  nom?: unknown;
  localite_libelle?: unknown;
  province_libelle?: unknown;
  latitude?: unknown;
  longitude?: unknown;
}

export interface Bande extends Enregistrement {
  id?: unknown;
  ferme?: unknown;
  statut?: unknown;
  code?: unknown;
  nb_poussins?: unknown;
  date_mise_en_place?: unknown;
  age_jours?: unknown;
  age_a_ouverture?: unknown;
  effectif_present?: unknown;
  /** Code de la souche (« COBB500 », « ROSS308 ») ; absent, la bande n'en dit rien. */
  souche?: unknown;
}
/** Seul ce texte exact marque une bande ouverte. */
export const BANDE_OUVERTE = 'OUVERTE';

/** Fiche journalière (« saisies »). */
export interface Fiche extends Enregistrement {
  id?: unknown;
  bande?: unknown;
  date?: unknown;
  morts?: unknown;
  aliment_kg?: unknown;
}

/** Listes de référence, par nom de liste. */
export const LISTES_REFERENCE = {
  parametres: 'parametres',
  motifsSortie: 'motifs_sortie',
  operateurs: 'operateurs',
  typesIntrants: 'types_intrants',
  calendrierVaccinal: 'calendrier_vaccinal',
  signesCliniques: 'signes_cliniques',
  /** Objectifs d'une souche par âge : « souche », « libelle », « jour », « poids_g », « ic_cumule ». */
  normesSouches: 'normes_souches',
} as const;
export type Referentiels = Record<string, unknown>;

export const PARAMETRE_ECHANTILLON_PESEE = 'pesee_taille_echantillon';
/** Mortalité cumulée admise à J42, en %, ramenée à l'âge de la bande. */
export const PARAMETRE_SEUIL_MORTALITE = 'seuil_mortalite_pct';
export const CATEGORIE_VACCIN = 'VACCIN';

/** Sortes de saisies mises en file (« modele » d'une opération). */
export const MODELES = {
  saisie: 'saisie',
  pesee: 'pesee',
  sortie: 'sortie',
  vaccination: 'vaccination',
  declaration: 'declaration',
  gps: 'gps',
  traitement: 'traitement',
} as const;
export type Modele = (typeof MODELES)[keyof typeof MODELES];

export function estModele(valeur: unknown): valeur is Modele {
  return Object.values(MODELES).some((m) => m === valeur);
}

export const STATUTS = {
  enAttente: 'en_attente',
  erreur: 'erreur',
  synchronise: 'synchronise',
} as const;
export type StatutOperation = (typeof STATUTS)[keyof typeof STATUTS];

export function estStatut(valeur: unknown): valeur is StatutOperation {
  return Object.values(STATUTS).some((s) => s === valeur);
}

/** Une ligne de la file d'opérations ; `donnees` est rendu décodé. */
export interface Operation {
  uuid: string;
  /**
   * Texte et non `Modele` : une ligne d'une sorte que cette version ne connaît
   * pas reste lisible, et l'écran des saisies la montre sous son propre nom.
   */
  modele: string;
  donnees: Enregistrement;
  horodatage: string;
  statut: StatutOperation;
  erreur: string | null;
  /** Texte du refus par clé de la charge utile ; absent sans refus nommant un champ. */
  erreurs?: Record<string, string> | null;
  /**
   * Refusée sans verdict (illisible pour le serveur, ou trop grosse), par le
   * téléphone ou par le serveur qui a refusé la requête : ne repart pas avant
   * d'être corrigée ou supprimée.
   */
  bloquee?: 'telephone' | 'serveur';
  /** Correction en suspens : l'uuid de la saisie d'origine, qui attend son verdict. */
  remplace?: string;
}

/** Forme texte d'une valeur JSON à afficher : vide quand elle manque ou vaut null. */
export function texteDe(valeur: unknown): string {
  if (valeur === undefined || valeur === null) return '';
  if (typeof valeur === 'string') return valeur;
  if (typeof valeur === 'object') return JSON.stringify(valeur);
  return String(valeur);
}

export function estObjet(valeur: unknown): valeur is Enregistrement {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}
