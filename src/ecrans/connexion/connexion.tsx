// Écran de connexion : identifiant, mot de passe et, replié, l'adresse du
// serveur. Une connexion réussie synchronise aussitôt, puis cède la place à
// l'accueil. La première connexion demande le réseau ; la suite s'en passe.
// C'est le premier écran : il est fait des éléments légers, sans Paper ni
// navigation, et s'affiche avant que le reste de l'application soit chargé.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { chargerApplication } from '../../chargement_application';
import { compteDeLaBase, connecter, serveurConnu } from '../../coeur/actions';
import { annoncer } from '../../coeur/annonces';
import { noter } from '../../coeur/journal';
import { adresseParDefaut } from '../../plateforme/adresse';
import { useEcranProtege, useEstAffiche } from '../../ui/crochets';
import {
  avecAlpha,
  BoutonPlein,
  BoutonTexte,
  Carte,
  ChampMotDePasse,
  ChampSimple,
  Drapeau,
  EnTeteDegrade,
  Erreur,
  Glyphe,
  MarqueKavro,
} from '../../ui/leger';
import { PALETTE, STYLES, TEXTES } from '../../ui/theme';
import { stylesParesseux } from '../../ui/styles_paresseux';

// L'export (et ses boîtes de Paper) vient avec le reste de l'application.
const ExportSaisies = lazy(async () => ({
  default: (await chargerApplication()).ExportConnexion,
}));

export const MESSAGE_SAISIE_INCOMPLETE = 'Saisissez votre identifiant et votre mot de passe.';
export const MESSAGE_INJOIGNABLE =
  'Serveur injoignable. La première connexion nécessite le réseau.';

export const INDICATION_REPRISE =
  'Votre session a expiré. Saisissez votre mot de passe : vos saisies en attente sont gardées.';

