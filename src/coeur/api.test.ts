/** @jest-environment ./test/environnement-reseau.js */
import { demarrerBouchon, type Bouchon, type ReponseBouchon } from '../../test/bouchon-http';
import {
  brancherNode,
  coffreEnMemoire,
  preferencesEnMemoire,
  type CoffreMemoire,
  type PreferencesMemoire,
} from '../../test/plateforme-node';
import { IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO, serveurDeTest } from '../../test/reference';
import { lireInstant } from '../regles/formats';
import { Api, ErreurApi, ErreurDelai } from './api';

let bouchon: Bouchon;
let prefs: PreferencesMemoire;
let secret: CoffreMemoire;

// Le bouchon joue un serveur simple : jeton d'accès "A2" valide, "R" renouvelable.
function serveurSimple(etat: { accesValide: string; renouvellement: 'ok' | 'refuse' }) {
  return (requete: {
    chemin: string;
    entetes: Record<string, unknown>;
    corps: string;
  }): ReponseBouchon => {
    if (requete.chemin === '/api/auth/refresh/') {
      return etat.renouvellement === 'ok'
        ? { corps: { access: etat.accesValide } }
        : { statut: 401, corps: { detail: 'expiré' } };
    }
    if (requete.entetes.authorization !== `Bearer ${etat.accesValide}`)
      return { statut: 401, corps: {} };
    return { corps: { ok: true, chemin: requete.chemin } };
  };
}

beforeAll(async () => {
  bouchon = await demarrerBouchon(() => ({ corps: {} }));
});
afterAll(() => bouchon.fermer());

beforeEach(() => {
  prefs = preferencesEnMemoire();
  secret = coffreEnMemoire();
  brancherNode({ preferences: prefs, coffre: secret });
  bouchon.requetes.length = 0;
});

function apiSur(
  url: string,
  jetons: { acces?: string | null; rafraichissement?: string | null } = {},
) {
  const api = new Api();
  api.serveur = url;
  api.acces = jetons.acces ?? null;
  api.rafraichissement = jetons.rafraichissement ?? null;
  return api;
}

describe('adresse des requêtes', () => {
  it.each([
    ['https://kavro.example', 'https://kavro.example/api/sync/'],
    ['https://kavro.example/', 'https://kavro.example/api/sync/'],
    ['https://kavro.example///', 'https://kavro.example/api/sync/'],
    ['https://kavro.example/pilote/', 'https://kavro.example/pilote/api/sync/'],
    ['http://10.0.2.2:8000', 'http://10.0.2.2:8000/api/sync/'],
  ])('%s donne %s', (serveur, attendu) => {
    expect(apiSur(serveur)._url('sync/').toString()).toBe(attendu);
  });

  it('une adresse sans schéma ne devient pas une URL', () => {
    expect(() => apiSur('kavro.example')._url('sync/')).toThrow(TypeError);
  });

  it('les espaces autour de l’adresse tapée disparaissent à la connexion', async () => {
    bouchon.repondre = () => ({ corps: { access: 'A', refresh: 'R' } });
    const api = new Api();
    await api.connexion(`  ${bouchon.url}//  `, 'agent', 'secret');
    expect(bouchon.requetes.map((r) => r.chemin)).toEqual(['/api/auth/token/']);
    expect(api.serveur).toBe(`${bouchon.url}//`);
  });
});

