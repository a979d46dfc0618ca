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
};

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

export function emettreJeton(
  secret: string,
  type: TypeJeton,
  utilisateurId: number,
  dureeS: number,
): string {
  const maintenant = Math.floor(Date.now() / 1000);
  return signerJeton(secret, {
    token_type: type,
    sub: String(utilisateurId),
    iat: maintenant,
    exp: maintenant + dureeS,
    jti: crypto.randomBytes(12).toString('hex'),
  });
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

function lireJson(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** L'identifiant d'utilisateur porté par un jeton valide du type attendu, sinon null. */
export function verifierJeton(secret: string, jeton: string, type: TypeJeton): number | null {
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
  return Number(c.sub);
}

/** Le secret de signature : celui du réglage, sinon celui gardé dans le dossier de données. */
export function secretDeSignature(dossier: string, fourni?: string): string {
  if (fourni) return fourni;
  const fichier = path.join(dossier, 'secret');
  try {
    fs.writeFileSync(fichier, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // Un fichier copié à la main peut avoir perdu ses droits : on les resserre.
  fs.chmodSync(fichier, 0o600);
  const secret = fs.readFileSync(fichier, 'utf8').trim();
  if (secret.length < 32) throw new Error(`Secret de signature trop court dans ${fichier}`);
  return secret;
}

// scrypt : coût modéré, calculé hors de la boucle d'événements.
const N = 16384;
const R = 8;
const P = 1;
const LONGUEUR = 32;

function deriver(
  motDePasse: string,
  sel: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resoudre, rejeter) => {
    crypto.scrypt(
      motDePasse,
      sel,
      LONGUEUR,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (err, cle) => (err ? rejeter(err) : resoudre(cle)),
    );
  });
}

export async function hacherMotDePasse(motDePasse: string): Promise<string> {
  const sel = crypto.randomBytes(16);
  const cle = await deriver(motDePasse, sel, N, R, P);
  return `scrypt$${N}$${R}$${P}$${sel.toString('base64')}$${cle.toString('base64')}`;
}

// Empreinte factice : un identifiant inconnu coûte le même calcul qu'un vrai.
let empreinteFactice: Promise<string> | null = null;

export async function verifierMotDePasse(
  motDePasse: string,
  empreinte: string | null,
): Promise<boolean> {
  if (empreinte === null) {
    empreinteFactice ??= hacherMotDePasse(crypto.randomBytes(16).toString('hex'));
    await verifierMotDePasse(motDePasse, await empreinteFactice);
    return false;
  }
  const [nom, n, r, p, sel, cle] = empreinte.split('$');
  if (nom !== 'scrypt' || !sel || !cle) return false;
  const attendue = Buffer.from(cle, 'base64');
  const calculee = await deriver(
    motDePasse,
    Buffer.from(sel, 'base64'),
    Number(n),
    Number(r),
    Number(p),
  );
  return calculee.length === attendue.length && crypto.timingSafeEqual(calculee, attendue);
}

export type ReglesLimite = { parIdentifiant: number; parAdresse: number; fenetreS: number };

/** Compte les essais de connexion manqués par identifiant et par adresse, sur une fenêtre glissante. */
export class LimiteConnexions {
  private echecs = new Map<string, number[]>();

  constructor(private readonly regles: ReglesLimite) {}

  private cles(identifiant: string, adresse: string): [string, number][] {
    return [
      [`u:${identifiant.trim().toLowerCase().slice(0, 200)}`, this.regles.parIdentifiant],
      [`a:${adresse}`, this.regles.parAdresse],
    ];
  }

  private recents(cle: string, maintenant: number): number[] {
    const limite = maintenant - this.regles.fenetreS * 1000;
    const liste = (this.echecs.get(cle) ?? []).filter((t) => t > limite);
    if (liste.length) this.echecs.set(cle, liste);
    else this.echecs.delete(cle);
    return liste;
  }

  /** Secondes à attendre avant un nouvel essai, ou 0 quand l'essai est permis. */
  attente(identifiant: string, adresse: string): number {
    const maintenant = Date.now();
    let attente = 0;
    for (const [cle, plafond] of this.cles(identifiant, adresse)) {
      const liste = this.recents(cle, maintenant);
      if (liste.length >= plafond) {
        const libre = liste[liste.length - plafond] + this.regles.fenetreS * 1000;
        attente = Math.max(attente, Math.ceil((libre - maintenant) / 1000));
      }
    }
    return attente;
  }

  /** Compte un essai comme un échec avant même de vérifier : des essais simultanés ne passent pas entre les mailles. */
  essai(identifiant: string, adresse: string): number {
    const maintenant = Date.now();
    if (this.echecs.size > 50_000) this.purger(maintenant);
    for (const [cle] of this.cles(identifiant, adresse)) {
      this.echecs.set(cle, [...this.recents(cle, maintenant), maintenant]);
    }
    return maintenant;
  }

  /** Un essai réussi : l'identifiant repart de zéro et l'adresse ne garde pas cet essai. */
  reussite(identifiant: string, adresse: string, essai: number): void {
    const [[cleIdentifiant], [cleAdresse]] = this.cles(identifiant, adresse);
    this.echecs.delete(cleIdentifiant);
    const liste = this.echecs.get(cleAdresse) ?? [];
    const i = liste.indexOf(essai);
    if (i >= 0) liste.splice(i, 1);
  }

  private purger(maintenant: number): void {
    for (const cle of [...this.echecs.keys()]) this.recents(cle, maintenant);
  }
}
