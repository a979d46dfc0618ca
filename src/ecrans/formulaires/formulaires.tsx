// Gabarit commun des formulaires de saisie et les cinq formulaires d'une bande.
// Chaque formulaire ne fait que régler le gabarit : titre, sorte de saisie,
// champs, charge utile, contrôle croisé. Le gabarit dessine l'écran, valide
// et met la saisie en file par le moteur de synchronisation.
import { usePreventRemove, useNavigation } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type Dispatch,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Chip,
  Dialog,
  HelperText,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { DatePickerModal, fr, registerTranslation } from 'react-native-paper-dates';

import {
  BarreAction,
  BoutonPlein,
  Carte,
  ChampTexte,
  Encadre,
  Icone,
  icone,
  Pastille,
} from '../../ui/composants';
import { useBande, useEstAffiche, useEtatSynchro } from '../../ui/crochets';
import {
  dernierJourPermis,
  horlogeFausse,
  LIGNE_VERIFIER_HEURE,
  maintenantPermis,
} from '../../coeur/horloge';
import { MESSAGE_ENREGISTRE } from '../../coeur/actions';
import { contexteDe } from '../../regles/bande';
import { annoncer } from '../../coeur/annonces';
import {
  LISTES_REFERENCE,
  MODELES,
  type Enregistrement,
  type Operation,
} from '../../coeur/modeles';
import type { NomFormulaire, ProprietesEcran } from '../navigation';
import { dateIso, dateLongue } from '../../regles/formats';
import {
  alerteRefus,
  basculer,
  bornesCalendrier,
  controleDestinataire,
  controlePoids,
  donneesSortie,
  echantillonMin,
  enEntier,
  enTexte,
  enTexteLibre,
  erreursDesChamps,
  jour,
  libelleElement,
  ligneEffectif,
  MESSAGE_PLUS_REFUSEE,
  messageEffectif,
  motifChoisi,
  nombreSaisi,
  raisonsInhabituelles,
  texteCalendrier,
  vaccins,
  validerNombre,
  valeursDuJour,
  valeursReprises,
  type ContexteSaisie,
  type Nombre,
} from '../../regles/saisie';
import { ErreurRemplacement, Stockage } from '../../coeur/stockage';
import { Synchro } from '../../coeur/synchro';
import { PALETTE, STYLES, TEXTES } from '../../ui/theme';

registerTranslation('fr', fr);

const ECHEC_ENREGISTREMENT = "Impossible d'enregistrer sur le téléphone. Réessayez.";
const OBLIGATOIRE = 'Obligatoire';

// ------------------------------------------------------------------ gabarit

/** Texte d'un champ tel que l'affiche ce dessin, et le moyen de le changer. */
interface PoigneeTexte {
  readonly cle: string;
  readonly texte: string;
  ecrire(texte: string): void;
}

/** Le réglage d'un écran de saisie, fixé par le formulaire. */
interface _Gabarit {
  titre: string;
  contexte: ContexteSaisie;
  modele: string;
  champs: (etat: _GabaritState) => ReactNode[];
  donnees: (etat: _GabaritState) => Enregistrement;
  controle?: ((etat: _GabaritState) => string | null) | null;
  sanitaire: boolean;
  /** Textes des champs à reprendre quand la date choisie a déjà sa fiche ; null sinon. */
  duJour?: ((date: Date) => Record<string, string> | null) | null;
}

/** Une saisie refusée que le formulaire corrige : ses valeurs, son motif, ses champs en faute. */
export interface Reprise {
  uuid: string;
  modele: string;
  donnees: Enregistrement;
  motif: string;
  /** Texte du refus par clé de champ du formulaire. */
  erreurs: Readonly<Record<string, string>>;
}

/** L'état d'un formulaire ouvert, tenu par React ; il ne change que par `Action`. */
interface EtatGabarit {
  /** Maintenant à l'ouverture (l'heure compte pour l'âge), minuit une fois choisie. */
  date: Date;
  valeurs: ReadonlyMap<string, unknown>;
  /** Textes tapés ; un champ jamais touché montre son texte initial. */
  textes: ReadonlyMap<string, string>;
  /**
   * Messages montrés sous les champs : ceux de la dernière validation, et
   * ceux du refus du serveur. Un message part dès que son champ est valable ;
   * celui du serveur dès que son champ change.
   */
  erreurs: ReadonlyMap<string, string>;
  /** Champs dont le message vient du refus du serveur. */
  serveur: ReadonlySet<string>;
  /** Textes repris de la fiche d'un jour déjà saisi, tant qu'ils n'ont pas changé. */
  duJour: Readonly<Record<string, string>> | null;
}

