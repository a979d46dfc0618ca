// Client du serveur du programme : adresse, jetons, renouvellement, messages.
import { coffre } from '../plateforme/coffre';
import { recuperer } from '../plateforme/http';
import { preferences } from '../plateforme/preferences';
import { horodatageUtc, lireDateHttp } from '../regles/formats';
import { COFFRE, PREFERENCES } from './cles';
import { noter } from './journal';
import { estObjet } from './modeles';
import { services } from './services';

/** Échec que l'utilisateur doit lire : `message` est montré tel quel. */
export class ErreurApi extends Error {
  /** Le statut HTTP de la réponse refusée, quand il y en a une. */
  readonly statut: number | null;
  /** Ce que le corps de la réponse refusée dit (son « detail », ou son texte). */
  readonly detail: string | null;
  constructor(message: string, statut: number | null = null, detail: string | null = null) {
    super(message);
    this.name = 'ErreurApi';
    this.statut = statut;
    this.detail = detail;
  }
}

/** La session a pris fin pendant la requête : sa réponse ne vaut plus rien. */
export class ErreurSessionFermee extends Error {
  constructor() {
    super('Session fermée pendant la requête.');
    this.name = 'ErreurSessionFermee';
  }
}

/** Délai dépassé : un échec réseau comme un autre, jamais une `ErreurApi`. */
export class ErreurDelai extends Error {
  constructor(url: URL) {
    super(`Pas de réponse à temps de ${url.origin}${url.pathname}.`);
    this.name = 'ErreurDelai';
  }
}

export const MESSAGE_IDENTIFIANTS = 'Identifiant ou mot de passe incorrect.';
export const MESSAGE_SESSION_EXPIREE = 'Session expirée : reconnectez-vous.';
export const messageErreurServeur = (statut: number) => `Erreur serveur (${statut}).`;

export const CHEMINS = {
  connexion: 'auth/token/',
  rafraichissement: 'auth/refresh/',
  finDeSession: 'auth/logout/',
} as const;

/** En-tête du jeton d'appareil envoyé à la connexion ; un serveur qui ne le connaît pas l'ignore. */
export const ENTETE_APPAREIL = 'X-Appareil';

interface Reponse {
  statut: number;
  texte: string;
  date: string | null;
}

function membreTexte(corps: unknown, nom: string): string | null {
  if (!estObjet(corps)) throw new TypeError('Réponse du serveur inattendue.');
  const valeur = corps[nom];
  if (valeur === undefined || valeur === null) return null;
  if (typeof valeur !== 'string') throw new TypeError('Réponse du serveur inattendue.');
  return valeur;
}

/** Longueur gardée du texte d'un refus : assez pour une phrase, jamais une page. */
const LONGUEUR_MAX_DETAIL = 300;

// Le « detail » d'un corps JSON, sinon le texte brut (une page HTML d'un
// mandataire ne dit rien à l'utilisateur : rien n'en est gardé).
function detailDe(texte: string): string | null {
  let corps: unknown = null;
  try {
    corps = JSON.parse(texte);
  } catch {
    const brut = texte.trim();
    if (brut === '' || brut.startsWith('<')) return null;
    return brut.slice(0, LONGUEUR_MAX_DETAIL);
  }
  if (estObjet(corps) && typeof corps.detail === 'string' && corps.detail.trim() !== '') {
    return corps.detail.trim().slice(0, LONGUEUR_MAX_DETAIL);
  }
  return null;
}

export class Api {
  /** Celui de l'application, construit par la racine des services. */
  static get instance(): Api {
    return services().api;
  }

  serveur = '';
  acces: string | null = null;
  rafraichissement: string | null = null;
  /** L'heure du serveur (en-tête `Date`) à la dernière réponse de l'API, ou null sans en-tête. */
  heureServeur: string | null = null;

  // Numéro de la session en cours : il change à chaque connexion réussie et dès
  // le début d'une déconnexion. Une réponse arrivée sous un autre numéro que
  // celui de son envoi n'écrit rien.
  private _session = 0;
  // Les requêtes à l'API en vol, que la déconnexion interrompt.
  private readonly _enVol = new Set<AbortController>();

  get session(): number {
    return this._session;
  }

  /** Attente maximale d'une requête à l'API (l'envoi et la relance, chacun). */
  delaiRequeteMs = 60_000;
  /** Attente maximale de la connexion et du renouvellement. */
  delaiConnexionMs = 20_000;
  /** La fin de session envoyée au serveur par la dernière déconnexion, qui ne l'attend pas. */
  _finDeSession: Promise<void> = Promise.resolve();

