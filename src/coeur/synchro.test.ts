/** @jest-environment ./test/environnement-reseau.js */
import {
  demarrerBouchon,
  type Bouchon,
  type RequeteRecue,
  type ReponseBouchon,
} from '../../test/bouchon-http';
import {
  brancherNode,
  preferencesEnMemoire,
  type PreferencesMemoire,
} from '../../test/plateforme-node';
import {
  bandesOuvertes,
  IDENTIFIANT_DEMO,
  MOT_DE_PASSE_DEMO,
  serveurDeTest,
} from '../../test/reference';
import { Api } from './api';
import type { CleCache } from './modeles';
import { Stockage } from './stockage';
import { _champsErreur, _texteErreur, Synchro, type EtatSynchro } from './synchro';
import { dateLocaleIso, lireInstant } from '../regles/formats';

const PAS_DE_CONNEXION =
  'Pas de connexion au serveur. Vos saisies restent enregistrées sur le téléphone.';
const HORODATAGE = '2024-03-05T14:07:09.123456Z';
const stockage = Stockage.instance;

let bouchon: Bouchon;
let prefs: PreferencesMemoire;
let synchro: Synchro;

interface OperationEnvoyee {
  modele: string;
  uuid: string;
  horodatage: string;
  donnees: Record<string, unknown>;
}

const operationsEnvoyees = (r: RequeteRecue) =>
  (JSON.parse(r.corps) as { operations: OperationEnvoyee[] }).operations;

/** Serveur par défaut : listes et utilisateur, chaque saisie acceptée. */
function repondreParDefaut(
  verdict: (op: OperationEnvoyee) => Record<string, unknown> = () => ({ statut: 'ok' }),
  changements: Record<string, unknown> = {},
) {
  return (r: RequeteRecue): ReponseBouchon => {
    if (r.chemin === '/api/referentiels/')
      return { corps: { parametres: [{ code: 'pesee_taille_echantillon', valeur: 20 }] } };
    if (r.chemin === '/api/moi/') return { corps: { profil: 'AGENT', first_name: 'Awa' } };
    const resultats = operationsEnvoyees(r).map((op) => ({ uuid: op.uuid, ...verdict(op) }));
    return { corps: { resultats, changements, serveur_horodatage: HORODATAGE } };
  };
}

const saisie = (bande: number, date: string, morts = 0) => ({
  bande,
  date,
  morts,
  aliment_kg: '12.5',
  observations: '',
});

beforeAll(async () => {
  bouchon = await demarrerBouchon(repondreParDefaut());
});
afterAll(() => bouchon.fermer());

beforeEach(async () => {
  prefs = preferencesEnMemoire();
  brancherNode({ preferences: prefs });
  await stockage.toutEffacer();
  bouchon.requetes.length = 0;
  bouchon.repondre = repondreParDefaut();
  Api.instance.serveur = bouchon.url;
  Api.instance.acces = 'A';
  Api.instance.rafraichissement = 'R';
  synchro = new Synchro({ stockage: Stockage.instance, api: Api.instance });
});

describe('motif d’un refus', () => {
  it.each([
    [{ date: ['A1', 'A2'], morts: 'B' }, 'A1 A2 · B'],
    [{ morts: 'x', date: ['y', 'z'] }, 'x · y z'],
    [{ non_field_errors: ['Bande close.'] }, 'Bande close.'],
    [{ a: 3, b: null, c: [1, 'deux'] }, '3 · null · 1 deux'],
    [{}, ''],
    ['Bande inconnue.', 'Bande inconnue.'],
    [undefined, 'null'],
    [null, 'null'],
    [42, '42'],
    [['a', 'b'], '["a","b"]'],
  ])('%j donne « %s »', (erreurs, attendu) => {
    expect(_texteErreur(erreurs)).toBe(attendu);
  });

  it.each([
    [
      { date: ['A1', 'A2'], morts: 'B' },
      { date: 'A1 A2', morts: 'B' },
    ],
    [{ non_field_errors: ['Bande close.'] }, { non_field_errors: 'Bande close.' }],
    ['Bande inconnue.', null],
    [null, null],
  ])('%j nomme les champs %j', (erreurs, attendu) => {
    expect(_champsErreur(erreurs)).toEqual(attendu);
  });
});

