// Relevé de la position GPS d'une ferme : un relevé à la demande, jugé sur
// sa précision, mis en file tel quel (doubles entiers, sans arrondi).
import { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import {
  BarreAction,
  BoutonContour,
  BoutonPlein,
  Carte,
  Encadre,
  Etiquette,
  Icone,
  Pastille,
} from '../../ui/composants';
import { useEstAffiche, useOperation } from '../../ui/crochets';
import { enregistrerSaisie, ErreurRemplacement } from '../../coeur/actions';
import { annoncer } from '../../coeur/annonces';
import { noter } from '../../coeur/journal';
import { MODELES, texteDe } from '../../coeur/modeles';
import type { ProprietesEcran } from '../navigation';
import { DELAI_RELEVE_MS, localisation, type Releve } from '../../plateforme/localisation';
import {
  coordonnees,
  estBonnePrecision,
  libellePrecision,
  lignePositionEnregistree,
} from '../../regles/gps';
import { alerteRefus, MESSAGE_PLUS_REFUSEE } from '../../regles/saisie';
import { PALETTE, STYLES } from '../../ui/theme';

export const MESSAGE_POSITION_ENREGISTREE =
  'Position enregistrée. Envoi à la prochaine synchronisation.';
export const MESSAGE_LOCALISATION_INACTIVE = 'Activez la localisation du téléphone.';
export const MESSAGE_AUTORISATION_REFUSEE = 'Autorisation de localisation refusée.';

function texteErreur(e: unknown): string {
  if (e instanceof Error) return e.message;
  // Le navigateur rejette avec un GeolocationPositionError, qui n'est pas une Error.
  if (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { message?: unknown }).message === 'string'
  ) {
    return (e as { message: string }).message;
  }
  return String(e);
}

