import type { Enregistrement, Operation, StatutOperation } from '../coeur/modeles';
import { coordonnees, estBonnePrecision, libellePrecision, lignePositionEnregistree } from './gps';
import {
  detailOperation,
  libelleNombreSaisies,
  libelleRefusees,
  sorteSaisie,
  titreOperation,
  formulaireDeModele,
  libelleFermeBande,
  messageCorrectionRetiree,
  MESSAGE_ORIGINE_ACCEPTEE,
} from './file_attente';
import {
  entierBase10,
  ErreurChargement,
  etatFiche,
  libelleJours,
  pourcentagePertes,
  alimentDe,
  superposer,
  effectifSuperpose,
  type SourcesBande,
} from './bande';
import { arrondiDecimal, entierFr } from './formats';

const BANDE = { id: 7, code: 'B-1', nb_poussins: 1000, effectif_present: 990 };

let compteur = 0;
function op(
  modele: string,
  donnees: Enregistrement,
  {
    statut = 'en_attente',
    erreur = null,
    ...reste
  }: Partial<Pick<Operation, 'statut' | 'erreur' | 'bloquee' | 'remplace'>> & {
    statut?: StatutOperation;
  } = {},
): Operation {
  compteur += 1;
  return {
    uuid: `u${compteur}`,
    modele,
    donnees,
    horodatage: `2024-03-05T10:00:${String(compteur).padStart(2, '0')}.000Z`,
    statut,
    erreur,
    ...reste,
  };
}

function sources(partiel: Partial<SourcesBande>): SourcesBande {
  return {
    bande: BANDE,
    bandes: [{ ...BANDE, effectif_present: 950 }],
    saisies: [],
    operations: [],
    referentiels: null,
    ...partiel,
  };
}

const lignes = (fiches: Enregistrement[]) => fiches.map((f) => [f.date, f.morts, etatFiche(f)]);

