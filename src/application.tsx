// L'application d'une session ouverte : thème de Paper, français des dates,
// pile d'écrans depuis l'accueil. Chargée pendant que le premier écran
// (connexion, verrou, aperçu de l'accueil) est déjà là, elle prend sa place.
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  type InitialState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { fr as frDates } from 'date-fns/locale/fr';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { EcranAccueil } from './ecrans/accueil/accueil';
import type { DemandeApercu } from './ecrans/accueil/apercu';
import { EcranConnexion } from './ecrans/connexion/connexion';
import { ecranBande, ecranFileAttente, ecranFormulaire, ecranGps } from './ecrans/differes';
import type { ProprietesEcran, Routes } from './ecrans/navigation';
import { BoutonIcone, IconePaper } from './ui/composants';
import { barreHaut } from './ui/barre_haut';
import { focaliserTitreEcran } from './ui/focus_ecran';
import { PALETTE, REGLAGES } from './ui/theme';
import { themeKavro } from './ui/theme_paper';

export const TITRE = 'KAVRO Vududed';

// Le seul morceau chargé après le premier écran : ce que la connexion y prend
// à la demande passe par lui, pour qu'aucun module ne se partage entre deux
// morceaux (ils iraient dans un morceau commun, chargé dès le début).
export { default as ExportConnexion } from './ui/export_connexion';

// Noms des jours et des mois en français pour tous les écrans.
setDefaultOptions({ locale: frDates });

const THEME_NAVIGATION: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: PALETTE.vert,
    background: PALETTE.grisPale,
    card: REGLAGES.barreHaut.fond,
    text: REGLAGES.barreHaut.texte,
    border: PALETTE.ligne,
    notification: PALETTE.rouge,
  },
};

const OPTIONS_ECRANS: NativeStackNavigationOptions = {
  // Un titre qui passe à la ligne, une barre qui grandit avec lui (texte agrandi).
  header: barreHaut,
  headerStyle: { backgroundColor: REGLAGES.barreHaut.fond },
  headerTintColor: REGLAGES.barreHaut.texte,
  headerTitleAlign: 'left',
  headerTitleStyle: { ...REGLAGES.barreHaut.titre, color: REGLAGES.barreHaut.texte },
  headerShadowVisible: false,
  headerBackButtonDisplayMode: 'minimal',
  // Une flèche de 48 dp nommée « Retour », pas celle de 30 px et son nom anglais.
  headerLeft: ({ canGoBack, tintColor }) =>
    canGoBack ? <BoutonRetour couleur={tintColor ?? REGLAGES.barreHaut.texte} /> : null,
  contentStyle: { backgroundColor: PALETTE.grisPale },
};

function BoutonRetour({ couleur }: { couleur: string }) {
  const navigation = useNavigation();
  return (
    <BoutonIcone
      icone="arrow_back"
      couleur={couleur}
      libelle="Retour"
      onPress={() => navigation.goBack()}
    />
  );
}

// Chaque écran est la partie principale de la page.
function CadreEcran({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.pile}>
      {children}
    </View>
  );
}

/** « Accueil — KAVRO Vududed » : le titre de la page suit l'écran. */
function titreDePage(
  options: Record<string, unknown> | undefined,
  route: { name: string } | undefined,
): string {
  const titre = typeof options?.title === 'string' ? options.title : '';
  const nom = titre !== '' ? titre : (TITRES_ECRANS[route?.name ?? ''] ?? '');
  return nom === '' ? TITRE : `${nom} — ${TITRE}`;
}

const TITRES_ECRANS: Record<string, string> = { Connexion: 'Connexion', Accueil: 'Accueil' };

const SANS_BARRE: NativeStackNavigationOptions = { headerShown: false };
// Le titre vient de l'enregistrement, lu après l'ouverture.
const TITRE_LU: NativeStackNavigationOptions = { title: '' };

const REGLAGES_PAPER = { icon: IconePaper };

const Pile = createNativeStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();

/** La reconnexion d'une session expirée : le même compte, puis l'accueil. */
function EcranReprise({ navigation: pile }: ProprietesEcran<'Connexion'>) {
  return (
    <EcranConnexion
      reprise
      surConnecte={() => pile.reset({ index: 0, routes: [{ name: 'Accueil' }] })}
    />
  );
}

function etatDemande(demande: DemandeApercu): InitialState {
  return {
    index: 1,
    routes: [{ name: 'Accueil' }, routeDemande(demande)],
  };
}

function routeDemande(demande: DemandeApercu) {
  return demande.ecran === 'Bande'
    ? { name: 'Bande' as const, params: { fermeId: demande.fermeId, bandeId: demande.bandeId } }
    : { name: 'Gps' as const, params: { ferme: demande.ligne.ferme } };
}

// Touchée pendant que la pile se met en place : ouverte dès qu'elle est prête.
let demandeEnAttente: DemandeApercu | null = null;

/** Ouvre ce qu'on a touché sur l'aperçu, l'application déjà montée. */
export function ouvrirDemande(demande: DemandeApercu): void {
  if (!navigation.isReady()) {
    demandeEnAttente = demande;
    return;
  }
  const route = routeDemande(demande);
  if (route.name === 'Bande') navigation.navigate('Bande', route.params);
  else navigation.navigate('Gps', route.params);
}

function surPilePrete(): void {
  const demande = demandeEnAttente;
  demandeEnAttente = null;
  if (demande !== null) ouvrirDemande(demande);
}

/**
 * La pile d'écrans d'une session, depuis l'accueil ; `demande` : ce qu'on a
 * touché sur l'aperçu avant qu'elle soit là, ouvert au-dessus de l'accueil.
 */
export function Application({ demande = null }: { demande?: DemandeApercu | null }) {
  // L'état de départ est lu une fois : la pile suit ensuite sa propre navigation.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const depart = useMemo(() => (demande !== null ? etatDemande(demande) : undefined), []);
  return (
    <PaperProvider theme={themeKavro()} settings={REGLAGES_PAPER}>
      <NavigationContainer
        ref={navigation}
        theme={THEME_NAVIGATION}
        initialState={depart}
        documentTitle={{ formatter: titreDePage }}
        onReady={surPilePrete}
        onStateChange={focaliserTitreEcran}
      >
        <Pile.Navigator
          initialRouteName="Accueil"
          screenOptions={OPTIONS_ECRANS}
          screenLayout={({ children }) => <CadreEcran>{children}</CadreEcran>}
        >
          <Pile.Screen name="Accueil" component={EcranAccueil} options={SANS_BARRE} />
          <Pile.Screen name="Connexion" component={EcranReprise} options={SANS_BARRE} />
          <Pile.Screen name="Bande" getComponent={ecranBande} options={TITRE_LU} />
          <Pile.Screen name="Gps" getComponent={ecranGps} />
          <Pile.Screen name="FileAttente" getComponent={ecranFileAttente} />
          <Pile.Screen name="Formulaire" getComponent={ecranFormulaire} options={TITRE_LU} />
        </Pile.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  pile: { flex: 1 },
});
