/** @jest-environment ./test/environnement-reseau.js */
// Le verrou en temps simulé : son horloge, ses minuteries et le premier plan
// sont ceux du test ; le coffre est en mémoire, scrypt celui de Node. La
// connexion par mot de passe passe en vrai HTTP par le serveur de référence.
import {
  brancherNode,
  coffreEnMemoire,
  preferencesEnMemoire,
  scryptNode,
  type CoffreMemoire,
} from '../../test/plateforme-node';
import { IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO, serveurDeTest } from '../../test/reference';
import { Api } from './api';
import { Echanges } from './echanges';
import { Session } from './session';
import { Stockage } from './stockage';
import { Synchro } from './synchro';
import {
  attenteApres,
  DELAI_RELANCE_MS,
  DUREE_ARRIERE_PLAN_MS,
  SCRYPT_CODE,
  Verrou,
  type DependancesVerrou,
} from './verrou';

const CODE = '4821';
const FAUX = '0000';
const S = 1000;
const MIN = 60 * S;

/** Une horloge et des minuteries que le test avance lui-même. */
function tempsSimule() {
  let maintenant = 1_700_000_000_000;
  const minuteries = new Map<number, { a: number; rappel: () => void }>();
  let numero = 0;
  return {
    maintenant: () => maintenant,
    programmer: (rappel: () => void, ms: number) => {
      minuteries.set(++numero, { a: maintenant + ms, rappel });
      return numero;
    },
    annuler: (m: unknown) => void minuteries.delete(m as number),
    avancer(ms: number) {
      maintenant += ms;
      for (const [n, m] of [...minuteries]) {
        if (m.a <= maintenant) {
          minuteries.delete(n);
          m.rappel();
        }
      }
    },
  };
}

interface Monde {
  verrou: Verrou;
  temps: ReturnType<typeof tempsSimule>;
  coffre: CoffreMemoire;
  premierPlan: (actif: boolean) => void;
  file: { n: number };
  finies: { n: number };
  session: { ouverte: boolean };
}

function monde({
  coffre = coffreEnMemoire(),
  ouverte = true,
  biometrie = { disponible: async () => false, verifier: async () => false },
}: {
  coffre?: CoffreMemoire;
  ouverte?: boolean;
  biometrie?: DependancesVerrou['biometrie'];
} = {}): Monde {
  const temps = tempsSimule();
  const file = { n: 0 };
  const finies = { n: 0 };
  const session = { ouverte };
  let premierPlan: (actif: boolean) => void = () => undefined;
  let sel = 0;
  const verrou = new Verrou({
    ...temps,
    ecouterPremierPlan: (rappel) => {
      premierPlan = rappel;
      return () => undefined;
    },
    sessionOuverte: () => session.ouverte,
    coffre,
    deriver: scryptNode,
    aleatoire: (n) => Uint8Array.from({ length: n }, () => ++sel % 256),
    biometrie,
    saisiesEnFile: async () => file.n,
    terminerSession: async () => {
      finies.n += 1;
      session.ouverte = false;
      await verrou.oublier();
    },
  });
  verrou.lancer();
  return { verrou, temps, coffre, premierPlan: (a) => premierPlan(a), file, finies, session };
}

/** Une session dont le code est déjà choisi, rouverte à froid. */
async function verrouilleAvecCode(options: Parameters<typeof monde>[0] = {}): Promise<Monde> {
  const coffre = options.coffre ?? coffreEnMemoire();
  const premier = monde({ ...options, coffre });
  await premier.verrou.codeAChoisir();
  await premier.verrou.surConnexion();
  expect(await premier.verrou.choisirCode(CODE)).toBe(true);
  const m = monde({ ...options, coffre });
  await m.verrou.charger();
  return m;
}

async function echouer(m: Monde, fois: number) {
  for (let i = 0; i < fois; i++) {
    expect((await m.verrou.essayerCode(FAUX)).issue).toBe('incorrect');
    m.temps.avancer(attenteApres(m.verrou.etat.echecs));
  }
}

