/*
 * Checks the theme's colours, text styles and contrasts against references outside it: the
 * Material colour library for derived roles, Paper's light theme for letter spacing, and a minimum
 * ratio for text on its background. The tests built on `themeKavro()` use the palette picked when
 * the theme module loads, so their literal weights ('400', '700', '800') presuppose the ordinary
 * theme. The contrast tests read both palettes directly and cover both themes in one run.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { MD3LightTheme } from 'react-native-paper';

import { contraste } from '../../test/contraste';
import { COULEURS_DERIVEES } from './couleurs_derivees';
import { GRAINE, PALETTE, PALETTE_ORDINAIRE, PALETTE_PLEIN_SOLEIL, TYPOGRAPHIE } from './theme';
import { themeKavro } from './theme_paper';

describe('themeKavro', () => {
  it('fixe les quatre rôles de la marque et garde les autres du schéma dérivé', () => {
    const { colors } = themeKavro();
    expect(colors).toMatchObject({
      primary: PALETTE.vert,
      secondary: PALETTE.or,
      error: PALETTE.rouge,
      surface: PALETTE.blanc,
    });
    // The seed is a literal here, not `GRAINE`: adopting another seed means changing this line as
    // well as regenerating the derived roles.
    const derive = new SchemeTonalSpot(Hct.fromInt(0xff1f8f5a), false, 0);
    expect(colors.primaryContainer).toBe(hexFromArgb(derive.primaryContainer).toUpperCase());
    expect(colors.tertiary).toBe(hexFromArgb(derive.tertiary).toUpperCase());
  });

  it('prend des rôles écrits d’avance égaux à la sortie de la bibliothèque pour la graine', () => {
    const derive = new SchemeTonalSpot(Hct.fromInt(GRAINE), false, 0);
    // The table's own keys choose what is compared, so each must be the name of a colour role on
    // the scheme.
    const attendu = Object.fromEntries(
      Object.keys(COULEURS_DERIVEES).map((r) => [
        r,
        hexFromArgb(derive[r as keyof SchemeTonalSpot] as number).toUpperCase(),
      ]),
    );
    expect(COULEURS_DERIVEES).toEqual(attendu);
    expect(themeKavro().colors.elevation.level3).toBe(attendu.surfaceContainerHigh);
  });

  it('rend un thème égal à chaque appel, avec les trois styles de texte remplacés', () => {
    expect(themeKavro()).toEqual(themeKavro());
    const { fonts } = themeKavro();
    expect(fonts.bodySmall).toMatchObject({ fontSize: 12.5, fontWeight: '400' });
    expect(fonts.titleLarge).toMatchObject({
      fontSize: 21,
      fontWeight: '800',
      letterSpacing: -0.2,
    });
    expect(fonts.titleMedium).toMatchObject({ fontSize: 16, fontWeight: '700' });
  });

  it.each(['bodySmall', 'titleMedium'] as const)(
    '%s garde l’espacement des lettres de la typographie par défaut',
    (style) => {
      // `titleLarge` stays out of this list because its spacing is replaced by -0.2.
      expect(themeKavro().fonts[style].letterSpacing).toBe(
        MD3LightTheme.fonts[style].letterSpacing,
      );
    },
  );
});

it.each(Object.keys(TYPOGRAPHIE) as (keyof typeof TYPOGRAPHIE)[])(
  'la typographie sans Paper est celle du thème de Paper : %s',
  (style) => {
    expect(TYPOGRAPHIE[style]).toEqual(themeKavro().fonts[style]);
  },
);

// 4.5 and 7 are the WCAG AA and AAA ratios for normal-size text.
describe.each([
  ['ordinaire', PALETTE_ORDINAIRE, 4.5],
  ['plein soleil', PALETTE_PLEIN_SOLEIL, 7],
] as const)('contrastes du thème %s', (_theme, P, minimum) => {
  // Chaque texte sur chaque fond où l'application le pose.
  it.each([
    ['blanc sur vert (boutons pleins)', P.blanc, P.vert],
    ['vert sur blanc (liens, boutons texte)', P.vert, P.blanc],
    ['vert sur vert pâle', P.vert, P.vertPale],
    ['vert sombre sur vert pâle', P.vertFonce, P.vertPale],
    ['blanc sur vert sombre (barres du haut)', P.blanc, P.vertFonce],
    ['vert sombre sur or (pastille du profil)', P.vertFonce, P.or],
    ['texte sur fond d’écran', P.texte, P.grisPale],
    ['gris sur blanc', P.gris, P.blanc],
    ['gris sur fond d’écran', P.gris, P.grisPale],
    ['orange sur blanc', P.orange, P.blanc],
    ['orange sur orange pâle', P.orange, P.orangePale],
    ['brun sur orange pâle', P.brunAlerte, P.orangePale],
    ['rouge sur blanc', P.rouge, P.blanc],
    ['rouge sur rouge pâle', P.rouge, P.rougePale],
    ['blanc sur rouge des refus', P.blanc, P.rougeRefus],
    ['violet sur blanc', P.violet, P.blanc],
    ['blanc sur le fond des messages', P.blanc, P.texte],
  ])('%s', (_cas, texte, fond) => {
    expect(contraste(texte, fond)).toBeGreaterThanOrEqual(minimum);
  });
});

it('plein soleil, aucune surface pâle : tous les fonds teintés sont blancs', () => {
  const pales = Object.entries(PALETTE_PLEIN_SOLEIL).filter(([nom]) => nom.endsWith('Pale'));
  // Six names end in 'Pale' today, so removing or renaming one fails here; without this floor, an
  // empty list would let the loop below pass unchecked.
  expect(pales.length).toBeGreaterThan(5);
  // The name sits beside the colour so that a failure shows which entry differs. `PALETTE.blanc`
  // is '#FFFFFF' under either theme, since plein soleil inherits it through the spread.
  for (const [nom, couleur] of pales) expect([nom, couleur]).toEqual([nom, PALETTE.blanc]);
});