describe('connexion', () => {
  it('envoie identifiant et mot de passe tels quels, garde adresse et jetons, jamais le mot de passe', async () => {
    bouchon.repondre = () => ({ corps: { access: 'A1', refresh: 'R1' } });
    const api = new Api();
    await api.connexion(bouchon.url, ' agent ', ' mot de passe ');
    const [requete] = bouchon.requetes;
    expect(requete.methode).toBe('POST');
    expect(JSON.parse(requete.corps)).toEqual({ username: ' agent ', password: ' mot de passe ' });
    expect(requete.entetes['content-type']).toBe('application/json');
    expect(requete.entetes.authorization).toBeUndefined();
    expect(requete.entetes['x-client']).toBeUndefined();
    expect([api.acces, api.rafraichissement]).toEqual(['A1', 'R1']);
    expect(Object.fromEntries(secret.contenu)).toEqual({ acces: 'A1', rafraichissement: 'R1' });
    expect(Object.fromEntries(prefs.contenu)).toEqual({ serveur: bouchon.url });
  });

  it.each([401, 400, 500, 201, 302])(
    'statut %i : identifiants refusés, rien de gardé',
    async (statut) => {
      bouchon.repondre = () => ({ statut, corps: { access: 'A', refresh: 'R' } });
      prefs.contenu.set('serveur', 'https://ancien.example');
      const api = new Api();
      const echec = api.connexion(bouchon.url, 'agent', 'faux');
      await expect(echec).rejects.toEqual(new ErreurApi('Identifiant ou mot de passe incorrect.'));
      expect(api.serveur).toBe(bouchon.url);
      expect(prefs.contenu.get('serveur')).toBe('https://ancien.example');
      expect(secret.contenu.size).toBe(0);
    },
  );

  it('présente le jeton d’appareil du coffre et garde celui que rend le serveur', async () => {
    secret.contenu.set('appareil', 'J1');
    bouchon.repondre = () => ({ corps: { access: 'A', refresh: 'R', appareil: 'J2' } });
    await new Api().connexion(bouchon.url, 'agent', 'secret');
    expect(bouchon.requetes[0].entetes['x-appareil']).toBe('J1');
    expect(secret.contenu.get('appareil')).toBe('J2');
    // Un serveur qui n'en rend pas laisse le coffre tel quel ; sans jeton, pas d'en-tête.
    bouchon.repondre = () => ({ corps: { access: 'A', refresh: 'R' } });
    await new Api().connexion(bouchon.url, 'agent', 'secret');
    expect(secret.contenu.get('appareil')).toBe('J2');
    secret.contenu.delete('appareil');
    await new Api().connexion(bouchon.url, 'agent', 'secret');
    expect(bouchon.requetes[2].entetes['x-appareil']).toBeUndefined();
  });

  it('une réponse qui n’est pas du JSON remonte telle quelle, sans rien garder', async () => {
    bouchon.repondre = () => ({ corps: '<html>portail</html>' });
    await expect(new Api().connexion(bouchon.url, 'a', 'b')).rejects.toBeInstanceOf(SyntaxError);
    expect(prefs.contenu.size + secret.contenu.size).toBe(0);
  });
});

