// La barre du haut des écrans de la pile. Celle de React Navigation a une
// hauteur fixe et un titre d'une ligne, rogné (« Ferme Wend-P… ») quand le
// texte du téléphone est agrandi ; ici le titre passe à la ligne et la barre
// grandit avec lui.
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { REGLAGES } from './theme';

/** Hauteur de la barre au texte normal, celle des barres d'Android. */
const HAUTEUR_BARRE = 64;

/** Le titre seul, à donner à l'option `headerTitle` de la pile d'écrans. */
export function titreBarre({
  children,
  tintColor,
}: {
  children: string;
  tintColor?: string;
}): ReactNode {
  return <TitreBarre texte={children} couleur={tintColor ?? REGLAGES.barreHaut.texte} />;
}

export function TitreBarre({ texte, couleur }: { texte: string; couleur: string }) {
  return (
    <Text
      // Le titre de l'écran : le focus s'y pose à chaque changement d'écran.
      role="heading"
      aria-level={1}
      accessibilityRole="header"
      style={[REGLAGES.barreHaut.titre, styles.titre, { color: couleur }]}
    >
      {texte}
    </Text>
  );
}

/** Toute la barre, à donner à l'option `header` : bouton de gauche, titre, boutons de droite. */
export function barreHaut(proprietes: NativeStackHeaderProps): ReactNode {
  return <BarreHaut {...proprietes} />;
}

function BarreHaut({ options, route, back }: NativeStackHeaderProps) {
  const marges = useSafeAreaInsets();
  const couleur = options.headerTintColor ?? REGLAGES.barreHaut.texte;
  const fond = StyleSheet.flatten(options.headerStyle)?.backgroundColor ?? REGLAGES.barreHaut.fond;
  const titre =
    typeof options.headerTitle === 'string'
      ? options.headerTitle
      : typeof options.title === 'string'
        ? options.title
        : route.name;
  const gauche =
    options.headerLeft?.({
      canGoBack: back !== undefined,
      tintColor: couleur,
      label: back?.title,
      href: back?.href,
    }) ?? null;
  const droite =
    options.headerRight?.({ canGoBack: back !== undefined, tintColor: couleur }) ?? null;
  const titreDessine =
    typeof options.headerTitle === 'function' ? (
      options.headerTitle({ children: titre, tintColor: couleur })
    ) : (
      <TitreBarre texte={titre} couleur={couleur} />
    );
  return (
    <View
      style={[
        styles.barre,
        { backgroundColor: fond, paddingTop: marges.top },
        options.headerShadowVisible === true ? styles.ombre : null,
      ]}
    >
      <View
        style={[
          styles.contenu,
          { paddingLeft: marges.left + (gauche !== null ? 0 : 16), paddingRight: marges.right + 4 },
        ]}
      >
        {gauche}
        <View style={[styles.zoneTitre, gauche !== null ? styles.apresGauche : null]}>
          {titreDessine}
        </View>
        {droite}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barre: { zIndex: 1 },
  ombre: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: 'rgba(0,0,0,0.2)' },
  contenu: { flexDirection: 'row', alignItems: 'center', minHeight: HAUTEUR_BARRE },
  zoneTitre: { flex: 1, justifyContent: 'center' },
  apresGauche: { marginLeft: 4 },
  titre: { paddingVertical: 8 },
});
