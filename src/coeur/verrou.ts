// Verrou de l'application : un téléphone prêté, oublié dans un véhicule ou
// partagé n'ouvre pas les fermes de l'agent. Après la connexion, un code de 4
// à 6 chiffres est choisi ; il est demandé à chaque démarrage et après 5 min
// en arrière-plan (l'empreinte ou le visage du téléphone peuvent le
// remplacer), sans réseau ; une session ouverte avant le verrou, sans code,
// n'est verrouillée qu'à partir de sa prochaine connexion. Le code n'est jamais gardé : son empreinte scrypt
// salée l'est, dans le coffre. Cinq mauvais codes de suite imposent 30 s
// d'attente, puis le double à chaque nouvel échec ; au dixième, la session
// prend fin sur le téléphone, mais seulement si aucune saisie n'attend : une
// saisie en attente n'est jamais perdue, et seuls le bon code ou le mot de
// passe du compte (réseau requis) ouvrent alors l'application.
// L'horloge, les minuteries et le premier plan sont donnés au constructeur :
// un test le mène en temps simulé. Aucun import de React.
import { biometrie, type ServiceBiometrie } from '../plateforme/biometrie';
import { chiffrement } from '../plateforme/chiffrement';
import { coffre, type MagasinSecret } from '../plateforme/coffre';
import { scrypt, type Deriver } from '../plateforme/hachage';
import { ecouterPremierPlan } from '../plateforme/premier_plan';
import { COFFRE } from './cles';
import { noter } from './journal';
import { STATUTS } from './modeles';
import { deBase64, enBase64, memesOctets, versUtf8 } from './octets';
import { services } from './services';
import type { Stockage } from './stockage';

export const DUREE_ARRIERE_PLAN_MS = 5 * 60_000;
/** Échecs de suite tolérés avant la première attente. */
export const ECHECS_AVANT_ATTENTE = 5;
export const PREMIERE_ATTENTE_MS = 30_000;
export const DERNIERE_ATTENTE_MS = 30 * 60_000;
/** Échecs de suite au-delà desquels la session prend fin, si aucune saisie n'attend. */
export const ECHECS_AVANT_FIN = 10;
/**
 * 16 Mo de mémoire par calcul (128 × N × r) : environ une seconde en
 * JavaScript pur sur un téléphone modeste, et autant à chaque essai d'un
 * code volé dans le coffre.
 */
export const SCRYPT_CODE = { N: 2 ** 14, r: 8, p: 1 } as const;
const TAILLE_SEL = 16;
const TAILLE_CLE = 32;
/**
 * Gardé à la place de l'empreinte entre la connexion et le choix du code : une
 * application arrêtée pendant ce choix le redemande au démarrage suivant.
 */
const A_CHOISIR = 'a_choisir';

export const MESSAGE_SAISIES_EN_ATTENTE =
  "Saisies en attente : seul le bon code ou une connexion au serveur (identifiant et mot de passe) ouvre l'application.";

/** 4 à 6 chiffres, rien d'autre. */
export function codeValable(code: string): boolean {
  return /^[0-9]{4,6}$/.test(code);
}

/** L'attente imposée après le n-ième échec de suite : rien avant le 5e, puis 30 s, 1 min, 2 min… jusqu'à 30 min. */
export function attenteApres(echecs: number): number {
  if (echecs < ECHECS_AVANT_ATTENTE) return 0;
  return Math.min(
    DERNIERE_ATTENTE_MS,
    PREMIERE_ATTENTE_MS * 2 ** Math.min(echecs - ECHECS_AVANT_ATTENTE, 16),
  );
}

export type PhaseVerrou =
  /** Rien à demander : pas de session, ou le bon code vient d'être donné. */
  | 'ouvert'
  /** Session ouverte sans code : il faut en choisir un. */
  | 'choix'
  | 'verrouille';

export interface EtatVerrou {
  phase: PhaseVerrou;
  echecs: number;
  /** Fin de l'attente imposée (horloge du verrou), ou null. */
  attenteJusqua: number | null;
  /** Trop d'échecs avec des saisies en attente : seul le bon code ou le mot de passe ouvre. */
  bloqueParSaisies: boolean;
  /** Le téléphone peut reconnaître une empreinte ou un visage. */
  biometrie: boolean;
  /** Chaque fin de session par le verrou l'augmente : la racine repart de la connexion. */
  finsDeSession: number;
}

/** Une relance voulue ne garde l'application ouverte que si elle redémarre dans ce délai. */
export const DELAI_RELANCE_MS = 30_000;

export type IssueCode =
  | { issue: 'ouvert' }
  /** Le code n'a pas la forme d'un code : rien n'est compté. */
  | { issue: 'invalide' }
  /** Une attente court : rien n'est essayé. */
  | { issue: 'attente'; jusqua: number }
  | { issue: 'incorrect'; echecs: number }
  /** Le dixième échec, la file vide : la session est finie sur le téléphone. */
  | { issue: 'sessionTerminee' };

