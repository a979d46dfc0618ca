// Thème unique de l'application : schéma Material 3 tiré du vert de la
// marque, styles de texte, rayons et réglages des composants. Ce que Paper
// ne sait pas porter dans son thème (épaisseurs de bordure, hauteurs de
// bouton, fond des barres de message…) est rangé ici, en constantes que les
// composants partagés appliquent ; aucun écran ne les recopie.
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { COULEURS_DERIVEES as d } from './couleurs_derivees';

/** Couleurs de la marque et des états, en '#RRGGBB'. Les écrans n'écrivent jamais de littéral. */
export const PALETTE = {
  /**
   * Vert de la marque, un ton plus profond que sa graine : couleur primaire,
   * état bon ou envoyé. Blanc dessus et lui sur blanc ou sur `vertPale`
   * passent 4,5:1.
   */
  vert: '#167A4B',
  vertPale: '#E6F3EC',
  /** Vert sombre : barres du haut, texte sur l'or. */
  vertFonce: '#0B3B29',
  /** Fin du dégradé de l'en-tête. */
  vertDegrade: '#14573C',
  or: '#E3A92B',
  /** En attente ; lisible sur blanc et sur `orangePale`. */
  orange: '#B24F0A',
  orangePale: '#FCF3DF',
  /** Refusé, erreur, mortalité. */
  rouge: '#C0392B',
  rougePale: '#FBEAE8',
  /** Barres des morts par jour. */
  rougeBarre: '#D64545',
  blanc: '#FFFFFF',
  /** Texte courant, fond des barres de message. */
  texte: '#13201A',
  /** Texte secondaire, libellés, état neutre. */
  gris: '#64716A',
  /** Fond des écrans, fond neutre pâle. */
  grisPale: '#F3F6F4',
  /** Traits : bordures de cartes et de champs, séparateurs. */
  ligne: '#E2E8E4',
  drapeauVert: '#009E60',
  drapeauJaune: '#FCD116',
  drapeauBleu: '#3A75C4',
  /** Fond de la tuile « Sortie / vente ». */
  bleuPale: '#E7EFFA',
  /** Tuile « Vaccination », vaccin dû. */
  violet: '#71579F',
  violetPale: '#F1ECF8',
  /** Rouge 700 de la palette standard : fond des refus d'un formulaire. */
  rougeRefus: '#D32F2F',
  /** Texte des encadrés d'alerte, brun sombre sur l'ambre pâle. */
  brunAlerte: '#7A4A06',
} as const;

/**
 * Graine du schéma Material 3, le vert d'origine de la marque ; les rôles qui
 * en dérivent sont écrits par scripts/couleurs.ts.
 */
export const GRAINE = 0xff1f8f5a;

/** Rayons des angles, tous égaux. */
export const RAYONS = {
  champ: 14,
  bouton: 14,
  menu: 14,
  carte: 18,
  message: 12,
  dialogue: 20,
  caseACocher: 5,
} as const;

/** Réglages sans place dans le thème de Paper, appliqués par les composants partagés. */
export const REGLAGES = {
  champ: {
    remplissage: PALETTE.blanc,
    epaisseur: 1.2,
    epaisseurFocus: 2,
    bordure: PALETTE.ligne,
    bordureFocus: PALETTE.vert,
    bordureErreur: PALETTE.rouge,
    libelle: PALETTE.gris,
    icone: PALETTE.gris,
  },
  boutonPlein: {
    fond: PALETTE.vert,
    texte: PALETTE.blanc,
    fondInactif: PALETTE.ligne,
    hauteur: 54,
    libelle: { fontSize: 16.5, fontWeight: '700' } satisfies TextStyle,
  },
  boutonContour: {
    texte: PALETTE.vertFonce,
    bordure: PALETTE.ligne,
    epaisseur: 1.4,
    largeurMin: 64,
    hauteur: 50,
    libelle: { fontSize: 15, fontWeight: '600' } satisfies TextStyle,
  },
  boutonTexte: {
    texte: PALETTE.vert,
    libelle: { fontWeight: '700' } satisfies TextStyle,
  },
  message: { fond: PALETTE.texte },
  barreHaut: {
    fond: PALETTE.vertFonce,
    texte: PALETTE.blanc,
    titre: { fontSize: 18, fontWeight: '700' } satisfies TextStyle,
  },
  fab: { fond: PALETTE.vert, icone: PALETTE.blanc },
  separateur: { couleur: PALETTE.ligne, hauteur: 1 },
} as const;

/** Styles de vue partagés (cartes, menus, dialogues, messages). */
export const STYLES = {
  ecran: { flex: 1, backgroundColor: PALETTE.grisPale } satisfies ViewStyle,
  carte: {
    backgroundColor: PALETTE.blanc,
    borderRadius: RAYONS.carte,
    borderWidth: 1,
    borderColor: PALETTE.ligne,
    elevation: 0,
    shadowOpacity: 0,
  } satisfies ViewStyle,
  menu: { backgroundColor: PALETTE.blanc, borderRadius: RAYONS.menu } satisfies ViewStyle,
  dialogue: { backgroundColor: PALETTE.blanc, borderRadius: RAYONS.dialogue } satisfies ViewStyle,
  message: {
    backgroundColor: REGLAGES.message.fond,
    borderRadius: RAYONS.message,
  } satisfies ViewStyle,
} as const;

// Les trois styles remplacés ne définissent que taille, graisse, espacement
// et couleur ; le reste (l'espacement aussi, quand il n'est pas donné) vient
// de la typographie par défaut.
const POLICES = configureFonts({
  config: {
    bodySmall: { fontSize: 12.5, fontWeight: '400' },
    titleLarge: { fontSize: 21, fontWeight: '800', letterSpacing: -0.2 },
    titleMedium: { fontSize: 16, fontWeight: '700' },
  },
});

/** Styles de texte complets (couleur comprise), pour les textes hors composants Paper. */
export const TEXTES = {
  petit: { ...POLICES.bodySmall, color: PALETTE.gris } satisfies TextStyle,
  grandTitre: { ...POLICES.titleLarge, color: PALETTE.texte } satisfies TextStyle,
  titreMoyen: { ...POLICES.titleMedium, color: PALETTE.texte } satisfies TextStyle,
  corps: { ...POLICES.bodyMedium, color: PALETTE.texte } satisfies TextStyle,
} as const;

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
