import {
  actionGps,
  bandeEnCours,
  deconnexionPermise,
  effectifBande,
  ligneAttente,
  ligneComptes,
  ligneDerniereSynchro,
  numeroBande,
  salutation,
  stabiliser,
  texteBilan,
  titreFermes,
  trierFermes,
} from './accueil';
import type { Bande, Ferme } from '../coeur/modeles';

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

  it('trie par texte de l’identifiant, FA10 avant FA2, sans toucher à la liste reçue', () => {
    const recues = [f(1, 'FA2'), f(2, 'FA10'), f(3, 'FA1'), f(4, 7), f(5, 'FA2')];
    const triees = trierFermes(recues);
    expect(triees.map((x) => x.id)).toEqual([4, 3, 2, 1, 5]);
    expect(recues.map((x) => x.id)).toEqual([1, 2, 3, 4, 5]);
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
    [0, 'Tout est synchronisé'],
    [1, '1 saisie à envoyer'],
    [3, '3 saisies à envoyer'],
  ])('%i en attente → %s', (n, attendu) => {
    expect(ligneAttente(n)).toBe(attendu);
  });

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
