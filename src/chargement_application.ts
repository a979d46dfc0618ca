// L'application complète, chargée après le premier écran. Sur le téléphone,
// le paquet est un seul fichier de bytecode : on diffère l'évaluation.
export function chargerApplication(): Promise<typeof import('./application')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./application') as typeof import('./application'));
}
