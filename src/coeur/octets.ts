// Textes et octets : UTF-8 et base64, écrits ici plutôt que pris au moteur
// JavaScript (tous n'ont pas TextDecoder, et btoa ne prend que du latin-1).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALEURS = new Map([...ALPHABET].map((c, i) => [c, i]));

export function enBase64(octets: Uint8Array): string {
  const morceaux: string[] = [];
  let ligne = '';
  for (let i = 0; i < octets.length; i += 3) {
    const a = octets[i];
    const b = i + 1 < octets.length ? octets[i + 1] : 0;
    const c = i + 2 < octets.length ? octets[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    ligne +=
      ALPHABET[(n >> 18) & 63] +
      ALPHABET[(n >> 12) & 63] +
      (i + 1 < octets.length ? ALPHABET[(n >> 6) & 63] : '=') +
      (i + 2 < octets.length ? ALPHABET[n & 63] : '=');
    // Des morceaux de taille moyenne : un seul texte qui grandit coûte cher sur un gros fichier.
    if (ligne.length >= 8192) {
      morceaux.push(ligne);
      ligne = '';
    }
  }
  morceaux.push(ligne);
  return morceaux.join('');
}

/** Lève `TypeError` sur un texte qui n'est pas du base64 bien formé. */
export function deBase64(texte: string): Uint8Array {
  if (texte.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(texte)) {
    throw new TypeError('Base64 invalide.');
  }
  const remplissage = texte.endsWith('==') ? 2 : texte.endsWith('=') ? 1 : 0;
  const octets = new Uint8Array((texte.length / 4) * 3 - remplissage);
  let j = 0;
  for (let i = 0; i < texte.length; i += 4) {
    const n =
      ((VALEURS.get(texte[i]) ?? 0) << 18) |
      ((VALEURS.get(texte[i + 1]) ?? 0) << 12) |
      ((VALEURS.get(texte[i + 2]) ?? 0) << 6) |
      (VALEURS.get(texte[i + 3]) ?? 0);
    if (j < octets.length) octets[j++] = (n >> 16) & 255;
    if (j < octets.length) octets[j++] = (n >> 8) & 255;
    if (j < octets.length) octets[j++] = n & 255;
  }
  return octets;
}

export function versUtf8(texte: string): Uint8Array {
  const octets: number[] = [];
  for (const caractere of texte) {
    let p = caractere.codePointAt(0) ?? 0;
    // Une moitié de paire isolée n'a pas d'écriture en UTF-8 : le caractère de remplacement.
    if (p >= 0xd800 && p <= 0xdfff) p = 0xfffd;
    if (p < 0x80) octets.push(p);
    else if (p < 0x800) octets.push(0xc0 | (p >> 6), 0x80 | (p & 63));
    else if (p < 0x10000) octets.push(0xe0 | (p >> 12), 0x80 | ((p >> 6) & 63), 0x80 | (p & 63));
    else
      octets.push(
        0xf0 | (p >> 18),
        0x80 | ((p >> 12) & 63),
        0x80 | ((p >> 6) & 63),
        0x80 | (p & 63),
      );
  }
  return Uint8Array.from(octets);
}

/** Lève `TypeError` sur des octets qui ne sont pas de l'UTF-8 valide. */
export function deUtf8(octets: Uint8Array): string {
  const points: number[] = [];
  const morceaux: string[] = [];
  const suite = (i: number) => {
    const o = octets[i];
    if (o === undefined || (o & 0xc0) !== 0x80) throw new TypeError('UTF-8 invalide.');
    return o & 63;
  };
  for (let i = 0; i < octets.length;) {
    const o = octets[i];
    let p: number;
    let min: number;
    if (o < 0x80) {
      p = o;
      min = 0;
      i += 1;
    } else if ((o & 0xe0) === 0xc0) {
      p = ((o & 31) << 6) | suite(i + 1);
      min = 0x80;
      i += 2;
    } else if ((o & 0xf0) === 0xe0) {
      p = ((o & 15) << 12) | (suite(i + 1) << 6) | suite(i + 2);
      min = 0x800;
      i += 3;
    } else if ((o & 0xf8) === 0xf0) {
      p = ((o & 7) << 18) | (suite(i + 1) << 12) | (suite(i + 2) << 6) | suite(i + 3);
      min = 0x10000;
      i += 4;
    } else {
      throw new TypeError('UTF-8 invalide.');
    }
    if (p < min || p > 0x10ffff || (p >= 0xd800 && p <= 0xdfff)) {
      throw new TypeError('UTF-8 invalide.');
    }
    points.push(p);
    if (points.length >= 4096) {
      morceaux.push(String.fromCodePoint(...points));
      points.length = 0;
    }
  }
  morceaux.push(String.fromCodePoint(...points));
  return morceaux.join('');
}

export function enHex(octets: Uint8Array): string {
  return Array.from(octets, (o) => o.toString(16).padStart(2, '0')).join('');
}

/** Égalité qui ne s'arrête pas à la première différence : sa durée ne dit rien du contenu. */
export function memesOctets(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let ecart = 0;
  for (let i = 0; i < a.length; i++) ecart |= a[i] ^ b[i];
  return ecart === 0;
}
