import {
  actionGps,
  aspectBandeau,
  calendrierVaccinal,
  chercherFermes,
  comptesFiltres,
  filtrerFermes,
  ligneEtatFile,
  lignesAccueil,
  memeLigne,
  messageAucuneFerme,
  resumeDuJour,
  texteFermesSaisies,
  texteMarqueSurveillance,
  texteRefuseesFerme,
  texteVaccinsDus,
  vaccinsDus,
  type FiltreAccueil,
  type LigneFerme,
  bandeEnCours,
  deconnexionPermise,
  effectifBande,
  ligneComptes,
  ligneDerniereSynchro,
  numeroBande,
  salutation,
  stabiliser,
  texteBilan,
  titreFermes,
  trierFermes,
} from './accueil';
import type { Bande, Ferme, Operation } from '../coeur/modeles';

const a = (h: number, m: number) => new Date(2024, 2, 5, h, m);

describe('salutation', () => {
  it.each([
    [0, 0, 'Bonjour'],
    [11, 59, 'Bonjour'],
    [12, 0, 'Bon après-midi'],
    [17, 59, 'Bon après-midi'],
    [18, 0, 'Bonsoir'],
    [23, 59, 'Bonsoir'],
  ])('à %ih%i : %s', (h, m, attendu) => {
    expect(salutation(null, a(h, m))).toBe(attendu);
  });

  it.each([
    [{ first_name: '  Awa ' }, 'Bonjour, Awa'],
    [{ first_name: '   ' }, 'Bonjour'],
    [{}, 'Bonjour'],
    [{ first_name: null }, 'Bonjour'],
  ])('prénom %j → %s', (moi, attendu) => {
    expect(salutation(moi, a(9, 0))).toBe(attendu);
  });
});

describe('fermes et bandes', () => {
  const f = (id: unknown, identifiant: unknown): Ferme => ({ id, identifiant });
  const b = (ferme: unknown, statut: unknown, code: string): Bande => ({ ferme, statut, code });

  it.each<[string, Ferme[], unknown[]]>([
    [
      'les chiffres comme des nombres : FA2 avant FA10, FA100 après FA99',
      [f(1, 'FA100'), f(2, 'FA10'), f(3, 'FA2'), f(4, 'FA99'), f(5, 'FA1')],
      [5, 3, 2, 4, 1],
    ],
    ['ni capitales ni zéros de tête', [f(1, 'fa10'), f(2, 'FA02'), f(3, 'Fa3')], [2, 3, 1]],
    ['un code tout en chiffres, avant les lettres', [f(1, 'A1'), f(2, 7), f(3, '10')], [2, 3, 1]],
    ['sans code, à la fin', [f(1, null), f(2, 'Z9'), f(3, '')], [2, 1, 3]],
    [
      'à code égal, par nom, accents compris',
      [
        { id: 1, identifiant: 'FA2', nom: 'Ferme Sougri' },
        { id: 2, identifiant: 'FA2', nom: 'Élevage Naaba' },
        { id: 3, identifiant: 'FA2', nom: 'ferme Kalsaka' },
      ],
      [2, 3, 1],
    ],
  ])('ordre naturel : %s', (_cas, recues, attendu) => {
    const copie = [...recues];
    expect(trierFermes(recues).map((x) => x.id)).toEqual(attendu);
    expect(recues).toEqual(copie);
  });

  it('retient la première bande exactement OUVERTE dont « ferme » est le nombre id', () => {
    const bandes = [
      b(1, 'ouverte', 'A-1'),
      b('1', 'OUVERTE', 'A-2'),
      b(1, 'CLOTUREE', 'A-3'),
      b(1, 'OUVERTE', 'A-4'),
      b(1, 'OUVERTE', 'A-5'),
    ];
    expect(bandeEnCours(bandes, f(1, 'FA1'))?.code).toBe('A-4');
    expect(bandeEnCours(bandes, f('1', 'FA1'))).toBeNull();
    expect(bandeEnCours(bandes, f(2, 'FA2'))).toBeNull();
  });

  it.each([
    [[], [], '0 ferme · 0 bande en cours'],
    [[f(1, 'A')], [b(1, 'OUVERTE', 'x')], '1 ferme · 1 bande en cours'],
    [[f(1, 'A'), f(2, 'B')], [b(1, 'CLOTUREE', 'x')], '2 fermes · 0 bande en cours'],
    // Une ferme à deux bandes ouvertes ne compte qu'une fois.
    [
      [f(1, 'A'), f(2, 'B')],
      [b(1, 'OUVERTE', 'x'), b(1, 'OUVERTE', 'y')],
      '2 fermes · 1 bande en cours',
    ],
    [
      [f(1, 'A'), f(2, 'B'), f(3, 'C')],
      [b(1, 'OUVERTE', 'x'), b(2, 'OUVERTE', 'y'), b('3', 'OUVERTE', 'z')],
      '3 fermes · 2 bandes en cours',
    ],
  ])('comptes %#', (fermes, bandes, attendu) => {
    expect(ligneComptes(fermes, bandes)).toBe(attendu);
  });

  it.each([
    ['FA12-B-03', '03'],
    ['B7', 'B7'],
    ['FA2-', ''],
  ])('numéro de la bande %s → %s', (code, attendu) => {
    expect(numeroBande({ code })).toBe(attendu);
  });

  it.each([
    [1234567, '1\u202f234\u202f567'],
    [988, '988'],
    [1500.5, '1\u202f500,5'],
    [undefined, '0'],
  ])('effectif %p → %p', (effectif_present, attendu) => {
    expect(effectifBande({ effectif_present })).toBe(attendu);
  });

  it('l’action GPS suit la seule latitude du cache', () => {
    expect(actionGps({ latitude: 12.3 }).libelle).toBe('Mettre à jour la position GPS');
    expect(actionGps({ latitude: 0 }).icone).toBe('where_to_vote');
    expect(actionGps({ latitude: null }).libelle).toBe('Relever la position GPS');
    expect(actionGps({}).icone).toBe('my_location');
  });

  it.each([
    [{ profil: 'AGENT' }, 'Fermes suivies'],
    [{ profil: 'agent' }, 'Mes fermes'],
    [null, 'Mes fermes'],
  ])('titre de la section pour %j', (moi, attendu) => {
    expect(titreFermes(moi)).toBe(attendu);
  });
});

