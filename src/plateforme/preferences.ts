// Préférences simples du téléphone (textes clé-valeur, AsyncStorage).
// Un banc ou un test en Node remplace le magasin par `remplacerPreferences`.

export interface MagasinPreferences {
  lire(cle: string): Promise<string | null>;
  ecrire(cle: string, valeur: string): Promise<void>;
  supprimer(cle: string): Promise<void>;
}

const magasinAsyncStorage: MagasinPreferences = {
  async lire(cle) {
    return (await asyncStorage()).getItem(cle);
  },
  async ecrire(cle, valeur) {
    await (await asyncStorage()).setItem(cle, valeur);
  },
  async supprimer(cle) {
    await (await asyncStorage()).removeItem(cle);
  },
};

// Chargement différé : le cœur doit pouvoir se charger en Node sans le module natif.
type ModuleAsyncStorage = typeof import('@react-native-async-storage/async-storage');
async function asyncStorage() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('@react-native-async-storage/async-storage') as ModuleAsyncStorage;
  return module.default;
}

let magasin: MagasinPreferences = magasinAsyncStorage;

export const preferences: MagasinPreferences = {
  lire: (cle) => magasin.lire(cle),
  ecrire: (cle, valeur) => magasin.ecrire(cle, valeur),
  supprimer: (cle) => magasin.supprimer(cle),
};

export function remplacerPreferences(nouveau: MagasinPreferences | null): void {
  magasin = nouveau ?? magasinAsyncStorage;
}
