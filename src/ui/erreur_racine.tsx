// Dernier rempart : une erreur de rendu ne laisse pas un écran blanc. Elle
// est notée au journal, et « Recommencer » remonte l'application, qui relit
// tout de la base : rien de ce qui y est écrit n'est perdu.
import { Component, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { noter } from '../coeur/journal';
import { BoutonPlein, Pastille } from './leger';
import { PALETTE, TEXTES } from './theme';
import { stylesParesseux } from './styles_paresseux';

export const MESSAGE_ERREUR_RACINE = 'Une erreur est survenue.';

interface Etat {
  enErreur: boolean;
  /** Change à chaque « Recommencer » : l'application est montée à neuf. */
  montage: number;
}

export class ErreurRacine extends Component<{ children: () => ReactNode }, Etat> {
  override state: Etat = { enErreur: false, montage: 0 };

  static getDerivedStateFromError(): Partial<Etat> {
    return { enErreur: true };
  }

  override componentDidCatch(erreur: unknown): void {
    noter('racine.rendu', erreur);
  }

  private readonly _recommencer = () =>
    this.setState(({ montage }) => ({ enErreur: false, montage: montage + 1 }));

  override render(): ReactNode {
    if (!this.state.enErreur) {
      return (
        <View key={this.state.montage} style={styles.plein}>
          {this.props.children()}
        </View>
      );
    }
    return (
      <View style={styles.erreur} accessibilityRole="alert">
        <Pastille
          icone="error_outline"
          couleur={PALETTE.rouge}
          fond={PALETTE.rougePale}
          taille={72}
        />
        <Text style={[TEXTES.titreMoyen, styles.texte]}>{MESSAGE_ERREUR_RACINE}</Text>
        <BoutonPlein libelle="Recommencer" icone="refresh" onPress={this._recommencer} />
      </View>
    );
  }
}

const styles = stylesParesseux({
  plein: { flex: 1 },
  erreur: {
    flex: 1,
    backgroundColor: PALETTE.grisPale,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 16,
  },
  texte: { textAlign: 'center' },
});
