import { fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio, Text } from 'react-native';

import { colonnesPour, useEchelleTexte } from './echelle_texte';

afterEach(() => jest.restoreAllMocks());

describe('agrandissement du texte', () => {
  it('d’abord le réglage du téléphone, puis la hauteur dessinée de la sonde', async () => {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1.3);
    function Essai() {
      const { echelle, sonde } = useEchelleTexte();
      return (
        <>
          {sonde}
          <Text>{`échelle ${echelle}`}</Text>
        </>
      );
    }
    await render(<Essai />);
    expect(screen.getByText('échelle 1.3')).toBeTruthy();
    // Invisible aux lecteurs d'écran : la sonde n'est pas du contenu.
    expect(screen.queryByTestId('sonde-texte')).toBeNull();
    const sonde = screen.getByTestId('sonde-texte', { includeHiddenElements: true });
    await fireEvent(sonde, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 6, height: 20 } },
    });
    expect(screen.getByText('échelle 2')).toBeTruthy();
  });

  it.each([
    // largeur, largeur d'une colonne au texte normal, échelle, choix, colonnes
    [356, 70, 1, [4, 2, 1], 4],
    [304, 70, 1, [4, 2, 1], 4],
    [356, 70, 2, [4, 2, 1], 2],
    [304, 70, 2, [4, 2, 1], 2],
    [120, 70, 2, [4, 2, 1], 1],
    [338, 150, 1, [2, 1], 2],
    [338, 150, 1.3, [2, 1], 1],
    [390, 150, 2, [2, 1], 1],
  ])(
    '%i de large, colonnes de %i à l’échelle %f : %p → %i',
    (largeur, min, echelle, choix, attendu) => {
      expect(colonnesPour(largeur, min, echelle, choix)).toBe(attendu);
    },
  );
});