describe('le code du verrou', () => {
  it('n’est jamais gardé : une empreinte scrypt salée, au format du serveur', async () => {
    const m = await verrouilleAvecCode();
    const empreinte = m.coffre.contenu.get('code_verrou') ?? '';
    expect(empreinte).toMatch(
      new RegExp(
        `^scrypt\\$${SCRYPT_CODE.N}\\$${SCRYPT_CODE.r}\\$${SCRYPT_CODE.p}\\$[A-Za-z0-9+/=]{24}\\$[A-Za-z0-9+/=]{44}$`,
      ),
    );
    expect([...m.coffre.contenu.values()].join(' ')).not.toContain(CODE);
    expect(m.verrou.etat.phase).toBe('verrouille');
    expect(await m.verrou.essayerCode(CODE)).toEqual({ issue: 'ouvert' });
    expect(m.verrou.etat.phase).toBe('ouvert');
  });

  it.each(['123', '1234567', '12a4', ' 1234', ''])(
    '« %s » n’est pas un code : refusé, rien de compté',
    async (code) => {
      const m = monde();
      await m.verrou.codeAChoisir();
      await m.verrou.surConnexion();
      expect(await m.verrou.choisirCode(code)).toBe(false);
      expect(m.verrou.etat.phase).toBe('choix');
      expect(await m.verrou.choisirCode('123456')).toBe(true);
      const relu = monde({ coffre: m.coffre });
      await relu.verrou.charger();
      expect(await relu.verrou.essayerCode(code)).toEqual({ issue: 'invalide' });
      expect(relu.verrou.etat.echecs).toBe(0);
    },
  );

  it('arrêtée pendant le choix du code, l’application le redemande au démarrage', async () => {
    const m = monde();
    await m.verrou.codeAChoisir();
    const relu = monde({ coffre: m.coffre });
    await relu.verrou.charger();
    expect(relu.verrou.etat.phase).toBe('choix');
  });

  it('sans session, ou avec une session d’avant le verrou (sans code), rien n’est demandé', async () => {
    const sansSession = monde({ ouverte: false });
    await sansSession.verrou.charger();
    expect(sansSession.verrou.etat.phase).toBe('ouvert');
    const ancienne = monde();
    await ancienne.verrou.charger();
    expect(ancienne.verrou.etat.phase).toBe('ouvert');
  });
});

describe('quand le verrou se montre', () => {
  it('à chaque démarrage, et après 5 minutes en arrière-plan, pas avant', async () => {
    const m = await verrouilleAvecCode();
    expect(m.verrou.etat.phase).toBe('verrouille');
    await m.verrou.essayerCode(CODE);

    m.premierPlan(false);
    m.temps.avancer(DUREE_ARRIERE_PLAN_MS - 1);
    m.premierPlan(true);
    expect(m.verrou.etat.phase).toBe('ouvert');

    // Des allers-retours brefs ne s'additionnent pas ; une absence de 5 min verrouille.
    for (let i = 0; i < 3; i++) {
      m.premierPlan(false);
      m.temps.avancer(2 * MIN);
      m.premierPlan(true);
    }
    expect(m.verrou.etat.phase).toBe('ouvert');
    m.premierPlan(false);
    m.temps.avancer(DUREE_ARRIERE_PLAN_MS);
    m.premierPlan(true);
    expect(m.verrou.etat.phase).toBe('verrouille');
  });

  it.each([
    ['relancée à l’instant, ouverte, elle le reste', 5 * S, true, 'ouvert'],
    ['relancée trop tard, elle se verrouille', DELAI_RELANCE_MS + S, true, 'verrouille'],
    ['relancée verrouillée, elle le reste', 5 * S, false, 'verrouille'],
  ] as const)(
    'changement de thème : %s ; la marque ne sert qu’une fois',
    async (_cas, apres, ouverte, phase) => {
      const m = await verrouilleAvecCode();
      if (ouverte) await m.verrou.essayerCode(CODE);
      await m.verrou.avantRelance();
      const relancee = monde({ coffre: m.coffre });
      relancee.temps.avancer(apres);
      await relancee.verrou.charger();
      expect(relancee.verrou.etat.phase).toBe(phase);
      const suivante = monde({ coffre: m.coffre });
      await suivante.verrou.charger();
      expect(suivante.verrou.etat.phase).toBe('verrouille');
    },
  );

  it('une horloge qui recule pendant l’absence verrouille aussi', async () => {
    const m = await verrouilleAvecCode();
    await m.verrou.essayerCode(CODE);
    m.premierPlan(false);
    m.temps.avancer(-3 * MIN);
    m.premierPlan(true);
    expect(m.verrou.etat.phase).toBe('verrouille');
  });

  it('l’empreinte du téléphone ouvre à la place du code ; refusée, le code reste le recours', async () => {
    let reconnu = false;
    const messages: string[] = [];
    const m = await verrouilleAvecCode({
      biometrie: {
        disponible: async () => true,
        verifier: async (message) => (messages.push(message), reconnu),
      },
    });
    expect(m.verrou.etat.biometrie).toBe(true);
    expect(await m.verrou.essayerBiometrie('Ouvrir KAVRO Vududed')).toBe(false);
    expect(m.verrou.etat.phase).toBe('verrouille');
    reconnu = true;
    expect(await m.verrou.essayerBiometrie('Ouvrir KAVRO Vududed')).toBe(true);
    expect(m.verrou.etat.phase).toBe('ouvert');
    expect(messages).toEqual(['Ouvrir KAVRO Vududed', 'Ouvrir KAVRO Vududed']);
  });
});

