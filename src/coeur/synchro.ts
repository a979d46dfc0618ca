// Moteur de synchronisation : mise en file des saisies et échange avec le serveur.
import { ErreurApi, ErreurSessionFermee, MESSAGE_SESSION_EXPIREE, type Api } from './api';
import { lireMesure, mesurerEcart, texteMesure, type MesureHorloge } from './horloge';
import {
  CLES_CACHE,
  estObjet,
  STATUTS,
  type Enregistrement,
  type Modele,
  type StatutOperation,
} from './modeles';
import { preferences } from '../plateforme/preferences';
import { horsLigne } from '../plateforme/reseau';
import { nouvelUuid } from '../plateforme/uuid';
import { PREFERENCES } from './cles';
import { noter } from './journal';
import type { CorrectionRetiree, Stockage } from './stockage';
import { defautSaisie, octetsSaisie } from '../regles/controle_saisie';
import { dateLocaleIso, lireInstant } from '../regles/formats';
import { services } from './services';

/**
 * Issue d'un échange : réussi, échoué (réseau, serveur, réponse illisible),
 * pas tenté (le téléphone se sait sans réseau), session expirée, refusé parce
 * qu'un autre tourne, ou abandonné par la fin de la session. Le message
 * affiché en dérive ; rien ne compare de textes.
 */
export type IssueSynchro =
  'reussi' | 'echec' | 'horsLigne' | 'sessionExpiree' | 'deja' | 'sessionFermee';

export class BilanSynchro {
  envoyees = 0;
  aCorriger = 0;
  conflits = 0;
  /** null tant que l'échange n'a pas fini. */
  issue: IssueSynchro | null = null;
  /** Ce que le serveur a fait dire (« Erreur serveur (500). »…) quand il a répondu non. */
  motif: string | null = null;
  /** Corrections retirées : leur saisie d'origine a été acceptée pendant qu'elles attendaient. */
  correctionsRetirees: CorrectionRetiree[] = [];
  /** Corrections parties en suspens qui peuvent maintenant partir. */
  correctionsLiberees = 0;

  /** Le compte rendu de l'échange, tel qu'un écran l'affiche. */
  get message(): string | null {
    switch (this.issue) {
      case null:
        return null;
      case 'reussi':
        return MESSAGE_REUSSIE;
      case 'deja':
        return MESSAGE_DEJA_EN_COURS;
      case 'sessionFermee':
        return MESSAGE_SESSION_FERMEE;
      case 'sessionExpiree':
        return MESSAGE_SESSION_EXPIREE;
      case 'horsLigne':
        return MESSAGE_PAS_DE_CONNEXION;
      case 'echec':
        return this.motif ?? MESSAGE_PAS_DE_CONNEXION;
    }
  }
}

/** Instantané immuable de l'état observable, pour useSyncExternalStore. */
export interface EtatSynchro {
  enCours: boolean;
  enAttente: number;
  derniereSynchro: Date | null;
  /** Écart d'horloge mesuré au dernier échange, ou null. */
  horloge: MesureHorloge | null;
  /** Le dernier échange a trouvé la session expirée : il faut se reconnecter. */
  sessionExpiree: boolean;
}

export type Ecouteur = () => void;

export const MESSAGE_DEJA_EN_COURS = 'Synchronisation déjà en cours.';
export const MESSAGE_REUSSIE = 'Synchronisation réussie.';
export const MESSAGE_PAS_DE_CONNEXION =
  'Pas de connexion au serveur. Vos saisies restent enregistrées sur le téléphone.';
export const MESSAGE_SESSION_FERMEE = 'Session fermée : synchronisation abandonnée.';
export const MOTIF_TROP_VOLUMINEUSE = 'Saisie trop volumineuse pour le serveur.';