  async charger(): Promise<void> {
    const [serveur, ancienAcces, ancienRafraichissement] = await Promise.all([
      preferences.lire(PREFERENCES.serveur),
      preferences.lire(PREFERENCES.ancienAcces),
      preferences.lire(PREFERENCES.ancienRafraichissement),
    ]);
    this.serveur = serveur ?? '';
    if (ancienRafraichissement !== null) {
      // Le coffre d'abord, l'effacement ensuite : une coupure entre les deux
      // refait le déplacement au prochain démarrage, sans rien perdre.
      await coffre.ecrire(COFFRE.acces, ancienAcces);
      await coffre.ecrire(COFFRE.rafraichissement, ancienRafraichissement);
      await preferences.supprimer(PREFERENCES.ancienAcces);
      await preferences.supprimer(PREFERENCES.ancienRafraichissement);
    } else if (ancienAcces !== null) {
      // Un jeton d'accès seul ne sert plus à rien, mais ne reste pas en clair.
      await preferences.supprimer(PREFERENCES.ancienAcces);
    }
    // Les deux déchiffrements en même temps : le démarrage les attend.
    [this.acces, this.rafraichissement] = await Promise.all([
      coffre.lire(COFFRE.acces),
      coffre.lire(COFFRE.rafraichissement),
    ]);
  }

  async connexion(serveur: string, identifiant: string, motDePasse: string): Promise<void> {
    // En mémoire seulement : l'adresse n'est gardée qu'après un succès.
    this.serveur = serveur.trim();
    const appareil = await coffre.lire(COFFRE.appareil);
    const reponse = await this._envoyer(
      'POST',
      this._url(CHEMINS.connexion),
      { 'Content-Type': 'application/json', ...(appareil && { [ENTETE_APPAREIL]: appareil }) },
      JSON.stringify({ username: identifiant, password: motDePasse }),
      this.delaiConnexionMs,
    );
    if (reponse.statut !== 200) throw new ErreurApi(MESSAGE_IDENTIFIANTS);
    const corps = JSON.parse(reponse.texte) as unknown;
    const acces = membreTexte(corps, 'access');
    const rafraichissement = membreTexte(corps, 'refresh');
    const jetonAppareil = estObjet(corps) ? corps.appareil : undefined;
    if (typeof jetonAppareil === 'string') await coffre.ecrire(COFFRE.appareil, jetonAppareil);
    this.acces = acces;
    this.rafraichissement = rafraichissement;
    this._session += 1;
    await this._sauver();
  }

  /**
   * Oublie les jetons et clôt la session au serveur sans l'attendre. Sûre
   * pendant un échange : ses réponses arriveront sous une autre session. Le
   * reste de la fin de session (la base, les dates) est à `Session`.
   */
  async deconnexion(): Promise<void> {
    // Avant la première attente : aucune réponse de la session finie ne peut
    // plus rien écrire, et les requêtes en vol sont interrompues.
    this._session += 1;
    for (const envoi of this._enVol) envoi.abort();
    this._enVol.clear();
    this._finDeSession = this._terminerSession();
    await coffre.ecrire(COFFRE.acces, null);
    await coffre.ecrire(COFFRE.rafraichissement, null);
    this.acces = null;
    this.rafraichissement = null;
  }

  async get(chemin: string): Promise<unknown> {
    return this._requete('GET', chemin);
  }

  async post(chemin: string, corps: Record<string, unknown>): Promise<unknown> {
    return this._requete('POST', chemin, corps);
  }

  /** Une requête authentifiée, avec au plus un renouvellement et une relance. */
  async _requete(methode: string, chemin: string, corps?: unknown): Promise<unknown> {
    const session = this._session;
    const texteCorps = methode === 'GET' ? null : JSON.stringify(corps ?? null);
    // L'adresse et les en-têtes sont relus à chaque envoi : la relance porte le jeton renouvelé.
    const envoi = async () => {
      const interruption = new AbortController();
      this._enVol.add(interruption);
      try {
        const reponse = await this._envoyer(
          methode === 'GET' ? 'GET' : 'POST',
          this._url(chemin),
          this._entetes,
          texteCorps,
          this.delaiRequeteMs,
          interruption.signal,
        );
        if (this._session !== session) throw new ErreurSessionFermee();
        return reponse;
      } catch (e) {
        if (this._session !== session) throw new ErreurSessionFermee();
        throw e;
      } finally {
        this._enVol.delete(interruption);
      }
    };
    let reponse = await envoi();
    if (reponse.statut === 401 && (await this._rafraichir())) reponse = await envoi();
    const heure = lireDateHttp(reponse.date);
    this.heureServeur = heure === null ? null : horodatageUtc(new Date(heure));
    if (reponse.statut === 401) throw new ErreurApi(MESSAGE_SESSION_EXPIREE, 401);
    if (reponse.statut >= 400) {
      throw new ErreurApi(
        messageErreurServeur(reponse.statut),
        reponse.statut,
        detailDe(reponse.texte),
      );
    }
    return JSON.parse(reponse.texte) as unknown;
  }

