// Au clavier, la grille des jours n'est qu'un arrêt de Tab : les flèches vont
// d'un jour à l'autre (d'une semaine avec haut et bas), Début et Fin au bout
// de la semaine, Page précédente et suivante d'un mois. Le jour atteint prend
// le focus ; Entrée le choisit.
import { useEffect, useRef, type RefObject } from 'react';

import type { Pas } from './clavier_calendrier';

export type { Pas };

const PAS: Record<string, Pas> = {
  ArrowLeft: { jours: -1 },
  ArrowRight: { jours: 1 },
  ArrowUp: { jours: -7 },
  ArrowDown: { jours: 7 },
  Home: { semaine: 'debut' },
  End: { semaine: 'fin' },
  PageUp: { mois: -1 },
  PageDown: { mois: 1 },
};

export function useFlechesCalendrier(
  grille: RefObject<unknown>,
  visible: boolean,
  surPas: (pas: Pas) => boolean,
  idArret: string,
): void {
  const pas = useRef(surPas);
  const deplace = useRef(false);
  useEffect(() => {
    pas.current = surPas;
  });
  useEffect(() => {
    if (!visible) return;
    // La boîte apparaît après coup : la grille se cherche à chaque touche.
    const touche = (e: KeyboardEvent) => {
      const element = grille.current instanceof HTMLElement ? grille.current : null;
      const p = PAS[e.key];
      if (p === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
      if (!(e.target instanceof Node) || !element?.contains(e.target)) return;
      e.preventDefault();
      // Posé avant le pas : son rendu peut passer avant qu'il rende la main.
      // Contre une borne, le jour reste : le focus aussi.
      deplace.current = true;
      if (!pas.current(p)) deplace.current = false;
    };
    document.addEventListener('keydown', touche);
    return () => document.removeEventListener('keydown', touche);
  }, [grille, visible]);
  // Le jour atteint n'est dessiné qu'après coup (la boîte vit dans un portail,
  // rendu à part) : le focus le suit dès qu'il est là, arrêt de Tab.
  useEffect(() => {
    if (!deplace.current) return;
    deplace.current = false;
    let image = 0;
    const suivre = () => {
      const jour = document.getElementById(idArret);
      if (jour?.getAttribute('tabindex') === '0') jour.focus();
      else if ((image += 1) < 30) tour = requestAnimationFrame(suivre);
    };
    let tour = requestAnimationFrame(suivre);
    return () => cancelAnimationFrame(tour);
  }, [idArret]);
}
