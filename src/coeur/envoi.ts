// Envoi automatique : quand lancer un échange sans que l'utilisateur appuie.
// L'horloge, les minuteries, le réseau, le premier plan et l'échange lui-même
// sont donnés au constructeur : un test le mène en temps simulé. Aucun import
// de React.
import { Api, MESSAGE_SESSION_EXPIREE } from './api';
import { annoncer } from './annonces';
import { STATUTS } from './modeles';
import { ecouterPremierPlan } from '../plateforme/premier_plan';
import { preferences } from '../plateforme/preferences';
import { reseau } from '../plateforme/reseau';
import { inscrireTacheFond, retirerTacheFond } from '../plateforme/tache_fond';
import { Stockage } from './stockage';
import {
  MESSAGE_DEJA_EN_COURS,
  MESSAGE_REUSSIE,
  MESSAGE_SESSION_FERMEE,
  Synchro,
  type BilanSynchro,
} from './synchro';

/** Le réseau revenu, on attend qu'il tienne avant d'envoyer. */
export const DELAI_RESEAU_MS = 3_000;
/** Après une saisie : le temps d'en faire une autre sans échange entre les deux. */
export const DELAI_SAISIE_MS = 5_000;
/** Période tant que des saisies attendent. */
export const PERIODE_ATTENTE_MS = 15 * 60_000;
/** Rien n'attend : au plus un échange par heure, pour recevoir les changements. */
export const PERIODE_VIDE_MS = 60 * 60_000;
/** Reprise après un échec : 30 s, puis le double à chaque échec, jusqu'à 30 min. */
export const PREMIERE_REPRISE_MS = 30_000;
export const DERNIERE_REPRISE_MS = 30 * 60_000;

export const MESSAGE_UN_REFUS = 'Une saisie a été refusée : voir les saisies en attente.';
export const messageRefus = (n: number) =>
  n === 1 ? MESSAGE_UN_REFUS : `${n} saisies ont été refusées : voir les saisies en attente.`;

/** Délai avant la tentative qui suit le n-ième échec consécutif (n ≥ 1). */
export function delaiReprise(echecs: number): number {
  if (echecs <= 0) return 0;
  return Math.min(DERNIERE_REPRISE_MS, PREMIERE_REPRISE_MS * 2 ** Math.min(echecs - 1, 16));
}

/** Ce que le réseau dit de lui ; null : on ne sait pas encore. */
export interface EtatReseau {
  connecte: boolean | null;
  /** Le serveur du programme répond-il ? */
  joignable: boolean | null;
  /** Sorte de réseau (wifi, cellular…) : en changer remet la reprise à zéro. */
  type: string | null;
}

/** Issue d'un échange, vue du planificateur. */
export type Issue = 'reussi' | 'echec' | 'sessionExpiree' | 'ignore';

export interface DependancesEnvoi {
  maintenant(): number;
  programmer(rappel: () => void, ms: number): unknown;
  annuler(minuterie: unknown): void;
  /** L'échange du moteur ; son garde refuse d'en lancer un second. */
  synchroniser(): Promise<BilanSynchro>;
  /** Classe un bilan : réussi, échec, session expirée, ou sans effet (déjà en cours…). */
  issue(bilan: BilanSynchro): Issue;
  /** Saisies en attente ou refusées. */
  enAttente(): number;
  /** Saisies refusées avant l'échange : seules les nouvelles sont annoncées. */
  refusees(): Promise<number>;
  sessionOuverte(): boolean;
  ecouterReseau(rappel: (etat: EtatReseau) => void): () => void;
  ecouterPremierPlan(rappel: (actif: boolean) => void): () => void;
  /** Un échange automatique a refusé `n` saisies nouvelles. */
  surRefus(n: number): void;
  /** La session a expiré : plus rien jusqu'à la prochaine connexion. */
  surSessionExpiree?(): void;
}

/** Ce que l'écran peut lire du planificateur (et les tests). */
export interface EtatEnvoi {
  actif: boolean;
  suspendu: boolean;
  echecs: number;
  /** Instant de la prochaine tentative, ou null quand rien n'est prévu. */
  prochaine: number | null;
}

export class EnvoiAutomatique {
  private static _instance: EnvoiAutomatique | null = null;
  /** Le planificateur de l'application, sur les vrais services. */
  static get instance(): EnvoiAutomatique {
    EnvoiAutomatique._instance ??= new EnvoiAutomatique(dependancesReelles());
    return EnvoiAutomatique._instance;
  }

