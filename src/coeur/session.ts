// La session de l'utilisateur : connexion (suivie du premier échange),
// déconnexion voulue, et fin de session sur le téléphone. Le client HTTP ne
// tient que ses jetons ; la base et les dates de la session sont oubliées ici.
import type { GardeApercu } from './apercu';
import type { Api } from './api';
import type { Echanges } from './echanges';
import type { Stockage } from './stockage';
import type { BilanSynchro, Synchro } from './synchro';
import type { Verrou } from './verrou';
import { preferences } from '../plateforme/preferences';
import { deconnexionPermise } from '../regles/accueil';
import { PREFERENCES_DE_SESSION } from './cles';
import { noter } from './journal';
import { CLES_CACHE, estObjet, STATUTS, texteDe } from './modeles';

/** Issue d'une déconnexion demandée. */
export type IssueDeconnexion =
  /** Tout est oublié : l'écran de connexion suit. */
  | 'faite'
  /** Des saisies attendent ou sont refusées : rien n'est fait. */
  | 'refusee'
  /** La demande a été abandonnée pendant qu'un échange finissait. */
  | 'abandonnee'
  /** L'effacement a échoué ; réessayer est sûr. */
  | 'echec';

export const messageSaisiesDUnAutreCompte = (compte: string) =>
  `Des saisies du compte ${compte} attendent : reconnectez-vous avec ce compte, ou exportez-les.`;

/**
 * Connexion refusée sur le téléphone : des saisies d'un autre compte
 * attendent. Rien n'est envoyé au serveur.
 */
export class ErreurAutreCompte extends Error {
  override name = 'ErreurAutreCompte';
  constructor(readonly compte: string) {
    super(messageSaisiesDUnAutreCompte(compte));
  }
}

/** Deux identifiants de connexion désignent le même compte (casse et espaces mis à part). */
export const memeCompte = (a: string, b: string) =>
  a.trim().toLowerCase() === b.trim().toLowerCase();

export class Session {
  constructor(
    private readonly d: {
      api: Api;
      stockage: Stockage;
      synchro: Synchro;
      echanges: Echanges;
      /** Sans lui (un test du moteur), aucune connexion ne demande de code. */
      verrou?: Pick<Verrou, 'codeAChoisir' | 'surConnexion' | 'oublier'>;
      /** L'aperçu de l'accueil, oublié avec la base. */
      apercu?: Pick<GardeApercu, 'oublier'>;
    },
  ) {}

  private readonly _finsAbonnes = new Set<() => void>();

  /** Prévient à chaque fin de session sur le téléphone (déconnexion, verrou). */
  abonnerFin(rappel: () => void): () => void {
    this._finsAbonnes.add(rappel);
    return () => {
      this._finsAbonnes.delete(rappel);
    };
  }

  /** Une session est ouverte tant qu'un jeton de rafraîchissement est tenu. */
  get ouverte(): boolean {
    return this.d.api.rafraichissement !== null;
  }

  /**
   * Se connecte, puis fait le premier échange. Lève `ErreurApi` (à lire par
   * l'utilisateur) ou une erreur réseau ; l'échec de l'échange, lui, est
   * dans le bilan et ne défait pas la connexion.
   */
  async connexion(serveur: string, identifiant: string, motDePasse: string): Promise<BilanSynchro> {
    const { api, stockage, synchro, echanges } = this.d;
    // Une base est à un compte à la fois : rien de l'un n'est montré ni envoyé
    // sous un autre. Le même compte, lui, retrouve son cache et sa file (après
    // une session expirée, ou des jetons perdus).
    const proprietaire = await this.compte();
    const autre = proprietaire === '' || !memeCompte(proprietaire, identifiant);
    if (autre && (await this._enFile()) > 0 && proprietaire !== '') {
      throw new ErreurAutreCompte(proprietaire);
    }
    await api.connexion(serveur, identifiant, motDePasse);
    // Toute connexion par mot de passe fait choisir un code neuf ; retenu
    // aussitôt, il est redemandé si l'application s'arrête avant.
    await this.d.verrou?.codeAChoisir();
    // Un échange de la session précédente peut courir encore : il finira sans
    // rien écrire ; c'est le nôtre, lancé ensuite, qui fait le compte rendu.
    await synchro.attendreFin();
    if (autre && (await this._enFile()) === 0) await this._oublierLaBase();
    await stockage.noterProprietaire({ identifiant: identifiant.trim() });
    await this.d.verrou?.surConnexion();
    return echanges.lancer('connexion');
  }

  /**
   * L'identifiant du compte à qui est la base : celui de la dernière
   * connexion, ou à défaut l'utilisateur en cache ; vide quand rien ne le dit.
   */
  async compte(): Promise<string> {
    const { stockage } = this.d;
    const { identifiant } = await stockage.proprietaire();
    if (identifiant !== null) return identifiant;
    const moi = await stockage.lire(CLES_CACHE.moi);
    return estObjet(moi) ? texteDe(moi.username) : '';
  }

  private _enFile(): Promise<number> {
    return this.d.stockage.compter({ statut: [STATUTS.enAttente, STATUTS.erreur] });
  }

  // Cache, dates des échanges et écart d'horloge d'un autre compte : oubliés
  // avant le premier échange du nouveau, qui repart de zéro.
  private async _oublierLaBase(): Promise<void> {
    for (const cle of PREFERENCES_DE_SESSION) await preferences.supprimer(cle);
    await this.d.stockage.toutEffacer();
    await this.d.apercu?.oublier();
  }

  /**
   * La déconnexion voulue. Pendant un échange, elle attend sa fin (il peut
   * encore vider la file, et ses réponses ne doivent rien écrire après) ;
   * `enAttente` est appelé quand elle attend, `abandonnee` consulté ensuite.
   */
  async deconnexion({
    enAttente,
    abandonnee = () => false,
  }: { enAttente?: () => void; abandonnee?: () => boolean } = {}): Promise<IssueDeconnexion> {
    const { synchro } = this.d;
    if (synchro.enCours) {
      enAttente?.();
      await synchro.attendreFin();
      if (abandonnee()) return 'abandonnee';
    }
    // Une saisie refusée bloque autant qu'une saisie en attente.
    if (!deconnexionPermise(synchro.enAttente)) return 'refusee';
    try {
      await this.terminer();
    } catch (e) {
      noter('session.deconnexion', e);
      return 'echec';
    }
    return 'faite';
  }

  /**
   * Fin de la session sur le téléphone : jetons, dates des échanges, cache et
   * file. Les jetons d'abord : aucune réponse de la session finie n'écrit plus.
   */
  async terminer(): Promise<void> {
    await this.d.api.deconnexion();
    try {
      await this._oublierLaBase();
      await this.d.verrou?.oublier();
    } finally {
      // Les jetons sont partis : la session est finie, même si l'effacement a échoué.
      for (const rappel of this._finsAbonnes) rappel();
    }
  }
}
