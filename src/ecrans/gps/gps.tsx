// Relevé de la position GPS d'une ferme : un relevé à la demande, jugé sur
// sa précision, mis en file tel quel (doubles entiers, sans arrondi) ; un
// relevé peu précis ou loin de la position enregistrée demande confirmation.
import { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import {
  BarreAction,
  BoutonContour,
  BoutonPlein,
  Carte,
  Encadre,
  Icone,
  Pastille,
  Question,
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
  douteReleve,
  estBonnePrecision,
  libellePrecision,
  lignePositionEnregistree,
  positionEnregistree,
  type Doute,
} from '../../regles/gps';
import { alerteRefus, MESSAGE_PLUS_REFUSEE } from '../../regles/saisie';
import { PALETTE, STYLES, TEXTES } from '../../ui/theme';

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
  // Le relevé mis en question : c'est lui qui part sur « Enregistrer quand même ».
  const [question, setQuestion] = useState<(Doute & { releve: Releve }) | null>(null);
  // Le contenu reste affiché pendant que la boîte se ferme.
  const [questionOuverte, setQuestionOuverte] = useState(false);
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

  const _enregistrer = async (releve: Releve) => {
    if (enregistrementEnCours.current) return;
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

  const _demanderOuEnregistrer = async () => {
    const releve = position;
    // Un appui arrivé avant que le bouton ne se désactive ne prend pas l'ancien relevé.
    if (!releve || releveEnCours.current) return;
    const doute = douteReleve(releve, positionEnregistree(ferme));
    if (doute !== null) {
      setQuestion({ ...doute, releve });
      setQuestionOuverte(true);
      return;
    }
    await _enregistrer(releve);
  };

  const _releverANouveau = () => {
    setQuestionOuverte(false);
    _relever().catch((e: unknown) => noter('gps.relever', e));
  };

  const _enregistrerQuandMeme = () => {
    setQuestionOuverte(false);
    if (question === null) return;
    _enregistrer(question.releve).catch((e: unknown) => noter('gps.enregistrer', e));
  };

  const enregistree = lignePositionEnregistree(ferme);
  const libelleRelever = position ? 'Relever à nouveau' : 'Relever la position';
  const bonne = position !== null && estBonnePrecision(position.precision);
  const faible = position !== null && !bonne;

  const couleurEtat = faible ? PALETTE.orange : PALETTE.vert;
  // Sur leur fond pâle, le vert et l'orange de l'état n'atteignent pas 4,5:1 : le texte prend leur teinte sombre.
  const texteEtat = faible ? PALETTE.brunAlerte : PALETTE.vertFonce;
  const fondEtat = faible ? PALETTE.orangePale : PALETTE.vertPale;

  let centre;
  if (enRecherche) centre = <ActivityIndicator size={44} color={PALETTE.vert} />;
  else if (position) centre = <Icone nom="where_to_vote" taille={64} couleur={couleurEtat} />;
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

        {/* Dessin seul : l'état se lit dans les textes dessous. */}
        <View
          style={[styles.disque, { backgroundColor: fondEtat }]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          {centre}
        </View>

        <View style={styles.sousDisque} aria-live="polite">
          {position ? (
            <>
              <Text style={styles.coordonnees}>
                {coordonnees(position.latitude, position.longitude)}
              </Text>
              <View style={[styles.etiquette, { backgroundColor: fondEtat }]}>
                {/* Faite ici plutôt qu'avec Etiquette : son glyphe d'icône serait lu. */}
                <View
                  style={styles.etiquetteIcone}
                  aria-hidden
                  importantForAccessibility="no-hide-descendants"
                >
                  <Icone nom={bonne ? 'check_circle' : 'info'} taille={14} couleur={texteEtat} />
                </View>
                <Text style={[styles.etiquetteTexte, { color: texteEtat }]}>
                  {libellePrecision(position.precision)}
                </Text>
              </View>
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
          libelle={libelleRelever}
          accessibilityLabel={libelleRelever}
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
            accessibilityLabel="Enregistrer cette position"
            icone="check"
            disabled={position === null || enRecherche}
            onPress={() => {
              // Un échec d'écriture laisse l'écran ouvert, sans message.
              _demanderOuEnregistrer().catch((e: unknown) => noter('gps.enregistrer', e));
            }}
          />
        }
      />
      <Question
        visible={questionOuverte}
        titre={question?.titre ?? ''}
        choix={[
          { libelle: 'Relever à nouveau', surAppui: _releverANouveau },
          { libelle: 'Enregistrer quand même', surAppui: _enregistrerQuandMeme, risque: true },
        ]}
      >
        {(question?.lignes ?? []).map((ligne) => (
          <Text key={ligne} style={TEXTES.corps}>
            {ligne}
          </Text>
        ))}
      </Question>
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
  etiquette: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginTop: 10,
  },
  etiquetteIcone: { marginRight: 4 },
  etiquetteTexte: { fontSize: 12, fontWeight: '700' },
  conseil: { marginTop: 10, fontSize: 13, color: PALETTE.brunAlerte, textAlign: 'center' },
  consigne: { fontSize: 14.5, color: PALETTE.gris, textAlign: 'center', lineHeight: 21 },
  erreur: { backgroundColor: PALETTE.rougePale, borderRadius: 12, padding: 12, marginTop: 16 },
  erreurTexte: { color: PALETTE.rouge, textAlign: 'center' },
  relever: { marginTop: 20 },
  note: { marginTop: 12, fontSize: 12.5, color: PALETTE.gris, textAlign: 'center' },
});
