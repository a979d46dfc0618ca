/** @jest-environment ./test/environnement-reseau.js */
// Le serveur de référence, interrogé en HTTP réel sur la boucle locale.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { HACHAGE_DES_TESTS } from '../test/reference';
import {
  demarrerServeur,
  PROFONDEUR_MAX_JSON,
  TAILLE_MAX_SYNCHRO,
  type OptionsServeur,
  type Serveur,
} from './app';
import { ajouterJours, aujourdhui } from './dates';
import { signerJeton } from './securite';

const SECRET = 'secret-des-tests-du-serveur-de-reference';
const MOT_DE_PASSE = 'mot-de-passe-des-tests';

type Reponse = { statut: number; corps: any; entetes: Headers };
type Enregistrement = Record<string, any>;

let serveur: Serveur;

// Le fetch de Node, que la préparation d'Expo remplace sous Jest par le sien, sans réseau.
const envoyer: typeof fetch = (globalThis as { __fetchNode?: typeof fetch }).__fetchNode ?? fetch;

async function demarrer(options: OptionsServeur = {}): Promise<Serveur> {
  return demarrerServeur({
    port: 0,
    secret: SECRET,
    motDePasseDemo: MOT_DE_PASSE,
    hachage: HACHAGE_DES_TESTS,
    ...options,
  });
}

/** Une requête brute depuis une adresse locale choisie (127.0.0.x) : un autre client. */
function depuis(
  adresse: string,
  chemin: string,
  {
    methode = 'POST',
    corps,
    cible = serveur,
  }: { methode?: string; corps?: unknown; cible?: Serveur },
): Promise<Reponse> {
  const texte = corps === undefined ? undefined : JSON.stringify(corps);
  return new Promise((ok, echec) => {
    const req = http.request(
      `${cible.url}/api/${chemin}`,
      {
        method: methode,
        localAddress: adresse,
        headers: texte === undefined ? {} : { 'Content-Type': 'application/json' },
      },
      (res) => {
        let recu = '';
        res.setEncoding('utf8');
        res.on('data', (m: string) => (recu += m));
        res.on('end', () =>
          ok({
            statut: res.statusCode ?? 0,
            corps: JSON.parse(recu),
            entetes: new Headers(res.headers as Record<string, string>),
          }),
        );
      },
    );
    req.on('error', echec);
    req.end(texte);
  });
}

async function appel(
  chemin: string,
  {
    methode = 'GET',
    corps,
    brut,
    jeton,
    type = 'application/json',
    cible = serveur,
  }: {
    methode?: string;
    corps?: unknown;
    brut?: string;
    jeton?: string | null;
    type?: string;
    cible?: Serveur;
  } = {},
): Promise<Reponse> {
  // Mêmes en-têtes que l'application, GET compris.
  const entetes: Record<string, string> = { 'Content-Type': type };
  if (jeton !== undefined && jeton !== null) entetes.Authorization = `Bearer ${jeton}`;
  const r = await envoyer(`${cible.url}/api/${chemin}`, {
    method: methode,
    headers: entetes,
    body: brut ?? (corps === undefined ? undefined : JSON.stringify(corps)),
  });
  const texte = await r.text();
  return { statut: r.status, corps: JSON.parse(texte), entetes: r.headers };
}

async function connexion(
  username: string,
  cible = serveur,
): Promise<{ access: string; refresh: string }> {
  const r = await appel('auth/token/', {
    methode: 'POST',
    corps: { username, password: MOT_DE_PASSE },
    cible,
  });
  expect(r.statut).toBe(200);
  return r.corps;
}

function op(
  modele: string,
  donnees: unknown,
  { uuid = crypto.randomUUID(), horodatage = new Date().toISOString() } = {},
) {
  return { modele, uuid, horodatage, donnees };
}

async function synchro(jeton: string, operations: unknown[] = [], depuis: string | null = null) {
  const r = await appel('sync/', { methode: 'POST', corps: { depuis, operations }, jeton });
  expect(r.statut).toBe(200);
  return r.corps as {
    resultats: { uuid: string; statut: string; erreurs?: Record<string, string[]> }[];
    changements: {
      fermes: Enregistrement[];
      bandes: Enregistrement[];
      saisies: Enregistrement[];
      pesees: Enregistrement[];
      vaccinations: Enregistrement[];
    };
    serveur_horodatage: string;
  };
}

function hier(): string {
  return ajouterJours(aujourdhui(), -1);
}

