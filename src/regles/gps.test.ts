import { distanceKm, douteReleve, ligneDistance, type Point } from './gps';

// Un degré de méridien sur une sphère de 6 371 km : 6371 × π / 180.
const KM_PAR_DEGRE = 111.19492664455873;
const FERME: Point = { latitude: 12.4961, longitude: -1.3938 };
const nord = (degres: number): Point => ({ ...FERME, latitude: FERME.latitude + degres });
const PRECIS = 10;
const LOIN = 'À 11,2 km de la position enregistrée.';

describe('distance à la position enregistrée', () => {
  it.each([
    ['même point', FERME, FERME, 0, null],
    ['environ 11,2 km au nord', FERME, nord(0.1007), 0.1007 * KM_PAR_DEGRE, LOIN],
    ['juste sous 1 km', FERME, nord(0.0089), 0.0089 * KM_PAR_DEGRE, null],
    [
      'juste au-dessus de 1 km : l’exact décide, pas l’arrondi',
      FERME,
      nord(0.009),
      0.009 * KM_PAR_DEGRE,
      'À 1,0 km de la position enregistrée.',
    ],
    [
      'de part et d’autre de l’antiméridien',
      { latitude: 0, longitude: 179.95 },
      { latitude: 0, longitude: -179.95 },
      0.1 * KM_PAR_DEGRE,
      'À 11,1 km de la position enregistrée.',
    ],
  ])('%s', (_cas, enregistree, releve, km, ligne) => {
    expect(distanceKm(enregistree, releve)).toBeCloseTo(km, 6);
    expect(distanceKm(releve, enregistree)).toBeCloseTo(km, 6);
    const doute = douteReleve({ ...releve, precision: PRECIS }, enregistree);
    expect(doute).toEqual(ligne === null ? null : { titre: 'Position éloignée', lignes: [ligne] });
  });

  it.each([
    [11.25, 'À 11,3 km de la position enregistrée.'],
    [1234.56, 'À 1\u202f234,6 km de la position enregistrée.'],
  ])('%d km : « %s »', (km, ligne) => {
    expect(ligneDistance(km)).toBe(ligne);
  });

  it('deux antipodes : la moitié du tour, sans NaN', () => {
    const km = distanceKm({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 });
    expect(km).toBeCloseTo(Math.PI * 6371, 6);
  });
});

describe('doutes avant d’enregistrer un relevé', () => {
  const suite = ' : la position enregistrée peut être loin de la ferme.';

  it.each([
    ['50 m tout juste', 50, null],
    ['50,4 m, lu « 50 m », est déjà au-dessus', 50.4, [`Précision ± 50 m${suite}`]],
    ['150 m', 150, [`Précision ± 150 m${suite}`]],
    ['précision inconnue', null, [`Précision inconnue${suite}`]],
  ])('%s', (_cas, precision, lignes) => {
    // Sans position enregistrée, seule la précision compte.
    const doute = douteReleve({ ...FERME, precision }, null);
    expect(doute).toEqual(lignes === null ? null : { titre: 'Position peu précise', lignes });
    expect(douteReleve({ ...FERME, precision }, FERME)).toEqual(doute);
  });

  it('peu précise et éloignée : une seule question, les deux lignes', () => {
    expect(douteReleve({ ...nord(0.1007), precision: 150 }, FERME)).toEqual({
      titre: 'Position à vérifier',
      lignes: ['Précision ± 150 m : la position enregistrée peut être loin de la ferme.', LOIN],
    });
  });

  it('loin mais sans position enregistrée : rien à demander', () => {
    expect(douteReleve({ ...nord(5), precision: PRECIS }, null)).toBeNull();
  });
});
