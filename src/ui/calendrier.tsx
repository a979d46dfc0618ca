// Le calendrier des formulaires : un jour à choisir entre deux bornes, dans une
// boîte plein écran sur un téléphone. Chaque jour est une cible de 48 dp au
// moins, nommé en toutes lettres (« lundi 3 mars 2025 ») ; le jour choisi se
// dit choisi.
import { format } from 'date-fns/format';
import { fr } from 'date-fns/locale/fr';
import { useEffect, useId, useRef, useState } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type Role,
} from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFlechesCalendrier, type Pas } from './clavier_calendrier';
import { useClavierDialogue } from './clavier_dialogue';
import { avecAlpha, BoutonContour, BoutonIcone, BoutonPlein } from './composants';
import { PALETTE, TEXTES } from './theme';

const CIBLE = 48;
const ECART = 8;
const MARGE = 8;
// Le disque dessiné reste plus petit que la cible : deux jours voisins se
// voient séparés même quand l'écran étroit serre les cibles l'une contre l'autre.
const DISQUE = 40;
const LARGEUR_BOITE = 460;

// Le web lit une grille (ligne, case choisie) ; le téléphone, des boutons choisis.
const WEB = Platform.OS === 'web';
// React Native ne connaît pas ce rôle ; le navigateur, si.
const ROLE_JOUR = (WEB ? 'gridcell' : 'button') as Role;

const jourSeul = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const debutMois = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);
const memeJour = (a: Date, b: Date) => a.getTime() === jourSeul(b).getTime();
const majuscule = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
const cleJour = (d: Date) => format(d, 'yyyy-MM-dd');

/** Les semaines du mois, du lundi au dimanche ; null hors du mois. */
function semainesDuMois(mois: Date): (Date | null)[][] {
  const annee = mois.getFullYear();
  const m = mois.getMonth();
  const nombre = new Date(annee, m + 1, 0).getDate();
  // getDay compte du dimanche (0) : le lundi ouvre la semaine.
  const avant = (new Date(annee, m, 1).getDay() + 6) % 7;
  const cases: (Date | null)[] = [
    ...Array.from({ length: avant }, () => null),
    ...Array.from({ length: nombre }, (_, i) => new Date(annee, m, i + 1)),
  ];
  while (cases.length % 7 !== 0) cases.push(null);
  return Array.from({ length: cases.length / 7 }, (_, i) => cases.slice(7 * i, 7 * i + 7));
}

// Une semaine quelconque commençant un lundi : les noms des jours en français.
const NOMS_JOURS = Array.from({ length: 7 }, (_, i) => new Date(2024, 0, 1 + i)).map((d) => ({
  initiale: format(d, 'EEEEE', { locale: fr }),
  nom: format(d, 'EEEE', { locale: fr }),
}));

/**
 * Choisit un jour entre `debut` (null : pas de borne basse) et `fin`, bornes
 * comprises. Valider rend le jour choisi ; fermer autrement (Annuler, la croix,
 * le retour, Échap) ne change rien.
 */
