// Règles pures de l'écran de la position d'une ferme : précision d'un relevé,
// arrondis, coordonnées et doutes à lever avant d'enregistrer. Aucun import de React.
import { arrondiDecimal, nombreFr } from './formats';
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

export interface Point {
  latitude: number;
  longitude: number;
}

/** La position déjà enregistrée de la ferme ; null quand elle n'en a pas. */
export function positionEnregistree(ferme: Enregistrement): Point | null {
  const { latitude, longitude } = ferme;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** « Position enregistrée : 12.34568, -1.23457 » ; null quand la ferme n'en a pas. */
export function lignePositionEnregistree(ferme: Enregistrement): string | null {
  const point = positionEnregistree(ferme);
  if (point === null) return null;
  return `Position enregistrée : ${coordonnees(point.latitude, point.longitude)}`;
}

/** « Précision ± 20 m » : mètres entiers, les demis vers le haut. */
export function libellePrecision(precision: number | null): string {
  if (precision === null || !Number.isFinite(precision)) return 'Précision inconnue';
  return `Précision ± ${arrondiDecimal(precision, 0)} m`;
}

/** Au-delà, en mètres, la position peut tomber hors de la ferme : on demande. */
export const PRECISION_DOUTEUSE_M = 50;
/** Au-delà, en kilomètres de la position enregistrée, on demande. */
export const DISTANCE_DOUTEUSE_KM = 1;
export const RAYON_TERRE_KM = 6371;

const RADIAN = Math.PI / 180;

/** Distance du grand cercle entre deux points, en kilomètres (haversine). */
export function distanceKm(a: Point, b: Point): number {
  const dLat = (b.latitude - a.latitude) * RADIAN;
  const dLon = (b.longitude - a.longitude) * RADIAN;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RADIAN) * Math.cos(b.latitude * RADIAN) * Math.sin(dLon / 2) ** 2;
  // L'arrondi peut pousser h un rien au-dessus de 1 entre deux antipodes.
  return 2 * RAYON_TERRE_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** « À 11,2 km de la position enregistrée. » : une décimale, même ronde. */
export function ligneDistance(km: number): string {
  return `À ${nombreFr(km, 1, { zeros: true })} km de la position enregistrée.`;
}

/** Une précision inconnue compte comme douteuse : rien ne dit qu'elle est bonne. */
export function estPrecisionDouteuse(precision: number | null): boolean {
  return precision === null || !Number.isFinite(precision) || precision > PRECISION_DOUTEUSE_M;
}

export interface Doute {
  titre: string;
  /** Une ligne par raison : précision d'abord, distance ensuite. */
  lignes: string[];
}

/**
 * Ce qu'il faut demander avant d'enregistrer ce relevé, ou null s'il part
 * sans question. La distance se juge sur la valeur exacte, pas sur l'arrondi.
 */
export function douteReleve(
  releve: Point & { precision: number | null },
  enregistree: Point | null,
): Doute | null {
  const imprecis = estPrecisionDouteuse(releve.precision);
  const km = enregistree === null ? null : distanceKm(enregistree, releve);
  const eloigne = km !== null && km > DISTANCE_DOUTEUSE_KM;
  const lignes: string[] = [];
  if (imprecis) {
    lignes.push(
      `${libellePrecision(releve.precision)} : la position enregistrée peut être loin de la ferme.`,
    );
  }
  if (eloigne) lignes.push(ligneDistance(km));
  if (lignes.length === 0) return null;
  let titre = 'Position à vérifier';
  if (!eloigne) titre = 'Position peu précise';
  else if (!imprecis) titre = 'Position éloignée';
  return { titre, lignes };
}
