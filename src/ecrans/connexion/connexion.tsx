// Écran de connexion : identifiant, mot de passe et, replié, l'adresse du
// serveur. Une connexion réussie synchronise aussitôt, puis cède la place à
// l'accueil. La première connexion demande le réseau ; la suite s'en passe.
import { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { List, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { compteDeLaBase, connecter, serveurConnu } from '../../coeur/actions';
import {
  avecAlpha,
  BoutonIcone,
  BoutonPlein,
  BoutonTexte,
  Carte,
  ChampTexte,
  Drapeau,
  EnTeteDegrade,
  icone,
  Icone,
  MarqueKavro,
} from '../../ui/composants';
import { useEcranProtege, useEstAffiche } from '../../ui/crochets';
import { useExportSaisies } from '../../ui/fichier_protege';
import { annoncer } from '../../coeur/annonces';
import type { ProprietesEcran } from '../navigation';
import { adresseParDefaut } from '../../plateforme/adresse';
import { PALETTE, STYLES, TEXTES } from '../../ui/theme';

// La section repliable prend sinon le fond de l'écran ; elle reste sur celui de la carte.
const SANS_FOND = { colors: { background: 'transparent' } };

export const MESSAGE_SAISIE_INCOMPLETE = 'Saisissez votre identifiant et votre mot de passe.';
export const MESSAGE_INJOIGNABLE =
  'Serveur injoignable. La première connexion nécessite le réseau.';

export const INDICATION_REPRISE =
  'Votre session a expiré. Saisissez votre mot de passe : vos saisies en attente sont gardées.';

export function EcranConnexion({ navigation, route }: ProprietesEcran<'Connexion'>) {
  // Après une session expirée : le même compte, identifiant imposé.
  const reprise = route.params?.reprise === true;
  const estAffiche = useEstAffiche();
  const marges = useSafeAreaInsets();
  const [serveur, setServeur] = useState(() =>
    serveurConnu() !== '' ? serveurConnu() : adresseParDefaut(),
  );
  const [identifiant, setIdentifiant] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [occupe, setOccupe] = useState(false);
  const [cache, setCache] = useState(true);
  const [erreur, setErreur] = useState<string | null>(null);
  // Des saisies d'un autre compte attendent : on peut les exporter d'ici.
  const [exportPropose, setExportPropose] = useState(false);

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
      // Le mot de passe part tel que tapé, espaces compris.
      const resultat = await connecter(serveur, id, motDePasse);
      if (!estAffiche()) return;
      if (resultat.issue === 'connecte') {
        // Un échec de cette synchro ne défait pas la connexion : il est dans le bilan.
        const { message } = resultat.bilan;
        if (message) annoncer(message);
        navigation.reset({ index: 0, routes: [{ name: 'Accueil' }] });
      } else {
        setErreur(resultat.issue === 'injoignable' ? MESSAGE_INJOIGNABLE : resultat.message);
        setExportPropose(resultat.issue === 'autreCompte');
      }
    } finally {
      enCours.current = false;
      if (estAffiche()) setOccupe(false);
    }
  };

  const exportSaisies = useExportSaisies();
  // Ni capture ni aperçu des applications récentes tant que le mot de passe se tape ici.
  useEcranProtege();

  return (
    <View style={STYLES.ecran}>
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
          <ChampTexte
            label="Identifiant"
            icone="person"
            value={identifiant}
            onChangeText={setIdentifiant}
            editable={!reprise}
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => champMotDePasse.current?.focus()}
          />
          <ChampTexte
            ref={champMotDePasse}
            label="Mot de passe"
            icone="lock"
            value={motDePasse}
            onChangeText={setMotDePasse}
            secureTextEntry={cache}
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="done"
            onSubmitEditing={() => void _connecter()}
            fin={
              <Tooltip title={cache ? 'Afficher' : 'Masquer'}>
                <BoutonIcone
                  icone={cache ? 'visibility' : 'visibility_off'}
                  couleur={PALETTE.gris}
                  libelle={cache ? 'Afficher' : 'Masquer'}
                  onPress={() => setCache((c) => !c)}
                />
              </Tooltip>
            }
          />
          {erreur !== null ? (
            <View style={styles.erreur} accessibilityRole="alert">
              <Icone nom="error" taille={20} couleur={PALETTE.rouge} />
              <Text style={styles.erreurTexte}>{erreur}</Text>
            </View>
          ) : null}
          {exportPropose ? (
            <BoutonTexte
              libelle="Exporter les saisies en attente"
              icone="file_upload"
              onPress={exportSaisies.exporter}
            />
          ) : null}
          <BoutonPlein
            libelle="Se connecter"
            occupe={occupe}
            onPress={() => void _connecter()}
            style={styles.bouton}
          />
          <List.Accordion
            title="Adresse du serveur"
            left={(p) => <List.Icon {...p} icon={icone('dns')} color={PALETTE.gris} />}
            // Le chevron de Paper vient d'une police que l'application n'embarque pas.
            right={({ isExpanded }) => (
              <Icone
                nom={isExpanded ? 'expand_less' : 'expand_more'}
                taille={24}
                couleur={PALETTE.gris}
              />
            )}
            titleStyle={styles.sectionTitre}
            style={styles.section}
            rippleColor="transparent"
            theme={SANS_FOND}
          >
            <View style={styles.sectionContenu}>
              <ChampTexte
                label="URL du serveur"
                value={serveur}
                onChangeText={setServeur}
                keyboardType="url"
                autoCorrect={false}
                autoCapitalize="none"
              />
            </View>
          </List.Accordion>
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
      {exportSaisies.dialogues}
    </View>
  );
}

const styles = StyleSheet.create({
  defilement: { flexGrow: 1 },
  enTete: { alignItems: 'flex-start' },
  titre: {
    color: PALETTE.blanc,
    fontSize: 30,
    fontWeight: '800',
    letterSpacing: -0.5,
    marginTop: 18,
  },
  accroche: { color: avecAlpha(PALETTE.blanc, 0.78), fontSize: 15, lineHeight: 21, marginTop: 6 },
  drapeau: { marginTop: 16 },
  // La carte remonte pour chevaucher le bas de l'en-tête.
  carte: { marginTop: -36, marginHorizontal: 18, padding: 22, gap: 14 },
  indication: { color: PALETTE.gris, marginTop: -8 },
  erreur: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: PALETTE.rougePale,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  erreurTexte: { flex: 1, color: PALETTE.rouge, fontWeight: '500' },
  bouton: { marginTop: 2 },
  section: { backgroundColor: 'transparent', paddingHorizontal: 0, paddingVertical: 0 },
  sectionTitre: { color: PALETTE.gris, fontSize: 14.5 },
  sectionContenu: { paddingTop: 4 },
  pied: { alignItems: 'center', paddingHorizontal: 24, marginTop: 24, gap: 4 },
  piedTexte: { textAlign: 'center' },
  orlenta: { color: PALETTE.vert, fontWeight: '800', letterSpacing: 1 },
});