export function EcranConnexion({
  reprise = false,
  surConnecte,
  demarrage = () => null,
}: {
  /** La session a expiré : le même compte, identifiant imposé. */
  reprise?: boolean;
  surConnecte: () => void;
  /** Affiché avant la fin du démarrage : la connexion l'attend avant de partir. */
  demarrage?: () => Promise<unknown> | null;
}) {
  const estAffiche = useEstAffiche();
  const marges = useSafeAreaInsets();
  // Tant qu'elle n'est pas touchée, l'adresse est celle que le démarrage a lue.
  const [serveurSaisi, setServeur] = useState<string | null>(null);
  const serveur = serveurSaisi ?? (serveurConnu() !== '' ? serveurConnu() : adresseParDefaut());
  const [identifiant, setIdentifiant] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [occupe, setOccupe] = useState(false);
  const [serveurOuvert, setServeurOuvert] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  // Des saisies d'un autre compte attendent : on peut les exporter d'ici.
  const [exportPropose, setExportPropose] = useState(false);
  const [exportEnCours, setExportEnCours] = useState(false);

  useEffect(() => {
    if (!reprise) return;
    let actif = true;
    compteDeLaBase().then(
      (compte) => actif && setIdentifiant(compte),
      () => undefined,
    );
    return () => {
      actif = false;
    };
  }, [reprise]);
  const champMotDePasse = useRef<TextInput>(null);
  // Posé avant la première attente : un second appui, ou la touche du clavier,
  // ne lance pas une seconde connexion (l'état React ne suit qu'au rendu suivant).
  const enCours = useRef(false);

  const _connecter = async () => {
    if (enCours.current) return;
    const id = identifiant.trim();
    if (id === '' || motDePasse === '') {
      setErreur(MESSAGE_SAISIE_INCOMPLETE);
      return;
    }
    enCours.current = true;
    Keyboard.dismiss();
    setOccupe(true);
    setErreur(null);
    try {
      // Un échec du démarrage est dit par la racine, qui remplace cet écran ;
      // la connexion part quand même (elle relit ce qu'il lui faut).
      await demarrage()?.catch((e: unknown) => noter('connexion.demarrage', e));
      // Le mot de passe part tel que tapé, espaces compris.
      const resultat = await connecter(
        serveurSaisi ?? (serveurConnu() !== '' ? serveurConnu() : adresseParDefaut()),
        id,
        motDePasse,
      );
      if (resultat.issue === 'connecte') {
        // Un échec de cette synchro ne défait pas la connexion : il est dans le bilan.
        const { message } = resultat.bilan;
        if (message) annoncer(message);
        if (estAffiche()) surConnecte();
        return;
      }
      if (!estAffiche()) return;
      setErreur(resultat.issue === 'injoignable' ? MESSAGE_INJOIGNABLE : resultat.message);
      setExportPropose(resultat.issue === 'autreCompte');
    } finally {
      enCours.current = false;
      if (estAffiche()) setOccupe(false);
    }
  };

  // Ni capture ni aperçu des applications récentes tant que le mot de passe se tape ici.
  useEcranProtege();

  return (
    <View style={STYLES.ecran} role="main">
      <ScrollView
        contentContainerStyle={[styles.defilement, { paddingBottom: 24 + marges.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <EnTeteDegrade
          marge={{ gauche: 24, haut: marges.top + 36, droite: 24, bas: 64 }}
          contenu={
            <View style={styles.enTete}>
              <MarqueKavro taille={58} />
              <Text style={styles.titre}>KAVRO Vududed</Text>
              <Text style={styles.accroche}>
                {"Fiche d'élevage, pesées et alertes sanitaires,\nmême sans réseau."}
              </Text>
              <View style={styles.drapeau}>
                <Drapeau largeur={54} />
              </View>
            </View>
          }
        />
        <Carte style={styles.carte}>
          <Text style={TEXTES.grandTitre} role="heading" aria-level={1}>
            Connexion
          </Text>
          <Text style={[TEXTES.corps, styles.indication]}>
            {reprise ? INDICATION_REPRISE : 'Utilisez les identifiants fournis par le programme.'}
          </Text>
          <ChampSimple
            libelle="Identifiant"
            icone="person"
            value={identifiant}
            onChangeText={setIdentifiant}
            editable={!reprise}
            autoFocus={!reprise}
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="username"
            textContentType="username"
            enterKeyHint="next"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => champMotDePasse.current?.focus()}
          />
          <ChampMotDePasse
            ref={champMotDePasse}
            value={motDePasse}
            onChangeText={setMotDePasse}
            autoFocus={reprise}
            enterKeyHint="go"
            onSubmitEditing={() => void _connecter()}
          />
          <Erreur texte={erreur} />
          {exportPropose ? (
            <BoutonTexte
              libelle="Exporter les saisies en attente"
              icone="file_upload"
              onPress={() => setExportEnCours(true)}
            />
          ) : null}
          <BoutonPlein
            libelle="Se connecter"
            occupe={occupe}
            onPress={() => void _connecter()}
            style={styles.bouton}
          />
          <Pressable
            role="button"
            aria-expanded={serveurOuvert}
            accessibilityState={{ expanded: serveurOuvert }}
            onPress={() => setServeurOuvert((o) => !o)}
            style={({ pressed }) => [styles.section, pressed && { opacity: 0.75 }]}
          >
            <Glyphe nom="dns" taille={24} couleur={PALETTE.gris} />
            <Text style={[TEXTES.base, styles.sectionTitre]}>Adresse du serveur</Text>
            <Glyphe
              nom={serveurOuvert ? 'expand_less' : 'expand_more'}
              taille={24}
              couleur={PALETTE.gris}
            />
          </Pressable>
          {serveurOuvert ? (
            <ChampSimple
              libelle="URL du serveur"
              value={serveur}
              onChangeText={setServeur}
              keyboardType="url"
              autoCorrect={false}
              autoCapitalize="none"
            />
          ) : null}
        </Carte>
        <View style={styles.pied}>
          <Text style={[TEXTES.petit, styles.piedTexte]}>
            Programme d&apos;accompagnement des fermes avicoles · Ondavia
          </Text>
          <Text style={[TEXTES.petit, styles.piedTexte]}>
            Développé par <Text style={styles.orlenta}>ORLENTA</Text>
          </Text>
        </View>
      </ScrollView>
      {exportEnCours ? (
        <Suspense fallback={null}>
          <ExportSaisies surFin={() => setExportEnCours(false)} />
        </Suspense>
      ) : null}
    </View>
  );
}

const styles = stylesParesseux({
  defilement: { flexGrow: 1 },
  enTete: { alignItems: 'flex-start' },
  titre: {
    ...TEXTES.base,
    color: PALETTE.blanc,
    fontSize: 30,
    fontWeight: '800',
    letterSpacing: -0.5,
    marginTop: 18,
  },
  accroche: {
    ...TEXTES.base,
    color: avecAlpha(PALETTE.blanc, 0.78),
    fontSize: 15,
    lineHeight: 21,
    marginTop: 6,
  },
  drapeau: { marginTop: 16 },
  // La carte remonte pour chevaucher le bas de l'en-tête.
  carte: { marginTop: -36, marginHorizontal: 18, padding: 22, gap: 14 },
  indication: { color: PALETTE.gris, marginTop: -8 },
  bouton: { marginTop: 2 },
  section: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 48 },
  sectionTitre: { flex: 1, color: PALETTE.gris, fontSize: 14.5 },
  pied: { alignItems: 'center', paddingHorizontal: 24, marginTop: 24, gap: 4 },
  piedTexte: { textAlign: 'center' },
  orlenta: { color: PALETTE.vert, fontWeight: '800', letterSpacing: 1 },
});
