// Démarrage et racine de l'application : services chargés dans l'ordre, puis
// thème, français, zones sûres, pile d'écrans et hôte des messages.
import {
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { fr as frDates } from 'date-fns/locale/fr';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';
import { StatusBar, setStatusBarStyle } from 'expo-status-bar';
import {
  Fragment,
  StrictMode,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BoutonIcone, BoutonPlein, HoteMessages, IconePaper, Pastille } from './ui/composants';
import { focaliserTitreEcran } from './ui/focus_ecran';
import { EcranAccueil } from './ecrans/accueil/accueil';
import { EcranConnexion } from './ecrans/connexion/connexion';
import { ecranBande, ecranFileAttente, ecranFormulaire, ecranGps } from './ecrans/differes';
import type { Routes } from './ecrans/navigation';
import { EcranVerrou } from './ecrans/verrou/verrou';
import { chargerPolices } from './plateforme/polices';
import { noter } from './coeur/journal';
import { services } from './coeur/services';
import { useProtectionDuDemarrage, useVerrou } from './ui/crochets';
import { ErreurRacine } from './ui/erreur_racine';
import { PALETTE, REGLAGES, TEXTES } from './ui/theme';
import { themeKavro } from './ui/theme_paper';

export const TITRE = 'KAVRO Vududed';

/** Au-delà, une étape de démarrage est tenue pour échouée : le démarrage ne reste jamais suspendu. */
export const DELAI_ETAPE_MS = 15_000;

export class ErreurDemarrage extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErreurDemarrage';
  }
}

async function etape<T>(tache: () => Promise<T>, message: string): Promise<T> {
  let minuterie: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<never>((_, echec) => {
    minuterie = setTimeout(() => echec(new ErreurDemarrage(message)), DELAI_ETAPE_MS);
  });
  try {
    return await Promise.race([tache(), delai]);
  } catch (e) {
    noter('demarrage.etape', e);
    throw new ErreurDemarrage(message);
  } finally {
    clearTimeout(minuterie);
  }
}

export type PremierEcran = 'Connexion' | 'Accueil';

/** Le premier écran se choisit sur le seul jeton de rafraîchissement. */
function premierEcranDeLaSession(): PremierEcran {
  return services().session.ouverte ? 'Accueil' : 'Connexion';
}

export interface Demarrage {
  premierEcran: PremierEcran;
  /**
   * La lecture de la file, que l'écran de connexion n'attend pas. Son échec
   * arrête l'application comme s'il était survenu au démarrage.
   */
  suite: Promise<void>;
}

const MESSAGE_COFFRE =
  'Impossible de lire l’adresse du serveur et les identifiants enregistrés sur le téléphone.';
const MESSAGE_BASE = 'Impossible de lire les saisies enregistrées sur le téléphone.';

/**
 * Séquence de démarrage. Le premier écran est choisi sur le seul jeton de
 * renouvellement ; l'accueil attend la file, la connexion non.
 */
export async function demarrer(): Promise<Demarrage> {
  // Noms des jours et des mois en français pour tous les écrans.
  setDefaultOptions({ locale: frDates });
  // La police se télécharge pendant les lectures du téléphone ; sans elle, les
  // icônes arrivent un peu plus tard : rien n'empêche de démarrer.
  const police = etape(chargerPolices, 'police').catch((e: unknown) =>
    noter('demarrage.police', e),
  );
  // La base s'ouvre pendant la lecture du coffre.
  const { synchro, api, verrou } = services();
  const suite = etape(() => synchro.rafraichirCompteur(), MESSAGE_BASE);
  // Son échec est suivi par la racine (qui arrête l'application) ; ici, seulement noté.
  suite.catch((e: unknown) => noter('demarrage.file', e));
  await etape(() => api.charger(), MESSAGE_COFFRE);
  // Une session ouverte démarre verrouillée : aucun écran ne se montre avant le code.
  await etape(() => verrou.charger(), MESSAGE_COFFRE);
  verrou.lancer();
  const premierEcran = premierEcranDeLaSession();
  if (premierEcran === 'Accueil') await suite;
  await police;
  setStatusBarStyle('light');
  return { premierEcran, suite };
}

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

/** « Connexion — KAVRO Vududed » : le titre de la page suit l'écran. */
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

/**
 * En développement (et sous Jest), React monte, démonte et remonte chaque
 * effet : un écran qui ne le supporte pas se voit tout de suite.
 */
const Controles = __DEV__ ? StrictMode : Fragment;

const REGLAGES_PAPER = { icon: IconePaper };

const Pile = createNativeStackNavigator<Routes>();

