// Les marges sûres connues avant le premier rendu : sans elles, le fournisseur
// des zones sûres ne dessine rien avant sa première mesure.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function metriquesInitiales(): Metrics | null {
  return initialWindowMetrics;
}