describe('requêtes authentifiées', () => {
  it('portent le jeton et l’en-tête client ; un GET n’a pas de corps', async () => {
    bouchon.repondre = () => ({ corps: { nom: 'Élevage Kaboré' } });
    const api = apiSur(bouchon.url, { acces: 'A1', rafraichissement: 'R1' });
    await expect(api.get('moi/')).resolves.toEqual({ nom: 'Élevage Kaboré' });
    await api.post('sync/', { depuis: null, operations: [] });
    const [lecture, envoi] = bouchon.requetes;
    expect(lecture).toMatchObject({ methode: 'GET', chemin: '/api/moi/', corps: '' });
    expect(envoi).toMatchObject({ methode: 'POST', corps: '{"depuis":null,"operations":[]}' });
    for (const r of [lecture, envoi]) {
      expect(r.entetes).toMatchObject({
        'content-type': 'application/json',
        authorization: 'Bearer A1',
        'x-client': 'kavro-mobile',
      });
    }
  });

  it('un jeton expiré est renouvelé une fois, la relance porte le nouveau, qui est gardé', async () => {
    bouchon.repondre = serveurSimple({ accesValide: 'A2', renouvellement: 'ok' });
    const api = apiSur(bouchon.url, { acces: 'A1', rafraichissement: 'R1' });
    await expect(api.get('moi/')).resolves.toEqual({ ok: true, chemin: '/api/moi/' });
    expect(bouchon.requetes.map((r) => r.chemin)).toEqual([
      '/api/moi/',
      '/api/auth/refresh/',
      '/api/moi/',
    ]);
    const renouvellement = bouchon.requetes[1];
    expect(JSON.parse(renouvellement.corps)).toEqual({ refresh: 'R1' });
    expect(renouvellement.entetes.authorization).toBeUndefined();
    expect(bouchon.requetes[2].entetes.authorization).toBe('Bearer A2');
    expect([api.acces, api.rafraichissement]).toEqual(['A2', 'R1']);
    expect(secret.contenu.get('acces')).toBe('A2');
  });

  it('un serveur qui rend un nouveau jeton de rafraîchissement le fait garder à la place de l’ancien', async () => {
    const simple = serveurSimple({ accesValide: 'A2', renouvellement: 'ok' });
    bouchon.repondre = (requete) =>
      requete.chemin === '/api/auth/refresh/'
        ? { corps: { access: 'A2', refresh: 'R2' } }
        : simple(requete);
    const api = apiSur(bouchon.url, { acces: 'A1', rafraichissement: 'R1' });
    await api.get('moi/');
    expect([api.acces, api.rafraichissement]).toEqual(['A2', 'R2']);
    expect(secret.contenu.get('rafraichissement')).toBe('R2');
  });

  it('sans jeton d’accès la requête part quand même, et le 401 lance le renouvellement', async () => {
    bouchon.repondre = serveurSimple({ accesValide: 'A2', renouvellement: 'ok' });
    const api = apiSur(bouchon.url, { rafraichissement: 'R1' });
    await api.get('referentiels/');
    expect(bouchon.requetes[0].entetes.authorization).toBeUndefined();
    expect(bouchon.requetes).toHaveLength(3);
  });

  it.each([
    ['renouvellement refusé', 'refuse', ['/api/moi/', '/api/auth/refresh/']],
    ['relance encore refusée', 'ok', ['/api/moi/', '/api/auth/refresh/', '/api/moi/']],
  ] as const)('%s : session expirée, jetons laissés', async (_cas, renouvellement, chemins) => {
    // Le jeton renouvelé "A3" n'est pas celui que le serveur attend.
    const repondre = serveurSimple({ accesValide: 'A9', renouvellement });
    bouchon.repondre = (r) =>
      r.chemin === '/api/auth/refresh/' && renouvellement === 'ok'
        ? { corps: { access: 'A3' } }
        : repondre(r);
    const api = apiSur(bouchon.url, { acces: 'A1', rafraichissement: 'R1' });
    await expect(api.get('moi/')).rejects.toEqual(
      new ErreurApi('Session expirée : reconnectez-vous.'),
    );
    expect(bouchon.requetes.map((r) => r.chemin)).toEqual(chemins);
    expect(api.rafraichissement).toBe('R1');
  });

  it('sans jeton de rafraîchissement, pas de demande de renouvellement', async () => {
    bouchon.repondre = () => ({ statut: 401, corps: {} });
    await expect(apiSur(bouchon.url).get('moi/')).rejects.toEqual(
      new ErreurApi('Session expirée : reconnectez-vous.'),
    );
    expect(bouchon.requetes).toHaveLength(1);
  });

  it.each([400, 403, 404, 500, 503])(
    'statut %i : message avec le code, sans renouvellement',
    async (statut) => {
      bouchon.repondre = () => ({ statut, corps: { detail: 'non' } });
      const api = apiSur(bouchon.url, { acces: 'A1', rafraichissement: 'R1' });
      await expect(api.post('sync/', {})).rejects.toEqual(
        new ErreurApi(`Erreur serveur (${statut}).`),
      );
      expect(bouchon.requetes).toHaveLength(1);
    },
  );

  it('un corps qui n’est pas du JSON remonte tel quel, pas en ErreurApi', async () => {
    bouchon.repondre = () => ({ corps: '{"resultats": [' });
    const echec = apiSur(bouchon.url, { acces: 'A1' }).get('moi/');
    await expect(echec).rejects.toBeInstanceOf(SyntaxError);
  });

  it('un échec d’envoi du renouvellement remonte tel quel', async () => {
    // Le bouchon coupe la connexion au lieu de répondre au renouvellement.
    bouchon.repondre = (r) => {
      if (r.chemin === '/api/auth/refresh/') throw new Error('coupure');
      return { statut: 401, corps: {} };
    };
    const echec = apiSur(bouchon.url, { acces: 'A1', rafraichissement: 'R1' }).get('moi/');
    await expect(echec).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });
});