describe('superposition de la file sur le cache', () => {
  it("part de l'effectif du cache, et de celui donné quand la bande n'y est plus", () => {
    expect(superposer(sources({})).effectifPresent).toBe(950);
    expect(superposer(sources({ bandes: [{ id: 8, effectif_present: 1 }] })).effectifPresent).toBe(
      990,
    );
  });

  it('intercale une saisie en file entre les fiches du cache, la plus récente en tête', () => {
    const r = superposer(
      sources({
        saisies: [
          { id: 1, bande: 7, date: '2024-03-02', morts: 2, aliment_kg: '40' },
          { id: 2, bande: 9, date: '2024-03-03', morts: 4, aliment_kg: '41' },
          { id: 3, bande: 7, date: '2024-03-04', morts: 1, aliment_kg: '42' },
        ],
        operations: [op('saisie', { bande: 7, date: '2024-03-03', morts: 3, aliment_kg: '39.5' })],
      }),
    );
    expect(lignes(r.fiches)).toEqual([
      ['2024-03-04', 1, 'recue'],
      ['2024-03-03', 3, 'en_attente'],
      ['2024-03-02', 2, 'recue'],
    ]);
    expect(r.effectifPresent).toBe(947);
    expect(r.fiches[1]).toEqual({
      bande: 7,
      date: '2024-03-03',
      morts: 3,
      aliment_kg: '39.5',
      local: true,
      statut: 'en_attente',
      erreur: null,
      uuid: expect.stringMatching(/^u\d+$/),
    });
  });

  it('une saisie en file remplace la fiche du cache du même jour et rend ses morts', () => {
    const r = superposer(
      sources({
        saisies: [{ id: 1, bande: 7, date: '2024-03-04', morts: 5 }],
        operations: [op('saisie', { bande: 7, date: '2024-03-04', morts: 7 })],
      }),
    );
    expect(lignes(r.fiches)).toEqual([['2024-03-04', 7, 'en_attente']]);
    expect(r.effectifPresent).toBe(948);
  });

  // Défaut réparé : chaque saisie en file du même jour baissait l'effectif
  // de ses propres morts, alors que le serveur ne garde que la dernière.
  it.each([
    ['sans fiche en cache', [], 950 - 4],
    [
      'avec une fiche de 5 morts en cache',
      [{ id: 1, bande: 7, date: '2024-03-04', morts: 5 }],
      950 + 5 - 4,
    ],
  ])(
    'deux saisies en file du même jour, %s : seule la dernière compte',
    (_cas, saisies, attendu) => {
      const r = superposer(
        sources({
          saisies,
          operations: [
            op(
              'saisie',
              { bande: 7, date: '2024-03-04', morts: 9 },
              { statut: 'erreur', erreur: 'Trop' },
            ),
            op('saisie', { bande: 7, date: '2024-03-04', morts: 4 }),
          ],
        }),
      );
      expect(lignes(r.fiches)).toEqual([['2024-03-04', 4, 'en_attente']]);
      expect(r.effectifPresent).toBe(attendu);
    },
  );

  it('une saisie en file remplacée rend les morts qu’elle avait pris, même illisibles', () => {
    const r = superposer(
      sources({
        operations: [
          op('saisie', { bande: 7, date: '2024-03-04', morts: 'abc' }),
          op('saisie', { bande: 7, date: '2024-03-04', morts: '6' }),
        ],
      }),
    );
    expect(r.effectifPresent).toBe(944);
  });

  it.each([
    ['une sortie de 30', [op('sortie', { bande: 7, date: '2024-03-04', nombre: 30 })], 920],
    ['une sortie au nombre illisible', [op('sortie', { bande: 7, nombre: 'x' })], 950],
    ['des morts « abc »', [op('saisie', { bande: 7, date: '2024-03-04', morts: 'abc' })], 950],
    ['des morts "12" en texte', [op('saisie', { bande: 7, date: '2024-03-04', morts: '12' })], 938],
    [
      'pesée, vaccination, déclaration',
      ['pesee', 'vaccination', 'declaration'].map((m) => op(m, { bande: 7 })),
      950,
    ],
    ['une position GPS', [op('gps', { ferme: 7, latitude: 1, longitude: 2 })], 950],
    ["une sortie d'une autre bande", [op('sortie', { bande: 8, nombre: 30 })], 950],
    // Jamais sous zéro : le serveur refusera ce qui y mènerait.
    ['une sortie au-delà de l’effectif', [op('sortie', { bande: 7, nombre: 2000 })], 0],
    ['des morts au-delà de l’effectif', [op('saisie', { bande: 7, date: 'x', morts: 951 })], 0],
    // Une refusée n'est pas encore un fait : l'effectif ne la compte pas.
    [
      'une sortie refusée',
      [op('sortie', { bande: 7, nombre: 200 }, { statut: 'erreur', erreur: 'Effectif dépassé' })],
      950,
    ],
    [
      'une fiche refusée',
      [op('saisie', { bande: 7, date: '2024-03-04', morts: 200 }, { statut: 'erreur' })],
      950,
    ],
  ])('effectif après %s', (_cas, operations, attendu) => {
    expect(superposer(sources({ operations })).effectifPresent).toBe(attendu);
  });

  it('une fiche refusée se montre, et celle du cache du même jour garde ses morts dans l’effectif', () => {
    const r = superposer(
      sources({
        saisies: [{ id: 1, bande: 7, date: '2024-03-04', morts: 5 }],
        operations: [
          op('saisie', { bande: 7, date: '2024-03-04', morts: 200 }, { statut: 'erreur' }),
        ],
      }),
    );
    expect(lignes(r.fiches)).toEqual([['2024-03-04', 200, 'refusee']]);
    expect(r.effectifPresent).toBe(950);
    // Corrigée par une saisie en attente : celle du cache rend ses 5 morts.
    const corrigee = superposer(
      sources({
        saisies: [{ id: 1, bande: 7, date: '2024-03-04', morts: 5 }],
        operations: [
          op('saisie', { bande: 7, date: '2024-03-04', morts: 200 }, { statut: 'erreur' }),
          op('saisie', { bande: 7, date: '2024-03-04', morts: 2 }),
        ],
      }),
    );
    expect(corrigee.effectifPresent).toBe(953);
  });

  it('une saisie refusée garde son statut et son motif', () => {
    const r = superposer(
      sources({
        operations: [
          op(
            'saisie',
            { bande: 7, date: '2024-03-04', morts: 1 },
            { statut: 'erreur', erreur: 'Date future' },
          ),
        ],
      }),
    );
    expect(r.fiches[0]).toMatchObject({ local: true, statut: 'erreur', erreur: 'Date future' });
    expect(etatFiche(r.fiches[0])).toBe('refusee');
  });

  it.each([
    ['un effectif non entier', { bandes: [{ id: 7, effectif_present: '950' }] }],
    ['une fiche du cache sans date texte', { saisies: [{ id: 1, bande: 7, date: 20240304 }] }],
    [
      'une fiche remplacée aux morts non entiers',
      {
        saisies: [{ id: 1, bande: 7, date: '2024-03-04', morts: '5' }],
        operations: [op('saisie', { bande: 7, date: '2024-03-04', morts: 1 })],
      },
    ],
  ])('échoue sur %s', (_cas, partiel) => {
    expect(() => superposer(sources(partiel as Partial<SourcesBande>))).toThrow(ErreurChargement);
  });

  it('copie les listes de référence, ou un objet vide sans elles', () => {
    const referentiels = { parametres: [{ code: 'x', valeur: 1 }] };
    const r = superposer(sources({ referentiels }));
    expect(r.referentiels).toEqual(referentiels);
    expect(r.referentiels).not.toBe(referentiels);
    expect(superposer(sources({})).referentiels).toEqual({});
  });

  it('ne touche pas aux enregistrements reçus', () => {
    const fiche = { id: 1, bande: 7, date: '2024-03-04', morts: 5 };
    const saisie = op('saisie', { bande: 7, date: '2024-03-04', morts: 7 });
    superposer(sources({ saisies: [fiche], operations: [saisie] }));
    expect(fiche).toEqual({ id: 1, bande: 7, date: '2024-03-04', morts: 5 });
    expect(saisie.donnees).toEqual({ bande: 7, date: '2024-03-04', morts: 7 });
  });
});

