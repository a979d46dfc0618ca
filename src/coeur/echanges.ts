// Le seul point de départ d'un échange avec le serveur : un appui, la
// connexion, l'enregistrement d'une saisie, le planificateur ou la tâche de
// fond. Il sait qui l'a demandé : un échange voulu par un appui rend son
// bilan à l'écran qui l'affiche ; tout autre annonce lui-même les saisies
// qu'il vient de faire refuser.
import { noter } from './journal';
import { messageCorrectionRetiree } from '../regles/file_attente';
import { STATUTS } from './modeles';
import type { Stockage } from './stockage';
import type { BilanSynchro } from './synchro';

export type Demandeur = 'appui' | 'connexion' | 'saisie' | 'planificateur' | 'tacheFond';

/** Ceux dont l'écran affiche le bilan lui-même. */
const VOULUS_PAR_APPUI: ReadonlySet<Demandeur> = new Set(['appui', 'connexion']);

export const MESSAGE_UN_REFUS = 'Une saisie a été refusée : voir les saisies en attente.';
export const messageRefus = (n: number) =>
  n === 1 ? MESSAGE_UN_REFUS : `${n} saisies ont été refusées : voir les saisies en attente.`;

/** Ce que les échanges demandent au moteur. */
export interface MoteurEchange {
  readonly enCours: boolean;
  synchroniser(): Promise<BilanSynchro>;
}

export type SuiteEchange = (bilan: BilanSynchro, par: Demandeur) => void;

export class Echanges {
  private readonly _suites = new Set<SuiteEchange>();

  constructor(
    private readonly d: {
      synchro: MoteurEchange;
      stockage: Stockage;
      annoncer: (texte: string, options?: { duree?: number }) => void;
    },
  ) {}

  /** Appelé à la fin de chaque échange, avec son bilan et qui l'a demandé. */
  ecouter(suite: SuiteEchange): () => void {
    this._suites.add(suite);
    return () => {
      this._suites.delete(suite);
    };
  }

  /** Lance un échange (ou constate qu'un autre tourne) et rend son bilan. */
  async lancer(par: Demandeur): Promise<BilanSynchro> {
    const { synchro } = this.d;
    // Les refusées d'avant l'échange : seules les autres sont nouvelles. Un
    // échange déjà en cours annoncera les siennes.
    const avant = synchro.enCours ? null : await this._refusees();
    const bilan = await synchro.synchroniser();
    const aAnnoncer =
      avant !== null && !VOULUS_PAR_APPUI.has(par) && bilan.aCorriger > 0 && bilan.issue !== 'deja';
    if (aAnnoncer) {
      const nouvelles = [...(await this._refusees())].filter((u) => !avant.has(u));
      if (nouvelles.length > 0) this.d.annoncer(messageRefus(nouvelles.length));
    }
    // Quel qu'en soit l'auteur : l'écran qui l'a demandé n'en dit rien.
    for (const retiree of bilan.correctionsRetirees) {
      this.d.annoncer(messageCorrectionRetiree(retiree), { duree: 12_000 });
    }
    // Un échange qui n'a pas eu lieu (un autre tourne, pas de réseau) n'a pas de suite.
    if (bilan.issue === 'deja' || bilan.issue === 'horsLigne') return bilan;
    for (const suite of [...this._suites]) {
      try {
        suite(bilan, par);
      } catch (e) {
        noter('echanges.suite', e);
      }
    }
    return bilan;
  }

  private async _refusees(): Promise<Set<string>> {
    try {
      const refusees = await this.d.stockage.operations({ statut: STATUTS.erreur });
      return new Set(refusees.map((o) => o.uuid));
    } catch (e) {
      // Sans la liste, toute refusée passe pour nouvelle : mieux vaut le dire deux fois.
      noter('echanges.refusees', e);
      return new Set();
    }
  }
}
