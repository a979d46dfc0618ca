// Marques de KAVRO et petits éléments d'affichage dont chaque écran est fait.
// Chaque élément est une fonction pure de ses paramètres. On y trouve aussi
// les enveloppes des composants Paper (champ, boutons, carte) qui portent les
// réglages du thème que Paper ne sait pas porter, et l'hôte des messages.
import {
  useEffect,
  useId,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type TextInput as TextInputNatif,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  IconButton,
  Menu,
  Portal,
  Text,
  TextInput,
  type ButtonProps,
  type TextInputProps,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { reserverBas } from '../coeur/annonces';
import { useClavierDialogue } from './clavier_dialogue';
import {
  existeGlyphe,
  Glyphe,
  Pastille,
  useFocusChamp,
  type GlypheMaterial,
  type NomGlyphe,
  type NomIcone,
} from './leger';
import { PALETTE, RAYONS, REGLAGES, STYLES, TEXTES } from './theme';

// Les éléments sans Paper, repris tels quels par tous les écrans.
export {
  _Cercle,
  avecAlpha,
  BoutonContour,
  BoutonPlein,
  BoutonTexte,
  Carte,
  Drapeau,
  Encadre,
  EnTeteDegrade,
  Chiffre,
  Etiquette,
  HoteMessages,
  MarqueKavro,
  Pastille,
  TitreSection,
  type Marges,
  type ProprietesBouton,
} from './leger';

// ---------------------------------------------------------------- icônes

type IconSource = NonNullable<ButtonProps['icon']>;

// Variantes « contour » que la police Material de base n'a pas, dessinées
// d'après le tracé Material (24 × 24) : pas de seconde police pour un glyphe.
const CONTOURS = {
  place_outlined:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7ZM7 9c0-2.76 2.24-5 5-5s5 2.24 5 5c0 2.88-2.88 7.19-5 9.88C9.92 16.21 7 11.85 7 9Zm5 2.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z',
} as const;

/** Nom de glyphe Material, écrit comme dans la liste Material (cloud_done, where_to_vote). */
export type { NomIcone } from './leger';

export function Icone({
  nom,
  taille,
  couleur,
}: {
  nom: NomIcone;
  taille: number;
  couleur: string;
}) {
  // Une icône ne fait jamais partie d'un nom lu : son glyphe est caché des lecteurs d'écran.
  if (nom in CONTOURS) {
    return (
      <Svg width={taille} height={taille} viewBox="0 0 24 24" aria-hidden>
        <Path d={CONTOURS[nom as keyof typeof CONTOURS]} fill={couleur} />
      </Svg>
    );
  }
  return <Glyphe nom={nom as NomGlyphe} taille={taille} couleur={couleur} />;
}

// Les icônes internes de Paper et du calendrier portent des noms de la police
// « community » ; on les rend avec les glyphes Material, seule police chargée.
const ICONES_PAPER: Record<string, GlypheMaterial> = {
  alert: 'warning',
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  calendar: 'calendar-today',
  'calendar-blank': 'calendar-today',
  'calendar-today': 'today',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'clock-outline': 'schedule',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'dots-horizontal': 'more-horiz',
  'dots-vertical': 'more-vert',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  'keyboard-outline': 'keyboard',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  minus: 'remove',
  'minus-box': 'indeterminate-check-box',
  pencil: 'edit',
  'pencil-outline': 'edit',
  plus: 'add',
  'radiobox-blank': 'radio-button-unchecked',
  'radiobox-marked': 'radio-button-checked',
};

/** Glyphe Material d'un nom d'icône donné par Paper (nom de la police « community »). */
export function glyphePaper(nom: string): GlypheMaterial {
  const trouve = ICONES_PAPER[nom];
  if (trouve) return trouve;
  return existeGlyphe(nom) ? (nom as GlypheMaterial) : 'help-outline';
}

/** Rendu des icônes nommées par Paper (réglage `settings.icon` du fournisseur). */
export function IconePaper({ name, color, size }: { name: string; color?: string; size: number }) {
  return <Glyphe nom={glyphePaper(name)} taille={size} couleur={color ?? PALETTE.texte} />;
}

/** Source d'icône pour les composants Paper (IconButton, Menu.Item, TextInput.Icon…). */
export function icone(nom: NomIcone, taille?: number): IconSource {
  // eslint-disable-next-line react/display-name
  return ({ size, color }) => <Icone nom={nom} taille={taille ?? size} couleur={color} />;
}

// ---------------------------------------------------------------- marques

const CONTOUR_LOGO = 'M16 4.5c-4.9 0-8.6 7.3-8.6 13a8.6 8.6 0 0 0 17.2 0c0-5.7-3.7-13-8.6-13Z';

/**
 * Le logo : coquille et jeune pousse, tout entier dans `couleur`. La teinte
 * garde la transparence du dessin : le fond de la coquille à 18 %.
 */
export function LogoKavro({ taille, couleur }: { taille: number; couleur: string }) {
  return (
    <Svg width={taille} height={taille} viewBox="0 0 32 32" fill="none">
      <Path d={CONTOUR_LOGO} fill={couleur} fillOpacity={0.18} />
      <Path d={CONTOUR_LOGO} stroke={couleur} strokeWidth={2.2} fill="none" />
      <Path d="M16 25v-7.5" stroke={couleur} strokeWidth={2.2} strokeLinecap="round" />
      <Path d="M16 19.5c0-3.2 2-5.3 5-5.6-.1 3.2-2 5.5-5 5.6Z" fill={couleur} />
      <Path d="M16 21.5c0-2.6-1.7-4.4-4.2-4.6.1 2.6 1.7 4.5 4.2 4.6Z" fill={couleur} />
    </Svg>
  );
}

// ------------------------------------------------------ éléments d'affichage

/** Bloc d'une liste vide : pastille, titre, explication, centrés. */
export function EtatVide({
  icone: nom,
  titre,
  explication,
}: {
  icone: NomIcone;
  titre: string;
  explication: string;
}) {
  return (
    <View style={styles.etatVide}>
      <Pastille icone={nom} couleur={PALETTE.vert} fond={PALETTE.vertPale} taille={72} />
      <Text style={[TEXTES.titreMoyen, { marginTop: 16, textAlign: 'center' }]}>{titre}</Text>
      <Text style={[TEXTES.corps, { marginTop: 6, color: PALETTE.gris, textAlign: 'center' }]}>
        {explication}
      </Text>
    </View>
  );
}

/** Un choix d'une question ; `risque` : en rouge, jamais le premier. */
export interface ChoixQuestion {
  libelle: string;
  surAppui: () => void;
  risque?: boolean;
}

/**
 * Une question dans une boîte de dialogue : ses choix empilés sur toute la
 * largeur, assez hauts et espacés pour un doigt ganté, le choix sûr en
 * premier. Fermée sans réponse (toucher à côté, retour, Échap), elle vaut ce
 * premier choix. Le lecteur d'écran la lit comme une boîte modale titrée.
 */
export function Question({
  visible,
  titre,
  icone: nomIcone,
  children,
  choix,
}: {
  visible: boolean;
  titre: string;
  icone?: NomIcone;
  children?: ReactNode;
  /** Le sûr d'abord. */
  choix: readonly ChoixQuestion[];
}) {
  const cadre = useRef<View>(null);
  const idTitre = `question-${useId()}`;
  const sur = choix[0]?.surAppui ?? (() => undefined);
  useClavierDialogue(cadre, visible, sur);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={sur} style={STYLES.dialogue}>
        <View ref={cadre} role="dialog" aria-modal aria-labelledby={idTitre}>
          {nomIcone ? <Dialog.Icon icon={icone(nomIcone)} color={PALETTE.rouge} /> : null}
          <Dialog.Title
            nativeID={idTitre}
            role="heading"
            style={nomIcone ? styles.centre : undefined}
          >
            {titre}
          </Dialog.Title>
          {children ? (
            <Dialog.Content style={styles.questionTexte}>{children}</Dialog.Content>
          ) : null}
          <View style={styles.questionChoix}>
            {choix.map((c, i) => (
              <Button
                key={c.libelle}
                mode={i === 0 ? 'contained' : 'outlined'}
                buttonColor={i === 0 ? REGLAGES.boutonPlein.fond : undefined}
                textColor={
                  i === 0
                    ? REGLAGES.boutonPlein.texte
                    : c.risque
                      ? PALETTE.rouge
                      : PALETTE.vertFonce
                }
                style={[styles.questionBouton, c.risque && { borderColor: PALETTE.rouge }]}
                contentStyle={styles.questionBoutonContenu}
                labelStyle={REGLAGES.boutonPlein.libelle}
                onPress={c.surAppui}
              >
                {c.libelle}
              </Button>
            ))}
          </View>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * Confirmation de la suppression d'une saisie refusée ; fermée sans réponse
 * (toucher à côté, retour), elle vaut un refus.
 */
export function DialogueSuppression({
  visible,
  surReponse,
}: {
  visible: boolean;
  surReponse: (oui: boolean) => void;
}) {
  return (
    <Question
      visible={visible}
      titre="Supprimer cette saisie ?"
      icone="delete_outline"
      choix={[
        { libelle: 'Annuler', surAppui: () => surReponse(false) },
        { libelle: 'Supprimer', surAppui: () => surReponse(true), risque: true },
      ]}
    >
      <Text style={TEXTES.corps}>
        {"Elle n'a pas été acceptée par le serveur. Vous pourrez la ressaisir correctement."}
      </Text>
    </Question>
  );
}

/** Bande du bas qui porte l'action principale, hors des encoches du bas et des côtés. */
export function BarreAction({ bouton }: { bouton: ReactNode }) {
  const marges = useSafeAreaInsets();
  const [hauteur, setHauteur] = useState(0);
  useReserveMessages(hauteur);
  return (
    <View
      onLayout={(e) => setHauteur(e.nativeEvent.layout.height)}
      style={[
        styles.barreAction,
        {
          paddingLeft: 16 + marges.left,
          paddingRight: 16 + marges.right,
          paddingBottom: 12 + marges.bottom,
        },
      ]}
    >
      {bouton}
    </View>
  );
}

// ------------------------------------------------ composants Paper réglés

/** Séparateur d'un trait. */
export function Separateur({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View
      style={[
        { height: REGLAGES.separateur.hauteur, backgroundColor: REGLAGES.separateur.couleur },
        style,
      ]}
    />
  );
}

type ProprietesChamp = Omit<TextInputProps, 'mode' | 'left' | 'error' | 'theme' | 'ref'> & {
  /** Icône en tête du champ. */
  icone?: NomIcone;
  /** Message d'erreur sous le champ ; `true` pour la seule bordure rouge. */
  erreur?: string | boolean | null;
  /** Bouton en fin de champ (œil du mot de passe…), infobulle comprise. */
  fin?: ReactNode;
  ref?: Ref<TextInputNatif>;
};

const THEME_CHAMP = {
  colors: { onSurfaceVariant: REGLAGES.champ.libelle, background: REGLAGES.champ.remplissage },
};

/**
 * Une icône dans un champ (en tête, ou la flèche d'une liste) : un dessin, pas
 * un bouton ; ni nom, ni focus, ni appui. À donner à `left` ou `right`.
 */
export function iconeDeChamp(nom: NomIcone, couleur?: string): ReactElement {
  return (
    <TextInput.Icon
      icon={icone(nom)}
      color={couleur}
      role="none"
      focusable={false}
      tabIndex={-1}
      aria-hidden
    />
  );
}

/**
 * Champ à contour : bordure de 1,2 au repos, 2 avec le focus, rouge en erreur.
 * Le libellé est posé au-dessus du contour, pas dedans : celui de Paper tient
 * sur une ligne et se rogne quand le texte du téléphone est agrandi.
 */
export function ChampTexte({
  icone: nom,
  erreur,
  fin,
  style,
  contentStyle,
  onFocus,
  onBlur,
  label,
  placeholder,
  ...reste
}: ProprietesChamp) {
  const { focus, rappels } = useFocusChamp(onFocus, onBlur);
  const idMessage = `message-${useId()}`;
  const enErreur = !!erreur;
  const message = typeof erreur === 'string' && erreur !== '' ? erreur : null;
  const c = REGLAGES.champ;
  const bordure =
    reste.disabled === true
      ? undefined
      : {
          borderRadius: RAYONS.champ,
          borderWidth: focus ? c.epaisseurFocus : c.epaisseur,
          borderColor: enErreur ? c.bordureErreur : focus ? c.bordureFocus : c.bordure,
        };
  // Le navigateur lit l'état invalide et le message qui décrit le champ ; le
  // téléphone ne connaît que l'indication, lue après le libellé.
  const invalide = enErreur
    ? {
        'aria-invalid': true,
        ...(message !== null ? { 'aria-describedby': idMessage, accessibilityHint: message } : {}),
      }
    : {};
  const couleurLibelle = enErreur
    ? c.bordureErreur
    : focus && reste.disabled !== true
      ? c.bordureFocus
      : c.libelle;
  return (
    <View>
      {label !== undefined && label !== '' ? (
        // Déjà le nom du champ : le lecteur d'écran ne le lit pas deux fois.
        <View
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <Text style={[styles.libelleChamp, { color: couleurLibelle }]}>{label}</Text>
        </View>
      ) : null}
      <View>
        <TextInput
          // Le champ à contour de Paper a déjà sa marge intérieure de 16 de chaque côté.
          mode="outlined"
          theme={THEME_CHAMP}
          outlineColor={c.bordure}
          activeOutlineColor={c.bordureFocus}
          outlineStyle={bordure}
          error={enErreur}
          left={nom ? iconeDeChamp(nom, c.icone) : undefined}
          style={[{ backgroundColor: c.remplissage }, style]}
          contentStyle={[fin ? { paddingRight: 52 } : null, contentStyle]}
          {...rappels}
          accessibilityLabel={typeof label === 'string' ? label : undefined}
          // Comme dans le champ de Paper, l'exemple n'apparaît qu'à la saisie, sous un libellé.
          placeholder={focus || label === undefined ? placeholder : undefined}
          {...invalide}
          {...reste}
        />
        {/* Hors des ornements de Paper, qui n'acceptent pas d'infobulle. */}
        {fin ? <View style={styles.finChamp}>{fin}</View> : null}
      </View>
      {/* La région reste en place : un message qui y entre est annoncé sans couper la parole. */}
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {message !== null ? (
          <HelperText type="error" visible nativeID={idMessage}>
            {message}
          </HelperText>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Bouton fait d'une icône seule, 48 × 48 dp : un doigt ganté l'atteint. Son
 * nom, lu par le lecteur d'écran, est `libelle`.
 */
export function BoutonIcone({
  icone: nom,
  couleur,
  libelle,
  onPress,
  fond,
  disabled,
}: {
  icone: NomIcone;
  couleur: string;
  libelle: string;
  onPress: () => void;
  /** Fond plein, teinté : un bouton qui se voit de loin. */
  fond?: string;
  disabled?: boolean;
}) {
  return (
    <IconButton
      mode={fond === undefined ? undefined : 'contained-tonal'}
      containerColor={fond}
      icon={icone(nom)}
      iconColor={couleur}
      accessibilityLabel={libelle}
      onPress={onPress}
      disabled={disabled}
      size={24}
      style={styles.boutonIcone}
    />
  );
}

/**
 * Une puce à choisir (filtre, courbe montrée) : 48 dp de haut, la même taille
 * choisie ou non (seuls le fond et le trait changent). `onglet` :
 * elle dit son état comme un onglet (rôle `tab`, choisi) ; sinon comme un
 * bouton à bascule (enfoncé).
 */
export function Puce({
  texte,
  choisie,
  onPress,
  onglet = false,
}: {
  texte: string;
  choisie: boolean;
  onPress: () => void;
  onglet?: boolean;
}) {
  const etat = onglet ? { 'aria-selected': choisie } : { 'aria-pressed': choisie };
  return (
    <Pressable
      onPress={onPress}
      role={onglet ? 'tab' : 'button'}
      accessibilityState={onglet ? { selected: choisie } : { checked: choisie }}
      {...etat}
      style={({ pressed }) => [
        styles.puce,
        choisie && styles.puceChoisie,
        pressed && { opacity: 0.75 },
      ]}
    >
      {/* Même graisse et même trait choisie ou non : la puce ne change jamais de taille. */}
      <Text style={[styles.puceTexte, choisie && styles.puceTexteChoisi]}>{texte}</Text>
    </Pressable>
  );
}

// ------------------------------------------------------ hôte des messages

/**
 * Garde libre `hauteur` au bas de l'écran, le temps que le composant est
 * affiché : les messages s'y posent au-dessus (barre d'action, bouton flottant).
 */
export function useReserveMessages(hauteur: number): void {
  const reserve = useRef<ReturnType<typeof reserverBas> | null>(null);
  useEffect(() => {
    const r = reserverBas(0);
    reserve.current = r;
    return () => {
      r.retirer();
      reserve.current = null;
    };
  }, []);
  useEffect(() => {
    reserve.current?.changer(hauteur);
  }, [hauteur]);
}

const styles = StyleSheet.create({
  centre: { textAlign: 'center' },
  questionTexte: { gap: 8 },
  // 48 dp de haut, 12 d'écart : un doigt ganté ne touche jamais le voisin.
  questionChoix: { gap: 12, paddingHorizontal: 24, paddingBottom: 24 },
  questionBouton: { borderRadius: RAYONS.bouton, alignSelf: 'stretch' },
  questionBoutonContenu: { minHeight: 48 },
  boutonIcone: { width: 48, height: 48, margin: 0 },
  puce: {
    minHeight: 48,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: PALETTE.ligne,
    backgroundColor: PALETTE.blanc,
  },
  puceChoisie: { backgroundColor: PALETTE.vertPale, borderColor: PALETTE.vert },
  puceTexte: { color: PALETTE.texte, fontSize: 14, fontWeight: '600' },
  puceTexteChoisi: { color: PALETTE.vertFonce },
  etatVide: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 40 },
  barreAction: {
    backgroundColor: PALETTE.blanc,
    borderTopWidth: 1,
    borderTopColor: PALETTE.ligne,
    paddingTop: 12,
  },
  libelleChamp: { fontSize: 14, fontWeight: '600', marginBottom: 6, marginHorizontal: 4 },
  finChamp: {
    position: 'absolute',
    right: 4,
    top: 6,
    bottom: 0,
    justifyContent: 'center',
  },
});

/**
 * Le menu « ⋮ » d'une barre. Un menu neuf à chaque ouverture : celui de Paper
 * peut rester bloqué s'il s'ouvre pendant que l'écran se met en place. Aucun
 * avant la première : même fermé, celui de Paper s'anime et se redessine au
 * montage de l'écran.
 */
export function MenuBarre({
  ouvert,
  surOuvrir,
  surFermer,
  couleur,
  children,
}: {
  ouvert: boolean;
  surOuvrir: () => void;
  surFermer: () => void;
  couleur: string;
  children: ReactNode;
}) {
  const [ouvertures, setOuvertures] = useState(0);
  const ancre = (
    <BoutonIcone
      icone="more_vert"
      couleur={couleur}
      libelle="Menu"
      onPress={() => {
        setOuvertures((n) => n + 1);
        surOuvrir();
      }}
    />
  );
  if (ouvertures === 0) return ancre;
  return (
    <Menu
      key={ouvertures}
      visible={ouvert}
      onDismiss={surFermer}
      contentStyle={STYLES.menu}
      overlayAccessibilityLabel="Fermer le menu"
      anchorPosition="bottom"
      anchor={ancre}
    >
      {/* Les entrées d'un menu se lisent dans leur menu. */}
      <View role="menu">{children}</View>
    </Menu>
  );
}
