// Marques de KAVRO et petits éléments d'affichage dont chaque écran est fait.
// Chaque élément est une fonction pure de ses paramètres. On y trouve aussi
// les enveloppes des composants Paper (champ, boutons, carte) qui portent les
// réglages du thème que Paper ne sait pas porter, et l'hôte des messages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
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
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  HelperText,
  IconButton,
  Menu,
  Portal,
  Snackbar,
  Text,
  TextInput,
  type ButtonProps,
  type TextInputProps,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import {
  DUREE_MESSAGE,
  ecouterAnnonces,
  ecouterReserve,
  reserveBas,
  reserverBas,
  type Annonce,
} from '../coeur/annonces';
import { useClavierDialogue } from './clavier_dialogue';
import { PALETTE, RAYONS, REGLAGES, STYLES, TEXTES, themeKavro } from './theme';

// ---------------------------------------------------------------- icônes

type GlypheMaterial = keyof typeof MaterialIcons.glyphMap;
type Souligne<S extends string> = S extends `${infer A}-${infer B}` ? `${A}_${Souligne<B>}` : S;

type IconSource = NonNullable<ButtonProps['icon']>;

// Variantes « contour » que la police Material de base n'a pas, dessinées
// d'après le tracé Material (24 × 24) : pas de seconde police pour un glyphe.
const CONTOURS = {
  place_outlined:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7ZM7 9c0-2.76 2.24-5 5-5s5 2.24 5 5c0 2.88-2.88 7.19-5 9.88C9.92 16.21 7 11.85 7 9Zm5 2.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z',
} as const;

/** Nom de glyphe Material, écrit comme dans la liste Material (cloud_done, where_to_vote). */
export type NomIcone = Souligne<GlypheMaterial> | keyof typeof CONTOURS;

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
  const glyphe = nom.replace(/_/g, '-') as GlypheMaterial;
  return (
    <MaterialIcons
      name={glyphe}
      size={taille}
      color={couleur}
      aria-hidden
      importantForAccessibility="no"
    />
  );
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
  return nom in MaterialIcons.glyphMap ? (nom as GlypheMaterial) : 'help-outline';
}