describe('listes de référence', () => {
  const ilYa = (secondes: number) => dateLocaleIso(new Date(Date.now() - secondes * 1000));
  const lectures = () => bouchon.requetes.filter((r) => r.methode === 'GET').map((r) => r.chemin);

  it.each([
    { cas: 'absente', le: null, enCache: true, rafraichies: true },
    { cas: 'illisible', le: 'pas une date', enCache: true, rafraichies: true },
    { cas: 'd’un peu moins d’un jour', le: ilYa(86_390), enCache: true, rafraichies: false },
    { cas: 'd’un peu plus d’un jour', le: ilYa(86_410), enCache: true, rafraichies: true },
    { cas: 'dans le futur', le: ilYa(-3 * 86_400), enCache: true, rafraichies: false },
    { cas: 'récente, listes absentes du cache', le: ilYa(60), enCache: false, rafraichies: true },
  ])('date $cas : rafraîchies $rafraichies', async ({ le, enCache, rafraichies }) => {
    if (le !== null) prefs.contenu.set('referentiels_le', le);
    if (enCache) await stockage.ecrire('referentiels', { parametres: [] });
    const bilan = await synchro.synchroniser();
    expect(bilan.message).toBe('Synchronisation réussie.');
    expect(lectures()).toEqual(rafraichies ? ['/api/referentiels/', '/api/moi/'] : []);
    if (rafraichies) {
      expect(await stockage.lire('referentiels')).toEqual({
        parametres: [{ code: 'pesee_taille_echantillon', valeur: 20 }],
      });
      expect(await stockage.lire('moi')).toEqual({ profil: 'AGENT', first_name: 'Awa' });
      const ecrite = prefs.contenu.get('referentiels_le') ?? '';
      expect(ecrite).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
      expect(Math.abs(Date.now() - (lireInstant(ecrite) ?? 0))).toBeLessThan(60_000);
    }
  });

  it.each([
    ['des listes nulles', '/api/referentiels/'],
    ['un utilisateur nul', '/api/moi/'],
  ])('%s : pas de connexion, et rien n’est envoyé', async (_cas, chemin) => {
    const normal = repondreParDefaut();
    bouchon.repondre = (r) => (r.chemin === chemin ? { corps: null } : normal(r));
    await synchro.enregistrer('saisie', saisie(7, '2024-03-05'));
    const bilan = await synchro.synchroniser();
    expect(bilan.message).toBe(PAS_DE_CONNEXION);
    expect(bouchon.sur('/api/sync/')).toHaveLength(0);
    expect(prefs.contenu.has('referentiels_le')).toBe(false);
    expect(synchro.enAttente).toBe(1);
  });

  it('un échec sur « moi/ » garde les listes reçues et redemande les deux la fois suivante', async () => {
    const normal = repondreParDefaut();
    bouchon.repondre = (r) => (r.chemin === '/api/moi/' ? { statut: 502 } : normal(r));
    expect((await synchro.synchroniser()).message).toBe('Erreur serveur (502).');
    expect(await stockage.lire('referentiels')).not.toBeNull();
    bouchon.repondre = normal;
    bouchon.requetes.length = 0;
    await synchro.synchroniser();
    expect(bouchon.requetes.map((r) => r.chemin)).toEqual([
      '/api/referentiels/',
      '/api/moi/',
      '/api/sync/',
    ]);
  });
});

