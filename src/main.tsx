// Racine de l'application, et premier écran : connexion, ou pour une session
// le verrou et, dessous, l'accueil tel qu'au dernier passage. Tout cela est
// fait de React Native seul : le reste de l'application (Paper, la pile
// d'écrans) se charge pendant ce temps et prend la place de l'aperçu.
import { StatusBar, setStatusBarStyle } from 'expo-status-bar';
import {
  Fragment,
  StrictMode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type * as ModuleApplication from './application';
import { chargerApplication } from './chargement_application';
import { lireApercu } from './coeur/apercu';
import { COFFRE } from './coeur/cles';
import { noter } from './coeur/journal';
import { services } from './coeur/services';
import { AccueilApercu, type DemandeApercu } from './ecrans/accueil/apercu';
import { EcranConnexion } from './ecrans/connexion/connexion';
import { EcranVerrou } from './ecrans/verrou/verrou';
import { rangeDansLeCoffre } from './plateforme/coffre';
import { chargerPolices } from './plateforme/polices';
import { titrerPage } from './plateforme/titre_page';
import { metriquesInitiales } from './plateforme/zones_sures';
import type { ApercuAccueil } from './regles/accueil';
import { abonnerAccueilLu, accueilLu, oublierAccueilLu } from './ui/accueil_lu';
import { useProtectionDuDemarrage, useVerrou } from './ui/crochets';
import { ErreurRacine } from './ui/erreur_racine';
import { BoutonPlein, HoteMessages, Pastille } from './ui/leger';
import { PALETTE, TEXTES } from './ui/theme';
import { stylesParesseux } from './ui/styles_paresseux';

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

export interface Demarrage {
  /** L'aperçu de l'accueil d'une session ouverte ; null sans session ou sans aperçu. */
  apercu: ApercuAccueil | null;
  /**
   * La lecture de la file, qu'aucun premier écran n'attend. Son échec arrête
   * l'application comme s'il était survenu au démarrage.
   */
  suite: Promise<void>;
}

const MESSAGE_COFFRE =
  'Impossible de lire l’adresse du serveur et les identifiants enregistrés sur le téléphone.';
const MESSAGE_BASE = 'Impossible de lire les saisies enregistrées sur le téléphone.';

/**
 * Séquence de démarrage : le coffre seul décide du premier écran (jetons,
 * verrou, aperçu de l'accueil) ; la base s'ouvre pendant ce temps, et la
 * police des icônes arrive quand elle peut.
 */
export async function demarrer(): Promise<Demarrage> {
  chargerPolices().catch((e: unknown) => noter('demarrage.police', e));
  const { synchro, api, verrou, session } = services();
  const suite = etape(() => synchro.rafraichirCompteur(), MESSAGE_BASE);
  // Son échec est suivi par la racine (qui arrête l'application) ; ici, seulement noté.
  suite.catch((e: unknown) => noter('demarrage.file', e));
  const apercu = lireApercu().catch((e: unknown) => {
    noter('demarrage.apercu', e);
    return null;
  });
  // Jetons, code et aperçu se déchiffrent ensemble.
  const jetons = etape(() => api.charger(), MESSAGE_COFFRE);
  // Une session ouverte démarre verrouillée : aucun écran ne se montre avant le code.
  await etape(() => verrou.charger(jetons), MESSAGE_COFFRE);
  verrou.lancer();
  setStatusBarStyle('light');
  return { apercu: session.ouverte ? await apercu : null, suite };
}

type Application = typeof ModuleApplication;

/**
 * L'application complète, demandée une fois le premier écran dessiné : son
 * évaluation ne le retarde pas. Null tant qu'elle n'est pas là.
 */
function useApplication(): Application | null {
  const [application, setApplication] = useState<Application | null>(null);
  useEffect(() => {
    let actif = true;
    const minuterie = setTimeout(() => {
      chargerApplication().then(
        (module) => actif && setApplication(module),
        (e: unknown) => noter('demarrage.application', e),
      );
    }, 0);
    return () => {
      actif = false;
      clearTimeout(minuterie);
    };
  }, []);
  return application;
}

/**
 * Sous le verrou quand il le faut : la connexion, ou l'application d'une
 * session (précédée de l'aperçu de l'accueil tant qu'elle n'a rien lu). La
 * pile reste montée sous le verrou : le bon code rouvre le même écran.
 */
function Racine({
  apercu: apercuDuDemarrage,
  demarrage,
}: {
  apercu: ApercuAccueil | null;
  /** La séquence de démarrage en cours (posée par l'effet de la racine, après le premier rendu). */
  demarrage: () => Promise<unknown> | null;
}) {
  const verrou = useVerrou();
  const cachee = verrou.phase !== 'ouvert';
  useProtectionDuDemarrage();
  const application = useApplication();
  const lu = useSyncExternalStore(abonnerAccueilLu, accueilLu);
  const [connecte, setConnecte] = useState(() => services().session.ouverte);
  const [apercu, setApercu] = useState(apercuDuDemarrage);
  // Ce qu'on a touché sur l'aperçu : la pile l'ouvre (à son montage, ou tout de suite).
  const [demande, setDemande] = useState<DemandeApercu | null>(null);

  useEffect(
    () =>
      services().session.abonnerFin(() => {
        oublierAccueilLu();
        setApercu(null);
        setDemande(null);
        setConnecte(false);
      }),
    [],
  );

  const demander = (d: DemandeApercu) => {
    application?.ouvrirDemande(d);
    setDemande(d);
  };

  // L'aperçu s'efface devant l'accueil lu, ou devant la ferme touchée.
  const apercuDevant =
    connecte && apercu !== null && !lu && !(demande !== null && application !== null);
  useEffect(() => {
    if (!connecte) titrerPage(`Connexion — ${TITRE}`);
    else if (application === null) titrerPage(`Accueil — ${TITRE}`);
  }, [connecte, application]);

  return (
    <>
      <View
        style={[styles.pile, cachee && styles.cachee]}
        importantForAccessibility={cachee ? 'no-hide-descendants' : 'auto'}
        aria-hidden={cachee}
      >
        {!connecte ? (
          <EcranConnexion surConnecte={() => setConnecte(true)} demarrage={demarrage} />
        ) : (
          <>
            {application !== null ? (
              <ErreurRacine>
                {/* Remontée après une erreur, l'application repart de la session tenue. */}
                {() => <application.Application demande={demande} />}
              </ErreurRacine>
            ) : null}
            {apercuDevant ? (
              <View style={StyleSheet.absoluteFill}>
                <AccueilApercu apercu={apercu} surDemande={demander} />
              </View>
            ) : null}
          </>
        )}
      </View>
      {cachee ? <EcranVerrou /> : null}
    </>
  );
}

function EchecDemarrage({ message, surReessayer }: { message: string; surReessayer: () => void }) {
  return (
    <View style={styles.echec} role="main">
      <Pastille
        icone="error_outline"
        couleur={PALETTE.rouge}
        fond={PALETTE.rougePale}
        taille={72}
      />
      <Text style={[TEXTES.titreMoyen, styles.echecTitre]} role="heading" aria-level={1}>
        Démarrage impossible
      </Text>
      <Text style={[TEXTES.corps, styles.echecTexte]}>{message}</Text>
      <BoutonPlein libelle="Réessayer" icone="refresh" onPress={surReessayer} />
    </View>
  );
}

// Le premier rendu dessine déjà l'écran, sans attendre la mesure des zones sûres.
const METRIQUES = metriquesInitiales();

type Etat =
  | { phase: 'demarrage' }
  /** `session` : le premier écran est celui d'une session ; `provisoire` : avant la fin du démarrage. */
  | { phase: 'pret'; apercu: ApercuAccueil | null; session: boolean; provisoire: boolean }
  | { phase: 'echec'; message: string };

/**
 * Aucun jeton rangé au coffre (un test de présence, sans rien déchiffrer) :
 * la connexion se dessine tout de suite, avant la fin du démarrage ; la même
 * reste en place s'il confirme qu'il n'y a pas de session. Le coffre reste
 * seul juge : une session qu'il trouve remplace la connexion provisoire.
 */
function etatInitial(): Etat {
  let jeton: boolean | null;
  try {
    jeton = rangeDansLeCoffre(COFFRE.rafraichissement);
  } catch (e) {
    // Stockage de la page illisible : le démarrage lira le coffre et le dira.
    noter('demarrage.indice', e);
    jeton = null;
  }
  return jeton === false
    ? { phase: 'pret', apercu: null, session: false, provisoire: true }
    : { phase: 'demarrage' };
}

/**
 * En développement (et sous Jest), React monte, démonte et remonte chaque
 * effet : un écran qui ne le supporte pas se voit tout de suite.
 */
const Controles = __DEV__ ? StrictMode : Fragment;

/** Racine de l'application. */
export default function KavroVududed() {
  const [etat, setEtat] = useState<Etat>(etatInitial);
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
    demarrage.current.then(({ apercu, suite }) => {
      const session = services().session.ouverte;
      if (actif) setEtat({ phase: 'pret', apercu, session, provisoire: false });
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
    <SafeAreaProvider initialMetrics={METRIQUES}>
      <Controles>
        <StatusBar style="light" />
        {etat.phase === 'pret' ? (
          <ErreurRacine>
            {() => (
              <Racine
                // Une session trouvée par le démarrage remplace la connexion provisoire.
                key={etat.session ? 'session' : 'connexion'}
                apercu={etat.apercu}
                demarrage={() => demarrage.current}
              />
            )}
          </ErreurRacine>
        ) : etat.phase === 'echec' ? (
          <EchecDemarrage message={etat.message} surReessayer={reessayer} />
        ) : (
          <View style={styles.attente} />
        )}
      </Controles>
      <HoteMessages cache={verrou.phase === 'verrouille'} />
    </SafeAreaProvider>
  );
}

const styles = stylesParesseux({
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