  private _actif = false;
  private _suspendu = false;
  private _premierPlan = true;
  private _reseau: EtatReseau | null = null;
  private _coupe = false;
  private _echecs = 0;
  private _reprise = 0;
  /** Le réseau revenu : pas d'échange avant qu'il ait tenu 3 s. */
  private _reseauStable = 0;
  private _dernierEchange: number | null = null;
  private _demarreLe = 0;
  /** Déclencheurs pressants : réseau revenu, saisie, retour au premier plan. */
  private _echeances = new Map<'reseau' | 'saisie' | 'premierPlan', number>();
  private _minuterie: unknown = null;
  private _prochaine: number | null = null;
  private _echangeEnCours = false;
  private _desabonner: (() => void)[] = [];

  constructor(private readonly d: DependancesEnvoi) {}

  get etat(): EtatEnvoi {
    return {
      actif: this._actif,
      suspendu: this._suspendu,
      echecs: this._echecs,
      prochaine: this._prochaine,
    };
  }

  /** Met en marche (session ouverte, envoi automatique voulu). Sans effet s'il tourne. */
  demarrer(): void {
    if (this._actif) return;
    this._actif = true;
    this._demarreLe = this.d.maintenant();
    this._desabonner = [
      this.d.ecouterReseau((etat) => this._surReseau(etat)),
      this.d.ecouterPremierPlan((actif) => this._surPremierPlan(actif)),
    ];
    this._planifier();
  }

  arreter(): void {
    this._actif = false;
    for (const retirer of this._desabonner) retirer();
    this._desabonner = [];
    this._echeances.clear();
    this._annuler();
  }

  /** Session expirée retenue d'un lancement précédent. */
  suspendre(): void {
    this._suspendu = true;
    this._planifier();
  }

  /** Nouvelle session : la suspension et les échecs passés sont oubliés. */
  connexion(): void {
    this._suspendu = false;
    this._echecs = 0;
    this._reprise = 0;
    this._planifier();
  }

  /** Une saisie vient d'entrer en file. */
  saisieEnFile(): void {
    this._echeances.set('saisie', this.d.maintenant() + DELAI_SAISIE_MS);
    this._planifier();
  }

  /**
   * Un échange a fini, quel qu'en soit l'auteur. Celui d'un appui remet la
   * reprise à zéro avant d'en lire l'issue.
   */
  echangeTermine(bilan: BilanSynchro): void {
    if (this._echangeEnCours) return; // le nôtre : traité au retour de l'appel
    // Les saisies sont parties avec cet échange (celui que la fiche lance après un
    // formulaire) : inutile d'en refaire un 5 s plus tard.
    if (this.d.enAttente() === 0) this._echeances.delete('saisie');
    this._apres(bilan, false);
  }

  private _apres(bilan: BilanSynchro, automatique: boolean): Issue {
    const issue = this.d.issue(bilan);
    if (issue === 'ignore') {
      // Refusé parce qu'un autre tourne : sa fin relancera le calcul ; d'ici
      // là, pas de nouvel essai immédiat.
      if (automatique) this._dernierEchange = this.d.maintenant();
      this._planifier();
      return issue;
    }
    this._dernierEchange = this.d.maintenant();
    if (!automatique) {
      this._echecs = 0;
      this._reprise = 0;
    }
    if (issue === 'reussi') {
      this._echecs = 0;
      this._reprise = 0;
    } else if (issue === 'sessionExpiree') {
      this._suspendu = true;
      this.d.surSessionExpiree?.();
    } else {
      this._echecs += 1;
      this._reprise = this.d.maintenant() + delaiReprise(this._echecs);
    }
    this._planifier();
    return issue;
  }

  private _surReseau(etat: EtatReseau): void {
    const avant = this._reseau;
    this._reseau = etat;
    const joignable = estJoignable(etat);
    // « Revenu » : joignable après une coupure constatée ; un état inconnu
    // (vérification en cours) ne compte ni pour l'un ni pour l'autre.
    const revenu = this._coupe && joignable === true;
    const autre =
      avant !== null && typeConnu(avant.type) && typeConnu(etat.type) && avant.type !== etat.type;
    if (joignable !== null) this._coupe = !joignable;
    if (joignable === false) {
      this._echeances.delete('reseau');
    } else if (revenu || autre) {
      // Un réseau revenu, ou un autre réseau : la reprise repart de zéro et,
      // s'il tient 3 s, on envoie.
      this._echecs = 0;
      this._reprise = 0;
      this._reseauStable = this.d.maintenant() + DELAI_RESEAU_MS;
      this._echeances.set('reseau', this._reseauStable);
    }
    this._planifier();
  }