function Application({ premierEcran }: { premierEcran: PremierEcran }) {
  return (
    <NavigationContainer
      theme={THEME_NAVIGATION}
      documentTitle={{ formatter: titreDePage }}
      onStateChange={focaliserTitreEcran}
    >
      <Pile.Navigator
        initialRouteName={premierEcran}
        screenOptions={OPTIONS_ECRANS}
        screenLayout={({ children }) => <CadreEcran>{children}</CadreEcran>}
      >
        <Pile.Screen name="Connexion" component={EcranConnexion} options={SANS_BARRE} />
        <Pile.Screen name="Accueil" component={EcranAccueil} options={SANS_BARRE} />
        <Pile.Screen name="Bande" getComponent={ecranBande} options={TITRE_LU} />
        <Pile.Screen name="Gps" getComponent={ecranGps} />
        <Pile.Screen name="FileAttente" getComponent={ecranFileAttente} />
        <Pile.Screen name="Formulaire" getComponent={ecranFormulaire} options={TITRE_LU} />
      </Pile.Navigator>
    </NavigationContainer>
  );
}

/**
 * La pile d'écrans, et par-dessus le verrou quand il le faut. La pile reste
 * montée, cachée : le bon code rouvre le même écran. Une session que le
 * verrou a finie fait repartir la pile de la connexion.
 */
function ApplicationVerrouillee() {
  const verrou = useVerrou();
  const cachee = verrou.phase !== 'ouvert';
  useProtectionDuDemarrage();
  return (
    <>
      <View
        style={[styles.pile, cachee && styles.cachee]}
        importantForAccessibility={cachee ? 'no-hide-descendants' : 'auto'}
        aria-hidden={cachee}
      >
        <Application key={verrou.finsDeSession} premierEcran={premierEcranDeLaSession()} />
      </View>
      {cachee ? <EcranVerrou /> : null}
    </>
  );
}

function EchecDemarrage({ message, surReessayer }: { message: string; surReessayer: () => void }) {
  return (
    <View style={styles.echec}>
      <Pastille
        icone="error_outline"
        couleur={PALETTE.rouge}
        fond={PALETTE.rougePale}
        taille={72}
      />
      <Text style={[TEXTES.titreMoyen, styles.echecTitre]}>Démarrage impossible</Text>
      <Text style={[TEXTES.corps, styles.echecTexte]}>{message}</Text>
      <BoutonPlein libelle="Réessayer" icone="refresh" onPress={surReessayer} />
    </View>
  );
}

type Etat = { phase: 'demarrage' } | { phase: 'pret' } | { phase: 'echec'; message: string };

/** Racine de l'application. */
export default function KavroVududed() {
  const [etat, setEtat] = useState<Etat>({ phase: 'demarrage' });
  const verrou = useVerrou();
  // Une seule séquence par racine, même si l'effet est rejoué ; « Réessayer » en relance une.
  const demarrage = useRef<Promise<Demarrage> | null>(null);

  // Suit un démarrage ; la fonction rendue l'ignore s'il finit trop tard.
  const suivre = useCallback((relancer: boolean) => {
    let actif = true;
    if (relancer || !demarrage.current) demarrage.current = demarrer();
    const echouer = (e: unknown) => {
      if (!actif) return;
      const message =
        e instanceof ErreurDemarrage ? e.message : 'Le démarrage de l’application a échoué.';
      setEtat({ phase: 'echec', message });
    };
    demarrage.current.then(({ suite }) => {
      if (actif) setEtat({ phase: 'pret' });
      suite.catch(echouer);
    }, echouer);
    return () => {
      actif = false;
    };
  }, []);

  useEffect(() => suivre(false), [suivre]);

  const reessayer = () => {
    setEtat({ phase: 'demarrage' });
    suivre(true);
  };

  return (
    <SafeAreaProvider>
      <PaperProvider theme={themeKavro()} settings={REGLAGES_PAPER}>
        <Controles>
          <StatusBar style="light" />
          {etat.phase === 'pret' ? (
            <ErreurRacine>
              {/* Remontée après une erreur, l'application repart de la session tenue. */}
              {() => <ApplicationVerrouillee />}
            </ErreurRacine>
          ) : etat.phase === 'echec' ? (
            <EchecDemarrage message={etat.message} surReessayer={reessayer} />
          ) : (
            <View style={styles.attente} />
          )}
        </Controles>
        {/* Hors de StrictMode : la barre de Paper s'anime par findNodeHandle, que
            StrictMode signale à chaque message. */}
        <HoteMessages cache={verrou.phase === 'verrouille'} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  attente: { flex: 1, backgroundColor: PALETTE.grisPale },
  pile: { flex: 1 },
  cachee: { display: 'none' },
  echec: {
    flex: 1,
    backgroundColor: PALETTE.grisPale,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 12,
  },
  echecTitre: { marginTop: 4, textAlign: 'center' },
  echecTexte: { color: PALETTE.gris, textAlign: 'center', marginBottom: 12 },
});