export interface DependancesVerrou {
  maintenant(): number;
  programmer(rappel: () => void, ms: number): unknown;
  annuler(minuterie: unknown): void;
  ecouterPremierPlan(rappel: (actif: boolean) => void): () => void;
  sessionOuverte(): boolean;
  coffre: MagasinSecret;
  deriver: Deriver;
  aleatoire(n: number): Uint8Array;
  biometrie: ServiceBiometrie;
  /** Saisies en attente ou refusées : tant qu'il y en a, le verrou ne finit pas la session. */
  saisiesEnFile(): Promise<number>;
  /** Fin de la session sur le téléphone : jetons, base, dates (et ce code). */
  terminerSession(): Promise<void>;
}

interface Essais {
  echecs: number;
  jusqua: number | null;
}

interface Empreinte {
  N: number;
  r: number;
  p: number;
  sel: Uint8Array;
  cle: Uint8Array;
}

// Même forme que les mots de passe du serveur : scrypt$N$r$p$sel$clé (base64).
function ecrireEmpreinte({ N, r, p, sel, cle }: Empreinte): string {
  return `scrypt$${N}$${r}$${p}$${enBase64(sel)}$${enBase64(cle)}`;
}

function lireEmpreinte(texte: string): Empreinte | null {
  const [nom, n, r, p, sel, cle, ...reste] = texte.split('$');
  if (nom !== 'scrypt' || sel === undefined || cle === undefined || reste.length > 0) return null;
  try {
    return { N: Number(n), r: Number(r), p: Number(p), sel: deBase64(sel), cle: deBase64(cle) };
  } catch (e) {
    // Aucun code ne l'ouvre plus : seule la connexion par mot de passe ouvre.
    noter('verrou.empreinte', e);
    return null;
  }
}

function lireEssais(texte: string | null): Essais {
  if (texte === null) return { echecs: 0, jusqua: null };
  try {
    const lu = JSON.parse(texte) as Partial<Essais>;
    const echecs = Number.isSafeInteger(lu.echecs) ? Math.max(0, lu.echecs as number) : 0;
    const jusqua = typeof lu.jusqua === 'number' && Number.isFinite(lu.jusqua) ? lu.jusqua : null;
    return { echecs, jusqua };
  } catch (e) {
    noter('verrou.essais', e);
    // Illisible : le compte repart, mais jamais sous le seuil de l'attente.
    return { echecs: ECHECS_AVANT_ATTENTE, jusqua: null };
  }
}

export class Verrou {
  /** Celui de l'application, construit par la racine des services. */
  static get instance(): Verrou {
    return services().verrou;
  }

