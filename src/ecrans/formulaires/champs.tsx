// Le dessin d'un champ déclaré : nombre, texte libre, liste déroulée, cases à
// cocher. Le champ ne tient que l'ouverture de sa liste ; le reste vient du gabarit.
import { useEffect, useId, useRef, useState, type ReactElement, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type TextInput as TextInputNatif,
} from 'react-native';
import { HelperText, Text, TouchableRipple } from 'react-native-paper';

import { texteDe, type Enregistrement } from '../../coeur/modeles';
import { cochees, libelleDe, type Champ, type Remplissage } from '../../regles/formulaires/cadre';
import { basculer, libelleElement, type ContexteSaisie } from '../../regles/saisie';
import { ChampTexte, Icone, iconeDeChamp } from '../../ui/composants';
import { PALETTE, STYLES } from '../../ui/theme';
import { selectionAuFocus } from '../../ui/selection_au_focus';

/** Ce dont le dessin d'un champ a besoin, et les moyens de le changer. */
export interface Branchement {
  remplissage: Remplissage;
  contexte: ContexteSaisie;
  erreurs: ReadonlyMap<string, string>;
  ecrire(cle: string, texte: string): void;
  choisir(cle: string, valeur: unknown): void;
  /** Le champ qui prend le focus à l'ouverture ; null une fois le formulaire changé. */
  focus: string | null;
  /** Ce que fait Entrée dans le champ tapé `cle`, et de quoi lui donner le focus. */
  clavier(cle: string): ClavierChamp;
}

/** Entrée passe au champ suivant ; sur le dernier, elle enregistre. */
export interface ClavierChamp {
  ref: Ref<TextInputNatif>;
  returnKeyType: 'next' | 'done';
  submitBehavior: 'submit' | 'blurAndSubmit';
  /** Le navigateur ne lit que lui : sans, Entrée va à la ligne d'un champ à plusieurs lignes. */
  blurOnSubmit: boolean;
  onSubmitEditing: () => void;
}

/** Les éléments qui dessinent `champ` dans la carte des champs, chacun avec sa clé. */
export function vuesDuChamp(champ: Champ, b: Branchement): ReactElement[] {
  const { cle } = champ;
  const libelle = libelleDe(champ, b.remplissage, b.contexte);
  const erreur = b.erreurs.get(cle) ?? null;
  const texte = b.remplissage.texte(cle);
  switch (champ.sorte) {
    case 'nombre':
      return [
        <ChampTexte
          key={cle}
          label={libelle}
          accessibilityLabel={libelle}
          value={texte}
          onChangeText={(t) => b.ecrire(cle, t)}
          // Pavé sans signe ; le séparateur décimal seulement pour un champ décimal.
          keyboardType={champ.entier ? 'number-pad' : 'decimal-pad'}
          // Un nombre déjà là (le « 0 » des morts) se remplace en tapant : 3 donne « 3 ».
          {...selectionAuFocus}
          autoFocus={b.focus === cle}
          {...b.clavier(cle)}
          style={styles.chiffres}
          erreur={erreur}
        />,
      ];
    case 'texte':
      return [
        <ChampTexte
          key={cle}
          label={libelle}
          accessibilityLabel={libelle}
          value={texte}
          onChangeText={(t) => b.ecrire(cle, t)}
          multiline={champ.lignes > 1}
          numberOfLines={champ.lignes}
          autoFocus={b.focus === cle}
          {...b.clavier(cle)}
          erreur={erreur}
          // À plusieurs lignes, le texte et le libellé partent du haut de la boîte.
          style={
            champ.lignes > 1
              ? { minHeight: 24 * champ.lignes + 32, textAlignVertical: 'top' }
              : undefined
          }
        />,
      ];
    case 'liste':
      return [
        <VueChampListe
          key={cle}
          libelle={libelle}
          elements={champ.elements(b.contexte)}
          valeur={b.remplissage.choix(cle) ?? null}
          choisir={(id) => b.choisir(cle, id)}
          erreur={erreur}
          focus={b.focus === cle}
        />,
      ];
    case 'coches': {
      const choisis = cochees(b.remplissage, cle);
      return [
        <Text key={`titre-${cle}`} style={styles.titreCoches}>
          {libelle}
        </Text>,
        <VueCoches
          key={cle}
          elements={champ.elements(b.contexte)}
          choisis={choisis}
          basculer={(id) => b.choisir(cle, basculer(choisis, id))}
        />,
      ];
    }
  }
}

