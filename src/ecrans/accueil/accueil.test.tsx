// L'application entière, depuis sa racine, sur la vraie base SQLite ; seuls
// les préférences et le coffre sont en mémoire.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { icones, mesurerListes } from '../../../test/ecran';
import {
  brancherNode,
  coffreEnMemoire,
  preferencesEnMemoire,
  type CoffreMemoire,
  type PreferencesMemoire,
} from '../../../test/plateforme-node';
import { Api } from '../../coeur/api';
import KavroVududed from '../../main';
import type { MagasinSecret } from '../../plateforme/coffre';
import { remplacerCoffre } from '../../plateforme/coffre';
import { noterEtatReseau, remplacerReseau } from '../../plateforme/reseau';
import type { EtatReseau } from '../../coeur/envoi';
import { services } from '../../coeur/services';
import { Stockage } from '../../coeur/stockage';
import { dateIso, dateLocaleIso } from '../../regles/formats';
import { Synchro } from '../../coeur/synchro';
import { PALETTE } from '../../ui/theme';

// (jest.mock est remonté avant les imports.)
// Sans module natif, le fournisseur des zones sûres attendrait ses mesures sans fin.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// La configuration embarquée dans l'application, telle que la lit expo-constants.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: jest.requireActual<{ expo: object }>('../../../app.json').expo },
}));

/**
 * Mounts the whole application for each case, then checks both what the screen shows and what is
 * left in the stores. A case first calls preparer, which plugs in new doubles and clears the
 * database, then seeds the cache and the queue, and only then renders, because startup reads what
 * it finds at that moment. The database and the services are singletons shared by the cases, so
 * seeding before preparer would be lost and skipping it would let one case leak into the next. The
 * doubles sit in module variables so that assertions can read their contents after the screens
 * have acted.
 */
const stockage = Stockage.instance;
let prefs: PreferencesMemoire;
let coffre: CoffreMemoire;

/**
 * Both in-memory stores are replaced by new ones holding just the entries given, so nothing
 * written by an earlier case survives. Called without arguments it stands for a first launch: no
 * tokens, no preferences, an erased database.
 */
async function preparer({
  preferences = {},
  secrets = {},
}: { preferences?: Record<string, string>; secrets?: Record<string, string> } = {}) {
  prefs = preferencesEnMemoire(preferences);
  coffre = coffreEnMemoire(secrets);
  brancherNode({ preferences: prefs, coffre });
  await stockage.toutEffacer();
}

/**
 * No lock code is stored beside the tokens. Verrou.charger takes a missing code as nothing to ask
 * and stays 'ouvert', so these cases reach the home screen without typing one.
 */
const CONNECTE = { secrets: { acces: 'a1', rafraichissement: 'r1' } };

/**
 * The rows are stored out of natural order: FA2, FA10, FA3. A plain text sort would give FA10,
 * FA2, FA3, while the screen must give FA2, FA3, FA10. The latitude takes three forms, a number,
 * null and an absent key, and the last two both count as no position.
 */
const FERMES = [
  {
    id: 1,
    identifiant: 'FA2',
    nom: 'Ferme Wend-Panga',
    localite_libelle: 'Koubri',
    province_libelle: 'Kadiogo',
    latitude: 12.1,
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
    id: 3,
    identifiant: 'FA3',
    nom: 'Ferme Sougri',
    localite_libelle: 'Loumbila',
    province_libelle: 'Oubritenga',
  },
];
/**
 * These four rows must give a single batch in progress. Row 12 has its status in lower case and
 * row 13 holds its farm as the string '3', so neither counts as open; rows 10 and 11 belong to the
 * same farm, which shows only the first.
 */
const BANDES = [
  { id: 10, ferme: 1, statut: 'OUVERTE', code: 'FA2-B-07', age_jours: 35, effectif_present: 1493 },
  { id: 11, ferme: 1, statut: 'OUVERTE', code: 'FA2-B-08', age_jours: 21, effectif_present: 297 },
  { id: 12, ferme: 2, statut: 'ouverte', code: 'FA10-B-03', age_jours: 14, effectif_present: 988 },
  { id: 13, ferme: '3', statut: 'OUVERTE', code: 'FA3-B-05', age_jours: 80, effectif_present: 400 },
];

/**
 * Writes under the same cache keys the screens read. Passing null leaves 'moi' absent, the state
 * of a session whose profile has not been received yet.
 */
async function semer(moi: Record<string, unknown> | null) {
  if (moi) await stockage.ecrire('moi', moi);
  await stockage.ecrire('fermes', FERMES);
  await stockage.ecrire('bandes', BANDES);
}

/**
 * An operation is first added as waiting, then moved to 'erreur' when a refused one is wanted,
 * since marquer works on an operation already in the queue. The uuid must differ between
 * operations of one case; it is also the handle for marking or deleting them later.
 */
async function enFile(uuid: string, { refusee = false } = {}) {
  await stockage.ajouterOperation(uuid, 'saisie', { bande: 10, date: '2024-03-05', morts: 1 });
  if (refusee) await stockage.marquer(uuid, 'erreur', { erreur: 'Effectif dépassé' });
}

const demarrer = () => render(<KavroVududed />);

