/** @jest-environment ./test/environnement-reseau.js */
// Ce qui ne doit jamais bloquer, doubler ni enfermer l'utilisateur, contre le
// serveur de référence en vrai HTTP : saisies illisibles pour le serveur,
// corrections pendant un échange, fichiers d'un autre compte, session expirée,
// changement d'utilisateur.
import {
  brancherNode,
  coffreEnMemoire,
  preferencesEnMemoire,
  type PreferencesMemoire,
} from '../../test/plateforme-node';
import { IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO, serveurDeTest } from '../../test/reference';
import { Api } from './api';
import { Echanges } from './echanges';
import {
  exporterSaisies,
  FichierAutreCompte,
  importerSaisies,
  messageImport,
} from './fichier_saisies';
import type { Enregistrement, Operation } from './modeles';
import { ErreurAutreCompte, Session } from './session';
import { Stockage } from './stockage';
import { Synchro } from './synchro';
import { dateLocaleIso } from '../regles/formats';
import { remplacerSha256 } from '../plateforme/empreinte';
import { createHash } from 'node:crypto';
import { MESSAGE_ORIGINE_ACCEPTEE } from '../regles/file_attente';

const ELEVEUR = 'eleveur.demo';
const aujourdhui = () => dateLocaleIso(new Date()).slice(0, 10);

let serveur: Awaited<ReturnType<typeof serveurDeTest>>;
beforeAll(async () => {
  serveur = await serveurDeTest();
});
afterAll(() => serveur.fermer());

let stockage: Stockage;
let api: Api;
let synchro: Synchro;
let session: Session;
let echangesService: Echanges;
let prefs: PreferencesMemoire;
let annonces: string[];
// Chaque requête « sync/ » du téléphone : son corps et sa réponse.
let echanges: { corps: Record<string, unknown>; reponse: unknown; octets: number }[];

beforeEach(async () => {
  prefs = preferencesEnMemoire();
  brancherNode({ preferences: prefs, coffre: coffreEnMemoire() });
  remplacerSha256(async (t) => createHash('sha256').update(t).digest('hex'));
  stockage = new Stockage(`echanges-${Date.now()}-${Math.random()}.db`);
  api = new Api();
  synchro = new Synchro({ stockage, api });
  annonces = [];
  echangesService = new Echanges({
    synchro,
    stockage,
    annoncer: (t) => void annonces.push(t),
  });
  session = new Session({ api, stockage, synchro, echanges: echangesService });
  echanges = [];
  const poster = api.post.bind(api);
  jest.spyOn(api, 'post').mockImplementation(async (chemin, corps) => {
    const octets = Buffer.byteLength(JSON.stringify(corps));
    const reponse = await poster(chemin, corps);
    echanges.push({ corps, reponse, octets });
    return reponse;
  });
});
afterEach(() => jest.restoreAllMocks());

async function connecter(identifiant = IDENTIFIANT_DEMO) {
  const bilan = await session.connexion(serveur.url, identifiant, MOT_DE_PASSE_DEMO);
  expect(bilan.issue).toBe('reussi');
}

/** Une bande ouverte du compte, avec son effectif sur le serveur (relu dans le cache). */
async function bandeOuverte(): Promise<{ id: number; effectif: number }> {
  const bandes = await stockage.liste('bandes');
  const bande = bandes.find((b) => b.statut === 'OUVERTE')!;
  return { id: bande.id as number, effectif: bande.effectif_present as number };
}

async function effectifServeur(id: number): Promise<number> {
  expect((await synchro.synchroniser()).issue).toBe('reussi');
  return (await stockage.liste('bandes')).find((b) => b.id === id)!.effectif_present as number;
}