describe('en-tête de la bande', () => {
  it.each([
    [1000, 957, '4,3 %'],
    [1000, 1012, '0,0 %'],
    [1000, 0, '100,0 %'],
    [1000, -20, '100,0 %'],
    [80, 79, '1,3 %'],
    [400, 351, '12,3 %'],
    [3, 2, '33,3 %'],
    [3, 1, '66,7 %'],
  ])('%i placés et %i présents : pertes %s', (nb, presents, attendu) => {
    expect(pourcentagePertes({ nb_poussins: nb }, presents)).toBe(attendu);
  });

  it.each<[unknown, string]>([
    ['25.5', '25,5 kg'],
    [41.5, '41,5 kg'],
    ['40', '40 kg'],
    [undefined, '—'],
    [null, '—'],
  ])('aliment %j sur la ligne de la fiche : %s', (aliment, texte) => {
    expect(alimentDe({ date: '2024-03-04', aliment_kg: aliment })).toBe(texte);
  });

  it.each([[{}], [{ nb_poussins: 0 }], [{ nb_poussins: null }]])(
    'pas de pertes sans poussins : %j',
    (bande) => {
      expect(pourcentagePertes(bande, 10)).toBeNull();
    },
  );

  it.each([
    [0, '0 jour'],
    [1, '1 jour'],
    [2, '2 jours'],
  ])('%i fiche(s) : %s', (n, texte) => expect(libelleJours(n)).toBe(texte));

  it.each([
    [0, '0'],
    [950, '950'],
    [1000, '1\u202f000'],
    [1234567, '1\u202f234\u202f567'],
    [-1050, '-1\u202f050'],
  ])('%i groupé à la française : %s', (n, texte) => expect(entierFr(n)).toBe(texte));

  it.each([
    [7, 7],
    ['12', 12],
    [' 3 ', 3],
    ['-2', -2],
    ['abc', null],
    ['7.0', null],
    [7.5, null],
    [null, null],
    [undefined, null],
  ])('entier en base 10 de %j : %j', (valeur, attendu) =>
    expect(entierBase10(valeur)).toBe(attendu),
  );
});

