// La session de l'utilisateur : connexion (suivie du premier échange),
// déconnexion voulue, et fin de session sur le téléphone. Le client HTTP ne
// tient que ses jetons ; la base et les dates de la session sont oubliées ici.
import type { Api } from './api';
import type { Echanges } from './echanges';
import type { Stockage } from './stockage';
import type { BilanSynchro, Synchro } from './synchro';
import { preferences } from '../plateforme/preferences';
import { deconnexionPermise } from '../regles/accueil';
import { PREFERENCES_DE_SESSION } from './cles';
import { noter } from './journal';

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

export class Session {
  constructor(
    private readonly d: {
      api: Api;
      stockage: Stockage;
      synchro: Synchro;
      echanges: Echanges;
    },
  ) {}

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
    await this.d.api.connexion(serveur, identifiant, motDePasse);
    // Un échange de la session précédente peut courir encore : il finira sans
    // rien écrire ; c'est le nôtre, lancé ensuite, qui fait le compte rendu.
    await this.d.synchro.attendreFin();
    return this.d.echanges.lancer('connexion');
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
    for (const cle of PREFERENCES_DE_SESSION) await preferences.supprimer(cle);
    await this.d.stockage.toutEffacer();
  }
}
