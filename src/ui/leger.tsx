// Les éléments dont sont faits les premiers écrans (connexion, verrou, accueil
// au démarrage), dessinés avec React Native seul : ni Paper, ni navigation,
// ni SVG. Le reste de l'application les reprend tels quels (boutons, carte,
// encadrés, messages) : un écran du démarrage et le même écran plus tard ne
// diffèrent en rien.
import { useEffect, useId, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  DUREE_MESSAGE,
  ecouterAnnonces,
  ecouterReserve,
  reserveBas,
  type Annonce,
} from '../coeur/annonces';
import { abonnerPolice, FAMILLE_ICONES, policePrete } from '../plateforme/polices';
import { PALETTE, RAYONS, REGLAGES, STYLES, TEXTES } from './theme';

// ---------------------------------------------------------------- icônes

// La table des glyphes seule (nom → point de code), sans le jeu d'icônes.
const GLYPHES =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json') as Record<
    string,
    number
  >;

type Souligne<S extends string> = S extends `${infer A}-${infer B}` ? `${A}_${Souligne<B>}` : S;
/** Les noms de la table Material, tirets compris (« cloud-done »). */
export type GlypheMaterial =
  keyof typeof import('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
/** Nom de glyphe Material, écrit comme dans la liste Material (cloud_done, where_to_vote). */
export type NomGlyphe = Souligne<GlypheMaterial>;
/**
 * Les glyphes, et les variantes « contour » que la police n'a pas : dessinées
 * ailleurs (`Icone` des composants), elles prennent ici le glyphe plein.
 */
export type NomIcone = NomGlyphe | 'place_outlined';

const PLEINS: Record<string, string> = { place_outlined: 'place' };

export function existeGlyphe(nom: string): boolean {
  return nom in GLYPHES;
}

const sePrepare = () => policePrete();

/** Une icône de la police Material ; invisible, à sa place, tant que la police n'est pas là. */
export function Glyphe({
  nom,
  taille,
  couleur,
}: {
  nom: NomIcone | GlypheMaterial;
  taille: number;
  couleur: string;
}) {
  const prete = useSyncExternalStore(abonnerPolice, sePrepare);
  const code = GLYPHES[(PLEINS[nom] ?? nom).replace(/_/g, '-')] ?? GLYPHES['help-outline'];
  return (
    // Une icône ne fait jamais partie d'un nom lu : son glyphe est caché des lecteurs d'écran.
    <Text
      aria-hidden
      importantForAccessibility="no"
      selectable={false}
      style={{
        fontFamily: FAMILLE_ICONES,
        fontSize: taille,
        lineHeight: taille,
        width: taille,
        height: taille,
        color: couleur,
        fontWeight: 'normal',
        fontStyle: 'normal',
        opacity: prete ? 1 : 0,
      }}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}

// ---------------------------------------------------------------- marques

/** '#RRGGBB' et une opacité entre 0 et 1, en 'rgba(…)'. */
export function avecAlpha(couleur: string, alpha: number): string {
  const n = parseInt(couleur.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

// Le logo, coquille et jeune pousse, en or : une image, pas un dessin.
const LOGO_OR = require('../../assets/logo-or.png') as number;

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
      <Image
        source={LOGO_OR}
        style={{ width: 0.62 * taille, height: 0.62 * taille }}
        aria-hidden
        accessibilityIgnoresInvertColors
      />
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

export interface Marges {
  gauche: number;
  haut: number;
  droite: number;
  bas: number;
}

/** En-tête vert sombre, coins du bas arrondis, deux cercles dorés derrière ; sans dessin. */
export function EnTeteDegrade({ contenu, marge }: { contenu: ReactNode; marge: Marges }) {
  return (
    <View style={styles.enTete}>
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

// ---------------------------------------------------------------- éléments d'affichage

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
      <Glyphe nom={nom} taille={taille / 2} couleur={couleur} />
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
          <Glyphe nom={nom} taille={14} couleur={couleur} />
        </View>
      ) : null}
      <Text style={[TEXTES.base, styles.etiquetteTexte, { color: couleur }]}>{texte}</Text>
    </View>
  );
}

/** Titre d'un groupe de cartes, en capitales ; le complément garde sa casse. */
export function TitreSection({ titre, complement }: { titre: string; complement?: ReactNode }) {
  return (
    <View style={styles.titreSection}>
      <Text style={[TEXTES.base, styles.titreSectionTexte]} role="heading" aria-level={2}>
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
      <Text style={[TEXTES.base, styles.chiffreValeur, { color: couleurValeur }]}>{valeur}</Text>
      <Text style={[TEXTES.base, { fontSize: 12, marginTop: 2, color: couleurLibelle }]}>
        {libelle}
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------- cadres

/** Carte du thème : blanche, bordée d'un trait, sans ombre ni marge. */
export function Carte({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[STYLES.carte, style]}>{children}</View>;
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
      <Glyphe nom={v.icone} taille={20} couleur={v.couleur} />
      <Text style={[TEXTES.base, styles.encadreTexte, { color: v.texte }]}>{texte}</Text>
    </View>
  );
}

/** Erreur d'un écran, sur fond rouge pâle, lue dès qu'elle paraît. */
export function Erreur({ texte }: { texte: string | null }) {
  if (texte === null) return null;
  return (
    <View style={styles.erreur} accessibilityRole="alert" role="alert">
      <Glyphe nom="error" taille={20} couleur={PALETTE.rouge} />
      <Text style={[TEXTES.base, styles.erreurTexte]}>{texte}</Text>
    </View>
  );
}

// ---------------------------------------------------------------- boutons

export interface ProprietesBouton {
  libelle: string;
  icone?: NomGlyphe;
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
          <Glyphe nom={nom} taille={tailleIcone} couleur={disabled ? PALETTE.gris : texte} />
        ) : null}
        <Text
          style={[
            TEXTES.base,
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

/** Bouton d'une icône seule, 48 × 48 dp, nommé par `libelle`. */
export function BoutonGlyphe({
  icone: nom,
  couleur,
  libelle,
  onPress,
}: {
  icone: NomGlyphe;
  couleur: string;
  libelle: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={libelle}
      onPress={onPress}
      style={({ pressed }) => [styles.boutonGlyphe, pressed && styles.boutonAppuye]}
    >
      <Glyphe nom={nom} taille={24} couleur={couleur} />
    </Pressable>
  );
}

// ---------------------------------------------------------------- champ

type SurFocus = TextInputProps['onFocus'];

/** Suit le focus d'un champ (son trait en dépend), sans perdre les rappels donnés. */
export function useFocusChamp(
  onFocus: SurFocus,
  onBlur: TextInputProps['onBlur'],
): { focus: boolean; rappels: Pick<TextInputProps, 'onFocus' | 'onBlur'> } {
  const [focus, setFocus] = useState(false);
  return {
    focus,
    rappels: {
      onFocus: (e) => {
        setFocus(true);
        onFocus?.(e);
      },
      onBlur: (e) => {
        setFocus(false);
        onBlur?.(e);
      },
    },
  };
}

type ProprietesChampSimple = Omit<TextInputProps, 'style' | 'ref'> & {
  libelle: string;
  icone?: NomGlyphe;
  /** Message d'erreur sous le champ. */
  erreur?: string | null;
  /** Bouton en fin de champ (l'œil du mot de passe). */
  fin?: ReactNode;
  ref?: Ref<TextInput>;
};

/**
 * Champ à libellé posé au-dessus (il passe à la ligne, texte agrandi compris),
 * bordure de 1,2 au repos, 2 avec le focus, rouge en erreur ; l'erreur sous le
 * champ le décrit et s'annonce sans couper la parole.
 */
export function ChampSimple({
  libelle,
  icone: nom,
  erreur = null,
  fin,
  onFocus,
  onBlur,
  editable = true,
  ...reste
}: ProprietesChampSimple) {
  const { focus, rappels } = useFocusChamp(onFocus, onBlur);
  const id = useId();
  const idMessage = `message-${id}`;
  const c = REGLAGES.champ;
  const invalide =
    erreur !== null
      ? { 'aria-invalid': true, 'aria-describedby': idMessage, accessibilityHint: erreur }
      : {};
  return (
    <View style={styles.champ}>
      <Text style={[TEXTES.petit, styles.champLibelle]} nativeID={`libelle-${id}`}>
        {libelle}
      </Text>
      <View
        style={[
          styles.champCadre,
          {
            borderWidth: focus ? c.epaisseurFocus : c.epaisseur,
            borderColor: erreur !== null ? c.bordureErreur : focus ? c.bordureFocus : c.bordure,
            // Le trait plus épais au focus ne déplace pas le texte.
            paddingHorizontal: focus ? 12 - (c.epaisseurFocus - c.epaisseur) : 12,
            backgroundColor: editable ? c.remplissage : PALETTE.grisPale,
          },
        ]}
      >
        {nom ? <Glyphe nom={nom} taille={22} couleur={c.icone} /> : null}
        <TextInput
          {...reste}
          editable={editable}
          aria-label={libelle}
          accessibilityLabel={libelle}
          placeholderTextColor={PALETTE.gris}
          cursorColor={PALETTE.vert}
          selectionColor={avecAlpha(PALETTE.vert, 0.3)}
          {...rappels}
          style={[TEXTES.corps, styles.champTexte, !editable && { color: PALETTE.gris }]}
          {...invalide}
        />
        {fin}
      </View>
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {erreur !== null ? (
          <Text nativeID={idMessage} style={[TEXTES.base, styles.champErreur]}>
            {erreur}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** Le mot de passe, caché ; l'œil (« Afficher », « Masquer ») le montre ou le cache. */
export function ChampMotDePasse(
  proprietes: Omit<ProprietesChampSimple, 'libelle' | 'secureTextEntry' | 'fin'>,
) {
  const [cache, setCache] = useState(true);
  return (
    <ChampSimple
      libelle="Mot de passe"
      icone="lock"
      autoCorrect={false}
      autoCapitalize="none"
      autoComplete="current-password"
      textContentType="password"
      returnKeyType="done"
      {...proprietes}
      secureTextEntry={cache}
      fin={
        <BoutonGlyphe
          icone={cache ? 'visibility' : 'visibility_off'}
          couleur={PALETTE.gris}
          libelle={cache ? 'Afficher' : 'Masquer'}
          onPress={() => setCache((c) => !c)}
        />
      }
    />
  );
}

// ------------------------------------------------------ hôte des messages

/**
 * Affiche les annonces de `annoncer`. Posé une fois à la racine, il survit
 * aux changements d'écran ; une annonce nouvelle remplace celle en cours.
 * `cache` : rien ne se montre (le verrou est là, et un refus nomme des fermes).
 */
export function HoteMessages({ cache = false }: { cache?: boolean } = {}) {
  const [annonce, setAnnonce] = useState<(Annonce & { n: number }) | null>(null);
  const [reserve, setReserve] = useState(reserveBas);
  const marges = useSafeAreaInsets();
  useEffect(() => ecouterReserve(setReserve), []);
  useEffect(() => {
    let n = 0;
    return ecouterAnnonces((a) => {
      n += 1;
      setAnnonce({ ...a, n });
    });
  }, []);
  // Le message suit son cours, même caché (derrière le verrou).
  useEffect(() => {
    if (annonce === null) return;
    const minuterie = setTimeout(() => setAnnonce(null), annonce.duree ?? DUREE_MESSAGE);
    return () => clearTimeout(minuterie);
  }, [annonce]);
  return (
    <View
      pointerEvents="box-none"
      style={[styles.messages, { paddingBottom: Math.max(marges.bottom, reserve) }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {annonce !== null && !cache ? (
        <Pressable
          key={annonce.n}
          onPress={() => setAnnonce(null)}
          accessibilityHint="Touchez pour fermer."
          style={[styles.message, annonce.fond ? { backgroundColor: annonce.fond } : null]}
        >
          <Text style={[TEXTES.base, styles.messageTexte]}>{annonce.texte}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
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
  drapeau: { height: 4, borderRadius: 3, overflow: 'hidden', flexDirection: 'row' },
  enTete: {
    alignSelf: 'stretch',
    overflow: 'hidden',
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    backgroundColor: PALETTE.vertFonce,
  },
  encadre: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: 12,
  },
  encadreTexte: { flex: 1, fontSize: 13.5, lineHeight: 13.5 * 1.35 },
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
  boutonGlyphe: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  champ: { gap: 6 },
  champLibelle: { color: PALETTE.texte, fontWeight: '600', fontSize: 14 },
  champCadre: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 56,
    borderRadius: RAYONS.champ,
  },
  champTexte: {
    flex: 1,
    minHeight: 48,
    fontSize: 16,
    paddingVertical: 8,
    // Le trait du cadre, plus épais et vert, montre déjà le focus : pas de
    // second cadre du navigateur (« none », une valeur du web seulement).
    ...(Platform.OS === 'web' ? { outlineStyle: 'none' as TextStyle['outlineStyle'] } : null),
    outlineWidth: 0,
  },
  champErreur: { color: PALETTE.rouge, fontSize: 13 },
  messages: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  message: {
    ...STYLES.message,
    margin: 8,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  messageTexte: { color: PALETTE.blanc, fontSize: 14 },
});
