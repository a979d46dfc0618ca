import { delaiReprise, EnvoiAutomatique, type DependancesEnvoi, type EtatReseau } from './envoi';
import { BilanSynchro, type IssueSynchro } from './synchro';

const S = 1000;
const MIN = 60 * S;

const ISSUES: Record<string, IssueSynchro> = {
  ok: 'reussi',
  panne: 'echec',
  expiree: 'sessionExpiree',
  occupe: 'deja',
};

function bilan(cas: keyof typeof ISSUES, aCorriger = 0): BilanSynchro {
  const b = new BilanSynchro();
  b.issue = ISSUES[cas];
  b.aCorriger = aCorriger;
  return b;
}

/** Un planificateur sur de fausses minuteries, avec un réseau et un premier plan à la main. */
function banc({
  enAttente = 0,
  plus = {},
}: { enAttente?: number; plus?: Partial<DependancesEnvoi> } = {}) {
  const debut = Date.now();
  const appels: number[] = [];
  const reponses: (BilanSynchro | Promise<BilanSynchro>)[] = [];
  let reseau: ((e: EtatReseau) => void) | null = null;
  let premierPlan: ((actif: boolean) => void) | null = null;
  const etat = { enAttente, session: true };
  const d: DependancesEnvoi = {
    maintenant: () => Date.now(),
    programmer: (rappel, ms) => setTimeout(rappel, ms),
    annuler: (m) => clearTimeout(m as ReturnType<typeof setTimeout>),
    synchroniser: async () => {
      appels.push(Math.round((Date.now() - debut) / S));
      return reponses.shift() ?? bilan('ok');
    },
    enAttente: () => etat.enAttente,
    sessionOuverte: () => etat.session,
    ecouterReseau: (r) => {
      reseau = r;
      return () => (reseau = null);
    },
    ecouterPremierPlan: (r) => {
      premierPlan = r;
      return () => (premierPlan = null);
    },
    ...plus,
  };
  const envoi = new EnvoiAutomatique(d);
  return {
    envoi,
    etat,
    /** Secondes (depuis le début) de chaque échange lancé. */
    appels,
    repondre: (...b: (BilanSynchro | Promise<BilanSynchro>)[]) => reponses.push(...b),
    reseau: (joignable: boolean | null, type = 'wifi') =>
      reseau?.({ connecte: joignable === false ? false : true, joignable, type }),
    premierPlan: (actif: boolean) => premierPlan?.(actif),
    avancer: (ms: number) => jest.advanceTimersByTimeAsync(ms),
    ecoute: () => reseau !== null,
  };
}

type Banc = ReturnType<typeof banc>;

beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-04T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('rythme de l’envoi automatique', () => {
  it('échange au démarrage, puis une fois par heure quand rien n’attend', async () => {
    const b = banc();
    b.envoi.demarrer();
    await b.avancer(3 * 60 * MIN);
    expect(b.appels).toEqual([0, 3600, 7200, 10800]);
  });

  it('toutes les 15 minutes tant que des saisies attendent', async () => {
    const b = banc({ enAttente: 2 });
    b.envoi.demarrer();
    await b.avancer(45 * MIN);
    expect(b.appels).toEqual([0, 900, 1800, 2700]);
  });

  it('5 s après la dernière saisie mise en file, une seule fois pour deux saisies rapprochées', async () => {
    const b = banc();
    b.envoi.demarrer();
    await b.avancer(10 * S);
    b.etat.enAttente = 1;
    b.envoi.saisieEnFile();
    await b.avancer(3 * S);
    b.envoi.saisieEnFile();
    await b.avancer(10 * S);
    expect(b.appels).toEqual([0, 18]);
  });

  it('ne lance rien sans session ouverte, ni une fois arrêté', async () => {
    const b = banc({ enAttente: 1 });
    b.etat.session = false;
    b.envoi.demarrer();
    b.envoi.saisieEnFile();
    await b.avancer(MIN);
    expect(b.appels).toEqual([]);

    // Session ouverte, jamais d'échange depuis le lancement : tout de suite.
    b.etat.session = true;
    b.envoi.saisieEnFile();
    await b.avancer(10 * S);
    b.envoi.arreter();
    b.envoi.saisieEnFile();
    await b.avancer(2 * 60 * MIN);
    expect(b.appels).toEqual([60]);
    expect(b.ecoute()).toBe(false);
  });

  it('ne lance jamais un second échange pendant le premier', async () => {
    const b = banc({ enAttente: 1 });
    let finir: (v: BilanSynchro) => void = () => undefined;
    b.repondre(new Promise<BilanSynchro>((r) => (finir = r)));
    b.envoi.demarrer();
    await b.avancer(S);
    for (let i = 0; i < 5; i++) {
      b.envoi.saisieEnFile();
      b.premierPlan(false);
      b.premierPlan(true);
      await b.avancer(30 * MIN);
    }
    expect(b.appels).toEqual([0]);
    finir(bilan('ok'));
    // Les saisies arrivées pendant l'échange partent juste après.
    await b.avancer(S);
    expect(b.appels).toEqual([0, 9001]);
  });

  it('un échange refusé parce qu’un autre tourne ne relance pas aussitôt', async () => {
    const b = banc();
    b.repondre(bilan('occupe'));
    b.envoi.demarrer();
    await b.avancer(10 * MIN);
    expect(b.appels).toEqual([0]);
    // La fin de l'autre échange (un appui) repart de lui.
    b.envoi.echangeTermine(bilan('ok'));
    await b.avancer(60 * MIN);
    expect(b.appels).toEqual([0, 4200]);
  });
});