/** Au plus tant d'opérations par requête : un envoi court passe mieux un réseau faible. */
export const TAILLE_LOT = 250;
/** Et au plus tant d'octets : loin de la limite du serveur (4 Mo), même sur un réseau lent. */
export const OCTETS_MAX_REQUETE = 1024 * 1024;
/** Statuts d'une requête que le serveur refuse en entier sans rien appliquer. */
const STATUTS_REQUETE_REFUSEE: ReadonlySet<number> = new Set([400, 413, 422]);
export const motifRefusServeur = (statut: number) => `Saisie refusée par le serveur (${statut}).`;

/** Au-delà d'un jour, les listes de référence sont redemandées. */
export const FRAICHEUR_REFERENTIELS_S = 86_400;

const CHEMIN_SYNCHRO = 'sync/';
const CHEMIN_REFERENTIELS = 'referentiels/';
const CHEMIN_MOI = 'moi/';
const PREFIXE_CONFLIT = 'conflit';

// Un morceau de motif : un membre absent s'écrit « null », pas un vide.
function texteDuMotif(valeur: unknown): string {
  if (typeof valeur === 'string') return valeur;
  if (valeur === undefined) return 'null';
  return JSON.stringify(valeur) ?? String(valeur);
}

/**
 * Motif d'un refus, tiré de « erreurs ». Pour un objet, seules les valeurs
 * comptent, dans l'ordre : une liste donne ses textes séparés d'une espace,
 * et les morceaux se joignent par « · ».
 */
export function _texteErreur(erreurs: unknown): string {
  if (!estObjet(erreurs)) return texteDuMotif(erreurs);
  return Object.values(erreurs)
    .map((valeur) =>
      Array.isArray(valeur) ? valeur.map(texteDuMotif).join(' ') : texteDuMotif(valeur),
    )
    .join(' · ');
}

/**
 * Les membres de « erreurs » qui nomment une clé de la charge utile, chacun
 * avec son texte (une liste donne ses textes séparés d'une espace).
 */
export function _champsErreur(erreurs: unknown): Record<string, string> | null {
  if (!estObjet(erreurs)) return null;
  const champs: Record<string, string> = {};
  for (const [cle, valeur] of Object.entries(erreurs)) {
    champs[cle] = Array.isArray(valeur) ? valeur.map(texteDuMotif).join(' ') : texteDuMotif(valeur);
  }
  return champs;
}

interface Verdict {
  uuid: string;
  statut: StatutOperation;
  erreur: string | null;
  erreurs?: Record<string, string> | null;
}

interface ReponseSynchro {
  verdicts: Verdict[];
  aCorriger: number;
  envoyees: number;
  conflits: number;
  /** Chaque membre tel que reçu ; la fusion écarte ceux qu'elle ne peut pas prendre. */
  changements: [string, unknown][];
  horodatage: string;
}

// Les saisies de la requête suivante : au plus `taille`, et pas plus de
// OCTETS_MAX_REQUETE à elles toutes (une au moins, chacune y tient).
function lotSuivant<T extends { uuid: string }>(
  file: readonly T[],
  debut: number,
  taille: number,
  octets: ReadonlyMap<string, number>,
): T[] {
  let fin = debut;
  let total = 0;
  while (fin < file.length && fin - debut < taille) {
    total += octets.get(file[fin].uuid) ?? 0;
    if (fin > debut && total > OCTETS_MAX_REQUETE) break;
    fin += 1;
  }
  return file.slice(debut, fin);
}

