import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  monterEcran,
  preferencesEnMemoire,
  preparerPlateforme,
  viderBase,
} from '../../../test/ecran';
import type { Bande, Enregistrement, Modele, Referentiels } from '../../coeur/modeles';
import { dateIso } from '../../regles/formats';
import { Stockage } from '../../coeur/stockage';
import { BilanSynchro, Synchro } from '../../coeur/synchro';
import { EcranBande } from './bande';

preparerPlateforme();

const stockage = Stockage.instance;
const ilYa = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return dateIso(d);
};

interface Noeud {
  type: unknown;
  props: Record<string, unknown>;
  queryAll: (predicat: (n: Noeud) => boolean) => Noeud[];
}

const texteNoeud = (n: Noeud) =>
  ([] as unknown[])
    .concat(n.props.children)
    .filter((c) => typeof c === 'string' || typeof c === 'number')
    .join('');

/** Les textes affichés sous un nœud, dans l'ordre, sans les glyphes des icônes. */
function textesSous(noeud: Noeud): string[] {
  return noeud
    .queryAll((n) => n.type === 'Text')
    .filter(
      (n) =>
        (StyleSheet.flatten(n.props.style as never) as { fontFamily?: string } | undefined)
          ?.fontFamily !== 'material',
    )
    .map(texteNoeud)
    .filter((t) => t !== '');
}

const chiffre = (cle: string) =>
  textesSous(screen.getByTestId(`indicateur-${cle}`) as unknown as Noeud);

const alertes = () =>
  (screen.container as unknown as Noeud)
    .queryAll((n) => typeof n.props.testID === 'string' && n.props.testID.startsWith('alerte-'))
    .map((n) => textesSous(n).join(' '));

interface Cas {
  bande: Bande;
  saisies?: Enregistrement[];
  pesees?: Enregistrement[];
  file?: { modele: Modele; donnees: Enregistrement; refus?: string }[];
  referentiels?: Referentiels;
  /** Ce que montre l'écran. */
  titre: string;
  souche: string;
  chiffres: Record<string, string[]>;
  pesee: string[];
  alertes: string[];
}

/** Une fiche par jour, la première il y a `depuis` jours, `n` jours de suite, sauf les âges `sauf`. */
const fiches = (
  depuis: number,
  n: number,
  { morts = 0, aliment = '0', sauf = [] as number[] } = {},
) =>
  Array.from({ length: n }, (_, age) => age)
    .filter((age) => !sauf.includes(age))
    .map((age) => ({
      id: age + 1,
      bande: 7,
      date: ilYa(depuis - age),
      morts,
      aliment_kg: typeof aliment === 'string' ? aliment : String(aliment),
    }));

const bande = (partiel: Partial<Bande>): Bande => ({
  id: 7,
  ferme: 3,
  statut: 'OUVERTE',
  code: 'B-24-07',
  age_a_ouverture: 0,
  ...partiel,
});

const COBB =
  'Souche Cobb 500 · Cobb 500 Broiler Performance & Nutrition Supplement (as-hatched), 2022';

