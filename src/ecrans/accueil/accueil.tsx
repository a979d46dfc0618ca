// Écran d'accueil : salutation, état de la file, du téléphone et de la
// dernière synchro, la journée d'un coup d'œil, puis les fermes suivies avec
// leur bande en cours et ce qui leur manque, à chercher et à filtrer. Ne lit
// que le cache et l'état du moteur ; jamais le serveur.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Menu, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  actionGps,
  apercuDeLAccueil,
  aspectBandeau,
  chercherFermes,
  comptesFiltres,
  estAgent as estProfilAgent,
  filtresDuProfil,
  filtrerFermes,
  libelleAge,
  libelleProfil,
  lieuFerme,
  ligneComptes,
  ligneDerniereSynchro,
  ligneEtatFile,
  MESSAGE_DECONNEXION_REFUSEE,
  messageAucuneFerme,
  numeroBande,
  resumeDuJour,
  salutation,
  texteBilan,
  texteFermesSaisies,
  TEXTE_ENVOI_COUPE,
  texteRefuseesFerme,
  texteMarqueSurveillance,
  texteVaccinsDus,
  titreFermes,
  type AspectBandeau,
  type EtatFile,
  type FiltreAccueil,
  type LigneFerme,
  type ResumeJour,
} from '../../regles/accueil';
import {
  choisirFiltreAccueil,
  choisirTheme,
  retenirApercuAccueil,
  deconnecter,
  envoiAutomatiqueVoulu,
  filtreAccueilChoisi,
  MESSAGE_SESSION_EXPIREE,
  reglerEnvoiAutomatique,
  synchroniserMaintenant,
} from '../../coeur/actions';
import {
  BoutonIcone,
  BoutonPlein,
  BoutonTexte,
  Carte,
  ChampTexte,
  EtatVide,
  Etiquette,
  Icone,
  icone,
  MenuBarre,
  Pastille,
  Puce,
  Question,
  TitreSection,
} from '../../ui/composants';
import { signalerAccueilLu } from '../../ui/accueil_lu';
import { useAccueil, useEstAffiche, useEtatSynchro, useHorsLigne } from '../../ui/crochets';
import { horlogeFausse, texteHorlogeFausse, TITRE_HORLOGE_FAUSSE } from '../../coeur/horloge';
import { annoncer } from '../../coeur/annonces';
import { noter } from '../../coeur/journal';
import type { LectureAccueil } from '../../coeur/lectures';
import { texteDe, type Bande, type Ferme } from '../../coeur/modeles';
import { ouvrirCorrection, type ProprietesEcran } from '../navigation';
import { PALETTE, PLEIN_SOLEIL, STYLES, TEXTES } from '../../ui/theme';
import { EnTeteAccueil, Manques, PanneauBande } from './apercu';
import { STYLES_ACCUEIL } from './styles_accueil';

type Choix = 'attente' | 'envoiAuto' | 'pleinSoleil' | 'deconnexion';

const VIDE: LectureAccueil = {
  moi: null,
  fermes: [],
  bandes: [],
  lignes: [],
  file: { attente: 0, refusees: 0 },
};

const TONS: Record<AspectBandeau['ton'], { couleur: string; fond: string }> = {
  refus: { couleur: PALETTE.rouge, fond: PALETTE.rougePale },
  attente: { couleur: PALETTE.orange, fond: PALETTE.orangePale },
  neutre: { couleur: PALETTE.gris, fond: PALETTE.grisPale },
  bon: { couleur: PALETTE.vert, fond: PALETTE.vertPale },
};

