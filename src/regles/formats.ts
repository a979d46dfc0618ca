// Formes françaises des dates, des nombres et des pluriels, communes aux
// écrans, aux formulaires et au moteur. Aucun écran n'appelle date-fns ni
// Intl lui-même. Aucun import de React.
import { format } from 'date-fns/format';
import { fr } from 'date-fns/locale/fr';

import { texteDe } from '../coeur/modeles';

// ---------------------------------------------------------------------------
// Pluriels

/** « s » quand le compte dépasse 1 : 0 et 1 prennent le singulier. */
export const pluriel = (n: number) => (n > 1 ? 's' : '');

// ---------------------------------------------------------------------------
// Dates : toute lecture d'une date ou d'un instant écrits en texte passe par
// lireJour ou lireInstant ; aucun autre module ne lit une date.

/** Date ou instant au motif date-fns donné, en français. */
export function dateAuMotif(date: Date | number, motif: string): string {
  return format(date, motif, { locale: fr });
}

// Un jour, puis une heure facultative ; un fuseau ne vient qu'après une heure.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

interface ChampsIso {
  an: number;
  mois: number;
  jour: number;
  heure: number;
  minute: number;
  seconde: number;
  ms: number;
  /** Absent : l'heure est locale. */
  zone: string | undefined;
}

// Les morceaux d'un texte ISO 8601, bornes vérifiées sauf la longueur du mois.
function champsIso(valeur: unknown): ChampsIso | null {
  if (typeof valeur !== 'string') return null;
  const m = ISO.exec(valeur.trim());
  if (!m) return null;
  const [an, mois, jour, heure, minute, seconde] = m.slice(1, 7).map((p) => Number(p ?? 0));
  if (mois < 1 || mois > 12 || jour < 1 || heure > 23 || minute > 59 || seconde > 59) return null;
  // Tronquées à la milliseconde : « .123456 » en vaut 123.
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  return { an, mois, jour, heure, minute, seconde, ms, zone: m[8] };
}

// setFullYear et non le constructeur : les années 0 à 99 restent ce qu'elles sont.
function heureLocale(c: ChampsIso, heure: number, minute: number, seconde: number, ms: number) {
  const date = new Date(0);
  date.setFullYear(c.an, c.mois - 1, c.jour);
  date.setHours(heure, minute, seconde, ms);
  // Le 31 février passe au mois suivant : il n'existe pas.
  return date.getMonth() === c.mois - 1 && date.getDate() === c.jour ? date : null;
}

function joursDansMois(an: number, mois: number): number {
  if (mois === 2) return an % 4 === 0 && (an % 100 !== 0 || an % 400 === 0) ? 29 : 28;
  return mois === 4 || mois === 6 || mois === 9 || mois === 11 ? 30 : 31;
}

const JOUR_SEUL = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Un jour du calendrier, sans heure ni fuseau. */
export interface JourCivil {
  an: number;
  mois: number;
  jour: number;
}

/**
 * Le jour écrit, comme `lireJour`, mais sans passer par une `Date` : les
 * courbes en lisent des milliers à chaque relecture.
 */
export function lireJourCivil(valeur: unknown): JourCivil | null {
  // Le cas courant, « yyyy-MM-dd » seul, sans la lecture complète d'un instant.
  const court = typeof valeur === 'string' && valeur.length === 10 ? JOUR_SEUL.exec(valeur) : null;
  if (court) {
    const [an, mois, jour] = [Number(court[1]), Number(court[2]), Number(court[3])];
    if (mois < 1 || mois > 12 || jour < 1 || jour > joursDansMois(an, mois)) return null;
    return { an, mois, jour };
  }
  const c = champsIso(valeur);
  if (c === null || c.jour > joursDansMois(c.an, c.mois)) return null;
  return { an: c.an, mois: c.mois, jour: c.jour };
}

/**
 * Le jour d'une date « yyyy-MM-dd », à minuit local. D'une date-heure ISO,
 * c'est le jour écrit qui compte, sans l'heure ni le fuseau. Rend null pour un
 * autre texte ou un jour qui n'existe pas (2024-02-30). Relit `dateIso`.
 */
