// Empreinte SHA-256 d'un texte (expo-crypto ; WebCrypto sur le web), en
// hexadécimal minuscule. Un test en Node la remplace par `remplacerSha256`.
export type CalculSha256 = (texte: string) => Promise<string>;

const calculExpo: CalculSha256 = async (texte) => {
  // Chargement différé : le cœur doit pouvoir se charger en Node sans expo.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Crypto = require('expo-crypto') as typeof import('expo-crypto');
  return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, texte, {
    encoding: Crypto.CryptoEncoding.HEX,
  });
};

let calcul: CalculSha256 = calculExpo;

/** SHA-256 des octets UTF-8 de `texte`, en 64 chiffres hexadécimaux minuscules. */
export async function sha256Hex(texte: string): Promise<string> {
  return (await calcul(texte)).toLowerCase();
}

export function remplacerSha256(nouveau: CalculSha256 | null): void {
  calcul = nouveau ?? calculExpo;
}
