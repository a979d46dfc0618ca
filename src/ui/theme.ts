// Thème de l'application, ordinaire ou « Plein soleil » (choisi au
// chargement) : couleurs de la marque, styles de texte, rayons et réglages
// des composants, sans Paper (son schéma Material 3 est dans theme_paper.ts).
// Ce que Paper ne sait pas porter dans son thème (épaisseurs de bordure, hauteurs de
// bouton, fond des barres de message…) est rangé ici, en constantes que les
// composants partagés appliquent ; aucun écran ne les recopie.
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import { noter } from '../coeur/journal';
import { pleinSoleilChoisi } from '../plateforme/theme_prefere';

/** Couleurs de la marque et des états, en '#RRGGBB'. Les écrans n'écrivent jamais de littéral. */
export const PALETTE_ORDINAIRE = {
  /**
   * Vert de la marque, un ton plus profond que sa graine : couleur primaire,
   * état bon ou envoyé. Blanc dessus et lui sur blanc ou sur `vertPale`
   * passent 4,5:1.
   */
  vert: '#167A4B',
  vertPale: '#E6F3EC',
  /** Vert sombre : barres du haut, texte sur l'or. */
  vertFonce: '#0B3B29',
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

export type Palette = { readonly [C in keyof typeof PALETTE_ORDINAIRE]: string };

/**
 * « Plein soleil » : texte à 7:1 au moins sur son fond, aucune surface pâle
 * (les fonds teintés deviennent blancs, les traits foncés), la marque gardée
 * en plus sombre.
 */
export const PALETTE_PLEIN_SOLEIL: Palette = {
  ...PALETTE_ORDINAIRE,
  vert: '#0A5733',
  vertPale: '#FFFFFF',
  vertFonce: '#06301F',
  or: '#F2C14E',
  orange: '#8A3A00',
  orangePale: '#FFFFFF',
  rouge: '#9E1B10',
  rougePale: '#FFFFFF',
  rougeBarre: '#9E1B10',
  texte: '#0B1410',
  gris: '#36423C',
  grisPale: '#FFFFFF',
  ligne: '#56655D',
  bleuPale: '#FFFFFF',
  violet: '#4C3580',
  violetPale: '#FFFFFF',
  rougeRefus: '#9E1B10',
  brunAlerte: '#5C3600',
};

function themeAuChargement(): boolean {
  try {
    return pleinSoleilChoisi();
  } catch (e) {
    // Le choix illisible : le thème ordinaire, et le journal le dit.
    noter('theme.choix', e);
    return false;
  }
}

/** Le thème choisi, lu une fois au chargement : les styles se créent avec lui. */
export const PLEIN_SOLEIL = themeAuChargement();

export const PALETTE: Palette = PLEIN_SOLEIL ? PALETTE_PLEIN_SOLEIL : PALETTE_ORDINAIRE;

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
    // Sans fond pâle autour, plein soleil, le trait dessine seul la carte.
    borderWidth: PLEIN_SOLEIL ? 1.5 : 1,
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

// La typographie Material 3 de Paper, recopiée pour les écrans qui se
// dessinent sans lui (connexion, verrou, accueil au démarrage) ; trois styles
// y sont remplacés (taille, graisse, espacement). Un test la tient égale à
// celle du thème de Paper.
const FAMILLE = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const FAMILLE_MOYENNE = Platform.select({
  web: FAMILLE,
  ios: 'System',
  default: 'sans-serif-medium',
});

// Plein soleil, chaque graisse monte d'un cran.
const NORMAL = PLEIN_SOLEIL ? '500' : '400';

export const TYPOGRAPHIE = {
  /** Le texte de Paper sans variante. */
  default: { fontFamily: FAMILLE, fontWeight: NORMAL, letterSpacing: 0 },
  bodySmall: {
    fontFamily: FAMILLE,
    fontSize: 12.5,
    fontWeight: NORMAL,
    letterSpacing: 0.4,
    lineHeight: 16,
  },
  bodyMedium: {
    fontFamily: FAMILLE,
    fontSize: 14,
    fontWeight: NORMAL,
    letterSpacing: 0.25,
    lineHeight: 20,
  },
  titleLarge: {
    fontFamily: FAMILLE,
    fontSize: 21,
    fontWeight: PLEIN_SOLEIL ? '900' : '800',
    letterSpacing: -0.2,
    lineHeight: 28,
  },
  titleMedium: {
    fontFamily: FAMILLE_MOYENNE,
    fontSize: 16,
    fontWeight: PLEIN_SOLEIL ? '800' : '700',
    letterSpacing: 0.15,
    lineHeight: 24,
  },
} as const satisfies Record<string, TextStyle>;

/** Styles de texte complets (couleur comprise), pour les textes hors composants Paper. */
export const TEXTES = {
  /** Un texte sans style propre : celui d'un texte de Paper sans variante. */
  base: { ...TYPOGRAPHIE.default, color: PALETTE.texte } satisfies TextStyle,
  petit: { ...TYPOGRAPHIE.bodySmall, color: PALETTE.gris } satisfies TextStyle,
  grandTitre: { ...TYPOGRAPHIE.titleLarge, color: PALETTE.texte } satisfies TextStyle,
  titreMoyen: { ...TYPOGRAPHIE.titleMedium, color: PALETTE.texte } satisfies TextStyle,
  corps: { ...TYPOGRAPHIE.bodyMedium, color: PALETTE.texte } satisfies TextStyle,
} as const;
