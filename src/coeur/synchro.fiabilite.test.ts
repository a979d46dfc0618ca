/** @jest-environment ./test/environnement-reseau.js */
// Fiabilité de l'échange : pannes du réseau et réponses abîmées entre le
// téléphone et le serveur de référence, puis réponses tirées au hasard.
import * as fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { demarrerBouchon, type Bouchon } from '../../test/bouchon-http';
import {
  brancherNode,
  coffreEnMemoire,
  preferencesEnMemoire,
  type CoffreMemoire,
  type PreferencesMemoire,
} from '../../test/plateforme-node';
import { aleatoire, saisieValable, type BandeOuverte } from '../../test/charges';
import {
  bandesOuvertes,
  IDENTIFIANT_DEMO,
  MOT_DE_PASSE_DEMO,
  serveurDeTest,
} from '../../test/reference';
import { Api } from './api';
import { estObjet } from './modeles';
import { remplacerUuid } from '../plateforme/uuid';
import { Echanges } from './echanges';
import { Session } from './session';
import { Stockage } from './stockage';
import { dateLocaleIso } from '../regles/formats';
import { Synchro, type BilanSynchro } from './synchro';

const PAS_DE_CONNEXION =
  'Pas de connexion au serveur. Vos saisies restent enregistrées sur le téléphone.';
const REUSSIE = 'Synchronisation réussie.';
const stockage = Stockage.instance;

type Panne =
  | 'aucune'
  | 'coupure avant l’envoi'
  | 'coupure avant la réponse'
  | 'coupure au milieu du corps'
  | 'statut 500'
  | '401, renouvellement accepté'
  | '401, renouvellement refusé'
  | 'corps qui n’est pas du JSON'
  | 'JSON tronqué'
  | 'sans « resultats »'
  | 'sans « serveur_horodatage »'
  | 'silence jusqu’au délai';

interface Reponse {
  statut: number;
  entetes: http.IncomingHttpHeaders;
  corps: Buffer;
}

interface EtatMandataire {
  panne: Panne;
  dejaRefuse: boolean;
  /** Chemins dont la réponse du serveur est tenue jusqu'à `lacher()`. */
  tenir: Set<string>;
  /** Au-delà de cette taille de corps, « sync/ » répond 413 sans transmettre. */
  limiteOctets: number | null;
  /** Rang (1, 2…) de l'échange « sync/ » coupé après que le serveur l'a appliqué. */
  couperLe: number | null;
  /** Réécrit la réponse de « sync/ ». */
  reecrire: ((corps: Record<string, unknown>) => void) | null;
  /** Corps de chaque « sync/ » reçu et horodatage rendu, dans l'ordre. */
  echanges: { corps: string; statut: number; horodatage: string | null }[];
}

const etatNeuf = (): EtatMandataire => ({
  panne: 'aucune',
  dejaRefuse: false,
  tenir: new Set(),
  limiteOctets: null,
  couperLe: null,
  reecrire: null,
  echanges: [],
});

/**
 * Mandataire entre le téléphone et le serveur, qui casse l'échange « sync/ »
 * sur demande, tient une réponse, limite la taille des corps ou réécrit la réponse.
 */
