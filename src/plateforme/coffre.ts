// Coffre du téléphone pour les jetons (expo-secure-store : Android Keystore).
// Écrire `null` efface la clé. Le navigateur a son jumeau, coffre.web.ts.
// Un test ou un harnais en Node remplace le coffre par `remplacerCoffre`.

export interface MagasinSecret {
  lire(cle: string): Promise<string | null>;
  /** `null` efface la clé. */
  ecrire(cle: string, valeur: string | null): Promise<void>;
}

// Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
function secureStore() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-secure-store') as typeof import('expo-secure-store');
}

const coffreNatif: MagasinSecret = {
  async lire(cle) {
    return secureStore().getItemAsync(cle);
  },
  async ecrire(cle, valeur) {
    const SecureStore = secureStore();
    if (valeur === null) await SecureStore.deleteItemAsync(cle);
    else await SecureStore.setItemAsync(cle, valeur);
  },
};

let magasin: MagasinSecret = coffreNatif;

export const coffre: MagasinSecret = {
  lire: (cle) => magasin.lire(cle),
  ecrire: (cle, valeur) => magasin.ecrire(cle, valeur),
};

export function remplacerCoffre(nouveau: MagasinSecret | null): void {
  magasin = nouveau ?? coffreNatif;
}

/**
 * Une valeur est-elle rangée sous ce nom, sans attente ? Le navigateur le sait
 * sans déchiffrer ; le téléphone lit son coffre assez vite pour s'en passer :
 * null, on ne sait pas.
 */
export function rangeDansLeCoffre(_nom: string): boolean | null {
  return null;
}
