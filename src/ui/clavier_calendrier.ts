// Sur le téléphone, le lecteur d'écran passe d'un jour au suivant par ses
// propres gestes : les flèches du clavier n'ont rien à faire ici.
import type { RefObject } from 'react';

/** Un pas des flèches : en jours, ou en mois (Page précédente, Page suivante). */
export type Pas = { jours: number } | { mois: number } | { semaine: 'debut' | 'fin' };

export function useFlechesCalendrier(
  _grille: RefObject<unknown>,
  _visible: boolean,
  /** Vrai quand le pas mène à un autre jour. */
  _surPas: (pas: Pas) => boolean,
  /** L'identifiant du jour que Tab atteint. */
  _idArret: string,
): void {}