export function Calendrier({
  visible,
  titre = 'Choisir la date',
  date,
  debut,
  fin,
  surChoix,
  surFermer,
}: {
  visible: boolean;
  titre?: string;
  date: Date;
  debut: Date | null;
  fin: Date;
  surChoix: (date: Date) => void;
  surFermer: () => void;
}) {
  const cadre = useRef<View>(null);
  const grille = useRef<View>(null);
  const id = useId();
  const idTitre = `calendrier-titre-${id}`;
  const idMois = `calendrier-mois-${id}`;
  const [choisi, setChoisi] = useState(() => jourSeul(date));
  const [mois, setMois] = useState(() => debutMois(date));
  // Le jour où les flèches du clavier sont arrivées.
  const [curseur, setCurseur] = useState(() => jourSeul(date));
  // Chaque ouverture repart de la date du formulaire.
  const [ouvert, setOuvert] = useState(visible);
  if (ouvert !== visible) {
    setOuvert(visible);
    if (visible) {
      setChoisi(jourSeul(date));
      setCurseur(jourSeul(date));
      setMois(debutMois(date));
    }
  }
  useClavierDialogue(cadre, visible, surFermer);
  // Le retour du téléphone ferme la boîte, pas le formulaire.
  useEffect(() => {
    if (!visible) return;
    const abonnement = BackHandler.addEventListener('hardwareBackPress', () => {
      surFermer();
      return true;
    });
    return () => abonnement.remove();
  }, [visible, surFermer]);
  const marges = useSafeAreaInsets();

  const { width } = useWindowDimensions();
  const boite = width >= LARGEUR_BOITE + 2 * 24;
  const dispo = (boite ? LARGEUR_BOITE : width) - 2 * MARGE;
  const ecart = Math.min(ECART, Math.max(0, Math.floor((dispo - 7 * CIBLE) / 6)));
  const cellule = Math.min(56, Math.max(CIBLE, Math.floor((dispo - 6 * ecart) / 7)));

  const borneBasse = debut === null ? null : jourSeul(debut);
  const borneHaute = jourSeul(fin);
  const permis = (d: Date) =>
    d.getTime() <= borneHaute.getTime() &&
    (borneBasse === null || d.getTime() >= borneBasse.getTime());
  const precedent = new Date(mois.getFullYear(), mois.getMonth() - 1, 1);
  const suivant = new Date(mois.getFullYear(), mois.getMonth() + 1, 1);
  const precedentPermis = borneBasse === null || debutMois(borneBasse) <= precedent;
  const suivantPermis = suivant <= borneHaute;

  // Le seul jour du mois montré que Tab atteint : celui des flèches, sinon le
  // jour choisi, sinon le premier permis.
  const semaines = semainesDuMois(mois);
  const dansLeMois = (d: Date) =>
    d.getFullYear() === mois.getFullYear() && d.getMonth() === mois.getMonth();
  const arret =
    [curseur, choisi].find((d) => dansLeMois(d) && permis(d)) ??
    semaines.flat().find((d): d is Date => d !== null && permis(d)) ??
    null;
  const avancer = (pas: Pas): boolean => {
    const depuis = arret ?? choisi;
    const [a, m, j] = [depuis.getFullYear(), depuis.getMonth(), depuis.getDate()];
    const rang = (depuis.getDay() + 6) % 7;
    let vers =
      'jours' in pas
        ? new Date(a, m, j + pas.jours)
        : 'mois' in pas
          ? // Le même quantième, ou le dernier jour d'un mois plus court.
            new Date(a, m + pas.mois, Math.min(j, new Date(a, m + pas.mois + 1, 0).getDate()))
          : new Date(a, m, pas.semaine === 'debut' ? j - rang : j + 6 - rang);
    if (borneBasse !== null && vers < borneBasse) vers = borneBasse;
    if (vers > borneHaute) vers = borneHaute;
    if (vers.getTime() === depuis.getTime()) return false;
    setCurseur(vers);
    setMois(debutMois(vers));
    return true;
  };
  const idJour = (d: Date) => `calendrier-${id}-${cleJour(d)}`;
  useFlechesCalendrier(grille, visible, avancer, arret === null ? '' : idJour(arret));

  if (!visible) return null;
  // Pas la boîte de Paper : elle fait de tout son contenu une région
  // annoncée, que le lecteur d'écran relirait à chaque jour touché.
  return (
    <Portal>
      <View style={[StyleSheet.absoluteFill, boite ? styles.voile : null]}>
        {boite ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={surFermer}
            // Toucher à côté ferme ; ni le clavier ni le lecteur d'écran n'y vont.
            tabIndex={-1}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          />
        ) : null}
        <View
          pointerEvents="box-none"
          style={[
            boite ? styles.enveloppeBoite : styles.enveloppe,
            { paddingTop: marges.top, paddingBottom: marges.bottom },
          ]}
        >
          <View
            ref={cadre}
            role="dialog"
            aria-modal
            aria-labelledby={idTitre}
            style={boite ? styles.boite : styles.pleinEcran}
          >
            <View style={styles.barre}>
              <BoutonIcone
                icone="close"
                couleur={PALETTE.texte}
                libelle="Fermer"
                onPress={surFermer}
              />
              <Text nativeID={idTitre} role="heading" style={[TEXTES.titreMoyen, styles.titre]}>
                {titre}
              </Text>
            </View>
            <ScrollView contentContainerStyle={styles.defilement}>
              <View style={styles.mois}>
                <BoutonIcone
                  icone="chevron_left"
                  couleur={PALETTE.vertFonce}
                  libelle="Mois précédent"
                  disabled={!precedentPermis}
                  onPress={() => setMois(precedent)}
                />
                {/* Le mois qui change est lu sans qu'on ait à y aller. */}
                <Text
                  nativeID={idMois}
                  style={styles.moisTexte}
                  accessibilityLiveRegion="polite"
                  aria-live="polite"
                >
                  {majuscule(format(mois, 'LLLL yyyy', { locale: fr }))}
                </Text>
                <BoutonIcone
                  icone="chevron_right"
                  couleur={PALETTE.vertFonce}
                  libelle="Mois suivant"
                  disabled={!suivantPermis}
                  onPress={() => setMois(suivant)}
                />
              </View>
              <View
                ref={grille}
                role={WEB ? 'grid' : undefined}
                aria-labelledby={WEB ? idMois : undefined}
                style={[styles.grille, { gap: ECART }]}
              >
                <View role={WEB ? 'row' : undefined} style={[styles.rangee, { gap: ecart }]}>
                  {NOMS_JOURS.map(({ initiale, nom }) => (
                    <Text
                      key={nom}
                      role={WEB ? 'columnheader' : undefined}
                      accessibilityLabel={nom}
                      style={[styles.nomJour, { width: cellule }]}
                    >
                      {initiale}
                    </Text>
                  ))}
                </View>
                {semaines.map((semaine) => (
                  <View
                    key={cleJour(semaine.find((d) => d !== null)!)}
                    role={WEB ? 'row' : undefined}
                    style={[styles.rangee, { gap: ecart }]}
                  >
                    {semaine.map((d, i) =>
                      d === null ? (
                        <View key={`vide-${i}`} style={{ width: cellule, height: CIBLE }} />
                      ) : (
                        <Jour
                          key={cleJour(d)}
                          jour={d}
                          largeur={cellule}
                          choisi={memeJour(d, choisi)}
                          permis={permis(d)}
                          arret={arret !== null && memeJour(d, arret)}
                          nativeID={idJour(d)}
                          surAppui={() => {
                            setChoisi(d);
                            setCurseur(d);
                          }}
                        />
                      ),
                    )}
                  </View>
                ))}
              </View>
            </ScrollView>
            <View style={styles.actions}>
              <BoutonContour libelle="Annuler" onPress={surFermer} style={styles.action} />
              <BoutonPlein
                libelle="Valider"
                onPress={() => surChoix(choisi)}
                style={styles.action}
              />
            </View>
          </View>
        </View>
      </View>
    </Portal>
  );
}