// Chaque valeur est calculée à la main ; le détail est en commentaire.
const CAS: [string, Cas][] = [
  [
    'FA10-B-03 de la démonstration, pesée en retard à J14',
    {
      // 1 000 poussins il y a 14 jours ; fiches des 4 derniers jours (12 morts), 988 présents.
      bande: bande({
        nb_poussins: 1000,
        date_mise_en_place: ilYa(14),
        age_a_ouverture: null,
        effectif_present: 988,
        age_jours: 14,
        souche: 'COBB500',
      }),
      saisies: [4, 2, 5, 1].map((morts, i) => ({
        id: i + 1,
        bande: 7,
        date: ilYa(4 - i),
        morts,
        aliment_kg: ['18.5', '21', '24.75', '27.5'][i],
      })),
      file: [
        {
          modele: 'pesee',
          donnees: { bande: 7, date: ilYa(0), nombre_peses: 30, poids_moyen_g: '480' },
        },
      ],
      referentiels: { parametres: [{ code: 'pesee_taille_echantillon', valeur: 30 }] },
      titre: 'à J14 · norme Cobb 500',
      souche: COBB,
      // J0–J9 comblés à 18,5 kg (185), 91,75 saisis, J14 à 27,5 : 304,25 kg pour 988 sujets
      // de 480 g ; 11 jours sur 15 sans fiche, donc estimé.
      chiffres: {
        ic: ['IC', '0,64', 'norme 1,03', 'estimé'],
        gmq: ['GMQ', '34 g/j', 'norme 41 g/j'],
        aliment: ['Aliment/sujet', '0,31 kg', 'norme 0,59 kg', 'estimé'],
        viabilite: ['Viabilité', '98,8 %', 'seuil 98,3 %'],
      },
      pesee: ['480 g à J14 : 16 % sous la norme (570 g).'],
      alertes: ["Poids en retard de 16 % sur la norme à J14 : vérifiez l'aliment et l'eau."],
    },
  ],
  [
    'trous dans les fiches, norme interpolée, mortalité au-dessus du seuil',
    {
      // Ross 308, 500 poussins il y a 20 jours ; fiches de J0 à J19 sauf J5 et J12, 2a + 2 kg
      // et 1 mort chacune : 18 morts, 482 présents. Pesée de 880 g à J19.
      bande: bande({
        nb_poussins: 500,
        date_mise_en_place: ilYa(20),
        effectif_present: 482,
        souche: 'ROSS308',
      }),
      saisies: fiches(20, 20, { morts: 1, sauf: [5, 12] }).map((f) => ({
        ...f,
        aliment_kg: String(2 * (f.id - 1) + 2),
      })),
      pesees: [{ id: 1, bande: 7, date: ilYa(1), poids_moyen_g: '880', nombre_peses: 40 }],
      titre: 'à J19 · norme Ross 308 interpolée',
      souche: 'Souche Ross 308 · Ross 308 Broiler Performance Objectives (as-hatched), 2022',
      // 420 kg (J5 et J12 comblés sur la droite) ÷ (482 × 0,88) ; 2 jours sur 20 : pas estimé.
      // Norme à J19 : 533 + 5/7 × 479 = 875 g, 978,6 g d'aliment, IC 1,118.
      chiffres: {
        ic: ['IC', '0,99', 'norme 1,12'],
        gmq: ['GMQ', '46 g/j', 'norme 46 g/j'],
        aliment: ['Aliment/sujet', '0,87 kg', 'norme 0,98 kg'],
        viabilite: ['Viabilité', '96,4 %', 'seuil 97,7 %'],
      },
      pesee: ['880 g à J19 : dans la norme interpolée (875 g).'],
      // 18 morts sur 500 = 3,6 % ; seuil 5 % × 20/42 = 2,4 %.
      alertes: [
        'Mortalité cumulée de 3,6 % à J20, au-dessus du seuil de 2,4 % : cherchez la cause, déclarez un problème sanitaire si besoin.',
      ],
    },
  ],
  [
    'échantillon faible : montré, marqué, pas retenu',
    {
      // Cobb, 200 poussins il y a 21 jours, 5 kg par jour de J0 à J20, aucun mort.
      bande: bande({
        nb_poussins: 200,
        date_mise_en_place: ilYa(21),
        effectif_present: 200,
        souche: 'COBB500',
      }),
      saisies: fiches(21, 21, { aliment: '5' }),
      pesees: [{ id: 1, bande: 7, date: ilYa(7), poids_moyen_g: '560', nombre_peses: 30 }],
      file: [
        {
          modele: 'pesee',
          donnees: { bande: 7, date: ilYa(0), nombre_peses: 12, poids_moyen_g: '900' },
        },
      ],
      referentiels: { parametres: [{ code: 'pesee_taille_echantillon', valeur: '30' }] },
      // Les chiffres restent à J14, la dernière pesée retenue : 75 kg ÷ (200 × 0,56).
      titre: 'à J14 · norme Cobb 500',
      souche: COBB,
      chiffres: {
        ic: ['IC', '0,67', 'norme 1,03'],
        gmq: ['GMQ', '40 g/j', 'norme 41 g/j'],
        aliment: ['Aliment/sujet', '0,38 kg', 'norme 0,59 kg'],
        viabilite: ['Viabilité', '100,0 %', 'seuil 98,3 %'],
      },
      pesee: [
        '900 g à J21 : 19 % sous la norme (1\u202f116 g).',
        "Échantillon faible : 12 sur 30, non retenu pour l'IC.",
        '560 g à J14 : dans la norme (570 g).',
      ],
      alertes: [],
    },
  ],
  [
    'une vente en file : moins de présents, pas une mort ; EPEF à J28',
    {
      // Cobb, 1 000 poussins il y a 28 jours ; 75 kg et 1 mort par jour de J0 à J27 : 972
      // présents, puis 200 vendus (en file) : 772. Pesée de 1 700 g aujourd'hui.
      bande: bande({
        nb_poussins: 1000,
        date_mise_en_place: ilYa(28),
        effectif_present: 972,
        souche: 'COBB500',
      }),
      saisies: fiches(28, 28, { morts: 1, aliment: '75' }),
      file: [
        {
          modele: 'sortie',
          donnees: { bande: 7, date: ilYa(2), motif: 1, nombre: 200, poids_total_kg: '340' },
        },
        {
          modele: 'pesee',
          donnees: { bande: 7, date: ilYa(0), nombre_peses: 50, poids_moyen_g: '1700' },
        },
      ],
      titre: 'à J28 · norme Cobb 500',
      souche: COBB,
      // Les vendus ont mangé aussi : leurs 340 kg comptent. 29 × 75 = 2 175 kg ÷
      // (772 × 1,7 + 340) = 1,316 ; aliment 2 175 ÷ (772 + 200) = 2,24 kg ;
      // EPEF 97,2 × 1,7 ÷ (28 × 1,316) × 100 = 448 ; norme 96,67 × 1,783 ÷ (28 × 1,322) × 100 = 466.
      chiffres: {
        ic: ['IC', '1,32', 'norme 1,32'],
        gmq: ['GMQ', '61 g/j', 'norme 64 g/j'],
        aliment: ['Aliment/sujet', '2,24 kg', 'norme 2,36 kg'],
        viabilite: ['Viabilité', '97,2 %', 'seuil 96,7 %'],
        epef: ['EPEF', '448', 'norme 466'],
      },
      pesee: ['1\u202f700 g à J28 : dans la norme (1\u202f783 g).'],
      alertes: [],
    },
  ],
  [
    'âge à l’ouverture : la mise en place est J1 ; une saisie refusée ne compte pas',
    {
      // Cobb de 1 jour, placés il y a 20 jours : J21 aujourd'hui. 40 kg par jour de J1 à J20.
      bande: bande({
        nb_poussins: 500,
        date_mise_en_place: ilYa(20),
        age_a_ouverture: 1,
        effectif_present: 500,
        souche: 'COBB500',
      }),
      saisies: fiches(20, 20, { aliment: '40' }),
      file: [
        {
          modele: 'saisie',
          donnees: { bande: 7, date: ilYa(0), morts: 50, aliment_kg: '400', observations: '' },
          refus: 'Mortalité invraisemblable.',
        },
        {
          modele: 'pesee',
          donnees: { bande: 7, date: ilYa(0), nombre_peses: 30, poids_moyen_g: '1020' },
        },
      ],
      titre: 'à J21 · norme Cobb 500',
      souche: COBB,
      // 21 × 40 = 840 kg ÷ (500 × 1,02).
      chiffres: {
        ic: ['IC', '1,65', 'norme 1,18'],
        gmq: ['GMQ', '49 g/j', 'norme 53 g/j'],
        aliment: ['Aliment/sujet', '1,68 kg', 'norme 1,32 kg'],
        viabilite: ['Viabilité', '100,0 %', 'seuil 97,5 %'],
      },
      pesee: ['1\u202f020 g à J21 : 9 % sous la norme (1\u202f116 g).'],
      alertes: [],
    },
  ],
  [
    'sans souche : les chiffres sans comparaison, jamais une norme inventée',
    {
      bande: bande({
        nb_poussins: 500,
        date_mise_en_place: ilYa(20),
        age_a_ouverture: 1,
        effectif_present: 500,
      }),
      saisies: fiches(20, 20, { aliment: '40' }),
      pesees: [{ id: 1, bande: 7, date: ilYa(0), poids_moyen_g: '700', nombre_peses: 30 }],
      titre: 'à J21',
      souche: 'Souche non renseignée : pas de comparaison à une norme.',
      chiffres: {
        ic: ['IC', '2,40'],
        gmq: ['GMQ', '33 g/j'],
        aliment: ['Aliment/sujet', '1,68 kg'],
        viabilite: ['Viabilité', '100,0 %', 'seuil 97,5 %'],
      },
      pesee: ['700 g à J21.'],
      alertes: [],
    },
  ],
  [
    'norme envoyée par le programme : elle l’emporte sur la table publiée',
    {
      bande: bande({
        nb_poussins: 500,
        date_mise_en_place: ilYa(20),
        age_a_ouverture: 1,
        effectif_present: 500,
        souche: 'COBB500',
      }),
      saisies: fiches(20, 20, { aliment: '40' }),
      pesees: [{ id: 1, bande: 7, date: ilYa(0), poids_moyen_g: '1020', nombre_peses: 30 }],
      referentiels: {
        normes_souches: [
          { souche: 'COBB500', libelle: 'Cobb 500 local', jour: 14, poids_g: 520, ic_cumule: 1.1 },
          { souche: 'COBB500', libelle: 'Cobb 500 local', jour: 21, poids_g: 1000, ic_cumule: 1.3 },
        ],
      },
      titre: 'à J21 · norme Cobb 500 local',
      souche: 'Souche Cobb 500 local · Norme du programme',
      chiffres: {
        ic: ['IC', '1,65', 'norme 1,30'],
        gmq: ['GMQ', '49 g/j', 'norme 48 g/j'],
        aliment: ['Aliment/sujet', '1,68 kg', 'norme 1,30 kg'],
        viabilite: ['Viabilité', '100,0 %', 'seuil 97,5 %'],
      },
      pesee: ['1\u202f020 g à J21 : dans la norme (1\u202f000 g).'],
      alertes: [],
    },
  ],
];