type Action =
  | { type: 'valeur'; cle: string; valeur: unknown }
  | { type: 'texte'; cle: string; texte: string }
  | { type: 'date'; date: Date; duJour: Record<string, string> | null }
  | { type: 'erreurs'; erreurs: ReadonlyMap<string, string> };

function avec<V>(carte: ReadonlyMap<string, V>, cle: string, valeur: V): Map<string, V> {
  return new Map(carte).set(cle, valeur);
}

function changer(etat: EtatGabarit, action: Action): EtatGabarit {
  switch (action.type) {
    case 'valeur':
      return { ...etat, valeurs: avec(etat.valeurs, action.cle, action.valeur) };
    case 'texte':
      return { ...etat, textes: avec(etat.textes, action.cle, action.texte) };
    case 'date': {
      const textes = new Map(etat.textes);
      // Les textes repris d'un autre jour, restés tels quels, ne valent pas pour celui-ci.
      for (const [cle, texte] of Object.entries(etat.duJour ?? {})) {
        if (textes.get(cle) === texte) textes.delete(cle);
      }
      for (const [cle, texte] of Object.entries(action.duJour ?? {})) textes.set(cle, texte);
      return { ...etat, date: action.date, textes, duJour: action.duJour };
    }
    case 'erreurs':
      return { ...etat, erreurs: action.erreurs, serveur: new Set() };
  }
}

/**
 * Le réducteur du gabarit : un changement retire les messages des champs
 * devenus valables, et celui du serveur sur le champ changé.
 */
function reducteur(gabarit: _Gabarit) {
  return (etat: EtatGabarit, action: Action): EtatGabarit => {
    const suivant = changer(etat, action);
    if (action.type === 'erreurs' || suivant.erreurs.size === 0) return suivant;
    const encore = erreursDe(gabarit, suivant);
    const erreurs = new Map<string, string>();
    const serveur = new Set<string>();
    for (const [cle, message] of suivant.erreurs) {
      const change = action.type !== 'date' && action.cle === cle;
      if (suivant.serveur.has(cle) ? !change : encore.has(cle)) {
        erreurs.set(cle, message);
        if (suivant.serveur.has(cle)) serveur.add(cle);
      }
    }
    return { ...suivant, erreurs, serveur };
  };
}

// Le téléphone déjà au lendemain du serveur : on ouvre sur le jour du serveur.
const maintenant = () => maintenantPermis(new Date(), Synchro.instance.horloge);

function etatInitial(gabarit: _Gabarit, reprise: Reprise | null): EtatGabarit {
  if (reprise !== null) {
    const { date, textes, valeurs } = valeursReprises(reprise.modele, reprise.donnees);
    return {
      date: date ?? maintenant(),
      valeurs: new Map(Object.entries(valeurs)),
      textes: new Map(Object.entries(textes)),
      erreurs: new Map(Object.entries(reprise.erreurs)),
      serveur: new Set(Object.keys(reprise.erreurs)),
      duJour: null,
    };
  }
  const date = maintenant();
  const duJour = gabarit.duJour?.(date) ?? null;
  return {
    date,
    valeurs: new Map(),
    textes: new Map(Object.entries(duJour ?? {})),
    erreurs: new Map(),
    serveur: new Set(),
    duJour,
  };
}

/** Vrai quand une valeur, un texte ou la date diffère de ce que le formulaire montrait à l'ouverture. */
function modifie(initial: EtatGabarit, etat: EtatGabarit, initiaux: ReadonlyMap<string, string>) {
  if (dateIso(initial.date) !== dateIso(etat.date)) return true;
  const texteDe = (e: EtatGabarit, cle: string) => e.textes.get(cle) ?? initiaux.get(cle) ?? '';
  for (const cle of new Set([...initial.textes.keys(), ...etat.textes.keys()])) {
    if (texteDe(initial, cle) !== texteDe(etat, cle)) return true;
  }
  for (const cle of new Set([...initial.valeurs.keys(), ...etat.valeurs.keys()])) {
    const avant = JSON.stringify(initial.valeurs.get(cle) ?? null);
    if (avant !== JSON.stringify(etat.valeurs.get(cle) ?? null)) return true;
  }
  return false;
}

type Regle = () => string | null;

/**
 * Vue d'un état pour un dessin (ou une validation) : les formulaires y lisent
 * et y construisent leurs champs. Chaque champ construit y laisse sa règle,
 * que `erreursDe` applique à l'appui du bouton.
 */
class _GabaritState {
  readonly initiaux = new Map<string, string>();
  private readonly regles = new Map<string, Regle>();

  constructor(
    private readonly etat: EtatGabarit,
    private readonly envoyer: Dispatch<Action>,
  ) {}