describe('relecture des fermes', () => {
  const a = { id: 1, nom: 'A' };
  const b = { id: 2, nom: 'B' };

  it('garde les objets inchangés, remplace celui qui a changé, et la liste entière quand rien ne change', () => {
    const anciens = [a, b];
    const relus = stabiliser(anciens, [
      { id: 1, nom: 'A' },
      { id: 2, nom: 'B2' },
    ]);
    expect(relus[0]).toBe(a);
    expect(relus[1]).toEqual({ id: 2, nom: 'B2' });
    expect(
      stabiliser(anciens, [
        { id: 1, nom: 'A' },
        { id: 2, nom: 'B' },
      ]),
    ).toBe(anciens);
  });

  it('un ordre ou un nombre différent donne une nouvelle liste des mêmes objets', () => {
    const anciens = [a, b];
    const relus = stabiliser(anciens, [
      { id: 2, nom: 'B' },
      { id: 1, nom: 'A' },
    ]);
    expect(relus).not.toBe(anciens);
    expect(relus[0]).toBe(b);
    expect(stabiliser(anciens, [{ id: 1, nom: 'A' }])).toEqual([a]);
  });
});

describe('bandeau de synchronisation', () => {
  it.each([
    [0, 0, false, 'Tout est synchronisé', 'cloud_done'],
    [1, 0, false, '1 saisie à envoyer', 'cloud_upload'],
    [3, 0, false, '3 saisies à envoyer', 'cloud_upload'],
    [0, 1, false, '1 saisie refusée', 'error'],
    [2, 1, false, '1 saisie refusée · 2 à envoyer', 'error'],
    [0, 3, false, '3 saisies refusées', 'error'],
    [0, 0, true, 'Hors ligne', 'cloud_off'],
    [1, 0, true, 'Hors ligne — 1 saisie attend', 'cloud_off'],
    [2, 0, true, 'Hors ligne — 2 saisies attendent', 'cloud_off'],
    [2, 1, true, 'Hors ligne — 1 saisie refusée · 2 à envoyer', 'error'],
  ])(
    '%i en attente, %i refusée(s), hors ligne %p → %s',
    (attente, refusees, horsLigne, ligne, ic) => {
      const etat = { attente, refusees, horsLigne };
      expect(ligneEtatFile(etat)).toBe(ligne);
      expect(aspectBandeau(etat).icone).toBe(ic);
    },
  );

  it('date de la dernière synchro, ou jamais', () => {
    expect(ligneDerniereSynchro(null)).toBe('Jamais synchronisé');
    expect(ligneDerniereSynchro(new Date(2024, 2, 5, 14, 7))).toBe(
      'Dernière synchro le 05/03 à 14:07',
    );
  });

  it('déconnexion permise seulement quand rien n’attend ni n’est refusé', () => {
    expect(deconnexionPermise(0)).toBe(true);
    expect(deconnexionPermise(1)).toBe(false);
  });
});