  private _surPremierPlan(actif: boolean): void {
    const revenu = actif && !this._premierPlan;
    this._premierPlan = actif;
    if (revenu) this._echeances.set('premierPlan', this.d.maintenant());
    this._planifier();
  }

  private _annuler(): void {
    if (this._minuterie !== null) this.d.annuler(this._minuterie);
    this._minuterie = null;
    this._prochaine = null;
  }

  /** Une seule minuterie, sur la plus proche des échéances. */
  private _planifier(): void {
    this._annuler();
    if (!this._actif || this._suspendu || !this._premierPlan || this._echangeEnCours) return;
    // Sans réseau, rien à tenter : le retour du réseau relancera.
    if (this._reseau !== null && estJoignable(this._reseau) === false) return;
    const maintenant = this.d.maintenant();
    const attente = this.d.enAttente() > 0;
    // Jamais échangé depuis le lancement : tout de suite.
    let echeance =
      this._dernierEchange === null
        ? this._demarreLe
        : this._dernierEchange + (attente ? PERIODE_ATTENTE_MS : PERIODE_VIDE_MS);
    // Des saisies attendent et l'échange a échoué : la reprise remplace la période.
    if (attente && this._echecs > 0) echeance = this._reprise;
    for (const pressante of this._echeances.values()) echeance = Math.min(echeance, pressante);
    echeance = Math.max(echeance, this._reprise, this._reseauStable);
    this._prochaine = echeance;
    this._minuterie = this.d.programmer(
      () => void this._executer(),
      Math.max(0, echeance - maintenant),
    );
  }

  private async _executer(): Promise<void> {
    this._minuterie = null;
    this._prochaine = null;
    this._echeances.clear();
    if (!this._actif || this._suspendu) return;
    if (!this.d.sessionOuverte()) return;
    this._echangeEnCours = true;
    let bilan: BilanSynchro;
    let avant = 0;
    try {
      avant = await this.d.refusees().catch(() => 0);
      bilan = await this.d.synchroniser();
    } catch {
      // L'échange ne lève pas ; un recomptage final en échec compte comme un échec.
      this._echangeEnCours = false;
      this._echecs += 1;
      this._reprise = this.d.maintenant() + delaiReprise(this._echecs);
      this._dernierEchange = this.d.maintenant();
      this._planifier();
      return;
    }
    this._echangeEnCours = false;
    const issue = this._apres(bilan, true);
    if (issue !== 'ignore' && bilan.aCorriger > avant) this.d.surRefus(bilan.aCorriger - avant);
  }
}

function typeConnu(type: string | null): boolean {
  return type !== null && type !== 'unknown' && type !== 'none';
}

/** Joignable si le serveur répond ; à défaut de test, la simple connexion. */
function estJoignable(etat: EtatReseau): boolean | null {
  if (etat.connecte === false) return false;
  return etat.joignable;
}

// ---------------------------------------------------------------------------
// Branchement sur l'application

/** "0" : l'utilisateur a coupé l'envoi automatique ; absente, il est en marche. */
export const PREF_ENVOI_AUTO = 'envoi_automatique';
/** Présente : la session a expiré, plus rien ne part seul avant une nouvelle connexion. */
export const PREF_ENVOI_SUSPENDU = 'envoi_suspendu';
/** Intervalle minimal de la tâche de fond d'Android. */
export const MINUTES_TACHE_FOND = 60;

export function issueDe(bilan: BilanSynchro): Issue {
  switch (bilan.message) {
    case MESSAGE_REUSSIE:
      return 'reussi';
    case MESSAGE_SESSION_EXPIREE:
      return 'sessionExpiree';
    // Refusé parce qu'un autre tourne, ou abandonné par une déconnexion.
    case MESSAGE_DEJA_EN_COURS:
    case MESSAGE_SESSION_FERMEE:
      return 'ignore';
    default:
      return 'echec';
  }
}

// Le jeton de renouvellement de la session expirée : un autre jeton, c'est
// une nouvelle connexion.
let jetonSuspendu: string | null = null;
let lance = false;
let serveurSuivi: string | null = null;

