// ÉBAUCHE : écran à écrire.
import { Text } from 'react-native-paper';

import type { ProprietesEcran } from '../navigation';

export function EcranGps(_props: ProprietesEcran<'Gps'>) {
  return <Text>EcranGps</Text>;
}