/** Rendu des icônes nommées par Paper (réglage `settings.icon` du fournisseur). */
export function IconePaper({ name, color, size }: { name: string; color?: string; size: number }) {
  return (
    <MaterialIcons
      name={glyphePaper(name)}
      size={size}
      color={color}
      aria-hidden
      importantForAccessibility="no"
    />
  );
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

/** Le logo dans son cadre, fait pour l'en-tête vert sombre. */
export function MarqueKavro({ taille }: { taille: number }) {
  return (
    <View
      style={{
        width: taille,
        height: taille,
        borderRadius: 0.3 * taille,
        backgroundColor: 'rgba(255,255,255,0.10)',
        borderWidth: 1,
        borderColor: 'rgba(255,255,255,0.16)',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LogoKavro taille={0.62 * taille} couleur={PALETTE.or} />
    </View>
  );
}

/** Bande aux trois couleurs du drapeau. */
export function Drapeau({ largeur }: { largeur: number }) {
  return (
    <View style={[styles.drapeau, { width: largeur }]}>
      <View style={{ flex: 1, backgroundColor: PALETTE.drapeauVert }} />
      <View style={{ flex: 1, backgroundColor: PALETTE.drapeauJaune }} />
      <View style={{ flex: 1, backgroundColor: PALETTE.drapeauBleu }} />
    </View>
  );
}

export interface Marges {
  gauche: number;
  haut: number;
  droite: number;
  bas: number;
}

/** '#RRGGBB' et une opacité entre 0 et 1, en 'rgba(…)'. */
export function avecAlpha(couleur: string, alpha: number): string {
  const n = parseInt(couleur.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** Disque d'or décoratif ; l'alpha vaut deux fois l'intensité. */
export function _Cercle({ diametre, intensite }: { diametre: number; intensite: number }) {
  return (
    <View
      style={{
        width: diametre,
        height: diametre,
        borderRadius: diametre / 2,
        backgroundColor: avecAlpha(PALETTE.or, Math.min(1, 2 * intensite)),
      }}
    />
  );
}

/** En-tête sombre en dégradé, coins du bas arrondis, deux cercles dorés derrière. */
export function EnTeteDegrade({ contenu, marge }: { contenu: ReactNode; marge: Marges }) {
  return (
    <View style={styles.enTete}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="degradeKavro" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={PALETTE.vertFonce} />
            <Stop offset="1" stopColor={PALETTE.vertDegrade} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#degradeKavro)" />
      </Svg>
      <View pointerEvents="none" style={{ position: 'absolute', top: -40, right: -30 }}>
        <_Cercle diametre={150} intensite={0.05} />
      </View>
      <View pointerEvents="none" style={{ position: 'absolute', right: 60, bottom: -50 }}>
        <_Cercle diametre={110} intensite={0.04} />
      </View>
      <View
        style={{
          paddingLeft: marge.gauche,
          paddingTop: marge.haut,
          paddingRight: marge.droite,
          paddingBottom: marge.bas,
        }}
      >
        {contenu}
      </View>
    </View>
  );
}

// ------------------------------------------------------ éléments d'affichage

/** Pastille d'icône : carré arrondi, icône au centre à la moitié du côté. */
export function Pastille({
  icone: nom,
  couleur,
  fond,
  taille,
}: {
  icone: NomIcone;
  couleur: string;
  fond: string;
  taille: number;
}) {
  return (
    <View
      style={{
        width: taille,
        height: taille,
        borderRadius: 0.32 * taille,
        backgroundColor: fond,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icone nom={nom} taille={taille / 2} couleur={couleur} />
    </View>
  );
}

/**
 * Étiquette en pilule, aussi large que son contenu ; `style` sert au placement
 * (une étiquette étirée garde son contenu à gauche).
 */
export function Etiquette({
  texte,
  couleur,
  fond,
  icone: nom,
  style,
}: {
  texte: string;
  couleur: string;
  fond: string;
  icone?: NomIcone;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.etiquette, { backgroundColor: fond }, style]}>
      {nom ? (
        <View style={{ marginRight: 4 }}>
          <Icone nom={nom} taille={14} couleur={couleur} />
        </View>
      ) : null}
      <Text style={[styles.etiquetteTexte, { color: couleur }]}>{texte}</Text>
    </View>
  );
}

/** Titre d'un groupe de cartes, en capitales ; le complément garde sa casse. */
export function TitreSection({ titre, complement }: { titre: string; complement?: ReactNode }) {
  return (
    <View style={styles.titreSection}>
      <Text style={styles.titreSectionTexte} role="heading" aria-level={2}>
        {titre.toLocaleUpperCase('fr-FR')}
      </Text>
      {complement ?? null}
    </View>
  );
}

const TAILLE_CHIFFRE = 22;

/**
 * Un chiffre d'une rangée, au-dessus de son libellé. Il garde la taille que
 * le téléphone donne au texte : quand la rangée manque de place (texte
 * agrandi, petit écran), c'est elle qui passe à la ligne (`flexWrap`), jamais
 * le chiffre qui rapetisse ou se coupe.
 */
export function Chiffre({
  libelle,
  valeur,
  surFonce,
}: {
  libelle: string;
  valeur: string;
  surFonce: boolean;
}) {
  const couleurValeur = surFonce ? PALETTE.blanc : PALETTE.texte;
  const couleurLibelle = surFonce ? 'rgba(255,255,255,0.7)' : PALETTE.gris;
  return (
    <View style={styles.chiffre}>
      <Text style={[styles.chiffreValeur, { color: couleurValeur }]}>{valeur}</Text>
      <Text style={{ fontSize: 12, marginTop: 2, color: couleurLibelle }}>{libelle}</Text>
    </View>
  );
}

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

/** Encadré d'information (vert), ou d'alerte (ambre). */
export function Encadre({ texte, alerte = false }: { texte: string; alerte?: boolean }) {
  const v = alerte
    ? {
        fond: PALETTE.orangePale,
        icone: 'info_outline' as const,
        couleur: PALETTE.orange,
        texte: PALETTE.brunAlerte,
      }
    : {
        fond: PALETTE.vertPale,
        icone: 'event_available' as const,
        couleur: PALETTE.vert,
        texte: PALETTE.vertFonce,
      };
  return (
    <View style={[styles.encadre, { backgroundColor: v.fond }]}>
      <Icone nom={v.icone} taille={20} couleur={v.couleur} />
      <Text style={[styles.encadreTexte, { color: v.texte }]}>{texte}</Text>
    </View>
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

/** Carte du thème : blanche, bordée d'un trait, sans ombre ni marge. */
export function Carte({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[STYLES.carte, style]}>{children}</View>;
}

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
  const [focus, setFocus] = useState(false);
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
          onFocus={(e) => {
            setFocus(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocus(false);
            onBlur?.(e);
          }}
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

interface ProprietesBouton {
  libelle: string;
  icone?: NomIcone;
  /** Côté de l'icône quand il diffère de celui du bouton. */
  tailleIcone?: number;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Fond et texte, quand ils diffèrent de ceux du bouton. */
  buttonColor?: string;
  textColor?: string;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Le dessin commun des boutons à libellé : au moins 48 dp de haut, le libellé
 * passe à la ligne plutôt que d'être coupé (texte agrandi par le téléphone),
 * l'icône cachée du nom lu.
 */
function BoutonLibelle({
  libelle,
  icone: nom,
  tailleIcone = 20,
  onPress,
  disabled = false,
  occupe = false,
  style,
  contentStyle,
  labelStyle,
  fond,
  fondInactif,
  texte,
  bordure,
  hauteur,
  accessibilityLabel,
  testID,
}: Omit<ProprietesBouton, 'buttonColor' | 'textColor'> & {
  occupe?: boolean;
  fond: string;
  fondInactif: string;
  texte: string;
  bordure?: { couleur: string; epaisseur: number };
  hauteur: number;
}) {
  const inactif = disabled || occupe;
  return (
    <Pressable
      role="button"
      onPress={onPress}
      disabled={inactif}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: inactif, busy: occupe }}
      aria-disabled={inactif}
      testID={testID}
      style={({ pressed }) => [
        styles.bouton,
        {
          minHeight: Math.max(48, hauteur),
          backgroundColor: disabled ? fondInactif : fond,
          borderColor: bordure?.couleur ?? 'transparent',
          borderWidth: bordure?.epaisseur ?? 0,
        },
        pressed && styles.boutonAppuye,
        style,
      ]}
    >
      <View style={[styles.boutonContenu, contentStyle]}>
        {nom && !occupe ? (
          <Icone nom={nom} taille={tailleIcone} couleur={disabled ? PALETTE.gris : texte} />
        ) : null}
        <Text
          style={[
            styles.boutonLibelle,
            { color: disabled ? PALETTE.gris : texte },
            labelStyle,
            occupe && { opacity: 0 },
          ]}
        >
          {libelle}
        </Text>
      </View>
      {occupe ? (
        <View style={styles.roueBouton} pointerEvents="none">
          <ActivityIndicator size={20} color={texte} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Bouton plein, toute la largeur. Occupé, il se désactive et montre une petite
 * roue blanche à la place du libellé.
 */
export function BoutonPlein({
  buttonColor,
  textColor,
  labelStyle,
  style,
  ...reste
}: ProprietesBouton & { occupe?: boolean }) {
  const r = REGLAGES.boutonPlein;
  return (
    <BoutonLibelle
      {...reste}
      fond={buttonColor ?? r.fond}
      fondInactif={r.fondInactif}
      texte={textColor ?? r.texte}
      hauteur={r.hauteur}
      labelStyle={[r.libelle, labelStyle]}
      style={[styles.boutonPlein, style]}
    />
  );
}

/** Bouton à contour : texte vert sombre, trait de 1,4. */
export function BoutonContour({
  buttonColor,
  textColor,
  labelStyle,
  style,
  ...reste
}: ProprietesBouton) {
  const r = REGLAGES.boutonContour;
  return (
    <BoutonLibelle
      {...reste}
      fond={buttonColor ?? 'transparent'}
      fondInactif="transparent"
      texte={textColor ?? r.texte}
      bordure={{ couleur: r.bordure, epaisseur: r.epaisseur }}
      hauteur={r.hauteur}
      labelStyle={[r.libelle, labelStyle]}
      style={[{ minWidth: r.largeurMin }, style]}
    />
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

/** Bouton texte : vert, libellé gras. */
export function BoutonTexte({ buttonColor, textColor, labelStyle, ...reste }: ProprietesBouton) {
  return (
    <BoutonLibelle
      {...reste}
      fond={buttonColor ?? 'transparent'}
      fondInactif="transparent"
      texte={textColor ?? REGLAGES.boutonTexte.texte}
      hauteur={48}
      labelStyle={[REGLAGES.boutonTexte.libelle, labelStyle]}
    />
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

/**
 * Affiche les annonces de `annoncer`. Posé une fois à la racine, il survit
 * aux changements d'écran ; une annonce nouvelle remplace celle en cours.
 * `cache` : rien ne se montre (le verrou est là, et un refus nomme des fermes).
 */
export function HoteMessages({ cache = false }: { cache?: boolean } = {}) {
  const [annonce, setAnnonce] = useState<(Annonce & { n: number }) | null>(null);
  const [visible, setVisible] = useState(false);
  const [reserve, setReserve] = useState(reserveBas);
  const marges = useSafeAreaInsets();
  useEffect(() => ecouterReserve(setReserve), []);
  useEffect(() => {
    let n = 0;
    return ecouterAnnonces((a) => {
      n += 1;
      setAnnonce({ ...a, n });
      setVisible(true);
    });
  }, []);
  // Caché (derrière le verrou), le message suit son cours sans rien montrer.
  if (!annonce || cache) return null;
  return (
    <Snackbar
      key={annonce.n}
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={annonce.duree ?? DUREE_MESSAGE}
      theme={themeKavro()}
      // Au-dessus d'une barre d'action ou d'un bouton flottant, qui comptent déjà l'encoche.
      wrapperStyle={{ paddingBottom: Math.max(marges.bottom, reserve), paddingHorizontal: 0 }}
      style={[STYLES.message, annonce.fond ? { backgroundColor: annonce.fond } : null]}
    >
      <Text style={styles.messageTexte}>{annonce.texte}</Text>
    </Snackbar>
  );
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
  encadre: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: 12,
  },
  encadreTexte: { flex: 1, fontSize: 13.5, lineHeight: 13.5 * 1.35 },
  drapeau: { height: 4, borderRadius: 3, overflow: 'hidden', flexDirection: 'row' },
  enTete: {
    alignSelf: 'stretch',
    overflow: 'hidden',
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    backgroundColor: PALETTE.vertFonce,
  },
  etiquette: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  etiquetteTexte: { fontSize: 12, fontWeight: '700' },
  titreSection: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 22,
    marginBottom: 10,
  },
  titreSectionTexte: {
    flex: 1,
    color: PALETTE.gris,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.1,
  },
  // Aussi large que son chiffre au moins : la rangée passe à la ligne avant de le couper.
  chiffre: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto', alignItems: 'flex-start' },
  chiffreValeur: {
    fontSize: TAILLE_CHIFFRE,
    fontWeight: '800',
    letterSpacing: -0.3,
    textAlign: 'left',
  },
  etatVide: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 40 },
  barreAction: {
    backgroundColor: PALETTE.blanc,
    borderTopWidth: 1,
    borderTopColor: PALETTE.ligne,
    paddingTop: 12,
  },
  bouton: { borderRadius: RAYONS.bouton, justifyContent: 'center', paddingHorizontal: 16 },
  boutonPlein: { alignSelf: 'stretch' },
  boutonAppuye: { opacity: 0.8 },
  boutonContenu: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 8,
  },
  boutonLibelle: { textAlign: 'center', flexShrink: 1 },
  roueBouton: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  libelleChamp: { fontSize: 14, fontWeight: '600', marginBottom: 6, marginHorizontal: 4 },
  finChamp: {
    position: 'absolute',
    right: 4,
    top: 6,
    bottom: 0,
    justifyContent: 'center',
  },
  messageTexte: { color: PALETTE.blanc, fontSize: 14 },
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
