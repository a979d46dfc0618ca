/** @jest-environment ./test/environnement-reseau.js */
// Connexion de bout en bout contre le serveur de référence (vrai HTTP sur la
// boucle locale), ou contre un petit bouchon pour les pannes.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { demarrerBouchon, type Bouchon } from '../../../test/bouchon-http';
import { mesurerListes } from '../../../test/ecran';
import {
  brancherNode,
  coffreEnMemoire,
  preferencesEnMemoire,
  type CoffreMemoire,
  type PreferencesMemoire,
} from '../../../test/plateforme-node';
import {
  bandesOuvertes,
  IDENTIFIANT_DEMO,
  MOT_DE_PASSE_DEMO,
  serveurDeTest,
} from '../../../test/reference';
import { Api } from '../../coeur/api';
import KavroVududed from '../../main';
import { Stockage } from '../../coeur/stockage';
import { Synchro } from '../../coeur/synchro';

// (jest.mock est remonté avant les imports.)
// Sans module natif, le fournisseur des zones sûres attendrait ses mesures sans fin.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

const INJOIGNABLE = 'Serveur injoignable. La première connexion nécessite le réseau.';

let reference: Awaited<ReturnType<typeof serveurDeTest>>;
let prefs: PreferencesMemoire;
let coffre: CoffreMemoire;

beforeAll(async () => {
  reference = await serveurDeTest();
});
afterAll(async () => {
  await reference.fermer();
});

beforeEach(async () => {
  prefs = preferencesEnMemoire();
  coffre = coffreEnMemoire();
  brancherNode({ preferences: prefs, coffre });
  await Stockage.instance.toutEffacer();
});

async function ouvrir(serveur: string) {
  await render(<KavroVududed />);
  await screen.findByText('Se connecter');
  await fireEvent.press(screen.getByText('Adresse du serveur'));
  await fireEvent.changeText(screen.getByLabelText('URL du serveur'), serveur);
}

async function saisir(identifiant: string, motDePasse: string) {
  await fireEvent.changeText(screen.getByLabelText('Identifiant'), identifiant);
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), motDePasse);
  await fireEvent.press(screen.getByText('Se connecter'));
}

/** Après une connexion réussie, le code du verrou, tapé deux fois ; l'accueil suit. */
async function choisirLeCode(code = '2468') {
  await screen.findByText('Choisissez un code pour ouvrir KAVRO Vududed');
  await fireEvent.changeText(screen.getByLabelText('Code'), code);
  await fireEvent.press(screen.getByText('Continuer'));
  await screen.findByText('Confirmez le code');
  await fireEvent.changeText(screen.getByLabelText('Code'), code);
  await fireEvent.press(screen.getByText('Valider le code'));
}