// La forme de la réponse et tous ses verdicts sont vérifiés avant d'écrire
// quoi que ce soit : une réponse mal formée ne laisse aucune trace, et tout
// repart au prochain échange. Les membres de « changements » le sont à la fusion.
function lireReponse(reponse: unknown): ReponseSynchro {
  const mauvaise = (quoi: string) =>
    new TypeError(`Réponse de synchronisation invalide : ${quoi}.`);
  if (!estObjet(reponse)) throw mauvaise('pas un objet');
  const { resultats, changements, serveur_horodatage: horodatage } = reponse;
  if (!Array.isArray(resultats)) throw mauvaise('« resultats »');
  if (!estObjet(changements)) throw mauvaise('« changements »');
  if (typeof horodatage !== 'string') throw mauvaise('« serveur_horodatage »');

  const lu: ReponseSynchro = {
    verdicts: [],
    aCorriger: 0,
    envoyees: 0,
    conflits: 0,
    changements: [],
    horodatage,
  };
  for (const resultat of resultats as unknown[]) {
    if (!estObjet(resultat)) throw mauvaise('un résultat');
    const { statut, uuid } = resultat;
    if (typeof statut !== 'string') throw mauvaise('« statut »');
    if (typeof uuid !== 'string') throw mauvaise('« uuid »');
    if (statut === STATUTS.erreur) {
      lu.aCorriger += 1;
      lu.verdicts.push({
        uuid,
        statut: STATUTS.erreur,
        erreur: _texteErreur(resultat.erreurs),
        erreurs: _champsErreur(resultat.erreurs),
      });
    } else {
      if (statut.startsWith(PREFIXE_CONFLIT)) lu.conflits += 1;
      lu.envoyees += 1;
      lu.verdicts.push({ uuid, statut: STATUTS.synchronise, erreur: null });
    }
  }
  lu.changements = Object.entries(changements);
  return lu;
}

export class Synchro {
  /** Celui de l'application, construit par la racine des services. */
  static get instance(): Synchro {
    return services().synchro;
  }

  private readonly stockage: Stockage;
  private readonly api: Api;

  constructor({ stockage, api }: { stockage: Stockage; api: Api }) {
    this.stockage = stockage;
    this.api = api;
    // Toute validation qui touche la file refait le compte (suppression,
    // import, correction…) : aucun appelant n'a à s'en souvenir. Pendant un
    // échange, le recomptage de sa fin suffit.
    stockage.ecouter((changes) => {
      if (!changes.has('file') || this.enCours) return;
      const recompte = this.rafraichirCompteur();
      this._recompte = recompte;
      recompte.catch((e: unknown) => noter('synchro.recomptage', e));
    });
  }

  enCours = false;
  derniereSynchro: Date | null = null;
  enAttente = 0;
  /** Opérations au plus par requête « sync/ ». */
  tailleLot = TAILLE_LOT;
  horloge: MesureHorloge | null = null;
  sessionExpiree = false;

  private _etat: EtatSynchro = Object.freeze({
    enCours: false,
    enAttente: 0,
    derniereSynchro: null,
    horloge: null,
    sessionExpiree: false,
  });
  private readonly _ecouteurs = new Set<Ecouteur>();
  private readonly _surSaisie = new Set<() => void>();
  // Le recomptage lancé par la dernière validation de la file.
  private _recompte: Promise<void> | null = null;
  // Tenue pendant un échange, résolue à sa toute fin.
  private _fin: Promise<void> | null = null;

  /** Nouvel objet à chaque notification, le même entre deux (useSyncExternalStore). */
  get etat(): EtatSynchro {
    return this._etat;
  }

  /** Ajoute un écouteur ; rend la fonction qui le retire. */
  abonner(ecouteur: Ecouteur): () => void {
    this._ecouteurs.add(ecouteur);
    return () => this.desabonner(ecouteur);
  }

  desabonner(ecouteur: Ecouteur): void {
    this._ecouteurs.delete(ecouteur);
  }

  /** Appelé après chaque saisie mise en file (l'envoi automatique s'y règle). */
  ecouterSaisies(rappel: () => void): () => void {
    this._surSaisie.add(rappel);
    return () => this._surSaisie.delete(rappel);
  }

  private _signalerSaisie(): void {
    for (const rappel of [...this._surSaisie]) {
      try {
        rappel();
      } catch (e) {
        // sans effet sur la saisie, déjà en file
        noter('synchro.saisie', e);
      }
    }
  }