export function EcranAccueil({ navigation }: ProprietesEcran<'Accueil'>) {
  const estAffiche = useEstAffiche();
  const marges = useSafeAreaInsets();
  const lecture = useAccueil();
  const [tirage, setTirage] = useState(false);
  const [envoiAuto, setEnvoiAuto] = useState(true);
  const [recherche, setRecherche] = useState('');
  const [filtre, setFiltre] = useState<FiltreAccueil | null>(null);
  const filtreTouche = useRef(false);

  useEffect(() => {
    let actif = true;
    envoiAutomatiqueVoulu().then(
      (voulu) => actif && setEnvoiAuto(voulu),
      (e: unknown) => noter('accueil.envoiAuto', e),
    );
    // Le filtre choisi reste jusqu'à la déconnexion ; un choix fait entre-temps l'emporte.
    filtreAccueilChoisi().then(
      (garde) => actif && !filtreTouche.current && setFiltre(garde),
      (e: unknown) => noter('accueil.filtre', e),
    );
    return () => {
      actif = false;
    };
  }, []);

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

  const basculerEnvoi = useCallback(() => {
    setEnvoiAuto(!envoiAuto);
    reglerEnvoiAutomatique(!envoiAuto).catch((e: unknown) => noter('accueil.envoiAuto', e));
  }, [envoiAuto]);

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
  const surFile = useCallback(() => navigation.push('FileAttente'), [navigation]);

  const { moi, fermes, bandes, lignes, file } = lecture ?? VIDE;
  // Avant la première lecture du cache, rien n'est dit vide.
  const lu = lecture !== null;
  const agent = estProfilAgent(moi);
  const filtres = useMemo(() => filtresDuProfil(agent), [agent]);
  // « Sans position » gardé d'une session d'agent ne filtre rien pour un autre profil.
  const filtreActif = filtre !== null && filtres.some((f) => f.cle === filtre) ? filtre : null;

  const trouvees = useMemo(() => chercherFermes(lignes, recherche), [lignes, recherche]);
  const comptes = useMemo(() => comptesFiltres(trouvees), [trouvees]);
  const affichees = useMemo(() => filtrerFermes(trouvees, filtreActif), [trouvees, filtreActif]);
  const resume = useMemo(() => resumeDuJour(lignes), [lignes]);

  // Le démarrage suivant dessine d'abord ce que la liste montrera alors (le
  // filtre est gardé, la recherche non), et la racine garde cet aperçu devant
  // tant que la base n'est pas lue. Une frappe de la recherche n'y touche pas.
  const auDemarrage = useMemo(() => filtrerFermes(lignes, filtreActif), [lignes, filtreActif]);
  useEffect(() => {
    if (!lu) return;
    signalerAccueilLu();
    retenirApercuAccueil(apercuDeLAccueil(moi, fermes, bandes, auDemarrage));
  }, [lu, moi, fermes, bandes, auDemarrage]);

  const choisirFiltre = useCallback((choisi: FiltreAccueil | null) => {
    filtreTouche.current = true;
    setFiltre(choisi);
    choisirFiltreAccueil(choisi).catch((e: unknown) => noter('accueil.filtre', e));
  }, []);

  // La refusée la plus ancienne de la ferme, dans son formulaire ; sans
  // formulaire pour elle, les saisies en attente.
  const surCorriger = useCallback(
    (ligne: LigneFerme) => {
      if (ligne.correction === null) navigation.push('FileAttente');
      else ouvrirCorrection(navigation, ligne.correction);
    },
    [navigation],
  );

  const dessinerFerme = useCallback<ListRenderItem<LigneFerme>>(
    ({ item }) => (
      <View style={styles.element}>
        <_CarteFerme
          ligne={item}
          estAgent={agent}
          surOuvrir={surOuvrir}
          surGps={surGps}
          surCorriger={surCorriger}
        />
      </View>
    ),
    [agent, surOuvrir, surGps, surCorriger],
  );

  const etatFile: Omit<EtatFile, 'horsLigne'> | null = lu ? file : null;

  // Chaque morceau de l'en-tête est mémorisé : une lettre tapée ne redessine
  // que le champ, les puces dont le compte change et la liste.
  const entete = (
    <View>
      <_EnTete
        moi={moi}
        fermes={fermes}
        bandes={bandes}
        haut={marges.top}
        envoiAuto={envoiAuto}
        surBasculerEnvoi={basculerEnvoi}
        navigation={navigation}
      />
      <View style={styles.corps}>
        <_BandeauSynchro
          file={etatFile}
          envoiAuto={envoiAuto}
          surSynchroniser={surSynchroniser}
          surOuvrir={surFile}
        />
        <_CarteSessionExpiree surReconnecter={surReconnecter} />
        {resume.ouvertes > 0 ? <_LigneDuJour resume={resume} surChoisir={choisirFiltre} /> : null}
        <_CarteHorloge />
        <TitreSection titre={titreFermes(moi)} />
        {lignes.length > 0 ? (
          <_Outils
            recherche={recherche}
            surChercher={setRecherche}
            filtres={filtres}
            filtreActif={filtreActif}
            comptes={comptes}
            surChoisir={choisirFiltre}
          />
        ) : null}
      </View>
    </View>
  );

  const aucune =
    lignes.length === 0 ? (
      _AucuneFerme
    ) : (
      <View style={styles.element}>
        <Carte style={styles.aucune}>
          <Icone nom="search_off" taille={22} couleur={PALETTE.gris} />
          <Text style={[TEXTES.corps, styles.aucuneTexte]}>{messageAucuneFerme(recherche)}</Text>
        </Carte>
      </View>
    );

  return (
    <View style={STYLES.ecran}>
      <FlatList
        data={affichees}
        keyExtractor={cleLigne}
        renderItem={dessinerFerme}
        ListHeaderComponent={entete}
        // Avant la première lecture du cache, rien : l'accueil n'a pas encore à dire « vide ».
        ListEmptyComponent={lu ? aucune : null}
        // Un appui sur une puce ou une carte compte du premier coup, clavier ouvert.
        keyboardShouldPersistTaps="handled"
        ItemSeparatorComponent={_Intervalle}
        // Sous l'en-tête, la recherche et les puces, un écran de téléphone montre
        // une carte et le haut d'une autre : le premier affichage n'en dessine
        // que deux, les suivantes viennent par lots, puis en défilant.
        initialNumToRender={2}
        // Un écran d'avance de chaque côté, pas dix : une recherche ou un filtre
        // redessine d'un coup les cartes de la fenêtre (2 à 3 ms chacune).
        windowSize={3}
        maxToRenderPerBatch={4}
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

const cleLigne = (ligne: LigneFerme) => texteDe(ligne.ferme.id);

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

/** Le haut de l'accueil : marque, menu, salutation, profil et comptes. */
const _EnTete = memo(function EnTete({
  moi,
  fermes,
  bandes,
  haut,
  envoiAuto,
  surBasculerEnvoi,
  navigation,
}: {
  moi: LectureAccueil['moi'];
  fermes: readonly Ferme[];
  bandes: readonly Bande[];
  haut: number;
  envoiAuto: boolean;
  surBasculerEnvoi: () => void;
  navigation: ProprietesEcran<'Accueil'>['navigation'];
}) {
  const estAffiche = useEstAffiche();
  const [menuOuvert, setMenuOuvert] = useState(false);
  // Déconnexion demandée pendant un échange : elle attend sa fin, menu ouvert.
  const [deconnexionEnAttente, setDeconnexionEnAttente] = useState(false);
  const demandeDeconnexion = useRef(0);
  const [questionDeconnexion, setQuestionDeconnexion] = useState(false);
  const { enAttente } = useEtatSynchro();
  const profil = libelleProfil(moi);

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
      surBasculerEnvoi();
      return;
    }
    if (choix === 'pleinSoleil') {
      fermerMenu();
      // L'application se relance dans l'autre thème, sur l'accueil.
      choisirTheme({ pleinSoleil: !PLEIN_SOLEIL }).catch((e: unknown) => noter('accueil.theme', e));
      return;
    }
    if (deconnexionEnAttente) return;
    // Rien n'attend : on demande d'abord, la reconnexion voudra du réseau.
    // Sinon la déconnexion est refusée tout de suite, avec son message.
    if (enAttente === 0) {
      setQuestionDeconnexion(true);
      return;
    }
    await _deconnecter();
  };

  const _deconnecter = async () => {
    const demande = ++demandeDeconnexion.current;
    const issue = await deconnecter({
      enAttente: () => setDeconnexionEnAttente(true),
      abandonnee: () => !estAffiche() || demande !== demandeDeconnexion.current,
    });
    if (issue === 'abandonnee' || !estAffiche()) return;
    fermerMenu();
    // Faite, la racine repart de la connexion.
    if (issue === 'refusee') annoncer(MESSAGE_DECONNEXION_REFUSEE);
    else if (issue === 'echec') annoncer('La déconnexion a échoué. Réessayez.');
  };

  return (
    <EnTeteAccueil
      haut={haut}
      salutation={salutation(moi, new Date())}
      profil={profil}
      comptes={ligneComptes(fermes, bandes)}
      menu={
        <>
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
              leadingIcon={icone('wb_sunny')}
              title="Plein soleil"
              trailingIcon={PLEIN_SOLEIL ? icone('check') : undefined}
              accessibilityState={{ checked: PLEIN_SOLEIL }}
              onPress={() => void _menu('pleinSoleil')}
            />
            <Menu.Item
              leadingIcon={deconnexionEnAttente ? _Attente : icone('logout')}
              title="Se déconnecter"
              accessibilityState={{ busy: deconnexionEnAttente }}
              onPress={() => void _menu('deconnexion')}
            />
          </MenuBarre>
          {/* Montée à la demande : sa couche passe au-dessus de celle du menu ouvert. */}
          {questionDeconnexion ? (
            <Question
              visible
              titre="Se déconnecter ?"
              icone="logout"
              choix={[
                {
                  libelle: 'Annuler',
                  surAppui: () => {
                    setQuestionDeconnexion(false);
                    fermerMenu();
                  },
                },
                {
                  libelle: 'Se déconnecter',
                  risque: true,
                  surAppui: () => {
                    setQuestionDeconnexion(false);
                    void _deconnecter();
                  },
                },
              ]}
            >
              <Text style={TEXTES.corps}>Pour vous reconnecter, il faudra du réseau.</Text>
            </Question>
          ) : null}
        </>
      }
    />
  );
});