  private _etat: EtatVerrou = {
    phase: 'ouvert',
    echecs: 0,
    attenteJusqua: null,
    bloqueParSaisies: false,
    biometrie: false,
    finsDeSession: 0,
  };
  private readonly _abonnes = new Set<() => void>();
  private _quitteLe: number | null = null;
  private _minuterie: unknown = null;
  private _desabonner: (() => void) | null = null;
  // Les essais passent un par un : deux appuis rapides comptent deux essais, dans l'ordre.
  private _file: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: DependancesVerrou) {}

  get etat(): EtatVerrou {
    return this._etat;
  }

  /** L'horloge du verrou, celle de `attenteJusqua`. */
  maintenant(): number {
    return this.d.maintenant();
  }

  /** Rappelé à chaque changement d'état ; rend la fonction qui retire l'abonné. */
  abonner(rappel: () => void): () => void {
    this._abonnes.add(rappel);
    return () => {
      this._abonnes.delete(rappel);
    };
  }

  private _changer(modif: Partial<EtatVerrou>): void {
    this._etat = { ...this._etat, ...modif };
    for (const abonne of [...this._abonnes]) {
      try {
        abonne();
      } catch (e) {
        noter('verrou.abonne', e);
      }
    }
  }

  /**
   * Au démarrage, après la lecture des jetons : une session ouverte est
   * verrouillée (ou demande son code s'il n'y en a pas), et les échecs
   * passés comptent encore.
   */
  /**
   * Lit le code et les essais au coffre ; `sessionLue` : la lecture des jetons
   * qui court en même temps, attendue avant de dire si la session est ouverte.
   */
  async charger(sessionLue: Promise<unknown> = Promise.resolve()): Promise<void> {
    const [empreinte, essais, relance] = await Promise.all([
      this.d.coffre.lire(COFFRE.codeVerrou),
      this.d.coffre.lire(COFFRE.essaisVerrou),
      this.d.coffre.lire(COFFRE.relanceVoulue),
      sessionLue,
    ]);
    const { echecs, jusqua } = lireEssais(essais ?? null);
    if (relance !== null) await this.d.coffre.ecrire(COFFRE.relanceVoulue, null);
    // Relancée à l'instant par l'utilisateur, l'application ouverte le reste.
    const relancee =
      relance !== null &&
      Math.abs(this.d.maintenant() - Number(relance)) <= DELAI_RELANCE_MS &&
      echecs === 0;
    // Une session ouverte avant le verrou n'a ni code ni marque : elle reste
    // ouverte jusqu'à sa prochaine connexion, qui fera choisir le code.
    const phase: PhaseVerrou =
      !this.d.sessionOuverte() ||
      (empreinte ?? null) === null ||
      (relancee && empreinte !== A_CHOISIR)
        ? 'ouvert'
        : empreinte === A_CHOISIR
          ? 'choix'
          : 'verrouille';
    const bloqueParSaisies = phase === 'verrouille' && echecs >= ECHECS_AVANT_FIN;
    this._changer({ phase, echecs, attenteJusqua: jusqua, bloqueParSaisies });
    this._suivreAttente();
    await this._lireBiometrie();
  }

  /** Écoute le premier plan (une fois par processus). */
  lancer(): void {
    this._desabonner ??= this.d.ecouterPremierPlan((actif) => this._surPremierPlan(actif));
  }

  arreter(): void {
    this._desabonner?.();
    this._desabonner = null;
    this._annulerMinuterie();
  }

  private _surPremierPlan(actif: boolean): void {
    if (!actif) {
      this._quitteLe ??= this.d.maintenant();
      return;
    }
    const quitteLe = this._quitteLe;
    this._quitteLe = null;
    if (quitteLe === null || this._etat.phase !== 'ouvert' || !this.d.sessionOuverte()) return;
    const absence = this.d.maintenant() - quitteLe;
    // Une horloge qui recule ne raccourcit rien : on verrouille.
    if (absence >= DUREE_ARRIERE_PLAN_MS || absence < 0) this._changer({ phase: 'verrouille' });
  }

  private async _lireBiometrie(): Promise<void> {
    let biometrie = false;
    try {
      biometrie = await this.d.biometrie.disponible();
    } catch (e) {
      noter('verrou.biometrie', e);
    }
    if (biometrie !== this._etat.biometrie) this._changer({ biometrie });
  }

  /**
   * Une connexion par mot de passe vient de réussir : l'ancien code ne vaut
   * plus, un code neuf sera à choisir (même si l'application s'arrête avant).
   * N'échoue pas : la connexion est faite, et le code choisi ensuite remplace
   * l'ancien de toute façon.
   */
  async codeAChoisir(): Promise<void> {
    try {
      await this.d.coffre.ecrire(COFFRE.codeVerrou, A_CHOISIR);
      await this.d.coffre.ecrire(COFFRE.essaisVerrou, null);
    } catch (e) {
      noter('verrou.connexion', e);
    }
  }

  /** La connexion est établie : le choix du code s'affiche. */
  async surConnexion(): Promise<void> {
    this._annulerMinuterie();
    this._changer({ phase: 'choix', echecs: 0, attenteJusqua: null, bloqueParSaisies: false });
    await this._lireBiometrie();
  }

  /**
   * L'utilisateur relance l'application ouverte (changement de thème) : le
   * démarrage qui suit de près ne la verrouille pas. Sans effet verrouillée.
   */
  async avantRelance(): Promise<void> {
    if (this._etat.phase !== 'ouvert') return;
    await this.d.coffre.ecrire(COFFRE.relanceVoulue, String(this.d.maintenant()));
  }

  /** La session a pris fin (déconnexion, ou le verrou lui-même) : le code part avec elle. */
  async oublier(): Promise<void> {
    await this.d.coffre.ecrire(COFFRE.codeVerrou, null);
    await this.d.coffre.ecrire(COFFRE.essaisVerrou, null);
    this._annulerMinuterie();
    this._changer({ phase: 'ouvert', echecs: 0, attenteJusqua: null, bloqueParSaisies: false });
  }

  /** Garde l'empreinte du code choisi (4 à 6 chiffres) ; faux sans rien garder sinon. */
  async choisirCode(code: string): Promise<boolean> {
    if (!codeValable(code)) return false;
    const sel = this.d.aleatoire(TAILLE_SEL);
    const cle = await this._deriver(code, { ...SCRYPT_CODE, sel });
    await this.d.coffre.ecrire(COFFRE.codeVerrou, ecrireEmpreinte({ ...SCRYPT_CODE, sel, cle }));
    await this.d.coffre.ecrire(COFFRE.essaisVerrou, null);
    this._changer({ phase: 'ouvert', echecs: 0, attenteJusqua: null, bloqueParSaisies: false });
    return true;
  }

  private _deriver(code: string, { N, r, p, sel }: Omit<Empreinte, 'cle'>): Promise<Uint8Array> {
    return this.d.deriver(versUtf8(code), sel, { N, r, p, longueur: TAILLE_CLE });
  }

  /** Essaie un code ; les essais se suivent un à un. */
  essayerCode(code: string): Promise<IssueCode> {
    const essai = this._file.then(() => this._essayer(code));
    this._file = essai.catch(() => undefined);
    return essai;
  }

  private async _essayer(code: string): Promise<IssueCode> {
    if (this._etat.phase !== 'verrouille') return { issue: 'ouvert' };
    const { attenteJusqua } = this._etat;
    if (attenteJusqua !== null && this.d.maintenant() < attenteJusqua) {
      return { issue: 'attente', jusqua: attenteJusqua };
    }
    if (!codeValable(code)) return { issue: 'invalide' };
    const texte = (await this.d.coffre.lire(COFFRE.codeVerrou)) ?? null;
    const empreinte = texte === null ? null : lireEmpreinte(texte);
    if (empreinte !== null && memesOctets(await this._deriver(code, empreinte), empreinte.cle)) {
      await this._ouvrir();
      return { issue: 'ouvert' };
    }
    // L'échec est gardé avant d'être dit : arrêter l'application pendant le
    // calcul n'apprend rien, et ne le fait pas oublier.
    const echecs = this._etat.echecs + 1;
    const attente = attenteApres(echecs);
    const jusqua = attente > 0 ? this.d.maintenant() + attente : null;
    await this.d.coffre.ecrire(COFFRE.essaisVerrou, JSON.stringify({ echecs, jusqua }));
    if (echecs >= ECHECS_AVANT_FIN) {
      if ((await this.d.saisiesEnFile()) === 0) {
        await this.d.terminerSession();
        this._changer({ finsDeSession: this._etat.finsDeSession + 1 });
        return { issue: 'sessionTerminee' };
      }
    }
    this._changer({
      echecs,
      attenteJusqua: jusqua,
      bloqueParSaisies: echecs >= ECHECS_AVANT_FIN,
    });
    this._suivreAttente();
    return { issue: 'incorrect', echecs };
  }

  /** L'empreinte ou le visage du téléphone, à la place du code. Vrai quand il ouvre. */
  async essayerBiometrie(message: string): Promise<boolean> {
    if (this._etat.phase !== 'verrouille' || !this._etat.biometrie) return false;
    let reconnu = false;
    try {
      reconnu = await this.d.biometrie.verifier(message);
    } catch (e) {
      noter('verrou.biometrie', e);
    }
    if (reconnu && this._etat.phase === 'verrouille') await this._ouvrir();
    return reconnu;
  }

  private async _ouvrir(): Promise<void> {
    await this.d.coffre.ecrire(COFFRE.essaisVerrou, null);
    this._annulerMinuterie();
    this._changer({ phase: 'ouvert', echecs: 0, attenteJusqua: null, bloqueParSaisies: false });
  }

  private _annulerMinuterie(): void {
    if (this._minuterie !== null) this.d.annuler(this._minuterie);
    this._minuterie = null;
  }

  // À la fin de l'attente, les abonnés l'apprennent : l'écran rend la main.
  private _suivreAttente(): void {
    this._annulerMinuterie();
    const { attenteJusqua } = this._etat;
    if (attenteJusqua === null) return;
    const reste = attenteJusqua - this.d.maintenant();
    if (reste <= 0) {
      this._changer({ attenteJusqua: null });
      return;
    }
    this._minuterie = this.d.programmer(() => {
      this._minuterie = null;
      if (this._etat.attenteJusqua === attenteJusqua) this._changer({ attenteJusqua: null });
    }, reste);
  }
}

/** Les dépendances réelles du verrou ; la base et la fin de session viennent de la racine. */
export function dependancesReellesVerrou({
  stockage,
  sessionOuverte,
  terminerSession,
}: {
  stockage: Stockage;
  sessionOuverte: () => boolean;
  terminerSession: () => Promise<void>;
}): DependancesVerrou {
  return {
    maintenant: () => Date.now(),
    programmer: (rappel, ms) => setTimeout(rappel, ms),
    annuler: (minuterie) => clearTimeout(minuterie as ReturnType<typeof setTimeout>),
    ecouterPremierPlan,
    sessionOuverte,
    coffre,
    deriver: (...args) => scrypt(...args),
    aleatoire: (n) => chiffrement().aleatoire(n),
    // Lu à chaque appel : un test remplace le service après la construction.
    biometrie: {
      disponible: () => biometrie().disponible(),
      verifier: (message) => biometrie().verifier(message),
    },
    saisiesEnFile: () => stockage.compter({ statut: [STATUTS.enAttente, STATUTS.erreur] }),
    terminerSession,
  };
}
