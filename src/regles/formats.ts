// Formes françaises des dates, des nombres et des pluriels, communes aux
// écrans, aux formulaires et au moteur. Aucun écran n'appelle date-fns ni
// Intl lui-même. Aucun import de React.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { fr } from 'date-fns/locale/fr';
import { parseISO } from 'date-fns/parseISO';

import { texteDe } from '../coeur/modeles';

// ---------------------------------------------------------------------------
// Pluriels

/** « s » quand le compte dépasse 1 : 0 et 1 prennent le singulier. */
export const pluriel = (n: number) => (n > 1 ? 's' : '');

// ---------------------------------------------------------------------------
// Dates

/** Date ou instant au motif date-fns donné, en français. */
export function dateAuMotif(date: Date | number, motif: string): string {
  return format(date, motif, { locale: fr });
}

/** Une date « yyyy-MM-dd » (ou ISO 8601 complète) ; sans heure, minuit local. */
export function lireDate(valeur: unknown): Date | null {
  if (typeof valeur !== 'string') return null;
  const date = parseISO(valeur.trim());
  return isValid(date) ? date : null;
}

/** Date au motif fr_FR donné ; le texte brut quand il ne se lit pas comme une date. */
export function dateFr(valeur: unknown, motif: string): string {
  const date = lireDate(valeur);
  return date ? dateAuMotif(date, motif) : texteDe(valeur);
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

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Lit une date-heure ISO 8601. Sans fuseau, c'est l'heure locale ; avec « Z »
 * ou un décalage, l'instant est converti. Rend null pour un texte illisible
 * ou une date impossible (31 février, 25 h).
 */
export function lireDateIso(texte: string): Date | null {
  const m = ISO.exec(texte.trim());
  if (!m) return null;
  const [an, mois, jour, heure, minute, seconde] = m.slice(1, 7).map((p) => Number(p ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const zone = m[8];
  if (mois < 1 || mois > 12 || jour < 1 || heure > 23 || minute > 59 || seconde > 59) return null;
  // setFullYear et non le constructeur : les années 0 à 99 restent ce qu'elles sont.
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(an, mois - 1, jour);
    date.setHours(heure, minute, seconde, ms);
    if (date.getMonth() !== mois - 1 || date.getDate() !== jour) return null;
    return date;
  }
  date.setUTCFullYear(an, mois - 1, jour);
  date.setUTCHours(heure, minute, seconde, ms);
  if (date.getUTCMonth() !== mois - 1 || date.getUTCDate() !== jour) return null;
  let decalageMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const chiffres = zone.slice(1).replace(':', '');
    decalageMin = Number(chiffres.slice(0, 2)) * 60 + Number(chiffres.slice(2) || 0);
    if (zone[0] === '-') decalageMin = -decalageMin;
  }
  return new Date(date.getTime() - decalageMin * 60_000);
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

// ---------------------------------------------------------------------------
// Nombres

/** Entier avec le groupement des milliers fr_FR (espace fine insécable). */
export function entierFr(n: number): string {
  const signe = n < 0 ? '-' : '';
  const chiffres = String(Math.trunc(Math.abs(n)));
  return signe + chiffres.replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
}

/** Nombre au format décimal fr_FR : milliers groupés, virgule, trois décimales au plus. */
export function nombreFr(valeur: number): string {
  if (!Number.isFinite(valeur)) return String(valeur);
  const arrondi = Math.round(valeur * 1000) / 1000;
  const entier = Math.trunc(arrondi);
  const reste = Math.abs(arrondi - entier);
  const signe = arrondi < 0 && entier === 0 ? '-' : '';
  const decimales = reste > 0 ? ',' + reste.toFixed(3).slice(2).replace(/0+$/, '') : '';
  return signe + entierFr(entier) + decimales;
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
