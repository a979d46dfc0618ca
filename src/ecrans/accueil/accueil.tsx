// Écran d'accueil : salutation, état de la file et de la dernière synchro,
// fermes suivies avec leur bande en cours. Ne lit que le cache et l'état du
// moteur ; jamais le serveur.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, IconButton, Menu, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  actionGps,
  aspectBandeau,
  bandeEnCours,
  effectifBande,
  estAgent as estProfilAgent,
  libelleAge,
  libelleProfil,
  lieuFerme,
  ligneAttente,
  ligneComptes,
  ligneDerniereSynchro,
  MESSAGE_DECONNEXION_REFUSEE,
  numeroBande,
  salutation,
  texteBilan,
  titreFermes,
} from '../../regles/accueil';
import {
  deconnecter,
  envoiAutomatiqueVoulu,
  MESSAGE_SESSION_EXPIREE,
  reglerEnvoiAutomatique,
  synchroniserMaintenant,
} from '../../coeur/actions';
import {
  avecAlpha,
  BoutonPlein,
  BoutonTexte,
  Carte,
  Chiffre,
  EnTeteDegrade,
  EtatVide,
  Etiquette,
  Icone,
  icone,
  MenuBarre,
  MarqueKavro,
  Pastille,
  TitreSection,
} from '../../ui/composants';
import { useAccueil, useEstAffiche, useEtatSynchro } from '../../ui/crochets';
import { horlogeFausse, texteHorlogeFausse, TITRE_HORLOGE_FAUSSE } from '../../coeur/horloge';
import { annoncer } from '../../coeur/annonces';
import { noter } from '../../coeur/journal';
import type { LectureAccueil } from '../../coeur/lectures';
import { texteDe, type Bande, type Ferme } from '../../coeur/modeles';
import type { ProprietesEcran } from '../navigation';
import { PALETTE, STYLES, TEXTES } from '../../ui/theme';

type Choix = 'attente' | 'envoiAuto' | 'deconnexion';

const VIDE: LectureAccueil = { moi: null, fermes: [], bandes: [], effectifs: {} };