describe('connexion et jetons', () => {
  beforeAll(async () => {
    // Les refus s'enchaînent ici : les attentes ont leurs propres tests.
    serveur = await demarrer({ limiteConnexions: { delaiMaxS: 0 } });
  });
  afterAll(() => serveur.fermer());

  it('connecte, donne le profil et renouvelle le jeton d’accès', async () => {
    const { access, refresh } = await connexion('agent.demo');
    expect((await appel('moi/', { jeton: access })).corps).toMatchObject({
      first_name: 'Awa',
      profil: 'AGENT',
      profil_libelle: 'Agent de terrain',
    });
    const renouvele = await appel('auth/refresh/', { methode: 'POST', corps: { refresh } });
    expect(renouvele.statut).toBe(200);
    expect(Object.keys(renouvele.corps)).toEqual(['access']);
    const moi = await appel('moi/', { jeton: renouvele.corps.access });
    expect(moi.corps.profil).toBe('AGENT');
  });

  it.each([
    ['mauvais mot de passe', { username: 'agent.demo', password: 'faux' }],
    ['compte inconnu', { username: 'personne', password: MOT_DE_PASSE }],
    ['identifiant à la mauvaise casse', { username: 'AGENT.DEMO', password: MOT_DE_PASSE }],
  ])('refuse la connexion : %s', async (_cas, corps) => {
    const r = await appel('auth/token/', { methode: 'POST', corps });
    expect(r.statut).toBe(401);
    expect(r.corps).toEqual({ detail: 'Identifiant ou mot de passe incorrect.' });
  });

  const maintenant = () => Math.floor(Date.now() / 1000);
  const forger = (
    token_type: 'access' | 'refresh',
    { exp = maintenant() + 600, secret = SECRET } = {},
  ) => signerJeton(secret, { token_type, sub: '1', iat: maintenant() - 1000, exp, jti: 'x' });

  it.each([
    ['jeton d’accès à la place du renouvellement', () => forger('access')],
    ['renouvellement expiré', () => forger('refresh', { exp: maintenant() - 1 })],
    [
      'renouvellement signé d’un autre secret',
      () => forger('refresh', { secret: 'autre-secret-autre-secret-autre' }),
    ],
    ['texte quelconque', () => 'abc.def.ghi'],
  ])('refuse le renouvellement : %s', async (_cas, jeton) => {
    const r = await appel('auth/refresh/', { methode: 'POST', corps: { refresh: jeton() } });
    expect(r.statut).toBe(401);
    expect(typeof r.corps.detail).toBe('string');
  });

  const sansSignature = () => {
    const [, contenu] = forger('access').split('.');
    const entete = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    return `${entete}.${contenu}.`;
  };

  it.each([
    ['sans en-tête', null],
    ['jeton vide', ''],
    ['jeton malformé', 'pas-un-jeton'],
    ['jeton expiré', forger('access', { exp: maintenant() - 1 })],
    ['jeton de renouvellement', forger('refresh')],
    ['autre secret', forger('access', { secret: 'autre-secret-autre-secret-autre' })],
    ['algorithme « none »', sansSignature()],
  ])('répond 401 en JSON à une route protégée : %s', async (_cas, jeton) => {
    for (const [chemin, methode] of [
      ['moi/', 'GET'],
      ['referentiels/', 'GET'],
      ['sync/', 'POST'],
    ]) {
      const r = await appel(chemin, {
        methode,
        jeton,
        corps: methode === 'POST' ? { depuis: null, operations: [] } : undefined,
      });
      expect(r.statut).toBe(401);
      expect(typeof r.corps.detail).toBe('string');
    }
  });

  it('accepte un jeton forgé valide : les refus ci-dessus ne tiennent qu’au défaut de chacun', async () => {
    expect((await appel('moi/', { jeton: forger('access') })).statut).toBe(200);
  });
});

describe('secret de signature', () => {
  const avant = process.env.KAVRO_SECRET;
  beforeAll(() => {
    delete process.env.KAVRO_SECRET;
  });
  afterAll(() => {
    if (avant !== undefined) process.env.KAVRO_SECRET = avant;
  });

  it('est créé au premier démarrage en mode 0600 et survit au redémarrage', async () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-serveur-test-'));
    try {
      const premier = await demarrer({ dossier, secret: undefined });
      const { access } = await connexion('eleveur.demo', premier);
      await premier.fermer();
      expect(fs.statSync(path.join(dossier, 'secret')).mode & 0o777).toBe(0o600);

      const second = await demarrer({ dossier, secret: undefined });
      try {
        const moi = await appel('moi/', { jeton: access, cible: second });
        expect(moi.corps.profil_libelle).toBe('Éleveur');
        // Les données de démonstration ne sont pas posées deux fois.
        const { fermes } = (
          await appel('sync/', {
            methode: 'POST',
            jeton: access,
            corps: { depuis: null, operations: [] },
            cible: second,
          })
        ).corps.changements;
        expect(fermes).toHaveLength(1);
      } finally {
        await second.fermer();
      }
    } finally {
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe('limite des connexions', () => {
  // Horloge de la limite, avancée à la main : aucune attente réelle.
  let instant = Date.UTC(2030, 0, 1);
  const avancer = (secondes: number) => (instant += secondes * 1000);
  const UTILISATEUR = '127.0.0.1';
  const ATTAQUANT = '127.0.0.2';
  const NOUVEL_APPAREIL = '127.0.0.3';

  beforeEach(async () => {
    serveur = await demarrer({ horloge: () => instant });
  });
  afterEach(() => serveur.fermer());

  const essayer = (adresse: string, username: string, password: string) =>
    depuis(adresse, 'auth/token/', { corps: { username, password } });

  /** Un échec de l'attaquant, après l'attente qu'on lui demande. */
  async function echecAttaquant(): Promise<void> {
    let r = await essayer(ATTAQUANT, 'agent.demo', 'faux');
    if (r.statut === 429) {
      avancer(Number(r.entetes.get('retry-after')));
      r = await essayer(ATTAQUANT, 'agent.demo', 'faux');
    }
    expect(r.statut).toBe(401);
  }

  it('fait attendre 1 s, 2 s, 4 s… jusqu’à 60 s après chaque échec, sans attente réelle', async () => {
    const attentes: number[] = [];
    for (let i = 0; i < 8; i++) {
      expect((await essayer(ATTAQUANT, 'agent.demo', 'faux')).statut).toBe(401);
      const refus = await essayer(ATTAQUANT, 'agent.demo', MOT_DE_PASSE);
      expect(refus.statut).toBe(429);
      attentes.push(Number(refus.entetes.get('retry-after')));
      if (i === 0) {
        expect(refus.corps).toEqual({
          detail: 'Trop de tentatives de connexion. Réessayez dans 1 seconde.',
        });
      }
      avancer(attentes[i]);
    }
    expect(attentes).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    // L'attente faite, le bon mot de passe passe et le compte repart de zéro.
    expect((await essayer(ATTAQUANT, 'agent.demo', MOT_DE_PASSE)).statut).toBe(200);
    expect((await essayer(NOUVEL_APPAREIL, 'agent.demo', 'faux')).statut).toBe(401);
    const apres = await essayer(NOUVEL_APPAREIL, 'agent.demo', 'faux');
    expect(apres.entetes.get('retry-after')).toBe('1');
  });

  it('vérifie un seul essai à la fois par compte, plusieurs comptes à la fois par adresse', async () => {
    // Deux téléphones derrière le même routeur se connectent ensemble.
    const ensemble = await Promise.all(
      ['agent.demo', 'eleveur.demo'].map((u) => essayer(NOUVEL_APPAREIL, u, MOT_DE_PASSE)),
    );
    expect(ensemble.map((r) => r.statut)).toEqual([200, 200]);
    // Des essais simultanés sur un compte : un seul est vérifié.
    const rafale = await Promise.all(
      Array.from({ length: 5 }, () => essayer(ATTAQUANT, 'agent.demo', 'faux')),
    );
    expect(rafale.map((r) => r.statut).sort()).toEqual([401, 429, 429, 429, 429]);
  });

  it('ralentit une adresse qui essaie compte après compte', async () => {
    expect((await essayer(ATTAQUANT, 'personne', 'x')).statut).toBe(401);
    expect((await essayer(ATTAQUANT, 'autre', 'x')).statut).toBe(429);
    // Un autre client n'en souffre pas.
    expect((await essayer(UTILISATEUR, 'eleveur.demo', MOT_DE_PASSE)).statut).toBe(200);
  });

  it('laisse entrer l’utilisateur pendant qu’un attaquant échoue sans cesse ailleurs', async () => {
    expect((await essayer(UTILISATEUR, 'agent.demo', MOT_DE_PASSE)).statut).toBe(200);
    for (let i = 1; i <= 49; i++) {
      await echecAttaquant();
      if (i % 10 === 0) {
        expect((await essayer(UTILISATEUR, 'agent.demo', MOT_DE_PASSE)).statut).toBe(200);
      }
    }
    // Un appareil jamais vu attend comme l'attaquant, sans être tenu dehors.
    const lent = await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE);
    expect(lent.statut).toBe(429);
    avancer(Number(lent.entetes.get('retry-after')));
    expect((await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE)).statut).toBe(200);
  });

  it('verrouille le compte après 50 échecs dans l’heure ; le bon mot de passe d’une adresse connue le lève', async () => {
    expect((await essayer(UTILISATEUR, 'agent.demo', MOT_DE_PASSE)).statut).toBe(200);
    const debut = instant;
    for (let i = 0; i < 50; i++) await echecAttaquant();
    expect(instant - debut).toBeLessThan(3600 * 1000);
    avancer(60);
    // Verrouillé : même le bon mot de passe d'une adresse inconnue est refusé.
    const verrou = await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE);
    expect(verrou.statut).toBe(429);
    expect(verrou.corps.detail).toMatch(
      /^Compte verrouillé après trop d'échecs de connexion\. Réessayez dans \d+ minutes?, ou depuis un appareil déjà connecté à ce compte\.$/,
    );
    expect((await essayer(ATTAQUANT, 'agent.demo', MOT_DE_PASSE)).statut).toBe(429);
    // L'adresse qui a déjà réussi : un mauvais mot de passe reste un échec, le bon lève le verrou.
    expect((await essayer(UTILISATEUR, 'agent.demo', 'faute de frappe')).statut).toBe(401);
    avancer(1);
    expect((await essayer(UTILISATEUR, 'agent.demo', MOT_DE_PASSE)).statut).toBe(200);
    expect((await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE)).statut).toBe(200);
  });

  it('lève le verrou une heure après les échecs', async () => {
    for (let i = 0; i < 50; i++) await echecAttaquant();
    avancer(60);
    expect((await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE)).statut).toBe(429);
    avancer(3600);
    expect((await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE)).statut).toBe(200);
  });
});

