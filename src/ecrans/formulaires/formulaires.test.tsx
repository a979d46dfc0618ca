import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { PREFERENCES } from '../../coeur/cles';
import { icones, monterEcran, preparerPlateforme, styleDe, viderBase } from '../../../test/ecran';
import { texteMesure } from '../../coeur/horloge';
import { ecouterAnnonces, type Annonce } from '../../coeur/annonces';
import type { NomFormulaire } from '../navigation';
import { preferences } from '../../plateforme/preferences';
import { ContexteSaisie } from '../../regles/saisie';
import { Stockage } from '../../coeur/stockage';
import { Synchro } from '../../coeur/synchro';
import { PALETTE } from '../../ui/theme';
import { EcranFormulaire } from './ecran';

const ROUGE_REFUS = '#D32F2F';
const MORTALITE = "Mortalité du jour supérieure à 10 % de l'effectif.";
const ALIMENT = "Plus de 500 g d'aliment par animal et par jour.";
const POIDS_FAIBLE = 'Poids moyen très faible : avez-vous saisi des kilogrammes ?';
const VACCINES = "Plus d'animaux vaccinés que d'animaux présents.";
const DEJA_SAISI =
  "Ce jour est déjà saisi : la nouvelle saisie remplacera l'ancienne (la plus récente est retenue).";

const REFERENTIELS = {
  parametres: [{ code: 'pesee_taille_echantillon', valeur: 30 }],
  motifs_sortie: [
    { id: 1, libelle: 'Vente', vers_operateur: false, est_vente: true },
    { id: 2, libelle: 'Transfert', vers_operateur: true, est_vente: false },
    // Seul le booléen true compte : ce texte ne rend pas l'opérateur obligatoire.
    { id: 3, nom: 'Don', vers_operateur: 'true', est_vente: 'true' },
  ],
  operateurs: [
    { id: 9, libelle: 'Abattoir Central' },
    { id: 10, nom: 'Marché' },
  ],
  types_intrants: [
    { id: 5, libelle: 'Aliment démarrage', categorie: 'ALIMENT' },
    { id: 6, libelle: 'Gumboro', categorie: 'VACCIN' },
    { id: 7, nom: 'Newcastle', categorie: 'VACCIN' },
  ],
  calendrier_vaccinal: [
    { jour: 7, vaccin_libelle: 'Gumboro' },
    { jour: 14, vaccin_libelle: 'Newcastle' },
  ],
  signes_cliniques: [
    { id: 2, libelle: 'Toux' },
    { id: 4, libelle: 'Diarrhée' },
    { id: 8, libelle: 'Boiterie' },
  ],
};

// Le 15 mars 2025 en matinée ; la bande est placée le 1er mars (J14).
const MAINTENANT = new Date(2025, 2, 15, 10, 30);

function contexte({
  bande = {},
  effectif = 500,
  referentiels = REFERENTIELS,
  jours = [],
}: {
  bande?: Record<string, unknown>;
  effectif?: number;
  referentiels?: Record<string, unknown>;
  jours?: string[];
} = {}) {
  return new ContexteSaisie(
    { id: 7, date_mise_en_place: '2025-03-01', ...bande },
    effectif,
    referentiels,
    new Set(jours),
  );
}

let annonces: Annonce[] = [];
let finEcoute: () => void = () => undefined;

beforeAll(() => preparerPlateforme());