export function EcranAccueil({ navigation }: ProprietesEcran<'Accueil'>) {
  const estAffiche = useEstAffiche();
  const marges = useSafeAreaInsets();
  const lecture = useAccueil();
  const [tirage, setTirage] = useState(false);
  const [menuOuvert, setMenuOuvert] = useState(false);
  const [envoiAuto, setEnvoiAuto] = useState(true);

  useEffect(() => {
    let actif = true;
    envoiAutomatiqueVoulu().then(
      (voulu) => actif && setEnvoiAuto(voulu),
      (e: unknown) => noter('accueil.envoiAuto', e),
    );
    return () => {
      actif = false;
    };
  }, []);
  // Déconnexion demandée pendant un échange : elle attend sa fin, menu ouvert.
  const [deconnexionEnAttente, setDeconnexionEnAttente] = useState(false);
  const demandeDeconnexion = useRef(0);

  const _synchroniser = useCallback(async () => {
    const bilan = await synchroniserMaintenant();
    if (!estAffiche()) return;
    annoncer(texteBilan(bilan));
  }, [estAffiche]);

  const tirer = useCallback(async () => {
    setTirage(true);
    try {
      await _synchroniser();
    } finally {
      if (estAffiche()) setTirage(false);
    }
  }, [_synchroniser, estAffiche]);

  // Fermer le menu abandonne une déconnexion qui attendait la fin d'un échange.
  const fermerMenu = () => {
    demandeDeconnexion.current += 1;
    setDeconnexionEnAttente(false);
    setMenuOuvert(false);
  };

  const _menu = async (choix: Choix) => {
    if (choix === 'attente') {
      fermerMenu();
      navigation.push('FileAttente');
      return;
    }
    if (choix === 'envoiAuto') {
      fermerMenu();
      setEnvoiAuto(!envoiAuto);
      reglerEnvoiAutomatique(!envoiAuto).catch((e: unknown) => noter('accueil.envoiAuto', e));
      return;
    }
    if (deconnexionEnAttente) return;
    const demande = ++demandeDeconnexion.current;
    const issue = await deconnecter({
      enAttente: () => setDeconnexionEnAttente(true),
      abandonnee: () => !estAffiche() || demande !== demandeDeconnexion.current,
    });
    if (issue === 'abandonnee' || !estAffiche()) return;
    fermerMenu();
    if (issue === 'refusee') annoncer(MESSAGE_DECONNEXION_REFUSEE);
    else if (issue === 'echec') annoncer('La déconnexion a échoué. Réessayez.');
    else navigation.reset({ index: 0, routes: [{ name: 'Connexion' }] });
  };

  const surSynchroniser = useCallback(() => void _synchroniser(), [_synchroniser]);
  const surOuvrir = useCallback(
    (ferme: Ferme, bande: Bande) =>
      navigation.push('Bande', { fermeId: ferme.id as number, bandeId: bande.id as number }),
    [navigation],
  );
  const surGps = useCallback((ferme: Ferme) => navigation.push('Gps', { ferme }), [navigation]);
  const surReconnecter = useCallback(
    () => navigation.push('Connexion', { reprise: true }),
    [navigation],
  );

  const { moi, fermes, bandes, effectifs } = lecture ?? VIDE;
  // Avant la première lecture du cache, rien n'est dit vide.
  const lu = lecture !== null;
  const agent = estProfilAgent(moi);
  const profil = libelleProfil(moi);

  const dessinerFerme = useCallback<ListRenderItem<Ferme>>(
    ({ item }) => {
      const bande = bandeEnCours(bandes, item);
      return (
        <View style={styles.element}>
          <_CarteFerme
            ferme={item}
            bande={bande}
            effectif={bande === null ? '' : (effectifs[texteDe(bande.id)] ?? effectifBande(bande))}
            estAgent={agent}
            surOuvrir={surOuvrir}
            surGps={surGps}
          />
        </View>
      );
    },
    [bandes, effectifs, agent, surOuvrir, surGps],
  );

  const entete = (
    <View>
      <EnTeteDegrade
        marge={{ gauche: 20, haut: marges.top + 10, droite: 8, bas: 56 }}
        contenu={
          <View>
            <View style={styles.ligneHaut}>
              <MarqueKavro taille={40} />
              <View style={styles.titres}>
                <Text style={styles.titre}>KAVRO Vududed</Text>
                <Text style={styles.sousTitre}>Suivi & traçabilité avicole</Text>
              </View>
              <MenuBarre
                ouvert={menuOuvert}
                surOuvrir={() => setMenuOuvert(true)}
                surFermer={fermerMenu}
                couleur={PALETTE.blanc}
              >
                <Menu.Item
                  leadingIcon={icone('pending_actions')}
                  title="Saisies en attente"
                  onPress={() => void _menu('attente')}
                />
                <Menu.Item
                  leadingIcon={icone('sync')}
                  title="Envoi automatique"
                  trailingIcon={envoiAuto ? icone('check') : undefined}
                  accessibilityState={{ checked: envoiAuto }}
                  onPress={() => void _menu('envoiAuto')}
                />
                <Menu.Item
                  leadingIcon={deconnexionEnAttente ? _Attente : icone('logout')}
                  title="Se déconnecter"
                  accessibilityState={{ busy: deconnexionEnAttente }}
                  onPress={() => void _menu('deconnexion')}
                />
              </MenuBarre>
            </View>
            <Text style={styles.salutation}>{salutation(moi, new Date())}</Text>
            <View style={styles.ligneProfil}>
              {profil !== null ? (
                <Etiquette texte={profil} couleur={PALETTE.vertFonce} fond={PALETTE.or} />
              ) : null}
              <Text style={styles.comptes}>{ligneComptes(fermes, bandes)}</Text>
            </View>
          </View>
        }
      />
      <View style={styles.corps}>
        <_BandeauSynchro surSynchroniser={surSynchroniser} />
        <_CarteSessionExpiree surReconnecter={surReconnecter} />
        <_CarteHorloge />
        <TitreSection titre={titreFermes(moi)} />
      </View>
    </View>
  );

  return (
    <View style={STYLES.ecran}>
      <FlatList
        data={fermes}
        keyExtractor={cleFerme}
        renderItem={dessinerFerme}
        ListHeaderComponent={entete}
        // Avant la première lecture du cache, rien : l'accueil n'a pas encore à dire « vide ».
        ListEmptyComponent={lu ? _AucuneFerme : null}
        ItemSeparatorComponent={_Intervalle}
        // Sous l'en-tête, un écran de téléphone montre trois cartes : le premier
        // affichage n'en dessine pas dix ; les suivantes viennent en défilant.
        initialNumToRender={4}
        // La fin de la liste reste au-dessus de la barre de navigation du système.
        contentContainerStyle={[styles.defilement, { paddingBottom: 24 + marges.bottom }]}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={tirage}
            onRefresh={() => void tirer()}
            colors={[PALETTE.vert]}
            tintColor={PALETTE.vert}
            progressViewOffset={marges.top}
          />
        }
      />
    </View>
  );
}