describe('mauvais codes', () => {
  it('cinq de suite : 30 s d’attente, puis le double à chaque échec ; le bon code remet à zéro', async () => {
    const m = await verrouilleAvecCode();
    await echouer(m, 4);
    expect(m.verrou.etat.attenteJusqua).toBeNull();
    expect(await m.verrou.essayerCode(FAUX)).toEqual({ issue: 'incorrect', echecs: 5 });
    const fin = m.temps.maintenant() + 30 * S;
    expect(m.verrou.etat.attenteJusqua).toBe(fin);

    // Pendant l'attente, même le bon code n'est pas essayé.
    m.temps.avancer(29 * S);
    expect(await m.verrou.essayerCode(CODE)).toEqual({ issue: 'attente', jusqua: fin });
    expect(m.verrou.etat.echecs).toBe(5);
    m.temps.avancer(S);
    expect(m.verrou.etat.attenteJusqua).toBeNull();

    expect(await m.verrou.essayerCode(FAUX)).toEqual({ issue: 'incorrect', echecs: 6 });
    expect(m.verrou.etat.attenteJusqua).toBe(m.temps.maintenant() + MIN);
    expect([5, 6, 7, 8, 9, 10, 11, 20].map(attenteApres)).toEqual([
      30 * S,
      MIN,
      2 * MIN,
      4 * MIN,
      8 * MIN,
      16 * MIN,
      30 * MIN,
      30 * MIN,
    ]);

    m.temps.avancer(MIN);
    expect(await m.verrou.essayerCode(CODE)).toEqual({ issue: 'ouvert' });
    expect(m.verrou.etat.echecs).toBe(0);
    expect(m.coffre.contenu.has('essais_verrou')).toBe(false);
  });

  it('arrêter l’application ne fait rien oublier : échecs et attente survivent au redémarrage', async () => {
    const m = await verrouilleAvecCode();
    await echouer(m, 4);
    expect((await m.verrou.essayerCode(FAUX)).issue).toBe('incorrect');
    const relu = monde({ coffre: m.coffre });
    await relu.verrou.charger();
    expect(relu.verrou.etat.echecs).toBe(5);
    expect(relu.verrou.etat.attenteJusqua).toBe(m.verrou.etat.attenteJusqua);
  });

  it('au dixième, la file vide : la session prend fin sur le téléphone, et le code avec', async () => {
    const m = await verrouilleAvecCode();
    await echouer(m, 9);
    expect(m.finies.n).toBe(0);
    expect(await m.verrou.essayerCode(FAUX)).toEqual({ issue: 'sessionTerminee' });
    expect(m.finies.n).toBe(1);
    expect(m.verrou.etat).toMatchObject({ phase: 'ouvert', finsDeSession: 1, echecs: 0 });
    expect(m.coffre.contenu.has('code_verrou')).toBe(false);
  });

  it('au dixième, des saisies en attente : rien n’est effacé, seul le bon code ouvre encore', async () => {
    const m = await verrouilleAvecCode();
    m.file.n = 2;
    await echouer(m, 10);
    expect(m.finies.n).toBe(0);
    expect(m.verrou.etat).toMatchObject({
      phase: 'verrouille',
      bloqueParSaisies: true,
      echecs: 10,
    });
    // Le redémarrage garde le blocage.
    const relu = monde({ coffre: m.coffre });
    await relu.verrou.charger();
    expect(relu.verrou.etat.bloqueParSaisies).toBe(true);

    // La file vidée entre-temps (l'envoi automatique tourne sous le verrou) : l'échec suivant finit la session.
    m.file.n = 0;
    expect(await m.verrou.essayerCode(FAUX)).toEqual({ issue: 'sessionTerminee' });
    expect(m.finies.n).toBe(1);
  });

  it('des saisies en attente, puis le bon code : tout est gardé et le compte repart', async () => {
    const m = await verrouilleAvecCode();
    m.file.n = 1;
    await echouer(m, 12);
    expect(await m.verrou.essayerCode(CODE)).toEqual({ issue: 'ouvert' });
    expect(m.verrou.etat).toMatchObject({ phase: 'ouvert', bloqueParSaisies: false, echecs: 0 });
    expect(m.finies.n).toBe(0);
  });

  it('deux essais lancés ensemble comptent deux, l’un après l’autre', async () => {
    const m = await verrouilleAvecCode();
    const issues = await Promise.all([m.verrou.essayerCode(FAUX), m.verrou.essayerCode(FAUX)]);
    expect(issues).toEqual([
      { issue: 'incorrect', echecs: 1 },
      { issue: 'incorrect', echecs: 2 },
    ]);
  });
});

