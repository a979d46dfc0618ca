// Règles pures de l'écran de la position d'une ferme : précision d'un relevé,
// arrondis et coordonnées. Aucun import de React.
import { type Enregistrement } from '../modeles';

/** Seuil d'un bon relevé, en mètres ; 20,0 m est bon, sur la valeur exacte. */
export const PRECISION_BONNE_M = 20;

export function estBonnePrecision(precision: number | null): boolean {
  return precision !== null && Number.isFinite(precision) && precision <= PRECISION_BONNE_M;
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

/** « 12.34568, -1.23457 » : cinq décimales, un point, un moins au sud et à l'ouest. */
export function coordonnees(latitude: number, longitude: number): string {
  return `${arrondiDecimal(latitude, 5)}, ${arrondiDecimal(longitude, 5)}`;
}

/** « Position enregistrée : 12.34568, -1.23457 » ; null quand la ferme n'en a pas. */
export function lignePositionEnregistree(ferme: Enregistrement): string | null {
  const { latitude, longitude } = ferme;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return `Position enregistrée : ${coordonnees(latitude, longitude)}`;
}

/** « Précision ± 20 m » : mètres entiers, les demis vers le haut. */
export function libellePrecision(precision: number | null): string {
  if (precision === null || !Number.isFinite(precision)) return 'Précision inconnue';
  return `Précision ± ${arrondiDecimal(precision, 0)} m`;
}
