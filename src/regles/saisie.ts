// Règles pures des formulaires de saisie : contexte d'une bande, lecture des
// nombres, nombres des charges utiles, âge, contrôles. Aucun import de React.

import {
  CATEGORIE_VACCIN,
  estObjet,
  LISTES_REFERENCE,
  MODELES,
  PARAMETRE_ECHANTILLON_PESEE,
  type Bande,
  type Enregistrement,
  type Modele,
  type Referentiels,
  texteDe,
} from '../coeur/modeles';
import { lireJour } from './formats';

export class ContexteSaisie {
  constructor(
    readonly bande: Bande,
    readonly effectifPresent: number,
    readonly referentiels: Referentiels,
    readonly joursSaisis: ReadonlySet<string>,
    /** Les fiches que la bande liste (une saisie en file l'emporte sur le cache). */
    readonly fiches: readonly Enregistrement[] = [],
  ) {}

  /** Date de mise en place, minuit local ; null quand elle ne se lit pas. */
  get miseEnPlace(): Date | null {
    return lireJour(this.bande.date_mise_en_place);
  }

  get bandeId(): number {
    return this.bande.id as number;
  }

  /** Copies fraîches des éléments de la liste `nom`, à chaque appel. */
  ref(nom: string): Enregistrement[] {
    const liste = this.referentiels[nom];
    if (!Array.isArray(liste)) return [];
    return liste.filter(estObjet).map((e) => JSON.parse(JSON.stringify(e)) as Enregistrement);
  }
}

// ---------------------------------------------------------------------------
// Nombres

/**
 * Un nombre lu, avec sa sorte : 12 et 12,0 valent autant mais ne s'écrivent
 * pas pareil dans une charge utile (« 12 » contre « 12.0 »).
 */
export interface Nombre {
  readonly entier: boolean;
  readonly valeur: number;
}

export const MESSAGES_NOMBRE = {
  positif: 'Nombre positif attendu',
  entier: 'Nombre entier attendu',
} as const;

// Blancs ignorés aux deux bouts : ceux de String.prototype.trim, plus U+0085
// que la lecture des nombres d'origine traitait aussi comme un blanc.
const BLANCS_BORDS = /^[\s\u0085]+|[\s\u0085]+$/g;
const ENTIER = /^[+-]?[0-9]+$/;
// Écriture décimale : « 5. », « .5 », « 1e3 » sont admis ; « Infinity », « NaN »,
// l'hexadécimal et les chiffres non latins ne le sont pas.
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Texte sans ses blancs de début et de fin. */
export function rogner(texte: string): string {
  return texte.replace(BLANCS_BORDS, '');
}

/**
 * Lit un texte déjà normalisé (point décimal). Un signe et des chiffres donnent
 * un entier ; sinon une écriture décimale donne un réel ; sinon null.
 * Un entier trop grand pour être exact en JavaScript est lu comme réel, et un
 * réel qui déborde (1e400) n'est pas un nombre.
 */
export function lireNombre(texte: string): Nombre | null {
  const t = rogner(texte);
  if (ENTIER.test(t)) {
    const valeur = Number(t);
    // « -0 » est l'entier 0.
    if (Number.isSafeInteger(valeur)) return { entier: true, valeur: valeur === 0 ? 0 : valeur };
  }
  if (DECIMAL.test(t)) {
    const valeur = Number(t);
    if (Number.isFinite(valeur)) return { entier: false, valeur };
  }
  return null;
}

/** Le nombre tapé dans un champ : virgule décimale admise, espaces retirées. */
export function nombreSaisi(texte: string): Nombre | null {
  // Seule l'espace U+0020 part : une insécable au milieu rend le texte illisible.
  return lireNombre(texte.replaceAll(',', '.').replaceAll(' ', ''));
}

/**
 * Validation d'un champ nombre. Elle ne retire pas les espaces : « 1 000 » est
 * refusé plutôt que lu 1000 sans que l'utilisateur l'ait voulu.
 */
export function validerNombre(
  texte: string,
  {
    entier = true,
    valider,
  }: { entier?: boolean; valider?: ((valeur: number) => string | null) | null } = {},
): string | null {
  const lu = lireNombre(texte.replaceAll(',', '.'));
  if (lu === null || lu.valeur < 0) return MESSAGES_NOMBRE.positif;
  if (entier && lu.valeur !== Math.round(lu.valeur)) return MESSAGES_NOMBRE.entier;
  return valider?.(lu.valeur) ?? null;
}

/** Un comptage : entier JSON, fraction tronquée vers zéro. */
export function enEntier(nombre: Nombre): number {
  const v = Math.trunc(nombre.valeur);
  return v === 0 ? 0 : v;
}

/**
 * Une quantité mesurée, en texte : les chiffres d'un entier ; pour un réel,
 * l'écriture la plus courte qui se relit à l'identique, avec un point et au
 * moins un chiffre après, sans exposant (1e21 s'écrit en toutes lettres).
 */