beforeEach(async () => {
  // Seule l'horloge est figée ; les minuteries restent réelles.
  jest.useFakeTimers({
    now: MAINTENANT,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  await viderBase();
  annonces = [];
  finEcoute = ecouterAnnonces((a) => annonces.push(a));
});

afterEach(() => {
  finEcoute();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const FERME_ID = 3;

/**
 * Met en cache ce que décrit `c` (la bande et son effectif, les listes de
 * référence, une fiche par jour saisi), puis ouvre le formulaire au-dessus
 * d'un écran « Bande » factice. `resultat` se résout à la fermeture : true
 * quand le formulaire a rendu une saisie à la bande, undefined sinon.
 */
async function ouvrir(
  formulaire: NomFormulaire,
  c: ContexteSaisie = contexte(),
  { fiches = null }: { fiches?: Record<string, unknown>[] | null } = {},
) {
  await Stockage.instance.ecrire('bandes', [{ ...c.bande, effectif_present: c.effectifPresent }]);
  await Stockage.instance.ecrire('referentiels', c.referentiels);
  await Stockage.instance.ecrire(
    'saisies',
    fiches ??
      [...c.joursSaisis].map((date, i) => ({ id: i + 1, bande: c.bandeId, date, morts: 0 })),
  );
  const params = { fermeId: FERME_ID, bandeId: c.bandeId };
  const rendu = await monterEcran(
    'Formulaire',
    EcranFormulaire,
    { formulaire, ...params },
    {},
    { nom: 'Bande', params },
  );
  const navigation = rendu.navigation.current!;
  const resultat = new Promise<true | undefined>((resoudre) => {
    const retirer = navigation.addListener('state', () => {
      const { routes } = navigation.getRootState()!;
      if (routes.some((r: { name: string }) => r.name === 'Formulaire')) return;
      retirer();
      const dessous = routes[0].params as { enregistree?: string } | undefined;
      resoudre(dessous?.enregistree !== undefined ? true : undefined);
    });
  });
  // Le formulaire se dessine une fois son contexte lu.
  await screen.findAllByText(BOUTON);
  return { ...rendu, resultat };
}

async function taper(libelle: string, texte: string) {
  await fireEvent.changeText(screen.getByLabelText(libelle), texte);
}

async function choisir(liste: string, element: string) {
  await fireEvent.press(screen.getByRole('button', { name: liste }));
  await fireEvent.press(screen.getByRole('menuitem', { name: element }));
}

const BOUTON = /^(Enregistrer|Transmettre aux vétérinaires)$/;

async function valider() {
  await fireEvent.press(screen.getAllByText(BOUTON)[0]);
}

/** Les saisies en file, charge utile en JSON (l'ordre des clés compte). */
async function file(): Promise<[string, string][]> {
  return (await Stockage.instance.operations()).map((o) => [o.modele, JSON.stringify(o.donnees)]);
}

/**
 * Valide, attend la fermeture avec le résultat vrai et rend la seule saisie en
 * file. Avec `inhabituelle`, la confirmation doit lister ces raisons avant.
 */
async function validerEtLire(
  resultat: Promise<unknown>,
  { inhabituelle = null }: { inhabituelle?: string[] | null } = {},
): Promise<[string, string]> {
  await valider();
  if (inhabituelle !== null) {
    expect(await screen.findByText('Valeur inhabituelle')).toBeTruthy();
    for (const raison of inhabituelle) expect(screen.getByText(raison)).toBeTruthy();
    await fireEvent.press(screen.getByText('Enregistrer quand même'));
  }
  // La fermeture suit l'écriture : on l'attend sous act.
  expect(await act(() => resultat)).toBe(true);
  expect(screen.getByText('Écran précédent')).toBeTruthy();
  const saisies = await file();
  expect(saisies).toHaveLength(1);
  return saisies[0];
}

/** Valide et vérifie que rien n'est parti : l'écran reste ouvert. */
async function validerSansSucces() {
  await valider();
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  expect(await file()).toEqual([]);
  expect(screen.queryByText('Écran précédent')).toBeNull();
}

function valeurDe(libelle: string): string {
  return screen.getByLabelText(libelle).props.value as string;
}

/**
 * Les jours offerts par le calendrier ouvert (vrai : on peut le choisir), le
 * mois montré et les mois qu'on peut atteindre d'ici, jusqu'à `mois` avant.
 */
async function joursDuCalendrier(mois = 1): Promise<Map<string, boolean>> {
  const jours = new Map<string, boolean>();
  const lire = () => {
    for (const n of screen.queryAllByTestId(/^calendrier-jour-/))
      jours.set(
        (n.props.testID as string).replace('calendrier-jour-', ''),
        n.props.accessibilityState?.disabled !== true,
      );
  };
  const precedent = () => screen.getByRole('button', { name: 'Mois précédent' });
  lire();
  let recules = 0;
  while (recules < mois && precedent().props.accessibilityState?.disabled !== true) {
    await fireEvent.press(precedent());
    recules += 1;
    lire();
  }
  for (; recules > 0; recules -= 1)
    await fireEvent.press(screen.getByRole('button', { name: 'Mois suivant' }));
  return jours;
}

/** Choisit un jour du mois montré, puis valide. */
async function choisirJour(annee: number, mois: number, jour: number) {
  const cle = `${annee}-${String(mois).padStart(2, '0')}-${String(jour).padStart(2, '0')}`;
  await fireEvent.press(screen.getByText('Changer'));
  await fireEvent.press(screen.getByTestId(`calendrier-jour-${cle}`));
  await fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
}

/** Premier ancêtre (lui compris) dont le style porte `propriete`. */
function styleAvec(texte: string, propriete: string): Record<string, unknown> {
  let n: ReturnType<typeof screen.getByText> | null = screen.getByText(texte);
  while (n) {
    const style = styleDe(n);
    if (style[propriete] !== undefined) return style;
    n = n.parent;
  }
  return {};
}

type Noeud = { children: (Noeud | string)[] };
const texteDuNoeud = (n: Noeud): string =>
  n.children.map((c) => (typeof c === 'string' ? c : texteDuNoeud(c))).join('');

/** Les textes des éléments de la liste déroulée. */
function elementsListe(): string[] {
  return screen.queryAllByRole('menuitem').map((e) => texteDuNoeud(e as unknown as Noeud));
}

/**
 * Le message qui décrit le champ `libelle` : le champ est marqué invalide, son
 * message est sous lui, dans une région annoncée poliment ; null sans message.
 */
function messageSous(libelle: string, role?: 'button'): string | null {
  const champ =
    role === undefined ? screen.getByLabelText(libelle) : screen.getByRole(role, { name: libelle });
  const id = champ.props['aria-describedby'] as string | undefined;
  if (id === undefined) {
    expect(champ.props['aria-invalid']).toBeUndefined();
    return null;
  }
  expect(champ.props['aria-invalid']).toBe(true);
  const [message] = screen.container.queryAll((n) => n.props.nativeID === id);
  let region: typeof message | null = message;
  while (region && region.props.accessibilityLiveRegion !== 'polite') region = region.parent;
  expect(region).not.toBeNull();
  return texteDuNoeud(message as unknown as Noeud);
}

/** Les libellés des champs tapés qui reçoivent le focus, dans l'ordre. */
function suivreFocus(): string[] {
  const focus: string[] = [];
  jest.spyOn(TextInput.prototype, 'focus').mockImplementation(function (this: TextInput) {
    focus.push(this.props.accessibilityLabel ?? '');
  });
  return focus;
}

/** Les champs tapés qui prennent le focus à l'ouverture. */
function champsAutoFocus(): string[] {
  return screen.container
    .queryAll((n) => n.type === 'TextInput' && n.props.autoFocus === true)
    .map((n) => n.props.accessibilityLabel as string);
}

function titreBarre(): unknown {
  const barres = screen.container.queryAll((n) => n.type === 'RNSScreenStackHeaderConfig');
  return barres[barres.length - 1]?.props.title;
}

// ---------------------------------------------------------------- gabarit

/** L'écriture en file retenue jusqu'à `ouvrirPorte` ; `espion` compte les appels. */
function retenirEcriture() {
  let ouvrirPorte: () => void = () => undefined;
  const porte = new Promise<void>((r) => (ouvrirPorte = r));
  const enregistrer = Synchro.instance.enregistrer.bind(Synchro.instance);
  const espion = jest
    .spyOn(Synchro.instance, 'enregistrer')
    .mockImplementation(async (modele, donnees) => {
      await porte;
      return enregistrer(modele, donnees);
    });
  return { ouvrirPorte: () => ouvrirPorte(), espion };
}

describe('carte de date et calendrier', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['âge à l’ouverture ajouté', { age_a_ouverture: 1 }, 'J15 · 500 animaux présents'],
    ['sans âge à l’ouverture', {}, 'J14 · 500 animaux présents'],
    [
      'mise en place illisible : pas d’âge',
      { date_mise_en_place: 'bientôt' },
      '500 animaux présents',
    ],
  ])('%s', async (_cas, bande, ligne) => {
    await ouvrir('journee', contexte({ bande }));
    expect(screen.getByText('Samedi 15 mars 2025')).toBeTruthy();
    expect(screen.getByText(ligne)).toBeTruthy();
    expect(screen.getByText('Changer')).toBeTruthy();
  });

  it('les semaines commencent le lundi', async () => {
    await ouvrir('journee');
    await fireEvent.press(screen.getByText('Changer'));
    await joursDuCalendrier();
    const noms = screen.getAllByText(/^[LMJVSD]$/).map((n) => n.props.children as string);
    expect(noms.slice(0, 7).join('')).toBe('LMMJVSD');
  });

  it('n’offre aucun jour avant la mise en place ni après aujourd’hui', async () => {
    await ouvrir('journee');
    await fireEvent.press(screen.getByText('Changer'));
    const jours = await joursDuCalendrier();
    expect(jours.get('2025-02-28') === true).toBe(false);
    expect(jours.get('2025-03-01')).toBe(true);
    expect(jours.get('2025-03-15')).toBe(true);
    expect(jours.get('2025-03-16')).toBe(false);
    // Ni février ni avril ne s'ouvrent : rien à y choisir.
    for (const nom of ['Mois précédent', 'Mois suivant'])
      expect(screen.getByRole('button', { name: nom })).toBeDisabled();
  });

  it.each<[string, string, string[], string[]]>([
    [
      'sans mise en place lisible, pas de borne basse',
      'inconnue',
      ['2025-02-01', '2025-03-15'],
      ['2025-03-16'],
    ],
    [
      'mise en place future : aujourd’hui seul',
      '2025-04-02',
      ['2025-03-15'],
      ['2025-03-14', '2025-03-16'],
    ],
  ])('%s', async (_cas, miseEnPlace, offerts, refuses) => {
    await ouvrir('journee', contexte({ bande: { date_mise_en_place: miseEnPlace } }));
    await fireEvent.press(screen.getByText('Changer'));
    const jours = await joursDuCalendrier();
    for (const j of offerts) expect([j, jours.get(j)]).toEqual([j, true]);
    for (const j of refuses) expect([j, jours.get(j) === true]).toEqual([j, false]);
  });

  it('une boîte titrée, des jours nommés en toutes lettres, le jour choisi dit choisi', async () => {
    await ouvrir('journee');
    await fireEvent.press(screen.getByText('Changer'));
    expect(screen.getByRole('heading', { name: 'Choisir la date' })).toBeTruthy();
    expect(screen.getByText('Mars 2025')).toBeTruthy();
    const choisis = () =>
      screen.getAllByRole('button', { selected: true }).map((n) => n.props.accessibilityLabel);
    expect(choisis()).toEqual(['samedi 15 mars 2025']);
    await fireEvent.press(screen.getByRole('button', { name: 'lundi 3 mars 2025' }));
    expect(choisis()).toEqual(['lundi 3 mars 2025']);
    expect(screen.getByRole('button', { name: 'samedi 1 mars 2025' })).toBeTruthy();
  });

  it.each(['Annuler', 'Fermer'])(
    '« %s » ferme sans changer la date ; rouvert, le calendrier repart d’elle',
    async (fermer) => {
      await ouvrir('journee');
      await fireEvent.press(screen.getByText('Changer'));
      await fireEvent.press(screen.getByRole('button', { name: 'lundi 3 mars 2025' }));
      await fireEvent.press(screen.getByRole('button', { name: fermer }));
      expect(screen.getByText('Samedi 15 mars 2025')).toBeTruthy();
      await waitFor(() => expect(screen.queryByText('Choisir la date')).toBeNull());

      await fireEvent.press(screen.getByText('Changer'));
      expect(screen.getByRole('button', { name: 'samedi 15 mars 2025' })).toBeSelected();
      expect(screen.getByRole('button', { name: 'lundi 3 mars 2025' })).not.toBeSelected();
    },
  );

  it('une date choisie change la carte et la charge utile', async () => {
    const { resultat } = await ouvrir('journee');
    await choisirJour(2025, 3, 10);
    expect(screen.getByText('Lundi 10 mars 2025')).toBeTruthy();
    expect(screen.getByText('J9 · 500 animaux présents')).toBeTruthy();
    await taper('Aliment consommé (kg)', '3');
    const [, donnees] = await validerEtLire(resultat);
    expect(JSON.parse(donnees).date).toBe('2025-03-10');
  });
});

describe('heure du téléphone', () => {
  it.each<[string, number, string | null, string, string]>([
    [
      'deux jours d’avance sur le serveur',
      -2 * 86_400_000,
      "Vérifiez l'heure du téléphone.",
      'Jeudi 13 mars 2025',
      '2025-03-13',
    ],
    ['à l’heure', 40_000, null, 'Samedi 15 mars 2025', '2025-03-15'],
  ])('%s', async (_cas, ecartMs, rappel, date, dernierJour) => {
    await preferences.ecrire(
      PREFERENCES.ecartHorloge,
      texteMesure({ ecartMs, telephoneMs: MAINTENANT.getTime() }),
    );
    await act(() => Synchro.instance.rafraichirCompteur());
    await ouvrir('journee');
    expect(screen.queryByText("Vérifiez l'heure du téléphone.") !== null).toBe(rappel !== null);
    // Le formulaire s'ouvre sur le jour du serveur, le dernier que le calendrier offre.
    expect(screen.getByText(date)).toBeTruthy();
    await fireEvent.press(screen.getByText('Changer'));
    const jours = await joursDuCalendrier();
    const lendemain = `2025-03-${String(Number(dernierJour.slice(-2)) + 1).padStart(2, '0')}`;
    expect([jours.get(dernierJour), jours.get(lendemain)]).toEqual([true, false]);
  });
});

describe('envoi', () => {
  it('n’affiche les erreurs qu’à l’appui, et retire chacune dès que son champ est valable', async () => {
    const { resultat } = await ouvrir('journee');
    await taper('Morts du jour', '2,5');
    expect(screen.queryByText('Nombre entier attendu')).toBeNull();
    await validerSansSucces();
    expect(screen.getByText('Nombre entier attendu')).toBeTruthy();
    expect(screen.getByText('Nombre positif attendu')).toBeTruthy();

    // Encore faux : le message reste ; valable : il part, l'autre champ garde le sien.
    await taper('Morts du jour', '2,4');
    expect(screen.getByText('Nombre entier attendu')).toBeTruthy();
    await taper('Morts du jour', '2');
    expect(screen.queryByText('Nombre entier attendu')).toBeNull();
    expect(screen.getByText('Nombre positif attendu')).toBeTruthy();
    // Un nouveau défaut ne s'affiche qu'à l'appui suivant.
    await taper('Morts du jour', 'x');
    expect(screen.queryByText('Nombre entier attendu')).toBeNull();
    await taper('Morts du jour', '2');
    await taper('Aliment consommé (kg)', '4');
    expect(screen.queryByText('Nombre positif attendu')).toBeNull();
    await validerEtLire(resultat);
  });

  it('ignore un second appui pendant l’écriture', async () => {
    const { ouvrirPorte, espion } = retenirEcriture();
    const { resultat } = await ouvrir('journee');
    await taper('Aliment consommé (kg)', '1');
    await valider();
    await valider();
    ouvrirPorte();
    expect(await act(() => resultat)).toBe(true);
    expect(espion).toHaveBeenCalledTimes(1);
    expect(await file()).toHaveLength(1);
  });

  it('un échec d’écriture le dit en rouge et garde le formulaire et ses valeurs', async () => {
    jest.spyOn(Synchro.instance, 'enregistrer').mockRejectedValueOnce(new Error('disque plein'));
    const { resultat } = await ouvrir('journee');
    await taper('Morts du jour', '4');
    await taper('Aliment consommé (kg)', '12,5');
    await taper('Observations (facultatif)', 'RAS');
    await validerSansSucces();
    expect(annonces).toEqual([
      { texte: "Impossible d'enregistrer sur le téléphone. Réessayez.", fond: ROUGE_REFUS },
    ]);
    expect(
      await screen.findByText("Impossible d'enregistrer sur le téléphone. Réessayez."),
    ).toBeTruthy();
    expect(valeurDe('Morts du jour')).toBe('4');
    expect(valeurDe('Aliment consommé (kg)')).toBe('12,5');
    expect(valeurDe('Observations (facultatif)')).toBe('RAS');

    const [, donnees] = await validerEtLire(resultat);
    expect(donnees).toBe(
      '{"bande":7,"date":"2025-03-15","morts":4,"aliment_kg":"12.5","observations":"RAS"}',
    );
  });

  it('quitter sans rien changer ne demande rien, ne met rien en file et ne rend aucun résultat', async () => {
    const { resultat, navigation } = await ouvrir('journee');
    await act(async () => navigation.current?.goBack());
    await expect(resultat).resolves.toBeUndefined();
    expect(screen.queryByText('Abandonner la saisie ?')).toBeNull();
    expect(await file()).toEqual([]);
  });

  it.each<[string, (c: ContexteSaisie) => Promise<void>]>([
    ['un texte tapé', () => taper('Aliment consommé (kg)', '1')],
    ['une date changée', () => choisirJour(2025, 3, 10)],
  ])(
    'quitter après %s demande ; continuer garde tout, abandonner ne met rien en file',
    async (_cas, changer) => {
      const c = contexte();
      const { resultat, navigation } = await ouvrir('journee', c);
      await changer(c);
      await act(async () => navigation.current?.goBack());
      expect(await screen.findByText('Abandonner la saisie ?')).toBeTruthy();
      expect(screen.getByText('Les valeurs saisies seront perdues.')).toBeTruthy();
      await fireEvent.press(screen.getByText('Continuer la saisie'));
      await waitFor(() => expect(screen.queryByText('Abandonner la saisie ?')).toBeNull());
      expect(screen.queryByText('Écran précédent')).toBeNull();

      await act(async () => navigation.current?.goBack());
      await screen.findByText('Abandonner la saisie ?');
      expect(styleAvec('Abandonner', 'color').color).toBe(PALETTE.rouge);
      await fireEvent.press(screen.getByText('Abandonner'));
      await expect(resultat).resolves.toBeUndefined();
      expect(await file()).toEqual([]);
    },
  );

  it('un écran quitté pendant l’écriture garde la saisie sans rien toucher après', async () => {
    let ouvrirPorte: () => void = () => undefined;
    const porte = new Promise<void>((r) => (ouvrirPorte = r));
    const enregistrer = Synchro.instance.enregistrer.bind(Synchro.instance);
    jest.spyOn(Synchro.instance, 'enregistrer').mockImplementation(async (modele, donnees) => {
      await porte;
      return enregistrer(modele, donnees);
    });
    const { resultat, navigation } = await ouvrir('journee');
    await taper('Aliment consommé (kg)', '1');
    await valider();
    await act(async () => navigation.current?.goBack());
    await expect(resultat).resolves.toBeUndefined();
    ouvrirPorte();
    await waitFor(async () => expect(await file()).toHaveLength(1));
    expect(annonces).toEqual([]);
  });

  it.each<[NomFormulaire, string]>([
    ['journee', 'Saisie de la journée'],
    ['pesee', 'Pesée'],
    ['sortie', "Sortie d'animaux"],
    ['vaccination', 'Vaccination'],
    ['declaration', 'Déclaration sanitaire'],
  ])('%s : titre « %s » dans la barre du haut', async (formulaire, titre) => {
    await ouvrir(formulaire);
    expect(titreBarre()).toBe(titre);
  });
});

// ---------------------------------------------------- journée et pesée

describe('au clavier', () => {
  it.each<[string, NomFormulaire, Record<string, unknown>[] | null, string[]]>([
    // Le « 0 » des morts est une valeur par défaut : le champ reste à remplir.
    ['jour nouveau', 'journee', null, ['Morts du jour']],
    [
      'jour déjà saisi : le premier champ vide',
      'journee',
      [{ id: 1, bande: 7, date: '2025-03-15', morts: 4, aliment_kg: '30.5' }],
      ['Observations (facultatif)'],
    ],
    ['pesée : l’échantillon par défaut', 'pesee', null, ["Nombre d'animaux pesés"]],
    // Le vaccin à choisir vient avant : aucun champ tapé ne prend le focus.
    ['vaccination', 'vaccination', null, []],
  ])('focus à l’ouverture, %s', async (_cas, formulaire, fiches, attendu) => {
    await ouvrir(formulaire, contexte(), { fiches });
    expect(champsAutoFocus()).toEqual(attendu);
  });

  it('Entrée passe au champ suivant, puis enregistre une seule fois sur le dernier', async () => {
    const { resultat } = await ouvrir('journee');
    const focus = suivreFocus();
    const libelles = ['Morts du jour', 'Aliment consommé (kg)', 'Observations (facultatif)'];
    expect(libelles.map((l) => screen.getByLabelText(l).props.returnKeyType)).toEqual([
      'next',
      'next',
      'done',
    ]);
    // Un nombre déjà là se remplace en tapant.
    expect(screen.getByLabelText('Morts du jour').props.selectTextOnFocus).toBe(true);
    expect(screen.getByLabelText('Aliment consommé (kg)').props.selectTextOnFocus).toBe(true);

    await taper('Morts du jour', '3');
    await fireEvent(screen.getByLabelText('Morts du jour'), 'submitEditing');
    expect(focus).toEqual(['Aliment consommé (kg)']);
    expect(await file()).toEqual([]);
    await taper('Aliment consommé (kg)', '24,5');
    await fireEvent(screen.getByLabelText('Aliment consommé (kg)'), 'submitEditing');
    expect(focus).toEqual(['Aliment consommé (kg)', 'Observations (facultatif)']);
    // Une seconde Entrée pendant l'écriture ne met pas la saisie deux fois en file.
    const { ouvrirPorte, espion } = retenirEcriture();
    await fireEvent(screen.getByLabelText('Observations (facultatif)'), 'submitEditing');
    await fireEvent(screen.getByLabelText('Observations (facultatif)'), 'submitEditing');
    ouvrirPorte();
    expect(await act(() => resultat)).toBe(true);
    expect(espion).toHaveBeenCalledTimes(1);
    expect(await file()).toEqual([
      ['saisie', '{"bande":7,"date":"2025-03-15","morts":3,"aliment_kg":"24.5","observations":""}'],
    ]);
  });

  it('Entrée avec un champ en faute n’enregistre pas, montre l’erreur sous le champ et y revient', async () => {
    await ouvrir('journee', contexte({ effectif: 20 }));
    const focus = suivreFocus();
    await taper('Morts du jour', '21');
    await taper('Aliment consommé (kg)', '1');
    await fireEvent(screen.getByLabelText('Observations (facultatif)'), 'submitEditing');
    expect(messageSous('Morts du jour')).toBe("Supérieur à l'effectif présent (20)");
    // Le focus repart du champ en faute.
    expect(focus).toEqual(['Morts du jour']);
    expect(messageSous('Aliment consommé (kg)')).toBeNull();
    expect(await file()).toEqual([]);
    // Corrigé, le champ n'est plus marqué.
    await taper('Morts du jour', '2');
    expect(messageSous('Morts du jour')).toBeNull();
  });

  it('une liste sans choix est marquée et décrite par son message', async () => {
    await ouvrir('sortie');
    await taper("Nombre d'animaux", '5');
    await taper('Poids total (kg)', '10');
    await validerSansSucces();
    expect(messageSous('Motif', 'button')).toBe('Obligatoire');
    await choisir('Motif', 'Vente');
    expect(messageSous('Motif', 'button')).toBeNull();
  });
});

describe('saisie de la journée', () => {
  it('met en file la fiche du jour, « bande » en tête', async () => {
    const { resultat } = await ouvrir('journee');
    expect(valeurDe('Morts du jour')).toBe('0');
    expect(valeurDe('Aliment consommé (kg)')).toBe('');
    expect(icones().map((i) => i.nom)).toContain('check');
    await taper('Morts du jour', '3');
    await taper('Aliment consommé (kg)', '12,5');
    await taper('Observations (facultatif)', '  toux légère ');
    expect(await validerEtLire(resultat)).toEqual([
      'saisie',
      '{"bande":7,"date":"2025-03-15","morts":3,"aliment_kg":"12.5","observations":"  toux légère "}',
    ]);
  });

  it.each<[string, string, string, string[] | null]>([
    ['500', '0', '"morts":500,"aliment_kg":"0"', [MORTALITE]],
    ['0', ' 12 ', '"morts":0,"aliment_kg":"12"', null],
    ['3,0', '12,0', '"morts":3,"aliment_kg":"12.0"', null],
    ['3.0', '0,25', '"morts":3,"aliment_kg":"0.25"', null],
  ])('morts %j, aliment %j : %s', async (morts, aliment, attendu, inhabituelle) => {
    const { resultat } = await ouvrir('journee');
    await taper('Morts du jour', morts);
    await taper('Aliment consommé (kg)', aliment);
    const [, donnees] = await validerEtLire(resultat, { inhabituelle });
    expect(donnees).toContain(attendu);
  });

  it.each<[string, string, string[]]>([
    ['501', '1', ["Supérieur à l'effectif présent (500)"]],
    ['1', '', ['Nombre positif attendu']],
    ['1', '1 000', ['Nombre positif attendu']],
    ['-3', '1', ['Nombre positif attendu']],
    ['2.5', '1', ['Nombre entier attendu']],
    ['', 'beaucoup', ['Nombre positif attendu', 'Nombre positif attendu']],
  ])('morts %j, aliment %j : refus %j', async (morts, aliment, messages) => {
    await ouvrir('journee');
    await taper('Morts du jour', morts);
    await taper('Aliment consommé (kg)', aliment);
    await validerSansSucces();
    for (const m of new Set(messages)) {
      expect(screen.getAllByText(m)).toHaveLength(messages.filter((x) => x === m).length);
    }
    expect(annonces).toEqual([]);
  });

  it('prévient d’un jour déjà saisi, suit la date choisie, et enregistre quand même', async () => {
    const texte =
      "Ce jour est déjà saisi : la nouvelle saisie remplacera l'ancienne (la plus récente est retenue).";
    const { resultat } = await ouvrir('journee', contexte({ jours: ['2025-03-15', '2025-03-02'] }));
    expect(screen.getByText(texte)).toBeTruthy();
    expect(icones().map((i) => [i.nom, i.couleur])).toContainEqual([
      'info_outline',
      PALETTE.orange,
    ]);
    await choisirJour(2025, 3, 9);
    expect(screen.queryByText(texte)).toBeNull();
    await choisirJour(2025, 3, 2);
    expect(screen.getByText(texte)).toBeTruthy();
    await taper('Aliment consommé (kg)', '2');
    const [, donnees] = await validerEtLire(resultat);
    expect(JSON.parse(donnees).date).toBe('2025-03-02');
  });
});

describe('un jour déjà saisi s’ouvre avec ses valeurs', () => {
  const FICHES = [
    { id: 1, bande: 7, date: '2025-03-15', morts: 4, aliment_kg: '30.5', observations: 'Toux' },
    { id: 2, bande: 7, date: '2025-03-10', morts: 2, aliment_kg: '28' },
  ];

  it('à l’ouverture et à chaque date choisie ; un jour sans fiche rend les valeurs par défaut', async () => {
    const { resultat } = await ouvrir('journee', contexte(), { fiches: FICHES });
    expect(screen.getByText(DEJA_SAISI)).toBeTruthy();
    expect(
      ['Morts du jour', 'Aliment consommé (kg)', 'Observations (facultatif)'].map(valeurDe),
    ).toEqual(['4', '30,5', 'Toux']);

    await choisirJour(2025, 3, 10);
    expect(['Morts du jour', 'Aliment consommé (kg)'].map(valeurDe)).toEqual(['2', '28']);
    expect(valeurDe('Observations (facultatif)')).toBe('');
    // Un texte changé reste quand le jour suivant n'a pas de fiche ; les autres repartent.
    await taper('Aliment consommé (kg)', '27');
    await choisirJour(2025, 3, 9);
    expect(screen.queryByText(DEJA_SAISI)).toBeNull();
    expect(['Morts du jour', 'Aliment consommé (kg)'].map(valeurDe)).toEqual(['0', '27']);
    const [, donnees] = await validerEtLire(resultat);
    expect(JSON.parse(donnees)).toMatchObject({ date: '2025-03-09', morts: 0, aliment_kg: '27' });
  });

  it('une fiche encore en file l’emporte sur celle du cache', async () => {
    await Stockage.instance.ajouterOperation('q', 'saisie', {
      bande: 7,
      date: '2025-03-15',
      morts: 6,
      aliment_kg: '31',
      observations: 'Corrigé',
    });
    await ouvrir('journee', contexte(), { fiches: FICHES });
    expect(
      ['Morts du jour', 'Aliment consommé (kg)', 'Observations (facultatif)'].map(valeurDe),
    ).toEqual(['6', '31', 'Corrigé']);
  });
});

describe('valeurs inhabituelles', () => {
  it.each<[NomFormulaire, [string, string][], string[]]>([
    [
      'journee',
      [
        ['Morts du jour', '51'],
        ['Aliment consommé (kg)', '10'],
      ],
      [MORTALITE],
    ],
    ['journee', [['Aliment consommé (kg)', '250,5']], [ALIMENT]],
    [
      'journee',
      [
        ['Morts du jour', '60'],
        ['Aliment consommé (kg)', '300'],
      ],
      [MORTALITE, ALIMENT],
    ],
    ['pesee', [['Poids moyen (grammes)', '19,9']], [POIDS_FAIBLE]],
    ['vaccination', [["Nombre d'animaux vaccinés", '501']], [VACCINES]],
  ])(
    '%s %j : « Corriger » revient au formulaire, « Enregistrer quand même » met en file',
    async (formulaire, champs, raisons) => {
      const { resultat } = await ouvrir(formulaire);
      if (formulaire === 'vaccination') await choisir('Vaccin', 'Gumboro');
      for (const [libelle, texte] of champs) await taper(libelle, texte);
      await valider();
      expect(await screen.findByText('Valeur inhabituelle')).toBeTruthy();
      for (const raison of raisons) expect(screen.getByText(raison)).toBeTruthy();
      await fireEvent.press(screen.getByText('Corriger'));
      await waitFor(() => expect(screen.queryByText('Valeur inhabituelle')).toBeNull());
      expect(await file()).toEqual([]);
      expect(valeurDe(champs[0][0])).toBe(champs[0][1]);
      await validerEtLire(resultat, { inhabituelle: raisons });
    },
  );

  it('aux bornes, rien n’est demandé', async () => {
    const { resultat } = await ouvrir('journee');
    await taper('Morts du jour', '50');
    await taper('Aliment consommé (kg)', '250');
    await validerEtLire(resultat);
  });
});

describe('pesée', () => {
  it('part de l’échantillon minimum et met la pesée en file', async () => {
    const { resultat } = await ouvrir('pesee');
    expect(valeurDe("Nombre d'animaux pesés")).toBe('30');
    await taper("Nombre d'animaux pesés", '29');
    await taper('Poids moyen (grammes)', '1500');
    await validerSansSucces();
    expect(screen.getByText('Échantillon minimum : 30')).toBeTruthy();

    await taper("Nombre d'animaux pesés", '31');
    expect(await validerEtLire(resultat)).toEqual([
      'pesee',
      '{"bande":7,"date":"2025-03-15","nombre_peses":31,"poids_moyen_g":"1500"}',
    ]);
  });

  it('sans paramètre d’échantillon, le compte part vide et 0 passe', async () => {
    const { resultat } = await ouvrir('pesee', contexte({ referentiels: {} }));
    expect(valeurDe("Nombre d'animaux pesés")).toBe('');
    await taper("Nombre d'animaux pesés", '0');
    await taper('Poids moyen (grammes)', '850,5');
    const [, donnees] = await validerEtLire(resultat);
    expect(donnees).toBe(
      '{"bande":7,"date":"2025-03-15","nombre_peses":0,"poids_moyen_g":"850.5"}',
    );
  });

  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['J21, au plafond', { date_mise_en_place: '2025-02-22' }, '2430', null],
    [
      'J21, au-dessus',
      { date_mise_en_place: '2025-02-22' },
      '2431',
      "Poids invraisemblable à J21 (max ≈ 2430 g). Vérifiez l'unité : grammes.",
    ],
    ['J0, au plafond', { date_mise_en_place: '2025-03-15' }, '120', null],
    [
      'J0, au-dessus',
      { date_mise_en_place: '2025-03-15' },
      '120,5',
      "Poids invraisemblable à J0 (max ≈ 120 g). Vérifiez l'unité : grammes.",
    ],
    [
      'âge à l’ouverture non compté',
      { date_mise_en_place: '2025-03-10', age_a_ouverture: 10 },
      '671',
      "Poids invraisemblable à J5 (max ≈ 670 g). Vérifiez l'unité : grammes.",
    ],
    ['en kilogrammes', { date_mise_en_place: '2025-02-22' }, '2,1', null],
  ])('%s', async (_cas, bande, poids, message) => {
    const { resultat } = await ouvrir('pesee', contexte({ bande }));
    await taper('Poids moyen (grammes)', poids);
    if (message === null) {
      // Sous 20 g, le poids part après confirmation.
      const [, donnees] = await validerEtLire(resultat, {
        inhabituelle: Number(poids.replace(',', '.')) < 20 ? [POIDS_FAIBLE] : null,
      });
      expect(JSON.parse(donnees).poids_moyen_g).toBe(poids.replace(',', '.'));
    } else {
      await validerSansSucces();
      expect(annonces).toEqual([{ texte: message, fond: ROUGE_REFUS }]);
    }
  });

  it('la carte compte l’âge à l’ouverture que le plafond ignore', async () => {
    await ouvrir(
      'pesee',
      contexte({ bande: { date_mise_en_place: '2025-03-10', age_a_ouverture: 10 } }),
    );
    expect(screen.getByText('J15 · 500 animaux présents')).toBeTruthy();
  });

  it('suit la date choisie pour le plafond', async () => {
    const { resultat } = await ouvrir('pesee');
    await taper('Poids moyen (grammes)', '1000');
    await choisirJour(2025, 3, 7);
    await validerSansSucces();
    expect(annonces.map((a) => a.texte)).toEqual([
      "Poids invraisemblable à J6 (max ≈ 780 g). Vérifiez l'unité : grammes.",
    ]);
    await choisirJour(2025, 3, 9);
    const [, donnees] = await validerEtLire(resultat);
    expect(JSON.parse(donnees).date).toBe('2025-03-09');
  });
});

