// Hasard sûr et AES-256-GCM du téléphone (expo-crypto, qui passe par le
// chiffrement d'Android). Le web a son jumeau sur WebCrypto ; un test en Node
// remplace le service par `remplacerChiffrement`.

import {
  EchecDechiffrement,
  TAILLE_ETIQUETTE,
  type ServiceChiffrement,
} from './chiffrement_commun';

export {
  EchecDechiffrement,
  TAILLE_ETIQUETTE,
  type ServiceChiffrement,
} from './chiffrement_commun';

// Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoCrypto = () => require('expo-crypto') as typeof import('expo-crypto');

export const chiffrementExpo: ServiceChiffrement = {
  aleatoire: (n) => expoCrypto().getRandomBytes(n),
  async chiffrer(cle, nonce, clair, associe) {
    const C = expoCrypto();
    const scelle = await C.aesEncryptAsync(clair, await C.AESEncryptionKey.import(cle), {
      nonce: { bytes: nonce },
      additionalData: associe,
      tagLength: TAILLE_ETIQUETTE,
    });
    return scelle.ciphertext({ includeTag: true, encoding: 'bytes' });
  },
  async dechiffrer(cle, nonce, chiffre, associe) {
    const C = expoCrypto();
    const scelle = C.AESSealedData.fromParts(nonce, chiffre, TAILLE_ETIQUETTE);
    const cleAes = await C.AESEncryptionKey.import(cle);
    try {
      return await C.aesDecryptAsync(scelle, cleAes, { additionalData: associe, output: 'bytes' });
    } catch {
      // Android ne dit pas autrement qu'une étiquette ne va pas.
      throw new EchecDechiffrement();
    }
  },
};

let service: ServiceChiffrement = chiffrementExpo;

export function chiffrement(): ServiceChiffrement {
  return service;
}

export function remplacerChiffrement(nouveau: ServiceChiffrement | null): void {
  service = nouveau ?? chiffrementExpo;
}
