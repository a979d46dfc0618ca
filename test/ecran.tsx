// Montage d'un écran pour les tests : vraie pile de navigation, vrai thème,
// hôte des messages à la racine, vraie base SQLite, chiffrée comme sur le
// téléphone. Seuls les préférences, le coffre, le tirage des uuid et le
// chiffrement sont remplacés (modules natifs absents sous Jest).
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import { createHash, randomUUID } from 'node:crypto';
import { StrictMode, createRef, type ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HoteMessages } from '../src/ui/composants';
import type { Routes } from '../src/ecrans/navigation';
import { remplacerChiffrement } from '../src/plateforme/chiffrement';
import { remplacerCoffre } from '../src/plateforme/coffre';
import { remplacerSha256 } from '../src/plateforme/empreinte';
import { remplacerScrypt } from '../src/plateforme/hachage';
import { remplacerPreferences } from '../src/plateforme/preferences';
import { remplacerUuid } from '../src/plateforme/uuid';
import { Stockage } from '../src/coeur/stockage';
import { Synchro } from '../src/coeur/synchro';
import { themeKavro } from '../src/ui/theme_paper';
import { chiffrementNode, coffreEnMemoire, scryptNode } from './plateforme-node';

const METRIQUES = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Pile = createNativeStackNavigator<Routes>();

export const preferencesEnMemoire = new Map<string, string>();

/** Préférences et coffre en mémoire, uuid, SHA-256, AES et scrypt de Node ; à appeler une fois par fichier. */
export function preparerPlateforme(): void {
  remplacerCoffre(coffreEnMemoire());
  remplacerChiffrement(chiffrementNode);
  remplacerScrypt(scryptNode);
  remplacerPreferences({
    lire: async (cle) => preferencesEnMemoire.get(cle) ?? null,
    ecrire: async (cle, valeur) => {
      preferencesEnMemoire.set(cle, valeur);
    },
    supprimer: async (cle) => {
      preferencesEnMemoire.delete(cle);
    },
  });
  remplacerUuid(() => randomUUID());
  remplacerSha256(async (texte) => createHash('sha256').update(texte, 'utf8').digest('hex'));
}

export async function viderBase(): Promise<void> {
  await Stockage.instance.toutEffacer();
  preferencesEnMemoire.clear();
  await Synchro.instance.rafraichirCompteur();
}

function Precedent() {
  return <Text>Écran précédent</Text>;
}

type Ecrans = { [R in keyof Routes]?: ComponentType<never> };

/** L'écran factice posé sous l'écran essayé : son nom et ses paramètres. */
export interface Dessous {
  nom: keyof Routes;
  params?: object;
}

/**
 * Monte `route` au-dessus d'un écran factice (« Accueil » par défaut), pour
 * que le retour et les messages annoncés juste avant aient où aller. Comme
 * l'application en développement, sous `StrictMode`.
 */
export async function monterEcran<R extends keyof Routes>(
  route: R,
  ecran: ComponentType<never>,
  params: Routes[R],
  autres: Ecrans = {},
  dessous: Dessous = { nom: 'Accueil' },
) {
  const navigation = createRef<NavigationContainerRef<Routes>>();
  const etat = {
    index: 1,
    routes: [
      { name: dessous.nom, key: 'dessous', params: dessous.params },
      { name: route, key: 'essai', params },
    ],
  };
  const rendu = await render(
    <SafeAreaProvider initialMetrics={METRIQUES}>
      <PaperProvider theme={themeKavro()}>
        <StrictMode>
          <NavigationContainer ref={navigation} initialState={etat as never}>
            <Pile.Navigator>
              <Pile.Screen name={dessous.nom} component={Precedent} />
              <Pile.Screen name={route} component={ecran as ComponentType<object>} />
              {Object.entries(autres).map(([nom, composant]) => (
                <Pile.Screen
                  key={nom}
                  name={nom as keyof Routes}
                  component={composant as ComponentType<object>}
                />
              ))}
            </Pile.Navigator>
          </NavigationContainer>
        </StrictMode>
        {/* Hors de StrictMode, comme dans l'application. */}
        <HoteMessages />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...rendu, navigation };
}

const NOMS_GLYPHES = new Map(
  Object.entries(MaterialIcons.glyphMap).map(([nom, code]) => [
    String.fromCodePoint(code as number),
    nom.replace(/-/g, '_'),
  ]),
);

/** Les icônes Material affichées, dans l'ordre : nom (cloud_done), couleur, taille. */
export function icones(): { nom: string; couleur: string; taille: number }[] {
  return screen.container
    .queryAll(
      (n) => n.type === 'Text' && StyleSheet.flatten(n.props.style)?.fontFamily === 'material',
    )
    .map((n) => {
      const style = StyleSheet.flatten(n.props.style) as { color: string; fontSize: number };
      const texte = ([] as unknown[]).concat(n.props.children).join('');
      return {
        nom: NOMS_GLYPHES.get(texte) ?? texte,
        couleur: style.color,
        taille: style.fontSize,
      };
    });
}

/** Style aplati du nœud hôte. */
export function styleDe(noeud: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(noeud.props.style as never) ?? {}) as Record<string, unknown>;
}

/**
 * Donne aux listes affichées la taille d'un écran de téléphone : sous Jest,
 * rien ne les mesure, et une liste ne dessine que ses premières lignes. Les
 * suivantes viennent ensuite par lots (à attendre avec waitFor).
 */
export async function mesurerListes(hauteur = 915): Promise<void> {
  const listes = screen.container.queryAll(
    (n) =>
      typeof n.type === 'string' &&
      typeof n.props.onLayout === 'function' &&
      typeof n.props.onContentSizeChange === 'function',
  );
  await act(async () => {
    for (const liste of listes) {
      liste.props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 412, height: hauteur } },
      });
      liste.props.onContentSizeChange(412, 20 * hauteur);
    }
  });
}
