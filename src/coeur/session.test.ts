import { brancherNode, coffreEnMemoire, preferencesEnMemoire } from '../../test/plateforme-node';
import { Api } from './api';
import { GardeApercu } from './apercu';
import { Echanges } from './echanges';
import { remplacerCoffre } from '../plateforme/coffre';
import { remplacerPreferences } from '../plateforme/preferences';
import { Session } from './session';
import { Stockage } from './stockage';
import { Synchro } from './synchro';

function sessionSur(api: Api): Session {
  return moteurEtSession(api).session;
}

function moteurEtSession(api: Api) {
  const stockage = Stockage.instance;
  const synchro = new Synchro({ stockage, api });
  const echanges = new Echanges({ synchro, stockage, annoncer: () => {} });
  const apercu = new GardeApercu(() => api.rafraichissement !== null);
  return { synchro, session: new Session({ api, stockage, synchro, echanges, apercu }) };
}

beforeEach(() => brancherNode({ preferences: preferencesEnMemoire() }));

describe('fin de session sur le téléphone', () => {
  it('la déconnexion efface jetons, dates et base dans l’ordre, garde l’adresse ; deux fois sans échec', async () => {
    const journal: string[] = [];
    const secretBase = coffreEnMemoire({
      acces: 'A',
      rafraichissement: 'R',
      apercu_accueil: '{"prenom":"Awa"}',
    });
    const prefsBase = preferencesEnMemoire({
      serveur: 'https://kavro.example',
      derniere_synchro: '2024-03-05T14:07:09Z',
      referentiels_le: '2024-03-05T14:07:09.123',
    });
    remplacerCoffre({
      lire: (c) => secretBase.lire(c),
      ecrire: (c, v) => (journal.push(`coffre ${c}=${v}`), secretBase.ecrire(c, v)),
    });
    remplacerPreferences({
      lire: (c) => prefsBase.lire(c),
      ecrire: (c, v) => prefsBase.ecrire(c, v),
      supprimer: (c) => (journal.push(`préférence ${c} effacée`), prefsBase.supprimer(c)),
    });
    await Stockage.instance.ecrire('fermes', [{ id: 1 }]);
    await Stockage.instance.ajouterOperation('5a0e4f64-8a53-4b63-9b43-6c1f1b2b8d01', 'gps', {
      ferme: 1,
    });

    const api = new Api();
    await api.charger();
    const session = sessionSur(api);
    let fins = 0;
    session.abonnerFin(() => (fins += 1));
    await session.terminer();
    await session.terminer();
    expect(fins).toBe(2);

    expect(journal.slice(0, 4)).toEqual([
      'coffre acces=null',
      'coffre rafraichissement=null',
      'préférence derniere_synchro effacée',
      'préférence referentiels_le effacée',
    ]);
    expect([api.acces, api.rafraichissement, api.serveur]).toEqual([
      null,
      null,
      'https://kavro.example',
    ]);
    expect(secretBase.contenu.size).toBe(0);
    expect(Object.fromEntries(prefsBase.contenu)).toEqual({ serveur: 'https://kavro.example' });
    expect(await Stockage.instance.lire('fermes')).toBeNull();
    expect(await Stockage.instance.operations()).toEqual([]);
  });
});

describe('déconnexion voulue', () => {
  beforeEach(() => Stockage.instance.toutEffacer());

  it.each([
    [0, 'faite'],
    [1, 'refusee'],
  ])('%i saisie en file : %s', async (enFile, issue) => {
    for (let i = 0; i < enFile; i++) {
      await Stockage.instance.ajouterOperation(`u${i}`, 'gps', { ferme: 1 });
    }
    const api = new Api();
    api.rafraichissement = 'R';
    const { synchro, session } = moteurEtSession(api);
    await synchro.rafraichirCompteur();
    expect(await session.deconnexion()).toBe(issue);
    expect(api.rafraichissement).toBe(issue === 'faite' ? null : 'R');
  });

  it('attend la fin d’un échange en cours, et s’abandonne si on le lui dit', async () => {
    const api = new Api();
    api.rafraichissement = 'R';
    const { synchro, session } = moteurEtSession(api);
    let finir = () => {};
    synchro.enCours = true;
    jest.spyOn(synchro, 'attendreFin').mockReturnValue(new Promise((ok) => (finir = ok)));
    const attentes: string[] = [];
    const issue = session.deconnexion({
      enAttente: () => attentes.push('attend'),
      abandonnee: () => true,
    });
    expect(attentes).toEqual(['attend']);
    finir();
    expect(await issue).toBe('abandonnee');
    expect(api.rafraichissement).toBe('R');
  });
});
