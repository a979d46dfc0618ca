// La police des icônes Material, chargée avant le premier écran : aucun glyphe
// ne s'affiche en carré vide le temps qu'elle arrive.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';

export function chargerPolices(): Promise<void> {
  return loadAsync(MaterialIcons.font);
}
