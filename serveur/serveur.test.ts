/** @jest-environment ./test/environnement-reseau.js */
// Le serveur de référence, interrogé en HTTP réel sur la boucle locale.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { HACHAGE_DES_TESTS } from '../test/reference';
import {
  demarrerServeur,
  ENTETE_APPAREIL,
  PROFONDEUR_MAX_JSON,
  TAILLE_MAX_SYNCHRO,
  type OptionsServeur,
  type Serveur,
} from './app';
import { ajouterJours, aujourdhui } from './dates';
import { Depot } from './depot';
import { signerJeton } from './securite';
import { OPERATIONS_MAX } from './synchronisation';

const SECRET = 'secret-des-tests-du-serveur-de-reference';
const MOT_DE_PASSE = 'mot-de-passe-des-tests';
const UTILISATEUR_ESSAI = {
  username: 'essai',
  mot_de_passe: 'x',
  first_name: 'E',
  last_name: 'S',
  profil: 'AGENT',
  profil_libelle: 'Agent',
};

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
    entetes = {},
  }: { methode?: string; corps?: unknown; cible?: Serveur; entetes?: Record<string, string> },
): Promise<Reponse> {
  const texte = corps === undefined ? undefined : JSON.stringify(corps);
  return new Promise((ok, echec) => {
    const req = http.request(
      `${cible.url}/api/${chemin}`,
      {
        method: methode,
        localAddress: adresse,
        headers: {
          ...(texte === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...entetes,
        },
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

  let dossier: string;

  beforeEach(async () => {
    dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-serveur-test-'));
    serveur = await demarrer({ dossier, horloge: () => instant });
  });
  afterEach(async () => {
    await serveur.fermer();
    fs.rmSync(dossier, { recursive: true, force: true });
  });

  /** Un essai de connexion ; `appareil` est le jeton d'appareil que le téléphone présente. */
  const essayer = (adresse: string, username: string, password: string, appareil?: string) =>
    depuis(adresse, 'auth/token/', {
      corps: { username, password },
      entetes: appareil === undefined ? {} : { [ENTETE_APPAREIL]: appareil },
    });

  /** Le jeton d'appareil que remet une connexion réussie. */
  async function appareilDe(adresse: string, username = 'agent.demo'): Promise<string> {
    const r = await essayer(adresse, username, MOT_DE_PASSE);
    expect(r.statut).toBe(200);
    return r.corps.appareil;
  }

  /** Un échec de l'attaquant, après l'attente qu'on lui demande. */
  async function echecAttaquant(username = 'agent.demo'): Promise<void> {
    let r = await essayer(ATTAQUANT, username, 'faux');
    if (r.statut === 429) {
      avancer(Number(r.entetes.get('retry-after')));
      r = await essayer(ATTAQUANT, username, 'faux');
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

  it('laisse entrer aussitôt l’appareil connu, sous une adresse nouvelle, pendant qu’un attaquant échoue sans cesse', async () => {
    const appareil = await appareilDe(UTILISATEUR);
    for (let i = 1; i <= 49; i++) {
      await echecAttaquant();
      if (i % 10 === 0) {
        // Chaque fois d'une adresse jamais vue : c'est l'appareil que le serveur reconnaît.
        const r = await essayer(`127.0.1.${i}`, 'agent.demo', MOT_DE_PASSE, appareil);
        expect(r.statut).toBe(200);
      }
    }
    // Un appareil jamais vu attend comme l'attaquant, sans être tenu dehors ;
    // les réussites de l'appareil connu n'ont pas effacé les échecs de l'attaquant.
    const lent = await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE);
    expect(lent.statut).toBe(429);
    avancer(Number(lent.entetes.get('retry-after')));
    expect((await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE)).statut).toBe(200);
  });

  it('verrouille le compte aux appareils inconnus après 50 échecs dans l’heure, jamais l’appareil connu', async () => {
    const appareil = await appareilDe(UTILISATEUR);
    const debut = instant;
    for (let i = 0; i < 50; i++) await echecAttaquant();
    expect(instant - debut).toBeLessThan(3600 * 1000);
    avancer(60);
    // Verrouillé : même le bon mot de passe d'un appareil inconnu est refusé, quelle que soit l'adresse.
    for (const adresse of [NOUVEL_APPAREIL, UTILISATEUR]) {
      const verrou = await essayer(adresse, 'agent.demo', MOT_DE_PASSE);
      expect(verrou.statut).toBe(429);
      expect(verrou.corps.detail).toMatch(
        /^Compte verrouillé après trop d'échecs de connexion\. Réessayez dans \d+ minutes?, ou depuis un appareil déjà connecté à ce compte\.$/,
      );
    }
    // L'appareil connu, d'une autre adresse : une faute de frappe reste un échec, le bon mot de passe passe.
    expect((await essayer(NOUVEL_APPAREIL, 'agent.demo', 'faute de frappe', appareil)).statut).toBe(
      401,
    );
    avancer(1);
    expect((await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE, appareil)).statut).toBe(200);
    // Sa réussite n'efface que ses propres échecs : le verrou tient pour les autres.
    expect((await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE)).statut).toBe(429);
  });

  it('100 adresses pendant une heure : au plus 60 essais vérifiés, et l’utilisateur entre aussitôt par son appareil', async () => {
    const appareil = await appareilDe(UTILISATEUR);
    const debut = instant;
    let verifies = 0;
    let verrouVu = false;
    for (let s = 0; instant - debut < 3600 * 1000; s++) {
      // Chaque seconde, l'attaquant sonde d'une autre de ses adresses (un 429 ne lui coûte
      // rien) et essaie dès que l'attente est finie.
      const r = await essayer(`127.0.2.${(s % 100) + 1}`, 'agent.demo', 'faux');
      expect([401, 429]).toContain(r.statut);
      if (r.statut === 401) verifies += 1;
      verrouVu ||= /^Compte verrouillé/.test(r.corps.detail);
      if (s % 300 === 150) {
        const adresse = `127.0.3.${Math.floor(s / 300) + 1}`;
        expect((await essayer(adresse, 'agent.demo', MOT_DE_PASSE, appareil)).statut).toBe(200);
      }
      avancer(1);
    }
    expect(verifies).toBeLessThanOrEqual(60);
    // Le verrou s'est formé malgré les réussites de l'utilisateur.
    expect(verrouVu).toBe(true);
  });

  it('le jeton d’appareil : imprévisible, gardé haché, valable pour les seuls comptes où l’appareil est entré', async () => {
    const appareil = await appareilDe(UTILISATEUR);
    expect(appareil).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Présenté, il revient tel quel ; un autre appareil en reçoit un autre, et un
    // jeton que ce serveur n'a pas émis est remplacé.
    const revu = await essayer(NOUVEL_APPAREIL, 'agent.demo', MOT_DE_PASSE, appareil);
    expect(revu.corps.appareil).toBe(appareil);
    const autre = await appareilDe(NOUVEL_APPAREIL);
    const invente = 'A'.repeat(43);
    const remplace = (await essayer(UTILISATEUR, 'agent.demo', MOT_DE_PASSE, invente)).corps;
    expect(new Set([appareil, autre, invente, remplace.appareil]).size).toBe(4);
    expect(remplace.appareil).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // En base, son empreinte SHA-256 et le compte, jamais le jeton.
    const db = new Database(path.join(dossier, 'kavro.db'), { readonly: true });
    try {
      const lignes = db.prepare('SELECT * FROM appareils').all();
      expect(JSON.stringify(lignes)).not.toContain(appareil);
      const empreinte = crypto.createHash('sha256').update(appareil).digest('hex');
      expect(lignes).toContainEqual(expect.objectContaining({ empreinte }));
    } finally {
      db.close();
    }

    // Le jeton de l'agent n'ouvre pas le compte verrouillé de l'éleveur…
    for (let i = 0; i < 50; i++) await echecAttaquant('eleveur.demo');
    avancer(60);
    const verrou = await essayer(UTILISATEUR, 'eleveur.demo', MOT_DE_PASSE, appareil);
    expect(verrou.statut).toBe(429);
    // …mais un téléphone partagé garde un seul jeton, connu ensuite des deux comptes.
    avancer(3600);
    const partage = await essayer(UTILISATEUR, 'eleveur.demo', MOT_DE_PASSE, appareil);
    expect(partage.corps.appareil).toBe(appareil);
    for (let i = 0; i < 50; i++) await echecAttaquant('eleveur.demo');
    avancer(60);
    expect((await essayer(UTILISATEUR, 'eleveur.demo', MOT_DE_PASSE, appareil)).statut).toBe(200);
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

  it('refuse en 413 une requête de plus de 1 000 opérations, sans rien en appliquer ; en lit 1 000', async () => {
    const { changements } = (
      await appel('sync/', { methode: 'POST', corps: { depuis: null, operations: [] }, jeton })
    ).corps;
    const fa7 = changements.fermes.find((f: Enregistrement) => f.identifiant === 'FA7').id;
    const positions = (n: number) =>
      Array.from({ length: n }, () => op('gps', { ferme: fa7, latitude: 12, longitude: -1 }));
    const trop = positions(OPERATIONS_MAX + 1);
    const r = await appel('sync/', {
      methode: 'POST',
      corps: { depuis: null, operations: trop },
      jeton,
    });
    expect(r.statut).toBe(413);
    expect(r.corps).toEqual({
      detail: "Trop d'opérations dans une requête (1001) : 1000 au plus.",
    });
    expect(trop.some((o) => serveur.applications().has(o.uuid))).toBe(false);
    const juste = positions(OPERATIONS_MAX);
    const lue = await appel('sync/', {
      methode: 'POST',
      corps: { depuis: null, operations: juste },
      jeton,
    });
    expect(lue.statut).toBe(200);
    expect(lue.corps.resultats.every((x: { statut: string }) => x.statut === 'ok')).toBe(true);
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

describe('base d’avant la souche', () => {
  it('reçoit la colonne, vide pour les bandes déjà là', () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-souche-'));
    const fichier = path.join(dossier, 'ancienne.db');
    const ancienne = new Database(fichier);
    ancienne.exec(
      `CREATE TABLE fermes (id INTEGER PRIMARY KEY, identifiant TEXT NOT NULL UNIQUE, nom TEXT NOT NULL,
         localite_libelle TEXT NOT NULL, province_libelle TEXT NOT NULL, latitude REAL, longitude REAL,
         maj INTEGER NOT NULL);
       CREATE TABLE bandes (id INTEGER PRIMARY KEY, ferme INTEGER NOT NULL REFERENCES fermes(id),
         statut TEXT NOT NULL, code TEXT NOT NULL UNIQUE, nb_poussins INTEGER NOT NULL,
         date_mise_en_place TEXT NOT NULL, age_a_ouverture INTEGER, effectif_present INTEGER NOT NULL,
         maj INTEGER NOT NULL);
       INSERT INTO fermes VALUES (1, 'F1', 'Ferme', 'L', 'P', NULL, NULL, 1);
       INSERT INTO bandes VALUES (1, 1, 'OUVERTE', 'B-1', 100, '2024-03-01', 0, 100, 1);`,
    );
    ancienne.close();
    const depot = new Depot(fichier);
    try {
      depot.suivre(depot.creerUtilisateur({ ...UTILISATEUR_ESSAI }), 1);
      depot.creerBande(
        {
          ferme: 1,
          statut: 'OUVERTE',
          code: 'B-2',
          nb_poussins: 50,
          date_mise_en_place: '2024-03-02',
          age_a_ouverture: 0,
          effectif_present: 50,
          souche: 'ROSS308',
        },
        2,
      );
      expect(depot.bandesDe(1).map((b) => [b.code, b.souche])).toEqual([
        ['B-1', null],
        ['B-2', 'ROSS308'],
      ]);
    } finally {
      depot.fermer();
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe('délais de réception', () => {
  // Un délai court pour le test ; 30 s en service.
  const DELAI_MS = 2000;
  beforeAll(async () => {
    serveur = await demarrer({ delaiRequeteMs: DELAI_MS });
  });
  afterAll(() => serveur.fermer());

  type Lent = { fin: Promise<string>; ouverte: () => boolean };

  /** Une connexion brute qui envoie `debut` puis un octet toutes les 50 ms, sans jamais finir. */
  function lent(debut: string): Lent {
    const socket = net.connect(serveur.port, '127.0.0.1');
    let recu = '';
    let ouverte = true;
    let goutte: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(debut);
      goutte = setInterval(() => socket.write('x'), 50);
    });
    socket.on('data', (m: Buffer) => (recu += m.toString()));
    // Écrire sur une connexion que le serveur vient de fermer échoue : attendu.
    socket.on('error', () => undefined);
    const fin = new Promise<string>((ok) =>
      socket.on('close', () => {
        ouverte = false;
        clearInterval(goutte);
        ok(recu);
      }),
    );
    return { fin, ouverte: () => ouverte };
  }

  const REPONSE_408 =
    /^HTTP\/1\.1 408 [^]*\r\n\r\n\{"detail":"Requête reçue trop lentement : la connexion est fermée\."\}$/;

  it('coupe en 408 les corps trop lents, et sert les autres pendant ce temps', async () => {
    const debut =
      'POST /api/auth/token/ HTTP/1.1\r\nHost: kavro\r\nContent-Type: application/json\r\n' +
      'Content-Length: 10000\r\n\r\n{"username": "agent.demo", "password": "';
    const lents = [lent(debut), lent(debut), lent(debut)];
    // Pendant qu'ils traînent, un autre utilisateur se connecte et échange.
    const { access } = await connexion('eleveur.demo');
    expect((await synchro(access)).changements.fermes).toHaveLength(1);
    expect(lents.map((l) => l.ouverte())).toEqual([true, true, true]);
    for (const l of lents) expect(await l.fin).toMatch(REPONSE_408);
  });

  it('coupe en 408 des en-têtes trop lents', async () => {
    const l = lent('GET /api/moi/ HTTP/1.1\r\nHost: kavro\r\nX-Lent: ');
    expect(await l.fin).toMatch(REPONSE_408);
  });

  it('ferme une connexion gardée ouverte sans nouvelle requête', async () => {
    const socket = net.connect(serveur.port, '127.0.0.1');
    socket.on('error', () => undefined);
    let recu = '';
    socket.on('data', (m: Buffer) => (recu += m.toString()));
    socket.write('GET /api/moi/ HTTP/1.1\r\nHost: kavro\r\nConnection: keep-alive\r\n\r\n');
    await new Promise((ok) => socket.on('close', ok));
    // La réponse est partie, puis la connexion inoccupée a été fermée par le serveur.
    expect(recu).toMatch(/^HTTP\/1\.1 401 /);
    expect(recu).toMatch(/\r\nKeep-Alive: timeout=2\r\n/i);
  });
});

describe('heure du serveur et curseur des changements', () => {
  it('l’en-tête Date donne l’heure du serveur ; le curseur, lui, ne recule pas après une avance corrigée', async () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-serveur-test-'));
    try {
      await (await demarrer({ dossier })).fermer();
      // Une base dont l'horloge a couru une fois deux jours en avance, puis a été remise à l'heure.
      const avance = Date.now() + 2 * 86_400_000;
      const db = new Database(path.join(dossier, 'kavro.db'));
      db.prepare("INSERT OR REPLACE INTO meta (cle, valeur) VALUES ('horloge', ?)").run(
        String(avance),
      );
      db.close();
      const remis = await demarrer({ dossier });
      try {
        const { access } = await connexion('agent.demo', remis);
        const corps = { depuis: null, operations: [] };
        const r1 = await appel('sync/', { methode: 'POST', corps, jeton: access, cible: remis });
        const r2 = await appel('sync/', { methode: 'POST', corps, jeton: access, cible: remis });
        const curseurs = [r1, r2].map((r) => Date.parse(r.corps.serveur_horodatage));
        expect(curseurs[0]).toBeGreaterThan(avance);
        expect(curseurs[1]).toBeGreaterThan(curseurs[0]);
        // L'heure vraie, à la seconde : le téléphone y compare la sienne.
        for (const r of [r1, r2]) {
          expect(Math.abs(Date.parse(r.entetes.get('date')!) - Date.now())).toBeLessThan(60_000);
        }
        // Toute réponse porte l'en-tête, refus compris.
        const refus = await appel('moi/', { cible: remis });
        expect(refus.statut).toBe(401);
        expect(refus.entetes.get('date')).toMatch(/^\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT$/);
      } finally {
        await remis.fermer();
      }
    } finally {
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe('compression des réponses', () => {
  let jeton: string;
  beforeAll(async () => {
    serveur = await demarrer();
    jeton = (await connexion('agent.demo')).access;
  });
  afterAll(() => serveur.fermer());

  /** Une requête dont on garde les octets reçus tels quels, avec l'Accept-Encoding donné. */
  function octets(chemin: string, codages: string, corps?: unknown) {
    return new Promise<{ statut: number; codage?: string; octets: Buffer }>((ok, echec) => {
      const req = http.request(`${serveur.url}/api/${chemin}`, {
        method: corps === undefined ? 'GET' : 'POST',
        headers: {
          Authorization: `Bearer ${jeton}`,
          'Content-Type': 'application/json',
          'Accept-Encoding': codages,
        },
      });
      req.on('response', (res) => {
        const morceaux: Buffer[] = [];
        res.on('data', (m: Buffer) => morceaux.push(m));
        res.on('end', () =>
          ok({
            statut: res.statusCode ?? 0,
            codage: res.headers['content-encoding'],
            octets: Buffer.concat(morceaux),
          }),
        );
      });
      req.on('error', echec);
      req.end(corps === undefined ? undefined : JSON.stringify(corps));
    });
  }

  const echange = { depuis: null, operations: [] };
  const decompresser: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
  };

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
  ])('compresse en %s les réponses de plus de 1 Ko', async (_cas, demande, attendu) => {
    const plein = await octets('sync/', 'identity', echange);
    expect(plein.codage).toBeUndefined();
    expect(plein.octets.length).toBeGreaterThan(1024);
    const r = await octets('sync/', demande, echange);
    expect(r.statut).toBe(200);
    expect(r.codage).toBe(attendu);
    expect(r.octets.length).toBeLessThan(plein.octets.length / 2);
    const lu = JSON.parse(decompresser[attendu](r.octets).toString('utf8'));
    // Même réponse, au curseur près.
    const sansCurseur = ({ serveur_horodatage: _, ...reste }: Record<string, unknown>) => reste;
    expect(sansCurseur(lu)).toEqual(sansCurseur(JSON.parse(plein.octets.toString('utf8'))));
  });

  it('laisse telles quelles les petites réponses', async () => {
    const moi = await octets('moi/', 'gzip, br');
    expect(moi.statut).toBe(200);
    expect(moi.octets.length).toBeLessThan(1024);
    expect(moi.codage).toBeUndefined();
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
    // Les deux souches, et une bande sans : l'application propose alors de la choisir.
    expect(initial.changements.bandes.map((b) => [b.code, b.souche])).toEqual(
      expect.arrayContaining([
        ['FA2-B-07', 'COBB500'],
        ['FA2-B-08', 'ROSS308'],
        ['FA7-B-01', null],
      ]),
    );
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

    // Des heures passées : un horodatage dans le futur serait refusé.
    const heure = (h: number) => new Date(Date.now() - (3 - h) * 3_600_000).toISOString();
    const premiere = feuille(5, heure(0));
    const r1 = await synchro(agent, [premiere], initial.serveur_horodatage);
    expect(r1.resultats[0].statut).toBe('ok');
    const creee = r1.changements.saisies.find((s) => s.date === date)!;
    expect(creee).toMatchObject({ bande: b.id, morts: 5, aliment_kg: '12.5' });
    expect(r1.changements.bandes.find((x) => x.id === b.id)!.effectif_present).toBe(
      b.effectif_present - 5,
    );

    // Plus récente : elle remplace la feuille, garde son "id" et rend les 5 morts.
    const r2 = await synchro(agent, [feuille(2, heure(1))], r1.serveur_horodatage);
    expect(r2.resultats[0].statut).toBe('ok');
    expect(r2.changements.saisies).toEqual([expect.objectContaining({ id: creee.id, morts: 2 })]);
    expect(await effectif('FA2-B-08')).toBe(b.effectif_present - 2);

    // Plus ancienne, même arrivée après : conflit, rien n'est appliqué.
    const ancienne = feuille(9, heure(0.5));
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
      // Des textes décimaux courts et vraisemblables : ils partent vers chaque téléphone.
      [
        'aliment de 3,5 Mo',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, aliment_kg: '1'.repeat(3_500_000) }),
        'aliment_kg',
      ],
      [
        'aliment de 33 caractères',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, aliment_kg: `1.${'0'.repeat(31)}` }),
        'aliment_kg',
      ],
      [
        'aliment de 1e308 kg',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, aliment_kg: '1e308' }),
        'aliment_kg',
      ],
      [
        'aliment au-delà de 100 000 kg',
        'saisie',
        ({ b07 }) => ({ ...journee, bande: b07, aliment_kg: '100000.5' }),
        'aliment_kg',
      ],
      [
        'poids moyen nul',
        'pesee',
        ({ b07 }) => ({ bande: b07, date: hier(), nombre_peses: 30, poids_moyen_g: '0.0' }),
        'poids_moyen_g',
      ],
      [
        'poids moyen au-delà de 20 000 g',
        'pesee',
        ({ b07 }) => ({ bande: b07, date: hier(), nombre_peses: 30, poids_moyen_g: '20000.01' }),
        'poids_moyen_g',
      ],
      [
        'poids moyen de 3,5 Mo',
        'pesee',
        ({ b07 }) => ({
          bande: b07,
          date: hier(),
          nombre_peses: 30,
          poids_moyen_g: `0.${'5'.repeat(3_500_000)}`,
        }),
        'poids_moyen_g',
      ],
      [
        'poids total de 33 caractères',
        'sortie',
        ({ b07 }) => ({ ...sortie, bande: b07, poids_total_kg: '6'.repeat(33) }),
        'poids_total_kg',
      ],
      [
        'prix au-delà de 10^12 FCFA',
        'sortie',
        ({ b07 }) => ({ ...sortie, bande: b07, motif: 2, prix_unitaire: 1e12 + 1 }),
        'prix_unitaire',
      ],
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

    it('accepte les quantités à leurs bornes, 32 caractères compris', async () => {
      const b07 = bande('FA2-B-07').id;
      const operations = [
        op('saisie', { ...journee, bande: b07, aliment_kg: '100000' }),
        op('saisie', { ...journee, bande: b07, date: aujourdhui(), aliment_kg: '0' }),
        op('pesee', { bande: b07, date: hier(), nombre_peses: 30, poids_moyen_g: '20000.0' }),
        op('pesee', { bande: b07, date: hier(), nombre_peses: 30, poids_moyen_g: '0.001' }),
        op('sortie', {
          ...sortie,
          bande: b07,
          motif: 2,
          nombre: 1,
          poids_total_kg: `2.${'5'.repeat(30)}`,
          prix_unitaire: 1e12,
        }),
      ];
      const { resultats } = await synchro(agent, operations);
      expect(resultats).toEqual(operations.map((o) => ({ uuid: o.uuid, statut: 'ok' })));
    });

    it('nomme le membre et sa borne dans le refus', async () => {
      const b07 = bande('FA2-B-07').id;
      const { resultats } = await synchro(agent, [
        op('saisie', { ...journee, bande: b07, aliment_kg: '1e308' }),
        op('pesee', { bande: b07, date: hier(), nombre_peses: 30, poids_moyen_g: '0' }),
        op('saisie', { ...journee, bande: b07, aliment_kg: '9'.repeat(40) }),
      ]);
      expect(resultats.map((r) => r.erreurs)).toEqual([
        { aliment_kg: ['Aliment consommé : 100\u202f000 kg au plus.'] },
        { poids_moyen_g: ['Poids moyen : supérieur à 0 attendu.'] },
        { aliment_kg: ['Aliment consommé : 32 caractères au plus.'] },
      ]);
    });
  });

  describe('horodatage des saisies', () => {
    const FUTUR = "Horodatage dans le futur : vérifiez l'heure du téléphone.";
    const dans = (heures: number) => new Date(Date.now() + heures * 3_600_000).toISOString();
    const feuille = (bande: number, date: string, morts: number, horodatage: string) =>
      op('saisie', { bande, date, morts, aliment_kg: '10', observations: '' }, { horodatage });

    it('refuse une saisie datée de plus de 24 h après l’heure du serveur, qui ne gèle plus son jour', async () => {
      const b = bande('FA2-B-07').id;
      const gelee = feuille(b, hier(), 1, '2999-01-01T00:00:00.000Z');
      const demain = feuille(b, ajouterJours(aujourdhui(), -2), 1, dans(25));
      const proche = feuille(b, ajouterJours(aujourdhui(), -2), 1, dans(23));
      const juste = feuille(b, hier(), 2, dans(-1));
      const r1 = await synchro(agent, [gelee, demain, proche, juste]);
      expect(r1.resultats).toEqual([
        { uuid: gelee.uuid, statut: 'erreur', erreurs: { horodatage: [FUTUR] } },
        { uuid: demain.uuid, statut: 'erreur', erreurs: { horodatage: [FUTUR] } },
        { uuid: proche.uuid, statut: 'ok' },
        { uuid: juste.uuid, statut: 'ok' },
      ]);
      // La correction suivante du même jour l'emporte, au lieu d'un « conflit_ancien ».
      const correction = feuille(b, hier(), 3, dans(0));
      const r2 = await synchro(agent, [correction], r1.serveur_horodatage);
      expect(r2.resultats).toEqual([{ uuid: correction.uuid, statut: 'ok' }]);
      expect(r2.changements.saisies).toEqual([expect.objectContaining({ date: hier(), morts: 3 })]);
      // Refusée, la saisie gelée n'est pas retenue : le téléphone la corrige et la renvoie.
      expect((await synchro(agent, [gelee])).resultats[0].statut).toBe('erreur');
    });
  });
});
