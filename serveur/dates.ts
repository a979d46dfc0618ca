// Dates du serveur : jours « yyyy-MM-dd » à l'heure locale du serveur.

const JOUR_MS = 86_400_000;
const FORMAT_JOUR = /^(\d{4})-(\d{2})-(\d{2})$/;

function deuxChiffres(n: number): string {
  return String(n).padStart(2, '0');
}

export function aujourdhui(maintenant = new Date()): string {
  return `${maintenant.getFullYear()}-${deuxChiffres(maintenant.getMonth() + 1)}-${deuxChiffres(maintenant.getDate())}`;
}

/** Vrai pour un jour qui existe au calendrier (pas de 2025-02-30). */
export function estJour(texte: unknown): texte is string {
  if (typeof texte !== 'string') return false;
  const m = FORMAT_JOUR.exec(texte);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

export function ajouterJours(jour: string, n: number): string {
  return new Date(Date.parse(`${jour}T00:00:00Z`) + n * JOUR_MS).toISOString().slice(0, 10);
}

export function joursEntre(debut: string, fin: string): number {
  return Math.round((Date.parse(`${fin}T00:00:00Z`) - Date.parse(`${debut}T00:00:00Z`)) / JOUR_MS);
}

export function jourFrancais(jour: string): string {
  const [a, m, j] = jour.split('-');
  return `${j}/${m}/${a}`;
}

// Un horodatage ISO 8601 complet, avec son fuseau (Z ou ±hh:mm).
const FORMAT_HORODATAGE =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

/** Millisecondes d'un horodatage ISO 8601 avec fuseau, ou null. */
export function lireHorodatage(texte: unknown): number | null {
  if (typeof texte !== 'string' || !FORMAT_HORODATAGE.test(texte)) return null;
  // Date.parse ne lit que trois décimales : on coupe au-delà.
  const ms = Date.parse(texte.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isNaN(ms) ? null : ms;
}

/** ISO 8601 en UTC avec son décalage écrit « +00:00 ». */
export function horodatageIso(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+00:00');
}