describe('saisies en attente', () => {
  it.each([
    ['saisie', 'Fiche journalière', 'today'],
    ['pesee', 'Pesée', 'monitor_weight'],
    ['sortie', 'Sortie', 'local_shipping'],
    ['vaccination', 'Vaccination', 'vaccines'],
    ['declaration', 'Déclaration sanitaire', 'health_and_safety'],
    ['gps', 'Position GPS', 'my_location'],
    ['traitement', 'Traitement', 'medication'],
    ['inventaire', 'inventaire', 'description'],
    ['toString', 'toString', 'description'],
  ])('%s : « %s », icône %s', (modele, libelle, icone) => {
    expect(sorteSaisie(modele)).toEqual({ libelle, icone });
  });

  it.each([
    [{ bande: 7, date: '2024-03-05' }, 'Fiche journalière du 5 mars'],
    [{ bande: 7, date: '2024-02-05' }, 'Fiche journalière du 5 févr.'],
    [{ bande: 7 }, 'Fiche journalière'],
    [{ bande: 7, date: null }, 'Fiche journalière'],
  ])('titre de %j : %s', (donnees, titre) => {
    expect(titreOperation(op('saisie', donnees))).toBe(titre);
  });

  it('une correction retirée écrit ses quantités à la virgule, sa date telle quelle', () => {
    const origine = op('saisie', { bande: 7, date: '2024-03-05', morts: 2, aliment_kg: '12.5' });
    const correction = op('saisie', { bande: 7, date: '2024-03-05', morts: 2, aliment_kg: '13' });
    expect(messageCorrectionRetiree({ origine, correction })).toBe(
      `${MESSAGE_ORIGINE_ACCEPTEE} Fiche journalière du 5 mars — acceptée : aliment_kg 12,5 ; correction : aliment_kg 13.`,
    );
  });

  it("écrit le moment de l'enregistrement en heure locale, ou le motif du refus", () => {
    // Construit en heure locale : le texte doit retomber sur 14:07 quel que soit le fuseau.
    const local = new Date(2024, 2, 5, 14, 7, 9, 123).toISOString();
    expect(detailOperation({ ...op('gps', {}), horodatage: local })).toBe(
      'Enregistrée le 05/03 à 14:07',
    );
    const avecMicro = { ...op('gps', {}), horodatage: local.replace('Z', '456Z') };
    expect(detailOperation(avecMicro)).toBe('Enregistrée le 05/03 à 14:07');
    const refusee = op('saisie', {}, { statut: 'erreur', erreur: 'Morts > effectif' });
    expect(detailOperation(refusee)).toBe('Refusée : Morts > effectif');
    const refusees = { statut: 'erreur' as const, erreur: 'trop volumineuse (300 Ko).' };
    expect(detailOperation(op('saisie', {}, { ...refusees, bloquee: 'telephone' }))).toBe(
      'Refusée sur le téléphone : trop volumineuse (300 Ko). Corrigez-la ou supprimez-la.',
    );
    expect(detailOperation(op('saisie', {}, { ...refusees, bloquee: 'serveur' }))).toBe(
      'Refusée : trop volumineuse (300 Ko). Corrigez-la ou supprimez-la.',
    );
    expect(detailOperation(op('saisie', {}, { remplace: 'u0' }))).toBe(
      'Correction : elle partira dès que le serveur aura répondu sur la saisie d’origine.',
    );
  });

  it.each([
    [0, '0 saisie', '0 refusée'],
    [1, '1 saisie', '1 refusée'],
    [5, '5 saisies', '5 refusées'],
  ])('compte %i', (n, saisies, refusees) => {
    expect(libelleNombreSaisies(n)).toBe(saisies);
    expect(libelleRefusees(n)).toBe(refusees);
  });
});

