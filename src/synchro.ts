// Moteur de synchronisation : mise en file des saisies et échange avec le serveur.
// SQUELETTE : surface publique fixée, corps à écrire.
import type { Enregistrement } from './modeles';

export class BilanSynchro {
  envoyees = 0;
  aCorriger = 0;
  conflits = 0;
  message: string | null = null;
}

/** Instantané immuable de l'état observable, pour useSyncExternalStore. */
export interface EtatSynchro {
  enCours: boolean;
  enAttente: number;
  derniereSynchro: Date | null;
}

export type Ecouteur = () => void;

export class Synchro {
  private static _instance: Synchro | null = null;
  static get instance(): Synchro {
    Synchro._instance ??= new Synchro();
    return Synchro._instance;
  }

  enCours = false;
  derniereSynchro: Date | null = null;
  enAttente = 0;

  private _etat: EtatSynchro = { enCours: false, enAttente: 0, derniereSynchro: null };

  /** Nouvel objet à chaque notification, le même entre deux (useSyncExternalStore). */
  get etat(): EtatSynchro {
    return this._etat;
  }

  /** Ajoute un écouteur ; rend la fonction qui le retire. */
  abonner(_ecouteur: Ecouteur): () => void {
    return () => undefined;
  }

  desabonner(_ecouteur: Ecouteur): void {}

  async enregistrer(_modele: string, _donnees: Enregistrement): Promise<string> {
    throw new Error('à écrire');
  }

  async synchroniser(): Promise<BilanSynchro> {
    throw new Error('à écrire');
  }

  async rafraichirCompteur(): Promise<void> {
    throw new Error('à écrire');
  }
}