describe('compte rendu de synchronisation', () => {
  const bilan = (
    envoyees: number,
    conflits: number,
    aCorriger: number,
    message: string | null,
  ) => ({
    envoyees,
    conflits,
    aCorriger,
    message,
  });

  it.each([
    [bilan(0, 0, 0, 'Synchronisation réussie.'), 'Synchronisation réussie.'],
    [
      bilan(2, 0, 0, 'Synchronisation réussie.'),
      'Synchronisation réussie.\n2 saisie(s) envoyée(s)',
    ],
    [
      bilan(3, 1, 2, 'Synchronisation réussie.'),
      'Synchronisation réussie.\n3 saisie(s) envoyée(s) · 1 conflit(s) signalé(s) · 2 à corriger',
    ],
    [bilan(0, 0, 1, null), '1 à corriger'],
    [bilan(0, 0, 0, 'Synchronisation déjà en cours.'), 'Synchronisation déjà en cours.'],
    [bilan(0, 0, 0, ''), ''],
  ])('%j', (b, attendu) => {
    expect(texteBilan(b)).toBe(attendu);
  });
});

describe('ce qui reste à faire sur chaque ferme', () => {
  const AUJOURDHUI = '2024-03-05';
  const CALENDRIER = {
    calendrier_vaccinal: [
      { jour: 10, vaccin_libelle: 'Gumboro' },
      { jour: 1, vaccin_libelle: 'Newcastle (HB1)' },
    ],
  };
  const FERMES: Ferme[] = [
    {
      id: 4,
      identifiant: 'FA21',
      nom: 'Ferme Neerwaya',
      localite_libelle: 'Koudougou',
      province_libelle: 'Boulkiemdé',
      latitude: 12.2,
    },
    {
      id: 2,
      identifiant: 'FA10',
      nom: 'Élevage Naaba',
      localite_libelle: 'Saaba',
      province_libelle: 'Kadiogo',
      latitude: null,
    },
    {
      id: 1,
      identifiant: 'FA2',
      nom: 'Ferme Wend-Panga',
      localite_libelle: 'Koubri',
      province_libelle: 'Kadiogo',
      latitude: 12.1,
    },
    {
      id: 3,
      identifiant: 'FA3',
      nom: 'Ferme Sougri',
      localite_libelle: 'Ziniaré',
      province_libelle: 'Oubritenga',
    },
  ];
  const ouverte = (id: number, ferme: number, miseEnPlace: string, effectif: number): Bande => ({
    id,
    ferme,
    statut: 'OUVERTE',
    code: `B-${id}`,
    date_mise_en_place: miseEnPlace,
    age_a_ouverture: 0,
    effectif_present: effectif,
  });
  const BANDES: Bande[] = [
    // J4 le 5 mars, J9, et J10 : le jour du Gumboro.
    ouverte(10, 1, '2024-03-01', 500),
    ouverte(11, 2, '2024-02-25', 200),
    { id: 12, ferme: 3, statut: 'CLOTUREE', code: 'B-12', effectif_present: 0 },
    ouverte(13, 4, '2024-02-24', 300),
  ];
  let n = 0;
  const op = (
    modele: string,
    donnees: Record<string, unknown>,
    statut = 'en_attente',
  ): Operation => ({
    uuid: `u${++n}`,
    modele,
    donnees,
    horodatage: `2024-03-05T08:00:0${n}.000Z`,
    statut: statut as Operation['statut'],
    erreur: statut === 'erreur' ? 'Effectif dépassé' : null,
  });
  const OPERATIONS = [
    op('saisie', { bande: 11, date: AUJOURDHUI, morts: 1 }),
    op('saisie', { bande: 13, date: AUJOURDHUI, morts: 200 }, 'erreur'),
    op('gps', { ferme: 3, latitude: 1, longitude: 1 }, 'erreur'),
    op('saisie', { bande: 13, date: '2024-03-03', morts: 2 }),
  ];
  const lignes = lignesAccueil({
    fermes: FERMES,
    bandes: BANDES,
    saisies: [
      { id: 1, bande: 10, date: AUJOURDHUI, morts: 0 },
      { id: 2, bande: 11, date: '2024-03-04', morts: 3 },
      { id: 3, bande: 13, date: '2024-03-04', morts: 1 },
    ],
    operations: OPERATIONS,
    // Le Newcastle du premier jour fait partout ; rien d'autre.
    vaccinations: [10, 11, 13].map((bande, i) => ({ id: i + 1, bande, date: '2024-03-02' })),
    referentiels: CALENDRIER,
    aujourdhui: AUJOURDHUI,
  });
  const codes = (l: readonly LigneFerme[]) => l.map((x) => x.ferme.identifiant);

  it('une ligne par ferme, dans l’ordre naturel des codes, avec ce qui lui manque', () => {
    expect(
      lignes.map((l) => [
        l.ferme.identifiant,
        l.bande?.id ?? null,
        l.effectif,
        l.aSaisir,
        l.vaccinDu,
        l.sansPosition,
        l.refusees,
      ]),
    ).toEqual([
      ['FA2', 10, '500', false, false, false, 0],
      // La fiche du jour en attente compte comme saisie.
      ['FA3', null, '', false, false, true, 1],
      ['FA10', 11, '199', false, false, true, 0],
      // La fiche du jour refusée n'est ni saisie ni comptée dans l'effectif.
      ['FA21', 13, '298', true, true, false, 1],
    ]);
    // « Corriger » ouvre le formulaire de la refusée, ou le relevé de la position.
    expect(lignes[3].correction).toEqual({
      ecran: 'Formulaire',
      formulaire: 'journee',
      fermeId: 4,
      bandeId: 13,
      correction: OPERATIONS[1].uuid,
    });
    expect(lignes[1].correction).toMatchObject({ ecran: 'Gps', correction: OPERATIONS[2].uuid });
    expect(lignes[0].correction).toBeNull();
  });

  it.each<[FiltreAccueil, string[]]>([
    ['aSaisir', ['FA21']],
    ['refusees', ['FA3', 'FA21']],
    ['vaccinDu', ['FA21']],
    ['sansPosition', ['FA3', 'FA10']],
  ])('filtre %s', (filtre, attendu) => {
    expect(codes(filtrerFermes(lignes, filtre))).toEqual(attendu);
    expect(comptesFiltres(lignes)[filtre]).toBe(attendu.length);
  });

  it.each([
    ['ziniare', ['FA3']],
    ['KADIOGO', ['FA2', 'FA10']],
    ['Élevage', ['FA10']],
    ['fa1', ['FA10']],
    ['wend koubri', ['FA2']],
    ['wend saaba', []],
    ['  ', ['FA2', 'FA3', 'FA10', 'FA21']],
  ])('recherche « %s »', (recherche, attendu) => {
    expect(codes(chercherFermes(lignes, recherche))).toEqual(attendu);
  });

  it('recherche et filtre se combinent ; les comptes suivent la recherche', () => {
    const trouvees = chercherFermes(lignes, 'kadiogo');
    expect(comptesFiltres(trouvees)).toEqual({
      aSaisir: 0,
      refusees: 0,
      vaccinDu: 0,
      aSurveiller: 0,
      sansPosition: 1,
    });
    expect(codes(filtrerFermes(trouvees, 'sansPosition'))).toEqual(['FA10']);
  });

  it('la journée d’un coup d’œil compte les fermes à bande en cours', () => {
    const resume = resumeDuJour(lignes);
    expect(resume).toEqual({ ouvertes: 3, saisies: 2, vaccins: 1 });
    expect(`${texteFermesSaisies(resume)} · ${texteVaccinsDus(resume.vaccins)}`).toBe(
      '2 fermes saisies sur 3 · 1 vaccin dû',
    );
  });

  it.each([
    [{ ouvertes: 40, saisies: 0, vaccins: 0 }, '0 ferme saisie sur 40'],
    [{ ouvertes: 40, saisies: 1, vaccins: 0 }, '1 ferme saisie sur 40'],
    [{ ouvertes: 40, saisies: 12, vaccins: 0 }, '12 fermes saisies sur 40'],
  ])('%j → %s', (resume, attendu) => expect(texteFermesSaisies(resume)).toBe(attendu));

  it('textes des vaccins, des refusées et de la liste vide', () => {
    expect([0, 1, 3].map(texteVaccinsDus)).toEqual(['0 vaccin dû', '1 vaccin dû', '3 vaccins dus']);
    expect([1, 2].map(texteRefuseesFerme)).toEqual([
      '1 saisie refusée — Corriger',
      '2 saisies refusées — Corriger',
    ]);
    expect(messageAucuneFerme(' koudou ')).toBe('Aucune ferme ne correspond à « koudou ».');
    expect(messageAucuneFerme('')).toBe('Aucune ferme ne correspond à ce filtre.');
  });

  it('une ligne dont rien de montré ne change reste la même', () => {
    const encore = lignesAccueil({
      fermes: FERMES,
      bandes: BANDES,
      saisies: [],
      operations: [],
      vaccinations: null,
      referentiels: null,
      aujourdhui: AUJOURDHUI,
    });
    const fa3 = encore.find((l) => l.ferme.id === 3)!;
    expect(memeLigne(fa3, { ...fa3, ferme: fa3.ferme })).toBe(true);
    expect(memeLigne(fa3, { ...fa3, refusees: 1 })).toBe(false);
  });
});