describe('le mot de passe du compte, par le serveur de référence', () => {
  let reference: Awaited<ReturnType<typeof serveurDeTest>>;
  beforeAll(async () => {
    reference = await serveurDeTest();
  });
  afterAll(() => reference.fermer());

  it('ouvre un verrou bloqué par des saisies en attente, garde la file et fait choisir un code neuf', async () => {
    const coffre = coffreEnMemoire();
    brancherNode({ preferences: preferencesEnMemoire(), coffre });
    const stockage = Stockage.instance;
    await stockage.toutEffacer();
    const api = new Api();
    const synchro = new Synchro({ stockage, api });
    const echanges = new Echanges({ synchro, stockage, annoncer: () => {} });
    const temps = tempsSimule();
    let session: Session | null = null;
    const verrou = new Verrou({
      ...temps,
      ecouterPremierPlan: () => () => undefined,
      sessionOuverte: () => api.rafraichissement !== null,
      coffre,
      deriver: scryptNode,
      aleatoire: (n) => new Uint8Array(n).fill(7),
      biometrie: { disponible: async () => false, verifier: async () => false },
      saisiesEnFile: () => stockage.compter({ statut: ['en_attente', 'erreur'] }),
      terminerSession: async () => session?.terminer(),
    });
    session = new Session({ api, stockage, synchro, echanges, verrou });

    expect(
      (await session.connexion(reference.url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO)).issue,
    ).toBe('reussi');
    expect(verrou.etat.phase).toBe('choix');
    await verrou.choisirCode(CODE);
    // Une saisie qui attend ; le serveur ne la recevra pas avant l'ouverture.
    await stockage.ajouterOperation('1b4e28ba-2fa1-41d2-883f-0016d3cca427', 'gps', {
      ferme: 999_999,
    });
    await synchro.rafraichirCompteur();
    await verrou.charger();
    for (let i = 0; i < 10; i++) {
      await verrou.essayerCode(FAUX);
      temps.avancer(attenteApres(verrou.etat.echecs));
    }
    expect(verrou.etat).toMatchObject({ phase: 'verrouille', bloqueParSaisies: true });

    // Un mauvais mot de passe ne change rien au verrou.
    await expect(session.connexion(reference.url, IDENTIFIANT_DEMO, 'pas-le-bon')).rejects.toThrow(
      'Identifiant ou mot de passe incorrect.',
    );
    expect(verrou.etat.phase).toBe('verrouille');
    expect(coffre.contenu.get('code_verrou')).toMatch(/^scrypt\$/);

    await session.connexion(reference.url, IDENTIFIANT_DEMO, MOT_DE_PASSE_DEMO);
    expect(verrou.etat).toMatchObject({ phase: 'choix', echecs: 0, bloqueParSaisies: false });
    // La saisie est toujours là, refusée par le serveur (ferme inconnue) et non effacée.
    expect((await stockage.operations()).map((o) => [o.uuid, o.statut])).toEqual([
      ['1b4e28ba-2fa1-41d2-883f-0016d3cca427', 'erreur'],
    ]);
    expect(coffre.contenu.get('code_verrou')).toBe('a_choisir');
    await verrou.choisirCode('135790');
    expect(verrou.etat.phase).toBe('ouvert');
  });
});
