// ÉBAUCHE : écran à écrire.
import { Text } from 'react-native-paper';

import type { ProprietesEcran } from '../navigation';

export function EcranFileAttente(_props: ProprietesEcran<'FileAttente'>) {
  return <Text>EcranFileAttente</Text>;
}
