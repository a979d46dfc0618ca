// Règles pures de l'écran de la position d'une ferme : précision d'un relevé,
// arrondis et coordonnées. Aucun import de React.
import { arrondiDecimal } from './formats';
import { type Enregistrement } from '../coeur/modeles';

/** Seuil d'un bon relevé, en mètres ; 20,0 m est bon, sur la valeur exacte. */
export const PRECISION_BONNE_M = 20;

export function estBonnePrecision(precision: number | null): boolean {
  return precision !== null && Number.isFinite(precision) && precision <= PRECISION_BONNE_M;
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