// Le menu finit de se refermer avant la suite du test : la fin de son animation
// modifie encore l'écran.
// L'entrée du menu, pas le même texte ailleurs (le titre de l'écran ouvert).
const menuFerme = (entree = 'Se déconnecter') =>
  waitFor(() => expect(screen.queryByRole('menuitem', { name: entree })).toBeNull());

/**
 * resteOuvert skips the wait for the entry to disappear. It is needed when the entry leads to a
 * question or to a pending logout: the menu is still there, and waiting for it to close would time
 * out.
 */
async function choisirDansMenu(entree: string, { resteOuvert = false } = {}) {
  await fireEvent.press(screen.getByLabelText('Menu'));
  await fireEvent.press(await screen.findByText(entree));
  if (!resteOuvert) await menuFerme(entree);
}

/** « Se déconnecter » du menu, puis la même réponse à la question qui suit. */
async function seDeconnecterConfirme({ resteOuvert = false } = {}) {
  // The menu remains open beneath the question, so closing is awaited only after the answer.
  await choisirDansMenu('Se déconnecter', { resteOuvert: true });
  expect(await screen.findByText('Pour vous reconnecter, il faudra du réseau.')).toBeTruthy();
  // The menu entry and the dialog's button carry the same words. Searching by the button role
  // picks the dialog's one, as the entry has the menuitem role.
  await fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
  if (!resteOuvert) await menuFerme();
}

describe('démarrage', () => {
  it('premier lancement : l’écran de connexion, avec l’adresse par défaut', async () => {
    await preparer();
    await demarrer();
    expect(await screen.findByText('Se connecter')).toBeTruthy();
    await fireEvent.press(screen.getByText('Adresse du serveur'));
    expect(screen.getByLabelText('URL du serveur').props.value).toBe('https://kavro.ondavia.org');
    expect(Synchro.instance.enAttente).toBe(0);
  });

  it('un jeton de rafraîchissement sans jeton d’accès suffit pour l’accueil', async () => {
    await preparer({ secrets: { rafraichissement: 'r1' } });
    await demarrer();
    expect(await screen.findByText('0 ferme · 0 bande en cours')).toBeTruthy();
  });

  it('des jetons restés dans les préférences passent au coffre avant le choix de l’écran', async () => {
    await preparer({
      preferences: { acces: 'a0', rafraichissement: 'r0', serveur: 'https://x.test' },
    });
    await demarrer();
    expect(await screen.findByText('Tout est synchronisé')).toBeTruthy();
    // Comparing the whole contents shows that the tokens were moved and not copied: both are in
    // the vault, both are gone from the preferences, and the server address, which is no secret,
    // stayed where it was.
    expect(Object.fromEntries(coffre.contenu)).toEqual({ acces: 'a0', rafraichissement: 'r0' });
    expect(Object.fromEntries(prefs.contenu)).toEqual({ serveur: 'https://x.test' });
  });

  it('sans session, l’écran de connexion n’attend pas la lecture de la file', async () => {
    await preparer();
    // Does nothing until the mocked count is called; the promise's executor then runs at once and
    // stores the real resolver here. As long as nobody calls it the reading stays pending, so a
    // login screen that appears meanwhile cannot have waited for it.
    let finir = () => undefined as void;
    const lecture = jest
      .spyOn(Synchro.instance, 'rafraichirCompteur')
      .mockImplementationOnce(() => new Promise<void>((ok) => (finir = ok)));
    await demarrer();
    expect(await screen.findByText('Se connecter')).toBeTruthy();
    // The held reading is released inside act so that the updates it sets off are applied before
    // the case ends, instead of landing in the next one.
    await act(async () => finir());
    lecture.mockRestore();
  });

  // Each row carries its own expected screen because the retry must again choose between login and
  // home from the tokens, not merely clear the error.
  it.each([
    ['sans session', {}, 'Se connecter'],
    ['avec une session', CONNECTE, 'Tout est synchronisé'],
  ])(
    '%s, une file illisible arrête l’application ; « Réessayer » la relit',
    async (_, etat, ecranAttendu) => {
      await preparer(etat);
      const lecture = jest
        .spyOn(Synchro.instance, 'rafraichirCompteur')
        .mockRejectedValueOnce(new Error('base illisible'));
      await demarrer();
      expect(await screen.findByText('Démarrage impossible')).toBeTruthy();
      expect(
        screen.getByText('Impossible de lire les saisies enregistrées sur le téléphone.'),
      ).toBeTruthy();
      // The real method is back before the button is pressed, so the second attempt reads the
      // actual, empty queue.
      lecture.mockRestore();
      await fireEvent.press(screen.getByText('Réessayer'));
      expect(await screen.findByText(ecranAttendu)).toBeTruthy();
    },
  );

  it('un coffre illisible propose « Réessayer », qui relance tout le démarrage', async () => {
    await preparer(CONNECTE);
    // Reading fails but writing succeeds, so the startup error can only come from a reading.
    const panne: MagasinSecret = {
      lire: async () => {
        throw new Error('coffre illisible');
      },
      ecrire: async () => undefined,
    };
    // Has to follow preparer, which has just plugged in the working vault that this one replaces.
    remplacerCoffre(panne);
    await demarrer();
    expect(await screen.findByText('Démarrage impossible')).toBeTruthy();
    expect(
      screen.getByText(
        'Impossible de lire l’adresse du serveur et les identifiants enregistrés sur le téléphone.',
      ),
    ).toBeTruthy();
    // The first vault still holds the tokens. Reaching the home screen after the retry, and not
    // the login screen, shows that they were read again rather than taken as absent after the
    // first failure.
    remplacerCoffre(coffre);
    await fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('Tout est synchronisé')).toBeTruthy();
  });
});

