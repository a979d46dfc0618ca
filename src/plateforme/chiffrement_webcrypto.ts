// AES-256-GCM et hasard par WebCrypto : le service du navigateur, et celui de
// Node pour les tests (qui a le même `crypto.subtle`).
import {
  EchecDechiffrement,
  TAILLE_ETIQUETTE,
  type ServiceChiffrement,
} from './chiffrement_commun';

// WebCrypto veut des vues sur un ArrayBuffer simple.
const copie = (octets: Uint8Array) => new Uint8Array(octets);

/** Le service sur ce WebCrypto-là (celui de la page par défaut). */
export function chiffrementWebCryptoSur(webCrypto: () => Crypto): ServiceChiffrement {
  const parametres = (nonce: Uint8Array, associe: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: copie(nonce),
    additionalData: copie(associe),
    tagLength: TAILLE_ETIQUETTE * 8,
  });
  const cleAes = (cle: Uint8Array, usage: KeyUsage) =>
    webCrypto().subtle.importKey('raw', copie(cle), { name: 'AES-GCM' }, false, [usage]);
  return {
    aleatoire: (n) => webCrypto().getRandomValues(new Uint8Array(n)),
    async chiffrer(cle, nonce, clair, associe) {
      const chiffre = await webCrypto().subtle.encrypt(
        parametres(nonce, associe),
        await cleAes(cle, 'encrypt'),
        copie(clair),
      );
      return new Uint8Array(chiffre);
    },
    async dechiffrer(cle, nonce, chiffre, associe) {
      const cleLue = await cleAes(cle, 'decrypt');
      try {
        return new Uint8Array(
          await webCrypto().subtle.decrypt(parametres(nonce, associe), cleLue, copie(chiffre)),
        );
      } catch (e) {
        // WebCrypto dit « OperationError » pour une étiquette qui ne va pas, et
        // seulement pour elle. (Une DOMException d'un autre contexte n'est pas
        // `instanceof Error` : on lit son nom.)
        if ((e as { name?: unknown } | null)?.name === 'OperationError') {
          throw new EchecDechiffrement();
        }
        throw e;
      }
    },
  };
}

export const chiffrementWebCrypto = chiffrementWebCryptoSur(() => crypto);
