// Envoi automatique : quand lancer un échange sans que l'utilisateur appuie.
// L'horloge, les minuteries, le réseau, le premier plan et l'échange lui-même
// sont donnés au constructeur : un test le mène en temps simulé. Aucun import
// de React.
import type { Api } from './api';
import { PREFERENCES } from './cles';
import type { Echanges } from './echanges';
import { noter } from './journal';
import { ecouterPremierPlan } from '../plateforme/premier_plan';
import { preferences } from '../plateforme/preferences';
import { reseau } from '../plateforme/reseau';
import { inscrireTacheFond, retirerTacheFond } from '../plateforme/tache_fond';
import { services } from './services';
import type { BilanSynchro, Synchro } from './synchro';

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
  /** Un échange, par le point de départ de tous ; son garde refuse d'en lancer un second. */
  synchroniser(): Promise<BilanSynchro>;
  /** Saisies en attente ou refusées. */
  enAttente(): number;
  sessionOuverte(): boolean;
  ecouterReseau(rappel: (etat: EtatReseau) => void): () => void;
  ecouterPremierPlan(rappel: (actif: boolean) => void): () => void;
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

/** Classe un bilan pour le planificateur. */
export function issueDe(bilan: BilanSynchro): Issue {
  switch (bilan.issue) {
    case 'reussi':
    case 'sessionExpiree':
      return bilan.issue;
    // Refusé parce qu'un autre tourne, ou abandonné par une déconnexion.
    case 'deja':
    case 'sessionFermee':
      return 'ignore';
    default:
      return 'echec';
  }
}

export class EnvoiAutomatique {
  /** Le planificateur de l'application, construit par la racine des services. */
  static get instance(): EnvoiAutomatique {
    return services().envoi;
  }