export function EcranGps({ navigation, route }: ProprietesEcran<'Gps'>) {
  const { ferme, correction = null } = route.params;
  const estAffiche = useEstAffiche();
  // Motif du refus de la position que celle-ci corrige, lu dans la file.
  const corrigee = useOperation(correction);
  const refus =
    corrigee === null || corrigee.operation === 'absente'
      ? null
      : (corrigee.operation.erreur ?? '');
  const [position, setPosition] = useState<Releve | null>(null);
  const [erreur, setErreur] = useState<string | null>(null);
  const [enRecherche, setEnRecherche] = useState(false);
  // Garde contre un double appui avant que le bouton ne se désactive.
  const releveEnCours = useRef(false);
  const enregistrementEnCours = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Position GPS' });
  }, [navigation]);

  const _relever = async () => {
    if (releveEnCours.current) return;
    releveEnCours.current = true;
    setEnRecherche(true);
    setErreur(null);
    try {
      const service = localisation();
      if (!(await service.serviceActive())) throw new Error(MESSAGE_LOCALISATION_INACTIVE);
      let permission = await service.permission();
      // Refusée pour de bon : aucune demande ne peut s'afficher, échec immédiat.
      if (permission === 'refusee') permission = await service.demanderPermission();
      if (permission !== 'accordee') throw new Error(MESSAGE_AUTORISATION_REFUSEE);
      const releve = await service.positionActuelle({ delaiMs: DELAI_RELEVE_MS });
      if (estAffiche()) setPosition(releve);
    } catch (e) {
      // Le relevé déjà tenu reste affiché et enregistrable.
      if (estAffiche()) setErreur(texteErreur(e));
    } finally {
      releveEnCours.current = false;
      if (estAffiche()) setEnRecherche(false);
    }
  };

  const _enregistrer = async () => {
    const releve = position;
    if (!releve || enregistrementEnCours.current) return;
    enregistrementEnCours.current = true;
    try {
      await enregistrerSaisie(
        MODELES.gps,
        { ferme: ferme.id, latitude: releve.latitude, longitude: releve.longitude },
        { remplace: correction },
      );
    } catch (e) {
      // La refusée a quitté la file (envoyée ou supprimée) : rien n'est remplacé.
      if (e instanceof ErreurRemplacement && estAffiche()) annoncer(MESSAGE_PLUS_REFUSEE);
      throw e;
    } finally {
      enregistrementEnCours.current = false;
    }
    if (!estAffiche()) return;
    navigation.goBack();
    // L'hôte des messages est à la racine : le message s'affiche sur l'écran précédent.
    annoncer(MESSAGE_POSITION_ENREGISTREE);
  };

  const enregistree = lignePositionEnregistree(ferme);
  const bonne = position !== null && estBonnePrecision(position.precision);
  const faible = position !== null && !bonne;

  let centre;
  if (enRecherche) centre = <ActivityIndicator size={44} color={PALETTE.vert} />;
  else if (position)
    centre = (
      <Icone nom="where_to_vote" taille={64} couleur={faible ? PALETTE.orange : PALETTE.vert} />
    );
  else centre = <Icone nom="location_searching" taille={60} couleur={PALETTE.vert} />;

  return (
    <View style={STYLES.ecran}>
      <ScrollView contentContainerStyle={styles.defilement}>
        <Carte style={styles.ferme}>
          <Pastille
            icone="agriculture"
            couleur={PALETTE.vert}
            fond={PALETTE.vertPale}
            taille={44}
          />
          <View style={styles.fermeTextes}>
            <Text style={styles.fermeNom}>{texteDe(ferme.nom)}</Text>
            <Text
              style={styles.fermeLieu}
            >{`${texteDe(ferme.identifiant)} · ${texteDe(ferme.localite_libelle)}`}</Text>
            {enregistree !== null ? <Text style={styles.fermeLieu}>{enregistree}</Text> : null}
          </View>
        </Carte>
        {refus !== null ? (
          <View style={styles.refus}>
            <Encadre texte={alerteRefus(refus)} alerte />
          </View>
        ) : null}

        <View
          style={[
            styles.disque,
            { backgroundColor: faible ? PALETTE.orangePale : PALETTE.vertPale },
          ]}
        >
          {centre}
        </View>

        <View style={styles.sousDisque}>
          {position ? (
            <>
              <Text style={styles.coordonnees}>
                {coordonnees(position.latitude, position.longitude)}
              </Text>
              <Etiquette
                texte={libellePrecision(position.precision)}
                couleur={bonne ? PALETTE.vert : PALETTE.orange}
                fond={bonne ? PALETTE.vertPale : PALETTE.orangePale}
                icone={bonne ? 'check_circle' : 'info'}
                style={styles.etiquette}
              />
              {faible ? (
                <Text style={styles.conseil}>
                  Précision faible : patientez à découvert puis relevez à nouveau.
                </Text>
              ) : null}
            </>
          ) : (
            <Text style={styles.consigne}>
              {enRecherche
                ? 'Recherche des satellites…'
                : "Placez-vous au centre de l'exploitation,\nà l'extérieur des bâtiments."}
            </Text>
          )}
        </View>

        {erreur !== null ? (
          <View style={styles.erreur}>
            <Text style={styles.erreurTexte}>{erreur}</Text>
          </View>
        ) : null}

        <BoutonContour
          libelle={position ? 'Relever à nouveau' : 'Relever la position'}
          icone="my_location"
          disabled={enRecherche}
          onPress={() => {
            _relever().catch((e: unknown) => noter('gps.relever', e));
          }}
          style={styles.relever}
        />
        <Text style={styles.note}>Le GPS fonctionne sans réseau mobile.</Text>
      </ScrollView>
      <BarreAction
        bouton={
          <BoutonPlein
            libelle="Enregistrer cette position"
            icone="check"
            disabled={position === null}
            onPress={() => {
              // Un échec d'écriture laisse l'écran ouvert, sans message.
              _enregistrer().catch((e: unknown) => noter('gps.enregistrer', e));
            }}
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  defilement: { padding: 16, paddingBottom: 24 },
  ferme: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  fermeTextes: { flex: 1, marginLeft: 12 },
  fermeNom: { fontWeight: '700', fontSize: 16, color: PALETTE.texte },
  fermeLieu: { fontSize: 13, color: PALETTE.gris, marginTop: 2 },
  refus: { marginTop: 12 },
  disque: {
    alignSelf: 'center',
    width: 168,
    height: 168,
    borderRadius: 84,
    borderWidth: 6,
    borderColor: PALETTE.blanc,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 28,
    shadowColor: PALETTE.vertFonce,
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  sousDisque: { alignItems: 'center', marginTop: 20, minHeight: 64 },
  coordonnees: { fontSize: 24, fontWeight: '800', color: PALETTE.texte, letterSpacing: -0.3 },
  etiquette: { alignSelf: 'center', marginTop: 10 },
  conseil: { marginTop: 10, fontSize: 13, color: PALETTE.orange, textAlign: 'center' },
  consigne: { fontSize: 14.5, color: PALETTE.gris, textAlign: 'center', lineHeight: 21 },
  erreur: { backgroundColor: PALETTE.rougePale, borderRadius: 12, padding: 12, marginTop: 16 },
  erreurTexte: { color: PALETTE.rouge, textAlign: 'center' },
  relever: { marginTop: 20 },
  note: { marginTop: 12, fontSize: 12.5, color: PALETTE.gris, textAlign: 'center' },
});
