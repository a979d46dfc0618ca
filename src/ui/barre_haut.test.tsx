/*
 * Mounts the top bar without a navigator and checks its title, height, colours and left button.
 * Each test hands header options to one helper, which builds the header props and renders the bar
 * inside the safe-area and Paper providers. The assertions then query the shared `screen`, so the
 * mount has to be awaited first.
 */
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { barreHaut, titreBarre } from './barre_haut';
import { PALETTE, REGLAGES } from './theme';
import { themeKavro } from './theme_paper';

/**
 * The top inset of 24 is what the bar must add as paddingTop; it is supplied here because no
 * native measurement arrives in a test.
 */
const METRIQUES = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * With `retour` false, `back` is undefined and headerLeft receives canGoBack false.
 */
function monter(options: NativeStackHeaderProps['options'], retour = true) {
  const proprietes = {
    options,
    route: { key: 'Bande-1', name: 'Bande' },
    back: retour ? { title: 'Accueil', href: undefined } : undefined,
    navigation: {} as NativeStackHeaderProps['navigation'],
  } satisfies NativeStackHeaderProps;
  return render(
    <SafeAreaProvider initialMetrics={METRIQUES}>
      <PaperProvider theme={themeKavro()}>{barreHaut(proprietes)}</PaperProvider>
    </SafeAreaProvider>,
  );
}

const gauche: NativeStackHeaderProps['options']['headerLeft'] = ({ canGoBack, tintColor }) =>
  canGoBack ? <Text style={{ color: tintColor }}>Retour</Text> : null;

describe('barre du haut', () => {
  // In the second case headerTitle is a function, so the bar takes the text from `title` and
  // passes it on as children.
  it.each([
    ['le titre de l’écran', { title: 'Ferme Wend-Panga' }],
    ['le titre donné à headerTitle', { title: 'Ferme Wend-Panga', headerTitle: titreBarre }],
  ])(
    '%s passe à la ligne, et la barre grandit avec lui sous la barre d’état',
    async (_cas, options) => {
      await monter({ ...options, headerLeft: gauche, headerTintColor: PALETTE.blanc });
      const titre = screen.getByRole('heading', { name: 'Ferme Wend-Panga' });
      expect(titre.props.numberOfLines).toBeUndefined();
      expect(StyleSheet.flatten(titre.props.style).color).toBe(PALETTE.blanc);
      // Aucune hauteur fixe au-dessus du titre : une barre de 64 au moins, pas plus.
      const styles = [];
      // The climb starts at the parent: the title's own style is left out, and a fixed height on
      // any styled ancestor fails the test.
      for (let n = titre.parent; n; n = n.parent)
        if (n.props.style) styles.push(StyleSheet.flatten(n.props.style));
      expect(styles.filter((s) => s.height !== undefined)).toEqual([]);
      expect(styles).toContainEqual(expect.objectContaining({ minHeight: 64 }));
      expect(styles).toContainEqual(
        expect.objectContaining({ paddingTop: 24, backgroundColor: REGLAGES.barreHaut.fond }),
      );
      expect(screen.getByText('Retour')).toBeTruthy();
    },
  );

  it('sans écran précédent, pas de bouton de gauche ; le nom de l’écran à défaut de titre', async () => {
    // With neither title nor headerTitle, the text falls back to route.name, 'Bande'.
    await monter({ headerLeft: gauche }, false);
    expect(screen.queryByText('Retour')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Bande' })).toBeTruthy();
  });
});
