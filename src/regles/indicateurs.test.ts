import type { Bande, Enregistrement, Operation, Referentiels } from '../coeur/modeles';
import {
  bandeASurveiller,
  chiffresIndicateurs,
  codeSouche,
  courbeNorme,
  indicateursBande,
  normeDe,
  souchesProposees,
  soucheRetenue,
  textePesee,
  texteVigilance,
  valeurNorme,
  type SourcesIndicateurs,
} from './indicateurs';

const jour = (n: number) => new Date(Date.UTC(2024, 2, 1 + n)).toISOString().slice(0, 10);

const BANDE: Bande = {
  id: 7,
  nb_poussins: 1000,
  date_mise_en_place: jour(0),
  age_a_ouverture: 0,
  effectif_present: 1000,
  souche: 'COBB500',
};

let compteur = 0;
function op(modele: string, donnees: Enregistrement, statut = 'en_attente'): Operation {
  compteur += 1;
  return {
    uuid: `u${compteur}`,
    modele,
    donnees,
    horodatage: `2024-04-01T10:00:${String(compteur).padStart(2, '0')}.000Z`,
    statut: statut as Operation['statut'],
    erreur: statut === 'erreur' ? 'Refusée' : null,
  };
}

const fiche = (n: number, morts: number, aliment_kg: unknown) => ({
  id: n,
  bande: 7,
  date: jour(n),
  morts,
  aliment_kg,
});
const pesee = (n: number, poids: number, nombre = 30) => ({
  id: n,
  bande: 7,
  date: jour(n),
  poids_moyen_g: String(poids),
  nombre_peses: nombre,
});

function calculer(partiel: Partial<SourcesIndicateurs> = {}) {
  const bande = partiel.bande ?? BANDE;
  return indicateursBande({
    bande,
    bandes: [bande],
    saisies: [],
    pesees: [],
    operations: [],
    referentiels: {},
    souche: null,
    aujourdhui: jour(30),
    ...partiel,
  });
}

describe('normes des souches', () => {
  it.each([
    // [souche, âge, poids, aliment cumulé, interpolée]
    ['COBB500', 0, 42, 0, false],
    ['COBB500', 21, 1116, 1116 * 1.182, false],
    // Entre J14 (570 g) et J21 (1 116 g) : 2/7 du chemin.
    [
      'COBB500',
      16,
      570 + (2 / 7) * 546,
      570 * 1.029 + (2 / 7) * (1116 * 1.182 - 570 * 1.029),
      true,
    ],
    ['ROSS308', 3, 42 + (3 / 7) * 171, (3 / 7) * 213 * 0.78, true],
    ['ROSS308', 42, 2998, 2998 * 1.531, false],
  ])('%s à J%i', (code, age, poids, aliment, interpolee) => {
    const v = valeurNorme(normeDe(code, {})!, age)!;
    expect(v.poidsG).toBeCloseTo(poids, 9);
    expect(v.alimentG).toBeCloseTo(aliment, 9);
    expect(v.interpolee).toBe(interpolee);
  });

  it('hors de la table : aucune norme, jamais inventée', () => {
    const cobb = normeDe('COBB500', {})!;
    expect(valeurNorme(cobb, 43)).toBeNull();
    expect(valeurNorme(cobb, -1)).toBeNull();
    expect(courbeNorme(cobb, 40, 60).map((p) => p.age)).toEqual([40, 41, 42]);
    expect(normeDe('AUTRE', {})).toBeNull();
    expect(normeDe('HUBBARD', {})).toBeNull();
    expect(normeDe(null, {})).toBeNull();
  });

  it('la liste du programme remplace la table entière de sa souche et en ajoute', () => {
    const referentiels: Referentiels = {
      normes_souches: [
        {
          souche: 'COBB500',
          libelle: 'Cobb 500 (programme)',
          jour: 14,
          poids_g: 500,
          ic_cumule: 1,
        },
        { souche: 'COBB500', jour: 28, poids_g: '1500', ic_cumule: '1.3' },
        // Illisibles : laissées de côté.
        { souche: 'COBB500', jour: 'J35', poids_g: 2000, ic_cumule: 1.4 },
        { souche: 'COBB500', jour: 35, poids_g: 0, ic_cumule: 1.4 },
        { jour: 7, poids_g: 150, ic_cumule: 0.9 },
        { souche: 'sasso-t44', libelle: 'Sasso T44', jour: 56, poids_g: 2200, ic_cumule: 2.4 },
      ],
    };
    const cobb = normeDe('COBB500', referentiels)!;
    expect(cobb.programme).toBe(true);
    expect(cobb.libelle).toBe('Cobb 500 (programme)');
    expect(cobb.points.map((p) => [p.jour, p.poidsG, p.alimentG])).toEqual([
      [0, 42, 0],
      [14, 500, 500],
      [28, 1500, 1950],
    ]);
    // Au-delà de J28 la table du programme s'arrête : rien de la table publiée ne revient.
    expect(valeurNorme(cobb, 35)).toBeNull();
    expect(normeDe('ROSS308', referentiels)!.programme).toBe(false);
    expect(souchesProposees(referentiels)).toEqual([
      { code: 'COBB500', libelle: 'Cobb 500 (programme)' },
      { code: 'ROSS308', libelle: 'Ross 308' },
      { code: 'SASSOT44', libelle: 'Sasso T44' },
      { code: 'AUTRE', libelle: 'Autre / locale' },
    ]);
  });

  it('la souche de la bande l’emporte sur celle du téléphone ; les écritures d’un code se valent', () => {
    expect(codeSouche(' Cobb-500 ')).toBe('COBB500');
    expect(soucheRetenue({ souche: 'ross 308' }, 'COBB500')).toEqual({
      code: 'ROSS308',
      origine: 'bande',
    });
    expect(soucheRetenue({ souche: null }, 'COBB500')).toEqual({
      code: 'COBB500',
      origine: 'telephone',
    });
    expect(soucheRetenue({ souche: '' }, null)).toEqual({ code: null, origine: 'aucune' });
  });
});

