import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { MD3LightTheme } from 'react-native-paper';

import { COULEURS_DERIVEES } from './couleurs_derivees';
import { GRAINE, PALETTE, themeKavro } from './theme';

describe('themeKavro', () => {
  it('fixe les quatre rôles de la marque et garde les autres du schéma dérivé', () => {
    const { colors } = themeKavro();
    expect(colors).toMatchObject({
      primary: PALETTE.vert,
      secondary: PALETTE.or,
      error: PALETTE.rouge,
      surface: PALETTE.blanc,
    });
    const derive = new SchemeTonalSpot(Hct.fromInt(0xff1f8f5a), false, 0);
    expect(colors.primaryContainer).toBe(hexFromArgb(derive.primaryContainer).toUpperCase());
    expect(colors.tertiary).toBe(hexFromArgb(derive.tertiary).toUpperCase());
  });

  it('prend des rôles écrits d’avance égaux à la sortie de la bibliothèque pour la graine', () => {
    const derive = new SchemeTonalSpot(Hct.fromInt(GRAINE), false, 0);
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
      expect(themeKavro().fonts[style].letterSpacing).toBe(
        MD3LightTheme.fonts[style].letterSpacing,
      );
    },
  );
});