describe('empreintes des mots de passe', () => {
  it('sont au coût actuel, avec leurs paramètres ; une ancienne se vérifie puis est refaite', async () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-serveur-test-'));
    const empreinte = () => {
      const db = new Database(path.join(dossier, 'kavro.db'), { readonly: true });
      try {
        return (
          db
            .prepare("SELECT mot_de_passe FROM utilisateurs WHERE username = 'agent.demo'")
            .get() as {
            mot_de_passe: string;
          }
        ).mot_de_passe;
      } finally {
        db.close();
      }
    };
    try {
      // Une base d'avant : empreintes à N = 2^14.
      await (await demarrer({ dossier, hachage: { N: 2 ** 14, r: 8, p: 1 } })).fermer();
      const ancienne = empreinte();
      expect(ancienne).toMatch(/^scrypt\$16384\$8\$1\$/);

      const actuel = await demarrer({ dossier, hachage: undefined });
      try {
        await connexion('agent.demo', actuel);
        const refaite = empreinte();
        expect(refaite).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
        // Refaite une fois : la connexion suivante la garde telle quelle.
        await connexion('agent.demo', actuel);
        expect(empreinte()).toBe(refaite);
        const faux = await appel('auth/token/', {
          methode: 'POST',
          corps: { username: 'agent.demo', password: 'faux' },
          cible: actuel,
        });
        expect(faux.statut).toBe(401);
      } finally {
        await actuel.fermer();
      }
    } finally {
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe('réglages', () => {
  const avant = process.env.KAVRO_SECRET;
  afterEach(() => {
    if (avant === undefined) delete process.env.KAVRO_SECRET;
    else process.env.KAVRO_SECRET = avant;
  });

  it.each([
    ['réglage trop court', { secret: 'x'.repeat(31) }],
    ['31 octets en accents : 16 lettres', { secret: 'é'.repeat(15) + 'e' }],
  ])('refuse de démarrer avec un secret de moins de 32 octets : %s', async (_cas, options) => {
    await expect(demarrer(options)).rejects.toThrow(
      /^Secret de signature trop court \(KAVRO_SECRET\) : 31 octets, 32 au moins\.$/,
    );
  });

  it('lit le secret dans KAVRO_SECRET et l’accepte à 32 octets', async () => {
    process.env.KAVRO_SECRET = 'court';
    await expect(demarrer({ secret: undefined })).rejects.toThrow(/trop court/);
    process.env.KAVRO_SECRET = 'y'.repeat(32);
    const s = await demarrer({ secret: undefined });
    try {
      const { access } = await connexion('agent.demo', s);
      // Signé du secret réglé : un jeton forgé avec lui passe.
      const [, contenu] = access.split('.');
      const { sub } = JSON.parse(Buffer.from(contenu, 'base64url').toString());
      const forge = signerJeton('y'.repeat(32), {
        token_type: 'access',
        sub,
        iat: 0,
        exp: Math.floor(Date.now() / 1000) + 60,
        jti: 'j',
      });
      expect((await appel('moi/', { jeton: forge, cible: s })).statut).toBe(200);
    } finally {
      await s.fermer();
    }
  });

  it('pose sur demande le grand programme : 200 fermes, codes PG1 à PG200', async () => {
    const avec = await demarrer({ demoProgramme: true });
    try {
      const { access } = await connexion('agent.programme', avec);
      const { changements } = (
        await appel('sync/', {
          methode: 'POST',
          jeton: access,
          corps: { depuis: null, operations: [] },
          cible: avec,
        })
      ).corps as { changements: Record<string, Enregistrement[]> };
      const codes = changements.fermes.map((f) => f.identifiant as string);
      expect(codes).toHaveLength(200);
      expect(new Set(codes)).toEqual(new Set(Array.from({ length: 200 }, (_, i) => `PG${i + 1}`)));
      const ouvertes = changements.bandes.filter((b) => b.statut === 'OUVERTE');
      expect(ouvertes.length).toBeGreaterThan(150);
      // Des fiches du jour déjà là, pas partout.
      const duJour = new Set(
        changements.saisies.filter((f) => f.date === aujourdhui()).map((f) => f.bande),
      );
      expect(duJour.size).toBeGreaterThan(0);
      expect(duJour.size).toBeLessThan(ouvertes.length);
      expect(changements.fermes.some((f) => f.latitude === null)).toBe(true);
      // Les comptes habituels gardent leurs seules fermes.
      const agent = (await connexion('agent.demo', avec)).access;
      const siennes = (
        await appel('sync/', {
          methode: 'POST',
          jeton: agent,
          corps: { depuis: null, operations: [] },
          cible: avec,
        })
      ).corps.changements.fermes as Enregistrement[];
      expect(siennes).toHaveLength(4);
    } finally {
      await avec.fermer();
    }
    // Sans la demande, pas de compte du programme.
    const sans = await demarrer();
    try {
      const r = await appel('auth/token/', {
        methode: 'POST',
        corps: { username: 'agent.programme', password: MOT_DE_PASSE },
        cible: sans,
      });
      expect(r.statut).toBe(401);
    } finally {
      await sans.fermer();
    }
  });

  it('ne pose le mot de passe de démonstration que dans une base neuve, jamais plus tard', async () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-serveur-test-'));
    const essai = (cible: Serveur, password: string) =>
      appel('auth/token/', {
        methode: 'POST',
        corps: { username: 'agent.demo', password },
        cible,
      });
    try {
      // Sans mot de passe réglé : aucun compte de démonstration.
      const nue = await demarrer({ motDePasseDemo: undefined });
      try {
        expect((await essai(nue, 'kavro2026')).statut).toBe(401);
      } finally {
        await nue.fermer();
      }
      await (await demarrer({ dossier, motDePasseDemo: 'premier-mot-de-passe' })).fermer();
      const relance = await demarrer({
        dossier,
        motDePasseDemo: 'second-mot-de-passe',
        limiteConnexions: { delaiMaxS: 0 },
      });
      try {
        expect((await essai(relance, 'second-mot-de-passe')).statut).toBe(401);
        expect((await essai(relance, 'premier-mot-de-passe')).statut).toBe(200);
      } finally {
        await relance.fermer();
      }
    } finally {
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe('fin de session', () => {
  beforeAll(async () => {
    serveur = await demarrer();
  });
  afterAll(() => serveur.fermer());

  const fin = (refresh: unknown) => appel('auth/logout/', { methode: 'POST', corps: { refresh } });

  it('clôt le renouvellement et les jetons d’accès de cette session, pas ceux d’une autre', async () => {
    const session = await connexion('agent.demo');
    const autre = await connexion('agent.demo');
    const renouvele = (await appel('auth/refresh/', { methode: 'POST', corps: session })).corps;

    const r = await fin(session.refresh);
    expect(r.statut).toBe(200);
    expect(r.corps).toEqual({ detail: 'Session terminée.' });

    const apres = await appel('auth/refresh/', { methode: 'POST', corps: session });
    expect(apres.statut).toBe(401);
    expect(apres.corps).toEqual({ detail: 'Jeton de renouvellement invalide ou expiré.' });
    for (const jeton of [session.access, renouvele.access]) {
      expect((await appel('moi/', { jeton })).statut).toBe(401);
    }
    expect((await appel('moi/', { jeton: autre.access })).statut).toBe(200);
    expect((await appel('auth/refresh/', { methode: 'POST', corps: autre })).statut).toBe(200);
    // Une seconde fin de la même session ne vaut plus rien.
    expect((await fin(session.refresh)).statut).toBe(401);
  });

  it.each([
    ['jeton d’accès', async () => (await connexion('agent.demo')).access, 401],
    ['texte quelconque', async () => 'abc.def.ghi', 401],
    ['champ absent', async () => undefined, 400],
  ])('refuse : %s', async (_cas, jeton, statut) => {
    const r = await fin(await jeton());
    expect(r.statut).toBe(statut);
    expect(Object.keys(r.corps)).toEqual(['detail']);
  });
});

describe('corps lus après l’authentification, profondeur bornée', () => {
  let jeton: string;
  beforeAll(async () => {
    serveur = await demarrer();
    jeton = (await connexion('agent.demo')).access;
  });
  afterAll(() => serveur.fermer());

  /** Annonce un corps de 19 Mo, n'en envoie que le début et attend la réponse. */
  function corpsAnnonce(chemin: string, methode: string, entetes: Record<string, string> = {}) {
    return new Promise<{ statut: number; corps: any }>((ok, echec) => {
      const req = http.request(`${serveur.url}/api/${chemin}`, {
        method: methode,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(19 * 1024 * 1024),
          ...entetes,
        },
      });
      req.on('response', (res) => {
        let recu = '';
        res.on('data', (m: Buffer) => (recu += m.toString()));
        res.on('end', () => {
          req.destroy();
          ok({ statut: res.statusCode ?? 0, corps: JSON.parse(recu) });
        });
      });
      req.on('error', echec);
      // Le reste du corps ne part jamais : seule une réponse avant lecture met fin à l'attente.
      req.write(`{"depuis": null, "operations": [], "x": "${'x'.repeat(64 * 1024)}`);
    });
  }

  it.each([
    ['sync/', 'POST'],
    ['moi/', 'GET'],
    ['referentiels/', 'GET'],
  ])('%s : 401 sans lire le corps d’un inconnu', async (chemin, methode) => {
    for (const entetes of [{}, { Authorization: 'Bearer faux' }] as Record<string, string>[]) {
      const r = await corpsAnnonce(chemin, methode, entetes);
      expect(r.statut).toBe(401);
      expect(typeof r.corps.detail).toBe('string');
    }
  });

  it('refuse d’emblée un corps annoncé trop gros, même authentifié', async () => {
    const r = await corpsAnnonce('sync/', 'POST', { Authorization: `Bearer ${jeton}` });
    expect(r).toEqual({ statut: 413, corps: { detail: 'Requête trop volumineuse.' } });
  });

  const imbrique = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  const avecDonnees = (donnees: string) =>
    `{"depuis": null, "operations": [{"uuid": "${crypto.randomUUID()}", "modele": "pesee", ` +
    `"horodatage": "${new Date().toISOString()}", "donnees": {"bande": 1, "note": ${donnees}}}]}`;

  it.each([
    ['5 000 niveaux', 5000],
    ['un de trop', PROFONDEUR_MAX_JSON - 3],
  ])('refuse en 400 un membre imbriqué trop profond : %s', async (_cas, n) => {
    const r = await appel('sync/', { methode: 'POST', brut: avecDonnees(imbrique(n)), jeton });
    expect(r.statut).toBe(400);
    expect(r.corps).toEqual({
      detail: 'Le JSON de la requête est imbriqué trop profondément (32 niveaux au plus).',
    });
  });

  it.each([
    ['jusqu’à la borne', imbrique(PROFONDEUR_MAX_JSON - 4)],
    ['crochets dans un texte', JSON.stringify(`\\"${'[{'.repeat(5000)}`)],
  ])('lit un corps dans la borne : %s', async (_cas, donnees) => {
    const r = await appel('sync/', { methode: 'POST', brut: avecDonnees(donnees), jeton });
    expect(r.statut).toBe(200);
    expect(r.corps.resultats).toHaveLength(1);
  });

  it('lit la requête d’un téléphone de 250 opérations à leur plus long', async () => {
    const operations = Array.from({ length: 250 }, () =>
      op('declaration', {
        bande: 1,
        date: hier(),
        type: 'SIGNES',
        signes: [1],
        animaux_touches: 1,
        description: 'é€'.repeat(2000),
      }),
    );
    const r = await appel('sync/', { methode: 'POST', corps: { depuis: null, operations }, jeton });
    expect(r.statut).toBe(200);
    expect(r.corps.resultats).toHaveLength(250);
  });
});

describe('corps de requête invalides', () => {
  let jeton: string;
  beforeAll(async () => {
    serveur = await demarrer();
    jeton = (await connexion('agent.demo')).access;
  });
  afterAll(() => serveur.fermer());

  const sansUuid = JSON.stringify({
    depuis: null,
    operations: [{ modele: 'saisie', donnees: {} }],
  });
  const json = 'application/json';
  it.each([
    ['connexion : pas du JSON', 'auth/token/', 'pas du JSON', json, 400],
    ['connexion : une liste', 'auth/token/', '[]', json, 400],
    [
      'connexion : identifiant non texte',
      'auth/token/',
      '{"username": 12, "password": "x"}',
      json,
      400,
    ],
    [
      'connexion : corps trop gros',
      'auth/token/',
      `{"password": "${'x'.repeat(20_000)}"}`,
      json,
      413,
    ],
    ['renouvellement : objet vide', 'auth/refresh/', '{}', json, 400],
    ['renouvellement : corps vide', 'auth/refresh/', '', json, 400],
    ['échange : JSON tronqué', 'sync/', '{"depuis": null, "operations": [', json, 400],
    ['échange : formulaire en texte', 'sync/', 'depuis=null', 'text/plain', 400],
    ['échange : opérations non liste', 'sync/', '{"depuis": null, "operations": {}}', json, 400],
    ['échange : depuis nombre', 'sync/', '{"depuis": 12, "operations": []}', json, 400],
    ['échange : depuis illisible', 'sync/', '{"depuis": "hier", "operations": []}', json, 400],
    ['échange : opération sans uuid', 'sync/', sansUuid, json, 400],
    ['échange : __proto__', 'sync/', '{"__proto__": {"x": 1}, "operations": []}', json, 400],
  ])('%s : %i en JSON', async (_cas, chemin, brut, type, statut) => {
    const r = await appel(chemin, { methode: 'POST', brut, type, jeton });
    expect(r.statut).toBe(statut);
    expect(Object.keys(r.corps)).toEqual(['detail']);
  });

  it('limite la taille des corps de synchronisation', async () => {
    const brut = JSON.stringify({
      depuis: null,
      operations: [],
      bourrage: 'x'.repeat(TAILLE_MAX_SYNCHRO),
    });
    const r = await appel('sync/', { methode: 'POST', brut, jeton });
    expect(r.statut).toBe(413);
    expect(r.corps).toEqual({ detail: 'Requête trop volumineuse.' });
  });

  it('répond 404 en JSON à une route inconnue', async () => {
    const r = await appel('fermes/', { jeton });
    expect(r.statut).toBe(404);
    expect(r.corps).toEqual({ detail: 'Ressource introuvable.' });
  });
});

describe('référentiels', () => {
  beforeAll(async () => {
    serveur = await demarrer();
  });
  afterAll(() => serveur.fermer());

  it('couvrent les listes lues par les formulaires', async () => {
    const { access } = await connexion('eleveur.demo');
    const r = (await appel('referentiels/', { jeton: access })).corps;
    expect(r.parametres).toContainEqual(
      expect.objectContaining({ code: 'pesee_taille_echantillon', valeur: 30 }),
    );
    const combinaisons = new Set(
      r.motifs_sortie.map((m: any) => `${m.vers_operateur}/${m.est_vente}`),
    );
    expect(combinaisons).toEqual(new Set(['true/true', 'true/false', 'false/true', 'false/false']));
    expect(r.motifs_sortie.some((m: any) => m.nom && !m.libelle)).toBe(true);
    expect(r.operateurs.length).toBeGreaterThan(0);
    const categories = new Set(r.types_intrants.map((t: any) => t.categorie === 'VACCIN'));
    expect(categories).toEqual(new Set([true, false]));
    expect(r.calendrier_vaccinal[0]).toEqual({
      jour: expect.any(Number),
      vaccin_libelle: expect.any(String),
    });
    expect(r.signes_cliniques[0]).toEqual({ id: expect.any(Number), libelle: expect.any(String) });
  });
});

describe('synchronisation', () => {
  let agent: string;
  let eleveur: string;
  let initial: Awaited<ReturnType<typeof synchro>>;
  const bande = (code: string) => initial.changements.bandes.find((b) => b.code === code)!;

  beforeEach(async () => {
    serveur = await demarrer();
    agent = (await connexion('agent.demo')).access;
    eleveur = (await connexion('eleveur.demo')).access;
    initial = await synchro(agent);
  });
  afterEach(() => serveur.fermer());

  async function effectif(code: string): Promise<number> {
    const { changements } = await synchro(agent);
    return changements.bandes.find((b) => b.code === code)!.effectif_present;
  }

  it('envoie au premier échange tout ce que suit l’utilisateur, et seulement cela', async () => {
    const { fermes, bandes, saisies } = initial.changements;
    expect(fermes.map((f) => f.identifiant).sort()).toEqual(['FA10', 'FA2', 'FA3', 'FA7']);
    expect(fermes.find((f) => f.identifiant === 'FA7')!.latitude).toBeNull();
    const fa2 = fermes.find((f) => f.identifiant === 'FA2')!;
    expect(bandes.filter((b) => b.ferme === fa2.id && b.statut === 'OUVERTE')).toHaveLength(2);
    const fa3 = fermes.find((f) => f.identifiant === 'FA3')!;
    expect(bandes.filter((b) => b.ferme === fa3.id).map((b) => b.statut)).toEqual(['CLOTUREE']);
    expect(bande('FA2-B-07')).toMatchObject({
      nb_poussins: 500,
      date_mise_en_place: ajouterJours(aujourdhui(), -35),
      age_jours: 35,
    });
    expect(bande('FA2-B-08').age_jours).toBe(21 + 1); // âge à l'ouverture compris
    const b07 = bande('FA2-B-07');
    const morts = saisies.filter((s) => s.bande === b07.id).reduce((n, s) => n + s.morts, 0);
    expect(morts).toBeGreaterThan(0);
    expect(b07.effectif_present).toBe(500 - morts);
    expect(initial.serveur_horodatage).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/,
    );

    const autre = (await synchro(eleveur)).changements;
    expect(autre.fermes.map((f) => f.identifiant)).toEqual(['FA21']);
    expect(autre.bandes.map((b) => b.code)).toEqual(['FA21-B-02']);
    expect(autre.saisies.every((s) => s.bande === autre.bandes[0].id)).toBe(true);
  });

  it('refuse la bande ou la ferme d’un autre exactement comme une inconnue', async () => {
    const { changements } = await synchro(eleveur);
    const sienne = changements.bandes[0];
    const saFerme = changements.fermes[0];
    const donnees = (id: number) => ({
      bande: id,
      date: hier(),
      morts: 1,
      aliment_kg: '10',
      observations: '',
    });
    const { resultats } = await synchro(agent, [
      op('saisie', donnees(sienne.id)),
      op('saisie', donnees(987654)),
      op('gps', { ferme: saFerme.id, latitude: 12, longitude: -1 }),
      op('gps', { ferme: 987654, latitude: 12, longitude: -1 }),
    ]);
    expect(resultats.map((r) => r.statut)).toEqual(['erreur', 'erreur', 'erreur', 'erreur']);
    expect(resultats[0].erreurs).toEqual(resultats[1].erreurs);
    expect(resultats[2].erreurs).toEqual(resultats[3].erreurs);
    expect((await synchro(eleveur)).changements.bandes[0].effectif_present).toBe(
      sienne.effectif_present,
    );
  });

  it('n’applique qu’une fois une opération répétée', async () => {
    const b = bande('FA10-B-03');
    const sortie = op('sortie', {
      bande: b.id,
      date: aujourdhui(),
      motif: 2,
      destinataire: null,
      destinataire_libre: 'Marché de Saaba',
      nombre: 10,
      poids_total_kg: '18.5',
      prix_unitaire: 1500,
      prix_par: 'KG',
    });
    const premier = await synchro(agent, [sortie, sortie]);
    const second = await synchro(agent, [sortie]);
    expect([...premier.resultats, ...second.resultats].map((r) => r.statut)).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    expect(serveur.applications().get(sortie.uuid)).toBe(1);
    expect(await effectif('FA10-B-03')).toBe(b.effectif_present - 10);
  });

  it('garde la feuille la plus récente d’un jour et suit l’effectif', async () => {
    const b = bande('FA2-B-08');
    const date = aujourdhui();
    const feuille = (morts: number, horodatage: string) =>
      op(
        'saisie',
        { bande: b.id, date, morts, aliment_kg: '12.5', observations: '' },
        { horodatage },
      );

    const premiere = feuille(5, '2030-01-01T08:00:00.000Z');
    const r1 = await synchro(agent, [premiere], initial.serveur_horodatage);
    expect(r1.resultats[0].statut).toBe('ok');
    const creee = r1.changements.saisies.find((s) => s.date === date)!;
    expect(creee).toMatchObject({ bande: b.id, morts: 5, aliment_kg: '12.5' });
    expect(r1.changements.bandes.find((x) => x.id === b.id)!.effectif_present).toBe(
      b.effectif_present - 5,
    );

    // Plus récente : elle remplace la feuille, garde son "id" et rend les 5 morts.
    const r2 = await synchro(
      agent,
      [feuille(2, '2030-01-01T09:00:00.000Z')],
      r1.serveur_horodatage,
    );
    expect(r2.resultats[0].statut).toBe('ok');
    expect(r2.changements.saisies).toEqual([expect.objectContaining({ id: creee.id, morts: 2 })]);
    expect(await effectif('FA2-B-08')).toBe(b.effectif_present - 2);

    // Plus ancienne, même arrivée après : conflit, rien n'est appliqué.
    const ancienne = feuille(9, '2030-01-01T08:30:00.000Z');
    const r3 = await synchro(agent, [ancienne], r2.serveur_horodatage);
    expect(r3.resultats[0].statut).toMatch(/^conflit/);
    expect(r3.changements.saisies).toEqual([]);
    expect(serveur.applications().has(ancienne.uuid)).toBe(false);
    // Renvoyée, elle reçoit le même verdict.
    expect((await synchro(agent, [ancienne])).resultats[0].statut).toBe(r3.resultats[0].statut);

    // Une sortie retire ses animaux ; une feuille ne peut dépasser l'effectif restant.
    const restant = b.effectif_present - 2;
    const sortie = op('sortie', {
      bande: b.id,
      date,
      motif: 1,
      destinataire: 1,
      destinataire_libre: '',
      nombre: restant - 1,
      poids_total_kg: '400',
      prix_unitaire: 1400,
      prix_par: 'KG',
    });
    // Un jour sans feuille : rien à rendre à l'effectif.
    const trop = op('saisie', {
      bande: b.id,
      date: ajouterJours(date, -10),
      morts: 2,
      aliment_kg: '3',
      observations: '',
    });
    const r4 = await synchro(agent, [sortie, trop]);
    expect(r4.resultats.map((r) => r.statut)).toEqual(['ok', 'erreur']);
    expect(r4.resultats[1].erreurs!.morts[0]).toMatch(/effectif présent \(1\)/);
    expect(await effectif('FA2-B-08')).toBe(1);
  });

  it('renvoie les pesées reçues une fois, à ceux qui suivent la bande', async () => {
    expect(initial.changements.pesees).toEqual([]);
    const b = bande('FA2-B-07');
    const pesee = op('pesee', {
      bande: b.id,
      date: hier(),
      nombre_peses: 30,
      poids_moyen_g: '850.5',
    });
    const refusee = op('pesee', {
      bande: b.id,
      date: hier(),
      nombre_peses: 30,
      poids_moyen_g: '-1',
    });
    const r1 = await synchro(agent, [pesee, refusee], initial.serveur_horodatage);
    expect(r1.resultats.map((r) => r.statut)).toEqual(['ok', 'erreur']);
    expect(r1.changements.pesees).toEqual([
      {
        id: expect.any(Number),
        bande: b.id,
        date: hier(),
        poids_moyen_g: '850.5',
        nombre_peses: 30,
      },
    ]);
    // Renvoyée, elle n'est ni rejouée ni renvoyée de nouveau.
    const r2 = await synchro(agent, [pesee], r1.serveur_horodatage);
    expect(r2.changements.pesees).toEqual([]);
    expect((await synchro(agent)).changements.pesees).toEqual(r1.changements.pesees);
    expect((await synchro(eleveur)).changements.pesees).toEqual([]);
  });

  it('renvoie les vaccinations reçues, celles du calendrier déjà passées comprises', async () => {
    // Données de démonstration : chaque étape passée du calendrier est faite.
    const b07 = bande('FA2-B-07');
    const dejaFaites = initial.changements.vaccinations.filter((v) => v.bande === b07.id);
    expect(dejaFaites.map((v) => v.date)).toEqual(
      [1, 10, 18, 21].map((j) => ajouterJours(b07.date_mise_en_place as string, j)),
    );
    const vaccination = op('vaccination', {
      bande: b07.id,
      date: hier(),
      vaccin: 2,
      mode: 'Eau de boisson',
      nombre_animaux: 10,
    });
    const r1 = await synchro(agent, [vaccination], initial.serveur_horodatage);
    expect(r1.changements.vaccinations).toEqual([
      { id: expect.any(Number), bande: b07.id, date: hier(), vaccin: 2, nombre_animaux: 10 },
    ]);
    expect(
      (await synchro(agent, [vaccination], r1.serveur_horodatage)).changements.vaccinations,
    ).toEqual([]);
    const { changements } = await synchro(eleveur);
    const sienne = changements.bandes[0];
    expect(changements.vaccinations.every((v) => v.bande === sienne.id)).toBe(true);
  });

  it('renvoie les changements faits après « depuis », dans des horodatages croissants', async () => {
    const t0 = initial.serveur_horodatage;
    const jour = aujourdhui();
    const calme = await synchro(agent, [], t0);
    expect(calme.changements.fermes).toEqual([]);
    expect(calme.changements.saisies).toEqual([]);
    // Un changement de jour renverrait les bandes ouvertes (leur âge a changé).
    if (aujourdhui() === jour) expect(calme.changements.bandes).toEqual([]);
    expect(calme.serveur_horodatage > t0).toBe(true);

    const fa7 = initial.changements.fermes.find((f) => f.identifiant === 'FA7')!;
    const position = op('gps', { ferme: fa7.id, latitude: 12.3456789, longitude: -1.2345678 });
    await synchro(agent, [position]);
    // L'autre utilisateur modifie sa ferme : rien n'en paraît chez l'agent.
    const saFerme = (await synchro(eleveur)).changements.fermes[0];
    const refus = await synchro(eleveur, [
      op('gps', { ferme: saFerme.id, latitude: 1, longitude: 1 }),
    ]);
    expect(refus.resultats[0].erreurs!.ferme).toHaveLength(1); // réservé aux agents

    const apres = await synchro(agent, [], calme.serveur_horodatage);
    expect(apres.changements.fermes).toEqual([
      expect.objectContaining({ id: fa7.id, latitude: 12.3456789, longitude: -1.2345678 }),
    ]);
    expect(apres.changements.saisies).toEqual([]);
  });

  it('renvoie chaque jour les bandes ouvertes, dont l’âge a changé', async () => {
    const demain = `${ajouterJours(aujourdhui(), 2)}T00:00:00.000+00:00`;
    const { changements } = await synchro(agent, [], demain);
    const ouvertes = initial.changements.bandes.filter((b) => b.statut === 'OUVERTE');
    expect(changements.bandes.map((b) => b.id)).toEqual(ouvertes.map((b) => b.id));
    expect(changements.fermes).toEqual([]);
  });

  describe('contrôle des opérations', () => {
    type Cas = [string, string, (ids: Record<string, number>) => Record<string, unknown>, string];
    const journee = { date: hier(), morts: 1, aliment_kg: '10', observations: '' };
    const sortie = {
      date: hier(),
      motif: 5,
      destinataire: null,
      destinataire_libre: 'Voisin',
      nombre: 3,
      poids_total_kg: '6',
      prix_par: 'KG',
    };
    const cas: Cas[] = [
      [
        'date dans le futur',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, date: ajouterJours(aujourdhui(), 1) }),
        'date',
      ],
      [
        'date avant la mise en place',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, date: ajouterJours(aujourdhui(), -36) }),
        'date',
      ],
      [
        'date mal écrite',
        'pesee',
        ({ b07 }) => ({ bande: b07, date: '12/03/2026', nombre_peses: 30, poids_moyen_g: '900' }),
        'date',
      ],
      [
        'date impossible',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, date: '2026-02-30' }),
        'date',
      ],
      ['bande clôturée', 'saisie', ({ b05 }) => ({ ...journee, bande: b05 }), 'bande'],
      [
        'morts au-delà de l’effectif',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, morts: 10_000 }),
        'morts',
      ],
      ['morts négatifs', 'saisie', ({ b07 }) => ({ ...journee, bande: b07, morts: -1 }), 'morts'],
      [
        'morts non entiers',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, morts: 1.5 }),
        'morts',
      ],
      ['morts en texte', 'saisie', ({ b07 }) => ({ ...journee, bande: b07, morts: '1' }), 'morts'],
      [
        'aliment avec virgule',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, aliment_kg: '12,5' }),
        'aliment_kg',
      ],
      [
        'aliment manquant',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, aliment_kg: undefined }),
        'aliment_kg',
      ],
      [
        'poids moyen négatif',
        'pesee',
        ({ b07 }) => ({ bande: b07, date: hier(), nombre_peses: 30, poids_moyen_g: '-5' }),
        'poids_moyen_g',
      ],
      ['motif inconnu', 'sortie', ({ b07 }) => ({ ...sortie, bande: b07, motif: 99 }), 'motif'],
      [
        'opérateur inconnu',
        'sortie',
        ({ b07 }) => ({ ...sortie, bande: b07, destinataire: 99 }),
        'destinataire',
      ],
      [
        'aucun destinataire',
        'sortie',
        ({ b07 }) => ({ ...sortie, bande: b07, destinataire_libre: '  ' }),
        'destinataire',
      ],
      [
        'motif vers un opérateur sans opérateur',
        'sortie',
        ({ b07 }) => ({ ...sortie, bande: b07, motif: 3 }),
        'destinataire',
      ],
      [
        'vente sans prix',
        'sortie',
        ({ b07 }) => ({ ...sortie, bande: b07, motif: 2 }),
        'prix_unitaire',
      ],
      [
        'sortie de zéro animal',
        'sortie',
        ({ b07 }) => ({ ...sortie, bande: b07, nombre: 0 }),
        'nombre',
      ],
      [
        'sortie au-delà de l’effectif',
        'sortie',
        ({ b07 }) => ({ ...sortie, bande: b07, nombre: 10_000 }),
        'nombre',
      ],
      [
        'intrant qui n’est pas un vaccin',
        'vaccination',
        ({ b07 }) => ({ bande: b07, date: hier(), vaccin: 3, mode: '', nombre_animaux: 10 }),
        'vaccin',
      ],
      [
        'vaccin inconnu',
        'vaccination',
        ({ b07 }) => ({ bande: b07, date: hier(), vaccin: 99, mode: '', nombre_animaux: 10 }),
        'vaccin',
      ],
      [
        'type de déclaration inconnu',
        'declaration',
        ({ b07 }) => ({
          bande: b07,
          date: hier(),
          type: 'AUTRE',
          signes: [],
          animaux_touches: 0,
          description: '',
        }),
        'type',
      ],
      [
        'signe inconnu',
        'declaration',
        ({ b07 }) => ({
          bande: b07,
          date: hier(),
          type: 'SIGNES',
          signes: [1, 99],
          animaux_touches: 0,
          description: '',
        }),
        'signes',
      ],
      [
        'animaux touchés au-delà de l’effectif',
        'declaration',
        ({ b07 }) => ({
          bande: b07,
          date: hier(),
          type: 'MORTALITE',
          signes: [],
          animaux_touches: 10_000,
          description: '',
        }),
        'animaux_touches',
      ],
      [
        'latitude hors limites',
        'gps',
        ({ fa7 }) => ({ ferme: fa7, latitude: 90.5, longitude: 0 }),
        'latitude',
      ],
      [
        'longitude hors limites',
        'gps',
        ({ fa7 }) => ({ ferme: fa7, latitude: 0, longitude: -180.5 }),
        'longitude',
      ],
      ['sorte inconnue', 'traitement', ({ b07 }) => ({ bande: b07, date: hier() }), 'modele'],
    ];

    it.each(cas)('refuse : %s', async (_cas, modele, donnees, champ) => {
      const ids = {
        b07: bande('FA2-B-07').id,
        b05: bande('FA3-B-05').id,
        fa7: initial.changements.fermes.find((f) => f.identifiant === 'FA7')!.id,
      };
      const operation = op(modele, donnees(ids));
      const { resultats } = await synchro(agent, [operation]);
      expect(resultats).toEqual([
        { uuid: operation.uuid, statut: 'erreur', erreurs: { [champ]: [expect.any(String)] } },
      ]);
      // Une opération refusée n'est pas retenue : renvoyée, elle est contrôlée de nouveau.
      expect(serveur.applications().has(operation.uuid)).toBe(false);
      expect((await synchro(agent, [operation])).resultats[0].statut).toBe('erreur');
    });

    it('accepte chaque sorte d’entrée bien formée', async () => {
      const b07 = bande('FA2-B-07');
      const fa7 = initial.changements.fermes.find((f) => f.identifiant === 'FA7')!;
      const operations = [
        op('saisie', { ...journee, bande: b07.id, aliment_kg: '12.0' }),
        op('pesee', { bande: b07.id, date: hier(), nombre_peses: 30, poids_moyen_g: '1450.5' }),
        op('sortie', { ...sortie, bande: b07.id }),
        op('sortie', {
          ...sortie,
          bande: b07.id,
          motif: 1,
          destinataire: 2,
          destinataire_libre: '',
          prix_unitaire: 1500,
        }),
        op('vaccination', {
          bande: b07.id,
          date: b07.date_mise_en_place,
          vaccin: 1,
          mode: 'Eau de boisson',
          nombre_animaux: 10_000,
        }),
        op('declaration', {
          bande: b07.id,
          date: aujourdhui(),
          type: 'SUSPICION',
          signes: [2, 4],
          animaux_touches: 12,
          description: 'Toux',
        }),
        op('gps', { ferme: fa7.id, latitude: -90, longitude: 180 }),
      ];
      const { resultats } = await synchro(agent, operations);
      expect(resultats).toEqual(operations.map((o) => ({ uuid: o.uuid, statut: 'ok' })));
      expect([...serveur.applications().values()]).toEqual(operations.map(() => 1));
    });
  });
});
