// Des styles créés à leur premier usage. Sur le web, `StyleSheet.create`
// compile ses règles en CSS sur-le-champ : au chargement du module, c'est du
// temps pris au premier écran pour des écrans qui ne sont pas encore montrés.
import { StyleSheet } from 'react-native';

export function stylesParesseux<T extends StyleSheet.NamedStyles<T>>(
  definition: T & StyleSheet.NamedStyles<T>,
): T {
  let crees: T | null = null;
  return new Proxy({} as T, {
    get: (_, cle) => (crees ??= StyleSheet.create(definition))[cle as keyof T],
  });
}