/** La recherche et les puces des filtres, chacune avec son compte parmi les fermes trouvées. */
function _Outils({
  recherche,
  surChercher,
  filtres,
  filtreActif,
  comptes,
  surChoisir,
}: {
  recherche: string;
  surChercher: (texte: string) => void;
  filtres: ReturnType<typeof filtresDuProfil>;
  filtreActif: FiltreAccueil | null;
  comptes: Record<FiltreAccueil, number>;
  surChoisir: (filtre: FiltreAccueil | null) => void;
}) {
  return (
    <View style={styles.outils}>
      <_Recherche recherche={recherche} surChercher={surChercher} />
      <View style={styles.puces}>
        {filtres.map(({ cle, libelle }) => (
          <_Puce
            key={cle}
            cle={cle}
            texte={`${libelle} · ${comptes[cle]}`}
            choisie={filtreActif === cle}
            surChoisir={surChoisir}
          />
        ))}
      </View>
    </View>
  );
}

/** Le champ de recherche ; un filtre choisi ne le redessine pas. */
const _Recherche = memo(function Recherche({
  recherche,
  surChercher,
}: {
  recherche: string;
  surChercher: (texte: string) => void;
}) {
  return (
    <ChampTexte
      label="Rechercher une ferme"
      placeholder="Nom, code, localité ou province"
      icone="search"
      value={recherche}
      onChangeText={surChercher}
      autoCorrect={false}
      autoCapitalize="none"
      returnKeyType="search"
      fin={
        recherche === '' ? null : (
          <Tooltip title="Effacer la recherche">
            <BoutonIcone
              icone="close"
              couleur={PALETTE.gris}
              libelle="Effacer la recherche"
              onPress={() => surChercher('')}
            />
          </Tooltip>
        )
      }
    />
  );
});