async function demarrerMandataire(cible: string) {
  const cibleUrl = new URL(cible);
  const suspendues = new Set<http.ServerResponse>();
  const tenues: (() => void)[] = [];
  const etat = etatNeuf();
  const arrivees = new Map<string, number>();

  const transmettre = (req: http.IncomingMessage, corps: Buffer) =>
    new Promise<Reponse>((ok, echec) => {
      const envoi = http.request(
        {
          host: cibleUrl.hostname,
          port: cibleUrl.port,
          method: req.method,
          path: req.url,
          // Le mandataire lit et réécrit les réponses : il les demande non compressées.
          headers: { ...req.headers, host: cibleUrl.host, 'accept-encoding': 'identity' },
        },
        (rep) => {
          const morceaux: Buffer[] = [];
          rep.on('data', (m: Buffer) => morceaux.push(m));
          rep.on('end', () =>
            ok({
              statut: rep.statusCode ?? 0,
              entetes: rep.headers,
              corps: Buffer.concat(morceaux),
            }),
          );
          rep.on('error', echec);
        },
      );
      envoi.on('error', echec);
      envoi.end(corps);
    });

  const envoyer = (res: http.ServerResponse, statut: number, corps: Buffer | string) => {
    const octets = typeof corps === 'string' ? Buffer.from(corps) : corps;
    res.writeHead(statut, { 'Content-Type': 'application/json', 'Content-Length': octets.length });
    res.end(octets);
  };

  const modifierJson = (rep: Reponse, modifier: (corps: Record<string, unknown>) => void) => {
    const corps = JSON.parse(rep.corps.toString('utf8')) as Record<string, unknown>;
    modifier(corps);
    return JSON.stringify(corps);
  };

  const serveur = http.createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', async () => {
      const corps = Buffer.concat(morceaux);
      const { panne } = etat;
      const chemin = req.url ?? '';
      arrivees.set(chemin, (arrivees.get(chemin) ?? 0) + 1);
      try {
        if (chemin === '/api/sync/' && panne === 'aucune') {
          const echange = { corps: corps.toString('utf8'), statut: 413, horodatage: null };
          etat.echanges.push(echange);
          if (etat.limiteOctets !== null && corps.length > etat.limiteOctets) {
            return envoyer(res, 413, '{"detail":"Corps trop volumineux."}');
          }
          const rep = await transmettre(req, corps);
          if (etat.couperLe === etat.echanges.length) return req.socket.destroy();
          const json = JSON.parse(rep.corps.toString('utf8')) as Record<string, unknown>;
          etat.reecrire?.(json);
          Object.assign(echange, { statut: rep.statut, horodatage: json.serveur_horodatage });
          if (etat.tenir.has(chemin)) await new Promise<void>((ok) => tenues.push(ok));
          return envoyer(res, rep.statut, JSON.stringify(json));
        }
        if (etat.tenir.has(chemin) && (chemin !== '/api/sync/' || panne === 'aucune')) {
          const rep = await transmettre(req, corps);
          await new Promise<void>((ok) => tenues.push(ok));
          return envoyer(res, rep.statut, rep.corps);
        }
        if (req.url === '/api/auth/refresh/' && panne === '401, renouvellement refusé') {
          return envoyer(res, 401, '{"detail":"Jeton de renouvellement invalide ou expiré."}');
        }
        if (req.url !== '/api/sync/' || panne === 'aucune') {
          const rep = await transmettre(req, corps);
          return envoyer(res, rep.statut, rep.corps);
        }
        if (panne === 'coupure avant l’envoi') return req.socket.destroy();
        if (panne === '401, renouvellement refusé') return envoyer(res, 401, '{"detail":"expiré"}');
        if (panne === '401, renouvellement accepté' && !etat.dejaRefuse) {
          etat.dejaRefuse = true;
          return envoyer(res, 401, '{"detail":"Jeton d’accès invalide ou expiré."}');
        }
        // Les autres pannes frappent après que le serveur a appliqué les saisies.
        const rep = await transmettre(req, corps);
        switch (panne) {
          case 'coupure avant la réponse':
            return req.socket.destroy();
          case 'coupure au milieu du corps':
            res.writeHead(200, {
              'Content-Type': 'application/json',
              'Content-Length': rep.corps.length,
            });
            res.write(rep.corps.subarray(0, Math.floor(rep.corps.length / 2)));
            return setTimeout(() => req.socket.destroy(), 20);
          case 'statut 500':
            return envoyer(res, 500, '{"detail":"Erreur interne du serveur."}');
          case 'corps qui n’est pas du JSON':
            return envoyer(res, 200, '<html><body>Passerelle indisponible</body></html>');
          case 'JSON tronqué':
            return envoyer(res, 200, rep.corps.subarray(0, Math.floor(rep.corps.length * 0.6)));
          case 'sans « resultats »':
            return envoyer(
              res,
              200,
              modifierJson(rep, (c) => delete c.resultats),
            );
          case 'sans « serveur_horodatage »':
            return envoyer(
              res,
              200,
              modifierJson(rep, (c) => delete c.serveur_horodatage),
            );
          case 'silence jusqu’au délai':
            suspendues.add(res);
            return;
          default:
            return envoyer(res, rep.statut, rep.corps);
        }
      } catch {
        res.destroy();
      }
    });
  });
  // Comme Fastify (72 s) : avec les 5 s de Node, une connexion gardée ouverte
  // peut être fermée par ce serveur à l'instant où fetch la reprend, et la
  // requête échoue en ECONNRESET sur une machine chargée.
  serveur.keepAliveTimeout = 72_000;
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', () => ok()));
  return {
    etat,
    url: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`,
    relacher() {
      for (const res of suspendues) res.destroy();
      suspendues.clear();
    },
    /** Envoie les réponses tenues. */
    lacher() {
      for (const ok of tenues.splice(0)) ok();
    },
    /** Attend qu'une requête de plus soit arrivée sur ce chemin. */
    async attendreArrivee(chemin: string, deja = 0) {
      while ((arrivees.get(chemin) ?? 0) <= deja) await new Promise((ok) => setTimeout(ok, 5));
    },
    arrivees: (chemin: string) => arrivees.get(chemin) ?? 0,
    remettre() {
      this.lacher();
      Object.assign(etat, etatNeuf());
    },
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}

describe('pannes pendant l’échange', () => {
  let serveur: Awaited<ReturnType<typeof serveurDeTest>>;
  let mandataire: Awaited<ReturnType<typeof demarrerMandataire>>;
  let bandes: BandeOuverte[];

  beforeAll(async () => {
    serveur = await serveurDeTest();
    mandataire = await demarrerMandataire(serveur.url);
    bandes = await bandesOuvertes(serveur.url);
  });
  afterAll(async () => {
    await mandataire.fermer();
    await serveur.fermer();
  });

  // Panne, message, saisies encore en attente, saisies déjà appliquées par le serveur
  // avant la panne (null : pas vérifié, le délai laisse courir le serveur).
  const cas: [Panne, string, number, boolean | null][] = [
    ['coupure avant l’envoi', PAS_DE_CONNEXION, 6, false],
    ['coupure avant la réponse', PAS_DE_CONNEXION, 6, true],
    ['coupure au milieu du corps', PAS_DE_CONNEXION, 6, true],
    ['statut 500', 'Erreur serveur (500).', 6, true],
    ['401, renouvellement accepté', REUSSIE, 1, true],
    ['401, renouvellement refusé', 'Session expirée : reconnectez-vous.', 6, false],
    ['corps qui n’est pas du JSON', PAS_DE_CONNEXION, 6, true],
    ['JSON tronqué', PAS_DE_CONNEXION, 6, true],
    ['sans « resultats »', PAS_DE_CONNEXION, 6, true],
    ['sans « serveur_horodatage »', PAS_DE_CONNEXION, 6, true],
    ['silence jusqu’au délai', PAS_DE_CONNEXION, 6, null],
  ];

  it.each(cas)(
    '%s : « %s », %i en attente ; rien de perdu, rien appliqué deux fois',
    async (panne, message, enAttente, dejaAppliquees) => {
      brancherNode({ preferences: preferencesEnMemoire() });
      await stockage.toutEffacer();
      const api = Api.instance;
      mandataire.etat.panne = 'aucune';
      mandataire.etat.dejaRefuse = false;
      await api.connexion(mandataire.url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
      const synchro = new Synchro({ stockage: Stockage.instance, api: Api.instance });
      const alea = aleatoire(cas.findIndex(([p]) => p === panne) + 1);

      // Une saisie refusée au préalable, qui doit garder son état et son motif.
      const demain = dateLocaleIso(new Date(Date.now() + 86_400_000)).slice(0, 10);
      const refusee = await synchro.enregistrer('saisie', {
        bande: bandes[0].id,
        date: demain,
        morts: 0,
        aliment_kg: '12.5',
        observations: '',
      });
      expect((await synchro.synchroniser()).aCorriger).toBe(1);
      const valables: string[] = [];
      for (let i = 0; i < 5; i++) {
        const { modele, donnees } = saisieValable(alea, bandes);
        valables.push(await synchro.enregistrer(modele, donnees));
      }
      const avant = await stockage.operations();

      mandataire.etat.panne = panne;
      api.delaiRequeteMs = panne === 'silence jusqu’au délai' ? 300 : 60_000;
      const bilan = await synchro.synchroniser();
      mandataire.relacher();
      api.delaiRequeteMs = 60_000;

      expect(bilan.message).toBe(message);
      expect(synchro.etat).toMatchObject({ enCours: false, enAttente });
      const apres = await stockage.operations();
      if (message === REUSSIE) {
        expect(apres.map((o) => o.uuid)).toEqual([refusee]);
      } else {
        expect(apres).toEqual(avant);
        expect(bilan).toMatchObject({ envoyees: 0, aCorriger: 0, conflits: 0 });
      }

      if (dejaAppliquees !== null) {
        const avantReprise = serveur.applications();
        expect(valables.map((u) => avantReprise.get(u) ?? 0)).toEqual(
          Array(5).fill(dejaAppliquees ? 1 : 0),
        );
      }

      // L'échange propre qui suit envoie tout ; le serveur applique chaque saisie une fois.
      mandataire.etat.panne = 'aucune';
      if (panne === '401, renouvellement refusé')
        await api.connexion(mandataire.url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
      const suivant = await synchro.synchroniser();
      expect(suivant.message).toBe(REUSSIE);
      expect((await stockage.operations()).map((o) => [o.uuid, o.statut, o.erreur])).toEqual([
        [refusee, 'erreur', 'Date dans le futur.'],
      ]);
      expect(synchro.etat).toMatchObject({ enCours: false, enAttente: 1 });
      const applications = serveur.applications();
      expect(valables.map((u) => applications.get(u))).toEqual([1, 1, 1, 1, 1]);
      expect(applications.has(refusee)).toBe(false);
    },
  );
});

const SESSION_FERMEE = 'Session fermée : synchronisation abandonnée.';
const TROP_VOLUMINEUSE = 'Saisie trop volumineuse pour le serveur.';

describe('contre le serveur de référence, à travers le mandataire', () => {
  let serveur: Awaited<ReturnType<typeof serveurDeTest>>;
  let mandataire: Awaited<ReturnType<typeof demarrerMandataire>>;
  let bandes: BandeOuverte[];
  let prefs: PreferencesMemoire;
  let coffre: CoffreMemoire;
  let synchro: Synchro;
  const api = Api.instance;

  beforeAll(async () => {
    serveur = await serveurDeTest();
    mandataire = await demarrerMandataire(serveur.url);
    bandes = await bandesOuvertes(serveur.url);
  });
  afterAll(async () => {
    await mandataire.fermer();
    await serveur.fermer();
  });

  beforeEach(async () => {
    mandataire.remettre();
    prefs = preferencesEnMemoire();
    coffre = coffreEnMemoire();
    brancherNode({ preferences: prefs, coffre });
    await stockage.toutEffacer();
    await api.connexion(mandataire.url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
    synchro = new Synchro({ stockage: Stockage.instance, api: Api.instance });
  });

  async function mettreEnFile(nombre: number, graine: number): Promise<string[]> {
    const alea = aleatoire(graine);
    const uuids: string[] = [];
    for (let i = 0; i < nombre; i++) {
      const { modele, donnees } = saisieValable(alea, bandes);
      uuids.push(await synchro.enregistrer(modele, donnees));
    }
    return uuids;
  }

  const operationsDe = (corps: string) =>
    (JSON.parse(corps) as { depuis: unknown; operations: { uuid: string }[] }).operations;

  describe('file plus grande que ce que prend le serveur', () => {
    it('lots de 250 au plus, le plus ancien d’abord, chacun depuis la réponse du précédent ; la date n’est écrite qu’une fois, à la fin', async () => {
      await synchro.synchroniser();
      const depuis = prefs.contenu.get('derniere_synchro');
      await mettreEnFile(600, 1);
      const ordre = (await stockage.operations()).map((o) => o.uuid);
      const ecritures: string[] = [];
      const ecrire = prefs.ecrire;
      prefs.ecrire = async (cle, valeur) => {
        if (cle === 'derniere_synchro') ecritures.push(valeur);
        return ecrire(cle, valeur);
      };
      mandataire.etat.echanges.length = 0;

      const bilan = await synchro.synchroniser();

      expect(bilan.message).toBe(REUSSIE);
      const { echanges } = mandataire.etat;
      expect(echanges.map((e) => operationsDe(e.corps).length)).toEqual([250, 250, 100]);
      expect(echanges.flatMap((e) => operationsDe(e.corps).map((o) => o.uuid))).toEqual(ordre);
      expect(echanges.map((e) => JSON.parse(e.corps).depuis)).toEqual([
        depuis,
        echanges[0].horodatage,
        echanges[1].horodatage,
      ]);
      expect(ecritures).toEqual([echanges[2].horodatage]);
      expect(bilan.envoyees + bilan.aCorriger).toBe(600);
      expect(await stockage.compter({ statut: 'en_attente' })).toBe(0);
      const applications = serveur.applications();
      expect(ordre.filter((u) => applications.has(u))).toHaveLength(bilan.envoyees);
      // 600 saisies mises en file une à une, chacune durable : lent sur une machine chargée.
    }, 120_000);

    it('une coupure au deuxième lot garde le premier : ses verdicts sont comptés, le reste repart', async () => {
      await synchro.synchroniser();
      const depuis = prefs.contenu.get('derniere_synchro');
      const uuids = await mettreEnFile(400, 2);
      mandataire.etat.echanges.length = 0;
      mandataire.etat.couperLe = 2;

      const bilan = await synchro.synchroniser();

      expect(bilan.message).toBe(PAS_DE_CONNEXION);
      expect(bilan.envoyees + bilan.aCorriger).toBe(250);
      const restantes = new Set(
        (await stockage.operations({ statut: 'en_attente' })).map((o) => o.uuid),
      );
      expect(uuids.filter((u) => restantes.has(u))).toEqual(uuids.slice(250));
      expect(prefs.contenu.get('derniere_synchro')).toBe(depuis);

      // Le deuxième lot a été appliqué avant la coupure : renvoyé, il n'est pas rejoué.
      mandataire.etat.couperLe = null;
      expect((await synchro.synchroniser()).message).toBe(REUSSIE);
      expect(await stockage.compter({ statut: 'en_attente' })).toBe(0);
      const applications = serveur.applications();
      expect([...new Set(uuids.map((u) => applications.get(u) ?? 0))]).toEqual([1]);
    });

    it('un 413 coupe le lot en deux jusqu’à passer ; une saisie seule trop grosse est refusée, le reste part', async () => {
      const uuids = await mettreEnFile(120, 3);
      const [bande] = bandes;
      const enorme = await synchro.enregistrer('saisie', {
        bande: bande.id,
        date: dateLocaleIso(new Date()).slice(0, 10),
        morts: 0,
        aliment_kg: '10.0',
        // Dans les bornes de longueur, mais trop grosse pour ce serveur-là.
        observations: '€'.repeat(3_900),
      });
      uuids.push(...(await mettreEnFile(30, 4)));
      mandataire.etat.limiteOctets = 8_000;

      const bilan = await synchro.synchroniser();

      expect(bilan.message).toBe(REUSSIE);
      const { echanges } = mandataire.etat;
      const passes = echanges.filter((e) => e.statut === 200);
      expect(passes.every((e) => Buffer.byteLength(e.corps) <= 8_000)).toBe(true);
      // Les tailles refusées sont chaque fois la moitié (arrondie au-dessus) de la précédente.
      const tailles = echanges.map((e) => operationsDe(e.corps).length);
      expect(tailles.slice(0, 3)).toEqual([151, 76, 38]);
      const [reste] = await stockage.operations({ statut: 'erreur' });
      expect(reste).toMatchObject({ uuid: enorme, erreur: TROP_VOLUMINEUSE });
      expect(bilan.aCorriger).toBeGreaterThanOrEqual(1);
      expect(await stockage.compter({ statut: 'en_attente' })).toBe(0);
      expect(serveur.applications().has(enorme)).toBe(false);
      expect(uuids.filter((u) => serveur.applications().get(u) === 1)).toHaveLength(bilan.envoyees);
    });
  });

  it('une liste de changements impossible à fusionner : la file se vide, le reste est fusionné, la date n’avance pas', async () => {
    const uuids = await mettreEnFile(5, 5);
    mandataire.etat.reecrire = (corps) => {
      const changements = corps.changements as Record<string, unknown>;
      changements.moi = [{ id: 1, profil: 'ELEVEUR' }];
      changements.bandes = { id: 1 };
    };

    const bilan = await synchro.synchroniser();

    expect(bilan.message).toBe(PAS_DE_CONNEXION);
    expect(bilan.envoyees + bilan.aCorriger).toBe(5);
    expect(await stockage.compter({ statut: 'en_attente' })).toBe(0);
    expect(uuids.filter((u) => serveur.applications().get(u) === 1)).toHaveLength(bilan.envoyees);
    expect(await stockage.lire('moi')).toMatchObject({ profil: 'AGENT' });
    expect(await stockage.lire('bandes')).toBeNull();
    expect((await stockage.liste('fermes')).length).toBeGreaterThan(0);
    expect(prefs.contenu.has('derniere_synchro')).toBe(false);

    // Au passage suivant, réponse saine : tout arrive et la date avance.
    mandataire.etat.reecrire = null;
    expect((await synchro.synchroniser()).message).toBe(REUSSIE);
    expect((await stockage.liste('bandes')).length).toBeGreaterThan(0);
    expect(prefs.contenu.has('derniere_synchro')).toBe(true);
  });

  describe('déconnexion pendant un échange', () => {
    type Moment = 'referentiels/' | 'sync/' | 'renouvellement' | 'verdicts' | 'fusions';
    // Déclenche la déconnexion au moment dit ; rend la fin de l'échange et celle de la déconnexion.
    async function deconnecterPendant(moment: Moment): Promise<[BilanSynchro, unknown]> {
      let deconnexion: Promise<void> | null = null;
      const echanges = new Echanges({ synchro, stockage, annoncer: () => {} });
      const session = new Session({ api, stockage, synchro, echanges });
      const deconnecter = () => (deconnexion = session.terminer());
      const tenu = {
        'referentiels/': '/api/referentiels/',
        'sync/': '/api/sync/',
        renouvellement: '/api/auth/refresh/',
      } as Record<Moment, string | undefined>;
      const chemin = tenu[moment];
      if (moment === 'renouvellement') {
        mandataire.etat.panne = '401, renouvellement accepté';
        mandataire.etat.dejaRefuse = false;
      }
      if (moment === 'verdicts') {
        const original = stockage.marquerEtPurger.bind(stockage);
        jest.spyOn(stockage, 'marquerEtPurger').mockImplementationOnce((verdicts) => {
          deconnecter();
          return original(verdicts);
        });
      }
      if (moment === 'fusions') {
        const original = stockage.fusionnerChangements.bind(stockage);
        jest.spyOn(stockage, 'fusionnerChangements').mockImplementationOnce((changements) => {
          deconnecter();
          return original(changements);
        });
      }
      try {
        if (chemin) mandataire.etat.tenir.add(chemin);
        const deja = chemin ? mandataire.arrivees(chemin) : 0;
        const echange = synchro.synchroniser();
        if (chemin) {
          await mandataire.attendreArrivee(chemin, deja);
          // Le serveur a répondu ; sa réponse attend au mandataire.
          await new Promise((ok) => setTimeout(ok, 30));
          deconnecter();
          mandataire.lacher();
        }
        const bilan = await echange;
        return [bilan, await deconnexion];
      } finally {
        jest.restoreAllMocks();
        mandataire.etat.tenir.clear();
        mandataire.etat.panne = 'aucune';
      }
    }

    it.each<Moment>(['referentiels/', 'sync/', 'renouvellement', 'verdicts', 'fusions'])(
      'pendant %s : rien d’écrit, bilan vide, et le compte suivant ne voit que ses fermes',
      async (moment) => {
        if (moment !== 'referentiels/') {
          // Listes déjà là : l'échange va droit à « sync/ ».
          await synchro.synchroniser();
        }
        await mettreEnFile(3, 6);

        const [bilan] = await deconnecterPendant(moment);

        expect({ ...bilan, message: bilan.message }).toEqual({
          issue: 'sessionFermee',
          motif: null,
          message: SESSION_FERMEE,
          envoyees: 0,
          aCorriger: 0,
          conflits: 0,
          correctionsRetirees: [],
          correctionsLiberees: 0,
        });
        for (const cle of ['fermes', 'bandes', 'saisies', 'moi', 'referentiels'] as const) {
          expect(await stockage.lire(cle)).toBeNull();
        }
        expect(await stockage.operations()).toEqual([]);
        expect([...prefs.contenu.keys()]).toEqual(['serveur']);
        // Le jeton d'appareil reste : c'est celui du téléphone, pas de la session.
        expect([...coffre.contenu.keys()]).toEqual(['appareil']);
        expect([api.acces, api.rafraichissement]).toEqual([null, null]);
        expect(synchro.etat).toMatchObject({ enCours: false, enAttente: 0, derniereSynchro: null });

        await api.connexion(mandataire.url, 'eleveur.demo', MOT_DE_PASSE_DEMO);
        mandataire.etat.echanges.length = 0;
        expect((await synchro.synchroniser()).message).toBe(REUSSIE);
        expect(JSON.parse(mandataire.etat.echanges[0].corps).depuis).toBeNull();
        expect((await stockage.liste('fermes')).map((f) => f.identifiant)).toEqual(['FA21']);
        expect(await stockage.lire('moi')).toMatchObject({ profil: 'ELEVEUR' });
      },
    );
  });
});

describe('réponses tirées au hasard', () => {
  const UUIDS = [0, 1, 2, 3, 4].map((i) => `00000000-0000-4000-8000-00000000000${i}`);
  let bouchon: Bouchon;
  let reponse: unknown = null;

  beforeAll(async () => {
    bouchon = await demarrerBouchon((r) => {
      if (r.chemin === '/api/referentiels/') return { corps: { parametres: [] } };
      if (r.chemin === '/api/moi/') return { corps: { profil: 'AGENT' } };
      return { corps: JSON.stringify(reponse) ?? 'null' };
    });
  });
  afterAll(() => bouchon.fermer());

  const uuid = fc.oneof(
    fc.constantFrom(...UUIDS),
    fc.uuid(),
    fc.string(),
    fc.integer(),
    fc.constant(null),
  );
  const statut = fc.oneof(
    fc.constantFrom('ok', 'erreur', 'conflit', 'conflit_ancien', 'sans_conflit', 'ERREUR'),
    fc.string(),
    fc.integer(),
    fc.constant(null),
  );
  const resultat = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({ uuid, statut, erreurs: fc.jsonValue() }, { requiredKeys: [] }),
    },
    { weight: 1, arbitrary: fc.jsonValue() },
  );
  const enregistrement = fc.record(
    { id: fc.oneof(fc.integer(), fc.string(), fc.constant(null)), nom: fc.string() },
    { requiredKeys: [] },
  );
  const changements = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.dictionary(
        fc.oneof(fc.constantFrom('fermes', 'bandes', 'saisies'), fc.string()),
        fc.oneof(
          { weight: 4, arbitrary: fc.array(enregistrement, { maxLength: 4 }) },
          { weight: 1, arbitrary: fc.jsonValue() },
        ),
        { maxKeys: 4 },
      ),
    },
    { weight: 1, arbitrary: fc.jsonValue() },
  );
  const reponses = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record(
        {
          resultats: fc.oneof(
            { weight: 4, arbitrary: fc.array(resultat, { maxLength: 8 }) },
            { weight: 1, arbitrary: fc.jsonValue() },
          ),
          changements,
          serveur_horodatage: fc.oneof(
            fc.constant('2024-03-05T14:07:09.123456+00:00'),
            fc.string(),
            fc.jsonValue(),
          ),
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: fc.jsonValue() },
  );

  it('ne font jamais lever l’échange, et seule une saisie acceptée quitte la file', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: UUIDS.length }),
        reponses,
        async (combien, tiree) => {
          brancherNode({ preferences: preferencesEnMemoire() });
          let suivant = 0;
          remplacerUuid(() => UUIDS[suivant++]);
          await stockage.toutEffacer();
          Api.instance.serveur = bouchon.url;
          Api.instance.acces = 'A';
          const synchro = new Synchro({ stockage: Stockage.instance, api: Api.instance });
          for (let i = 0; i < combien; i++) {
            await synchro.enregistrer('saisie', {
              bande: 1,
              date: '2024-03-05',
              morts: i,
              aliment_kg: '10',
              observations: '',
            });
          }
          // Un aller-retour JSON : exactement ce que le téléphone recevra.
          reponse = JSON.parse(JSON.stringify(tiree) ?? 'null');

          const bilan = await synchro.synchroniser();

          expect([REUSSIE, PAS_DE_CONNEXION]).toContain(bilan.message);
          const restantes = new Set((await stockage.operations()).map((o) => o.uuid));
          const resultats: unknown[] =
            estObjet(reponse) && Array.isArray(reponse.resultats) ? reponse.resultats : [];
          for (const u of UUIDS.slice(0, combien)) {
            if (restantes.has(u)) continue;
            const accepte = resultats.some(
              (r) =>
                estObjet(r) &&
                r.uuid === u &&
                typeof r.statut === 'string' &&
                r.statut !== 'erreur',
            );
            expect(accepte).toBe(true);
          }
          expect(synchro.etat).toMatchObject({ enCours: false, enAttente: restantes.size });
        },
      ),
      { numRuns: 150 },
    );
    // 150 échanges réels sur disque : le délai par défaut ne suffit pas sur une machine chargée.
  }, 60_000);
});