describe('connexion', () => {
  it('identifiant entouré d’espaces : envoyé sans eux, synchro faite, accueil et message', async () => {
    await ouvrir(`  ${reference.url}/ `);
    await saisir(`  ${IDENTIFIANT_DEMO} `, MOT_DE_PASSE_DEMO);
    await choisirLeCode();
    expect(await screen.findByText('4 fermes · 3 bandes en cours')).toBeTruthy();
    expect(screen.getByText('Synchronisation réussie.')).toBeTruthy();
    await mesurerListes();
    await waitFor(() =>
      expect(screen.getAllByText(/^FA\d+$/).map((n) => n.props.children)).toEqual([
        'FA2',
        'FA3',
        'FA7',
        'FA10',
      ]),
    );
    expect(screen.queryByText('Se connecter')).toBeNull();
    expect(prefs.contenu.get('serveur')).toBe(`${reference.url}/`);
    expect(coffre.contenu.has('rafraichissement')).toBe(true);
  });

  it('mauvais mot de passe : son message, rien d’enregistré', async () => {
    await ouvrir(reference.url);
    await saisir(IDENTIFIANT_DEMO, `${MOT_DE_PASSE_DEMO}x`);
    expect(await screen.findByText('Identifiant ou mot de passe incorrect.')).toBeTruthy();
    expect(screen.getByText('Se connecter')).toBeTruthy();
    expect(prefs.contenu.size).toBe(0);
    expect(coffre.contenu.size).toBe(0);
  });

  it('serveur arrêté : le message de première connexion', async () => {
    const arrete = await demarrerBouchon(() => ({}));
    await arrete.fermer();
    await ouvrir(arrete.url);
    await saisir(IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
    expect(await screen.findByText(INJOIGNABLE)).toBeTruthy();
  });

  it('adresse inutilisable : le même message', async () => {
    await ouvrir('pas une adresse');
    await saisir(IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
    expect(await screen.findByText(INJOIGNABLE)).toBeTruthy();
  });

  describe('contre un bouchon', () => {
    let bouchon: Bouchon;
    afterEach(async () => {
      await bouchon.fermer();
    });

    it.each([
      ['   ', 'secret'],
      ['agent', ''],
    ])('identifiant %j, mot de passe %j : refus sans requête', async (identifiant, motDePasse) => {
      bouchon = await demarrerBouchon(() => ({ statut: 500 }));
      await ouvrir(bouchon.url);
      await saisir(identifiant, motDePasse);
      expect(
        await screen.findByText('Saisissez votre identifiant et votre mot de passe.'),
      ).toBeTruthy();
      expect(bouchon.requetes).toHaveLength(0);
    });

    it('mot de passe fait d’espaces : accepté et envoyé tel quel', async () => {
      bouchon = await demarrerBouchon(() => ({ statut: 401 }));
      await ouvrir(bouchon.url);
      await saisir('agent', '   ');
      expect(await screen.findByText('Identifiant ou mot de passe incorrect.')).toBeTruthy();
      expect(JSON.parse(bouchon.requetes[0].corps)).toEqual({ username: 'agent', password: '   ' });
    });

    it('connexion acceptée mais synchro en échec : son message, et l’accueil quand même', async () => {
      bouchon = await demarrerBouchon((r) =>
        r.chemin === '/api/auth/token/'
          ? { corps: { access: 'a', refresh: 'r' } }
          : { statut: 500, corps: {} },
      );
      await ouvrir(bouchon.url);
      await saisir('agent', 'secret');
      expect(await screen.findByText('Erreur serveur (500).')).toBeTruthy();
      await choisirLeCode();
      expect(await screen.findByText('0 ferme · 0 bande en cours')).toBeTruthy();
    });
  });

  it('une connexion en cours ignore un second appui et la touche du clavier', async () => {
    const connexion = jest.spyOn(Api.instance, 'connexion');
    try {
      await ouvrir(reference.url);
      await fireEvent.changeText(screen.getByLabelText('Identifiant'), IDENTIFIANT_DEMO);
      await fireEvent.changeText(screen.getByLabelText('Mot de passe'), MOT_DE_PASSE_DEMO);
      const champ = screen.getByLabelText('Mot de passe');
      // Les trois dans le même tour : les gestionnaires appelés directement, sous un seul act.
      const bouton = screen.getByRole('button', { name: 'Se connecter' });
      await act(async () => {
        champ.props.onSubmitEditing();
        champ.props.onSubmitEditing();
        bouton.props.onClick();
      });
      await choisirLeCode();
      expect(await screen.findByText('4 fermes · 3 bandes en cours')).toBeTruthy();
      expect(screen.getByText('Synchronisation réussie.')).toBeTruthy();
      expect(connexion).toHaveBeenCalledTimes(1);
    } finally {
      connexion.mockRestore();
    }
  });

  it('un échange tardif de la session précédente : la connexion attend sa fin et fait le sien', async () => {
    // L'ancienne session reste coincée dans un renouvellement, que la déconnexion n'arrête pas.
    let lacher: () => void = () => undefined;
    const ancien = await demarrerBouchon((r) => {
      if (r.chemin === '/api/auth/refresh/') {
        return new Promise((ok) => (lacher = () => ok({ corps: { access: 'a2' } })));
      }
      if (r.chemin === '/api/sync/' && r.entetes.authorization === 'Bearer a1')
        return { statut: 401 };
      return {
        corps: {
          resultats: [],
          changements: { fermes: [{ id: 99, identifiant: 'ANCIENNE', nom: 'Autre compte' }] },
          serveur_horodatage: '2030-01-01T00:00:00Z',
        },
      };
    });
    try {
      await prefs.ecrire('referentiels_le', '2999-01-01T00:00:00.000');
      await Stockage.instance.ecrire('referentiels', { parametres: [] });
      Object.assign(Api.instance, { serveur: ancien.url, acces: 'a1', rafraichissement: 'r1' });
      const tardif = Synchro.instance.synchroniser();
      while (ancien.sur('/api/auth/refresh/').length === 0) {
        await new Promise((ok) => setTimeout(ok, 5));
      }
      await Api.instance.deconnexion();

      await ouvrir(reference.url);
      await saisir(IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
      await new Promise((ok) => setTimeout(ok, 100));
      expect(screen.getByText('Se connecter')).toBeTruthy();
      await act(async () => lacher());
      expect((await tardif).message).toBe('Session fermée : synchronisation abandonnée.');

      await choisirLeCode();
      expect(await screen.findByText('4 fermes · 3 bandes en cours')).toBeTruthy();
      expect(screen.getByText('Synchronisation réussie.')).toBeTruthy();
      expect(screen.queryByText('ANCIENNE')).toBeNull();
      expect(coffre.contenu.get('acces')).not.toBe('a2');
      expect(prefs.contenu.get('derniere_synchro')).not.toBe('2030-01-01T00:00:00Z');
    } finally {
      await ancien.fermer();
    }
  });

  it('l’œil montre puis masque le mot de passe', async () => {
    await ouvrir(reference.url);
    const champ = () => screen.getByLabelText('Mot de passe');
    expect(champ().props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('Afficher'));
    expect(champ().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Masquer'));
    expect(champ().props.secureTextEntry).toBe(true);
  });
});

describe('synchronisation depuis l’accueil', () => {
  it('le compte rendu donne le message puis les saisies envoyées', async () => {
    await ouvrir(reference.url);
    await saisir(IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
    await choisirLeCode();
    await screen.findByText('4 fermes · 3 bandes en cours');

    // Sous act : la liste de l'accueil finit de se dessiner pendant la requête.
    const [bande] = await act(() => bandesOuvertes(reference.url));
    const aujourdhui = new Date();
    const date = [
      aujourdhui.getFullYear(),
      String(aujourdhui.getMonth() + 1).padStart(2, '0'),
      String(aujourdhui.getDate()).padStart(2, '0'),
    ].join('-');
    await act(() =>
      Synchro.instance.enregistrer('saisie', {
        bande: bande.id,
        date,
        morts: 0,
        aliment_kg: '10',
        observations: '',
      }),
    );
    expect(await screen.findByText('1 saisie à envoyer')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Synchroniser'));
    expect(
      await screen.findByText('Synchronisation réussie.\n1 saisie(s) envoyée(s)'),
    ).toBeTruthy();
    expect(await screen.findByText('Tout est synchronisé')).toBeTruthy();
    expect(screen.getByText(/^Dernière synchro le \d\d\/\d\d à \d\d:\d\d$/)).toBeTruthy();
  });
});