/** Ce qu'un autre téléphone du même compte envoie, hors de celui-ci. */
async function autreTelephone(operations: Enregistrement[]): Promise<void> {
  const autre = new Api();
  await autre.connexion(serveur.url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
  const reponse = (await autre.post('sync/', { depuis: null, operations })) as {
    resultats: { statut: string }[];
  };
  expect(reponse.resultats.map((r) => r.statut)).toEqual(operations.map(() => 'ok'));
}

let compteur = 0;
const uuid = () =>
  `00000000-0000-4000-8000-${String(Date.now() % 1e6).padStart(6, '0')}${String(++compteur).padStart(6, '0')}`;

// Les fiches d'un même jour : la plus récente l'emporte, d'un test à l'autre aussi.
let pas = 0;
const horodatageSuivant = () => new Date(Date.now() + 60_000 * ++pas).toISOString();

const fiche = (bande: number, morts: number, horodatage = horodatageSuivant()) => ({
  modele: 'saisie',
  uuid: uuid(),
  horodatage,
  donnees: { bande, date: aujourdhui(), morts, aliment_kg: '10.0' },
});
const sortie = (bande: number, nombre: number) => ({
  bande,
  date: aujourdhui(),
  motif: 5,
  destinataire_libre: 'Voisin',
  nombre,
  poids_total_kg: '12.5',
});

const operationsEnvoyees = () =>
  echanges.flatMap((e) => (e.corps.operations as { uuid: string }[]).map((o) => o.uuid));

describe('ce que le serveur ne lit pas ne bloque plus la file', () => {
  it('une saisie illisible reste sur le téléphone, une refusée en bloc est isolée, les autres partent', async () => {
    await connecter();
    const { id } = await bandeOuverte();
    const valables = [];
    for (let i = 0; i < 3; i++) {
      valables.push(
        await synchro.enregistrer('pesee', {
          bande: id,
          date: aujourdhui(),
          nombre_peses: 30,
          poids_moyen_g: '812.5',
        }),
      );
    }
    // Venues d'un fichier d'une version qui ne vérifiait rien : l'une imbriquée
    // au-delà de ce que lit le serveur, l'autre sous un uuid qu'il refuse.
    let profonde: unknown = 1;
    for (let i = 0; i < 40; i++) profonde = [profonde];
    const importee = (u: string, donnees: Enregistrement): Operation => ({
      uuid: u,
      modele: 'saisie',
      donnees,
      horodatage: new Date().toISOString(),
      statut: 'en_attente',
      erreur: null,
    });
    const longue = 'x'.repeat(120);
    await stockage.ajouterOperationsImportees([
      importee('profonde', {
        bande: id,
        date: aujourdhui(),
        morts: 0,
        aliment_kg: '1',
        observations: profonde,
      }),
      importee(longue, { bande: id, date: aujourdhui(), morts: 0, aliment_kg: '1' }),
    ]);
    echanges.length = 0;

    const bilan = await synchro.synchroniser();

    expect(bilan.issue).toBe('reussi');
    expect(bilan.aCorriger).toBe(2);
    const applications = serveur.applications();
    expect(valables.map((u) => applications.get(u))).toEqual([1, 1, 1]);
    expect(operationsEnvoyees()).not.toContain('profonde');
    const file = await stockage.operations();
    expect(file.map((o) => [o.uuid.slice(0, 8), o.statut, o.bloquee, o.erreur])).toEqual([
      [
        'profonde',
        'erreur',
        'telephone',
        'données imbriquées trop profondément (29 niveaux au plus).',
      ],
      ['xxxxxxxx', 'erreur', 'serveur', 'Opération n° 1 : « uuid » manquant ou invalide.'],
    ]);

    // Ni l'une ni l'autre ne repart tant qu'elles ne sont ni corrigées ni supprimées.
    echanges.length = 0;
    expect((await synchro.synchroniser()).issue).toBe('reussi');
    expect(echanges.map((e) => (e.corps.operations as unknown[]).length)).toEqual([0]);
  });

  it('une saisie trop grosse ne part jamais, et la file part en une requête', async () => {
    await connecter();
    const { id } = await bandeOuverte();
    for (let i = 0; i < 250; i++) {
      await synchro.enregistrer('pesee', {
        bande: id,
        date: aujourdhui(),
        nombre_peses: 30,
        poids_moyen_g: '812.5',
      });
    }
    const [enorme] = [
      {
        uuid: uuid(),
        modele: 'saisie',
        donnees: {
          bande: id,
          date: aujourdhui(),
          morts: 0,
          aliment_kg: '1',
          photos: Array(1300).fill('€'.repeat(1300)),
        },
        horodatage: new Date().toISOString(),
        statut: 'en_attente' as const,
        erreur: null,
      },
    ];
    await stockage.ajouterOperationsImportees([enorme]);
    echanges.length = 0;

    const octetsParEchange: number[] = [];
    for (let i = 0; i < 3; i++) {
      const avant = echanges.length;
      expect((await synchro.synchroniser()).issue).toBe('reussi');
      octetsParEchange.push(echanges.slice(avant).reduce((n, e) => n + e.octets, 0));
    }

    expect(operationsEnvoyees()).not.toContain(enorme.uuid);
    expect(octetsParEchange[0]).toBeLessThan(100_000);
    expect(octetsParEchange.slice(1).every((n) => n < 1_000)).toBe(true);
    const [bloquee] = await stockage.operations();
    expect(bloquee).toMatchObject({ uuid: enorme.uuid, bloquee: 'telephone' });
    expect(bloquee.erreur).toMatch(/^trop volumineuse \(.+ Ko, 256 Ko au plus\)\.$/);
    // 250 saisies mises en file une à une, chacune durable : lent sur une machine chargée.
  }, 120_000);
});

describe('une correction ne s’applique qu’une fois', () => {
  // Un stock rendu par une autre correction : la sortie refusée devient valable.
  async function sortieRefuseeQuiDevientValable() {
    await connecter();
    const { id, effectif } = await bandeOuverte();
    const jour = fiche(id, effectif - 5);
    await autreTelephone([jour]);
    const refusee = await synchro.enregistrer('sortie', sortie(id, 10));
    const premier = await synchro.synchroniser();
    expect(premier.aCorriger).toBe(1);
    // L'autre téléphone corrige sa fiche : les morts reviennent à l'effectif.
    await autreTelephone([fiche(id, 0)]);
    return { id, effectif, refusee };
  }

  it('une correction faite pendant l’échange qui porte la refusée attend son verdict, puis est retirée', async () => {
    const { id, effectif, refusee } = await sortieRefuseeQuiDevientValable();
    // L'échange part avec la refusée ; la correction est faite avant sa réponse.
    let lacher = () => undefined as void;
    const tenue = new Promise<void>((ok) => (lacher = ok));
    const poster = api.post.bind(api);
    jest.spyOn(api, 'post').mockImplementationOnce(async (chemin, corps) => {
      const reponse = await poster(chemin, corps);
      await tenue;
      return reponse;
    });
    const echange = echangesService.lancer('planificateur');
    await new Promise<void>((ok) => {
      const attendre = () => (serveur.applications().has(refusee) ? ok() : setTimeout(attendre, 5));
      attendre();
    });
    const correction = await synchro.enregistrer('sortie', sortie(id, 8), { remplace: refusee });
    expect((await stockage.operations()).find((o) => o.uuid === correction)?.remplace).toBe(
      refusee,
    );
    lacher();
    const bilan = await echange;

    expect(bilan.correctionsRetirees.map((r) => [r.origine.uuid, r.correction.uuid])).toEqual([
      [refusee, correction],
    ]);
    expect(annonces).toHaveLength(1);
    expect(annonces[0]).toMatch(
      new RegExp(
        `^${MESSAGE_ORIGINE_ACCEPTEE} Sortie du .* — acceptée : nombre 10 ; correction : nombre 8\\.$`,
      ),
    );
    expect(await stockage.operations()).toEqual([]);
    // 10 animaux sortis, pas 18.
    expect(await effectifServeur(id)).toBe(effectif - 10);
    expect(operationsEnvoyees()).not.toContain(correction);
  });

  it('refusée de nouveau, la refusée cède la place à sa correction en suspens, qui part seule', async () => {
    await connecter();
    const { id, effectif } = await bandeOuverte();
    const refusee = await synchro.enregistrer('sortie', sortie(id, effectif + 50));
    expect((await synchro.synchroniser()).aCorriger).toBe(1);
    // Un échange coupé après l'envoi : la refusée a peut-être été appliquée.
    jest.spyOn(api, 'post').mockRejectedValueOnce(new TypeError('coupure'));
    await stockage.preparerEnvoi([refusee]);
    expect((await synchro.synchroniser()).issue).toBe('echec');
    const correction = await synchro.enregistrer('sortie', sortie(id, 3), { remplace: refusee });

    const bilan = await synchro.synchroniser();
    expect(bilan.correctionsLiberees).toBe(1);
    expect((await stockage.operations()).map((o) => [o.uuid, o.remplace])).toEqual([
      [correction, undefined],
    ]);
    await synchro.synchroniser();
    expect(await effectifServeur(id)).toBe(effectif - 3);
    // Le premier envoi, puis celui qui l'a refusée de nouveau (la coupure simulée
    // n'a rien transmis) ; la correction part seule ensuite.
    expect(operationsEnvoyees().filter((u) => u === refusee)).toHaveLength(2);
  });

  it('un fichier exporté avant la correction, importé après, ne renvoie pas la refusée', async () => {
    const { id, effectif, refusee } = await sortieRefuseeQuiDevientValable();
    const fichier = await exporterSaisies({
      stockage,
      application: '1',
      utilisateur: IDENTIFIANT_DEMO,
    });
    const correction = await synchro.enregistrer('sortie', sortie(id, 8), { remplace: refusee });

    const bilan = await importerSaisies(fichier!.texte, { stockage, compte: IDENTIFIANT_DEMO });
    expect(bilan).toEqual({ importees: 0, dejaPresentes: 0, dejaCorrigees: 1 });
    expect(messageImport(bilan)).toBe(
      '0 saisie(s) importée(s), 0 déjà présente(s), 1 déjà corrigée(s).',
    );
    echanges.length = 0;
    expect((await synchro.synchroniser()).envoyees).toBe(1);
    expect(operationsEnvoyees()).toEqual([correction]);
    expect(await effectifServeur(id)).toBe(effectif - 8);
  });
});

describe('un téléphone, un compte à la fois', () => {
  // Les jetons perdus, la base gardée : une restauration sans le coffre.
  const perdreLesJetons = () => {
    api.acces = null;
    api.rafraichissement = null;
    brancherNode({ preferences: prefs, coffre: coffreEnMemoire() });
  };

  it('un autre compte, file vide : il ne voit que ses fermes, depuis zéro', async () => {
    await connecter();
    const fermesAgent = (await stockage.liste('fermes')).map((f) => f.id);
    perdreLesJetons();
    expect(prefs.contenu.has('derniere_synchro')).toBe(true);

    await connecter(ELEVEUR);

    expect(echanges[echanges.length - 1].corps.depuis).toBeNull();
    expect(await stockage.lire('moi')).toMatchObject({ username: ELEVEUR, profil: 'ELEVEUR' });
    const fermes = (await stockage.liste('fermes')).map((f) => f.id);
    expect(fermes.length).toBeGreaterThan(0);
    expect(fermes.filter((f) => fermesAgent.includes(f))).toEqual([]);
    expect(await session.compte()).toBe(ELEVEUR);
  });

  it('un autre compte, des saisies en attente : refusé avant tout envoi, rien n’est perdu', async () => {
    await connecter();
    const { id } = await bandeOuverte();
    const enAttente = await synchro.enregistrer('pesee', {
      bande: id,
      date: aujourdhui(),
      nombre_peses: 30,
      poids_moyen_g: '812.5',
    });
    perdreLesJetons();
    echanges.length = 0;

    const refus = session.connexion(serveur.url, ELEVEUR, MOT_DE_PASSE_DEMO);
    await expect(refus).rejects.toThrow(ErreurAutreCompte);
    await expect(refus).rejects.toThrow(
      'Des saisies du compte agent.demo attendent : reconnectez-vous avec ce compte, ou exportez-les.',
    );
    expect(api.rafraichissement).toBeNull();
    expect(echanges).toEqual([]);
    expect((await stockage.operations()).map((o) => o.uuid)).toEqual([enAttente]);

    // Le même compte retrouve sa file, qui part.
    await connecter('Agent.Demo'.toLowerCase());
    expect(serveur.applications().get(enAttente)).toBe(1);
  });

  it('le fichier d’un autre compte n’est pas importé', async () => {
    await connecter();
    const { id } = await bandeOuverte();
    await synchro.enregistrer('pesee', {
      bande: id,
      date: aujourdhui(),
      nombre_peses: 30,
      poids_moyen_g: '812.5',
    });
    const fichier = await exporterSaisies({
      stockage,
      application: '1',
      utilisateur: await session.compte(),
    });
    await session.terminer();
    await connecter(ELEVEUR);

    const refus = importerSaisies(fichier!.texte, { stockage, compte: await session.compte() });
    await expect(refus).rejects.toThrow(FichierAutreCompte);
    await expect(refus).rejects.toThrow(
      "Ce fichier vient du compte agent.demo : connectez-vous avec ce compte pour l'importer.",
    );
    expect(await stockage.operations()).toEqual([]);
  });
});

describe('session expirée', () => {
  it('le même compte se reconnecte : cache et file gardés, l’envoi reprend', async () => {
    await connecter();
    const { id } = await bandeOuverte();
    const fermes = await stockage.liste('fermes');
    const enAttente = await synchro.enregistrer('pesee', {
      bande: id,
      date: aujourdhui(),
      nombre_peses: 30,
      poids_moyen_g: '812.5',
    });
    // Les deux jetons refusés par le serveur, comme après trente jours.
    api.acces = 'perime';
    api.rafraichissement = 'perime';

    expect((await synchro.synchroniser()).issue).toBe('sessionExpiree');
    expect(synchro.etat.sessionExpiree).toBe(true);
    expect(await session.deconnexion()).toBe('refusee');

    await connecter();
    expect(synchro.etat.sessionExpiree).toBe(false);
    expect(await stockage.liste('fermes')).toEqual(fermes);
    expect(serveur.applications().get(enAttente)).toBe(1);
    expect(await stockage.operations()).toEqual([]);
  });
});

describe('un échange qui croît en ligne droite', () => {
  it('chaque requête ne demande que ce qui suit la précédente : aucune fiche reçue deux fois', async () => {
    await connecter();
    const { id } = await bandeOuverte();
    // Trois requêtes de 50 : la même chose qu'avec 250, pour moins d'écritures.
    synchro.tailleLot = 50;
    const ops = [];
    for (let i = 0; i < 150; i++) {
      ops.push(
        await synchro.enregistrer('pesee', {
          bande: id,
          date: aujourdhui(),
          nombre_peses: 30 + (i % 10),
          poids_moyen_g: String(400 + i),
        }),
      );
    }
    expect(ops).toHaveLength(150);
    echanges.length = 0;
    expect((await synchro.synchroniser()).issue).toBe('reussi');

    expect(echanges).toHaveLength(3);
    const recues = echanges.flatMap((e) =>
      Object.entries(
        (e.reponse as { changements: Record<string, { id: unknown }[]> }).changements,
      ).flatMap(([cle, liste]) => liste.map((r) => `${cle}:${JSON.stringify(r.id)}`)),
    );
    expect(new Set(recues).size).toBe(recues.length);
  });
});
