/** @jest-environment ./test/environnement-reseau.js */
// Le verrou dans l'application entière, depuis sa racine : vraie base, coffre
// en mémoire, serveur de référence en vrai HTTP pour le mot de passe. Les
// attentes longues sont celles du cœur, essayées en temps simulé à part
// (src/coeur/verrou.test.ts) ; ici, les échecs passés sont posés dans le coffre.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  brancherNode,
  coffreEnMemoire,
  preferencesEnMemoire,
  type CoffreMemoire,
} from '../../../test/plateforme-node';
import { IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO, serveurDeTest } from '../../../test/reference';
import { annoncer } from '../../coeur/annonces';
import { services } from '../../coeur/services';
import KavroVududed from '../../main';
import { protegerEcran } from '../../plateforme/ecran_protege';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../../plateforme/ecran_protege', () => ({ protegerEcran: jest.fn() }));

const CODE = '2468';
const UUID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const SAISIES_EN_ATTENTE =
  "Saisies en attente : seul le bon code ou une connexion au serveur (identifiant et mot de passe) ouvre l'application.";

let reference: Awaited<ReturnType<typeof serveurDeTest>>;
let coffre: CoffreMemoire;
beforeAll(async () => {
  reference = await serveurDeTest();
});
afterAll(() => reference.fermer());

const { stockage, verrou, synchro } = services();

/**
 * Un téléphone connecté au serveur de référence, son code choisi, avec
 * `echecs` mauvais codes déjà tapés et `saisie` en file ou non.
 */
async function telephone({ echecs = 0, saisie = false } = {}) {
  coffre = coffreEnMemoire({ acces: 'a', rafraichissement: 'r' });
  brancherNode({ preferences: preferencesEnMemoire({ serveur: reference.url }), coffre });
  await stockage.toutEffacer();
  await stockage.noterProprietaire({ identifiant: IDENTIFIANT_DEMO });
  await stockage.ecrire('fermes', [{ id: 1, identifiant: 'FA2', nom: 'Ferme Wend-Panga' }]);
  if (saisie) await stockage.ajouterOperation(UUID, 'gps', { ferme: 999_999 });
  await synchro.rafraichirCompteur();
  await verrou.codeAChoisir();
  await verrou.choisirCode(CODE);
  if (echecs > 0) await coffre.ecrire('essais_verrou', JSON.stringify({ echecs, jusqua: null }));
  jest.mocked(protegerEcran).mockClear();
}

async function taper(code: string, bouton = 'Ouvrir') {
  await fireEvent.changeText(screen.getByLabelText('Code'), code);
  await fireEvent.press(screen.getByText(bouton));
}

/** La protection demandée en dernier (StrictMode monte, démonte et remonte chaque effet). */
const protege = () => jest.mocked(protegerEcran).mock.calls.at(-1)?.[0];

describe('verrou au démarrage', () => {
  it('demande le code avant tout écran, compte les mauvais, rouvre l’accueil au bon', async () => {
    await telephone();
    await render(<KavroVududed />);
    expect(await screen.findByText('Saisissez votre code')).toBeTruthy();
    // L'accueil est monté dessous, mais rien n'en paraît.
    expect(screen.queryByText('Ferme Wend-Panga')).toBeNull();
    expect(protege()).toBe(true);
    // Un message de l'envoi automatique (un refus nomme sa ferme) attend derrière le verrou.
    await act(async () => annoncer('Fiche refusée à la ferme Wend-Panga'));
    expect(screen.queryByText('Fiche refusée à la ferme Wend-Panga')).toBeNull();

    await taper('1111');
    expect(
      await screen.findByText('Code incorrect. Encore 4 essais avant une attente.'),
    ).toBeTruthy();
    await taper(CODE);
    expect(await screen.findByText('Ferme Wend-Panga')).toBeTruthy();
    expect(screen.getByText('Fiche refusée à la ferme Wend-Panga')).toBeTruthy();
    expect(screen.queryByText('Saisissez votre code')).toBeNull();
    expect(protege()).toBe(false);
  });

  it('une session d’avant le verrou (sans code) s’ouvre sur l’accueil, sans protection d’écran', async () => {
    await telephone();
    await coffre.ecrire('code_verrou', null);
    await render(<KavroVududed />);
    expect(await screen.findByText('Ferme Wend-Panga')).toBeTruthy();
    expect(screen.queryByText('Saisissez votre code')).toBeNull();
    expect(protege()).toBe(false);
  });

  it('au cinquième mauvais code, l’attente est dite et « Ouvrir » se désactive', async () => {
    await telephone({ echecs: 4 });
    await render(<KavroVududed />);
    await screen.findByText('Saisissez votre code');
    await taper('1111');
    expect(await screen.findByText(/^Trop d'essais\. Réessayez dans (30|29) s\.$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ouvrir' })).toBeDisabled();
  });

  it('au dixième, la file vide : la session finit, la connexion revient et le dit', async () => {
    await telephone({ echecs: 9 });
    await render(<KavroVududed />);
    await screen.findByText('Saisissez votre code');
    await taper('1111');
    expect(await screen.findByText('Se connecter')).toBeTruthy();
    expect(protege()).toBe(true);
    expect(
      screen.getByText(
        "Trop de codes faux : la session est fermée sur ce téléphone. Connectez-vous avec l'identifiant et le mot de passe.",
      ),
    ).toBeTruthy();
    expect(coffre.contenu.has('rafraichissement')).toBe(false);
    expect(await stockage.liste('fermes')).toEqual([]);
  });

  it('au dixième, une saisie en attente : rien n’est effacé, le mot de passe ouvre et garde tout', async () => {
    await telephone({ echecs: 9, saisie: true });
    await render(<KavroVududed />);
    await screen.findByText('Saisissez votre code');
    await taper('1111');
    expect(await screen.findByText(SAISIES_EN_ATTENTE)).toBeTruthy();
    expect(coffre.contenu.has('rafraichissement')).toBe(true);

    await fireEvent.press(screen.getByText('Code oublié'));
    await screen.findByText('Connexion au serveur');
    await waitFor(() =>
      expect(screen.getByLabelText('Identifiant').props.value).toBe(IDENTIFIANT_DEMO),
    );
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'pas-le-bon');
    await fireEvent.press(screen.getByText('Se connecter'));
    expect(await screen.findByText('Identifiant ou mot de passe incorrect.')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), MOT_DE_PASSE_DEMO);
    await fireEvent.press(screen.getByText('Se connecter'));
    expect(await screen.findByText('Choisissez un code pour ouvrir KAVRO Vududed')).toBeTruthy();
    await taper('13579', 'Continuer');
    await taper('97531', 'Valider le code');
    expect(
      await screen.findByText('Les deux codes ne sont pas les mêmes : recommencez.'),
    ).toBeTruthy();
    await taper('13579', 'Continuer');
    await taper('13579', 'Valider le code');
    await waitFor(() => expect(screen.queryByText('Confirmez le code')).toBeNull());
    // La saisie est restée en file (la ferme est inconnue du serveur, qui la refuse).
    expect((await stockage.operations()).map((o) => o.uuid)).toEqual([UUID]);
    expect(verrou.etat.phase).toBe('ouvert');
  });
});
