// Écran d'une bande ouverte : chiffres de l'en-tête, actions de saisie et
// fiche d'élevage, le cache recouvert par les saisies encore en file.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import {
  avecAlpha,
  BoutonTexte,
  Carte,
  Chiffre,
  DialogueSuppression,
  EnTeteDegrade,
  EtatVide,
  Etiquette,
  Icone,
  Pastille,
  Separateur,
  TitreSection,
  type NomIcone,
} from '../../ui/composants';
import { useBande } from '../../ui/crochets';
import { MESSAGE_ENREGISTRE, supprimerSaisie, synchroniserApresSaisie } from '../../coeur/actions';
import { noter } from '../../coeur/journal';
import { annoncer } from '../../coeur/annonces';
import { texteDe, type Enregistrement } from '../../coeur/modeles';
import type { NomFormulaire, ProprietesEcran } from '../navigation';
import { dateFr, entierFr, dateIso } from '../../regles/formats';
import { libelleAge } from '../../regles/accueil';
import { alimentDe, etatFiche, libelleJours, mortsDe, pourcentagePertes } from '../../regles/bande';
import { colonnesPour, useEchelleTexte } from '../../ui/echelle_texte';
import { PALETTE, STYLES } from '../../ui/theme';
import { LigneVaccin, SectionEvolution } from './graphiques';
import { AlertesBande, SectionIndicateurs, useIndicateurs } from './indicateurs';

// Couleurs propres aux quatre tuiles de cet écran.
const TUILES: {
  libelle: string;
  icone: NomIcone;
  couleur: string;
  fond: string;
  /**
   * Serves both as the parameter given to the form route and as the React key in the grid, so two
   * tiles cannot share the same form.
   */
  formulaire: NomFormulaire;
}[] = [
  {
    libelle: 'Pesée',
    icone: 'monitor_weight',
    couleur: PALETTE.vert,
    fond: PALETTE.vertPale,
    formulaire: 'pesee',
  },
  {
    libelle: 'Sortie / vente',
    icone: 'local_shipping',
    couleur: PALETTE.drapeauBleu,
    fond: PALETTE.bleuPale,
    formulaire: 'sortie',
  },
  {
    libelle: 'Vaccination',
    icone: 'vaccines',
    couleur: PALETTE.violet,
    fond: PALETTE.violetPale,
    formulaire: 'vaccination',
  },
  {
    libelle: 'Problème sanitaire',
    icone: 'health_and_safety',
    couleur: PALETTE.rouge,
    fond: PALETTE.rougePale,
    formulaire: 'declaration',
  },
];

/** Largeur d'une case de tuile, texte à sa taille normale : « Vaccination » y tient entier. */
const LARGEUR_MIN_TUILE = 150;

/**
 * Indexed by the result of etatFiche. A state added there needs its icon and colour here, or the
 * row has nothing to draw.
 */
const ICONES_FICHE = {
  refusee: { icone: 'error', couleur: PALETTE.rouge },
  en_attente: { icone: 'schedule', couleur: PALETTE.orange },
  recue: { icone: 'check_circle', couleur: PALETTE.vert },
} as const;

/**
 * Draws one day of the record sheet: state icon, date, deaths, feed, then the refusal reason if
 * there is one. It changes nothing itself: both buttons hand the uuid to the screen, which opens
 * the form or asks for confirmation.
 */
