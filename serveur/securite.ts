// Jetons signés, mots de passe et limitation des connexions, sur node:crypto seul.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { scryptHorsBoucle } from './calculs';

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

// scrypt, calculé dans des fils de travail (calculs.ts). L'empreinte garde ses
// paramètres : une ancienne se vérifie toujours, puis est refaite à la connexion.
export type ParametresScrypt = { N: number; r: number; p: number };

/** Coût recommandé aujourd'hui (OWASP) : 128 × N × r = 128 Mo de mémoire par calcul. */
export const SCRYPT_ACTUEL: ParametresScrypt = { N: 2 ** 17, r: 8, p: 1 };
const LONGUEUR = 32;
// Une empreinte aux paramètres démesurés ne doit pas épuiser la machine.
const N_MAX = 2 ** 20;
const R_MAX = 32;
const P_MAX = 16;

function parametresAdmis({ N, r, p }: ParametresScrypt): boolean {
  const entier = (v: number, max: number) => Number.isSafeInteger(v) && v >= 1 && v <= max;
  // N est une puissance de deux.
  return entier(N, N_MAX) && N > 1 && (N & (N - 1)) === 0 && entier(r, R_MAX) && entier(p, P_MAX);
}

function deriver(motDePasse: string, sel: Buffer, { N, r, p }: ParametresScrypt): Promise<Buffer> {
  // Par défaut Node refuse au-delà de 32 Mo : on ouvre juste ce qu'il faut.
  const maxmem = 128 * r * (N + p + 2) + 1024 * 1024;
  return scryptHorsBoucle({ motDePasse, sel, longueur: LONGUEUR, N, r, p, maxmem });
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
  /** Échecs sur la fenêtre au-delà desquels le compte est verrouillé aux appareils inconnus. */
  verrouApres: number;
  fenetreS: number;
};

/**
 * Un essai en cours : `source` est l'appareil connu du compte (`d:…`) ou, à
 * défaut, l'adresse (`a:…`) ; `enVol` les clés qu'il occupe jusqu'à sa fin.
 */
export type Essai = { compte: string; source: string; connu: boolean; enVol: string[] };

export type Decision =
  { essai: Essai } | { refus: 'attente'; secondes: number } | { refus: 'verrou'; secondes: number };

type Echec = { t: number; source: string };

const CLES_MAX = 100_000;
// Essais vérifiés à la fois : un par compte pour tous les appareils inconnus
// ensemble (des essais simultanés ne passent pas entre les attentes), un par
// appareil connu, et quelques-uns par adresse (des téléphones derrière un même
// routeur se connectent ensemble).
const EN_VOL_PAR_COMPTE = 1;
const EN_VOL_PAR_APPAREIL = 1;
const EN_VOL_PAR_ADRESSE = 16;

/**
 * Ralentit les essais manqués sans tenir l'utilisateur dehors : il se souvient
 * des appareils (leur jeton d'appareil), pas des adresses. Les échecs d'un
 * appareil inconnu comptent pour le compte et pour l'adresse, ceux d'un
 * appareil connu pour lui seul. Après chaque échec, une attente qui double
 * (1 s, 2 s, 4 s… jusqu'à 60 s) ; après 50 échecs dans l'heure, le compte est
 * verrouillé aux appareils inconnus (un appareil connu, lui, n'attend que ses
 * propres échecs). Une réussite n'efface que les échecs de sa propre source.
 */
export class LimiteConnexions {
  /** Échecs des appareils inconnus sur chaque compte, avec leur adresse. */
  private comptes = new Map<string, Echec[]>();
  /** Échecs de chaque appareil connu ou adresse, tous comptes confondus pour une adresse. */
  private sources = new Map<string, number[]>();
  private enVol = new Map<string, number>();

  constructor(
    private readonly regles: ReglesLimite,
    private readonly horloge: () => number = Date.now,
  ) {}

  private limite(maintenant: number): number {
    return maintenant - this.regles.fenetreS * 1000;
  }

  private echecsDuCompte(cle: string, maintenant: number): Echec[] {
    const limite = this.limite(maintenant);
    const liste = (this.comptes.get(cle) ?? []).filter((e) => e.t > limite);
    if (liste.length) this.comptes.set(cle, liste);
    else this.comptes.delete(cle);
    return liste;
  }

  private echecsDeLaSource(cle: string, maintenant: number): number[] {
    const limite = this.limite(maintenant);
    const liste = (this.sources.get(cle) ?? []).filter((t) => t > limite);
    if (liste.length) this.sources.set(cle, liste);
    else this.sources.delete(cle);
    return liste;
  }

  /** Millisecondes d'attente encore dues après ces échecs (instants croissants). */
  private reste(instants: number[], maintenant: number): number {
    if (!instants.length) return 0;
    const { delaiInitialS, delaiMaxS } = this.regles;
    const delai = Math.min(delaiMaxS, delaiInitialS * 2 ** Math.min(instants.length - 1, 30));
    return Math.max(0, instants[instants.length - 1] + delai * 1000 - maintenant);
  }

