/** @jest-environment ./test/environnement-reseau.js */
// Ce que le moteur fournit à l'envoi automatique et à l'avertissement
// d'horloge : écart mesuré, réponse immédiate hors réseau, signaux.
import { PREFERENCES } from './cles';
import {
  demarrerBouchon,
  type Bouchon,
  type ReponseBouchon,
  type RequeteRecue,
} from '../../test/bouchon-http';
import {
  brancherNode,
  coffreEnMemoire,
  preferencesEnMemoire,
  type PreferencesMemoire,
} from '../../test/plateforme-node';
import { Api } from './api';
import { Echanges } from './echanges';
import { horlogeFausse } from './horloge';
import { noterEtatReseau } from '../plateforme/reseau';
import { Stockage } from './stockage';
import { services } from './services';
import { BilanSynchro, MESSAGE_PAS_DE_CONNEXION, Synchro } from './synchro';

const JOUR = 86_400_000;
const ALLER_RETOUR_MS = 300;

let bouchon: Bouchon;
let prefs: PreferencesMemoire;
let synchro: Synchro;
/** Avance de l'horloge du serveur sur celle du téléphone. */
let avanceServeur = 0;
/** Avance de l'en-tête `Date` de la réponse ; null : pas d'en-tête. */
let avanceDate: number | null = null;

async function repondre(r: RequeteRecue): Promise<ReponseBouchon> {
  if (r.chemin !== '/api/sync/') return { corps: {} };
  // Le serveur date sa réponse au milieu d'un aller-retour de 300 ms.
  await new Promise((ok) => setTimeout(ok, ALLER_RETOUR_MS / 2));
  const horodatage = new Date(Date.now() + avanceServeur).toISOString().replace('Z', '+00:00');
  await new Promise((ok) => setTimeout(ok, ALLER_RETOUR_MS / 2));
  const { operations } = JSON.parse(r.corps) as { operations: { uuid: string }[] };
  return {
    entetes: avanceDate === null ? {} : { Date: new Date(Date.now() + avanceDate).toUTCString() },
    corps: {
      resultats: operations.map((o) => ({ uuid: o.uuid, statut: 'ok' })),
      changements: {},
      serveur_horodatage: horodatage,
    },
  };
}

beforeAll(async () => {
  bouchon = await demarrerBouchon(repondre);
});
afterAll(() => bouchon.fermer());

beforeEach(async () => {
  // Les listes sont fraîches : seul « sync/ » est demandé.
  prefs = preferencesEnMemoire({ referentiels_le: '2999-01-01T00:00:00.000' });
  brancherNode({ preferences: prefs });
  await Stockage.instance.toutEffacer();
  await Stockage.instance.ecrire('referentiels', {});
  bouchon.requetes.length = 0;
  Api.instance.serveur = bouchon.url;
  Api.instance.acces = 'A';
  Api.instance.rafraichissement = 'R';
  synchro = new Synchro({ stockage: Stockage.instance, api: Api.instance });
  avanceServeur = 0;
  avanceDate = null;
  noterEtatReseau(null);
});

describe('écart avec l’horloge du serveur', () => {
  it('mesuré à chaque échange, la moitié de l’aller-retour retranchée, puis oublié à l’heure', async () => {
    // Sans en-tête Date, l'heure du serveur est son « serveur_horodatage ».
    avanceServeur = -2 * JOUR;
    await synchro.synchroniser();
    const mesure = synchro.etat.horloge;
    expect(mesure).not.toBeNull();
    // La règle exacte (moitié de l'aller-retour) est vérifiée à temps fixe dans
    // les tests de l'horloge ; ici, seulement que l'échange lui donne ses instants.
    expect(Math.abs(mesure!.ecartMs - avanceServeur)).toBeLessThan(ALLER_RETOUR_MS);
    expect(JSON.parse(prefs.contenu.get(PREFERENCES.ecartHorloge)!)).toEqual(mesure);
    expect(horlogeFausse(mesure)).toBe(true);

    avanceServeur = 0;
    await synchro.synchroniser();
    expect(horlogeFausse(synchro.etat.horloge)).toBe(false);
  });

  it('lue dans l’en-tête Date quand il y en a un : un curseur resté en avance ne fait plus avertir', async () => {
    // Un serveur remis à l'heure après une avance : son curseur reste devant, son heure est juste.
    avanceServeur = 2 * JOUR;
    avanceDate = 0;
    await synchro.synchroniser();
    expect(horlogeFausse(synchro.etat.horloge)).toBe(false);

    avanceServeur = 0;
    avanceDate = 3 * 3_600_000;
    await synchro.synchroniser();
    // L'en-tête ne dit que la seconde : l'écart est juste à une seconde près.
    expect(Math.abs(synchro.etat.horloge!.ecartMs - avanceDate)).toBeLessThan(
      ALLER_RETOUR_MS + 1000,
    );
    expect(horlogeFausse(synchro.etat.horloge)).toBe(true);
  });

  it('un nouveau moteur relit la dernière mesure au démarrage', async () => {
    avanceServeur = 3 * 3_600_000;
    await synchro.synchroniser();
    const relu = new Synchro({ stockage: Stockage.instance, api: Api.instance });
    await relu.rafraichirCompteur();
    expect(relu.etat.horloge).toEqual(synchro.etat.horloge);
  });
});