function _LigneFiche({
  fiche,
  surCorriger,
  surSupprimer,
}: {
  fiche: Enregistrement;
  surCorriger: (uuid: string) => void;
  surSupprimer: (uuid: string) => void;
}) {
  const etatLigne = etatFiche(fiche);
  const statut = ICONES_FICHE[etatLigne];
  // The uuid designates the queued operation. Without a string here there is nothing to correct or
  // delete, so the two buttons stay hidden even on a refused row.
  const uuid = typeof fiche.uuid === 'string' ? fiche.uuid : null;
  // Drives the colour as well as the figure: 7 is shown in red, 0 in the normal text colour.
  const morts = mortsDe(fiche);
  // Undefined and null both mean no message. The message line depends on this field alone, while
  // the buttons depend on the row's state.
  const erreur = fiche.erreur;
  return (
    <View style={styles.ligne}>
      <View style={styles.rangee}>
        <View style={styles.colonneDate}>
          <Icone nom={statut.icone} taille={18} couleur={statut.couleur} />
          <Text style={styles.date}>{dateFr(fiche.date, 'EEE d MMM')}</Text>
        </View>
        <Text style={[styles.morts, { color: morts >= 1 ? PALETTE.rouge : PALETTE.texte }]}>
          {morts}
        </Text>
        <Text style={styles.aliment}>{alimentDe(fiche)}</Text>
      </View>
      {erreur !== undefined && erreur !== null ? (
        <Text style={styles.erreur}>{texteDe(erreur)}</Text>
      ) : null}
      {etatLigne === 'refusee' && uuid !== null ? (
        <View style={styles.actionsRefus}>
          <BoutonTexte
            libelle="Corriger"
            icone="edit"
            tailleIcone={16}
            onPress={() => surCorriger(uuid)}
          />
          <BoutonTexte
            libelle="Supprimer"
            icone="delete_outline"
            tailleIcone={16}
            textColor={PALETTE.rouge}
            onPress={() => surSupprimer(uuid)}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Full-width button for the most frequent entry. It knows neither the batch nor the form; the
 * screen supplies the handler already bound to « journee ».
 */
function _ActionPrincipale({ surAppui }: { surAppui: () => void }) {
  return (
    <TouchableRipple
      onPress={surAppui}
      borderless
      rippleColor={avecAlpha(PALETTE.blanc, 0.24)}
      style={styles.principale}
      accessibilityRole="button"
    >
      <View style={styles.principaleContenu}>
        <Pastille
          icone="today"
          couleur={PALETTE.blanc}
          fond={avecAlpha(PALETTE.blanc, 0.16)}
          taille={46}
        />
        <View style={styles.principaleTextes}>
          <Text style={styles.principaleTitre}>Saisir la journée</Text>
          <Text style={styles.principaleSousTitre}>Morts du jour et aliment consommé</Text>
        </View>
        <Icone nom="arrow_forward" taille={24} couleur={PALETTE.blanc} />
      </View>
    </TouchableRipple>
  );
}

/**
 * One tile of the grid. On two columns the icon sits above the label with a minimum height, which
 * keeps neighbours level; alone on its row, the tile puts them side by side and the label takes
 * the remaining width.
 */
function _Action({
  icone,
  libelle,
  surAppui,
  couleur,
  fond,
  enLigne,
}: {
  icone: NomIcone;
  libelle: string;
  surAppui: () => void;
  couleur: string;
  fond: string;
  /** Seule sur sa rangée : l'icône à gauche du libellé. */
  enLigne: boolean;
}) {
  return (
    <TouchableRipple onPress={surAppui} borderless style={styles.action} accessibilityRole="button">
      <View style={enLigne ? styles.actionContenuLigne : styles.actionContenu}>
        <Pastille icone={icone} couleur={couleur} fond={fond} taille={40} />
        <Text style={[styles.actionLibelle, enLigne && styles.actionLibelleLigne]}>{libelle}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Joins the cached batch with the records still queued and shows the result. useBande supplies the
 * reading, from which come the header figures, the charts, the indicators and the rows. Buttons
 * push a form with the farm and batch ids; a form that queued something returns with a new «
 * enregistree » key, which triggers the message and the synchronisation. All hooks are called
 * before the early return on a null reading, because React needs the same hooks in the same order
 * at each render.
 */
export function EcranBande({ navigation, route }: ProprietesEcran<'Bande'>) {
  // « enregistree » is undefined on an ordinary arrival and holds the key of the returning form's
  // route after an entry.
  const { fermeId, bandeId, enregistree } = route.params;
  const lecture = useBande(fermeId, bandeId);
  // Receives the reading even while it is null, which lets this hook run above the early return.
  const indicateurs = useIndicateurs(lecture, bandeId);
  // Extracted as a plain value so that the title effect depends on the name itself and does not
  // run again at each new reading.
  const nom = lecture?.ferme?.nom;
  // « sonde » is an element that has to stay in the JSX below: the text scale comes from measuring
  // it, and without it enlarged text would go unnoticed.
  const { echelle, sonde } = useEchelleTexte();
  // Zero means not measured yet. The first render then assumes two columns, each tile taking 100 /
  // 2 = 50 %, and onLayout provides the real width for the final choice.
  const [largeurGrille, setLargeurGrille] = useState(0);
  // Le texte agrandi passe les tuiles sur une colonne : aucun mot n'y est coupé.
  const colonnes =
    largeurGrille === 0 ? 2 : colonnesPour(largeurGrille, LARGEUR_MIN_TUILE, echelle, [2, 1]);

  // A layout effect, so the title is set before the screen is painted. It runs again if the farm
  // is renamed during an exchange.
  useLayoutEffect(() => {
    navigation.setOptions({ title: texteDe(nom) });
  }, [navigation, nom]);

  // Un formulaire revenu avec une saisie en file pose sa clé dans nos paramètres ;
  // celle déjà vue (au montage, ou montage rejoué) ne redit rien.
  const vue = useRef(enregistree);
  // Reacts to a new key only. Arriving with undefined does nothing; coming back from a form with
  // its key announces once; a second form has another key and announces again.
  useEffect(() => {
    if (enregistree === undefined || enregistree === vue.current) return;
    // Stored before the message goes out, so running the effect again with the same key stops at
    // the test above.
    vue.current = enregistree;
    annoncer(MESSAGE_ENREGISTRE);
    // Started here, not in the form: the form queues the record, and the exchange begins once the
    // user is back on the batch.
    synchroniserApresSaisie();
  }, [enregistree]);

  // Returns a handler instead of navigating at once, hence « ouvrir('journee') » directly in the
  // props. push creates a new route each time, and so the distinct key that the effect above
  // relies on.
  const ouvrir = (formulaire: NomFormulaire) => () =>
    navigation.push('Formulaire', { formulaire, fermeId, bandeId });
  // The rows are daily records, so a correction goes to the « journee » form, with the uuid
  // telling it which queued operation to take up.
  const corriger = (uuid: string) =>
    navigation.push('Formulaire', { formulaire: 'journee', fermeId, bandeId, correction: uuid });

  // Supprimer une fiche refusée, après confirmation, comme depuis les saisies en attente.
  const [aSupprimer, setASupprimer] = useState<string | null>(null);
  // Receives both answers of the dialog. The same state holds the target and the dialog's
  // visibility, so resetting it to null closes the dialog whether the answer is yes or no.
  const repondreSuppression = (oui: boolean) => {
    const uuid = aSupprimer;
    setASupprimer(null);
    // The null test also covers an answer that comes when no row is selected.
    if (!oui || uuid === null) return;
    // The deletion is not awaited. A failure goes to the journal under this label, and the row
    // disappears when the next reading no longer contains it.
    supprimerSaisie(uuid).catch((e: unknown) => noter('bande.supprimer', e));
  };

  // Plain background until the first reading. This return must stay below the last hook; moving it
  // up would change the number of hooks between two renders.
  if (lecture === null) return <View style={STYLES.ecran} />;
  // « bande » gives the batch's own fields, « etat » the headcount and rows once the queue is
  // applied, and « series » the data for the charts. A headcount taken from « bande » would ignore
  // the pending records.
  const { bande, etat, series } = lecture;
  // A missing or non-numeric count is displayed as 0.
  const nbPoussins = typeof bande.nb_poussins === 'number' ? bande.nb_poussins : 0;
  // Uses the headcount after the queue: 1000 placed and 915 present give 8,5 %. Null means no
  // percentage can be given, and the header then omits the figure.
  const pertes = pourcentagePertes(bande, etat.effectifPresent);

  // Rows are keyed by their date, which relies on « etat.fiches » holding one record per day; two
  // records for the same date would clash. The dialog is mounted once for the whole list, and «
  // aSupprimer » says which row it concerns.
  return (
    <ScrollView style={STYLES.ecran} contentContainerStyle={styles.defilement}>
      <EnTeteDegrade
        marge={{ gauche: 20, haut: 14, droite: 20, bas: 26 }}
        contenu={
          <View>
            <View style={styles.enTeteLigne}>
              <Etiquette
                texte={`Bande ${texteDe(bande.code)}`}
                couleur={PALETTE.vertFonce}
                fond={PALETTE.or}
              />
              <Text style={styles.depuis}>
                depuis le {dateFr(bande.date_mise_en_place, 'd MMM')}
              </Text>
            </View>
            <LigneVaccin
              bande={bande}
              referentiels={etat.referentiels}
              aujourdhui={dateIso(new Date())}
            />
            <View style={styles.chiffres}>
              <Chiffre
                libelle="Âge"
                valeur={
                  bande.age_jours === undefined || bande.age_jours === null
                    ? '—'
                    : libelleAge(bande)
                }
                surFonce
              />
              <Chiffre libelle="Mis en place" valeur={entierFr(nbPoussins)} surFonce />
              <Chiffre libelle="Présents" valeur={entierFr(etat.effectifPresent)} surFonce />
              {pertes !== null ? <Chiffre libelle="Pertes" valeur={pertes} surFonce /> : null}
            </View>
          </View>
        }
      />
      <View style={styles.corps}>
        <AlertesBande indicateurs={indicateurs} />
        <_ActionPrincipale surAppui={ouvrir('journee')} />
        <TitreSection titre="Autres saisies" />
        {sonde}
        <View
          style={styles.grille}
          testID="grille-tuiles"
          onLayout={(e) => setLargeurGrille(e.nativeEvent.layout.width)}
        >
          {TUILES.map((t) => (
            <View key={t.formulaire} style={[styles.case, { width: `${100 / colonnes}%` }]}>
              <_Action
                icone={t.icone}
                libelle={t.libelle}
                couleur={t.couleur}
                fond={t.fond}
                surAppui={ouvrir(t.formulaire)}
                enLigne={colonnes === 1}
              />
            </View>
          ))}
        </View>
        <SectionEvolution sources={series} indicateurs={indicateurs} />
        <SectionIndicateurs
          indicateurs={indicateurs}
          bandeId={bandeId}
          referentiels={etat.referentiels}
        />
        <TitreSection
          titre="Fiche d'élevage"
          complement={<Text style={styles.nbJours}>{libelleJours(etat.fiches.length)}</Text>}
        />
        <Carte style={styles.carteFiches}>
          {etat.fiches.length === 0 ? (
            <EtatVide
              icone="event_note"
              titre="Aucune saisie"
              explication="Commencez par « Saisir la journée »."
            />
          ) : (
            <>
              <View style={[styles.rangee, styles.entete]}>
                <Text style={[styles.enteteTexte, styles.colonneDate]}>DATE</Text>
                <Text style={[styles.enteteTexte, styles.colonneMorts]}>MORTS</Text>
                <Text style={[styles.enteteTexte, styles.colonneAliment]}>ALIMENT</Text>
              </View>
              <Separateur />
              {etat.fiches.map((fiche, i) => (
                <View key={texteDe(fiche.date)}>
                  {i > 0 ? <Separateur style={styles.separateurInterne} /> : null}
                  <_LigneFiche fiche={fiche} surCorriger={corriger} surSupprimer={setASupprimer} />
                </View>
              ))}
            </>
          )}
        </Carte>
      </View>
      <DialogueSuppression visible={aSupprimer !== null} surReponse={repondreSuppression} />
    </ScrollView>
  );
}

/**
 * Several values go together. The grid's margin of -5 cancels the cells' padding of 5, so the
 * outer tiles line up with the other blocks. The 64 and 86 widths are repeated in the headings and
 * the cells to keep the columns aligned. The refusal reason is indented by 16 + 18 + 10 = 44: row
 * padding, icon, then the date's margin, which places it under the date.
 */
const styles = StyleSheet.create({
  defilement: { paddingBottom: 32 },
  enTeteLigne: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10 },
  depuis: { color: avecAlpha(PALETTE.blanc, 0.7), fontSize: 13 },
  chiffres: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 18, columnGap: 8, rowGap: 10 },
  corps: { paddingHorizontal: 16, paddingTop: 18, alignItems: 'stretch' },
  principale: { backgroundColor: PALETTE.vert, borderRadius: 18 },
  principaleContenu: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  principaleTextes: { flex: 1, marginHorizontal: 14 },
  principaleTitre: { color: PALETTE.blanc, fontWeight: '700', fontSize: 17 },
  principaleSousTitre: { color: avecAlpha(PALETTE.blanc, 0.7), fontSize: 13, marginTop: 2 },
  grille: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5 },
  case: { padding: 5 },
  action: {
    backgroundColor: PALETTE.blanc,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: PALETTE.ligne,
  },
  actionContenu: {
    minHeight: 104,
    padding: 14,
    justifyContent: 'space-between',
    alignItems: 'flex-start',
  },
  actionContenuLigne: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  actionLibelle: { fontWeight: '700', fontSize: 15, color: PALETTE.texte, alignSelf: 'stretch' },
  actionLibelleLigne: { flex: 1, alignSelf: 'auto' },
  nbJours: { color: PALETTE.gris, fontSize: 13 },
  carteFiches: { overflow: 'hidden' },
  entete: { paddingVertical: 10 },
  enteteTexte: { color: PALETTE.gris, fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  rangee: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  colonneDate: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  colonneMorts: { minWidth: 64, textAlign: 'right' },
  colonneAliment: { minWidth: 86, textAlign: 'right' },
  ligne: { paddingVertical: 12 },
  date: { marginLeft: 10, fontWeight: '600', fontSize: 14.5, color: PALETTE.texte },
  morts: { width: 64, textAlign: 'right', fontWeight: '700', fontSize: 15 },
  aliment: {
    width: 86,
    textAlign: 'right',
    fontWeight: '600',
    fontSize: 14.5,
    color: PALETTE.texte,
  },
  erreur: {
    color: PALETTE.rouge,
    fontSize: 12.5,
    marginTop: 4,
    marginLeft: 16 + 18 + 10,
    marginRight: 16,
  },
  separateurInterne: { marginLeft: 16 },
  actionsRefus: { flexDirection: 'row', marginLeft: 16 + 18, marginTop: 2 },
});
