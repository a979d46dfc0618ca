// La bande face à la norme de sa souche : cartes d'alerte du haut de l'écran,
// section « Indicateurs » sous les courbes, choix de la souche. Les chiffres
// et les textes viennent de `regles/indicateurs` ; l'écran ne fait que les poser.
import { useDeferredValue, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';

import { choisirSouche } from '../../coeur/actions';
import { noter } from '../../coeur/journal';
import type { LectureBande } from '../../coeur/lectures';
import {
  chiffresIndicateurs,
  codeSouche,
  indicateursBande,
  resumeIndicateurs,
  souchesProposees,
  texteSouche,
  texteVigilance,
  titreIndicateurs,
  vigilanceDe,
  type Indicateurs,
} from '../../regles/indicateurs';
import { BoutonTexte, Carte, Icone, TitreSection } from '../../ui/composants';
import { useSouchesChoisies } from '../../ui/crochets';
import { colonnesPour, useEchelleTexte } from '../../ui/echelle_texte';
import { PALETTE, STYLES, TEXTES } from '../../ui/theme';

/** Largeur d'un chiffre, texte à sa taille normale : « Viabilité » ou « 1 850 g » y tiennent. */
const LARGEUR_MIN_CHIFFRE = 70;

/**
 * Les chiffres de la bande, calculés après le premier dessin comme les
 * courbes ; null tant que la lecture ou le choix de la souche manquent.
 */
export function useIndicateurs(lecture: LectureBande | null, bandeId: number): Indicateurs | null {
  const choix = useSouchesChoisies();
  const porteSouche = lecture !== null && codeSouche(lecture.bande.souche) !== null;
  const choisie = choix?.[String(bandeId)] ?? null;
  // Sans souche portée, on attend le choix lu : pas d'« À choisir » qui clignote.
  const pret = lecture !== null && (porteSouche || choix !== null);
  const sources = useMemo(
    () => (pret && lecture ? { ...lecture.indicateurs, souche: choisie } : null),
    [pret, lecture, choisie],
  );
  const differees = useDeferredValue(sources, null);
  return useMemo(() => {
    if (differees === null) return null;
    try {
      return indicateursBande(differees);
    } catch (e) {
      // La lecture a déjà passé le même recouvrement : ne devrait pas arriver.
      noter('bande.indicateurs', e);
      return null;
    }
  }, [differees]);
}

/** Une carte par raison de surveiller la bande, en haut de l'écran. */
export function AlertesBande({ indicateurs }: { indicateurs: Indicateurs | null }) {
  if (indicateurs === null) return null;
  const { raisons } = vigilanceDe(indicateurs);
  if (raisons.length === 0) return null;
  return (
    <View style={styles.alertes}>
      {raisons.map((r) => (
        <View
          key={r.sorte}
          style={styles.alerte}
          testID={`alerte-${r.sorte}`}
          accessibilityRole="alert"
        >
          <Icone nom="warning" taille={22} couleur={PALETTE.rouge} />
          <Text style={styles.alerteTexte}>{texteVigilance(r)}</Text>
        </View>
      ))}
    </View>
  );
}

function _DialogueSouche({
  visible,
  indicateurs,
  referentiels,
  surChoix,
}: {
  visible: boolean;
  indicateurs: Indicateurs;
  referentiels: LectureBande['etat']['referentiels'];
  surChoix: (code: string | null) => void;
}) {
  const actuelle = indicateurs.souche.code;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => surChoix(null)} style={STYLES.dialogue}>
        <Dialog.Title>Souche de la bande</Dialog.Title>
        <Dialog.Content>
          <Text style={[TEXTES.petit, styles.explication]}>
            Gardée sur ce téléphone jusqu’à la déconnexion.
          </Text>
          {souchesProposees(referentiels).map((s) => (
            <TouchableRipple
              key={s.code}
              onPress={() => surChoix(s.code)}
              accessibilityRole="button"
              accessibilityState={{ selected: s.code === actuelle }}
              style={styles.choix}
            >
              <View style={styles.choixLigne}>
                <Icone
                  nom={s.code === actuelle ? 'radio_button_checked' : 'radio_button_unchecked'}
                  taille={20}
                  couleur={PALETTE.vert}
                />
                <Text style={styles.choixTexte}>{s.libelle}</Text>
              </View>
            </TouchableRipple>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => surChoix(null)}>Annuler</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Titre, souche et rangée de chiffres, chacun avec sa norme. */
export function SectionIndicateurs({
  indicateurs,
  bandeId,
  referentiels,
}: {
  indicateurs: Indicateurs | null;
  bandeId: number;
  referentiels: LectureBande['etat']['referentiels'];
}) {
  const [choixOuvert, setChoixOuvert] = useState(false);
  const { echelle, sonde } = useEchelleTexte();
  const [largeur, setLargeur] = useState(0);
  if (indicateurs === null) return null;
  // Quatre chiffres par rangée, deux ou un quand le texte est agrandi.
  const colonnes =
    largeur === 0 ? 4 : colonnesPour(largeur, LARGEUR_MIN_CHIFFRE, echelle, [4, 2, 1]);
  const titre = titreIndicateurs(indicateurs);
  const { origine } = indicateurs.souche;
  const repondre = (code: string | null) => {
    setChoixOuvert(false);
    if (code === null) return;
    choisirSouche(bandeId, code).catch((e: unknown) => noter('bande.souche', e));
  };
  const chiffres = chiffresIndicateurs(indicateurs);
  return (
    <>
      <TitreSection
        titre="Indicateurs"
        complement={titre !== null ? <Text style={styles.complement}>{titre}</Text> : null}
      />
      <Carte style={styles.carte}>
        {sonde}
        <View style={styles.souche}>
          <Text style={styles.soucheTexte}>{texteSouche(indicateurs)}</Text>
          {origine !== 'bande' ? (
            <BoutonTexte
              libelle={origine === 'aucune' ? 'Choisir la souche' : 'Changer'}
              onPress={() => setChoixOuvert(true)}
            />
          ) : null}
        </View>
        {indicateurs.age === null ? (
          <Text style={styles.attente}>Les chiffres viendront avec les fiches et les pesées.</Text>
        ) : (
          <View
            style={styles.chiffres}
            onLayout={(e) => setLargeur(e.nativeEvent.layout.width)}
            accessible
            accessibilityLabel={resumeIndicateurs(indicateurs)}
          >
            {chiffres.map((c) => (
              <View
                key={c.cle}
                style={[styles.chiffre, { width: `${100 / colonnes}%` }]}
                testID={`indicateur-${c.cle}`}
              >
                <Text style={styles.libelle}>{c.libelle}</Text>
                <Text style={styles.valeur}>{c.valeur}</Text>
                {c.reference !== null ? <Text style={styles.reference}>{c.reference}</Text> : null}
                {c.note !== null ? <Text style={styles.note}>{c.note}</Text> : null}
              </View>
            ))}
          </View>
        )}
      </Carte>
      <_DialogueSouche
        visible={choixOuvert}
        indicateurs={indicateurs}
        referentiels={referentiels}
        surChoix={repondre}
      />
    </>
  );
}

const styles = StyleSheet.create({
  alertes: { gap: 8, marginBottom: 14 },
  alerte: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 14,
    borderRadius: 14,
    backgroundColor: PALETTE.rougePale,
    borderWidth: 1,
    borderColor: PALETTE.rouge,
  },
  alerteTexte: { flex: 1, color: PALETTE.texte, fontSize: 14, fontWeight: '600', lineHeight: 19 },
  complement: { color: PALETTE.gris, fontSize: 13, flexShrink: 1, textAlign: 'right' },
  carte: { paddingVertical: 10, paddingHorizontal: 12 },
  souche: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  soucheTexte: { flex: 1, color: PALETTE.gris, fontSize: 13 },
  attente: { color: PALETTE.gris, fontSize: 14, marginVertical: 10 },
  chiffres: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, rowGap: 12 },
  chiffre: { paddingRight: 4 },
  libelle: { color: PALETTE.gris, fontSize: 12 },
  valeur: { color: PALETTE.texte, fontSize: 17, fontWeight: '700', marginTop: 2 },
  reference: { color: PALETTE.gris, fontSize: 11.5, marginTop: 2 },
  note: { color: PALETTE.orange, fontSize: 11.5, fontWeight: '700', marginTop: 1 },
  explication: { marginBottom: 8 },
  choix: { borderRadius: 8 },
  choixLigne: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  choixTexte: { color: PALETTE.texte, fontSize: 15 },
});