/** Une puce de filtre ; un appui sur la puce choisie rend toutes les fermes. */
const _Puce = memo(function PuceFiltre({
  cle,
  texte,
  choisie,
  surChoisir,
}: {
  cle: FiltreAccueil;
  texte: string;
  choisie: boolean;
  surChoisir: (filtre: FiltreAccueil | null) => void;
}) {
  return <Puce texte={texte} choisie={choisie} onPress={() => surChoisir(choisie ? null : cle)} />;
});

/** Avertissement quand l'heure du téléphone s'écarte de celle du serveur. */
const _CarteHorloge = memo(function CarteHorloge() {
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
});

/**
 * Bandeau de la file et du téléphone : refusées et saisies à envoyer (lues
 * de la file, `file` ; le compte du moteur avant la première lecture), hors
 * ligne, envoi automatique coupé. Un appui mène aux saisies en attente.
 */
const _BandeauSynchro = memo(function BandeauSynchro({
  file,
  envoiAuto,
  surSynchroniser,
  surOuvrir,
}: {
  file: Omit<EtatFile, 'horsLigne'> | null;
  envoiAuto: boolean;
  surSynchroniser: () => void;
  surOuvrir: () => void;
}) {
  const { enCours, enAttente, derniereSynchro } = useEtatSynchro();
  const horsLigne = useHorsLigne();
  const etat: EtatFile = { ...(file ?? { attente: enAttente, refusees: 0 }), horsLigne };
  const aspect = aspectBandeau(etat);
  const ton = TONS[aspect.ton];
  return (
    <Carte style={styles.bandeau}>
      <TouchableRipple onPress={surOuvrir} accessibilityRole="button" style={styles.bandeauAppui}>
        <View style={styles.bandeauRangee}>
          <Pastille icone={aspect.icone} couleur={ton.couleur} fond={ton.fond} taille={44} />
          <View style={styles.bandeauTextes}>
            <Text style={styles.bandeauLigne1}>{ligneEtatFile(etat)}</Text>
            <Text style={TEXTES.petit}>{ligneDerniereSynchro(derniereSynchro)}</Text>
            {envoiAuto ? null : <Text style={styles.envoiCoupe}>{TEXTE_ENVOI_COUPE}</Text>}
          </View>
        </View>
      </TouchableRipple>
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
          <BoutonIcone
            icone="sync"
            couleur={PALETTE.vert}
            fond={PALETTE.vertPale}
            libelle="Synchroniser"
            onPress={surSynchroniser}
          />
        </Tooltip>
      )}
    </Carte>
  );
});

