import { chiffrementNode, scryptNode } from '../../test/plateforme-node';
import { remplacerChiffrement } from '../plateforme/chiffrement';
import { remplacerScrypt } from '../plateforme/hachage';
import {
  FORMAT_PROTEGE,
  lireEnveloppe,
  MESSAGE_PHRASE_INCORRECTE,
  ouvrirEnveloppe,
  phraseValable,
  PhraseIncorrecte,
  protegerFichier,
  SCRYPT_FICHIER,
} from './fichier_protege';
import { FichierIllisible } from './fichier_saisies';
import { deBase64, enBase64 } from './octets';

remplacerChiffrement(chiffrementNode);
remplacerScrypt(scryptNode);

const PHRASE = 'Les pintades de Koudougou';
// Un fichier en clair quelconque : l'enveloppe ne regarde pas dedans.
const CLAIR =
  '{\n  "format": "kavro-vududed/saisies",\n  "utilisateur": "agent.demo",\n  "note": "Pesée à 1,2 kg — œufs"\n}\n';

type Brut = Record<string, unknown> & { derivation: Record<string, unknown> };

async function enveloppeBrute(): Promise<Brut> {
  return JSON.parse(await protegerFichier(CLAIR, PHRASE)) as Brut;
}

const lire = (brut: object) => lireEnveloppe(JSON.stringify(brut));

// Une enveloppe bien formée, que chaque cas abîme à sa façon.
let ENVELOPPE: Brut;
beforeAll(async () => {
  ENVELOPPE = await enveloppeBrute();
});

describe('fichier protégé par une phrase', () => {
  it('porte son en-tête en clair, le fichier chiffré ; la phrase le rend à l’identique', async () => {
    const texte = await protegerFichier(CLAIR, PHRASE);
    const brut = JSON.parse(texte) as Brut;
    expect(Object.keys(brut)).toEqual([
      'format',
      'version',
      'derivation',
      'sel',
      'chiffrement',
      'nonce',
      'chiffre',
    ]);
    expect(brut).toMatchObject({
      format: FORMAT_PROTEGE,
      version: 1,
      derivation: { nom: 'scrypt', ...SCRYPT_FICHIER },
      chiffrement: 'AES-256-GCM',
    });
    expect(deBase64(brut.sel as string)).toHaveLength(16);
    expect(deBase64(brut.nonce as string)).toHaveLength(12);
    // Le clair, plus l'étiquette de 16 octets.
    expect(deBase64(brut.chiffre as string).length).toBe(Buffer.byteLength(CLAIR) + 16);
    for (const mot of ['agent.demo', 'Pesée', 'saisies"']) expect(texte.includes(mot)).toBe(false);

    const enveloppe = lireEnveloppe(texte);
    expect(enveloppe).not.toBeNull();
    expect(await ouvrirEnveloppe(enveloppe!, PHRASE)).toBe(CLAIR);
    // Un sel et un nonce neufs à chaque fois : deux exports ne se ressemblent pas.
    const autre = await enveloppeBrute();
    expect(autre.sel).not.toBe(brut.sel);
    expect(autre.nonce).not.toBe(brut.nonce);
    expect(autre.chiffre).not.toBe(brut.chiffre);
  });

  const retourne = (b64: string, rang: number) => {
    const octets = deBase64(b64);
    octets[rang] ^= 1;
    return enBase64(octets);
  };

  it.each<[string, (e: Brut) => Brut, string]>([
    ['une autre phrase', (e) => e, 'Les pintades de Koudougou !'],
    ['la même phrase, casse changée', (e) => e, PHRASE.toLowerCase()],
    [
      'un octet du chiffré changé',
      (e) => ({ ...e, chiffre: retourne(e.chiffre as string, 3) }),
      PHRASE,
    ],
    [
      'l’étiquette changée',
      (e) => ({
        ...e,
        chiffre: retourne(e.chiffre as string, -1 + deBase64(e.chiffre as string).length),
      }),
      PHRASE,
    ],
    ['le nonce changé', (e) => ({ ...e, nonce: retourne(e.nonce as string, 0) }), PHRASE],
    ['le sel changé', (e) => ({ ...e, sel: retourne(e.sel as string, 0) }), PHRASE],
    [
      'le coût abaissé',
      (e) => ({ ...e, derivation: { ...e.derivation, N: SCRYPT_FICHIER.N / 2 } }),
      PHRASE,
    ],
  ])('%s : phrase incorrecte, rien d’ouvert', async (_cas, changer, phrase) => {
    const enveloppe = lire(changer(await enveloppeBrute()));
    expect(enveloppe).not.toBeNull();
    const ouverture = ouvrirEnveloppe(enveloppe!, phrase);
    await expect(ouverture).rejects.toBeInstanceOf(PhraseIncorrecte);
    await expect(ouverture).rejects.toThrow(MESSAGE_PHRASE_INCORRECTE);
  });

  it.each<[string, (e: Brut) => object, string]>([
    ['une version inconnue', (e) => ({ ...e, version: 2 }), '« version »'],
    [
      'un autre calcul que scrypt',
      (e) => ({ ...e, derivation: { ...e.derivation, nom: 'pbkdf2' } }),
      '« derivation »',
    ],
    [
      'un coût qui n’est pas une puissance de deux',
      (e) => ({ ...e, derivation: { ...e.derivation, N: 30000 } }),
      '« derivation »',
    ],
    [
      'un coût démesuré',
      (e) => ({ ...e, derivation: { ...e.derivation, N: 2 ** 20 } }),
      '« derivation »',
    ],
    ['un autre chiffrement', (e) => ({ ...e, chiffrement: 'AES-128-CBC' }), '« chiffrement »'],
    ['un sel trop court', (e) => ({ ...e, sel: enBase64(new Uint8Array(8)) }), '« sel »'],
    [
      'un chiffré qui n’est pas du base64',
      (e) => ({ ...e, chiffre: 'pas*du*base64' }),
      '« chiffre »',
    ],
  ])('%s : fichier illisible, sans calcul', (_cas, changer, membre) => {
    const lecture = () => lire(changer(ENVELOPPE));
    expect(lecture).toThrow(FichierIllisible);
    expect(lecture).toThrow(`${membre} manquant ou invalide`);
  });

  it('un fichier en clair, d’avant la protection, n’est pas une enveloppe', () => {
    expect(lireEnveloppe(CLAIR)).toBeNull();
    expect(lireEnveloppe('pas du JSON')).toBeNull();
  });

  it('une phrase compte au moins 8 caractères, espaces et accents compris', async () => {
    expect(['1234567', 'éléphan', ''].map(phraseValable)).toEqual([false, false, false]);
    expect(['12345678', 'éléphant', '        '].map(phraseValable)).toEqual([true, true, true]);
    await expect(protegerFichier(CLAIR, 'court')).rejects.toThrow(RangeError);
  });
});