describe('vaccin dû', () => {
  // Mise en place le 1er mars : J4 le 5 mars.
  const BANDE = { id: 7, date_mise_en_place: '2024-03-01', age_a_ouverture: 0, age_jours: 99 };
  const etapes = calendrierVaccinal({
    calendrier_vaccinal: [
      { jour: 1, vaccin_libelle: 'A' },
      { jour: 4, vaccin_libelle: 'B' },
      { jour: 10, vaccin_libelle: 'C' },
      { jour: 'x', vaccin_libelle: 'illisible' },
    ],
  });
  const v = (date: string) => ({ bande: 7, date });

  it.each<[string, object, Record<string, unknown>[] | null, Record<string, unknown>[], number]>([
    ['rien de fait : J1 en retard et J4 du jour', {}, [], [], 2],
    ['une vaccination reçue', {}, [v('2024-03-02')], [], 1],
    ['une reçue et une en attente', {}, [v('2024-03-02')], [v('2024-03-05')], 0],
    [
      'faite la veille pour le lendemain : elle compte',
      {},
      [v('2024-03-01'), v('2024-03-04')],
      [],
      0,
    ],
    ['sans vaccinations du serveur, seul le jour compte', {}, null, [], 1],
    ['sans vaccinations du serveur, celle du jour en attente', {}, null, [v('2024-03-05')], 0],
    [
      'sans vaccinations du serveur, celle de la veille ne couvre pas le jour',
      {},
      null,
      [v('2024-03-04')],
      1,
    ],
    // Entrée dans le programme à J3 : J1 n'était pas à faire ici.
    ['bande ouverte à J3', { age_a_ouverture: 3 }, [], [], 1],
    [
      'sans mise en place, l’âge du serveur',
      { date_mise_en_place: undefined, age_jours: 10 },
      [v('2024-03-02'), v('2024-03-05')],
      [],
      1,
    ],
  ])('%s', (_cas, bande, recues, enAttente, attendu) => {
    expect(
      vaccinsDus({
        bande: { ...BANDE, ...bande },
        etapes,
        recues,
        enAttente,
        aujourdhui: '2024-03-05',
      }),
    ).toBe(attendu);
  });

  it('sans calendrier, rien n’est dû', () => {
    expect(
      vaccinsDus({ bande: BANDE, etapes: [], recues: [], enAttente: [], aujourdhui: '2024-03-05' }),
    ).toBe(0);
  });
});