function Jour({
  jour,
  largeur,
  choisi,
  permis,
  arret,
  nativeID,
  surAppui,
}: {
  jour: Date;
  largeur: number;
  choisi: boolean;
  permis: boolean;
  /** Le jour que Tab atteint dans la grille. */
  arret: boolean;
  nativeID: string;
  surAppui: () => void;
}) {
  return (
    <Pressable
      testID={`calendrier-jour-${cleJour(jour)}`}
      nativeID={nativeID}
      role={ROLE_JOUR}
      tabIndex={WEB ? (arret ? 0 : -1) : undefined}
      // Le nom redit le chiffre affiché (« 1 », pas « 1er ») : la commande vocale le retrouve.
      accessibilityLabel={format(jour, 'EEEE d MMMM yyyy', { locale: fr })}
      accessibilityState={{ selected: choisi, disabled: !permis }}
      aria-selected={choisi}
      aria-disabled={!permis}
      disabled={!permis}
      onPress={surAppui}
      style={({ pressed }) => [
        styles.jour,
        { width: largeur },
        pressed && { backgroundColor: PALETTE.vertPale },
      ]}
    >
      <View style={[styles.disque, choisi && styles.disqueChoisi]}>
        <Text
          style={[
            styles.jourTexte,
            !permis && styles.jourInterdit,
            choisi && styles.jourTexteChoisi,
          ]}
        >
          {jour.getDate()}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  voile: { backgroundColor: avecAlpha(PALETTE.texte, 0.5) },
  enveloppe: { flex: 1, backgroundColor: PALETTE.blanc },
  enveloppeBoite: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  pleinEcran: { flex: 1, backgroundColor: PALETTE.blanc },
  boite: {
    width: LARGEUR_BOITE,
    maxHeight: '100%',
    backgroundColor: PALETTE.blanc,
    borderRadius: 20,
  },
  barre: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 4,
    paddingVertical: 4,
    borderBottomWidth: 1,
    borderBottomColor: PALETTE.ligne,
  },
  titre: { flex: 1 },
  defilement: { paddingHorizontal: MARGE, paddingVertical: 12, alignItems: 'center' },
  mois: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: ECART,
    alignSelf: 'stretch',
    marginBottom: 8,
  },
  moisTexte: {
    flex: 1,
    textAlign: 'center',
    fontSize: 17,
    fontWeight: '700',
    color: PALETTE.texte,
  },
  grille: { alignItems: 'center' },
  rangee: { flexDirection: 'row' },
  nomJour: { textAlign: 'center', color: PALETTE.gris, fontSize: 13, fontWeight: '700' },
  jour: {
    minHeight: CIBLE,
    borderRadius: CIBLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disque: {
    width: DISQUE,
    height: DISQUE,
    borderRadius: DISQUE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disqueChoisi: { backgroundColor: PALETTE.vert },
  jourTexte: { color: PALETTE.texte, fontSize: 15, fontWeight: '600' },
  // Un jour hors des bornes reste lisible, mais se voit éteint.
  jourInterdit: { color: avecAlpha(PALETTE.gris, 0.55), fontWeight: '400' },
  jourTexteChoisi: { color: PALETTE.blanc, fontWeight: '800' },
  actions: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 16,
    borderTopWidth: 1,
    borderTopColor: PALETTE.ligne,
  },
  action: { flex: 1 },
});