  private bouger(cles: string[], pas: number): void {
    for (const cle of cles) {
      const n = (this.enVol.get(cle) ?? 0) + pas;
      if (n > 0) this.enVol.set(cle, n);
      else this.enVol.delete(cle);
    }
  }

  /**
   * Avant de vérifier le mot de passe : un refus, ou un essai à clore par
   * `reussite` ou `echec`. `appareil` est l'empreinte d'un jeton d'appareil
   * déjà vérifié comme appartenant à ce compte, sinon null.
   */
  demander(identifiant: string, adresse: string, appareil: string | null): Decision {
    const maintenant = this.horloge();
    const compte = `u:${identifiant.trim().toLowerCase().slice(0, 200)}`;
    const connu = appareil !== null;
    const source = connu ? `d:${appareil}` : `a:${adresse}`;
    const duCompte = connu ? [] : this.echecsDuCompte(compte, maintenant).map((e) => e.t);
    const deLaSource = this.echecsDeLaSource(source, maintenant);
    const { verrouApres, fenetreS } = this.regles;
    const libreA = (echecs: number[]) =>
      Math.max(
        1,
        Math.ceil((echecs[echecs.length - verrouApres] + fenetreS * 1000 - maintenant) / 1000),
      );
    if (duCompte.length >= verrouApres) return { refus: 'verrou', secondes: libreA(duCompte) };
    // Un appareil connu qui échoue sans cesse (un téléphone volé) est retenu de même, seul.
    if (connu && deLaSource.length >= verrouApres) {
      return { refus: 'attente', secondes: libreA(deLaSource) };
    }
    const attente = Math.max(this.reste(deLaSource, maintenant), this.reste(duCompte, maintenant));
    if (attente > 0) return { refus: 'attente', secondes: Math.ceil(attente / 1000) };
    // Les inconnus d'un compte partagent une seule place ; chaque appareil connu a la sienne.
    const places: [string, number][] = connu
      ? [[`v${source}`, EN_VOL_PAR_APPAREIL]]
      : [
          [`v${compte}`, EN_VOL_PAR_COMPTE],
          [`v${source}`, EN_VOL_PAR_ADRESSE],
        ];
    if (places.some(([cle, max]) => (this.enVol.get(cle) ?? 0) >= max)) {
      return { refus: 'attente', secondes: 1 };
    }
    const enVol = places.map(([cle]) => cle);
    this.bouger(enVol, 1);
    return { essai: { compte, source, connu, enVol } };
  }

  /** Un mauvais mot de passe : compté à sa source et, d'un appareil inconnu, au compte. */
  echec({ compte, source, connu, enVol }: Essai): void {
    this.bouger(enVol, -1);
    const maintenant = this.horloge();
    if (this.comptes.size > CLES_MAX || this.sources.size > CLES_MAX) this.purger(maintenant);
    // Assez d'échecs gardés pour le verrou et le plafond de l'attente, pas davantage.
    const garde = Math.max(this.regles.verrouApres, 16);
    if (!connu) {
      this.comptes.set(
        compte,
        [...this.echecsDuCompte(compte, maintenant), { t: maintenant, source }].slice(-garde),
      );
    }
    this.sources.set(
      source,
      [...this.echecsDeLaSource(source, maintenant), maintenant].slice(-garde),
    );
  }

  /**
   * Le bon mot de passe : les échecs de cette source sur ce compte sont
   * oubliés, ceux des autres restent (ceux d'un attaquant ne s'effacent pas
   * quand l'utilisateur entre). Une adresse garde ses échecs sur d'autres comptes.
   */
  reussite({ compte, source, connu, enVol }: Essai): void {
    this.bouger(enVol, -1);
    if (connu) {
      this.sources.delete(source);
      return;
    }
    const restants = this.echecsDuCompte(compte, this.horloge()).filter((e) => e.source !== source);
    if (restants.length) this.comptes.set(compte, restants);
    else this.comptes.delete(compte);
  }

  private purger(maintenant: number): void {
    for (const cle of [...this.comptes.keys()]) this.echecsDuCompte(cle, maintenant);
    for (const cle of [...this.sources.keys()]) this.echecsDeLaSource(cle, maintenant);
    // Sous une rafale de clés toutes différentes, les plus anciennes partent les premières.
    for (const table of [this.comptes, this.sources] as Map<string, unknown>[]) {
      for (const cle of table.keys()) {
        if (table.size <= CLES_MAX / 2) break;
        table.delete(cle);
      }
    }
  }
}

// Jetons d'appareil : tirés au hasard, remis au téléphone à sa connexion
// réussie et gardés par lui ; le serveur n'en garde que l'empreinte SHA-256,
// rattachée au compte. 256 bits de hasard : une empreinte rapide suffit, nul
// ne devine le jeton.
export function nouveauJetonAppareil(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Empreinte d'un jeton d'appareil reçu ; null pour ce qui ne peut pas en être un. */
export function empreinteAppareil(jeton: unknown): string | null {
  if (typeof jeton !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(jeton)) return null;
  return crypto.createHash('sha256').update(jeton).digest('hex');
}
