import {
  descriptionAliment,
  descriptionMortalite,
  descriptionPoids,
  graduations,
  graduationsJours,
  legendeAliment,
  legendeMortalite,
  legendePoids,
  numeroJour,
  prochainVaccin,
  seriesBande,
  texteVaccin,
  type SourcesSeries,
} from './graphiques';
import type { Bande, Enregistrement, Operation } from '../coeur/modeles';
import { superposer } from './bande';

const BANDE: Bande = {
  id: 7,
  nb_poussins: 1000,
  date_mise_en_place: '2024-03-01',
  age_a_ouverture: 0,
  effectif_present: 990,
};

let compteur = 0;
function op(modele: string, donnees: Enregistrement): Operation {
  compteur += 1;
  return {
    uuid: `u${compteur}`,
    modele,
    donnees,
    horodatage: `2024-03-05T10:00:${String(compteur).padStart(2, '0')}.000Z`,
    statut: 'en_attente',
    erreur: null,
  };
}

const fiche = (date: string, morts: number, aliment_kg: unknown = '50') => ({
  id: date,
  bande: 7,
  date,
  morts,
  aliment_kg,
});

const jourApres = (date: string, n: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** Les séries telles que l'écran les calcule : depuis les fiches recouvertes par la file. */
function series({
  bande = BANDE,
  saisies = [] as Enregistrement[],
  pesees = [] as Enregistrement[],
  operations = [] as Operation[],
  aujourdhui = '2024-03-05',
} = {}) {
  const { fiches } = superposer({
    bande,
    bandes: [],
    saisies,
    operations,
    referentiels: null,
  });
  const sources: SourcesSeries = { bande, fiches, pesees, operations, aujourdhui };
  return { s: seriesBande(sources), fiches };
}

describe('séries des courbes', () => {
  it('compte chaque jour de la mise en place à aujourd’hui ; un jour sans fiche est un trou', () => {
    const { s } = series({
      saisies: [fiche('2024-03-02', 4, '40.5'), fiche('2024-03-04', 6, 41)],
    });
    expect(s.jours.map((j) => [j.age, j.date, j.morts, j.alimentKg])).toEqual([
      [0, '2024-03-01', null, null],
      [1, '2024-03-02', 4, 40.5],
      [2, '2024-03-03', null, null],
      [3, '2024-03-04', 6, 41],
      [4, '2024-03-05', null, null],
    ]);
    // Le cumul ne retombe pas dans les trous.
    expect(s.jours.map((j) => j.mortaliteCumulee)).toEqual([0, 0.4, 0.4, 1, 1]);
    expect(s.mortalite).toBe(1);
    expect(s.alimentTotalKg).toBe(81.5);
    // Aliment par animal présent au matin : 40,5 kg pour 1 000, puis 41 kg pour 996.
    expect(s.jours[1].alimentParSujetG).toBe(40.5);
    expect(s.jours[3].alimentParSujetG).toBeCloseTo(41_000 / 996, 9);
  });

  it('une saisie en file remplace la fiche du cache de son jour : mêmes jours que le tableau', () => {
    const { s, fiches } = series({
      saisies: [fiche('2024-03-02', 4), fiche('2024-03-03', 2)],
      operations: [
        op('saisie', { bande: 7, date: '2024-03-03', morts: 9, aliment_kg: '60' }),
        op('saisie', { bande: 8, date: '2024-03-04', morts: 50, aliment_kg: '60' }),
      ],
    });
    const jours = s.jours.filter((j) => j.morts !== null);
    expect(jours.map((j) => [j.date, j.morts, j.local])).toEqual([
      ['2024-03-02', 4, false],
      ['2024-03-03', 9, true],
    ]);
    expect(jours.map((j) => j.date).reverse()).toEqual(fiches.map((f) => f.date));
    expect(s.mortalite).toBe(1.3);
  });

  it('les sorties en file baissent les présents des jours suivants', () => {
    const { s } = series({
      saisies: [fiche('2024-03-02', 0, '50'), fiche('2024-03-03', 0, '50')],
      operations: [op('sortie', { bande: 7, date: '2024-03-02', nombre: 500 })],
    });
    expect(s.jours.slice(1, 3).map((j) => j.alimentParSujetG)).toEqual([50, 100]);
  });

  it.each([
    [
      'sans date de mise en place, depuis la première date connue',
      { date_mise_en_place: undefined },
      3,
    ],
    ['mise en place illisible, pareil', { date_mise_en_place: '2024-02-30' }, 3],
  ])('%s', (_nom, partiel, nombre) => {
    const { s } = series({
      bande: { ...BANDE, ...partiel, age_a_ouverture: 2 },
      saisies: [fiche('2024-03-04', 1), fiche('2024-03-03', 1)],
    });
    expect(s.jours.length).toBe(nombre);
    expect(s.jours.map((j) => j.age)).toEqual([2, 3, 4]);
  });

  it('sans date de mise en place ni fiche ni pesée : aucune série', () => {
    const { s } = series({ bande: { ...BANDE, date_mise_en_place: null } });
    expect(s).toEqual({ jours: [], pesees: [], mortalite: null, alimentTotalKg: 0 });
    expect(descriptionMortalite(s)).toBe('Mortalité par jour, 0 jour, aucune fiche');
  });

  it.each([0, undefined])(
    '%s poussin mis en place : ni pourcentage ni aliment par animal',
    (nb) => {
      const { s } = series({
        bande: { ...BANDE, nb_poussins: nb },
        saisies: [fiche('2024-03-02', 3)],
      });
      expect(s.mortalite).toBeNull();
      expect(s.jours.every((j) => j.mortaliteCumulee === null && j.alimentParSujetG === null)).toBe(
        true,
      );
      expect(legendeMortalite(s)).toBeNull();
      expect(descriptionMortalite(s)).toBe('Mortalité par jour, 5 jours, dernier jour 3 morts');
      expect(legendeAliment(s)).toBe('Aliment cumulé : 50 kg');
    },
  );

  it('pesées : celles du cache et de la file, une par jour, rien avant la mise en place', () => {
    const { s } = series({
      pesees: [
        { id: 1, bande: 7, date: '2024-02-28', poids_moyen_g: '40', nombre_peses: 30 },
        { id: 2, bande: 7, date: '2024-03-02', poids_moyen_g: '60.4', nombre_peses: 30 },
        { id: 3, bande: 8, date: '2024-03-03', poids_moyen_g: '999', nombre_peses: 30 },
        { id: 4, bande: 7, date: '2024-03-04', poids_moyen_g: '95', nombre_peses: 30 },
      ],
      operations: [
        op('pesee', { bande: 7, date: '2024-03-04', nombre_peses: 30, poids_moyen_g: '1250.5' }),
        op('pesee', { bande: 7, date: '2024-02-29', nombre_peses: 30, poids_moyen_g: '50' }),
        op('pesee', { bande: 7, date: '2024-03-05', nombre_peses: 30, poids_moyen_g: 'abc' }),
      ],
    });
    expect(s.pesees).toEqual([
      { age: 1, date: '2024-03-02', poidsG: 60.4, local: false },
      { age: 3, date: '2024-03-04', poidsG: 1250.5, local: true },
    ]);
    expect(legendePoids(s)).toBe('Dernière pesée : 1\u202f251 g à J3');
    expect(descriptionPoids(s)).toBe('Poids moyen par âge, 2 pesées, dernière 1\u202f251 g à J3');
  });

  it('sans pesée : l’état vide, en légende comme en description', () => {
    const { s } = series({ saisies: [fiche('2024-03-02', 1)] });
    expect(legendePoids(s)).toBe("Aucune pesée pour l'instant");
    expect(descriptionPoids(s)).toBe("Aucune pesée pour l'instant");
  });

  it('légendes et description d’une bande de 42 jours', () => {
    // 21 morts les trois premières semaines, 3 le dernier jour : 24 sur 1 000.
    const saisies = Array.from({ length: 42 }, (_, i) =>
      fiche(jourApres('2024-01-01', i), i === 41 ? 3 : i < 21 ? 1 : 0, '1234.5'),
    );
    const { s } = series({
      bande: { ...BANDE, date_mise_en_place: '2024-01-01' },
      saisies,
      aujourdhui: '2024-02-11',
    });
    expect(s.jours.length).toBe(42);
    expect(legendeMortalite(s)).toBe('Mortalité cumulée : 2,4 %');
    expect(descriptionMortalite(s)).toBe(
      'Mortalité par jour, 42 jours, dernier jour 3 morts, cumul 2,4 %',
    );
    expect(legendeAliment(s)).toBe('Aliment cumulé : 51\u202f849 kg');
    expect(descriptionAliment(s)).toBe(
      'Aliment par jour, 42 jours, dernier jour 1\u202f234,5 kg soit 1\u202f261 g par animal, cumul 51\u202f849 kg',
    );
  });
});

describe('dates comptées en jours', () => {
  it.each(['2024-02-30', '2023-02-29', '2024-13-01', '2024-3-1', 'abc', 20240301, null])(
    '%j ne se lit pas',
    (valeur) => {
      expect(numeroJour(valeur)).toBeNull();
    },
  );

  it('suit le calendrier à travers février et les années', () => {
    expect(numeroJour('1970-01-01')).toBe(0);
    expect(numeroJour('2024-03-01T08:00:00Z')).toBe(Date.UTC(2024, 2, 1) / 86_400_000);
    const { s } = series({
      bande: { ...BANDE, date_mise_en_place: '2023-12-30' },
      aujourdhui: '2024-03-01',
    });
    const attendu = Array.from({ length: 63 }, (_, i) =>
      new Date(Date.UTC(2023, 11, 30 + i)).toISOString().slice(0, 10),
    );
    expect(s.jours.map((j) => j.date)).toEqual(attendu);
  });
});

describe('axes', () => {
  it.each([
    [7, 4, { entier: true }, [0, 2, 4, 6, 8]],
    [1, 4, { entier: true }, [0, 1]],
    [2.4, 4, {}, [0, 1, 2, 3]],
    [0.3, 4, {}, [0, 0.1, 0.2, 0.3]],
    [1234.5, 4, {}, [0, 500, 1000, 1500]],
  ])('jusqu’à %s en %s pas au plus : %j → %j', (max, n, options, attendu) => {
    expect(graduations(max, n, options)).toEqual(attendu);
  });

  it.each([
    [0, 4, [0, 1, 2, 3, 4]],
    [0, 41, [0, 7, 14, 21, 28, 35]],
    [0, 42, [0, 7, 14, 21, 28, 35, 42]],
    [1, 120, [28, 56, 84, 112]],
    [3, 2, []],
  ])('âges de %s à %s : %j', (premier, dernier, attendu) => {
    expect(graduationsJours(premier, dernier)).toEqual(attendu);
  });
});

describe('prochain vaccin', () => {
  const referentiels = {
    calendrier_vaccinal: [
      { jour: 21, vaccin_libelle: 'Newcastle (La Sota)' },
      { jour: 1, vaccin_libelle: 'Newcastle (HB1)' },
      { jour: 10, vaccin_libelle: 'Gumboro' },
      { jour: '10', vaccin_libelle: 'Vitamines' },
    ],
  };
  it.each([
    ['2024-03-11', 'Vaccin du jour : Gumboro, Vitamines'],
    ['2024-03-10', 'Prochain vaccin : Gumboro, Vitamines à J10, dans 1 jour'],
    ['2024-03-12', 'Prochain vaccin : Newcastle (La Sota) à J21, dans 10 jours'],
    ['2024-03-23', null],
  ])('le %s : %s', (aujourdhui, attendu) => {
    expect(texteVaccin(prochainVaccin(BANDE, referentiels, aujourdhui))).toBe(attendu);
  });

  it('l’âge compte l’âge à l’ouverture ; sans mise en place, celui du serveur', () => {
    expect(prochainVaccin({ ...BANDE, age_a_ouverture: 3 }, referentiels, '2024-03-08')).toEqual({
      libelle: 'Gumboro, Vitamines',
      jour: 10,
      dans: 0,
    });
    expect(prochainVaccin({ id: 7, age_jours: 20 }, referentiels, '2024-03-08')?.jour).toBe(21);
    expect(prochainVaccin({ id: 7 }, referentiels, '2024-03-08')).toBeNull();
    expect(prochainVaccin(BANDE, {}, '2024-03-08')).toBeNull();
  });
});