  get date(): Date {
    return this.etat.date;
  }

  get valeurs(): ReadonlyMap<string, unknown> {
    return this.etat.valeurs;
  }

  /** Le premier appel d'une clé fixe son texte initial ; les suivants l'ignorent. */
  ctrl(cle: string, { initial = '' }: { initial?: string } = {}): PoigneeTexte {
    if (!this.initiaux.has(cle)) this.initiaux.set(cle, initial);
    const texte = this.etat.textes.get(cle) ?? this.initiaux.get(cle) ?? '';
    const envoyer = this.envoyer;
    return { cle, texte, ecrire: (t) => envoyer({ type: 'texte', cle, texte: t }) };
  }

  nombre(cle: string): Nombre | null {
    return nombreSaisi(this.ctrl(cle).texte);
  }

  maj(cle: string, valeur: unknown): void {
    this.envoyer({ type: 'valeur', cle, valeur });
  }

  champNombre(
    cle: string,
    libelle: string,
    {
      entier = true,
      initial = '',
      valider = null,
    }: {
      entier?: boolean;
      initial?: string;
      valider?: ((valeur: number) => string | null) | null;
    } = {},
  ): ReactElement {
    const poignee = this.ctrl(cle, { initial });
    this.regles.set(cle, () => validerNombre(poignee.texte, { entier, valider }));
    return (
      <VueChampNombre
        key={cle}
        poignee={poignee}
        libelle={libelle}
        entier={entier}
        erreur={this.etat.erreurs.get(cle) ?? null}
      />
    );
  }

  champListe(
    cle: string,
    libelle: string,
    elements: Enregistrement[],
    { requis = true }: { requis?: boolean } = {},
  ): ReactElement {
    const valeur = this.etat.valeurs.get(cle) ?? null;
    this.regles.set(cle, () => (requis && valeur === null ? OBLIGATOIRE : null));
    return (
      <VueChampListe
        key={cle}
        etat={this}
        cle={cle}
        libelle={libelle}
        elements={elements}
        valeur={valeur}
        erreur={this.etat.erreurs.get(cle) ?? null}
      />
    );
  }

  /** Messages des champs construits jusqu'ici, par clé. */
  erreurs(): Map<string, string> {
    const erreurs = new Map<string, string>();
    for (const [cle, regle] of this.regles) {
      const message = regle();
      if (message !== null) erreurs.set(cle, message);
    }
    return erreurs;
  }
}

/** Validation des champs affichés dans `etat`, sans rien dessiner ni changer. */
function erreursDe(gabarit: _Gabarit, etat: EtatGabarit): Map<string, string> {
  const vue = new _GabaritState(etat, () => undefined);
  gabarit.champs(vue);
  return vue.erreurs();
}

function VueChampNombre({
  poignee,
  libelle,
  entier,
  erreur,
}: {
  poignee: PoigneeTexte;
  libelle: string;
  entier: boolean;
  erreur: string | null;
}) {
  return (
    <ChampTexte
      label={libelle}
      accessibilityLabel={libelle}
      value={poignee.texte}
      onChangeText={poignee.ecrire}
      // Pavé sans signe ; le séparateur décimal seulement pour un champ décimal.
      keyboardType={entier ? 'number-pad' : 'decimal-pad'}
      style={styles.chiffres}
      erreur={erreur}
    />
  );
}

