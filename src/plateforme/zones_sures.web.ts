// Les marges sûres avant le premier rendu : le navigateur ne les donne qu'à
// la mesure d'un élément (un calcul de style forcé, après un premier rendu
// vide). La page part de la fenêtre sans encoche ; la mesure corrige ensuite
// s'il y en a une (page installée sur un téléphone à encoche).
import type { Metrics } from 'react-native-safe-area-context';

export function metriquesInitiales(): Metrics | null {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
