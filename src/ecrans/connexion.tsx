// ÉBAUCHE : écran à écrire.
import { Text } from 'react-native-paper';

import type { ProprietesEcran } from '../navigation';

export function EcranConnexion(_props: ProprietesEcran<'Connexion'>) {
  return <Text>EcranConnexion</Text>;
}