describe('échange', () => {
  it('file vide : un envoi quand même, « depuis » nul au premier échange puis l’horodatage reçu', async () => {
    const premier = await synchro.synchroniser();
    expect(premier).toMatchObject({
      envoyees: 0,
      aCorriger: 0,
      conflits: 0,
      message: 'Synchronisation réussie.',
    });
    await synchro.synchroniser();
    const [a, b] = bouchon.sur('/api/sync/');
    expect(a.corps).toBe('{"depuis":null,"operations":[]}');
    expect(JSON.parse(b.corps).depuis).toBe(HORODATAGE);
    expect(prefs.contenu.get('derniere_synchro')).toBe(HORODATAGE);
  });

  it('envoie en attente et refusées dans l’ordre de la file, membres dans l’ordre', async () => {
    const uuids: string[] = [];
    for (const jour of ['01', '02', '03']) {
      uuids.push(await synchro.enregistrer('saisie', saisie(7, `2024-03-${jour}`)));
    }
    await stockage.marquer(uuids[1], 'erreur', { erreur: 'Date future.' });
    bouchon.repondre = repondreParDefaut(() => ({ statut: 'erreur', erreurs: 'non' }));
    await synchro.synchroniser();
    const [envoi] = bouchon.sur('/api/sync/');
    const corps = JSON.parse(envoi.corps) as { operations: OperationEnvoyee[] };
    expect(Object.keys(corps)).toEqual(['depuis', 'operations']);
    expect(corps.operations.map((o) => o.uuid)).toEqual(uuids);
    for (const op of corps.operations) {
      expect(Object.keys(op)).toEqual(['modele', 'uuid', 'horodatage', 'donnees']);
      expect(op.horodatage).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
    expect(corps.operations[0].donnees).toEqual(saisie(7, '2024-03-01'));
  });

  it.each([
    ['la correction d’une refusée', true],
    ['un import de fichier', false],
  ])(
    'après un recul de l’horloge, %s part après les saisies plus anciennes',
    async (_cas, parCorrection) => {
      // Seule la date est simulée : les requêtes gardent leurs vraies minuteries.
      jest.useFakeTimers({
        doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate'],
      });
      try {
        jest.setSystemTime(new Date('2024-03-05T10:00:00Z'));
        const refusee = await synchro.enregistrer('saisie', saisie(7, '2024-03-04', 50));
        bouchon.repondre = repondreParDefaut(() => ({ statut: 'erreur', erreurs: 'non' }));
        await synchro.synchroniser();
        bouchon.repondre = repondreParDefaut();
        jest.setSystemTime(new Date('2024-03-05T10:05:00Z'));
        const ancienne = await synchro.enregistrer('saisie', saisie(7, '2024-03-05'));
        // Le téléphone remonte d'une heure.
        jest.setSystemTime(new Date('2024-03-05T09:05:00Z'));
        let corrigee: string;
        if (parCorrection) {
          corrigee = await synchro.enregistrer('saisie', saisie(7, '2024-03-04', 5), {
            remplace: refusee,
          });
        } else {
          corrigee = 'c0ffee00-0000-4000-8000-000000000001';
          await stockage.ajouterOperationsImportees([
            {
              uuid: corrigee,
              modele: 'saisie',
              donnees: saisie(7, '2024-03-03'),
              horodatage: '2024-03-05T09:04:00.000Z',
              statut: 'en_attente',
              erreur: null,
            },
          ]);
        }
        bouchon.requetes.length = 0;
        await synchro.synchroniser();
        const [envoi] = bouchon.sur('/api/sync/');
        const ops = operationsEnvoyees(envoi);
        const attendus = parCorrection ? [ancienne, corrigee] : [refusee, ancienne, corrigee];
        expect(ops.map((o) => o.uuid)).toEqual(attendus);
        const h = Object.fromEntries(ops.map((o) => [o.uuid, o.horodatage]));
        // La correction ne recule pas ; l'importée garde l'horodatage de son fichier.
        if (parCorrection) expect(h[corrigee] > h[ancienne]).toBe(true);
        else expect(h[corrigee]).toBe('2024-03-05T09:04:00.000Z');
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('verdicts : acceptées purgées, conflits comptés, refus gardés avec leur motif', async () => {
    const verdicts: Record<string, Record<string, unknown>> = {};
    const enregistrer = async (verdict: Record<string, unknown>, jour: string) => {
      const uuid = await synchro.enregistrer('saisie', saisie(7, `2024-03-${jour}`));
      verdicts[uuid] = verdict;
      return uuid;
    };
    await enregistrer({ statut: 'ok' }, '01');
    await enregistrer({ statut: 'conflit' }, '02');
    await enregistrer({ statut: 'conflit_version' }, '03');
    await enregistrer({ statut: 'sans_conflit' }, '04');
    const refusee = await enregistrer(
      { statut: 'erreur', erreurs: { morts: 'x', aliment_kg: ['y', 'z'] } },
      '05',
    );
    bouchon.repondre = repondreParDefaut((op) => verdicts[op.uuid]);

    const bilan = await synchro.synchroniser();

    expect(bilan).toMatchObject({
      envoyees: 4,
      aCorriger: 1,
      conflits: 2,
      message: 'Synchronisation réussie.',
    });
    const restantes = await stockage.operations();
    expect(restantes.map((o) => [o.uuid, o.statut, o.erreur])).toEqual([
      [refusee, 'erreur', 'x · y z'],
    ]);
    expect(synchro.enAttente).toBe(1);

    // Renvoyée à l'échange suivant ; acceptée, son motif disparaît avec elle.
    bouchon.repondre = repondreParDefaut();
    bouchon.requetes.length = 0;
    const suivant = await synchro.synchroniser();
    expect(operationsEnvoyees(bouchon.sur('/api/sync/')[0]).map((o) => o.uuid)).toEqual([refusee]);
    expect(suivant.envoyees).toBe(1);
    expect(await stockage.operations()).toEqual([]);
    expect(synchro.enAttente).toBe(0);
  });

  it.each([
    ['accepté puis refusé', ['ok', 'erreur'], [['erreur', 'non']]],
    ['refusé puis accepté', ['erreur', 'ok'], []],
  ])('deux verdicts pour un uuid (%s) : le dernier l’emporte', async (_cas, statuts, reste) => {
    const uuid = await synchro.enregistrer('saisie', saisie(7, '2024-03-05'));
    const normal = repondreParDefaut();
    bouchon.repondre = (r) => {
      const reponse = normal(r);
      if (r.chemin === '/api/sync/') {
        (reponse.corps as Record<string, unknown>).resultats = statuts.map((statut) => ({
          uuid,
          statut,
          erreurs: 'non',
        }));
      }
      return reponse;
    };
    await synchro.synchroniser();
    expect((await stockage.operations()).map((o) => [o.statut, o.erreur])).toEqual(reste);
  });

  // Cache avant, changements reçus : la clé écartée garde sa valeur, les autres sont fusionnées.
  it.each<[string, [CleCache, unknown][], Record<string, unknown>, CleCache]>([
    ['une valeur qui n’est pas une liste', [], { bandes: { id: 7 } }, 'bandes'],
    ['une liste avec un non-objet', [], { bandes: [{ id: 7 }, 1] }, 'bandes'],
    ['une clé du cache qui tient un objet', [], { moi: [{ id: 3 }] }, 'moi'],
    ['une liste du cache abîmée', [['bandes', { abime: true }]], { bandes: [{ id: 7 }] }, 'bandes'],
  ])(
    'membre de « changements » impossible à fusionner (%s) : la file se vide quand même',
    async (_cas, cache, mauvais, cle) => {
      await synchro.enregistrer('saisie', saisie(7, '2024-03-05'));
      const refusee = await synchro.enregistrer('saisie', saisie(7, '2024-03-06'));
      // Listes fraîches : « moi » n'est pas redemandé.
      await stockage.ecrire('referentiels', { parametres: [] });
      await prefs.ecrire('referentiels_le', dateLocaleIso(new Date()));
      await stockage.ecrire('moi', { profil: 'AGENT' });
      await stockage.ecrire('bandes', [{ id: 1, code: 'B-1' }]);
      for (const [k, v] of cache) await stockage.ecrire(k, v);
      const avant = await stockage.lire(cle);
      bouchon.repondre = repondreParDefaut(
        (op) => (op.uuid === refusee ? { statut: 'erreur', erreurs: 'non' } : { statut: 'ok' }),
        { saisies: [{ id: 1 }], ...mauvais, pesees: [{ id: 4 }] },
      );
      const bilan = await synchro.synchroniser();
      expect({ ...bilan, message: bilan.message }).toEqual({
        issue: 'echec',
        motif: null,
        message: PAS_DE_CONNEXION,
        envoyees: 1,
        aCorriger: 1,
        conflits: 0,
        correctionsRetirees: [],
        correctionsLiberees: 0,
      });
      expect((await stockage.operations()).map((o) => [o.uuid, o.statut])).toEqual([
        [refusee, 'erreur'],
      ]);
      expect(synchro.enAttente).toBe(1);
      expect(await stockage.lire(cle)).toEqual(avant);
      expect(await stockage.lire('saisies')).toEqual([{ id: 1 }]);
      expect(await stockage.lire('pesees')).toEqual([{ id: 4 }]);
      // « depuis » n'avance pas : les changements reviendront.
      expect(prefs.contenu.has('derniere_synchro')).toBe(false);
      bouchon.repondre = repondreParDefaut();
      expect((await synchro.synchroniser()).message).toBe('Synchronisation réussie.');
      expect(JSON.parse(bouchon.sur('/api/sync/')[1].corps).depuis).toBeNull();
      expect(prefs.contenu.get('derniere_synchro')).toBe(HORODATAGE);
    },
  );

  it('fusionne chaque membre de « changements » sous sa clé, par « id »', async () => {
    await stockage.ecrire('bandes', [
      { id: 1, code: 'B-1', effectif_present: 500 },
      { id: 2, code: 'B-2', effectif_present: 300 },
    ]);
    bouchon.repondre = repondreParDefaut(undefined, {
      bandes: [
        { id: 2, code: 'B-2', effectif_present: 295 },
        { id: 3, code: 'B-3' },
      ],
      fermes: [{ id: 10, identifiant: 'F-010', nom: 'Ferme Ouédraogo' }],
      traitements: [{ id: 'T1' }],
    });
    await synchro.synchroniser();
    expect(await stockage.lire('bandes')).toEqual([
      { id: 1, code: 'B-1', effectif_present: 500 },
      { id: 2, code: 'B-2', effectif_present: 295 },
      { id: 3, code: 'B-3' },
    ]);
    expect(await stockage.lire('fermes')).toEqual([
      { id: 10, identifiant: 'F-010', nom: 'Ferme Ouédraogo' },
    ]);
    // Une clé que cette version ne lit pas : gardée telle quelle dans la base.
    const traitements = await (
      await stockage.db
    ).getFirstAsync<{ json: string }>('SELECT json FROM cache WHERE cle = ?', ['traitements']);
    expect(JSON.parse(traitements?.json ?? 'null')).toEqual([{ id: 'T1' }]);
  });

  it('un horodatage illisible est gardé tel quel, sans date montrée, ni échec au démarrage', async () => {
    const normal = repondreParDefaut();
    bouchon.repondre = (r) => {
      const reponse = normal(r);
      if (r.chemin === '/api/sync/')
        (reponse.corps as Record<string, unknown>).serveur_horodatage = 'bientôt';
      return reponse;
    };
    expect((await synchro.synchroniser()).message).toBe('Synchronisation réussie.');
    expect(prefs.contenu.get('derniere_synchro')).toBe('bientôt');
    expect(synchro.derniereSynchro).toBeNull();
    const auDemarrage = new Synchro({ stockage: Stockage.instance, api: Api.instance });
    await auDemarrage.rafraichirCompteur();
    expect(auDemarrage.etat.derniereSynchro).toBeNull();
  });

  it('la date du dernier échange vient du serveur, fuseau compris', async () => {
    await synchro.synchroniser();
    expect(synchro.derniereSynchro?.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7, 9, 123));
  });

  const malformees: [string, unknown][] = [
    ['pas un objet', [1, 2]],
    ['sans « resultats »', { changements: {}, serveur_horodatage: HORODATAGE }],
    ['sans « changements »', { resultats: [], serveur_horodatage: HORODATAGE }],
    ['sans « serveur_horodatage »', { resultats: [], changements: {} }],
    ['horodatage non textuel', { resultats: [], changements: {}, serveur_horodatage: 1709647629 }],
    [
      '« resultats » pas une liste',
      { resultats: {}, changements: {}, serveur_horodatage: HORODATAGE },
    ],
    [
      'statut non textuel',
      { resultats: [{ uuid: 'U', statut: 1 }], changements: {}, serveur_horodatage: HORODATAGE },
    ],
    [
      'uuid non textuel',
      { resultats: [{ uuid: 3, statut: 'ok' }], changements: {}, serveur_horodatage: HORODATAGE },
    ],
    [
      'résultat pas un objet',
      { resultats: ['ok'], changements: {}, serveur_horodatage: HORODATAGE },
    ],
    [
      '« changements » pas un objet',
      { resultats: [], changements: [], serveur_horodatage: HORODATAGE },
    ],
  ];

  it.each(malformees)('réponse %s : pas de connexion, rien d’appliqué', async (_cas, reponse) => {
    const uuid = await synchro.enregistrer('saisie', saisie(7, '2024-03-05'));
    await stockage.ecrire('bandes', [{ id: 1, code: 'B-1' }]);
    const normal = repondreParDefaut();
    bouchon.repondre = (r) => {
      if (r.chemin !== '/api/sync/') return normal(r);
      // Le premier résultat, quand il y en a, vise la vraie saisie.
      const corps = JSON.parse(JSON.stringify(reponse).replace('"U"', JSON.stringify(uuid)));
      if (Array.isArray(corps?.resultats)) corps.resultats.unshift({ uuid, statut: 'ok' });
      return { corps };
    };
    const bilan = await synchro.synchroniser();
    expect(bilan).toMatchObject({ message: PAS_DE_CONNEXION, envoyees: 0, aCorriger: 0 });
    expect((await stockage.operations()).map((o) => [o.uuid, o.statut])).toEqual([
      [uuid, 'en_attente'],
    ]);
    expect(await stockage.lire('bandes')).toEqual([{ id: 1, code: 'B-1' }]);
    expect(prefs.contenu.has('derniere_synchro')).toBe(false);
    expect(synchro.etat).toMatchObject({ enCours: false, enAttente: 1 });
  });

  it.each([
    [500, 'Erreur serveur (500).'],
    [403, 'Erreur serveur (403).'],
    [401, 'Session expirée : reconnectez-vous.'],
  ])('statut %i sur l’échange : « %s », la file ne bouge pas', async (statut, message) => {
    await synchro.enregistrer('saisie', saisie(7, '2024-03-05'));
    const normal = repondreParDefaut();
    bouchon.repondre = (r) =>
      r.chemin === '/api/auth/refresh/' || r.chemin === '/api/sync/' ? { statut } : normal(r);
    const bilan = await synchro.synchroniser();
    expect(bilan.message).toBe(message);
    expect((await stockage.operations())[0].statut).toBe('en_attente');
  });

  it('serveur injoignable : pas de connexion, compteur inchangé', async () => {
    Api.instance.serveur = 'http://127.0.0.1:9';
    await synchro.enregistrer('gps', {
      ferme: 10,
      latitude: 12.37,
      longitude: -1.52,
      precision: 8,
    });
    const bilan = await synchro.synchroniser();
    expect(bilan.message).toBe(PAS_DE_CONNEXION);
    expect(synchro.etat).toMatchObject({ enCours: false, enAttente: 1 });
  });
});

describe('état observable', () => {
  it('un second appel pendant un échange rend « déjà en cours » sans rien toucher', async () => {
    let liberer: () => void = () => undefined;
    const normal = repondreParDefaut();
    bouchon.repondre = (r) =>
      r.chemin === '/api/sync/' ? new Promise((ok) => (liberer = () => ok(normal(r)))) : normal(r);
    const notifications: EtatSynchro[] = [];
    synchro.abonner(() => notifications.push(synchro.etat));

    const premier = synchro.synchroniser();
    expect(synchro.etat.enCours).toBe(true);
    const second = await synchro.synchroniser();
    expect(second).toMatchObject({
      envoyees: 0,
      aCorriger: 0,
      conflits: 0,
      message: 'Synchronisation déjà en cours.',
    });
    expect(notifications).toHaveLength(1);

    while (bouchon.sur('/api/sync/').length === 0) await new Promise((ok) => setTimeout(ok, 5));
    liberer();
    expect((await premier).message).toBe('Synchronisation réussie.');
    expect(notifications.map((e) => e.enCours)).toEqual([true, false]);
  });

  it('l’instantané change à chaque notification et reste le même entre deux', async () => {
    const vus: EtatSynchro[] = [];
    const retirer = synchro.abonner(() => vus.push(synchro.etat));
    const avant = synchro.etat;
    expect(synchro.etat).toBe(avant);
    const uuid = await synchro.enregistrer('saisie', saisie(7, '2024-03-05'));
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(vus).toHaveLength(1);
    expect(vus[0]).not.toBe(avant);
    expect(vus[0]).toEqual({
      enCours: false,
      enAttente: 1,
      derniereSynchro: null,
      horloge: null,
      sessionExpiree: false,
    });
    expect(synchro.etat).toBe(vus[0]);
    expect(Object.isFrozen(vus[0])).toBe(true);

    retirer();
    await synchro.rafraichirCompteur();
    expect(vus).toHaveLength(1);
    expect(synchro.etat).not.toBe(vus[0]);
  });

  it('un écouteur en échec ne bloque ni les autres ni la fin de l’échange', async () => {
    const vus: boolean[] = [];
    synchro.abonner(() => {
      throw new Error('écran cassé');
    });
    synchro.abonner(() => vus.push(synchro.enCours));
    expect((await synchro.synchroniser()).message).toBe('Synchronisation réussie.');
    expect(vus).toEqual([true, false]);
    expect(synchro.enCours).toBe(false);
  });

  it('un recomptage en échec après la mise en file ne fait pas passer la saisie pour perdue', async () => {
    const compter = jest
      .spyOn(stockage, 'compter')
      .mockRejectedValueOnce(new Error('base occupée'));
    try {
      const uuid = await synchro.enregistrer('saisie', saisie(7, '2024-03-05'));
      expect((await stockage.operations()).map((o) => o.uuid)).toEqual([uuid]);
    } finally {
      compter.mockRestore();
    }
  });

  it('une saisie faite pendant l’échange reste en attente pour le suivant', async () => {
    await synchro.enregistrer('saisie', saisie(7, '2024-03-04'));
    let tardive = '';
    const normal = repondreParDefaut();
    bouchon.repondre = async (r) => {
      if (r.chemin === '/api/sync/')
        tardive = await synchro.enregistrer('saisie', saisie(7, '2024-03-05'));
      return normal(r);
    };
    const bilan = await synchro.synchroniser();
    expect(bilan.envoyees).toBe(1);
    expect((await stockage.operations()).map((o) => [o.uuid, o.statut])).toEqual([
      [tardive, 'en_attente'],
    ]);
    expect(synchro.enAttente).toBe(1);
  });
});

describe('contre le serveur de référence', () => {
  let serveur: Awaited<ReturnType<typeof serveurDeTest>>;
  beforeAll(async () => {
    serveur = await serveurDeTest();
  });
  afterAll(() => serveur.fermer());

  beforeEach(async () => {
    await Api.instance.connexion(serveur.url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
  });

  it('premier échange : listes, profil et données du compte ; les saisies valables sont appliquées une fois', async () => {
    const [bande] = await bandesOuvertes(serveur.url);
    const hier = dateLocaleIso(new Date(Date.now() - 86_400_000)).slice(0, 10);
    const demain = dateLocaleIso(new Date(Date.now() + 86_400_000)).slice(0, 10);
    const journee = await synchro.enregistrer('saisie', saisie(bande.id, hier, 1));
    const pesee = await synchro.enregistrer('pesee', {
      bande: bande.id,
      date: hier,
      nombre_peses: 30,
      poids_moyen_g: '850.5',
    });
    const refusee = await synchro.enregistrer('saisie', saisie(bande.id, demain));

    const bilan = await synchro.synchroniser();

    expect(bilan).toMatchObject({
      envoyees: 2,
      aCorriger: 1,
      conflits: 0,
      message: 'Synchronisation réussie.',
    });
    expect(await stockage.lire('moi')).toMatchObject({ profil: 'AGENT', first_name: 'Awa' });
    expect(await stockage.lire('referentiels')).toHaveProperty('motifs_sortie');
    const fiches = await stockage.liste('saisies');
    expect(fiches).toContainEqual(
      expect.objectContaining({ bande: bande.id, date: hier, morts: 1 }),
    );
    expect((await stockage.liste('fermes')).map((f) => f.identifiant)).toEqual(
      expect.arrayContaining(['FA2', 'FA10']),
    );
    const [reste] = await stockage.operations();
    expect(reste).toMatchObject({ uuid: refusee, statut: 'erreur', erreur: 'Date dans le futur.' });
    expect(synchro.etat).toMatchObject({ enCours: false, enAttente: 1 });
    expect(synchro.derniereSynchro).toBeInstanceOf(Date);

    // Le refus repart seul, avec « depuis » ; rien n'est rejoué côté serveur.
    await synchro.synchroniser();
    expect(serveur.applications().get(journee)).toBe(1);
    expect(serveur.applications().get(pesee)).toBe(1);
    expect(serveur.applications().has(refusee)).toBe(false);
    expect((await stockage.operations()).map((o) => o.uuid)).toEqual([refusee]);
  });

  it('une fiche refusée puis corrigée part une fois ; la refusée jamais', async () => {
    const [bande] = await bandesOuvertes(serveur.url);
    const demain = dateLocaleIso(new Date(Date.now() + 86_400_000)).slice(0, 10);
    const hier = dateLocaleIso(new Date(Date.now() - 86_400_000)).slice(0, 10);
    const refusee = await synchro.enregistrer('saisie', saisie(bande.id, demain, 2));
    await synchro.synchroniser();
    const [refus] = await stockage.operations();
    expect(refus).toMatchObject({ statut: 'erreur', erreurs: { date: 'Date dans le futur.' } });

    const corrigee = await synchro.enregistrer('saisie', saisie(bande.id, hier, 2), {
      remplace: refusee,
    });
    expect((await stockage.operations()).map((o) => [o.uuid, o.statut])).toEqual([
      [corrigee, 'en_attente'],
    ]);
    expect(synchro.enAttente).toBe(1);
    const bilan = await synchro.synchroniser();
    expect(bilan).toMatchObject({ envoyees: 1, aCorriger: 0 });
    expect(serveur.applications().get(corrigee)).toBe(1);
    expect(serveur.applications().has(refusee)).toBe(false);
    expect(await stockage.operations()).toEqual([]);
  });

  it('une fiche plus ancienne que celle du serveur revient en conflit, comptée et purgée', async () => {
    const [bande] = await bandesOuvertes(serveur.url);
    const jour = dateLocaleIso(new Date(Date.now() - 2 * 86_400_000)).slice(0, 10);
    await synchro.enregistrer('saisie', saisie(bande.id, jour));
    await new Promise((ok) => setTimeout(ok, 5));
    await synchro.enregistrer('saisie', saisie(bande.id, jour));
    // La plus récente part seule d'abord ; l'ancienne arrive après elle.
    const [ancienne, recente] = await stockage.operations();
    // Hors de l'échange le temps d'un envoi : un statut que l'application n'écrit jamais.
    await (
      await stockage.db
    ).runAsync('UPDATE operations SET statut = ? WHERE uuid = ?', ['attente_test', ancienne.uuid]);
    await synchro.synchroniser();
    expect(serveur.applications().get(recente.uuid)).toBe(1);
    await stockage.marquer(ancienne.uuid, 'en_attente');
    const bilan = await synchro.synchroniser();
    expect(bilan).toMatchObject({ envoyees: 1, conflits: 1, aCorriger: 0 });
    expect(await stockage.operations()).toEqual([]);
  });
});
