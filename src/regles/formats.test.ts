import {
  dateIso,
  dateLocaleIso,
  estHorodatageUtc,
  horodatageUtc,
  lireDateHttp,
  lireInstant,
  lireJour,
  lireJourCivil,
  decimaleFr,
  nombreFr,
} from './formats';

describe('lecture d’un en-tête HTTP « Date »', () => {
  it.each([
    ['Tue, 05 Mar 2024 14:07:09 GMT', Date.UTC(2024, 2, 5, 14, 7, 9, 500)],
    [
      new Date(Date.UTC(2024, 1, 29, 23, 59, 59)).toUTCString(),
      Date.UTC(2024, 1, 29, 23, 59, 59, 500),
    ],
  ])('%j : le milieu de sa seconde', (texte, instant) => {
    expect(lireDateHttp(texte)).toBe(instant);
  });

  it.each([
    null,
    '',
    'Fri, 30 Feb 2024 14:07:09 GMT',
    'Tue, 05 Mars 2024 14:07:09 GMT',
    'Tue, 05 Mar 2024 14:07:09 +0000',
    '2024-03-05T14:07:09Z',
  ])('%j est illisible', (texte) => {
    expect(lireDateHttp(texte)).toBeNull();
  });
});

describe('lecture d’un instant', () => {
  it.each([
    ['2024-03-05T14:07:09.123456Z', Date.UTC(2024, 2, 5, 14, 7, 9, 123)],
    ['2024-03-05T14:07:09+02:00', Date.UTC(2024, 2, 5, 12, 7, 9)],
    ['2024-03-05T14:07:09.5-0130', Date.UTC(2024, 2, 5, 15, 37, 9, 500)],
    ['2024-03-05T14:07:09.123', new Date(2024, 2, 5, 14, 7, 9, 123).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    // Tronquées, jamais arrondies : neuf décimales au plus.
    ['2024-03-05T14:07:09.999999999Z', Date.UTC(2024, 2, 5, 14, 7, 9, 999)],
    ['2024-03-05T14:07:09,25z', Date.UTC(2024, 2, 5, 14, 7, 9, 250)],
    ['2024-03-05T14:07:09+05', Date.UTC(2024, 2, 5, 9, 7, 9)],
    // Le décalage ramène la veille, un 29 février.
    ['2024-03-01T00:30:00+01:00', Date.UTC(2024, 1, 29, 23, 30)],
    [' 2024-03-05 14:07 ', new Date(2024, 2, 5, 14, 7).getTime()],
    ['0099-06-01T00:00:00Z', new Date(0).setUTCFullYear(99, 5, 1)],
  ])('%j se lit', (texte, instant) => {
    expect(lireInstant(texte)).toBe(instant);
  });

  it.each([
    '',
    'hier',
    '2024-02-30T10:00:00Z',
    '2023-02-29',
    '2024-13-01',
    '2024-03-05T25:00:00',
    '2024-03-05T14:60',
    '05/03/2024',
    '2024-03-05T14:07:09.1234567891Z',
    '2024-03-05Z',
    null,
    20240305,
  ])('%j est illisible', (texte) => {
    expect(lireInstant(texte)).toBeNull();
  });

  it('exige un fuseau quand on le demande', () => {
    expect(lireInstant('2024-03-05T14:07:09', { fuseau: true })).toBeNull();
    expect(lireInstant('2024-03-05', { fuseau: true })).toBeNull();
    expect(lireInstant('2024-03-05T14:07:09Z', { fuseau: true })).toBe(
      Date.UTC(2024, 2, 5, 14, 7, 9),
    );
  });

  it('relit l’heure locale et l’horodatage UTC qu’elle écrit', () => {
    const date = new Date(2024, 2, 5, 9, 7, 3, 45);
    expect(dateLocaleIso(date)).toBe('2024-03-05T09:07:03.045');
    expect(lireInstant(dateLocaleIso(date))).toBe(date.getTime());
    expect(lireInstant(horodatageUtc(date))).toBe(date.getTime());
  });
});

describe('lecture d’un jour', () => {
  it.each<[unknown, Date | null]>([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['  2024-02-29 ', new Date(2024, 1, 29)],
    // Le jour écrit, quel que soit le fuseau qui suit.
    ['2024-03-05T23:30:00-05:00', new Date(2024, 2, 5)],
    ['2024-03-05T00:30:00+14:00', new Date(2024, 2, 5)],
    ['2024-02-30', null],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2024-3-1', null],
    ['05/03/2024', null],
    ['2024-03-05T25:00', null],
    ['2024-03-05 et la suite', null],
    ['', null],
    [20240305, null],
    [null, null],
    [undefined, null],
  ])('%j : %s', (valeur, attendu) => {
    expect(lireJour(valeur)).toEqual(attendu);
    // Le même jour sans passer par une Date.
    const civil = lireJourCivil(valeur);
    expect(civil && new Date(civil.an, civil.mois - 1, civil.jour)).toEqual(attendu);
  });

  it('relit le jour qu’elle écrit, à minuit local', () => {
    const jour = lireJour(dateIso(new Date(2025, 9, 26, 23, 59)));
    expect(jour).toEqual(new Date(2025, 9, 26));
    expect(jour?.getHours()).toBe(0);
  });
});

describe('horodatages de la file', () => {
  it.each([
    ['2024-03-05T14:07:09.123Z', true],
    ['2024-03-05T15:00:00.000123Z', true],
    ['2024-02-30T10:00:00.000Z', false],
    ['2024-03-05T14:07:09Z', false],
    ['2024-03-05T14:07:09.123+00:00', false],
    ['2024-03-05T14:07:09.123', false],
  ])('%s : %s', (texte, attendu) => {
    expect(estHorodatageUtc(texte)).toBe(attendu);
  });
});

describe('nombres à la française', () => {
  it.each<[number, number | undefined, string]>([
    [0, undefined, '0'],
    [1493, undefined, '1\u202f493'],
    [-1050, undefined, '-1\u202f050'],
    [1234.5678, undefined, '1\u202f234,568'],
    [-0.5, undefined, '-0,5'],
    [-0.0001, undefined, '0'],
    [12.5, 0, '13'],
    [1.005, 2, '1,01'],
    [2, 2, '2'],
    [1234.5, 1, '1\u202f234,5'],
    [NaN, undefined, 'NaN'],
  ])('%f à %s décimales au plus : %s', (x, decimales, texte) => {
    expect(nombreFr(x, decimales)).toBe(texte);
  });

  it.each<[number, number, string]>([
    [1.6, 2, '1,60'],
    [100, 1, '100,0'],
    [1234.5, 2, '1 234,50'],
    [0.375, 2, '0,38'],
    [48.4, 0, '48'],
  ])('%f à %i décimales toujours écrites : %s', (x, decimales, texte) => {
    expect(nombreFr(x, decimales, { zeros: true })).toBe(texte);
  });

  it.each<[unknown, string]>([
    ['25.5', '25,5'],
    [25.5, '25,5'],
    ['-0.75', '-0,75'],
    ['12.50', '12,50'],
    ['.5', ',5'],
    ['40', '40'],
    [41, '41'],
    // Ni une date, ni un texte, ni des coordonnées ne sont des nombres saisis.
    ['2024-03-05', '2024-03-05'],
    ['v1.2.3', 'v1.2.3'],
    ['12.34568, -1.23457', '12.34568, -1.23457'],
    ['1e21', '1e21'],
    [null, ''],
  ])('%j saisi s’écrit %j', (valeur, texte) => {
    expect(decimaleFr(valeur)).toBe(texte);
  });
});
