// ÉBAUCHE : écran à écrire.
import { Text } from 'react-native-paper';

import type { ProprietesEcran } from '../navigation';

/**
 * The route props are accepted for typing; none is read.
 */
export function EcranBande(_props: ProprietesEcran<'Bande'>) {
  return <Text>EcranBande</Text>;
}