describe('sans aucun réseau', () => {
  it('« Synchroniser » répond aussitôt, sans requête ni notification', async () => {
    noterEtatReseau({ connecte: false, joignable: false, type: 'none' });
    const notifications = jest.fn();
    synchro.abonner(notifications);
    const bilan = await synchro.synchroniser();
    expect(bilan.message).toBe(MESSAGE_PAS_DE_CONNEXION);
    expect(bouchon.requetes).toEqual([]);
    expect(notifications).not.toHaveBeenCalled();
    expect(synchro.enCours).toBe(false);
  });

  it('un réseau présent mais au serveur injoignable laisse essayer', async () => {
    noterEtatReseau({ connecte: true, joignable: false, type: 'wifi' });
    await synchro.synchroniser();
    expect(bouchon.requetes).toHaveLength(1);
  });
});

describe('signaux pour l’envoi automatique', () => {
  it('chaque saisie en file, après son recomptage ; chaque bilan, après la fin de l’échange', async () => {
    const vus: string[] = [];
    const echanges = new Echanges({ synchro, stockage: Stockage.instance, annoncer: () => {} });
    synchro.ecouterSaisies(() => vus.push(`saisie:${synchro.enAttente}`));
    echanges.ecouter((b: BilanSynchro, par) =>
      vus.push(`bilan:${par}:${b.envoyees}:${String(synchro.enCours)}:${synchro.enAttente}`),
    );
    await synchro.enregistrer('gps', { ferme: 1, latitude: 12.3, longitude: -1.5 });
    const [premier, second] = await Promise.all([
      echanges.lancer('planificateur'),
      echanges.lancer('appui'),
    ]);
    expect(second.message).toBe('Synchronisation déjà en cours.');
    expect(premier.envoyees).toBe(1);
    noterEtatReseau({ connecte: false, joignable: false, type: 'none' });
    await echanges.lancer('appui');
    // Ni le refus d'un second échange ni la réponse hors réseau ne sont des bilans.
    expect(vus).toEqual(['saisie:1', 'bilan:planificateur:1:false:0']);
  });
});

describe('tâche de fond', () => {
  async function lancer(prefsEnPlus: Record<string, string>, secrets: Record<string, string>) {
    for (const [cle, valeur] of Object.entries({ serveur: bouchon.url, ...prefsEnPlus })) {
      prefs.contenu.set(cle, valeur);
    }
    brancherNode({ preferences: prefs, coffre: coffreEnMemoire(secrets) });
    return services().pilote.executerTacheFond();
  }

  it.each([
    ['personne n’est connecté', 0, {}, {}],
    ['envoi automatique coupé', 0, { envoi_automatique: '0' }, { rafraichissement: 'R' }],
    ['session expirée retenue', 0, { envoi_suspendu: '1' }, { rafraichissement: 'R' }],
    ['session ouverte', 1, {}, { acces: 'A', rafraichissement: 'R' }],
  ])('%s : %i échange', async (_, echanges, enPlus, secrets) => {
    await Stockage.instance.ajouterOperation('u1', 'gps', { ferme: 1 });
    expect(await lancer(enPlus, secrets)).toBe(true);
    expect(bouchon.sur('/api/sync/')).toHaveLength(echanges);
    expect(await Stockage.instance.compter({ statut: 'en_attente' })).toBe(1 - echanges);
  });

  it('une session expirée est retenue : les lancements suivants n’essaient plus', async () => {
    bouchon.repondre = () => ({ statut: 401 });
    try {
      expect(await lancer({}, { acces: 'A', rafraichissement: 'R' })).toBe(true);
      expect(prefs.contenu.get('envoi_suspendu')).toBe('1');
      const requetes = bouchon.requetes.length;
      await services().pilote.executerTacheFond();
      expect(bouchon.requetes).toHaveLength(requetes);
    } finally {
      bouchon.repondre = repondre;
    }
  });
});