// ------------------------------------------- sortie, vaccination, déclaration

describe('sortie d’animaux', () => {
  it('met en file une vente à un opérateur, dans l’ordre des clés', async () => {
    const { resultat } = await ouvrir('sortie', contexte({ effectif: 200 }));
    expect(screen.queryByLabelText('Prix (FCFA par kg vif)')).toBeNull();
    await choisir('Motif', 'Vente');
    expect(screen.getByLabelText('Prix (FCFA par kg vif)')).toBeTruthy();
    await taper('Autre destinataire', '  Voisin  ');
    await choisir('Opérateur (si enregistré)', 'Abattoir Central');
    expect(screen.queryByLabelText('Autre destinataire')).toBeNull();
    await taper("Nombre d'animaux", '20');
    await taper('Poids total (kg)', '45,5');
    await taper('Prix (FCFA par kg vif)', '1500');
    expect(await validerEtLire(resultat)).toEqual([
      'sortie',
      // L'autre destinataire, caché par le choix de l'opérateur, ne part pas.
      '{"bande":7,"date":"2025-03-15","motif":1,"destinataire":9,"destinataire_libre":"",' +
        '"nombre":20,"poids_total_kg":"45.5","prix_unitaire":1500,"prix_par":"KG"}',
    ]);
  });

  it.each<[string, string | null]>([
    ['200', null],
    ['201', "Supérieur à l'effectif présent (200)"],
    ['0', 'Au moins 1'],
  ])('%j animaux : %j', async (nombre, message) => {
    const { resultat } = await ouvrir('sortie', contexte({ effectif: 200 }));
    await choisir('Motif', 'Don');
    await taper('Autre destinataire', 'Famille');
    await taper("Nombre d'animaux", nombre);
    await taper('Poids total (kg)', '300');
    if (message === null) {
      const [, donnees] = await validerEtLire(resultat);
      expect(JSON.parse(donnees).nombre).toBe(200);
    } else {
      await validerSansSucces();
      expect(screen.getByText(message)).toBeTruthy();
    }
  });

  it('un motif vers un opérateur exige l’opérateur de la liste', async () => {
    await ouvrir('sortie');
    await taper('Autre destinataire', 'Quelqu’un');
    await choisir('Motif', 'Transfert');
    // Vers un opérateur : pas d'autre destinataire, dès le motif choisi.
    expect(screen.queryByLabelText('Autre destinataire')).toBeNull();
    await taper("Nombre d'animaux", '5');
    await taper('Poids total (kg)', '10');
    await validerSansSucces();
    expect(screen.getByLabelText('Opérateur destinataire')).toBeTruthy();
    expect(screen.getAllByText('Obligatoire')).toHaveLength(1);
    expect(annonces).toEqual([]);
  });

  it.each<[string, string]>([
    ['vide', ''],
    ['des espaces seulement', '   '],
  ])('sans opérateur ni autre destinataire (%s) : message rouge', async (_cas, libre) => {
    await ouvrir('sortie');
    await choisir('Motif', 'Don');
    expect(screen.getByLabelText('Opérateur (si enregistré)')).toBeTruthy();
    await taper('Autre destinataire', libre);
    await taper("Nombre d'animaux", '5');
    await taper('Poids total (kg)', '10');
    await validerSansSucces();
    // Sous le champ qui le corrige, pas en message passager.
    expect(annonces).toEqual([]);
    expect(messageSous('Autre destinataire')).toBe('Indiquez le destinataire.');
    expect(screen.queryByText('Obligatoire')).toBeNull();
    // « est_vente » en texte n'est pas une vente : pas de champ prix.
    expect(screen.queryByLabelText('Prix (FCFA par kg vif)')).toBeNull();
  });

  it('un destinataire libre part rogné, sans opérateur ni prix', async () => {
    const { resultat } = await ouvrir('sortie');
    await choisir('Motif', 'Don');
    await taper('Autre destinataire', '  Moussa  ');
    await taper("Nombre d'animaux", '5');
    await taper('Poids total (kg)', '12');
    const [, donnees] = await validerEtLire(resultat);
    expect(donnees).toBe(
      '{"bande":7,"date":"2025-03-15","motif":3,"destinataire":null,"destinataire_libre":"Moussa",' +
        '"nombre":5,"poids_total_kg":"12","prix_par":"KG"}',
    );
  });

  it('une vente exige son prix', async () => {
    await ouvrir('sortie');
    await choisir('Motif', 'Vente');
    await taper('Autre destinataire', 'Moussa');
    await taper("Nombre d'animaux", '5');
    await taper('Poids total (kg)', '12');
    await validerSansSucces();
    expect(screen.getByText('Nombre positif attendu')).toBeTruthy();
  });

  it('un prix tapé sous une vente ne part plus quand le motif n’en est plus une', async () => {
    const { resultat } = await ouvrir('sortie');
    await choisir('Motif', 'Vente');
    await taper('Prix (FCFA par kg vif)', '1250,7');
    await choisir('Motif', 'Don');
    expect(screen.queryByLabelText('Prix (FCFA par kg vif)')).toBeNull();
    await taper('Autre destinataire', 'Moussa');
    await taper("Nombre d'animaux", '5');
    await taper('Poids total (kg)', '12');
    const [, donnees] = await validerEtLire(resultat);
    expect(donnees).toContain('"poids_total_kg":"12","prix_par":"KG"}');
    expect(JSON.parse(donnees)).not.toHaveProperty('prix_unitaire');
  });

  it('sans motif choisi : « Obligatoire » ; une liste absente n’a aucun élément', async () => {
    await ouvrir('sortie', contexte({ referentiels: {} }));
    await fireEvent.press(screen.getByRole('button', { name: 'Motif' }));
    expect(elementsListe()).toEqual([]);
    await taper('Autre destinataire', 'Moussa');
    await taper("Nombre d'animaux", '5');
    await taper('Poids total (kg)', '12');
    await validerSansSucces();
    expect(screen.getAllByText('Obligatoire')).toHaveLength(1);
  });
});