  private _actif = false;
  private _suspendu = false;
  private _premierPlan = true;
  private _reseau: EtatReseau | null = null;
  private _coupe = false;
  private _echecs = 0;
  private _reprise = 0;
  // Un réseau revenu ou changé, ou le retour au premier plan, peut tenter un
  // échange avant la fin de la reprise, une fois par reprise : un réseau qui
  // bat ne martèle pas un serveur en panne.
  private _essaiLibre = true;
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
    this._repartir();
    this._planifier();
  }

  private _repartir(): void {
    this._echecs = 0;
    this._reprise = 0;
    this._essaiLibre = true;
  }

  /** Une saisie vient d'entrer en file. */
  saisieEnFile(): void {
    this._echeances.set('saisie', this.d.maintenant() + DELAI_SAISIE_MS);
    this._planifier();
  }

  /**
   * Un échange a fini, quel qu'en soit l'auteur. Celui d'un appui remet la
   * reprise à zéro avant d'en lire l'issue ; les autres (après une saisie,
   * à la connexion) la suivent.
   */
  echangeTermine(bilan: BilanSynchro, { parAppui = false }: { parAppui?: boolean } = {}): void {
    if (this._echangeEnCours) return; // le nôtre : traité au retour de l'appel
    // Les saisies sont parties avec cet échange (celui que la fiche lance après un
    // formulaire) : inutile d'en refaire un 5 s plus tard.
    if (this.d.enAttente() === 0) this._echeances.delete('saisie');
    this._apres(bilan, false, parAppui);
  }

  private _apres(bilan: BilanSynchro, automatique: boolean, parAppui = false): Issue {
    const issue = issueDe(bilan);
    if (issue === 'ignore') {
      // Refusé parce qu'un autre tourne : sa fin relancera le calcul ; d'ici
      // là, pas de nouvel essai immédiat.
      if (automatique) this._dernierEchange = this.d.maintenant();
      this._planifier();
      return issue;
    }
    this._dernierEchange = this.d.maintenant();
    if (parAppui || issue === 'reussi') this._repartir();
    if (issue === 'reussi') {
      // rien de plus : la période reprend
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
      // Un réseau revenu, ou un autre réseau : s'il tient 3 s, on envoie, même
      // pendant une reprise (une fois), sans oublier les échecs passés.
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
    echeance = Math.max(echeance, this._reprise);
    for (const [sorte, pressante] of this._echeances) {
      const libre = sorte !== 'saisie' && this._essaiLibre;
      echeance = Math.min(echeance, libre ? pressante : Math.max(pressante, this._reprise));
    }
    echeance = Math.max(echeance, this._reseauStable);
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
    // Avant la fin de la reprise, c'est l'essai libre ; à son terme, il revient.
    this._essaiLibre = this.d.maintenant() >= this._reprise;
    this._echangeEnCours = true;
    let bilan: BilanSynchro;
    try {
      bilan = await this.d.synchroniser();
    } catch (e) {
      // L'échange ne lève pas ; un recomptage final en échec compte comme un échec.
      noter('envoi.echange', e);
      this._echangeEnCours = false;
      this._echecs += 1;
      this._reprise = this.d.maintenant() + delaiReprise(this._echecs);
      this._dernierEchange = this.d.maintenant();
      this._planifier();
      return;
    }
    this._echangeEnCours = false;
    this._apres(bilan, true);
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

/** Intervalle minimal de la tâche de fond d'Android. */
export const MINUTES_TACHE_FOND = 60;

/**
 * Le planificateur branché sur l'application : réseau, saisies, échanges,
 * session expirée, choix de l'utilisateur et tâche de fond d'Android.
 */
export class PiloteEnvoi {
  // Le jeton de rafraîchissement de la session expirée : un autre jeton, c'est
  // une nouvelle connexion.
  private _jetonSuspendu: string | null = null;
  private _lance = false;
  private _serveurSuivi: string | null = null;

  constructor(
    private readonly d: {
      envoi: EnvoiAutomatique;
      api: Api;
      synchro: Synchro;
      echanges: Echanges;
    },
  ) {}

  /**
   * Appelé par le planificateur quand la session expire. Le moteur a déjà
   * retenu l'expiration dans les préférences ; elle y reste jusqu'à son
   * prochain échange réussi.
   */
  surSessionExpiree(): void {
    this._jetonSuspendu = this.d.api.rafraichissement;
  }

  private _suivreServeur(): void {
    const serveur = this.d.api.serveur;
    if (serveur === this._serveurSuivi) return;
    this._serveurSuivi = serveur;
    try {
      reseau.configurer(serveur);
    } catch (e) {
      // sans état du réseau, l'envoi essaie à l'aveugle
      noter('envoi.reseau', e);
    }
  }

  async voulu(): Promise<boolean> {
    return (await preferences.lire(PREFERENCES.envoiAutomatique)) !== '0';
  }

  private async _appliquer(voulu: boolean): Promise<void> {
    const { envoi } = this.d;
    if (voulu) {
      envoi.demarrer();
      await inscrireTacheFond(MINUTES_TACHE_FOND).catch((e: unknown) =>
        noter('envoi.tacheFond', e),
      );
    } else {
      envoi.arreter();
      await retirerTacheFond().catch((e: unknown) => noter('envoi.tacheFond', e));
    }
  }

  /** Le menu de l'accueil : en marche ou coupé, gardé dans les préférences. */
  async regler(voulu: boolean): Promise<void> {
    await preferences.ecrire(PREFERENCES.envoiAutomatique, voulu ? '1' : '0');
    // Hors de l'application lancée (un test d'écran), rien ne tourne.
    if (this._lance) await this._appliquer(voulu);
  }

  /**
   * Une fois par processus, au chargement de l'application : écoute le réseau
   * (pour « Synchroniser » hors ligne), les saisies et les échanges, puis met
   * l'envoi en marche au premier recomptage, quand adresse et jetons sont lus.
   */
  lancer(): void {
    if (this._lance) return;
    this._lance = true;
    const { synchro, envoi, api, echanges } = this.d;
    try {
      reseau.ecouter(() => undefined);
    } catch (e) {
      // pas de module réseau : les échanges essaient sans savoir
      noter('envoi.reseau', e);
    }
    synchro.ecouterSaisies(() => envoi.saisieEnFile());
    echanges.ecouter((bilan, par) => {
      this._suivreServeur();
      if (envoi.etat.suspendu && api.rafraichissement !== this._jetonSuspendu) {
        envoi.connexion();
      }
      envoi.echangeTermine(bilan, { parAppui: par === 'appui' });
    });
    const retirer = synchro.abonner(() => {
      retirer();
      void (async () => {
        this._suivreServeur();
        if ((await preferences.lire(PREFERENCES.envoiSuspendu)) !== null) {
          this._jetonSuspendu = api.rafraichissement;
          envoi.suspendre();
        }
        await this._appliquer(await this.voulu());
      })().catch((e: unknown) => noter('envoi.lancement', e));
    });
  }

  /**
   * La tâche de fond d'Android : le même échange, application fermée. Lancée
   * sans l'application, elle lit d'abord adresse et jetons ; le moteur et sa
   * base sont alors ceux de ce processus-là.
   */
  async executerTacheFond(): Promise<boolean> {
    const { api, synchro, echanges } = this.d;
    if (!this._lance) {
      await api.charger();
      await synchro.rafraichirCompteur();
    }
    if (api.rafraichissement === null) return true;
    if (!(await this.voulu())) return true;
    if ((await preferences.lire(PREFERENCES.envoiSuspendu)) !== null) return true;
    // Une session expirée est retenue par le moteur : la tâche suivante s'arrête là.
    return issueDe(await echanges.lancer('tacheFond')) !== 'echec';
  }
}

/** Les dépendances réelles du planificateur ; l'échange et la session viennent de la racine. */
export function dependancesReelles({
  echanges,
  synchro,
  api,
  surSessionExpiree,
}: {
  echanges: Echanges;
  synchro: Synchro;
  api: Api;
  surSessionExpiree: () => void;
}): DependancesEnvoi {
  return {
    maintenant: () => Date.now(),
    programmer: (rappel, ms) => setTimeout(rappel, ms),
    annuler: (minuterie) => clearTimeout(minuterie as ReturnType<typeof setTimeout>),
    synchroniser: () => echanges.lancer('planificateur'),
    enAttente: () => synchro.enAttente,
    sessionOuverte: () => api.rafraichissement !== null,
    ecouterReseau: (rappel) => reseau.ecouter(rappel),
    ecouterPremierPlan,
    surSessionExpiree,
  };
}