describe('à surveiller', () => {
  // J21 le 5 mars ; la norme Cobb 500 y vaut 1 116 g, le seuil de mortalité 2,5 %.
  const AUJOURDHUI = '2024-03-05';
  const FERME: Ferme = { id: 1, identifiant: 'FA1', nom: 'Ferme Kaboré', latitude: 12 };
  const BANDE: Bande = {
    id: 5,
    ferme: 1,
    statut: 'OUVERTE',
    code: 'FA1-B-01',
    nb_poussins: 1000,
    date_mise_en_place: '2024-02-13',
    age_a_ouverture: 0,
    effectif_present: 990,
    souche: 'COBB500',
  };
  const PESEE = { id: 1, bande: 5, date: AUJOURDHUI, nombre_peses: 50, poids_moyen_g: '980' };
  const fiche = (morts: number) => ({
    id: 1,
    bande: 5,
    date: '2024-03-04',
    morts,
    aliment_kg: '40',
  });
  const enFile = (statut: Operation['statut']): Operation => ({
    uuid: 'p1',
    modele: 'pesee',
    donnees: { bande: 5, date: AUJOURDHUI, nombre_peses: 50, poids_moyen_g: '980' },
    horodatage: '2024-03-05T08:00:00.000Z',
    statut,
    erreur: null,
  });
  const ligne = (
    changements: Partial<{
      bande: Bande;
      saisies: Record<string, unknown>[];
      pesees: Record<string, unknown>[];
      operations: Operation[];
      souches: Record<string, string>;
    }>,
    surErreur?: (e: unknown) => void,
  ) =>
    lignesAccueil({
      fermes: [FERME],
      bandes: [changements.bande ?? BANDE],
      saisies: changements.saisies ?? [fiche(10)],
      pesees: changements.pesees ?? [],
      operations: changements.operations ?? [],
      souches: changements.souches,
      vaccinations: null,
      referentiels: null,
      aujourdhui: AUJOURDHUI,
      surErreur,
    })[0];

  it.each<[string, Parameters<typeof ligne>[0], string | null]>([
    ['une pesée à 12 % sous la norme', { pesees: [PESEE] }, 'poids en retard de 12 %'],
    ['une pesée dans la norme', { pesees: [{ ...PESEE, poids_moyen_g: '1100' }] }, null],
    ['un échantillon trop faible', { pesees: [{ ...PESEE, nombre_peses: 10 }] }, null],
    [
      'sans souche, celle choisie sur le téléphone',
      { bande: { ...BANDE, souche: null }, pesees: [PESEE], souches: { '5': 'COBB500' } },
      'poids en retard de 12 %',
    ],
    [
      'sans souche ni choix, aucune norme',
      { bande: { ...BANDE, souche: null }, pesees: [PESEE] },
      null,
    ],
    ['une pesée en file compte', { operations: [enFile('en_attente')] }, 'poids en retard de 12 %'],
    ['une pesée refusée ne compte pas', { operations: [enFile('erreur')] }, null],
    ['30 morts sur 1 000 à J21', { saisies: [fiche(30)] }, 'mortalité de 3,0 % à J21'],
    [
      'les deux raisons, le poids d’abord',
      { saisies: [fiche(30)], pesees: [PESEE] },
      'poids en retard de 12 % · mortalité de 3,0 % à J21',
    ],
    ['une bande clôturée', { bande: { ...BANDE, statut: 'CLOTUREE' }, pesees: [PESEE] }, null],
  ])('%s', (_cas, changements, attendu) => {
    expect(ligne(changements).aSurveiller).toBe(attendu);
  });

  it('filtre, compte et marque ; une ligne qui change de motif se redessine', () => {
    const retard = ligne({ pesees: [PESEE] });
    const normale = ligne({});
    expect(filtrerFermes([retard, normale], 'aSurveiller')).toEqual([retard]);
    expect(comptesFiltres([retard, normale]).aSurveiller).toBe(1);
    expect(texteMarqueSurveillance(retard.aSurveiller!)).toBe(
      'À surveiller : poids en retard de 12 %',
    );
    expect(memeLigne(retard, { ...retard, aSurveiller: 'mortalité de 3,0 % à J21' })).toBe(false);
  });

  it('des chiffres illisibles : pas de marque, l’erreur est remontée', () => {
    const erreurs: unknown[] = [];
    const l = ligne({ bande: { ...BANDE, effectif_present: 'abc' }, pesees: [PESEE] }, (e) =>
      erreurs.push(e),
    );
    expect(l.aSurveiller).toBeNull();
    expect(erreurs.length).toBeGreaterThan(0);
  });
});
