// ÉBAUCHE : écran à écrire.
import { Text } from 'react-native-paper';

import type { ProprietesEcran } from '../navigation';

/**
 * Renders a fixed text and reads none of its navigation props.
 */
export function EcranAccueil(_props: ProprietesEcran<'Accueil'>) {
  return <Text>EcranAccueil</Text>;
}