describe('chiffres de la bande', () => {
  it('trous comblés : la première fiche avant elle, la droite entre deux, la dernière après', () => {
    // Fiches à J2 (10 kg), J5 (40 kg) ; pesée à J7. Jours J0 à J7 :
    // 10 + 10 | 10 | 20 + 30 | 40 | 40 + 40 = 200 kg, 6 trous sur 8.
    const ind = calculer({
      saisies: [fiche(2, 0, '10'), fiche(5, 0, 40)],
      pesees: [pesee(7, 200)],
    });
    expect(ind.joursPeriode).toBe(8);
    expect(ind.joursSansFiche).toBe(6);
    expect(ind.alimentParSujetKg).toBeCloseTo(200 / 1000, 12);
    expect(ind.ic).toBeCloseTo(200 / (1000 * 0.2), 12);
    expect(ind.icEstime).toBe(true);
  });

  it.each([
    [2, false],
    [3, true],
  ])('%i jours sans fiche sur 10 : estimé %s', (trous, estime) => {
    const saisies = Array.from({ length: 10 - trous }, (_, i) => fiche(i, 0, '20'));
    const ind = calculer({ saisies, pesees: [pesee(9, 250)] });
    expect(ind.joursSansFiche).toBe(trous);
    expect(ind.icEstime).toBe(estime);
  });

  it('au jour de la pesée : les morts et les sorties en file venues après rendent leurs sujets', () => {
    // Aujourd'hui 950 : 20 morts avant J7, 10 après, 20 sortis après (en file).
    const bande = { ...BANDE, effectif_present: 970 };
    const ind = calculer({
      bande,
      saisies: [fiche(3, 20, '100'), fiche(9, 10, '100')],
      pesees: [pesee(7, 200)],
      operations: [op('sortie', { bande: 7, date: jour(8), nombre: 20 })],
    });
    // 970 − 20 (sortie en file) = 950 aujourd'hui ; 950 + 10 + 20 = 980 à J7.
    expect(ind.age).toBe(7);
    expect(ind.alimentParSujetKg).toBeCloseTo(800 / 980, 12);
    expect(ind.viabilite).toBeCloseTo(98, 12);
    // La vente n'est pas une mort ; aujourd'hui 30 morts sur 1 000.
    expect(ind.mortalite).toBeCloseTo(3, 12);
  });

  it.each([
    // En file : le serveur compte encore 1 000 présents, la sortie dit son poids (300 kg).
    [
      'en file, pesée',
      1000,
      [op('sortie', { bande: 7, date: jour(10), nombre: 200, poids_total_kg: '300' })],
      800 * 2 + 300,
    ],
    // Déjà reçue du serveur : 800 présents, le poids des sortis estimé à celui de la pesée.
    ['déjà au serveur, au poids de la pesée', 800, [], 800 * 2 + 200 * 2],
  ])(
    'les sujets sortis avant la pesée entrent dans l’IC : %s',
    (_cas, effectif, operations, poidsProduitKg) => {
      // 1 000 poussins, aucun mort, 200 sortis à J10, 50 kg par jour de J0 à J20, pesée de 2 kg à J20.
      const ind = calculer({
        bande: { ...BANDE, effectif_present: effectif },
        saisies: Array.from({ length: 21 }, (_, n) => fiche(n, 0, '50')),
        pesees: [pesee(20, 2000)],
        operations,
      });
      expect(ind.ic).toBeCloseTo(1050 / poidsProduitKg, 12);
      // L'aliment des 1 000 sujets élevés, pas des seuls 800 restants.
      expect(ind.alimentParSujetKg).toBeCloseTo(1050 / 1000, 12);
    },
  );

  it('une saisie refusée ne compte pas : la fiche du cache qu’elle remplaçait reste', () => {
    const bande = { ...BANDE, effectif_present: 990 };
    const ind = calculer({
      bande,
      saisies: [fiche(1, 10, '50')],
      pesees: [pesee(1, 60)],
      operations: [
        op('saisie', { bande: 7, date: jour(1), morts: 500, aliment_kg: '900' }, 'erreur'),
        op('pesee', { bande: 7, date: jour(1), nombre_peses: 30, poids_moyen_g: '10' }, 'erreur'),
      ],
    });
    expect(ind.pesees.map((p) => p.poidsG)).toEqual([60]);
    expect(ind.mortalite).toBeCloseTo(1, 12);
    // J0 sans fiche prend les 50 kg de J1.
    expect(ind.ic).toBeCloseTo(100 / (990 * 0.06), 12);
  });

  it('sans pesée : ni IC ni GMQ, les chiffres à la dernière fiche ; « estimé » sur ce qui est compté', () => {
    // Fiches à J3 et J6 seulement : 5 jours sur 7 comblés, aliment estimé. Norme à J6 :
    // 42 + 6/7 × 160 = 179 g, 6/7 × 180 = 154 g d'aliment.
    const ind = calculer({ saisies: [fiche(3, 5, '30'), fiche(6, 5, '60')] });
    expect(ind.age).toBe(6);
    expect(chiffresIndicateurs(ind).map((c) => [c.libelle, c.valeur, c.reference, c.note])).toEqual(
      [
        ['IC', '—', 'norme 0,86', null],
        ['GMQ', '—', 'norme 30 g/j', null],
        // 4 × 30 + 40 + 50 + 60 = 270 kg pour 1 000.
        ['Aliment/sujet', '0,27 kg', 'norme 0,15 kg', 'estimé'],
        ['Viabilité', '99,0 %', 'seuil 99,3 %', null],
      ],
    );
  });

  it('sans mise en place lisible ni rien à peser : pas de chiffres', () => {
    expect(calculer({ bande: { ...BANDE, date_mise_en_place: 'hier' } }).age).toBeNull();
    const ind = calculer();
    expect([ind.age, ind.ic, ind.viabilite]).toEqual([null, null, null]);
    expect(ind.mortalite).toBe(0);
  });
});

