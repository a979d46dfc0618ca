import type { Enregistrement } from '../../coeur/modeles';
import { ContexteSaisie } from '../saisie';
import {
  chargeUtile,
  compte,
  declarer,
  erreursDesChamps,
  remplissage,
  textesDuJour,
  texte,
  valeursReprises,
  type DeclarationFormulaire,
  type ValeursReprises,
} from './cadre';
import { DECLARATION_SANITAIRE } from './declaration';
import { JOURNEE } from './journee';
import { PESEE } from './pesee';
import { SORTIE } from './sortie';
import { VACCINATION } from './vaccination';

const REFERENTIELS = {
  motifs_sortie: [
    { id: 1, libelle: 'Vente', vers_operateur: false, est_vente: true },
    { id: 2, libelle: 'Transfert', vers_operateur: true, est_vente: false },
  ],
  operateurs: [{ id: 9, libelle: 'Abattoir Central' }],
};

function contexte({ fiches = [] }: { fiches?: Enregistrement[] } = {}) {
  return new ContexteSaisie(
    { id: 7, date_mise_en_place: '2024-03-01' },
    500,
    REFERENTIELS,
    new Set(),
    fiches,
  );
}

const LE_5_MARS = new Date(2024, 2, 5);

/** La charge utile de champs tapés et choisis au 5 mars. */
function charge(
  declaration: DeclarationFormulaire,
  textes: Record<string, string>,
  valeurs: Record<string, unknown> = {},
): Enregistrement {
  const c = contexte();
  const r = remplissage(
    declaration,
    c,
    LE_5_MARS,
    new Map(Object.entries(textes)),
    new Map(Object.entries(valeurs)),
  );
  return chargeUtile(declaration, r, c);
}

describe('aller-retour : charge utile, puis reprise, puis la même charge utile', () => {
  it.each<[string, DeclarationFormulaire, Record<string, string>, Record<string, unknown>, string]>(
    [
      [
        'journée',
        JOURNEE,
        { morts: '3', aliment: '12,5', obs: '  toux ' },
        {},
        '{"bande":7,"date":"2024-03-05","morts":3,"aliment_kg":"12.5","observations":"  toux "}',
      ],
      [
        'journée, aliment entier',
        JOURNEE,
        { morts: '0', aliment: '12' },
        {},
        '{"bande":7,"date":"2024-03-05","morts":0,"aliment_kg":"12","observations":""}',
      ],
      [
        'pesée',
        PESEE,
        { n: '31', poids: '1500,0' },
        {},
        '{"bande":7,"date":"2024-03-05","nombre_peses":31,"poids_moyen_g":"1500.0"}',
      ],
      [
        'vente à un destinataire libre',
        SORTIE,
        { libre: ' Moussa ', nombre: '20', poids: '45,5', prix: '1500' },
        { motif: 1 },
        '{"bande":7,"date":"2024-03-05","motif":1,"destinataire":null,"destinataire_libre":"Moussa",' +
          '"nombre":20,"poids_total_kg":"45.5","prix_unitaire":1500,"prix_par":"KG"}',
      ],
      [
        'transfert à un opérateur',
        SORTIE,
        { nombre: '5', poids: '10' },
        { motif: 2, destinataire: 9 },
        '{"bande":7,"date":"2024-03-05","motif":2,"destinataire":9,"destinataire_libre":"",' +
          '"nombre":5,"poids_total_kg":"10","prix_par":"KG"}',
      ],
      [
        'vaccination',
        VACCINATION,
        { mode: 'Eau de boisson', n: '600' },
        { vaccin: 7 },
        '{"bande":7,"date":"2024-03-05","vaccin":7,"mode":"Eau de boisson","nombre_animaux":600}',
      ],
      [
        'déclaration',
        DECLARATION_SANITAIRE,
        { n: '12', desc: 'Toux sèche\ndepuis hier' },
        { type: 'SIGNES', signes: [4, 2] },
        '{"bande":7,"date":"2024-03-05","type":"SIGNES","signes":[4,2],"animaux_touches":12,' +
          '"description":"Toux sèche\\ndepuis hier"}',
      ],
    ],
  )('%s', (_cas, declaration, textes, valeurs, attendu) => {
    const premiere = charge(declaration, textes, valeurs);
    expect(JSON.stringify(premiere)).toBe(attendu);
    const reprise = valeursReprises(declaration, premiere);
    expect(reprise.date).toEqual(LE_5_MARS);
    // Chaque choix revient à son champ ; chaque texte revient tel qu'il est parti.
    expect(reprise.valeurs).toEqual(valeurs);
    expect(JSON.stringify(charge(declaration, reprise.textes, reprise.valeurs))).toBe(attendu);
  });
});