  /**
   * Demande au serveur de clore la session, sans jamais échouer : sans réseau,
   * la déconnexion locale se fait quand même et n'attend pas.
   */
  async _terminerSession(): Promise<void> {
    const jeton = this.rafraichissement;
    if (jeton === null || !this.serveur) return;
    try {
      await this._envoyer(
        'POST',
        this._url(CHEMINS.finDeSession),
        { 'Content-Type': 'application/json' },
        JSON.stringify({ refresh: jeton }),
        this.delaiConnexionMs,
      );
    } catch (e) {
      // Pas de réseau ou serveur muet : le jeton expirera de lui-même.
      noter('api.finDeSession', e);
    }
  }

  /** Renouvelle le jeton d'accès, et celui de rafraîchissement quand le serveur en rend un. */
  async _rafraichir(): Promise<boolean> {
    if (this.rafraichissement === null) return false;
    const session = this._session;
    const reponse = await this._envoyer(
      'POST',
      this._url(CHEMINS.rafraichissement),
      { 'Content-Type': 'application/json' },
      JSON.stringify({ refresh: this.rafraichissement }),
      this.delaiConnexionMs,
    );
    // Une déconnexion pendant le renouvellement : l'ancien jeton ne revient pas.
    if (this._session !== session) throw new ErreurSessionFermee();
    if (reponse.statut !== 200) return false;
    const corps = JSON.parse(reponse.texte) as unknown;
    this.acces = membreTexte(corps, 'access');
    // Un serveur qui fait tourner ses jetons en rend un nouveau : l'ancien ne vaut plus.
    this.rafraichissement = membreTexte(corps, 'refresh') ?? this.rafraichissement;
    await this._sauver();
    return true;
  }

  async _sauver(): Promise<void> {
    await preferences.ecrire(PREFERENCES.serveur, this.serveur);
    // Un jeton absent n'est pas écrit : celui du coffre reste en place.
    if (this.acces !== null) await coffre.ecrire(COFFRE.acces, this.acces);
    if (this.rafraichissement !== null) {
      await coffre.ecrire(COFFRE.rafraichissement, this.rafraichissement);
    }
  }

  /** L'adresse sans ses « / » finaux, puis « /api/ » et le chemin. Aucun schéma n'est ajouté. */
  _url(chemin: string): URL {
    return new URL(`${this.serveur.replace(/\/+$/, '')}/api/${chemin}`);
  }

  get _entetes(): Record<string, string> {
    const entetes: Record<string, string> = { 'Content-Type': 'application/json' };
    // Sans jeton, pas d'en-tête du tout : le 401 du serveur lance le renouvellement.
    if (this.acces !== null) entetes.Authorization = `Bearer ${this.acces}`;
    entetes['X-Client'] = 'kavro-mobile';
    return entetes;
  }

  // Le délai couvre la réponse entière, corps compris : un serveur qui se tait
  // au milieu du corps échoue aussi.
  private async _envoyer(
    methode: 'GET' | 'POST',
    url: URL,
    entetes: Record<string, string>,
    corps: string | null,
    delaiMs: number,
    interruption?: AbortSignal,
  ): Promise<Reponse> {
    const controleur = new AbortController();
    interruption?.addEventListener('abort', () => controleur.abort());
    let depasse = false;
    const minuterie = setTimeout(() => {
      depasse = true;
      controleur.abort();
    }, delaiMs);
    try {
      const reponse = await recuperer(url.toString(), {
        method: methode,
        headers: entetes,
        body: corps ?? undefined,
        signal: controleur.signal,
      });
      return {
        statut: reponse.status,
        texte: await reponse.text(),
        date: reponse.headers.get('date'),
      };
    } catch (e) {
      if (depasse) throw new ErreurDelai(url);
      throw e;
    } finally {
      clearTimeout(minuterie);
    }
  }
}
