// L'agrandissement du texte tel qu'il est dessiné (1 à la taille normale, 2 à
// 200 %), pour les mises en page qui ne suivent pas d'elles-mêmes : colonnes
// d'une grille, marges d'une courbe. Le réglage du téléphone ne suffit pas :
// le navigateur ne le donne pas, et seul le texte dessiné fait foi.
import { useState, type ReactElement } from 'react';
import { PixelRatio, StyleSheet, Text, View } from 'react-native';

const HAUTEUR_SONDE = 10;

/**
 * `sonde` est à poser une fois dans l'écran : un texte invisible d'interligne
 * connu, dont la hauteur dessinée donne l'échelle.
 */
export function useEchelleTexte(): { echelle: number; sonde: ReactElement } {
  const [echelle, setEchelle] = useState(() => PixelRatio.getFontScale());
  const sonde = (
    <View
      style={styles.sonde}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Text
        testID="sonde-texte"
        style={styles.texte}
        onLayout={(e) => {
          const h = e.nativeEvent.layout.height;
          if (h > 0) setEchelle(Math.round((h / HAUTEUR_SONDE) * 100) / 100);
        }}
      >
        0
      </Text>
    </View>
  );
  return { echelle, sonde };
}

/** Combien de colonnes d'au moins `largeurMin` (à la taille normale) tiennent dans `largeur`, parmi `choix`. */
export function colonnesPour(
  largeur: number,
  largeurMin: number,
  echelle: number,
  choix: readonly number[],
): number {
  const possibles = Math.floor(largeur / (largeurMin * echelle));
  return [...choix].sort((a, b) => b - a).find((n) => n <= possibles) ?? Math.min(...choix);
}

const styles = StyleSheet.create({
  sonde: { position: 'absolute', top: 0, left: 0, opacity: 0 },
  texte: { fontSize: HAUTEUR_SONDE, lineHeight: HAUTEUR_SONDE },
});