export function enTexte(nombre: Nombre): string {
  if (nombre.entier) return String(nombre.valeur);
  const x = nombre.valeur;
  // -0 vaut 0 : on ne l'écrit pas négatif.
  const signe = x < 0 ? '-' : '';
  const texte = sansExposant(String(Math.abs(x)));
  return signe + (texte.includes('.') ? texte : texte + '.0');
}

// String(x) donne déjà les chiffres les plus courts ; on ne fait que déplacer
// le point quand il a choisi la notation scientifique.
function sansExposant(texte: string): string {
  const [mantisse, exposant] = texte.split('e');
  if (exposant === undefined) return mantisse;
  const point = mantisse.indexOf('.');
  const chiffres = mantisse.replace('.', '');
  const position = (point === -1 ? mantisse.length : point) + Number(exposant);
  if (position <= 0) return '0.' + '0'.repeat(-position) + chiffres;
  if (position >= chiffres.length) return chiffres + '0'.repeat(position - chiffres.length);
  return chiffres.slice(0, position) + '.' + chiffres.slice(position);
}

// ---------------------------------------------------------------------------
// Dates et âge

/** Minuit local du jour de `date`. */
export function jour(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Jours entiers écoulés de `debut` à `fin`, tronqués vers zéro. */
export function joursEntre(debut: Date, fin: Date): number {
  // Compté sur l'heure affichée : un passage à l'heure d'été ne fait pas perdre
  // un jour entre deux minuits.
  const jours = Math.trunc((heureMurale(fin) - heureMurale(debut)) / 86_400_000);
  return jours === 0 ? 0 : jours;
}

function heureMurale(d: Date): number {
  return Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** L'âge de la bande à son ouverture, en jours ; 0 quand il manque. */
export function ageOuverture(bande: Bande): number {
  const a = bande.age_a_ouverture;
  return typeof a === 'number' && Number.isFinite(a) ? Math.trunc(a) : 0;
}

/**
 * Âge de la bande à `date`, en jours : jours entiers depuis la mise en place,
 * plus l'âge à l'ouverture ; null sans date de mise en place lisible.
 */
export function ageAuJour(bande: Bande, date: Date): number | null {
  const miseEnPlace = lireJour(bande.date_mise_en_place);
  return miseEnPlace === null ? null : joursEntre(miseEnPlace, date) + ageOuverture(bande);
}

/** Seconde ligne de la carte de date. */
export function ligneEffectif(contexte: ContexteSaisie, date: Date): string {
  const age = ageAuJour(contexte.bande, date);
  const effectif = `${contexte.effectifPresent} animaux présents`;
  return age === null ? effectif : `J${age} · ${effectif}`;
}

/**
 * Bornes du calendrier, en jours : de la mise en place à aujourd'hui. Sans mise
 * en place lisible, pas de borne basse ; mise en place future, aujourd'hui seul.
 */
export function bornesCalendrier(
  miseEnPlace: Date | null,
  maintenant: Date,
): { debut: Date | null; fin: Date } {
  const fin = jour(maintenant);
  if (!miseEnPlace) return { debut: null, fin };
  const debut = jour(miseEnPlace);
  return { debut: debut.getTime() > fin.getTime() ? fin : debut, fin };
}

// ---------------------------------------------------------------------------
// Listes de référence

/** Texte d'un élément de liste : son "libelle", sinon son "nom". */
export function libelleElement(element: Enregistrement): string {
  return texteDe(element.libelle ?? element.nom);
}

/** La valeur d'un paramètre du programme ; null quand il manque ou ne se lit pas. */
export function valeurParametre(referentiels: Referentiels, code: string): number | null {
  const liste = referentiels[LISTES_REFERENCE.parametres];
  if (!Array.isArray(liste)) return null;
  const parametre = liste.find((p) => estObjet(p) && p.code === code) as Enregistrement | undefined;
  if (!parametre) return null;
  return lireNombre(texteDe(parametre.valeur))?.valeur ?? null;
}

/** Taille minimale d'un échantillon de pesée ; 0 quand le paramètre manque ou ne se lit pas. */
export function echantillonMin(contexte: ContexteSaisie): number {
  return valeurParametre(contexte.referentiels, PARAMETRE_ECHANTILLON_PESEE) ?? 0;
}

/** Les vaccins parmi les intrants, dans l'ordre de la liste. */
export function vaccins(contexte: ContexteSaisie): Enregistrement[] {
  return contexte
    .ref(LISTES_REFERENCE.typesIntrants)
    .filter((t) => t.categorie === CATEGORIE_VACCIN);
}

/** « Calendrier : J7 Gumboro · J14 Newcastle » ; null pour un calendrier vide. */
export function texteCalendrier(contexte: ContexteSaisie): string | null {
  const calendrier = contexte.ref(LISTES_REFERENCE.calendrierVaccinal);
  if (calendrier.length === 0) return null;
  const items = calendrier.map((c) => `J${texteDe(c.jour)} ${texteDe(c.vaccin_libelle)}`);
  return 'Calendrier : ' + items.join(' · ');
}

/** Le motif de sortie choisi, ou null. */
export function motifChoisi(contexte: ContexteSaisie, id: unknown): Enregistrement | null {
  if (id === undefined || id === null) return null;
  return contexte.ref(LISTES_REFERENCE.motifsSortie).find((m) => m.id === id) ?? null;
}

/** Ajoute `id` en fin de liste, ou le retire ; toujours une nouvelle liste. */
export function basculer<T>(liste: readonly T[], id: T): T[] {
  return liste.includes(id) ? liste.filter((x) => x !== id) : [...liste, id];
}

// ---------------------------------------------------------------------------
// Contrôles

export function messageEffectif(effectif: number): string {
  return `Supérieur à l'effectif présent (${effectif})`;
}

/** Plafond de poids moyen en grammes, à `jours` après la mise en place. */
export function plafondPoids(jours: number): number {
  return 110 * jours + 120;
}

/**
 * Contrôle de vraisemblance d'une pesée : l'âge compté depuis la mise en place
 * seule, sans l'âge à l'ouverture. Sans mise en place lisible, pas de plafond.
 */
export function controlePoids(
  miseEnPlace: Date | null,
  date: Date,
  poids: Nombre | null,
): string | null {
  if (!miseEnPlace || poids === null) return null;
  const jours = joursEntre(miseEnPlace, date);
  const max = plafondPoids(jours);
  if (poids.valeur <= max) return null;
  return `Poids invraisemblable à J${jours} (max ≈ ${max} g). Vérifiez l'unité : grammes.`;
}

/** Toute sortie nomme un destinataire : un opérateur de la liste ou un texte libre. */
export function controleDestinataire(destinataire: unknown, libre: string): string | null {
  if ((destinataire === undefined || destinataire === null) && rogner(libre) === '') {
    return 'Indiquez le destinataire.';
  }
  return null;
}

// ---------------------------------------------------------------------------
// Valeurs inhabituelles : acceptées après confirmation, jamais refusées

export const RAISONS_INHABITUELLES = {
  vaccines: "Plus d'animaux vaccinés que d'animaux présents.",
  poidsFaible: 'Poids moyen très faible : avez-vous saisi des kilogrammes ?',
  mortalite: "Mortalité du jour supérieure à 10 % de l'effectif.",
  aliment: "Plus de 500 g d'aliment par animal et par jour.",
} as const;

/** Sous ce poids moyen, en grammes, la valeur a sans doute été tapée en kilogrammes. */
export const POIDS_MOYEN_MIN_G = 20;

const nombreDe = (valeur: unknown): number | null => {
  if (typeof valeur === 'number') return Number.isFinite(valeur) ? valeur : null;
  return typeof valeur === 'string' ? (lireNombre(valeur)?.valeur ?? null) : null;
};

/**
 * Raisons de demander confirmation d'une charge utile prête à partir, face à
 * l'effectif présent que montre la carte de date ; vide quand tout est courant.
 */
export function raisonsInhabituelles(
  modele: Modele,
  donnees: Enregistrement,
  effectifPresent: number,
): string[] {
  const raisons: string[] = [];
  if (modele === MODELES.saisie) {
    const morts = nombreDe(donnees.morts);
    const aliment = nombreDe(donnees.aliment_kg);
    // Comparaisons sans division : un effectif nul reste comparable.
    if (morts !== null && morts * 10 > effectifPresent)
      raisons.push(RAISONS_INHABITUELLES.mortalite);
    if (aliment !== null && aliment * 2 > effectifPresent)
      raisons.push(RAISONS_INHABITUELLES.aliment);
  } else if (modele === MODELES.pesee) {
    const poids = nombreDe(donnees.poids_moyen_g);
    if (poids !== null && poids < POIDS_MOYEN_MIN_G)
      raisons.push(RAISONS_INHABITUELLES.poidsFaible);
  } else if (modele === MODELES.vaccination) {
    const n = nombreDe(donnees.nombre_animaux);
    if (n !== null && n > effectifPresent) raisons.push(RAISONS_INHABITUELLES.vaccines);
  }
  return raisons;
}

// ---------------------------------------------------------------------------
// Correction d'une saisie refusée

/** La refusée qu'une correction devait remplacer a quitté la file. */
export const MESSAGE_PLUS_REFUSEE =
  "Cette saisie n'est plus refusée : elle a été envoyée ou supprimée entre-temps.";

/** « Refusée par le serveur : » suivi du motif. */
export function alerteRefus(motif: string | null): string {
  return `Refusée par le serveur : ${motif ?? ''}`;
}