describe('charge utile d’une sortie : seul ce que le formulaire montre part', () => {
  const TEXTES = { libre: '  Marché de Koubri ', nombre: '10', poids: '20,5', prix: '1500' };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'vente sans opérateur : prix et destinataire libre rogné',
      { motif: 1 },
      { motif: 1, destinataire: null, destinataire_libre: 'Marché de Koubri', prix_unitaire: 1500 },
    ],
    [
      'motif qui n’est pas une vente : le prix tapé ne part pas',
      { motif: 2, destinataire: 9 },
      { motif: 2, destinataire: 9, destinataire_libre: '' },
    ],
    [
      'opérateur choisi : le texte caché part vide, jamais null',
      { motif: 1, destinataire: 4 },
      { motif: 1, destinataire: 4, destinataire_libre: '', prix_unitaire: 1500 },
    ],
  ])('%s', (_cas, valeurs, attendu) => {
    const donnees = charge(SORTIE, TEXTES, valeurs);
    expect(donnees).toEqual({
      bande: 7,
      date: '2024-03-05',
      nombre: 10,
      poids_total_kg: '20.5',
      prix_par: 'KG',
      ...attendu,
    });
    expect(Object.keys(donnees).at(-1)).toBe('prix_par');
  });
});

describe('reprise d’une saisie', () => {
  it.each<[string, DeclarationFormulaire, Record<string, unknown>, ValeursReprises]>([
    [
      'saisie',
      JOURNEE,
      { bande: 7, date: '2024-03-05', morts: 3, aliment_kg: '12.5', observations: 'RAS' },
      {
        date: new Date(2024, 2, 5),
        textes: { morts: '3', aliment: '12,5', obs: 'RAS' },
        valeurs: {},
      },
    ],
    [
      'sortie',
      SORTIE,
      {
        date: '2024-03-05',
        motif: 2,
        destinataire: null,
        destinataire_libre: 'Voisin',
        nombre: 5,
        poids_total_kg: '9.0',
        prix_unitaire: 1200,
        prix_par: 'KG',
      },
      {
        date: new Date(2024, 2, 5),
        textes: { libre: 'Voisin', nombre: '5', poids: '9,0', prix: '1200' },
        valeurs: { motif: 2 },
      },
    ],
    [
      'declaration',
      DECLARATION_SANITAIRE,
      { date: '2024-02-30', type: 'SIGNES', signes: [4, 2], animaux_touches: 3, description: '' },
      { date: null, textes: { n: '3', desc: '' }, valeurs: { type: 'SIGNES', signes: [4, 2] } },
    ],
  ])('%s : date, champs et choix des listes', (_cas, declaration, donnees, attendu) => {
    expect(valeursReprises(declaration, donnees)).toEqual(attendu);
  });

  it('une liste reprise est une copie : la changer ne touche pas la refusée', () => {
    const donnees = { signes: [4, 2] };
    const { valeurs } = valeursReprises(DECLARATION_SANITAIRE, donnees);
    (valeurs.signes as number[]).push(8);
    expect(donnees.signes).toEqual([4, 2]);
  });

  it.each<[string, DeclarationFormulaire, Record<string, string>, Record<string, string>]>([
    ['journée', JOURNEE, { aliment_kg: 'Trop' }, { aliment: 'Trop' }],
    ['pesée', PESEE, { nombre_peses: 'Peu', poids_moyen_g: 'Lourd' }, { n: 'Peu', poids: 'Lourd' }],
    [
      'sortie',
      SORTIE,
      { destinataire_libre: 'Vide', prix_unitaire: 'Cher', poids_total_kg: 'Lourd' },
      { libre: 'Vide', prix: 'Cher', poids: 'Lourd' },
    ],
    ['vaccination', VACCINATION, { nombre_animaux: 'Trop' }, { n: 'Trop' }],
    [
      'déclaration',
      DECLARATION_SANITAIRE,
      { animaux_touches: 'Trop', description: 'Vide' },
      { n: 'Trop', desc: 'Vide' },
    ],
  ])(
    '%s : chaque erreur du refus va au champ qui produit son membre',
    (_c, d, erreurs, attendu) => {
      expect(erreursDesChamps(d, erreurs)).toEqual(attendu);
    },
  );

  it('les erreurs qui ne nomment le membre d’aucun champ sont ignorées', () => {
    expect(
      erreursDesChamps(JOURNEE, { aliment_kg: 'Trop', date: 'Futur', bande: 'Close' }),
    ).toEqual({ aliment: 'Trop' });
    // Les membres d'une position : aucun formulaire de bande ne les produit.
    expect(erreursDesChamps(PESEE, { ferme: 'x', latitude: 'y' })).toEqual({});
    expect(erreursDesChamps(PESEE, null)).toEqual({});
  });

  it.each<[string, Record<string, unknown>[], string, Record<string, string> | null]>([
    ['jour sans fiche', [{ date: '2024-03-04', morts: 1 }], '2024-03-05', null],
    [
      'fiche du jour',
      [{ date: '2024-03-05', morts: 4, aliment_kg: '30', observations: 'Toux' }],
      '2024-03-05',
      { morts: '4', aliment: '30', obs: 'Toux' },
    ],
    [
      'fiche du serveur sans observations',
      [{ date: '2024-03-05', morts: 0, aliment_kg: '18.5' }],
      '2024-03-05',
      { morts: '0', aliment: '18,5', obs: '' },
    ],
    [
      'fiche sans morts : le texte initial',
      [{ date: '2024-03-05', morts: null, aliment_kg: '2' }],
      '2024-03-05',
      { morts: '0', aliment: '2', obs: '' },
    ],
  ])('valeurs du jour : %s', (_cas, fiches, date, attendu) => {
    const [a, m, j] = date.split('-').map(Number);
    expect(textesDuJour(JOURNEE, contexte({ fiches }), new Date(a, m - 1, j, 16, 30))).toEqual(
      attendu,
    );
  });

  it('seule la journée reprend la fiche d’un jour déjà saisi', () => {
    const c = contexte({ fiches: [{ date: '2024-03-05', morts: 1 }] });
    expect(textesDuJour(PESEE, c, LE_5_MARS)).toBeNull();
  });
});

describe('déclarer', () => {
  it.each<[string, DeclarationFormulaire]>([
    [
      'deux champs de même nom',
      { modele: 'saisie', champs: [compte('n', 'a', 'A'), compte('n', 'b', 'B')] },
    ],
    [
      'deux champs du même membre',
      { modele: 'saisie', champs: [compte('n', 'a', 'A'), texte('t', 'a', 'T')] },
    ],
    ['un champ qui écrase la date', { modele: 'saisie', champs: [texte('t', 'date', 'T')] }],
    [
      'un champ qui écrase un membre fixe',
      { modele: 'saisie', champs: [texte('t', 'prix_par', 'T')], fixes: { prix_par: 'KG' } },
    ],
  ])('refuse %s', (_cas, declaration) => {
    expect(() => declarer(declaration)).toThrow();
  });
});