function VueChampListe({
  libelle,
  elements,
  valeur,
  choisir,
  erreur,
  focus,
}: {
  libelle: string;
  elements: Enregistrement[];
  valeur: unknown;
  choisir: (id: unknown) => void;
  erreur: string | null;
  /** Prend le focus du clavier du navigateur en s'ouvrant. */
  focus: boolean;
}) {
  const [ouvert, setOuvert] = useState(false);
  const bouton = useRef<View>(null);
  const idMessage = `message-${useId()}`;
  const choisi = valeur === null ? undefined : elements.find((e) => e.id === valeur);
  useEffect(() => {
    // Le téléphone ne donne le focus qu'à un champ tapé : un bouton n'en prend pas.
    if (focus && Platform.OS === 'web') bouton.current?.focus?.();
  }, [focus]);
  // Liste déroulée sous le champ, dans la carte : aucune mesure d'écran à attendre.
  return (
    <View>
      {/* Le champ dessine la liste ; le bouton posé dessus, à côté et non autour de lui, la commande. */}
      <View>
        <View
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <ChampTexte
            label={libelle}
            value={choisi ? libelleElement(choisi) : ''}
            editable={false}
            right={iconeDeChamp(ouvert ? 'arrow_drop_up' : 'arrow_drop_down')}
            focusable={false}
            tabIndex={-1}
            erreur={erreur !== null}
          />
        </View>
        <Pressable
          ref={bouton}
          onPress={() => setOuvert((o) => !o)}
          accessibilityRole="button"
          accessibilityLabel={libelle}
          accessibilityState={{ expanded: ouvert }}
          accessibilityHint={erreur ?? undefined}
          {...(erreur !== null ? { 'aria-invalid': true, 'aria-describedby': idMessage } : {})}
          style={StyleSheet.absoluteFill}
        />
      </View>
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {erreur !== null ? (
          <HelperText type="error" visible nativeID={idMessage}>
            {erreur}
          </HelperText>
        ) : null}
      </View>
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
                  choisir(element.id);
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

// Deux cases par rangée, de même largeur : choisir une case change sa couleur
// et sa coche, jamais sa taille ni la place des autres.
const CASES_PAR_RANGEE = 2;

function VueCoches({
  elements,
  choisis,
  basculer,
}: {
  elements: Enregistrement[];
  choisis: readonly unknown[];
  basculer: (id: unknown) => void;
}) {
  const rangees: Enregistrement[][] = [];
  for (let i = 0; i < elements.length; i += CASES_PAR_RANGEE) {
    rangees.push(elements.slice(i, i + CASES_PAR_RANGEE));
  }
  return (
    <View style={styles.coches}>
      {rangees.map((rangee, r) => (
        <View key={`rangee-${r}`} style={styles.rangeeCoches}>
          {rangee.map((element, i) => {
            const choisi = choisis.includes(element.id);
            const libelle = texteDe(element.libelle);
            return (
              <Pressable
                key={`${String(element.id)}-${r * CASES_PAR_RANGEE + i}`}
                accessibilityRole="checkbox"
                accessibilityLabel={libelle}
                accessibilityState={{ checked: choisi }}
                aria-checked={choisi}
                android_ripple={{ color: PALETTE.rougePale }}
                style={[
                  styles.coche,
                  choisi
                    ? { borderColor: PALETTE.rouge, backgroundColor: PALETTE.rougePale }
                    : { borderColor: PALETTE.ligne, backgroundColor: PALETTE.blanc },
                ]}
                onPress={() => basculer(element.id)}
              >
                <View
                  style={[styles.caseCoche, { borderColor: choisi ? PALETTE.rouge : PALETTE.gris }]}
                >
                  {choisi ? <Icone nom="check" taille={18} couleur={PALETTE.rouge} /> : null}
                </View>
                <Text style={styles.texteCoche}>{libelle}</Text>
              </Pressable>
            );
          })}
          {/* La dernière rangée incomplète garde la largeur des cases. */}
          {Array.from({ length: CASES_PAR_RANGEE - rangee.length }, (_, i) => (
            <View key={`vide-${i}`} style={styles.placeCoche} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chiffres: { fontSize: 20 },
  liste: {
    marginTop: 6,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: PALETTE.ligne,
    overflow: 'hidden',
  },
  elementListe: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  elementListeLigne: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  elementListeTexte: { flex: 1, fontSize: 16, color: PALETTE.texte },
  elementListeActif: { fontWeight: '700', color: PALETTE.vert },
  titreCoches: { fontWeight: '700', color: PALETTE.texte },
  coches: { gap: 8 },
  rangeeCoches: { flexDirection: 'row', gap: 8 },
  placeCoche: { flex: 1 },
  coche: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderWidth: 1,
    borderRadius: 8,
  },
  caseCoche: {
    width: 22,
    height: 22,
    borderWidth: 2,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texteCoche: { flex: 1, fontSize: 15, color: PALETTE.texte },
});
