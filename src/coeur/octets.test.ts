import * as fc from 'fast-check';

import { deBase64, deUtf8, enBase64, enHex, memesOctets, versUtf8 } from './octets';

describe('octets', () => {
  it('UTF-8 et base64 écrivent comme Node et se relisent à l’identique', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        fc.uint8Array(),
        (texte, octets) => {
          expect(Buffer.from(versUtf8(texte)).equals(Buffer.from(texte, 'utf8'))).toBe(true);
          expect(deUtf8(versUtf8(texte))).toBe(texte);
          expect(enBase64(octets)).toBe(Buffer.from(octets).toString('base64'));
          expect(Buffer.from(deBase64(enBase64(octets))).equals(Buffer.from(octets))).toBe(true);
        },
      ),
    );
  });

  it.each([
    ['un octet de suite seul', [0x80]],
    ['une séquence coupée', [0xc3]],
    ['une écriture trop longue', [0xc0, 0xaf]],
    ['une moitié de paire', [0xed, 0xa0, 0x80]],
  ])('refuse l’UTF-8 invalide : %s', (_cas, octets) => {
    expect(() => deUtf8(Uint8Array.from(octets))).toThrow(TypeError);
  });

  it.each(['abc', 'ab=c', 'a*bc', 'abcde'])('refuse le base64 mal formé : %s', (texte) => {
    expect(() => deBase64(texte)).toThrow(TypeError);
  });

  it('hexadécimal minuscule, égalité octet par octet', () => {
    expect(enHex(Uint8Array.from([0, 15, 255]))).toBe('000fff');
    expect(memesOctets(Uint8Array.from([1, 2]), Uint8Array.from([1, 2]))).toBe(true);
    expect(memesOctets(Uint8Array.from([1, 2]), Uint8Array.from([1, 3]))).toBe(false);
    expect(memesOctets(Uint8Array.from([1]), Uint8Array.from([1, 0]))).toBe(false);
  });
});