export function lireJour(valeur: unknown): Date | null {
  const jour = lireJourCivil(valeur);
  if (jour === null) return null;
  // setFullYear et non le constructeur : les années 0 à 99 restent ce qu'elles sont.
  const date = new Date(0);
  date.setFullYear(jour.an, jour.mois - 1, jour.jour);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * Un instant ISO 8601, en millisecondes depuis l'époque. Sans fuseau, c'est
 * l'heure locale (un jour seul : son minuit) ; avec « Z » ou un décalage,
 * l'instant est converti. Avec `fuseau`, un texte sans fuseau ne se lit pas :
 * l'heure d'une autre machine n'a pas de sens sans lui. Rend null pour un
 * texte illisible ou une date impossible (31 février, 25 h). Relit
 * `dateLocaleIso` et `horodatageUtc`.
 */
export function lireInstant(
  valeur: unknown,
  { fuseau = false }: { fuseau?: boolean } = {},
): number | null {
  const c = champsIso(valeur);
  if (c === null || (fuseau && c.zone === undefined)) return null;
  if (c.zone === undefined) {
    return heureLocale(c, c.heure, c.minute, c.seconde, c.ms)?.getTime() ?? null;
  }
  const date = new Date(0);
  date.setUTCFullYear(c.an, c.mois - 1, c.jour);
  date.setUTCHours(c.heure, c.minute, c.seconde, c.ms);
  if (date.getUTCMonth() !== c.mois - 1 || date.getUTCDate() !== c.jour) return null;
  let decalageMin = 0;
  if (c.zone.toUpperCase() !== 'Z') {
    const chiffres = c.zone.slice(1).replace(':', '');
    decalageMin = Number(chiffres.slice(0, 2)) * 60 + Number(chiffres.slice(2) || 0);
    if (c.zone[0] === '-') decalageMin = -decalageMin;
  }
  return date.getTime() - decalageMin * 60_000;
}

const MOIS_HTTP = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const DATE_HTTP =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * L'instant d'un en-tête HTTP `Date` (« Tue, 05 Mar 2024 14:07:09 GMT »), ou
 * null. Il ne donne que la seconde, l'instant vrai étant dans la seconde qui
 * suit : on rend le milieu de celle-ci.
 */
export function lireDateHttp(valeur: unknown): number | null {
  const m = typeof valeur === 'string' ? DATE_HTTP.exec(valeur.trim()) : null;
  const mois = m ? MOIS_HTTP.indexOf(m[2]) + 1 : 0;
  if (!m || mois === 0) return null;
  const instant = lireInstant(`${m[3]}-${deux(mois)}-${m[1]}T${m[4]}:${m[5]}:${m[6]}Z`);
  return instant === null ? null : instant + 500;
}

const HORODATAGE_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

/** Un horodatage de la file sous sa forme exacte : UTC, aux millisecondes ou microsecondes. */
export function estHorodatageUtc(valeur: unknown): valeur is string {
  return typeof valeur === 'string' && HORODATAGE_UTC.test(valeur) && lireInstant(valeur) !== null;
}

/** Date au motif fr_FR donné ; le texte brut quand il ne se lit pas comme une date. */
export function dateFr(valeur: unknown, motif: string): string {
  const instant = lireInstant(valeur);
  return instant === null ? texteDe(valeur) : dateAuMotif(instant, motif);
}

/** Le format des dates de charge utile et des jours saisis. */
export function dateIso(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** « Mardi 4 mars 2025 ». */
export function dateLongue(date: Date): string {
  const texte = dateAuMotif(date, 'EEEE d MMMM yyyy');
  return texte.charAt(0).toUpperCase() + texte.slice(1);
}

const deux = (n: number) => String(n).padStart(2, '0');

/** Date-heure locale en ISO 8601 sans fuseau, aux millisecondes : 2024-03-05T14:07:09.123. */
export function dateLocaleIso(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${deux(date.getMonth() + 1)}-${deux(date.getDate())}` +
    `T${deux(date.getHours())}:${deux(date.getMinutes())}:${deux(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/** Instant en UTC, largeur fixe jusqu'aux millisecondes : 2024-03-05T14:07:09.123Z. */
export function horodatageUtc(instant: Date = new Date()): string {
  return instant.toISOString();
}

// ---------------------------------------------------------------------------
// Nombres

/** Entier avec le groupement des milliers fr_FR (espace fine insécable). */
export function entierFr(n: number): string {
  const signe = n < 0 ? '-' : '';
  const chiffres = String(Math.trunc(Math.abs(n)));
  return signe + chiffres.replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
}

/**
 * Nombre au format décimal fr_FR : milliers groupés, virgule, au plus
 * `decimales` décimales (arrondies comme `arrondiDecimal`), sans zéro final ;
 * avec `zeros`, toutes les décimales restent écrites (« 1,60 »).
 */
export function nombreFr(
  valeur: number,
  decimales = 3,
  { zeros = false }: { zeros?: boolean } = {},
): string {
  const texte = arrondiDecimal(valeur, decimales);
  const [entier, fraction] = texte.split('.');
  const signe = entier.startsWith('-') ? '-' : '';
  const groupe = entierFr(Math.abs(Number(entier)));
  const reste = (zeros ? fraction : fraction?.replace(/0+$/, '')) ?? '';
  return `${signe}${groupe}${reste ? `,${reste}` : ''}`;
}

// Un nombre écrit avec un point décimal : « 25.5 », « -0.75 », « 5. », « .5 ».
const ECRIT_AVEC_POINT = /^[+-]?(?:[0-9]+\.[0-9]*|\.[0-9]+)$/;

/**
 * Un nombre tel qu'il a été saisi (texte d'une charge utile ou nombre JSON),
 * à la française : tous ses chiffres, la virgule à la place du point. Un autre
 * texte reste tel quel.
 */
export function decimaleFr(valeur: unknown): string {
  const texte = texteDe(valeur);
  return ECRIT_AVEC_POINT.test(texte) ? texte.replace('.', ',') : texte;
}

/**
 * `x` à `decimales` chiffres, arrondi au demi le plus loin de zéro sur son
 * écriture décimale la plus courte : toFixed travaille sur la valeur binaire
 * et écrirait 1.000005 en 1.00000.
 */
export function arrondiDecimal(x: number, decimales: number): string {
  if (!Number.isFinite(x)) return String(x);
  const [mantisse, exposant] = Math.abs(x).toExponential().split('e');
  const chiffres = mantisse.replace('.', '');
  // Chiffres significatifs gardés : ceux avant la virgule plus les décimales.
  const gardes = Number(exposant) + 1 + decimales;
  let entier = gardes > 0 ? BigInt(chiffres.slice(0, gardes).padEnd(gardes, '0')) : 0n;
  if (gardes >= 0 && (chiffres[gardes] ?? '0') >= '5') entier += 1n;
  const texte = entier.toString().padStart(decimales + 1, '0');
  const signe = x < 0 && entier > 0n ? '-' : '';
  if (decimales === 0) return signe + texte;
  return `${signe}${texte.slice(0, -decimales)}.${texte.slice(-decimales)}`;
}

// ---------------------------------------------------------------------------
// Recherche

// Une table plutôt que normalize('NFD') : le moteur JavaScript du téléphone
// peut n'avoir pas les tables Unicode.
const SANS_ACCENT: Record<string, string> = {};
for (const [base, lettres] of Object.entries({
  a: 'àáâãäåāăą',
  c: 'çćĉċč',
  d: 'ďđ',
  e: 'èéêëēĕėęě',
  g: 'ĝğġģ',
  h: 'ĥħ',
  i: 'ìíîïĩīĭįı',
  j: 'ĵ',
  k: 'ķ',
  l: 'ĺļľŀł',
  n: 'ñńņňŉ',
  o: 'òóôõöøōŏő',
  r: 'ŕŗř',
  s: 'śŝşš',
  t: 'ţťŧ',
  u: 'ùúûüũūŭůűų',
  w: 'ŵ',
  y: 'ýÿŷ',
  z: 'źżž',
  oe: 'œ',
  ae: 'æ',
  ss: 'ß',
  "'": '’‘',
})) {
  for (const lettre of lettres) SANS_ACCENT[lettre] = base;
}

/**
 * Le texte tel qu'on le cherche : sans accents ni capitales, les blancs
 * réduits à une espace. « Ziniaré » et « ZINIARE » donnent « ziniare ».
 */
export function texteDeRecherche(texte: string): string {
  const minuscules = texte.toLowerCase();
  // Le plus souvent, des lettres simples : rien d'autre à faire.
  if (/^[a-z0-9]+( [a-z0-9]+)*$/.test(minuscules)) return minuscules;
  return minuscules
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\u0000-\u007f]/g, (c) => SANS_ACCENT[c] ?? c)
    .replace(/\s+/g, ' ')
    .trim();
}