describe('délais', () => {
  it.each([
    ['une requête', (api: Api) => api.get('moi/'), 'delaiRequeteMs'],
    ['la connexion', (api: Api) => api.connexion(bouchon.url, 'a', 'b'), 'delaiConnexionMs'],
  ] as const)('%s qui tarde échoue par délai, pas en ErreurApi', async (_cas, appel, delai) => {
    let liberer = () => undefined as void;
    bouchon.repondre = () =>
      new Promise((ok) => {
        liberer = () => ok({ corps: {} });
      });
    const api = apiSur(bouchon.url, { acces: 'A1' });
    api[delai] = 150;
    await expect(appel(api)).rejects.toBeInstanceOf(ErreurDelai);
    liberer();
  });
});

describe('démarrage et déconnexion', () => {
  it('déplace les jetons des préférences simples vers le coffre, et reste connecté', async () => {
    prefs.contenu.set('serveur', 'https://kavro.example');
    prefs.contenu.set('acces', 'A-ancien');
    prefs.contenu.set('rafraichissement', 'R-ancien');
    const api = new Api();
    await api.charger();
    expect([api.serveur, api.acces, api.rafraichissement]).toEqual([
      'https://kavro.example',
      'A-ancien',
      'R-ancien',
    ]);
    expect(Object.fromEntries(prefs.contenu)).toEqual({ serveur: 'https://kavro.example' });
    expect(Object.fromEntries(secret.contenu)).toEqual({
      acces: 'A-ancien',
      rafraichissement: 'R-ancien',
    });
  });

  it('un ancien renouvellement sans accès efface l’accès du coffre', async () => {
    secret.contenu.set('acces', 'A-coffre');
    prefs.contenu.set('rafraichissement', 'R-ancien');
    const api = new Api();
    await api.charger();
    expect([api.serveur, api.acces, api.rafraichissement]).toEqual(['', null, 'R-ancien']);
    expect(prefs.contenu.size).toBe(0);
  });

  it('un ancien jeton d’accès seul ne reste pas en clair, et le coffre ne bouge pas', async () => {
    prefs.contenu.set('acces', 'A-ancien');
    secret.contenu.set('rafraichissement', 'R-coffre');
    const api = new Api();
    await api.charger();
    expect(prefs.contenu.size).toBe(0);
    expect([api.acces, api.rafraichissement]).toEqual([null, 'R-coffre']);
  });
});

describe('fin de session au serveur', () => {
  it('la déconnexion locale n’attend pas un serveur muet, qui reçoit quand même le jeton', async () => {
    let arrivee = () => {};
    const recue = new Promise<void>((ok) => (arrivee = ok));
    let liberer = () => {};
    bouchon.repondre = () => {
      arrivee();
      // Le serveur ne répond qu'une fois la déconnexion locale finie.
      return new Promise<ReponseBouchon>((ok) => (liberer = () => ok({ corps: {} })));
    };
    const api = apiSur(bouchon.url, { acces: 'A', rafraichissement: 'R' });
    await api.deconnexion();
    expect([api.acces, api.rafraichissement]).toEqual([null, null]);
    await recue;
    liberer();
    await api._finDeSession;
    expect(bouchon.sur('/api/auth/logout/').map((r) => JSON.parse(r.corps))).toEqual([
      { refresh: 'R' },
    ]);
  });

  it.each([
    ['serveur injoignable', 'http://127.0.0.1:1'],
    ['adresse illisible', 'pas une adresse'],
  ])('se déconnecte sans échec : %s', async (_cas, url) => {
    const api = apiSur(url, { acces: 'A', rafraichissement: 'R' });
    await api.deconnexion();
    await expect(api._finDeSession).resolves.toBeUndefined();
    expect(api.rafraichissement).toBeNull();
  });
});