  private _notifier(): void {
    this._etat = Object.freeze({
      enCours: this.enCours,
      enAttente: this.enAttente,
      derniereSynchro: this.derniereSynchro,
      horloge: this.horloge,
      sessionExpiree: this.sessionExpiree,
    });
    // Un écouteur en échec ne doit ni bloquer les autres ni laisser l'échange
    // marqué « en cours ».
    for (const ecouteur of [...this._ecouteurs]) {
      try {
        ecouteur();
      } catch (e) {
        noter('synchro.ecouteur', e);
      }
    }
  }

  /**
   * Met une saisie en file ; rien ne part avant le prochain échange. Avec
   * `remplace`, la saisie corrige une refusée, retirée dans la même validation.
   */
  async enregistrer(
    modele: Modele,
    donnees: Enregistrement,
    { remplace = null }: { remplace?: string | null } = {},
  ): Promise<string> {
    const uuid = await nouvelUuid();
    this._recompte = null;
    if (remplace === null) await this.stockage.ajouterOperation(uuid, modele, donnees);
    else await this.stockage.remplacerOperation(remplace, uuid, modele, donnees);
    // La saisie est stockée : un recomptage en échec ne doit pas la faire
    // passer pour perdue (elle serait ressaisie, donc en double). Celui que
    // la validation a lancé suffit ; pendant un échange, il n'y en a pas.
    try {
      await (this._recompte ?? this.rafraichirCompteur());
    } catch (e) {
      noter('synchro.enregistrer', e);
    }
    this._signalerSaisie();
    return uuid;
  }

  /**
   * Un échange complet. Ne lève jamais, sauf le recomptage final. Les écrans
   * et le planificateur passent par `Echanges.lancer`, qui sait qui l'a demandé.
   */
  async synchroniser(): Promise<BilanSynchro> {
    const bilan = new BilanSynchro();
    if (this.enCours) {
      bilan.issue = 'deja';
      return bilan;
    }
    // Le téléphone se sait sans réseau : inutile d'attendre le délai d'une requête.
    if (horsLigne()) {
      bilan.issue = 'horsLigne';
      return bilan;
    }
    this.enCours = true;
    // L'échange appartient à la session qui l'a lancé.
    const session = this.api.session;
    let terminer = () => undefined as void;
    this._fin = new Promise<void>((resoudre) => (terminer = resoudre));
    this._notifier();
    try {
      const complet = await this._echanger(bilan, session);
      bilan.issue = complet ? 'reussi' : 'echec';
    } catch (e) {
      bilan.issue = 'echec';
      if (e instanceof ErreurApi) {
        if (e.statut === 401) bilan.issue = 'sessionExpiree';
        else bilan.motif = e.message;
      } else if (!(e instanceof ErreurSessionFermee)) {
        noter('synchro.echange', e);
      }
    }
    if (this.api.session !== session) {
      // Rien n'a été écrit depuis la fin de la session, et ce qui l'a été avant
      // est effacé par la déconnexion : il n'y a rien à compter.
      bilan.envoyees = 0;
      bilan.aCorriger = 0;
      bilan.conflits = 0;
      bilan.correctionsRetirees = [];
      bilan.correctionsLiberees = 0;
      bilan.motif = null;
      bilan.issue = 'sessionFermee';
    }
    this.enCours = false;
    try {
      // Retenue jusqu'au prochain échange réussi, même après un redémarrage.
      if (bilan.issue === 'sessionExpiree') {
        await preferences.ecrire(PREFERENCES.envoiSuspendu, '1');
      } else if (bilan.issue === 'reussi') {
        await preferences.supprimer(PREFERENCES.envoiSuspendu);
      }
      await this.rafraichirCompteur();
    } finally {
      this._fin = null;
      terminer();
    }
    // Une correction libérée attend un échange : l'envoi automatique s'y règle
    // comme après une saisie.
    if (bilan.correctionsLiberees > 0) this._signalerSaisie();
    return bilan;
  }

