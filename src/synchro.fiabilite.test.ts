/** @jest-environment ./test/environnement-reseau.js */
// Fiabilité de l'échange : pannes du réseau et réponses abîmées entre le
// téléphone et le serveur de référence, puis réponses tirées au hasard.
import * as fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { demarrerBouchon, type Bouchon } from '../test/bouchon-http';
import { brancherNode, preferencesEnMemoire } from '../test/plateforme-node';
import { aleatoire, saisieValable, type BandeOuverte } from '../test/charges';
import {
  bandesOuvertes,
  IDENTIFIANT_DEMO,
  MOT_DE_PASSE_DEMO,
  serveurDeTest,
} from '../test/reference';
import { Api } from './api';
import { estObjet } from './modeles';
import { remplacerUuid } from './plateforme/uuid';
import { Stockage } from './stockage';
import { dateLocaleIso, Synchro } from './synchro';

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

/** Mandataire entre le téléphone et le serveur, qui casse l'échange « sync/ » sur demande. */
async function demarrerMandataire(cible: string) {
  const cibleUrl = new URL(cible);
  const suspendues = new Set<http.ServerResponse>();
  const etat = { panne: 'aucune' as Panne, dejaRefuse: false };

  const transmettre = (req: http.IncomingMessage, corps: Buffer) =>
    new Promise<Reponse>((ok, echec) => {
      const envoi = http.request(
        {
          host: cibleUrl.hostname,
          port: cibleUrl.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: cibleUrl.host },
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
      try {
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
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', () => ok()));
  return {
    etat,
    url: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`,
    relacher() {
      for (const res of suspendues) res.destroy();
      suspendues.clear();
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
      const synchro = new Synchro();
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
          const synchro = new Synchro();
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