describe('réseau et premier plan', () => {
  it('sans réseau rien n’est tenté ; au retour, un échange 3 s plus tard', async () => {
    const b = banc({ enAttente: 1 });
    b.envoi.demarrer();
    b.reseau(false);
    await b.avancer(60 * MIN);
    expect(b.appels).toEqual([]);
    b.reseau(true);
    await b.avancer(10 * S);
    expect(b.appels).toEqual([3603]);
  });

  it('seule une coupure constatée fait un retour, même avec une vérification entre les deux', async () => {
    const b = banc();
    b.envoi.demarrer();
    await b.avancer(S);
    // Au lancement : inconnu puis joignable, ce n'est pas un retour.
    b.reseau(null, 'unknown');
    b.reseau(true);
    await b.avancer(MIN);
    expect(b.appels).toEqual([0]);
    // Coupé, puis en vérification, puis joignable : un échange 3 s après.
    b.reseau(false);
    b.reseau(null);
    await b.avancer(5 * S);
    b.reseau(true);
    await b.avancer(5 * S);
    expect(b.appels).toEqual([0, 69]);
  });

  it('un réseau qui retombe avant 3 s ne déclenche rien', async () => {
    const b = banc();
    b.envoi.demarrer();
    await b.avancer(S);
    b.reseau(false);
    b.reseau(true);
    await b.avancer(2 * S);
    b.reseau(false);
    await b.avancer(MIN);
    expect(b.appels).toEqual([0]);
  });

  it('un réseau à la joignabilité inconnue n’empêche pas d’essayer', async () => {
    const b = banc({ enAttente: 1 });
    b.reseau(null);
    b.envoi.demarrer();
    await b.avancer(S);
    expect(b.appels).toEqual([0]);
  });

  it('en arrière-plan rien ne part ; au retour au premier plan, aussitôt', async () => {
    const b = banc({ enAttente: 1 });
    b.envoi.demarrer();
    await b.avancer(S);
    b.premierPlan(false);
    await b.avancer(2 * 60 * MIN);
    expect(b.appels).toEqual([0]);
    b.premierPlan(true);
    await b.avancer(S);
    expect(b.appels).toEqual([0, 7201]);
  });
});

