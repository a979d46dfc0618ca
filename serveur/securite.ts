// Jetons signés, mots de passe et limitation des connexions, sur node:crypto seul.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type TypeJeton = 'access' | 'refresh';

export type ContenuJeton = {
  token_type: TypeJeton;
  sub: string;
  iat: number;
  exp: number;
  jti: string;
  /** La session : le `jti` du jeton de renouvellement dont il découle. */
  sid?: string;
};

/** Ce qu'un jeton valide apprend au serveur. */
export type JetonValide = { utilisateur: number; session: string | null; exp: number };

function base64url(donnees: Buffer | string): string {
  return Buffer.from(donnees).toString('base64url');
}

const ENTETE = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function signature(secret: string, corps: string): Buffer {
  return crypto.createHmac('sha256', secret).update(corps).digest();
}

export function signerJeton(secret: string, contenu: ContenuJeton): string {
  const corps = `${ENTETE}.${base64url(JSON.stringify(contenu))}`;
  return `${corps}.${signature(secret, corps).toString('base64url')}`;
}

/** Un jeton signé ; `session` rattache un jeton d'accès au renouvellement qui l'a fait naître. */
export function emettreJeton(
  secret: string,
  type: TypeJeton,
  utilisateurId: number,
  dureeS: number,
  session?: string,
): { jeton: string; session: string } {
  const maintenant = Math.floor(Date.now() / 1000);
  const jti = crypto.randomBytes(12).toString('hex');
  const sid = session ?? jti;
  const jeton = signerJeton(secret, {
    token_type: type,
    sub: String(utilisateurId),
    iat: maintenant,
    exp: maintenant + dureeS,
    jti,
    sid,
  });
  return { jeton, session: sid };
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

function lireJson(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** Le contenu d'un jeton valide du type attendu, sinon null. */
export function verifierJeton(secret: string, jeton: string, type: TypeJeton): JetonValide | null {
  const morceaux = jeton.split('.');
  if (morceaux.length !== 3 || !morceaux.every((m) => SEGMENT.test(m))) return null;
  const [entete, contenu, signe] = morceaux;
  // L'algorithme est imposé : jamais celui que le jeton annonce (pas de « none »).
  const e = lireJson(entete) as { alg?: unknown } | null;
  if (!e || typeof e !== 'object' || e.alg !== 'HS256') return null;
  const attendue = signature(secret, `${entete}.${contenu}`);
  const recue = Buffer.from(signe, 'base64url');
  if (recue.length !== attendue.length || !crypto.timingSafeEqual(recue, attendue)) return null;
  const c = lireJson(contenu) as Partial<ContenuJeton> | null;
  if (!c || typeof c !== 'object' || c.token_type !== type) return null;
  if (typeof c.exp !== 'number' || c.exp <= Date.now() / 1000) return null;
  if (typeof c.sub !== 'string' || !/^\d+$/.test(c.sub)) return null;
  // Un renouvellement est sa propre session ; un jeton d'accès plus ancien que les sessions n'en a pas.
  const session =
    typeof c.sid === 'string'
      ? c.sid
      : typeof c.jti === 'string' && type === 'refresh'
        ? c.jti
        : null;
  return { utilisateur: Number(c.sub), session, exp: c.exp };
}

export const LONGUEUR_MIN_SECRET = 32;

/** Refuse un secret trop court pour signer : le serveur ne démarre pas avec. */
export function controlerSecret(secret: string, origine: string): string {
  const octets = Buffer.byteLength(secret, 'utf8');
  if (octets < LONGUEUR_MIN_SECRET) {
    throw new Error(
      `Secret de signature trop court (${origine}) : ${octets} octets, ${LONGUEUR_MIN_SECRET} au moins.`,
    );
  }
  return secret;
}

/** Le secret de signature : celui du réglage, sinon celui gardé dans le dossier de données. */
export function secretDeSignature(dossier: string, fourni?: string): string {
  if (fourni !== undefined) return controlerSecret(fourni, 'KAVRO_SECRET');
  const fichier = path.join(dossier, 'secret');
  try {
    fs.writeFileSync(fichier, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // Un fichier copié à la main peut avoir perdu ses droits : on les resserre.
  fs.chmodSync(fichier, 0o600);
  return controlerSecret(fs.readFileSync(fichier, 'utf8').trim(), fichier);
}

// scrypt, calculé hors de la boucle d'événements. L'empreinte garde ses
// paramètres : une ancienne se vérifie toujours, puis est refaite à la connexion.
export type ParametresScrypt = { N: number; r: number; p: number };

/** Coût recommandé aujourd'hui (OWASP) : 128 × N × r = 128 Mo de mémoire par calcul. */
export const SCRYPT_ACTUEL: ParametresScrypt = { N: 2 ** 17, r: 8, p: 1 };
const LONGUEUR = 32;
// Une empreinte aux paramètres démesurés ne doit pas épuiser la machine.
const N_MAX = 2 ** 20;
const R_MAX = 32;
const P_MAX = 16;
// Calculs simultanés au plus : la mémoire reste bornée même sous une rafale de connexions.
const CALCULS_SIMULTANES = 2;

let calculsEnCours = 0;
const enFile: (() => void)[] = [];

async function avecPlace<T>(travail: () => Promise<T>): Promise<T> {
  if (calculsEnCours >= CALCULS_SIMULTANES) await new Promise<void>((ok) => enFile.push(ok));
  else calculsEnCours += 1;
  try {
    return await travail();
  } finally {
    const suivant = enFile.shift();
    if (suivant) suivant();
    else calculsEnCours -= 1;
  }
}

function parametresAdmis({ N, r, p }: ParametresScrypt): boolean {
  const entier = (v: number, max: number) => Number.isSafeInteger(v) && v >= 1 && v <= max;
  // N est une puissance de deux.
  return entier(N, N_MAX) && N > 1 && (N & (N - 1)) === 0 && entier(r, R_MAX) && entier(p, P_MAX);
}

function deriver(motDePasse: string, sel: Buffer, { N, r, p }: ParametresScrypt): Promise<Buffer> {
  return avecPlace(
    () =>
      new Promise<Buffer>((resoudre, rejeter) => {
        // Par défaut Node refuse au-delà de 32 Mo : on ouvre juste ce qu'il faut.
        const maxmem = 128 * r * (N + p + 2) + 1024 * 1024;
        crypto.scrypt(motDePasse, sel, LONGUEUR, { N, r, p, maxmem }, (err, cle) =>
          err ? rejeter(err) : resoudre(cle),
        );
      }),
  );
}

type EmpreinteLue = ParametresScrypt & { sel: Buffer; cle: Buffer };

function lireEmpreinte(empreinte: string): EmpreinteLue | null {
  const [nom, n, r, p, sel, cle, ...reste] = empreinte.split('$');
  if (nom !== 'scrypt' || !sel || !cle || reste.length) return null;
  const parametres = { N: Number(n), r: Number(r), p: Number(p) };
  if (!parametresAdmis(parametres)) return null;
  return { ...parametres, sel: Buffer.from(sel, 'base64'), cle: Buffer.from(cle, 'base64') };
}

export async function hacherMotDePasse(
  motDePasse: string,
  parametres: ParametresScrypt = SCRYPT_ACTUEL,
): Promise<string> {
  const sel = crypto.randomBytes(16);
  const cle = await deriver(motDePasse, sel, parametres);
  const { N, r, p } = parametres;
  return `scrypt$${N}$${r}$${p}$${sel.toString('base64')}$${cle.toString('base64')}`;
}

/** Vrai quand l'empreinte n'a pas les paramètres du moment : elle est à refaire. */
export function aRehacher(
  empreinte: string,
  parametres: ParametresScrypt = SCRYPT_ACTUEL,
): boolean {
  const lue = lireEmpreinte(empreinte);
  return !lue || lue.N !== parametres.N || lue.r !== parametres.r || lue.p !== parametres.p;
}

// Empreinte factice : un identifiant inconnu coûte le même calcul qu'un vrai.
const empreintesFactices = new Map<string, Promise<string>>();

export async function verifierMotDePasse(
  motDePasse: string,
  empreinte: string | null,
  parametres: ParametresScrypt = SCRYPT_ACTUEL,
): Promise<boolean> {
  if (empreinte === null) {
    const cle = `${parametres.N}$${parametres.r}$${parametres.p}`;
    let factice = empreintesFactices.get(cle);
    if (!factice) {
      factice = hacherMotDePasse(crypto.randomBytes(16).toString('hex'), parametres);
      empreintesFactices.set(cle, factice);
    }
    await verifierMotDePasse(motDePasse, await factice, parametres);
    return false;
  }
  const lue = lireEmpreinte(empreinte);
  if (!lue) return false;
  const calculee = await deriver(motDePasse, lue.sel, lue);
  return calculee.length === lue.cle.length && crypto.timingSafeEqual(calculee, lue.cle);
}

export type ReglesLimite = {
  /** Attente après le premier échec, en secondes ; elle double à chaque échec suivant. */
  delaiInitialS: number;
  /** Plafond de l'attente, en secondes. */
  delaiMaxS: number;
  /** Échecs sur la fenêtre au-delà desquels le compte est verrouillé. */
  verrouApres: number;
  fenetreS: number;
};

export type Essai = { cleCompte: string; cleAdresse: string; adresse: string };

export type Decision =
  { essai: Essai } | { refus: 'attente'; secondes: number } | { refus: 'verrou'; secondes: number };

const CLES_MAX = 100_000;
const ADRESSES_CONNUES_MAX = 20;
// Essais en cours de vérification à la fois : un par compte, quelques-uns par
// adresse (des téléphones derrière un même routeur se connectent ensemble).
const EN_VOL_PAR_COMPTE = 1;
const EN_VOL_PAR_ADRESSE = 16;

/**
 * Ralentit les essais manqués sans tenir l'utilisateur dehors : après chaque
 * échec, par compte et par adresse, une attente qui double (1 s, 2 s, 4 s…
 * jusqu'à 60 s) ; le compte n'est verrouillé qu'après 50 échecs dans l'heure.
 * Une adresse qui a déjà réussi sur ce compte échappe à l'attente du compte et
 * à son verrou : le bon mot de passe depuis elle lève le verrou.
 */
export class LimiteConnexions {
  private echecs = new Map<string, number[]>();
  private connues = new Map<string, Set<string>>();
  private enVol = new Map<string, number>();

  constructor(
    private readonly regles: ReglesLimite,
    private readonly horloge: () => number = Date.now,
  ) {}

  private cleCompte(identifiant: string): string {
    return `u:${identifiant.trim().toLowerCase().slice(0, 200)}`;
  }

  private recents(cle: string, maintenant: number): number[] {
    const limite = maintenant - this.regles.fenetreS * 1000;
    const liste = (this.echecs.get(cle) ?? []).filter((t) => t > limite);
    if (liste.length) this.echecs.set(cle, liste);
    else this.echecs.delete(cle);
    return liste;
  }

  /** Millisecondes d'attente encore dues après ces échecs. */
  private reste(liste: number[], maintenant: number): number {
    if (!liste.length) return 0;
    const { delaiInitialS, delaiMaxS } = this.regles;
    const delai = Math.min(delaiMaxS, delaiInitialS * 2 ** Math.min(liste.length - 1, 30));
    return Math.max(0, liste[liste.length - 1] + delai * 1000 - maintenant);
  }

  private bouger(cle: string, pas: number): void {
    const n = (this.enVol.get(cle) ?? 0) + pas;
    if (n > 0) this.enVol.set(cle, n);
    else this.enVol.delete(cle);
  }

  /**
   * Avant de vérifier le mot de passe : un refus, ou un essai à clore par
   * `reussite` ou `echec`. Un seul essai par compte à la fois : des essais
   * simultanés ne passent pas entre les attentes.
   */
  demander(identifiant: string, adresse: string): Decision {
    const maintenant = this.horloge();
    const cleCompte = this.cleCompte(identifiant);
    const cleAdresse = `a:${adresse}`;
    const connue = this.connues.get(cleCompte)?.has(adresse) ?? false;
    const duCompte = this.recents(cleCompte, maintenant);
    const deLAdresse = this.recents(cleAdresse, maintenant);
    const { verrouApres, fenetreS } = this.regles;
    if (!connue && duCompte.length >= verrouApres) {
      const libre = duCompte[duCompte.length - verrouApres] + fenetreS * 1000;
      return { refus: 'verrou', secondes: Math.max(1, Math.ceil((libre - maintenant) / 1000)) };
    }
    const attente = Math.max(
      this.reste(deLAdresse, maintenant),
      connue ? 0 : this.reste(duCompte, maintenant),
    );
    if (attente > 0) return { refus: 'attente', secondes: Math.ceil(attente / 1000) };
    if (
      (this.enVol.get(cleCompte) ?? 0) >= EN_VOL_PAR_COMPTE ||
      (this.enVol.get(cleAdresse) ?? 0) >= EN_VOL_PAR_ADRESSE
    ) {
      return { refus: 'attente', secondes: 1 };
    }
    this.bouger(cleCompte, 1);
    this.bouger(cleAdresse, 1);
    return { essai: { cleCompte, cleAdresse, adresse } };
  }

  /** Un mauvais mot de passe : l'attente du compte et de l'adresse s'allonge. */
  echec({ cleCompte, cleAdresse }: Essai): void {
    this.bouger(cleCompte, -1);
    this.bouger(cleAdresse, -1);
    const maintenant = this.horloge();
    if (this.echecs.size > CLES_MAX) this.purger(maintenant);
    // Assez d'échecs gardés pour le verrou et le plafond de l'attente, pas davantage.
    const garde = Math.max(this.regles.verrouApres, 16);
    for (const cle of [cleCompte, cleAdresse]) {
      this.echecs.set(cle, [...this.recents(cle, maintenant), maintenant].slice(-garde));
    }
  }

  /** Le bon mot de passe : le compte repart de zéro et l'adresse devient connue de lui. */
  reussite({ cleCompte, cleAdresse, adresse }: Essai): void {
    this.bouger(cleCompte, -1);
    this.bouger(cleAdresse, -1);
    this.echecs.delete(cleCompte);
    const connues = this.connues.get(cleCompte) ?? new Set<string>();
    connues.delete(adresse);
    connues.add(adresse);
    if (connues.size > ADRESSES_CONNUES_MAX) connues.delete(connues.values().next().value!);
    this.connues.delete(cleCompte);
    this.connues.set(cleCompte, connues);
    if (this.connues.size > CLES_MAX) this.connues.delete(this.connues.keys().next().value!);
  }

  private purger(maintenant: number): void {
    for (const cle of [...this.echecs.keys()]) this.recents(cle, maintenant);
    // Sous une rafale d'identifiants tous différents, les plus anciens partent les premiers.
    for (const cle of this.echecs.keys()) {
      if (this.echecs.size <= CLES_MAX / 2) break;
      this.echecs.delete(cle);
    }
  }
}