describe('vaccination', () => {
  it('ne propose que les vaccins, part de l’effectif et accepte plus', async () => {
    const { resultat } = await ouvrir('vaccination');
    expect(screen.getByText('Calendrier : J7 Gumboro · J14 Newcastle')).toBeTruthy();
    expect(icones().map((i) => [i.nom, i.couleur])).toContainEqual([
      'event_available',
      PALETTE.vert,
    ]);
    expect(valeurDe("Mode d'administration")).toBe('Eau de boisson');
    expect(valeurDe("Nombre d'animaux vaccinés")).toBe('500');
    await fireEvent.press(screen.getByRole('button', { name: 'Vaccin' }));
    expect(elementsListe()).toEqual(['Gumboro', 'Newcastle']);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Newcastle' }));
    await taper("Mode d'administration", '');
    await taper("Nombre d'animaux vaccinés", '600');
    expect(await validerEtLire(resultat, { inhabituelle: [VACCINES] })).toEqual([
      'vaccination',
      '{"bande":7,"date":"2025-03-15","vaccin":7,"mode":"","nombre_animaux":600}',
    ]);
  });

  it('sans calendrier, pas d’encadré ; sans vaccin choisi, « Obligatoire »', async () => {
    await ouvrir(
      'vaccination',
      contexte({ referentiels: { ...REFERENTIELS, calendrier_vaccinal: [] } }),
    );
    expect(screen.queryByText(/^Calendrier/)).toBeNull();
    await validerSansSucces();
    expect(screen.getByText('Obligatoire')).toBeTruthy();
  });
});

