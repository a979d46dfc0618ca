// Identifiants des saisies : UUID version 4 tiré au hasard (expo-crypto),
// en minuscules avec tirets. Remplaçable en Node par `remplacerUuid`.

export type SourceUuid = () => string | Promise<string>;

const sourceExpo: SourceUuid = async () => {
  // Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Crypto = require('expo-crypto') as typeof import('expo-crypto');
  return Crypto.randomUUID();
};

let source: SourceUuid = sourceExpo;

export async function nouvelUuid(): Promise<string> {
  return (await source()).toLowerCase();
}

export function remplacerUuid(nouvelle: SourceUuid | null): void {
  source = nouvelle ?? sourceExpo;
}