const cleFerme = (ferme: Ferme) => texteDe(ferme.id);

function _Intervalle() {
  return <View style={styles.intervalle} />;
}

function _AucuneFerme() {
  return (
    <View style={styles.element}>
      <Carte>
        <EtatVide
          icone="agriculture"
          titre="Aucune ferme pour l'instant"
          explication="Tirez vers le bas pour synchroniser dès que vous avez du réseau."
        />
      </Carte>
    </View>
  );
}

/** Icône de l'entrée « Se déconnecter » pendant qu'elle attend la fin de l'échange. */
function _Attente({ size }: { size: number }) {
  return (
    <ActivityIndicator
      size={size}
      color={PALETTE.vert}
      accessibilityLabel="Déconnexion après la synchronisation en cours"
    />
  );
}

/**
 * La session a expiré : rien ne part plus. Un appui mène à la connexion du
 * même compte, qui garde le cache et la file.
 */
const _CarteSessionExpiree = function CarteSessionExpiree({
  surReconnecter,
}: {
  surReconnecter: () => void;
}) {
  const { sessionExpiree } = useEtatSynchro();
  if (!sessionExpiree) return null;
  return (
    <Pressable
      onPress={surReconnecter}
      accessibilityRole="button"
      accessibilityLabel={`${MESSAGE_SESSION_EXPIREE} Se reconnecter`}
    >
      <Carte style={styles.horloge}>
        <Icone nom="lock_clock" taille={22} couleur={PALETTE.rouge} />
        <View style={styles.horlogeTextes}>
          <Text style={styles.horlogeTitre}>{MESSAGE_SESSION_EXPIREE}</Text>
          <Text style={styles.horlogeTexte}>Se reconnecter</Text>
        </View>
        <Icone nom="chevron_right" taille={22} couleur={PALETTE.rouge} />
      </Carte>
    </Pressable>
  );
};

/** Avertissement quand l'heure du téléphone s'écarte de celle du serveur. */
const _CarteHorloge = function CarteHorloge() {
  const { horloge } = useEtatSynchro();
  if (horloge === null || !horlogeFausse(horloge)) return null;
  return (
    <Carte style={styles.horloge}>
      <Icone nom="schedule" taille={22} couleur={PALETTE.rouge} />
      <View style={styles.horlogeTextes}>
        <Text style={styles.horlogeTitre}>{TITRE_HORLOGE_FAUSSE}</Text>
        <Text style={styles.horlogeTexte}>{texteHorlogeFausse(horloge)}</Text>
      </View>
    </Carte>
  );
};

/** Bandeau de synchronisation ; il écoute le moteur de lui-même. */
const _BandeauSynchro = function BandeauSynchro({
  surSynchroniser,
}: {
  surSynchroniser: () => void;
}) {
  const { enCours, enAttente, derniereSynchro } = useEtatSynchro();
  const aspect = aspectBandeau(enAttente);
  return (
    <Carte style={styles.bandeau}>
      <Pastille
        icone={aspect.icone}
        couleur={aspect.attente ? PALETTE.orange : PALETTE.vert}
        fond={aspect.attente ? PALETTE.orangePale : PALETTE.vertPale}
        taille={44}
      />
      <View style={styles.bandeauTextes}>
        <Text style={styles.bandeauLigne1}>{ligneAttente(enAttente)}</Text>
        <Text style={TEXTES.petit}>{ligneDerniereSynchro(derniereSynchro)}</Text>
      </View>
      {enCours ? (
        <View style={styles.bandeauAction}>
          <ActivityIndicator
            size={22}
            color={PALETTE.vert}
            accessibilityLabel="Synchronisation en cours"
          />
        </View>
      ) : (
        <Tooltip title="Synchroniser">
          <IconButton
            mode="contained-tonal"
            icon={icone('sync')}
            iconColor={PALETTE.vert}
            containerColor={PALETTE.vertPale}
            accessibilityLabel="Synchroniser"
            onPress={surSynchroniser}
          />
        </Tooltip>
      )}
    </Carte>
  );
};

/**
 * Carte d'une ferme, avec sa bande en cours quand elle en a une. Mémorisée :
 * une notification ne redessine que les cartes dont la ferme ou la bande a changé.
 */