describe('contre le serveur de référence', () => {
  let serveur: Awaited<ReturnType<typeof serveurDeTest>>;
  beforeAll(async () => {
    serveur = await serveurDeTest();
  });
  afterAll(() => serveur.fermer());

  async function connecte(): Promise<Api> {
    const api = new Api();
    await api.connexion(`${serveur.url}/`, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
    return api;
  }

  it('connexion du compte de démonstration, puis profil et listes', async () => {
    const api = await connecte();
    expect(api.rafraichissement).toEqual(expect.any(String));
    expect(secret.contenu.get('rafraichissement')).toBe(api.rafraichissement);
    await expect(api.get('moi/')).resolves.toMatchObject({
      username: 'agent.demo',
      profil: 'AGENT',
    });
    const listes = (await api.get('referentiels/')) as Record<string, unknown>;
    expect(Object.keys(listes)).toEqual(expect.arrayContaining(['parametres', 'motifs_sortie']));
  });

  it('un mauvais mot de passe est refusé avec le message attendu', async () => {
    const echec = new Api().connexion(serveur.url, IDENTIFIANT_DEMO, `${MOT_DE_PASSE_DEMO}x`);
    await expect(echec).rejects.toEqual(new ErreurApi('Identifiant ou mot de passe incorrect.'));
  });

  it('un jeton d’accès refusé est renouvelé et la requête aboutit', async () => {
    const api = await connecte();
    api.acces = 'perime';
    await expect(api.get('moi/')).resolves.toMatchObject({ username: 'agent.demo' });
    expect(api.acces).not.toBe('perime');
    expect(secret.contenu.get('acces')).toBe(api.acces);
  });

  it('un renouvellement refusé finit en session expirée, jetons en place', async () => {
    const api = await connecte();
    api.acces = 'perime';
    api.rafraichissement = 'perime aussi';
    await expect(api.post('sync/', { depuis: null, operations: [] })).rejects.toEqual(
      new ErreurApi('Session expirée : reconnectez-vous.'),
    );
    expect([api.acces, api.rafraichissement]).toEqual(['perime', 'perime aussi']);
  });

  it('la déconnexion clôt la session sur le serveur : son renouvellement est refusé ensuite', async () => {
    const api = await connecte();
    const ancien = api.rafraichissement;
    await api.deconnexion();
    await api._finDeSession;
    const autre = apiSur(serveur.url, { rafraichissement: ancien });
    await expect(autre._rafraichir()).resolves.toBe(false);
  });

  it('le jeton d’appareil survit à la déconnexion et fait reconnaître le téléphone', async () => {
    const api = await connecte();
    const jeton = secret.contenu.get('appareil');
    expect(jeton).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await api.deconnexion();
    expect([...secret.contenu.keys()]).toEqual(['appareil']);
    // Reconnu, le téléphone garde son jeton : le serveur n'en tire un neuf que pour un inconnu.
    await connecte();
    expect(secret.contenu.get('appareil')).toBe(jeton);
  });

  it('l’heure du serveur est celle de l’en-tête Date de sa réponse', async () => {
    const api = await connecte();
    await api.post('sync/', { depuis: null, operations: [] });
    expect(Math.abs(lireInstant(api.heureServeur)! - Date.now())).toBeLessThan(60_000);
  });

  it('une requête refusée par le serveur donne son code', async () => {
    const api = await connecte();
    await expect(api.post('sync/', { depuis: 'hier', operations: [] })).rejects.toEqual(
      new ErreurApi('Erreur serveur (400).'),
    );
  });
});