describe('à surveiller', () => {
  it.each([
    // [poids à J21, retard ?] : norme 1 116 g, alerte au-delà de 10 % dessous.
    [1005, false],
    [1004, true],
  ])('pesée de %d g à J21 : %s', (poids, retard) => {
    const v = bandeASurveiller({
      bande: BANDE,
      bandes: [BANDE],
      saisies: [],
      pesees: [pesee(21, poids)],
      operations: [],
      referentiels: {},
      souche: null,
      aujourdhui: jour(21),
    });
    expect(v.aSurveiller).toBe(retard);
    expect(v.raisons.map((r) => r.sorte)).toEqual(retard ? ['poids'] : []);
  });

  it('le seuil de mortalité du programme, ramené à l’âge ; une pesée faible n’alerte pas', () => {
    // Seuil 6 % à J42 : 3 % à J21. 31 morts sur 1 000, c'est au-dessus.
    const referentiels = {
      parametres: [
        { code: 'seuil_mortalite_pct', valeur: '6' },
        { code: 'pesee_taille_echantillon', valeur: 40 },
      ],
    };
    const sources: SourcesIndicateurs = {
      bande: BANDE,
      bandes: [BANDE],
      saisies: [fiche(5, 31, '10')],
      pesees: [pesee(21, 500, 39)],
      operations: [],
      referentiels,
      souche: null,
      aujourdhui: jour(21),
    };
    const v = bandeASurveiller(sources);
    expect(v.raisons).toEqual([
      { sorte: 'mortalite', age: 21, mortalitePct: expect.closeTo(3.1, 9), seuilPct: 3 },
    ]);
    expect(texteVigilance(v.raisons[0])).toBe(
      'Mortalité cumulée de 3,1 % à J21, au-dessus du seuil de 3,0 % : cherchez la cause, déclarez un problème sanitaire si besoin.',
    );
    expect(bandeASurveiller({ ...sources, saisies: [fiche(5, 30, '10')] }).aSurveiller).toBe(false);
  });
});

describe('écart d’une pesée dit en mots', () => {
  const dite = (poids: number, n: number, bande: Bande = BANDE) => {
    const ind = calculer({ bande, pesees: [pesee(n, poids)] });
    return textePesee(ind.pesees[0], ind.norme);
  };
  it.each([
    [1020, 21, '1\u202f020 g à J21 : 9 % sous la norme (1\u202f116 g).'],
    [1060.2, 21, '1\u202f060 g à J21 : dans la norme (1\u202f116 g).'],
    [1171.8, 21, '1\u202f172 g à J21 : dans la norme (1\u202f116 g).'],
    [1250, 21, '1\u202f250 g à J21 : 12 % au-dessus de la norme (1\u202f116 g).'],
    // J16 : 570 + 2/7 × 546 = 726 g.
    [600, 16, '600 g à J16 : 17 % sous la norme interpolée (726 g).'],
    [3500, 50, '3\u202f500 g à J50 : pas de norme à cet âge.'],
  ])('%d g à J%i', (poids, n, texte) => {
    expect(dite(poids, n)).toBe(texte);
  });

  it('sans souche : le poids et l’âge, sans comparaison', () => {
    expect(dite(1020, 21, { ...BANDE, souche: undefined })).toBe('1\u202f020 g à J21.');
  });
});
