// L'aperçu de l'accueil : ce que sa liste montrait en dernier (les premières
// fermes, déjà mises en mots), gardé au coffre pour que le démarrage suivant
// dessine l'accueil avant d'avoir ouvert la base. Chiffré comme les jetons ;
// la fin de la session l'efface avec eux.
import { coffre } from '../plateforme/coffre';
import { COFFRE } from './cles';
import { noter } from './journal';
import type { ApercuAccueil, LigneApercu } from '../regles/accueil';

/** Une liste qui change par rafales (un échange) n'est écrite qu'une fois apaisée. */
export const DELAI_ECRITURE_APERCU_MS = 1000;

function estApercu(valeur: unknown): valeur is ApercuAccueil {
  if (typeof valeur !== 'object' || valeur === null) return false;
  const a = valeur as Partial<ApercuAccueil>;
  return (
    typeof a.prenom === 'string' &&
    typeof a.comptes === 'string' &&
    typeof a.titre === 'string' &&
    Array.isArray(a.lignes) &&
    a.lignes.every(
      (l: Partial<LigneApercu>) =>
        typeof l === 'object' &&
        l !== null &&
        typeof l.nom === 'string' &&
        typeof l.lieu === 'string' &&
        typeof l.identifiant === 'string' &&
        typeof l.ferme === 'object' &&
        l.ferme !== null,
    )
  );
}

/** L'aperçu gardé ; null sans aperçu, ou illisible (il sera réécrit). */
export async function lireApercu(): Promise<ApercuAccueil | null> {
  const texte = await coffre.lire(COFFRE.apercuAccueil);
  if (texte === null) return null;
  try {
    const valeur: unknown = JSON.parse(texte);
    return estApercu(valeur) ? valeur : null;
  } catch (e) {
    noter('apercu.lire', e);
    return null;
  }
}

/**
 * Retient l'aperçu à écrire : seul le dernier d'une rafale l'est, et
 * seulement s'il diffère du dernier écrit.
 */
export class GardeApercu {
  private _ecrit: string | null = null;
  private _enAttente: string | null = null;
  private _minuterie: ReturnType<typeof setTimeout> | null = null;
  private _ecriture: Promise<void> = Promise.resolve();

  constructor(
    /** Hors session, rien ne s'écrit : l'accueil qui se vide à la déconnexion n'est pas gardé. */
    private readonly sessionOuverte: () => boolean,
    private readonly delaiMs = DELAI_ECRITURE_APERCU_MS,
  ) {}

  retenir(apercu: ApercuAccueil): void {
    if (!this.sessionOuverte()) return;
    const texte = JSON.stringify(apercu);
    if (texte === (this._enAttente ?? this._ecrit)) return;
    this._enAttente = texte;
    if (this._minuterie !== null) clearTimeout(this._minuterie);
    this._minuterie = setTimeout(() => void this.ecrire(), this.delaiMs);
  }

  /** Écrit tout de suite ce qui attend (la fin d'une rafale, ou un test). */
  ecrire(): Promise<void> {
    if (this._minuterie !== null) clearTimeout(this._minuterie);
    this._minuterie = null;
    const texte = this._enAttente;
    this._enAttente = null;
    if (texte === null || texte === this._ecrit || !this.sessionOuverte()) return this._ecriture;
    this._ecriture = this._ecriture
      .then(() => coffre.ecrire(COFFRE.apercuAccueil, texte))
      .then(
        () => {
          this._ecrit = texte;
        },
        (e: unknown) => noter('apercu.ecrire', e),
      );
    return this._ecriture;
  }

  /** La session finit : rien n'attend plus, et l'aperçu gardé s'efface. */
  async oublier(): Promise<void> {
    if (this._minuterie !== null) clearTimeout(this._minuterie);
    this._minuterie = null;
    this._enAttente = null;
    this._ecrit = null;
    await this._ecriture;
    await coffre.ecrire(COFFRE.apercuAccueil, null);
  }
}