  /** Rend la main quand aucun échange ne court plus, compteur relu. */
  async attendreFin(): Promise<void> {
    while (this._fin) await this._fin;
  }

  // Rend vrai quand tout a été fusionné et « derniere_synchro » avancée.
  private async _echanger(bilan: BilanSynchro, session: number): Promise<boolean> {
    const { stockage, api } = this;
    // Avant chaque écriture : une session finie n'écrit plus rien. Entre ce
    // contrôle et l'écriture, aucune vraie attente ; la déconnexion, elle,
    // attend le coffre avant d'effacer : elle passe donc après.
    const verifier = () => {
      if (api.session !== session) throw new ErreurSessionFermee();
    };
    if (await this._referentielsDus()) {
      const referentiels = await api.get(CHEMIN_REFERENTIELS);
      if (referentiels === null) throw new TypeError('Listes de référence absentes.');
      verifier();
      await stockage.ecrire(CLES_CACHE.referentiels, referentiels);
      const moi = await api.get(CHEMIN_MOI);
      if (moi === null) throw new TypeError('Utilisateur absent.');
      verifier();
      await stockage.ecrire(CLES_CACHE.moi, moi);
      if (estObjet(moi) && moi.id !== undefined && moi.id !== null) {
        await stockage.noterProprietaire({ id: String(moi.id) });
      }
      verifier();
      await preferences.ecrire(PREFERENCES.referentielsLe, dateLocaleIso(new Date()));
    }

    // Dans l'ordre où les saisies ont été faites sur le téléphone.
    const enFile = await stockage.operationsAEnvoyer();
    // Une saisie que le serveur ne saurait pas lire ferait refuser toute sa
    // requête : elle est refusée ici, et ne repart qu'une fois corrigée.
    const envoyables: typeof enFile = [];
    const octets = new Map<string, number>();
    for (const op of enFile) {
      const envoyee = {
        modele: op.modele,
        uuid: op.uuid,
        horodatage: op.horodatage,
        donnees: op.donnees,
      };
      const taille = octetsSaisie(envoyee);
      const defaut = defautSaisie(envoyee, taille);
      if (defaut === null) {
        envoyables.push(op);
        octets.set(op.uuid, taille);
        continue;
      }
      verifier();
      await stockage.bloquer(op.uuid, `${defaut}.`, 'telephone');
      bilan.aCorriger += 1;
    }
    // Chaque requête ne demande que ce qui est plus récent que la dernière
    // fusion : aucun changement n'est reçu deux fois dans le même échange.
    let depuis = await preferences.lire(PREFERENCES.derniereSynchro);

    let complet = true;
    let horodatage: string | null = null;
    // L'écart d'horloge de la dernière réponse ; il vaut même si une fusion a échoué.
    let mesure: MesureHorloge | null = null;
    let debut = 0;
    let taille = this.tailleLot;
    let tailleSure = this.tailleLot;
    // Une requête au moins, même à vide : elle ramène les changements.
    while (debut < envoyables.length || horodatage === null) {
      const lot = lotSuivant(envoyables, debut, taille, octets);
      // Celles retirées, remplacées ou bloquées depuis la lecture de la file ne
      // partent pas ; les autres sont incertaines jusqu'à leur verdict.
      verifier();
      const pretes = new Set(await stockage.preparerEnvoi(lot.map((op) => op.uuid)));
      const operations = lot.filter((op) => pretes.has(op.uuid));
      if (operations.length === 0 && horodatage !== null) {
        debut += lot.length;
        continue;
      }
      let recue: unknown;
      const envoi = Date.now();
      try {
        recue = await api.post(CHEMIN_SYNCHRO, {
          depuis,
          operations: operations.map((op) => ({
            modele: op.modele,
            uuid: op.uuid,
            horodatage: op.horodatage,
            donnees: op.donnees,
          })),
        });
      } catch (e) {
        const statut = e instanceof ErreurApi ? e.statut : null;
        if (statut === null || !STATUTS_REQUETE_REFUSEE.has(statut) || operations.length === 0) {
          throw e;
        }
        // La requête entière est refusée, rien n'en est appliqué : on la coupe
        // en deux jusqu'à isoler ce que le serveur ne prend pas.
        verifier();
        await stockage.leverIncertitude(operations.map((op) => op.uuid));
        if (operations.length > 1) {
          taille = Math.ceil(operations.length / 2);
          continue;
        }
        // Seule et encore refusée : elle attend une correction, le reste part.
        const motif =
          statut === 413
            ? MOTIF_TROP_VOLUMINEUSE
            : ((e as ErreurApi).detail ?? motifRefusServeur(statut));
        verifier();
        await stockage.bloquer(operations[0].uuid, motif, 'serveur');
        bilan.aCorriger += 1;
        debut += lot.length;
        taille = tailleSure;
        continue;
      }
      const reponse = lireReponse(recue);
      mesure = mesurerEcart(api.heureServeur ?? reponse.horodatage, envoi, Date.now()) ?? mesure;

      // Verdicts et purge d'abord, validés ensemble ; les fusions ensuite. Une
      // coupure entre les deux laisse « derniere_synchro » en place : les
      // changements reviennent au prochain échange. Les écrans ne lisent
      // qu'avant ou après les deux.
      const { ecartees, retirees } = await stockage.ensemble(async () => {
        verifier();
        const { retirees, liberees } = await stockage.marquerEtPurger(reponse.verdicts);
        bilan.correctionsLiberees += liberees;
        bilan.envoyees += reponse.envoyees;
        bilan.aCorriger += reponse.aCorriger;
        bilan.conflits += reponse.conflits;
        verifier();
        return { ecartees: await stockage.fusionnerChangements(reponse.changements), retirees };
      });
      bilan.correctionsRetirees.push(...retirees);
      // Un membre écarté : les suivantes redemandent depuis le même point.
      if (ecartees.length > 0) complet = false;
      else if (complet) depuis = reponse.horodatage;
      horodatage = reponse.horodatage;
      debut += lot.length;
      tailleSure = taille;
    }
    if (mesure !== null) {
      verifier();
      await preferences.ecrire(PREFERENCES.ecartHorloge, texteMesure(mesure));
    }
    // Un membre écarté : les changements seront redemandés au prochain échange.
    if (!complet) return false;
    verifier();
    await preferences.ecrire(PREFERENCES.derniereSynchro, horodatage);
    return true;
  }

  // Une date illisible ou absente, plus d'un jour écoulé, ou pas de listes en
  // cache : on rafraîchit. Une date dans le futur compte comme fraîche.
  private async _referentielsDus(): Promise<boolean> {
    const le = lireInstant(await preferences.lire(PREFERENCES.referentielsLe));
    if (le === null) return true;
    if ((Date.now() - le) / 1000 > FRAICHEUR_REFERENTIELS_S) return true;
    return (await this.stockage.lire(CLES_CACHE.referentiels)) === null;
  }

  /** Recompte la file, relit la date du dernier échange, puis notifie. */
  async rafraichirCompteur(): Promise<void> {
    this.enAttente = await this.stockage.compter({ statut: [STATUTS.enAttente, STATUTS.erreur] });
    const derniere = lireInstant(await preferences.lire(PREFERENCES.derniereSynchro));
    // Un horodatage illisible du serveur n'empêche rien : aucune date n'est montrée.
    this.derniereSynchro = derniere === null ? null : new Date(derniere);
    this.horloge = lireMesure(await preferences.lire(PREFERENCES.ecartHorloge));
    this.sessionExpiree = (await preferences.lire(PREFERENCES.envoiSuspendu)) !== null;
    this._notifier();
  }
}