describe('accueil', () => {
  it('agent : fermes dans l’ordre naturel des codes, première bande ouverte, comptes et actions GPS', async () => {
    await preparer(CONNECTE);
    // The spaces around the first name must be trimmed: the greeting is matched up to its very
    // end, right after "Awa".
    await semer({ profil: 'AGENT', first_name: ' Awa ', profil_libelle: 'Agent de terrain' });
    await demarrer();
    expect(await screen.findByText('3 fermes · 1 bande en cours')).toBeTruthy();
    // The greeting depends on the hour at which the test runs, hence the three accepted forms.
    expect(screen.getByText(/^(Bonjour|Bon après-midi|Bonsoir), Awa$/)).toBeTruthy();
    expect(screen.getByText('Agent de terrain')).toBeTruthy();
    expect(screen.getByText('FERMES SUIVIES')).toBeTruthy();
    await mesurerListes();
    // The codes come back in the order of the screen, so this equality checks the sorting as well
    // as the presence of the three farms. It is retried because the rows are not all drawn at
    // once.
    await waitFor(() =>
      expect(screen.getAllByText(/^FA\d+$/).map((n) => n.props.children)).toEqual([
        'FA2',
        'FA3',
        'FA10',
      ]),
    );
    // Seule FA2 a une bande ouverte au sens strict : la première de la liste.
    expect(screen.getAllByText("Ouvrir la fiche d'élevage")).toHaveLength(1);
    // The card keeps only the end of the code FA2-B-07. Batch 08 of the same farm is open too, but
    // a card shows one batch, so it must not appear.
    expect(screen.getByText('07')).toBeTruthy();
    expect(screen.queryByText('08')).toBeNull();
    expect(screen.getByText('J35')).toBeTruthy();
    expect(screen.getByText('1\u202f493')).toBeTruthy();
    expect(screen.getAllByText('Pas de bande en cours')).toHaveLength(2);
    // Farm 1 has a latitude and is offered an update; the farm with null and the one without the
    // key are both offered a first reading.
    expect(screen.getByText('Mettre à jour la position GPS')).toBeTruthy();
    expect(screen.getAllByText('Relever la position GPS')).toHaveLength(2);
    expect(screen.getByText('Koubri, Kadiogo')).toBeTruthy();
  });

  it('autre profil : « Mes fermes » et aucune action GPS', async () => {
    await preparer(CONNECTE);
    // The farms are the same as in the agent's case, so the missing position buttons and the other
    // title come from the profile alone.
    await semer({ profil: 'ELEVEUR', first_name: 'Issa' });
    await demarrer();
    expect(await screen.findByText('MES FERMES')).toBeTruthy();
    expect(screen.queryByText(/position GPS/)).toBeNull();
  });

  it('l’effectif d’une carte recouvre la file comme la fiche de la bande', async () => {
    await preparer(CONNECTE);
    await semer({ profil: 'AGENT' });
    // The server's figure of 1493 already takes these 5 deaths off. A new entry for the same day
    // replaces them, so they are given back before its own 7 are removed.
    await stockage.ecrire('saisies', [{ id: 1, bande: 10, date: '2024-03-04', morts: 5 }]);
    // Le même jour ressaisi (7 morts au lieu de 5) et une sortie de 30 : 1493 + 5 − 7 − 30.
    await stockage.ajouterOperation('j', 'saisie', { bande: 10, date: '2024-03-04', morts: 7 });
    await stockage.ajouterOperation('s', 'sortie', { bande: 10, nombre: 30 });
    // A position waiting in the queue concerns the farm but no animals; it is here to show that it
    // leaves the headcount unchanged.
    await stockage.ajouterOperation('g', 'gps', { ferme: 1, latitude: 1, longitude: 1 });
    await demarrer();
    expect(await screen.findByText('1 461')).toBeTruthy();
    await fireEvent.press(screen.getByText("Ouvrir la fiche d'élevage"));
    expect(await screen.findByText('Présents')).toBeTruthy();
    // L'accueil caché sous la pile, le chiffre blanc de l'en-tête de la bande.
    const presents = await screen.findByText('1\u202f461');
    expect(StyleSheet.flatten(presents.props.style).color).toBe(PALETTE.blanc);
  });

  it('avant la fin de la première lecture du cache, ni fermes ni état vide', async () => {
    await preparer(CONNECTE);
    let ouvrir = () => undefined as void;
    // The executor runs immediately, so ouvrir holds the real resolver before the application is
    // mounted.
    const porte = new Promise<void>((r) => (ouvrir = r));
    // Bound before the spy is installed. Calling stockage.lireAvecFile from inside the replacement
    // would call the replacement again, without end.
    const lire = stockage.lireAvecFile.bind(stockage);
    const retenue = jest.spyOn(stockage, 'lireAvecFile').mockImplementation(async (cles) => {
      // Only readings that ask for 'moi' are held at the gate. The others go through, so the rest
      // of the application can still start.
      if (cles.includes('moi')) await porte;
      return lire(cles);
    });
    try {
      await demarrer();
      expect(await screen.findByText('Tout est synchronisé')).toBeTruthy();
      // The banner is already displayed while the farms are still being read, so this absence is a
      // real state of the screen and not just a check made too early.
      expect(screen.queryByText("Aucune ferme pour l'instant")).toBeNull();
      ouvrir();
      expect(await screen.findByText("Aucune ferme pour l'instant")).toBeTruthy();
    } finally {
      // The storage object is shared: without this, a failed assertion would leave the later cases
      // with the replaced reading.
      retenue.mockRestore();
    }
  });

  it('sans ferme : l’état vide, et la salutation sans prénom', async () => {
    await preparer(CONNECTE);
    await demarrer();
    expect(await screen.findByText("Aucune ferme pour l'instant")).toBeTruthy();
    expect(
      screen.getByText('Tirez vers le bas pour synchroniser dès que vous avez du réseau.'),
    ).toBeTruthy();
    // Anchored right after the greeting, so a leftover comma or an "undefined" in place of the
    // name would fail.
    expect(screen.getByText(/^(Bonjour|Bon après-midi|Bonsoir)$/)).toBeTruthy();
    // No profile is stored here, and an unknown profile gets the general title, not the agent's.
    expect(screen.getByText('MES FERMES')).toBeTruthy();
  });

  // A refusal outranks waiting entries: with 2 waiting and 1 refused, the icon and colour are
  // those of an error and the refused count comes first. With only waiting entries the banner is
  // orange, and with an empty queue green.
  it.each([
    [0, 0, null, 'Tout est synchronisé', 'Jamais synchronisé', 'cloud_done', PALETTE.vert],
    [
      1,
      0,
      '2024-03-05T14:07:09.123',
      '1 saisie à envoyer',
      'Dernière synchro le 05/03 à 14:07',
      'cloud_upload',
      PALETTE.orange,
    ],
    [0, 1, null, '1 saisie refusée', 'Jamais synchronisé', 'error', PALETTE.rouge],
    [2, 1, null, '1 saisie refusée · 2 à envoyer', 'Jamais synchronisé', 'error', PALETTE.rouge],
  ])(
    'bandeau : %i en attente et %i refusée(s), dernière synchro %p',
    async (attente, refusees, derniere, ligne1, ligne2, nomIcone, couleur) => {
      await preparer({
        ...CONNECTE,
        preferences: derniere ? { derniere_synchro: derniere } : {},
      });
      // The first indexes go to the refused entries. With 2 waiting and 1 refused, op0 is refused
      // while op1 and op2 wait.
      for (let i = 0; i < attente + refusees; i++)
        await enFile(`op${i}`, { refusee: i < refusees });
      await demarrer();
      expect(await screen.findByText(ligne1)).toBeTruthy();
      expect(screen.getByText(ligne2)).toBeTruthy();
      expect(icones()).toContainEqual({ nom: nomIcone, couleur, taille: 22 });
      expect(screen.getByLabelText('Synchroniser')).toBeTruthy();
    },
  );

  it('une saisie refusée bloque la déconnexion ; supprimée, la déconnexion ramène à la connexion', async () => {
    await preparer({ ...CONNECTE, preferences: { serveur: 'https://kavro.exemple.bf' } });
    await semer({ profil: 'AGENT' });
    await enFile('refusee', { refusee: true });
    await demarrer();
    expect(await screen.findByText('1 saisie refusée')).toBeTruthy();

    await choisirDansMenu('Se déconnecter');
    expect(
      await screen.findByText(
        'Envoyez ou exportez les saisies en attente avant de vous déconnecter.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('3 fermes · 1 bande en cours')).toBeTruthy();
    // A blocked logout must change nothing: the token, the cached farms and the refused entry are
    // all still there.
    expect(coffre.contenu.get('rafraichissement')).toBe('r1');
    expect(await stockage.operations()).toHaveLength(1);

    // Ce que fait l'écran des saisies en attente : supprimer, puis recompter.
    await stockage.supprimerOperation('refusee');
    await act(() => Synchro.instance.rafraichirCompteur());
    expect(await screen.findByText('Tout est synchronisé')).toBeTruthy();

    // File vide : la déconnexion demande d'abord ; « Annuler » garde la session.
    await choisirDansMenu('Se déconnecter', { resteOuvert: true });
    expect(await screen.findByText('Se déconnecter ?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    await menuFerme();
    expect(coffre.contenu.get('rafraichissement')).toBe('r1');
    await seDeconnecterConfirme();
    expect(await screen.findByText('Se connecter')).toBeTruthy();
    // The whole vault must be empty, not just the two tokens, so that any other secret kept for
    // the session would be noticed.
    expect(coffre.contenu.size).toBe(0);
    expect(await stockage.lire('fermes')).toBeNull();
    await fireEvent.press(screen.getByText('Adresse du serveur'));
    // The address belongs to the preferences and outlives the session, unlike the tokens and the
    // cached farms, so it need not be typed again at the next login.
    expect(screen.getByLabelText('URL du serveur').props.value).toBe('https://kavro.exemple.bf');
  });

  it('avec une barre de navigation système, la fin de la liste reste au-dessus', async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    // Kept to be put back at the end, since the same mock serves every case of the file.
    const defaut = insets.getMockImplementation();
    insets.mockImplementation(() => ({ top: 24, right: 0, bottom: 48, left: 0 }));
    try {
      await preparer(CONNECTE);
      await semer({ profil: 'AGENT' });
      await demarrer();
      await screen.findByText('3 fermes · 1 bande en cours');
      // Keeps host elements only, those whose type is a string, and picks the one with a
      // pull-to-refresh control: that is the scrolling list, found without a label of its own.
      const [liste] = screen.container.queryAll(
        (n) => typeof n.type === 'string' && n.props.refreshControl !== undefined,
      );
      const style = StyleSheet.flatten(liste.props.contentContainerStyle as never) as {
        paddingBottom?: number;
      };
      // Strictly more than the 48 of the system bar: the list must add its own margin to the
      // inset, not just match it.
      expect(style.paddingBottom).toBeGreaterThan(48);
    } finally {
      insets.mockImplementation(defaut);
    }
  });

  it('« Envoi automatique » est coché par défaut ; le décocher est gardé', async () => {
    await preparer(CONNECTE);
    await demarrer();
    await screen.findByText('Tout est synchronisé');
    // Climbs three parents from the text to the element that carries the accessibility state. This
    // depends on how the menu entry is nested; if that changes, the result becomes undefined and
    // both the true and the false checks fail.
    const coche = () =>
      screen.getByText('Envoi automatique').parent?.parent?.parent?.props.accessibilityState
        ?.checked;
    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(coche()).toBe(true);
    await fireEvent.press(screen.getByText('Envoi automatique'));
    // The choice is stored as the text '0' or '1'. Before the first press nothing is stored, and
    // absence counts as on.
    expect(prefs.contenu.get('envoi_automatique')).toBe('0');
    // Choosing the entry closes the menu, so it is opened again to read the new state.
    await fireEvent.press(screen.getByLabelText('Menu'));
    expect(coche()).toBe(false);
    await fireEvent.press(screen.getByText('Envoi automatique'));
    expect(prefs.contenu.get('envoi_automatique')).toBe('1');
    await menuFerme('Envoi automatique');
  });

  // ecartMs is the server's time minus the phone's. With minus two days, a phone at 6 March 09:07
  // gives a server at 4 March 09:07, and the card appears; ten minutes is within what is
  // tolerated.
  it.each([
    ['deux jours de retard du serveur', -2 * 86_400_000, true],
    ['dix minutes', 600_000, false],
  ])('heure du téléphone, %s : carte d’avertissement %s', async (_, ecartMs, carte) => {
    // Months count from zero, so 2 is March. The date is built from local parts, which keeps the
    // displayed 09:07 the same whatever the time zone of the machine.
    const telephoneMs = new Date(2025, 2, 6, 9, 7).getTime();
    await preparer({
      ...CONNECTE,
      preferences: { ecart_horloge: JSON.stringify({ ecartMs, telephoneMs }) },
    });
    await demarrer();
    await screen.findByText('Tout est synchronisé');
    expect(screen.queryByText("L'heure du téléphone est fausse") !== null).toBe(carte);
    if (carte) {
      expect(
        screen.getByText(
          'Le téléphone indique 6 mars à 09:07, le serveur 4 mars à 09:07. ' +
            "Réglez la date et l'heure du téléphone : vos saisies seraient mal datées.",
        ),
      ).toBeTruthy();
    }
  });

  it('le menu mène aux saisies en attente', async () => {
    await preparer(CONNECTE);
    await demarrer();
    await screen.findByText('Tout est synchronisé');
    await choisirDansMenu('Saisies en attente');
    expect(await screen.findByText('Tout est envoyé')).toBeTruthy();
  });
});

describe('chercher, filtrer, voir ce qui manque', () => {
  const AUJOURDHUI = dateIso(new Date());
  // The third farm differs from the one in FERMES: it has a position, which leaves FA10 as the
  // only farm without one, and its locality has an accent for the search to ignore.
  const PROGRAMME = [
    ...FERMES.slice(0, 2),
    {
      id: 3,
      identifiant: 'FA100',
      nom: 'Ferme du Plateau',
      localite_libelle: 'Ziniaré',
      province_libelle: 'Oubritenga',
      latitude: 12.5,
    },
  ];

  // Every farm has one open batch, but only batch 20 has a sheet for today. That gives 1 farm
  // entered out of 3, and leaves FA2 and FA100 still to enter.
  async function semerProgramme() {
    await stockage.ecrire('moi', { profil: 'AGENT' });
    await stockage.ecrire('fermes', PROGRAMME);
    await stockage.ecrire('bandes', [
      {
        id: 10,
        ferme: 1,
        statut: 'OUVERTE',
        code: 'FA2-B-07',
        date_mise_en_place: '2025-03-01',
        effectif_present: 4,
      },
      { id: 20, ferme: 2, statut: 'OUVERTE', code: 'FA10-B-03', effectif_present: 988 },
      { id: 30, ferme: 3, statut: 'OUVERTE', code: 'FA100-B-01', effectif_present: 250 },
    ]);
    await stockage.ecrire('saisies', [
      { id: 1, bande: 20, date: AUJOURDHUI, morts: 0, aliment_kg: '10' },
    ]);
  }

  // Uses the query form, which returns an empty array when nothing matches; the get form would
  // throw, and a search without result could not be compared with an empty list.
  const codes = () => screen.queryAllByText(/^FA\d+$/).map((n) => n.props.children as string);
  // Chaque recherche redessine deux cartes d'un coup, puis les suivantes par lots.
  const attendreCodes = (attendu: string[]) => waitFor(() => expect(codes()).toEqual(attendu));
  const chercher = (texte: string) =>
    fireEvent.changeText(screen.getByLabelText('Rechercher une ferme'), texte);

  it('la recherche trouve sans accents ; les puces comptent et filtrent ; le filtre tient jusqu’à la déconnexion', async () => {
    await preparer(CONNECTE);
    await semerProgramme();
    await demarrer();
    expect(await screen.findByText('1 ferme saisie sur 3')).toBeTruthy();
    await mesurerListes();
    await attendreCodes(['FA2', 'FA10', 'FA100']);

    // Upper case and no accent, against the stored "Ziniaré".
    await chercher('ZINIARE');
    await attendreCodes(['FA100']);
    // The two words come from different fields, the province and the farm's name. FA2 is in
    // Kadiogo as well, so it is left out only if every word has to match.
    await chercher('kadiogo naaba');
    await attendreCodes(['FA10']);
    // The surrounding spaces must be dropped, as the message then quotes the bare word.
    await chercher(' koudougou ');
    await attendreCodes([]);
    expect(screen.getByText('Aucune ferme ne correspond à « koudougou ».')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Effacer la recherche'));
    await attendreCodes(['FA2', 'FA10', 'FA100']);

    // Chips with a count of zero are displayed too. Comparing a row of booleans shows at once
    // which one is missing.
    expect(
      [
        "À saisir aujourd'hui · 2",
        'Refusées · 0',
        'Vaccin dû · 0',
        'À surveiller · 0',
        'Sans position · 1',
      ].map((t) => screen.queryByText(t) !== null),
    ).toEqual([true, true, true, true, true]);
    expect(screen.getAllByText('Fiche du jour à saisir')).toHaveLength(2);
    await fireEvent.press(screen.getByText("À saisir aujourd'hui · 2"));
    await attendreCodes(['FA2', 'FA100']);
    expect(prefs.contenu.get('filtre_accueil')).toBe('aSaisir');
    // Combinée à la recherche, la puce compte dans ce qui est trouvé.
    await chercher('oubritenga');
    await attendreCodes(['FA100']);
    expect(screen.getByText("À saisir aujourd'hui · 1")).toBeTruthy();
    await chercher('');

    // Pressed while the "to enter" filter is active, this chip replaces it. If both applied, the
    // list would be empty, because FA10 already has its sheet for today.
    await fireEvent.press(screen.getByText('Sans position · 1'));
    await attendreCodes(['FA10']);
    expect(prefs.contenu.get('filtre_accueil')).toBe('sansPosition');

    await seDeconnecterConfirme();
    expect(await screen.findByText('Se connecter')).toBeTruthy();
    // The filter goes away with the session, although it sits in the preferences beside the server
    // address, which stays.
    expect(prefs.contenu.has('filtre_accueil')).toBe(false);
  });

  it('le filtre gardé pour la session s’applique au lancement ; un appui sur sa puce le retire', async () => {
    await preparer({ ...CONNECTE, preferences: { filtre_accueil: 'aSaisir' } });
    await semerProgramme();
    await demarrer();
    await screen.findByText('1 ferme saisie sur 3');
    await mesurerListes();
    await attendreCodes(['FA2', 'FA100']);
    // Pressing the active chip turns the filter off and deletes the stored key, so the next launch
    // starts with the full list.
    await fireEvent.press(screen.getByText("À saisir aujourd'hui · 2"));
    await attendreCodes(['FA2', 'FA10', 'FA100']);
    expect(prefs.contenu.has('filtre_accueil')).toBe(false);
  });

  it.each([
    ['un filtre inconnu', 'nimporte'],
    ['« Sans position » pour un éleveur', 'sansPosition'],
  ])('%s ne filtre rien', async (_cas, garde) => {
    await preparer({ ...CONNECTE, preferences: { filtre_accueil: garde } });
    await semerProgramme();
    // Overwrites the agent profile that semerProgramme has just written, so it must come after it.
    await stockage.ecrire('moi', { profil: 'ELEVEUR' });
    await demarrer();
    await screen.findByText('1 ferme saisie sur 3');
    await mesurerListes();
    // This profile has no such chip. Were the stored filter still applied, the list would shrink
    // to FA10 with no chip on screen to lift it, hence the full list expected next.
    expect(screen.queryByText(/^Sans position/)).toBeNull();
    await attendreCodes(['FA2', 'FA10', 'FA100']);
  });

  it('« Aujourd’hui : … » : chaque partie choisit son filtre', async () => {
    await preparer(CONNECTE);
    await semerProgramme();
    // FA2-B-07 a J10 aujourd'hui : le vaccin du jour n'est pas fait.
    const miseEnPlace = new Date();
    // setDate accepts zero and negative days and moves back into the previous month, so this works
    // at the start of a month too.
    miseEnPlace.setDate(miseEnPlace.getDate() - 10);
    // Only batch 10 is passed: the merge must leave the other two in place, as the total of 3
    // farms below relies on them. With an opening age of 0, its age today is simply the 10 days
    // since it was placed.
    await stockage.fusionner('bandes', [
      {
        id: 10,
        ferme: 1,
        statut: 'OUVERTE',
        code: 'FA2-B-07',
        date_mise_en_place: dateIso(miseEnPlace),
        age_a_ouverture: 0,
        effectif_present: 4,
      },
    ]);
    // The calendar asks for a vaccine on day 10, the age that batch 10 has today.
    await stockage.ecrire('referentiels', {
      calendrier_vaccinal: [{ jour: 10, vaccin_libelle: 'Gumboro' }],
    });
    await demarrer();
    expect(await screen.findByText('1 vaccin dû')).toBeTruthy();
    await mesurerListes();
    expect(screen.getByText('Vaccin dû')).toBeTruthy();
    await fireEvent.press(screen.getByText('1 vaccin dû'));
    await attendreCodes(['FA2']);
    // The text counts the farms already entered, but pressing it filters on those that remain, FA2
    // and FA100. It also replaces the vaccine filter, under which only FA2 was listed.
    await fireEvent.press(screen.getByText('1 ferme saisie sur 3'));
    await attendreCodes(['FA2', 'FA100']);
  });

  it('une bande pesée en retard sur la souche choisie porte la marque et forme « À surveiller »', async () => {
    await preparer(CONNECTE);
    await semerProgramme();
    // FA100-B-01, sans souche, a J21 aujourd'hui : la norme Cobb 500 y vaut 1 116 g.
    const miseEnPlace = new Date();
    miseEnPlace.setDate(miseEnPlace.getDate() - 21);
    await stockage.fusionner('bandes', [
      {
        id: 30,
        ferme: 3,
        statut: 'OUVERTE',
        code: 'FA100-B-01',
        nb_poussins: 300,
        date_mise_en_place: dateIso(miseEnPlace),
        age_a_ouverture: 0,
        effectif_present: 250,
      },
    ]);
    // The weighing is only in the queue, not sent yet, and must be enough to trigger the mark.
    await stockage.ajouterOperation('pesee', 'pesee', {
      bande: 30,
      date: AUJOURDHUI,
      nombre_peses: 40,
      poids_moyen_g: '980',
    });
    await demarrer();
    await screen.findByText('1 ferme saisie sur 3');
    await mesurerListes();
    // With no strain chosen there is nothing to compare the weight with, so the batch is not
    // flagged yet.
    expect(screen.getByText('À surveiller · 0')).toBeTruthy();

    // La souche choisie sur la bande suffit : l'accueil se relit seul.
    await act(() => services().souches.choisir(30, 'COBB500'));
    // 980 g measured against 1116 g expected is 136 g short, and 136 / 1116 is 12.2 %, displayed
    // as 12.
    expect(await screen.findByText('À surveiller : poids en retard de 12 %')).toBeTruthy();
    await fireEvent.press(screen.getByText('À surveiller · 1'));
    await attendreCodes(['FA100']);
    expect(prefs.contenu.get('filtre_accueil')).toBe('aSurveiller');
  });

  it('une refusée marque sa ferme sans compter dans l’effectif ; « Corriger » ouvre sa correction', async () => {
    await preparer(CONNECTE);
    await semerProgramme();
    await stockage.ajouterOperation('refusee', 'saisie', {
      bande: 10,
      date: AUJOURDHUI,
      morts: 200,
      aliment_kg: '3',
      observations: '',
    });
    await stockage.marquer('refusee', 'erreur', { erreur: 'Effectif dépassé' });
    // Unlike the refused entry, this waiting one does count: 300 leaving a batch of 250 would give
    // -50, displayed as 0.
    await stockage.ajouterOperation('attend', 'sortie', { bande: 30, nombre: 300 });
    await demarrer();
    expect(await screen.findByText('1 saisie refusée · 1 à envoyer')).toBeTruthy();
    await mesurerListes();
    expect(screen.getByText('Refusées · 1')).toBeTruthy();
    // 4 au serveur, pas « -196 » ; une sortie plus grande que l'effectif s'arrête à 0.
    expect(screen.getByText('4')).toBeTruthy();
    expect(await screen.findByText('0')).toBeTruthy();
    expect(screen.queryByText(/^-\d/)).toBeNull();
    await fireEvent.press(screen.getByText('1 saisie refusée — Corriger'));
    expect(await screen.findByText('Refusée par le serveur : Effectif dépassé')).toBeTruthy();
    // The form opens with the refused value itself, so the agent corrects what was typed instead
    // of starting from an empty sheet.
    expect(screen.getByLabelText('Morts du jour').props.value).toBe('200');
  });

  it('hors ligne et envoi automatique coupé, le bandeau le dit ; un appui mène aux saisies', async () => {
    const rappels = new Set<(etat: EtatReseau) => void>();
    // Installed before the application is mounted, so that its subscriptions land in the set above
    // and the case can announce changes of network itself.
    remplacerReseau({
      configurer: () => undefined,
      ecouter: (rappel) => {
        rappels.add(rappel);
        return () => rappels.delete(rappel);
      },
    });
    const annoncerReseau = (etat: EtatReseau) =>
      act(() => {
        noterEtatReseau(etat);
        // Goes through a copy, because a callback may unsubscribe or subscribe others while it
        // runs and so change the set during the loop.
        for (const r of [...rappels]) r(etat);
      });
    try {
      await preparer(CONNECTE);
      await enFile('op1');
      await demarrer();
      // No network state has been announced yet, and the banner does not claim to be offline: only
      // an announced loss of connection changes its wording.
      expect(await screen.findByText('1 saisie à envoyer')).toBeTruthy();
      await annoncerReseau({ connecte: false, joignable: false, type: 'none' });
      expect(await screen.findByText('Hors ligne — 1 saisie attend')).toBeTruthy();
      expect(icones()).toContainEqual({ nom: 'cloud_off', couleur: PALETTE.orange, taille: 22 });
      await annoncerReseau({ connecte: true, joignable: true, type: 'wifi' });
      expect(await screen.findByText('1 saisie à envoyer')).toBeTruthy();

      expect(screen.queryByText('Envoi automatique coupé')).toBeNull();
      await choisirDansMenu('Envoi automatique');
      expect(screen.getByText('Envoi automatique coupé')).toBeTruthy();

      await fireEvent.press(screen.getByText('1 saisie à envoyer'));
      expect(await screen.findByText('1 SAISIE')).toBeTruthy();
    } finally {
      // The network double is module-wide, so it is removed even when an assertion fails.
      remplacerReseau(null);
    }
  });
});

describe('déconnexion pendant un échange', () => {
  const ATTENTE = 'Déconnexion après la synchronisation en cours';
  // Replaced by the mocked request once an exchange has started; calling it before that has no
  // effect.
  let liberer: (reussi: boolean) => void = () => undefined;

  // Un échange qui ne passe que par « sync/ », tenu jusqu'à `liberer`.
  async function lancerEchangeTenu({ enFileAvant = false } = {}) {
    // Reference data dated today, together with the stored copy written below, gives the exchange
    // no reason to fetch it again, so the mocked request is the only one to hold.
    await preparer({
      ...CONNECTE,
      preferences: { referentiels_le: dateLocaleIso(new Date()) },
    });
    await semer({ profil: 'AGENT' });
    await stockage.ecrire('referentiels', { parametres: [] });
    if (enFileAvant) await enFile('op1');
    jest.spyOn(Api.instance, 'post').mockImplementation(
      () =>
        new Promise((ok, echec) => {
          // Success answers with no results and no changes, so the cache stays as seeded. Failure
          // rejects with a TypeError, as fetch does when the network drops.
          liberer = (reussi) =>
            reussi
              ? ok({ resultats: [], changements: {}, serveur_horodatage: '2024-03-05T14:07:09Z' })
              : echec(new TypeError('réseau coupé'));
        }),
    );
    await demarrer();
    await screen.findByText('3 fermes · 1 bande en cours');
    await fireEvent.press(screen.getByLabelText('Synchroniser'));
    // Makes sure the exchange is really running when the logout is asked for; otherwise the case
    // would only test an ordinary logout.
    expect(Synchro.instance.enCours).toBe(true);
    // Une saisie en file : pas de question, la déconnexion sera refusée ou suivra.
    if (enFileAvant) await choisirDansMenu('Se déconnecter', { resteOuvert: true });
    else await seDeconnecterConfirme({ resteOuvert: true });
    expect(screen.getByLabelText(ATTENTE)).toBeTruthy();
    // The running exchange still needs the session, so the token must not be erased before it
    // ends.
    expect(coffre.contenu.get('rafraichissement')).toBe('r1');
  }
  // The request is replaced on a shared object, so it is restored after each case of this block.
  afterEach(() => jest.restoreAllMocks());

  // The outcome is decided when the exchange ends, not when logout is pressed: an empty queue lets
  // it go ahead, while a failed sending leaves op1 in the queue and blocks it.
  it.each([
    ['réussi, file vide : la déconnexion suit', false, true, 'Se connecter'],
    [
      'échoué, une saisie en file : la déconnexion est refusée',
      true,
      false,
      'Envoyez ou exportez les saisies en attente avant de vous déconnecter.',
    ],
  ])('échange %s', async (_cas, enFileAvant, reussi, attendu) => {
    await lancerEchangeTenu({ enFileAvant });
    await act(async () => liberer(reussi));
    expect(await screen.findByText(attendu)).toBeTruthy();
    await menuFerme();
    // Success means the session ended and the token is gone; failure means the logout was refused
    // and the token is kept.
    expect(coffre.contenu.has('rafraichissement')).toBe(!reussi);
  });

  it('fermer le menu pendant l’attente abandonne la déconnexion', async () => {
    await lancerEchangeTenu();
    // The option lets the query find the closing area even though it is hidden from accessibility,
    // which queries may otherwise skip.
    await fireEvent.press(screen.getByLabelText('Fermer le menu', { includeHiddenElements: true }));
    await act(async () => liberer(true));
    // This message shows that the exchange is over. Only after it do the checks below prove that
    // the logout was given up, and not merely still waiting.
    expect(await screen.findByText('Synchronisation réussie.')).toBeTruthy();
    await menuFerme();
    expect(screen.getByText('3 fermes · 1 bande en cours')).toBeTruthy();
    expect(screen.queryByText('Se connecter')).toBeNull();
    expect(coffre.contenu.get('rafraichissement')).toBe('r1');
  });
});