/** « Aujourd'hui : 12 fermes saisies sur 40 · 3 vaccins dus » ; chaque partie filtre la liste. */
const _LigneDuJour = memo(function LigneDuJour({
  resume,
  surChoisir,
}: {
  resume: ResumeJour;
  surChoisir: (filtre: FiltreAccueil) => void;
}) {
  // Chaque partie est un bouton de 48 dp de haut, pas un mot souligné dans la phrase.
  return (
    <View style={styles.jour}>
      <Text style={styles.jourTexte}>{"Aujourd'hui :"}</Text>
      <Pressable role="button" onPress={() => surChoisir('aSaisir')} style={styles.jourLien}>
        <Text style={styles.jourPartie}>{texteFermesSaisies(resume)}</Text>
      </Pressable>
      {resume.vaccins > 0 ? (
        <Pressable role="button" onPress={() => surChoisir('vaccinDu')} style={styles.jourLien}>
          <Text style={styles.jourPartie}>{texteVaccinsDus(resume.vaccins)}</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * Carte d'une ferme, avec sa bande en cours quand elle en a une, ce qui lui
 * manque et ses refusées. Mémorisée : une notification ne redessine que les
 * cartes dont la ligne a changé.
 */
const _CarteFerme = memo(function CarteFerme({
  ligne,
  estAgent,
  surOuvrir,
  surGps,
  surCorriger,
}: {
  ligne: LigneFerme;
  estAgent: boolean;
  surOuvrir: (ferme: Ferme, bande: Bande) => void;
  surGps: (ferme: Ferme) => void;
  surCorriger: (ligne: LigneFerme) => void;
}) {
  const { ferme, bande } = ligne;
  const gps = actionGps(ferme);
  const aSaisir = bande !== null && ligne.aSaisir;
  const vaccin = bande !== null && ligne.vaccinDu;
  const surveiller = bande !== null ? ligne.aSurveiller : null;
  return (
    <Carte style={styles.carte}>
      <View style={styles.carteHaut}>
        <Pastille icone="agriculture" couleur={PALETTE.vert} fond={PALETTE.vertPale} taille={44} />
        <View style={styles.carteTextes}>
          <Text style={TEXTES.titreMoyen}>{texteDe(ferme.nom)}</Text>
          <View style={styles.lieu}>
            <Icone nom="place_outlined" taille={14} couleur={PALETTE.gris} />
            <Text style={[TEXTES.petit, styles.lieuTexte]}>{lieuFerme(ferme)}</Text>
          </View>
        </View>
        <Text style={styles.identifiant}>{texteDe(ferme.identifiant)}</Text>
      </View>
      {ligne.refusees > 0 ? (
        <TouchableRipple
          onPress={() => surCorriger(ligne)}
          accessibilityRole="button"
          borderless
          style={styles.refus}
        >
          <View style={styles.refusRangee}>
            <Icone nom="error" taille={18} couleur={PALETTE.rouge} />
            <Text style={styles.refusTexte}>{texteRefuseesFerme(ligne.refusees)}</Text>
          </View>
        </TouchableRipple>
      ) : null}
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
          <PanneauBande
            numero={numeroBande(bande)}
            age={libelleAge(bande)}
            effectif={ligne.effectif}
          />
          <Manques
            aSaisir={aSaisir}
            vaccinDu={vaccin}
            surveiller={surveiller !== null ? texteMarqueSurveillance(surveiller) : null}
          />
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
  ...STYLES_ACCUEIL,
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
  element: { paddingHorizontal: 16 },
  intervalle: { height: 12 },
  bandeau: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 8,
    overflow: 'hidden',
  },
  bandeauAppui: { flex: 1, paddingLeft: 14, paddingVertical: 12 },
  bandeauRangee: { flexDirection: 'row', alignItems: 'center' },
  bandeauTextes: { flex: 1, marginLeft: 12, marginRight: 8 },
  bandeauLigne1: { color: PALETTE.texte, fontSize: 15, fontWeight: '700', marginBottom: 2 },
  envoiCoupe: { color: PALETTE.orange, fontSize: 12.5, fontWeight: '600', marginTop: 2 },
  jour: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 12,
    marginTop: 4,
    marginHorizontal: 4,
  },
  jourTexte: { color: PALETTE.texte, fontSize: 13.5 },
  jourLien: { minHeight: 48, justifyContent: 'center' },
  jourPartie: {
    color: PALETTE.vert,
    fontSize: 13.5,
    fontWeight: '700',
    textDecorationLine: 'underline',
  },
  outils: { gap: 10, marginBottom: 12 },
  puces: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  aucune: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  aucuneTexte: { flex: 1 },
  refus: {
    marginTop: 12,
    borderRadius: 12,
    backgroundColor: PALETTE.rougePale,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  refusRangee: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  refusTexte: { color: PALETTE.rouge, fontSize: 14, fontWeight: '700', flex: 1 },
  bandeauAction: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