const _CarteFerme = memo(function CarteFerme({
  ferme,
  bande,
  effectif,
  estAgent,
  surOuvrir,
  surGps,
}: {
  ferme: Ferme;
  bande: Bande | null;
  effectif: string;
  estAgent: boolean;
  surOuvrir: (ferme: Ferme, bande: Bande) => void;
  surGps: (ferme: Ferme) => void;
}) {
  const gps = actionGps(ferme);
  return (
    <Carte style={styles.carte}>
      <View style={styles.carteHaut}>
        <Pastille icone="agriculture" couleur={PALETTE.vert} fond={PALETTE.vertPale} taille={44} />
        <View style={styles.carteTextes}>
          <Text style={TEXTES.titreMoyen}>{texteDe(ferme.nom)}</Text>
          <View style={styles.lieu}>
            <Icone nom="place_outlined" taille={14} couleur={PALETTE.gris} />
            <Text style={[TEXTES.petit, styles.lieuTexte]} numberOfLines={1} ellipsizeMode="tail">
              {lieuFerme(ferme)}
            </Text>
          </View>
        </View>
        <Text style={styles.identifiant}>{texteDe(ferme.identifiant)}</Text>
      </View>
      {bande === null ? (
        <Etiquette
          texte="Pas de bande en cours"
          icone="pause_circle_outline"
          couleur={PALETTE.gris}
          fond={PALETTE.grisPale}
          style={styles.sansBande}
        />
      ) : (
        <>
          <View style={styles.panneau}>
            <Chiffre libelle="Bande" valeur={numeroBande(bande)} surFonce={false} />
            <Chiffre libelle="Âge" valeur={libelleAge(bande)} surFonce={false} />
            <Chiffre libelle="Effectif" valeur={effectif} surFonce={false} />
          </View>
          <BoutonPlein
            libelle="Ouvrir la fiche d'élevage"
            icone="edit_note"
            onPress={() => surOuvrir(ferme, bande)}
            style={styles.ouvrir}
          />
        </>
      )}
      {estAgent ? (
        <BoutonTexte
          libelle={gps.libelle}
          icone={gps.icone}
          tailleIcone={20}
          onPress={() => surGps(ferme)}
          style={styles.gps}
        />
      ) : null}
    </Carte>
  );
});

const styles = StyleSheet.create({
  defilement: { flexGrow: 1 },
  horloge: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    marginTop: 12,
    backgroundColor: PALETTE.rougePale,
    borderColor: PALETTE.rouge,
  },
  horlogeTextes: { flex: 1 },
  horlogeTitre: { color: PALETTE.rouge, fontSize: 15, fontWeight: '700', marginBottom: 2 },
  horlogeTexte: { color: PALETTE.rouge, fontSize: 13.5, lineHeight: 18 },
  ligneHaut: { flexDirection: 'row', alignItems: 'center' },
  titres: { flex: 1, marginLeft: 12 },
  titre: { color: PALETTE.blanc, fontSize: 18, fontWeight: '700' },
  sousTitre: { color: avecAlpha(PALETTE.blanc, 0.7), fontSize: 12.5, marginTop: 1 },
  salutation: {
    color: PALETTE.blanc,
    fontSize: 25,
    fontWeight: '800',
    marginTop: 22,
    marginRight: 12,
  },
  ligneProfil: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 10,
    marginTop: 10,
    marginRight: 12,
  },
  comptes: { color: avecAlpha(PALETTE.blanc, 0.78), fontSize: 13.5 },
  // Bandeau et section remontent ensemble pour chevaucher le bas de l'en-tête ;
  // la liste suit l'en-tête raccourci d'autant.
  corps: { marginTop: -32, paddingHorizontal: 16 },
  element: { paddingHorizontal: 16 },
  intervalle: { height: 12 },
  bandeau: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 8,
    paddingVertical: 12,
  },
  bandeauTextes: { flex: 1, marginLeft: 12, marginRight: 8 },
  bandeauLigne1: { color: PALETTE.texte, fontSize: 15, fontWeight: '700', marginBottom: 2 },
  bandeauAction: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  carte: { padding: 16 },
  carteHaut: { flexDirection: 'row', alignItems: 'center' },
  carteTextes: { flex: 1, marginLeft: 12, marginRight: 8 },
  lieu: { flexDirection: 'row', alignItems: 'center', marginTop: 2, gap: 3 },
  lieuTexte: { flex: 1 },
  identifiant: { color: PALETTE.gris, fontSize: 12, fontWeight: '700' },
  sansBande: { alignSelf: 'stretch', marginTop: 14 },
  panneau: {
    flexDirection: 'row',
    backgroundColor: PALETTE.grisPale,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginTop: 14,
    gap: 8,
  },
  ouvrir: { marginTop: 12 },
  gps: { alignSelf: 'flex-start', marginTop: 8 },
});