function dependancesReelles(): DependancesEnvoi {
  return {
    maintenant: () => Date.now(),
    programmer: (rappel, ms) => setTimeout(rappel, ms),
    annuler: (minuterie) => clearTimeout(minuterie as ReturnType<typeof setTimeout>),
    synchroniser: () => Synchro.instance.synchroniser(),
    issue: issueDe,
    enAttente: () => Synchro.instance.enAttente,
    refusees: () => Stockage.instance.compter({ statut: STATUTS.erreur }),
    sessionOuverte: () => Api.instance.rafraichissement !== null,
    ecouterReseau: (rappel) => reseau.ecouter(rappel),
    ecouterPremierPlan,
    surRefus: (n) => annoncer(messageRefus(n)),
    surSessionExpiree: () => {
      jetonSuspendu = Api.instance.rafraichissement;
      void preferences.ecrire(PREF_ENVOI_SUSPENDU, '1').catch(() => undefined);
    },
  };
}

function suivreServeur(): void {
  const serveur = Api.instance.serveur;
  if (serveur === serveurSuivi) return;
  serveurSuivi = serveur;
  try {
    reseau.configurer(serveur);
  } catch {
    // sans état du réseau, l'envoi essaie à l'aveugle
  }
}

export async function envoiAutomatiqueVoulu(): Promise<boolean> {
  return (await preferences.lire(PREF_ENVOI_AUTO)) !== '0';
}

async function appliquer(voulu: boolean): Promise<void> {
  const envoi = EnvoiAutomatique.instance;
  if (voulu) {
    envoi.demarrer();
    await inscrireTacheFond(MINUTES_TACHE_FOND).catch(() => undefined);
  } else {
    envoi.arreter();
    await retirerTacheFond().catch(() => undefined);
  }
}

/** Le menu de l'accueil : en marche ou coupé, gardé dans les préférences. */
export async function reglerEnvoiAutomatique(voulu: boolean): Promise<void> {
  await preferences.ecrire(PREF_ENVOI_AUTO, voulu ? '1' : '0');
  // Hors de l'application lancée (un test d'écran), rien ne tourne.
  if (lance) await appliquer(voulu);
}

/**
 * Une fois par processus, au chargement de l'application : écoute le réseau
 * (pour « Synchroniser » hors ligne), les saisies et les échanges, puis met
 * l'envoi en marche au premier recomptage, quand adresse et jetons sont lus.
 */
export function lancerEnvoiAutomatique(): void {
  if (lance) return;
  lance = true;
  const synchro = Synchro.instance;
  try {
    reseau.ecouter(() => undefined);
  } catch {
    // pas de module réseau : les échanges essaient sans savoir
  }
  synchro.ecouterSaisies(() => EnvoiAutomatique.instance.saisieEnFile());
  synchro.ecouterBilans((bilan) => {
    const envoi = EnvoiAutomatique.instance;
    suivreServeur();
    if (envoi.etat.suspendu && Api.instance.rafraichissement !== jetonSuspendu) {
      envoi.connexion();
      void preferences.supprimer(PREF_ENVOI_SUSPENDU).catch(() => undefined);
    }
    envoi.echangeTermine(bilan);
  });
  const retirer = synchro.abonner(() => {
    retirer();
    void (async () => {
      suivreServeur();
      if ((await preferences.lire(PREF_ENVOI_SUSPENDU)) !== null) {
        jetonSuspendu = Api.instance.rafraichissement;
        EnvoiAutomatique.instance.suspendre();
      }
      await appliquer(await envoiAutomatiqueVoulu());
    })().catch(() => undefined);
  });
}

/**
 * La tâche de fond d'Android : le même échange, application fermée. Lancée
 * sans l'application, elle lit d'abord adresse et jetons ; le moteur et sa
 * base sont alors ceux de ce processus-là.
 */
export async function executerTacheFond(): Promise<boolean> {
  if (!lance) {
    await Api.instance.charger();
    await Synchro.instance.rafraichirCompteur();
  }
  if (Api.instance.rafraichissement === null) return true;
  if (!(await envoiAutomatiqueVoulu())) return true;
  if ((await preferences.lire(PREF_ENVOI_SUSPENDU)) !== null) return true;
  const issue = issueDe(await Synchro.instance.synchroniser());
  if (issue === 'sessionExpiree') await preferences.ecrire(PREF_ENVOI_SUSPENDU, '1');
  return issue !== 'echec';
}