describe('déclaration sanitaire', () => {
  it('garde les signes dans l’ordre du choix et transmet aux vétérinaires', async () => {
    const { resultat } = await ouvrir('declaration');
    expect(screen.getByText('Signes observés')).toBeTruthy();
    expect(
      screen.getByText('Cette déclaration est transmise uniquement aux services vétérinaires.'),
    ).toBeTruthy();
    expect(styleAvec('Transmettre aux vétérinaires', 'backgroundColor').backgroundColor).toBe(
      PALETTE.rouge,
    );
    expect(icones().map((i) => i.nom)).toContain('send');

    await choisir('Type', 'Signes cliniques');
    await fireEvent.press(screen.getByText('Diarrhée'));
    await fireEvent.press(screen.getByText('Toux'));
    await fireEvent.press(screen.getByText('Diarrhée'));
    await fireEvent.press(screen.getByText('Diarrhée'));
    expect(styleAvec('Diarrhée', 'borderColor')).toMatchObject({
      borderColor: PALETTE.rouge,
      backgroundColor: PALETTE.rougePale,
    });
    expect(styleAvec('Boiterie', 'borderColor').borderColor).toBe(PALETTE.ligne);
    expect(icones().filter((i) => i.nom === 'check')).toEqual([
      expect.objectContaining({ couleur: PALETTE.rouge }),
      expect.objectContaining({ couleur: PALETTE.rouge }),
    ]);
    await taper('Animaux touchés', '12');
    await taper('Description', 'Toux sèche\ndepuis hier');
    expect(await validerEtLire(resultat)).toEqual([
      'declaration',
      '{"bande":7,"date":"2025-03-15","type":"SIGNES","signes":[2,4],"animaux_touches":12,' +
        '"description":"Toux sèche\\ndepuis hier"}',
    ]);
  });

  it('une case choisie garde sa taille et dit son état ; chaque case fait au moins 48 de haut', async () => {
    await ouvrir('declaration');
    const cases = () => screen.getAllByRole('checkbox');
    const taille = (c: ReturnType<typeof cases>[number]) => {
      const { width, flex, minHeight, paddingHorizontal, paddingVertical, borderWidth } =
        styleDe(c);
      return { width, flex, minHeight, paddingHorizontal, paddingVertical, borderWidth };
    };
    const avant = cases().map(taille);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Diarrhée' }));
    expect(cases().map(taille)).toEqual(avant);
    expect(cases().map((c) => c.props.accessibilityState?.checked)).toEqual([false, true, false]);
    expect(avant[0]).toMatchObject({ flex: 1, minHeight: 48 });
  });

  it('offre les trois types dans l’ordre', async () => {
    await ouvrir('declaration');
    await fireEvent.press(screen.getByRole('button', { name: 'Type' }));
    expect(elementsListe()).toEqual([
      'Mortalité anormale',
      'Signes cliniques',
      'Suspicion de maladie',
    ]);
    // Des cibles de 48 au moins, même avec des gants.
    for (const option of screen.getAllByRole('menuitem')) {
      expect(styleDe(option).minHeight).toBeGreaterThanOrEqual(48);
    }
  });

  it('sans type : « Obligatoire » ; au-delà de l’effectif : message sans nombre', async () => {
    await ouvrir('declaration');
    await taper('Animaux touchés', '501');
    await validerSansSucces();
    expect(screen.getByText('Obligatoire')).toBeTruthy();
    expect(screen.getByText("Supérieur à l'effectif présent")).toBeTruthy();
  });

  it('0 animal et aucun signe passent, même sans liste de signes', async () => {
    const { resultat } = await ouvrir('declaration', contexte({ referentiels: {} }));
    expect(screen.getByText('Signes observés')).toBeTruthy();
    await choisir('Type', 'Mortalité anormale');
    await taper('Animaux touchés', '0');
    const [, donnees] = await validerEtLire(resultat);
    expect(donnees).toBe(
      '{"bande":7,"date":"2025-03-15","type":"MORTALITE","signes":[],"animaux_touches":0,"description":""}',
    );
  });
});