describe('position GPS', () => {
  it.each([
    [20.0, true, 'Précision ± 20 m'],
    [20.3, false, 'Précision ± 20 m'],
    [19.5, true, 'Précision ± 20 m'],
    [20.5, false, 'Précision ± 21 m'],
    [4.49, true, 'Précision ± 4 m'],
    [null, false, 'Précision inconnue'],
  ])('précision %j : bonne %s, %s', (precision, bonne, libelle) => {
    expect(estBonnePrecision(precision)).toBe(bonne);
    expect(libellePrecision(precision)).toBe(libelle);
  });

  it.each([
    [12.3456789, '12.34568'],
    [-1.2345678, '-1.23457'],
    [0.000005, '0.00001'],
    [-0.000005, '-0.00001'],
    [1.000005, '1.00001'],
    [12.345674999, '12.34567'],
    [0.000004, '0.00000'],
    [-0.000004, '0.00000'],
    [-180, '-180.00000'],
    [99.999995, '100.00000'],
    [1e-7, '0.00000'],
  ])('%f à cinq décimales : %s', (x, texte) => expect(arrondiDecimal(x, 5)).toBe(texte));

  it('écrit latitude puis longitude', () => {
    expect(coordonnees(12.3456789, -1.2345678)).toBe('12.34568, -1.23457');
  });
});

describe('effectif superposé, commun à l’accueil et à la bande', () => {
  it.each<[string, Partial<SourcesBande>, number]>([
    ['sans file, l’effectif du cache', {}, 950],
    [
      'une fiche en file rend les morts du cache du même jour',
      {
        saisies: [{ bande: 7, date: '2024-03-04', morts: 5 }],
        operations: [op('saisie', { bande: 7, date: '2024-03-04', morts: 7 })],
      },
      948,
    ],
    ['une sortie en file', { operations: [op('sortie', { bande: 7, nombre: 30 })] }, 920],
    [
      'les saisies d’une autre bande et les positions ne comptent pas',
      {
        operations: [op('sortie', { bande: 8, nombre: 30 }), op('gps', { ferme: 7, latitude: 1 })],
      },
      950,
    ],
  ])('%s', (_cas, partiel, attendu) => {
    expect(effectifSuperpose(sources(partiel))).toBe(attendu);
    expect(superposer(sources(partiel)).effectifPresent).toBe(attendu);
  });
});

describe('ferme et bande d’une saisie en attente', () => {
  const fermes = [{ id: 3, nom: 'Ferme des Trois Chênes' }];
  const bandes = [
    { id: 7, ferme: 3, code: 'FA12-B-03' },
    { id: 8, ferme: 99, code: 'FA99-B-01' },
  ];
  it.each<[string, Operation, string | null]>([
    ['fiche', op('saisie', { bande: 7 }), 'Ferme des Trois Chênes · Bande FA12-B-03'],
    ['position : la ferme seule', op('gps', { ferme: 3 }), 'Ferme des Trois Chênes'],
    ['ferme absente du cache : la bande seule', op('pesee', { bande: 8 }), 'Bande FA99-B-01'],
    ['bande absente du cache : rien', op('sortie', { bande: 70 }), null],
    ['position d’une ferme inconnue : rien', op('gps', { ferme: 4 }), null],
    ['« 7 » en texte n’est pas la bande 7', op('saisie', { bande: '7' }), null],
  ])('%s', (_cas, operation, attendu) => {
    expect(libelleFermeBande(operation, fermes, bandes)).toBe(attendu);
  });
});

describe('correction d’une saisie refusée', () => {
  it.each([
    ['saisie', 'journee'],
    ['pesee', 'pesee'],
    ['sortie', 'sortie'],
    ['vaccination', 'vaccination'],
    ['declaration', 'declaration'],
    ['gps', 'gps'],
    ['traitement', null],
    ['inconnu', null],
  ])('%s s’ouvre dans %s', (modele, attendu) => {
    expect(formulaireDeModele(modele)).toBe(attendu);
  });
});

describe('position enregistrée d’une ferme', () => {
  it.each<[Record<string, unknown>, string | null]>([
    [{ latitude: 12.1876543, longitude: -1.3912345 }, 'Position enregistrée : 12.18765, -1.39123'],
    [{ latitude: null, longitude: null }, null],
    [{}, null],
    [{ latitude: '12.1', longitude: '-1.3' }, null],
  ])('%j', (ferme, attendu) => {
    expect(lignePositionEnregistree(ferme)).toBe(attendu);
  });
});
