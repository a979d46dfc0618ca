// Le chiffrement du téléphone passe par expo-crypto, dont le module natif
// n'existe pas sous Jest : il tourne ici sur l'implémentation de référence
// que fournit expo-crypto lui-même pour la même surface (celle du web).
// L'appel est le nôtre ; il doit s'entendre avec WebCrypto, octet pour octet.
import { webcrypto } from 'node:crypto';

import { chiffrementNode, scryptNode } from '../../test/plateforme-node';
import { chiffrementExpo, EchecDechiffrement } from './chiffrement';
import { scrypt } from './hachage';

jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);

const octets = (n: number, depart = 0) =>
  Uint8Array.from({ length: n }, (_, i) => (depart + i * 7) % 256);

beforeAll(() => {
  // L'implémentation de référence prend le `crypto` global, absent de l'environnement de React Native.
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
});

describe('AES-256-GCM du téléphone', () => {
  const cle = octets(32, 1);
  const nonce = octets(12, 2);
  const associe = new TextEncoder().encode('en-tête');
  const clair = new TextEncoder().encode('Pesée du 5 mars : 1,2 kg');

  it('chiffre comme WebCrypto, et chacun déchiffre ce que l’autre a chiffré', async () => {
    const parExpo = await chiffrementExpo.chiffrer(cle, nonce, clair, associe);
    const parWebCrypto = await chiffrementNode.chiffrer(cle, nonce, clair, associe);
    expect(Buffer.from(parExpo).equals(Buffer.from(parWebCrypto))).toBe(true);
    expect(parExpo.length).toBe(clair.length + 16);
    expect(await chiffrementExpo.dechiffrer(cle, nonce, parWebCrypto, associe)).toEqual(clair);
    expect(await chiffrementNode.dechiffrer(cle, nonce, parExpo, associe)).toEqual(clair);
  });

  it.each([
    ['une autre clé', octets(32, 9), nonce, associe],
    ['un autre nonce', cle, octets(12, 9), associe],
    ['un autre en-tête', cle, nonce, new TextEncoder().encode('autre')],
  ])('%s : échec de déchiffrement, des deux côtés', async (_cas, k, n, a) => {
    const chiffre = await chiffrementNode.chiffrer(cle, nonce, clair, associe);
    await expect(chiffrementExpo.dechiffrer(k, n, chiffre, a)).rejects.toBeInstanceOf(
      EchecDechiffrement,
    );
    await expect(chiffrementNode.dechiffrer(k, n, chiffre, a)).rejects.toBeInstanceOf(
      EchecDechiffrement,
    );
  });
});

describe('scrypt du téléphone', () => {
  it('@noble/hashes et Node donnent la même clé pour les mêmes paramètres', async () => {
    const secret = new TextEncoder().encode('Les pintades de Koudougou');
    const sel = octets(16, 3);
    const parametres = { N: 2 ** 10, r: 8, p: 2, longueur: 32 };
    const noble = await scrypt(secret, sel, parametres);
    expect(noble).toHaveLength(32);
    expect(Buffer.from(noble).equals(Buffer.from(await scryptNode(secret, sel, parametres)))).toBe(
      true,
    );
  });
});
