// Le thème de Paper : schéma Material 3 tiré du vert de la marque, et la
// typographie de l'application. Seul ce qui est dessiné par Paper le lit.
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { COULEURS_DERIVEES as d } from './couleurs_derivees';
import { PALETTE, TYPOGRAPHIE } from './theme';

// Les styles remplacés ne définissent que taille, graisse et espacement ; le
// reste (l'espacement aussi, quand il n'est pas donné) vient de la
// typographie par défaut. Les graisses suivent le thème choisi.
const T = TYPOGRAPHIE;
const REMPLACEES = configureFonts({
  config: {
    bodySmall: { fontSize: T.bodySmall.fontSize, fontWeight: T.bodySmall.fontWeight },
    titleLarge: {
      fontSize: T.titleLarge.fontSize,
      fontWeight: T.titleLarge.fontWeight,
      letterSpacing: T.titleLarge.letterSpacing,
    },
    titleMedium: { fontSize: T.titleMedium.fontSize, fontWeight: T.titleMedium.fontWeight },
  },
});
const POLICES = {
  ...REMPLACEES,
  default: { ...REMPLACEES.default, fontWeight: T.default.fontWeight },
  bodyMedium: { ...REMPLACEES.bodyMedium, fontWeight: T.bodyMedium.fontWeight },
};

function schema(): MD3Theme['colors'] {
  return {
    ...MD3LightTheme.colors,
    primary: PALETTE.vert,
    onPrimary: d.onPrimary,
    primaryContainer: d.primaryContainer,
    onPrimaryContainer: d.onPrimaryContainer,
    secondary: PALETTE.or,
    onSecondary: d.onSecondary,
    secondaryContainer: d.secondaryContainer,
    onSecondaryContainer: d.onSecondaryContainer,
    tertiary: d.tertiary,
    onTertiary: d.onTertiary,
    tertiaryContainer: d.tertiaryContainer,
    onTertiaryContainer: d.onTertiaryContainer,
    error: PALETTE.rouge,
    onError: d.onError,
    errorContainer: d.errorContainer,
    onErrorContainer: d.onErrorContainer,
    // Paper prend « background » pour le fond des écrans.
    background: PALETTE.grisPale,
    onBackground: d.onBackground,
    surface: PALETTE.blanc,
    // Paper colore tout texte avec « onSurface » : c'est là que va la couleur du texte.
    onSurface: PALETTE.texte,
    surfaceVariant: d.surfaceVariant,
    onSurfaceVariant: d.onSurfaceVariant,
    outline: d.outline,
    outlineVariant: d.outlineVariant,
    inverseSurface: d.inverseSurface,
    inverseOnSurface: d.inverseOnSurface,
    inversePrimary: d.inversePrimary,
    shadow: d.shadow,
    scrim: d.scrim,
    elevation: {
      level0: 'transparent',
      level1: d.surfaceContainerLow,
      level2: d.surfaceContainer,
      level3: d.surfaceContainerHigh,
      level4: d.surfaceContainerHighest,
      level5: d.surfaceContainerHighest,
    },
  };
}

let _theme: MD3Theme | null = null;

/** Le thème de l'application ; le même objet à chaque appel. */
export function themeKavro(): MD3Theme {
  _theme ??= {
    ...MD3LightTheme,
    // Paper dérive ses rayons de « roundness » ; les rayons exacts sont posés
    // par les composants partagés.
    roundness: 4,
    colors: schema(),
    fonts: POLICES,
  };
  return _theme;
}