async function poser(c: Cas) {
  await stockage.ecrire('bandes', [c.bande]);
  await stockage.ecrire('fermes', [{ id: 3, nom: 'Ferme Kaboré' }]);
  await stockage.ecrire('saisies', c.saisies ?? []);
  await stockage.ecrire('pesees', c.pesees ?? []);
  await stockage.ecrire('referentiels', c.referentiels ?? {});
  for (const { modele, donnees, refus } of c.file ?? []) {
    const uuid = await Synchro.instance.enregistrer(modele, donnees);
    if (refus) await stockage.marquer(uuid, 'erreur', { erreur: refus });
  }
}

async function monter() {
  await monterEcran('Bande', EcranBande, { fermeId: 3, bandeId: 7 });
  fireEvent(await screen.findByTestId('zone-courbe'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 312, height: 180 } },
  });
}

beforeEach(async () => {
  await viderBase();
  jest.spyOn(Synchro.instance, 'synchroniser').mockResolvedValue(new BilanSynchro());
});
afterEach(() => jest.restoreAllMocks());

describe('la bande face à la norme de sa souche', () => {
  it.each(CAS)('%s', async (_nom, c) => {
    await poser(c);
    await monter();
    expect(await screen.findByText(c.souche)).toBeTruthy();
    expect(screen.getByText(c.titre)).toBeTruthy();
    for (const [cle, textes] of Object.entries(c.chiffres)) expect(chiffre(cle)).toEqual(textes);
    expect(screen.queryByTestId('indicateur-epef') !== null).toBe('epef' in c.chiffres);
    expect(alertes()).toEqual(c.alertes);

    fireEvent.press(screen.getByText('Poids'));
    await screen.findByText(/^Dernière pesée/);
    // Les lignes des pesées, la plus récente d'abord.
    const lignes = await screen.findAllByText(/^(\d[\d ]* g à J|Échantillon faible)/);
    expect(lignes.map((n) => texteNoeud(n as unknown as Noeud))).toEqual(c.pesee);
    const courbe = screen.queryByTestId('courbe-norme');
    expect(courbe !== null).toBe(c.titre.includes('norme'));
  });

  it('choisir la souche sur le téléphone : gardée pour la bande, la comparaison apparaît', async () => {
    const [, c] = CAS[5];
    await poser(c);
    await monter();
    fireEvent.press(await screen.findByText('Choisir la souche'));
    fireEvent.press(await screen.findByText('Cobb 500'));
    await waitFor(() => expect(chiffre('ic')).toEqual(['IC', '2,40', 'norme 1,18']));
    expect(preferencesEnMemoire.get('souches_choisies')).toBe('{"7":"COBB500"}');
    expect(screen.getByText(COBB)).toBeTruthy();
    // 700 g contre 1 116 g : 37 % de retard.
    expect(alertes()).toEqual([
      "Poids en retard de 37 % sur la norme à J21 : vérifiez l'aliment et l'eau.",
    ]);

    // « Autre / locale » retire la comparaison.
    fireEvent.press(screen.getByText('Changer'));
    fireEvent.press(await screen.findByText('Autre / locale'));
    await waitFor(() => expect(chiffre('ic')).toEqual(['IC', '2,40']));
    expect(
      screen.getByText('Souche autre ou locale : pas de comparaison à une norme.'),
    ).toBeTruthy();
    expect(alertes()).toEqual([]);
  });

  it('une bande qui porte sa souche ne propose pas d’en choisir une', async () => {
    const [, c] = CAS[4];
    await poser(c);
    preferencesEnMemoire.set('souches_choisies', '{"7":"ROSS308"}');
    await monter();
    expect(await screen.findByText(COBB)).toBeTruthy();
    expect(screen.queryByText('Choisir la souche')).toBeNull();
    expect(screen.queryByText('Changer')).toBeNull();
  });
});
