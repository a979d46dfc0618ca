// ÉBAUCHE : écran à écrire.
import { Text } from 'react-native-paper';

import type { ProprietesEcran } from '../navigation';

export function EcranFormulaire(_props: ProprietesEcran<'Formulaire'>) {
  return <Text>EcranFormulaire</Text>;
}