describe('reprise après un échec', () => {
  it('double le délai à chaque échec, jusqu’à 30 minutes', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 40].map((n) => delaiReprise(n) / S)).toEqual([
      30, 60, 120, 240, 480, 960, 1800, 1800, 1800,
    ]);
  });

  it('suit la reprise tant que des saisies attendent, puis reprend la période après un succès', async () => {
    const b = banc({ enAttente: 1 });
    b.repondre(bilan('panne'), bilan('panne'), bilan('panne'), bilan('ok'));
    b.envoi.demarrer();
    await b.avancer(30 * MIN);
    expect(b.appels).toEqual([0, 30, 90, 210, 1110]);
    expect(b.envoi.etat.echecs).toBe(0);
  });

  it('sans rien en attente, un échec n’avance pas la demande horaire', async () => {
    const b = banc();
    b.repondre(bilan('panne'), bilan('panne'));
    b.envoi.demarrer();
    await b.avancer(2 * 60 * MIN);
    expect(b.appels).toEqual([0, 3600, 7200]);
  });

  it('un appui de l’utilisateur, même en échec, remet le délai à zéro', async () => {
    const b = banc({ enAttente: 1 });
    b.envoi.demarrer();
    b.reseau(true, 'wifi');
    b.repondre(...Array.from({ length: 6 }, () => bilan('panne')));
    await b.avancer(8 * MIN); // échecs à 0, 30, 90, 210 et 450 s : le suivant à 450 + 480
    expect(b.envoi.etat.echecs).toBe(5);
    b.envoi.echangeTermine(bilan('panne'), { parAppui: true });
    expect(b.envoi.etat.echecs).toBe(1);
    await b.avancer(30 * S);
    expect(b.appels).toEqual([0, 30, 90, 210, 450, 510]);
  });

  it('un échange d’après saisie en échec ne remet pas le délai à zéro', async () => {
    const b = banc({ enAttente: 1 });
    b.repondre(bilan('panne'), bilan('panne'));
    b.envoi.demarrer();
    await b.avancer(40 * S); // échecs à 0 et 30 s
    b.envoi.echangeTermine(bilan('panne'));
    expect(b.envoi.etat.echecs).toBe(3);
  });

  it('un changement de réseau ou le retour au premier plan essaie une fois, sans effacer la reprise', async () => {
    const b = banc({ enAttente: 1 });
    b.envoi.demarrer();
    b.reseau(true, 'wifi');
    b.repondre(...Array.from({ length: 20 }, () => bilan('panne')));
    await b.avancer(8 * MIN); // échecs à 0, 30, 90, 210 et 450 s ; le suivant prévu à 930
    b.reseau(true, 'cellular');
    await b.avancer(5 * S);
    // L'essai libre a échoué : la reprise continue (6e échec, 960 s), sans second essai libre.
    expect(b.appels).toEqual([0, 30, 90, 210, 450, 483]);
    expect(b.envoi.etat.echecs).toBe(6);
    b.reseau(true, 'wifi');
    b.premierPlan(false);
    b.premierPlan(true);
    await b.avancer(MIN);
    expect(b.appels).toHaveLength(6);
    // L'échéance de la reprise rend l'essai libre.
    await b.avancer(16 * MIN);
    expect(b.appels.slice(6)).toEqual([483 + 960]);
    b.premierPlan(false);
    b.premierPlan(true);
    await b.avancer(S);
    expect(b.appels.slice(7)).toEqual([1505]);
  });

  it.each([
    ['un réseau stable', 0, () => undefined],
    [
      'une joignabilité qui alterne toutes les 10 s',
      10 * S,
      (b: Banc, n: number) => b.reseau(n % 2 === 0),
    ],
    [
      'un passage Wi-Fi ↔ mobile toutes les 5 s',
      5 * S,
      (b: Banc, n: number) => b.reseau(true, n % 2 === 0 ? 'wifi' : 'cellular'),
    ],
  ])(
    'contre un serveur toujours en panne, au plus 12 échanges automatiques par heure : %s',
    async (_, periode: number, battre: (b: Banc, n: number) => void) => {
      const b = banc({ enAttente: 3 });
      b.repondre(...Array.from({ length: 1000 }, () => bilan('panne')));
      b.envoi.demarrer();
      b.reseau(true, 'wifi');
      if (periode === 0) await b.avancer(60 * MIN);
      else
        for (let n = 0; n < (60 * MIN) / periode; n++) {
          battre(b, n);
          await b.avancer(periode);
        }
      expect(b.appels.length).toBeGreaterThanOrEqual(6);
      expect(b.appels.length).toBeLessThanOrEqual(12);
    },
  );

  it('une session expirée arrête tout jusqu’à la connexion suivante', async () => {
    const expiree = jest.fn();
    const b = banc({ enAttente: 1, plus: { surSessionExpiree: expiree } });
    const { envoi } = b;
    b.repondre(bilan('expiree'));
    envoi.demarrer();
    await b.avancer(S);
    envoi.saisieEnFile();
    b.reseau(false);
    b.reseau(true);
    await b.avancer(2 * 60 * MIN);
    expect(b.appels).toEqual([0]);
    expect(expiree).toHaveBeenCalledTimes(1);
    expect(envoi.etat.suspendu).toBe(true);
    envoi.connexion();
    await b.avancer(S);
    expect(b.appels).toEqual([0, 7201]);
  });
});