function VueChampListe({
  etat,
  cle,
  libelle,
  elements,
  valeur,
  erreur,
}: {
  etat: _GabaritState;
  cle: string;
  libelle: string;
  elements: Enregistrement[];
  valeur: unknown;
  erreur: string | null;
}) {
  const [ouvert, setOuvert] = useState(false);
  const choisi = valeur === null ? undefined : elements.find((e) => e.id === valeur);
  // Liste déroulée sous le champ, dans la carte : aucune mesure d'écran à attendre.
  return (
    <View>
      <Pressable
        onPress={() => setOuvert((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={libelle}
        accessibilityState={{ expanded: ouvert }}
      >
        {/* Le lecteur d'écran n'annonce que le bouton, pas le champ qu'il habille. */}
        <View
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <ChampTexte
            label={libelle}
            value={choisi ? libelleElement(choisi) : ''}
            editable={false}
            right={<TextInput.Icon icon={icone(ouvert ? 'arrow_drop_up' : 'arrow_drop_down')} />}
            erreur={erreur !== null}
          />
        </View>
      </Pressable>
      {erreur !== null ? (
        <HelperText type="error" visible>
          {erreur}
        </HelperText>
      ) : null}
      {ouvert ? (
        <View style={[STYLES.menu, styles.liste]} accessibilityRole="menu">
          {elements.map((element, i) => {
            const actif = element.id === valeur;
            return (
              <TouchableRipple
                key={`${String(element.id)}-${i}`}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: actif }}
                style={styles.elementListe}
                onPress={() => {
                  setOuvert(false);
                  etat.maj(cle, element.id);
                }}
              >
                <View style={styles.elementListeLigne}>
                  <Text style={[styles.elementListeTexte, actif && styles.elementListeActif]}>
                    {libelleElement(element)}
                  </Text>
                  {actif ? <Icone nom="check" taille={20} couleur={PALETTE.vert} /> : null}
                </View>
              </TouchableRipple>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

function VueTexteLibre({
  poignee,
  libelle,
  lignes,
}: {
  poignee: PoigneeTexte;
  libelle: string;
  lignes: number;
}) {
  return (
    <ChampTexte
      label={libelle}
      accessibilityLabel={libelle}
      value={poignee.texte}
      onChangeText={poignee.ecrire}
      multiline={lignes > 1}
      numberOfLines={lignes}
      // À plusieurs lignes, le texte et le libellé partent du haut de la boîte.
      style={lignes > 1 ? { minHeight: 24 * lignes + 32, textAlignVertical: 'top' } : undefined}
    />
  );
}

/** Champ de texte libre, sans validation. */
function _champTexte(
  controleur: PoigneeTexte,
  libelle: string,
  { lignes = 1 }: { lignes?: number } = {},
): ReactElement {
  return (
    <VueTexteLibre key={controleur.cle} poignee={controleur} libelle={libelle} lignes={lignes} />
  );
}

/** Encadré d'information, ou d'alerte : celui des éléments partagés. */
function _encadre(texte: string, { alerte = false }: { alerte?: boolean } = {}): ReactElement {
  return <Encadre key={`encadre-${alerte ? 'alerte' : 'info'}`} texte={texte} alerte={alerte} />;
}

type Sortie = {
  /** Appelé une fois la saisie en file : l'écran se ferme avec le résultat vrai. */
  surTermine: () => void;
  /** Pose le titre de la barre du haut. */
  surTitre?: (titre: string) => void;
  /** La saisie refusée que ce formulaire corrige, ou null. */
  reprise?: Reprise | null;
};

/** Les deux questions que pose un formulaire : quitter en perdant ce qui est tapé, ou garder une valeur inhabituelle. */
type Question =
  { sorte: 'abandon'; quitter: () => void } | { sorte: 'inhabituelle'; raisons: string[] };

// Dessine un `_Gabarit` ; le nom en capitale est celui qu'exigent les crochets.
function VueGabarit({ surTermine, surTitre, reprise = null, ...gabarit }: _Gabarit & Sortie) {
  const [initial] = useState(() => etatInitial(gabarit, reprise));
  const [etat, envoyer] = useReducer(reducteur(gabarit), initial);
  const [calendrier, setCalendrier] = useState(false);
  const [occupe, setOccupe] = useState(false);
  const [question, setQuestion] = useState<Question | null>(null);
  const envoiEnCours = useRef(false);
  const enregistre = useRef(false);
  const estAffiche = useEstAffiche();
  const navigation = useNavigation();
  const { contexte, titre } = gabarit;

  useLayoutEffect(() => {
    surTitre?.(titre);
  }, [surTitre, titre]);

  const vue = new _GabaritState(etat, envoyer);
  const elements = gabarit.champs(vue).filter((e) => e !== null && e !== undefined && e !== false);
  const change = modifie(initial, etat, vue.initiaux);

  // Quitter (flèche, geste ou bouton retour) un formulaire changé demande d'abord ;
  // la fermeture qui suit l'enregistrement passe.
  usePreventRemove(change, ({ data }) => {
    // Enregistrée, ou en cours d'écriture : rien de tapé ne se perd, l'écran se ferme.
    if (enregistre.current || envoiEnCours.current) navigation.dispatch(data.action);
    else setQuestion({ sorte: 'abandon', quitter: () => navigation.dispatch(data.action) });
  });

  const _choisirDate = () => setCalendrier(true);

  const _ecrire = async (donnees: Enregistrement) => {
    envoiEnCours.current = true;
    setOccupe(true);
    try {
      await Synchro.instance.enregistrer(gabarit.modele, donnees, {
        remplace: reprise?.uuid ?? null,
      });
    } catch (e) {
      envoiEnCours.current = false;
      if (!estAffiche()) return;
      setOccupe(false);
      // Le formulaire reste ouvert avec ses valeurs : rien de tapé n'est perdu.
      annoncer(e instanceof ErreurRemplacement ? MESSAGE_PLUS_REFUSEE : ECHEC_ENREGISTREMENT, {
        fond: PALETTE.rougeRefus,
      });
      return;
    }
    if (!estAffiche()) return;
    enregistre.current = true;
    surTermine();
  };

  const _donnees = (): Enregistrement | null => {
    const erreurs = erreursDe(gabarit, etat);
    envoyer({ type: 'erreurs', erreurs });
    if (erreurs.size > 0) return null;
    const message = gabarit.controle?.(vue) ?? null;
    if (message !== null) {
      annoncer(message, { fond: PALETTE.rougeRefus });
      return null;
    }
    return { bande: contexte.bandeId, ...gabarit.donnees(vue) };
  };

  const _enregistrer = async ({ confirme = false }: { confirme?: boolean } = {}) => {
    // Un second appui pendant l'écriture ne met pas la saisie deux fois en file.
    if (envoiEnCours.current) return;
    const donnees = _donnees();
    if (donnees === null) return;
    // Une valeur inhabituelle n'est jamais refusée : elle part après confirmation.
    const raisons = raisonsInhabituelles(gabarit.modele, donnees, contexte.effectifPresent);
    if (!confirme && raisons.length > 0) {
      setQuestion({ sorte: 'inhabituelle', raisons });
      return;
    }
    await _ecrire(donnees);
  };

  const repondre = (suite: (() => void) | null) => {
    setQuestion(null);
    suite?.();
  };

  const { horloge } = useEtatSynchro();
  const bornes = bornesCalendrier(contexte.miseEnPlace, dernierJourPermis(new Date(), horloge));

  return (
    <View style={STYLES.ecran}>
      <ScrollView contentContainerStyle={styles.defilement} keyboardShouldPersistTaps="handled">
        {reprise !== null ? <Encadre texte={alerteRefus(reprise.motif)} alerte /> : null}
        <Pressable onPress={_choisirDate} accessibilityRole="button">
          <Carte style={styles.carteDate}>
            <Pastille
              icone="calendar_today"
              couleur={PALETTE.vert}
              fond={PALETTE.vertPale}
              taille={44}
            />
            <View style={styles.carteDateTextes}>
              <Text style={styles.dateLongue}>{dateLongue(etat.date)}</Text>
              <Text style={styles.ligneEffectif}>{ligneEffectif(contexte, etat.date)}</Text>
              {horlogeFausse(horloge) ? (
                <Text style={styles.ligneHorloge}>{LIGNE_VERIFIER_HEURE}</Text>
              ) : null}
            </View>
            <Text style={styles.changer}>Changer</Text>
          </Carte>
        </Pressable>
        <Carte style={styles.carteChamps}>
          {elements.map((element, i) => (
            <View key={cleElement(element, i)}>{element}</View>
          ))}
        </Carte>
      </ScrollView>
      <BarreAction
        bouton={
          <BoutonPlein
            libelle={gabarit.sanitaire ? 'Transmettre aux vétérinaires' : 'Enregistrer'}
            icone={gabarit.sanitaire ? 'send' : 'check'}
            buttonColor={gabarit.sanitaire ? PALETTE.rouge : PALETTE.vert}
            occupe={occupe}
            onPress={() => void _enregistrer()}
          />
        }
      />
      <DatePickerModal
        locale="fr"
        mode="single"
        // Semaines du lundi au dimanche, à la française.
        startWeekOnMonday
        visible={calendrier}
        date={jour(etat.date)}
        validRange={{ startDate: bornes.debut ?? undefined, endDate: bornes.fin }}
        onDismiss={() => setCalendrier(false)}
        onConfirm={({ date }) => {
          setCalendrier(false);
          if (!date) return;
          const choisie = jour(date);
          envoyer({ type: 'date', date: choisie, duJour: gabarit.duJour?.(choisie) ?? null });
        }}
      />
      <Portal>
        <Dialog
          visible={question?.sorte === 'abandon'}
          onDismiss={() => repondre(null)}
          style={STYLES.dialogue}
        >
          <Dialog.Title>Abandonner la saisie ?</Dialog.Title>
          <Dialog.Content>
            <Text style={TEXTES.corps}>Les valeurs saisies seront perdues.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => repondre(null)}>Continuer la saisie</Button>
            <Button
              textColor={PALETTE.rouge}
              onPress={() => repondre(question?.sorte === 'abandon' ? question.quitter : null)}
            >
              Abandonner
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={question?.sorte === 'inhabituelle'}
          onDismiss={() => repondre(null)}
          style={STYLES.dialogue}
        >
          <Dialog.Title>Valeur inhabituelle</Dialog.Title>
          <Dialog.Content style={styles.raisons}>
            {(question?.sorte === 'inhabituelle' ? question.raisons : []).map((raison) => (
              <Text key={raison} style={TEXTES.corps}>
                {raison}
              </Text>
            ))}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => repondre(null)}>Corriger</Button>
            <Button onPress={() => repondre(() => void _enregistrer({ confirme: true }))}>
              Enregistrer quand même
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function cleElement(element: ReactNode, rang: number): string {
  if (element && typeof element === 'object' && 'key' in element && element.key !== null) {
    return String(element.key);
  }
  return `rang-${rang}`;
}

// -------------------------------------------------------------- formulaires

export interface ProprietesFormulaire extends Sortie {
  contexte: ContexteSaisie;
}

// Un champ validé se lit toujours ; null ne sort que d'un champ jamais validé.
const enCompte = (n: Nombre | null) => (n === null ? null : enEntier(n));
const enQuantite = (n: Nombre | null) => (n === null ? null : enTexte(n));

export function FormulaireJournee({ contexte, ...sortie }: ProprietesFormulaire) {
  const effectif = contexte.effectifPresent;
  return (
    <VueGabarit
      titre="Saisie de la journée"
      contexte={contexte}
      modele={MODELES.saisie}
      sanitaire={false}
      // Un jour déjà saisi s'ouvre avec ses valeurs : rien n'est à retaper.
      duJour={(date) => valeursDuJour(contexte.fiches, dateIso(date))}
      champs={(s) => [
        s.champNombre('morts', 'Morts du jour', {
          initial: '0',
          valider: (v) => (v > effectif ? messageEffectif(effectif) : null),
        }),
        s.champNombre('aliment', 'Aliment consommé (kg)', { entier: false }),
        _champTexte(s.ctrl('obs'), 'Observations (facultatif)', { lignes: 2 }),
        contexte.joursSaisis.has(dateIso(s.date))
          ? _encadre(
              "Ce jour est déjà saisi : la nouvelle saisie remplacera l'ancienne (la plus récente est retenue).",
              { alerte: true },
            )
          : null,
      ]}
      donnees={(s) => ({
        date: dateIso(s.date),
        morts: enCompte(s.nombre('morts')),
        aliment_kg: enQuantite(s.nombre('aliment')),
        observations: s.ctrl('obs').texte,
      })}
      {...sortie}
    />
  );
}

export function FormulairePesee({ contexte, ...sortie }: ProprietesFormulaire) {
  const minimum = echantillonMin(contexte);
  const minimumEntier = Math.trunc(minimum);
  return (
    <VueGabarit
      titre="Pesée"
      contexte={contexte}
      modele={MODELES.pesee}
      sanitaire={false}
      champs={(s) => [
        s.champNombre('n', "Nombre d'animaux pesés", {
          initial: minimum > 0 ? String(minimumEntier) : '',
          valider: (v) => (v < minimum ? `Échantillon minimum : ${minimumEntier}` : null),
        }),
        s.champNombre('poids', 'Poids moyen (grammes)', { entier: false }),
      ]}
      controle={(s) => controlePoids(contexte.miseEnPlace, s.date, s.nombre('poids'))}
      donnees={(s) => ({
        date: dateIso(s.date),
        nombre_peses: enCompte(s.nombre('n')),
        poids_moyen_g: enQuantite(s.nombre('poids')),
      })}
      {...sortie}
    />
  );
}

const sansValeur = (v: unknown) => v === undefined || v === null;

export function FormulaireSortie({ contexte, ...sortie }: ProprietesFormulaire) {
  const effectif = contexte.effectifPresent;
  return (
    <VueGabarit
      titre="Sortie d'animaux"
      contexte={contexte}
      modele={MODELES.sortie}
      sanitaire={false}
      champs={(s) => {
        const motif = motifChoisi(contexte, s.valeurs.get('motif'));
        const versOperateur = motif?.vers_operateur === true;
        const vente = motif?.est_vente === true;
        return [
          s.champListe('motif', 'Motif', contexte.ref(LISTES_REFERENCE.motifsSortie)),
          s.champListe(
            'destinataire',
            versOperateur ? 'Opérateur destinataire' : 'Opérateur (si enregistré)',
            contexte.ref(LISTES_REFERENCE.operateurs),
            { requis: versOperateur },
          ),
          // Vers un opérateur, ou un opérateur choisi : pas de destinataire libre.
          !versOperateur && sansValeur(s.valeurs.get('destinataire'))
            ? _champTexte(s.ctrl('libre'), 'Autre destinataire')
            : null,
          s.champNombre('nombre', "Nombre d'animaux", {
            valider: (v) =>
              v > effectif ? messageEffectif(effectif) : v === 0 ? 'Au moins 1' : null,
          }),
          s.champNombre('poids', 'Poids total (kg)', { entier: false }),
          vente ? s.champNombre('prix', 'Prix (FCFA par kg vif)') : null,
        ];
      }}
      controle={(s) => controleDestinataire(s.valeurs.get('destinataire'), s.ctrl('libre').texte)}
      // Seul ce que le formulaire montre part : ni prix hors d'une vente, ni
      // destinataire libre caché.
      donnees={(s) =>
        donneesSortie(
          {
            date: dateIso(s.date),
            motif: s.valeurs.get('motif'),
            destinataire: s.valeurs.get('destinataire'),
            libre: s.ctrl('libre').texte,
            nombre: s.nombre('nombre'),
            poids: s.nombre('poids'),
            prix: s.nombre('prix'),
          },
          motifChoisi(contexte, s.valeurs.get('motif')),
        )
      }
      {...sortie}
    />
  );
}

export function FormulaireVaccination({ contexte, ...sortie }: ProprietesFormulaire) {
  const listeVaccins = vaccins(contexte);
  const calendrier = texteCalendrier(contexte);
  return (
    <VueGabarit
      titre="Vaccination"
      contexte={contexte}
      modele={MODELES.vaccination}
      sanitaire={false}
      champs={(s) => [
        calendrier === null ? null : _encadre(calendrier),
        s.champListe('vaccin', 'Vaccin', listeVaccins),
        _champTexte(s.ctrl('mode', { initial: 'Eau de boisson' }), "Mode d'administration"),
        s.champNombre('n', "Nombre d'animaux vaccinés", {
          initial: String(Math.trunc(contexte.effectifPresent)),
        }),
      ]}
      donnees={(s) => ({
        date: dateIso(s.date),
        vaccin: s.valeurs.get('vaccin') ?? null,
        mode: s.ctrl('mode').texte,
        nombre_animaux: enCompte(s.nombre('n')),
      })}
      {...sortie}
    />
  );
}

const TYPES_DECLARATION: Enregistrement[] = [
  { id: 'MORTALITE', libelle: 'Mortalité anormale' },
  { id: 'SIGNES', libelle: 'Signes cliniques' },
  { id: 'SUSPICION', libelle: 'Suspicion de maladie' },
];

// Paper teinte l'icône d'une puce à sa façon : la coche garde son rouge.
const COCHE_SIGNE: ComponentProps<typeof Chip>['icon'] = ({ size }) => (
  <Icone nom="check" taille={size} couleur={PALETTE.rouge} />
);

function VueSignes({ etat, signes }: { etat: _GabaritState; signes: Enregistrement[] }) {
  const choisis = (etat.valeurs.get('signes') as unknown[] | undefined) ?? [];
  return (
    <View style={styles.signes}>
      {signes.map((signe, i) => {
        const choisi = choisis.includes(signe.id);
        return (
          <Chip
            key={`${String(signe.id)}-${i}`}
            mode="outlined"
            selected={choisi}
            showSelectedCheck={false}
            icon={choisi ? COCHE_SIGNE : undefined}
            selectedColor={choisi ? PALETTE.rouge : undefined}
            textStyle={{ color: PALETTE.texte }}
            style={[
              styles.signe,
              choisi
                ? { borderColor: PALETTE.rouge, backgroundColor: PALETTE.rougePale }
                : { borderColor: PALETTE.ligne, backgroundColor: PALETTE.blanc },
            ]}
            onPress={() => etat.maj('signes', basculer(choisis, signe.id))}
          >
            {enTexteLibre(signe.libelle)}
          </Chip>
        );
      })}
    </View>
  );
}

export function FormulaireDeclaration({ contexte, ...sortie }: ProprietesFormulaire) {
  const effectif = contexte.effectifPresent;
  return (
    <VueGabarit
      titre="Déclaration sanitaire"
      contexte={contexte}
      modele={MODELES.declaration}
      sanitaire
      champs={(s) => [
        s.champListe('type', 'Type', TYPES_DECLARATION),
        <Text key="titre-signes" style={styles.titreSignes}>
          Signes observés
        </Text>,
        <VueSignes key="signes" etat={s} signes={contexte.ref(LISTES_REFERENCE.signesCliniques)} />,
        s.champNombre('n', 'Animaux touchés', {
          valider: (v) => (v > effectif ? "Supérieur à l'effectif présent" : null),
        }),
        _champTexte(s.ctrl('desc'), 'Description', { lignes: 3 }),
        _encadre('Cette déclaration est transmise uniquement aux services vétérinaires.', {
          alerte: true,
        }),
      ]}
      donnees={(s) => ({
        date: dateIso(s.date),
        type: s.valeurs.get('type') ?? null,
        signes: [...((s.valeurs.get('signes') as unknown[] | undefined) ?? [])],
        animaux_touches: enCompte(s.nombre('n')),
        description: s.ctrl('desc').texte,
      })}
      {...sortie}
    />
  );
}

// -------------------------------------------------------------------- écran

const FORMULAIRES: Record<NomFormulaire, ComponentType<ProprietesFormulaire>> = {
  journee: FormulaireJournee,
  pesee: FormulairePesee,
  sortie: FormulaireSortie,
  vaccination: FormulaireVaccination,
  declaration: FormulaireDeclaration,
};

/** Lit une fois dans la file la saisie refusée à corriger ; null tant qu'elle n'est pas lue. */
function useReprise(uuid: string | null): Reprise | 'aucune' | null {
  const estAffiche = useEstAffiche();
  const [reprise, setReprise] = useState<Reprise | 'aucune' | null>(
    uuid === null ? 'aucune' : null,
  );
  useEffect(() => {
    if (uuid === null) return;
    Stockage.instance
      .operations()
      .then((operations) => {
        const op: Operation | undefined = operations.find((o) => o.uuid === uuid);
        if (!estAffiche()) return;
        // Partie entre-temps : le formulaire s'ouvre vide, rien n'est remplacé.
        setReprise(
          op === undefined
            ? 'aucune'
            : {
                uuid,
                modele: op.modele,
                donnees: op.donnees,
                motif: op.erreur ?? '',
                erreurs: erreursDesChamps(op.modele, op.erreurs),
              },
        );
      })
      .catch(() => undefined);
  }, [uuid, estAffiche]);
  return reprise;
}

export function EcranFormulaire({ navigation, route }: ProprietesEcran<'Formulaire'>) {
  const { formulaire, fermeId, bandeId, correction = null } = route.params;
  // La saisie corrigée ne compte pas dans l'effectif de sa propre carte de date.
  const lecture = useBande(fermeId, bandeId, { sans: correction });
  const reprise = useReprise(correction);
  const contexte = useMemo(() => (lecture === null ? null : contexteDe(lecture)), [lecture]);
  // La saisie en file, l'écran de la bande reçoit la clé de ce formulaire dans
  // ses paramètres ; quitté par le retour, il ne reçoit rien. Ouvert d'ailleurs
  // (une correction depuis les saisies en attente), il y revient avec le message.
  const surTermine = useCallback(() => {
    const { routes, index } = navigation.getState();
    if (routes[index - 1]?.name === 'Bande') {
      navigation.popTo('Bande', { fermeId, bandeId, enregistree: route.key }, { merge: true });
      return;
    }
    navigation.goBack();
    annoncer(MESSAGE_ENREGISTRE);
  }, [navigation, fermeId, bandeId, route.key]);
  const surTitre = useCallback(
    (titre: string) => navigation.setOptions({ title: titre }),
    [navigation],
  );
  // Le formulaire attend son contexte et sa reprise : ses textes initiaux en dépendent.
  if (contexte === null || reprise === null) return <View style={STYLES.ecran} />;
  const Formulaire = FORMULAIRES[formulaire];
  return (
    <Formulaire
      contexte={contexte}
      surTermine={surTermine}
      surTitre={surTitre}
      reprise={reprise === 'aucune' ? null : reprise}
    />
  );
}

const styles = StyleSheet.create({
  defilement: { padding: 16, gap: 12 },
  carteDate: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  carteDateTextes: { flex: 1 },
  dateLongue: { fontWeight: '700', fontSize: 15.5, color: PALETTE.texte },
  ligneEffectif: { color: PALETTE.gris, fontSize: 13, marginTop: 2 },
  ligneHorloge: { color: PALETTE.rouge, fontSize: 13, fontWeight: '600', marginTop: 2 },
  changer: { color: PALETTE.vert, fontWeight: '700' },
  carteChamps: { padding: 16, gap: 14 },
  chiffres: { fontSize: 20 },
  liste: {
    marginTop: 6,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: PALETTE.ligne,
    overflow: 'hidden',
  },
  elementListe: { paddingHorizontal: 16, paddingVertical: 12 },
  elementListeLigne: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  elementListeTexte: { flex: 1, fontSize: 16, color: PALETTE.texte },
  elementListeActif: { fontWeight: '700', color: PALETTE.vert },
  titreSignes: { fontWeight: '700', color: PALETTE.texte },
  signes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  signe: { borderWidth: 1 },
  raisons: { gap: 8 },
});
