// Le dessin d'un champ déclaré : nombre, texte libre, liste déroulée, cases à
// cocher. Le champ ne tient que l'ouverture de sa liste ; le reste vient du gabarit.
import { useState, type ComponentProps, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Chip, HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { texteDe, type Enregistrement } from '../../coeur/modeles';
import { cochees, libelleDe, type Champ, type Remplissage } from '../../regles/formulaires/cadre';
import { basculer, libelleElement, type ContexteSaisie } from '../../regles/saisie';
import { ChampTexte, Icone, icone } from '../../ui/composants';
import { PALETTE, STYLES } from '../../ui/theme';

/** Ce dont le dessin d'un champ a besoin, et les moyens de le changer. */
export interface Branchement {
  remplissage: Remplissage;
  contexte: ContexteSaisie;
  erreurs: ReadonlyMap<string, string>;
  ecrire(cle: string, texte: string): void;
  choisir(cle: string, valeur: unknown): void;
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
}: {
  libelle: string;
  elements: Enregistrement[];
  valeur: unknown;
  choisir: (id: unknown) => void;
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

// Paper teinte l'icône d'une puce à sa façon : la coche garde son rouge.
const COCHE: ComponentProps<typeof Chip>['icon'] = ({ size }) => (
  <Icone nom="check" taille={size} couleur={PALETTE.rouge} />
);

function VueCoches({
  elements,
  choisis,
  basculer,
}: {
  elements: Enregistrement[];
  choisis: readonly unknown[];
  basculer: (id: unknown) => void;
}) {
  return (
    <View style={styles.coches}>
      {elements.map((element, i) => {
        const choisi = choisis.includes(element.id);
        return (
          <Chip
            key={`${String(element.id)}-${i}`}
            mode="outlined"
            selected={choisi}
            showSelectedCheck={false}
            icon={choisi ? COCHE : undefined}
            selectedColor={choisi ? PALETTE.rouge : undefined}
            textStyle={{ color: PALETTE.texte }}
            style={[
              styles.coche,
              choisi
                ? { borderColor: PALETTE.rouge, backgroundColor: PALETTE.rougePale }
                : { borderColor: PALETTE.ligne, backgroundColor: PALETTE.blanc },
            ]}
            onPress={() => basculer(element.id)}
          >
            {texteDe(element.libelle)}
          </Chip>
        );
      })}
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
  elementListe: { paddingHorizontal: 16, paddingVertical: 12 },
  elementListeLigne: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  elementListeTexte: { flex: 1, fontSize: 16, color: PALETTE.texte },
  elementListeActif: { fontWeight: '700', color: PALETTE.vert },
  titreCoches: { fontWeight: '700', color: PALETTE.texte },
  coches: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  coche: { borderWidth: 1 },
});
