// Relance de l'application : le thème choisi ne se lit qu'au chargement.
// Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
export function relancerApplication(): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { reloadAppAsync } = require('expo') as typeof import('expo');
  return reloadAppAsync('thème');
}
