// Section « Évolution » de l'écran d'une bande : trois courbes dessinées en
// SVG à partir des séries pures de `graphiques`, et la ligne du prochain
// vaccin de l'en-tête. Le calcul des séries est différé : l'en-tête et la
// fiche d'élevage s'affichent d'abord.
import { curveMonotoneX, line } from 'd3-shape';
import { useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { PixelRatio, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, G, Line, Path, Rect, Text as TexteSvg } from 'react-native-svg';

import { avecAlpha, Carte, Puce, TitreSection } from '../../ui/composants';
import {
  descriptionAliment,
  descriptionMortalite,
  descriptionPoids,
  graduations,
  graduationsJours,
  legendeAliment,
  legendeMortalite,
  legendePoids,
  prochainVaccin,
  seriesBande,
  texteVaccin,
  AUCUNE_PESEE,
  type JourSerie,
  type SeriesBande,
  type SourcesSeries,
} from '../../regles/graphiques';
import {
  courbeNorme,
  texteEchantillonFaible,
  textePesee,
  type Indicateurs,
  type Norme,
} from '../../regles/indicateurs';
import type { Bande, Referentiels } from '../../coeur/modeles';
import { nombreFr } from '../../regles/formats';
import { useEchelleTexte } from '../../ui/echelle_texte';
import { PALETTE } from '../../ui/theme';

export type Courbe = 'mortalite' | 'aliment' | 'poids';

const CHOIX: { cle: Courbe; libelle: string }[] = [
  { cle: 'mortalite', libelle: 'Mortalité' },
  { cle: 'aliment', libelle: 'Aliment' },
  { cle: 'poids', libelle: 'Poids' },
];

export const HAUTEUR_COURBE = 180;
const MARGE = { gauche: 36, droite: 40, haut: 18, bas: 22 };
const TAILLE_TEXTE = 11;
/** Opacité d'une valeur encore sur le téléphone. */
const EN_FILE = 0.4;

type Echelle = (v: number) => number;

function echelle(d0: number, d1: number, r0: number, r1: number): Echelle {
  const etendue = d1 - d0 || 1;
  return (v) => r0 + ((v - d0) / etendue) * (r1 - r0);
}

interface Cadre {
  largeur: number;
  hauteur: number;
  /** Marges des graduations de gauche et de droite. */
  gauche: number;
  droite: number;
  /** Taille des textes du dessin, et l'agrandissement du texte. */
  taille: number;
  echelle: number;
  /** Centre horizontal d'un âge. */
  x: Echelle;
  /** Largeur de la part d'un jour. */
  part: number;
  bas: number;
  haut: number;
  premier: number;
  dernier: number;
}

/** La largeur de la carte et l'agrandissement du texte (1 à la taille normale). */
interface Mesure {
  largeur: number;
  echelle: number;
}

/**
 * Le texte agrandi élargit les marges des graduations et grandit le dessin
 * d'autant : ni chiffre rogné au bord, ni courbe écrasée.
 */
function cadre({ largeur, echelle }: Mesure, jours: readonly JourSerie[]): Cadre {
  const premier = jours[0]?.age ?? 0;
  const dernier = jours.at(-1)?.age ?? premier;
  const n = dernier - premier + 1;
  const e = Math.max(1, echelle);
  const gauche = MARGE.gauche * e;
  const droite = MARGE.droite * e;
  const haut = MARGE.haut * e;
  const bas = MARGE.bas * e;
  const hauteur = HAUTEUR_COURBE + (haut + bas - MARGE.haut - MARGE.bas);
  const utile = Math.max(1, largeur - gauche - droite);
  const part = utile / n;
  return {
    largeur,
    hauteur,
    gauche,
    droite,
    // Le dessin n'agrandit pas son texte selon le réglage du téléphone : il est agrandi ici.
    taille: TAILLE_TEXTE * PixelRatio.getFontScale(),
    echelle: e,
    x: (age) => gauche + (age - premier + 0.5) * part,
    part,
    bas: hauteur - bas,
    haut,
    premier,
    dernier,
  };
}

/** Grille, graduations de gauche et de droite, âges en bas. */
function _Axes({
  c,
  gauche,
  droite,
  texteGauche,
  texteDroite,
}: {
  c: Cadre;
  gauche: { valeurs: number[]; y: Echelle };
  droite?: { valeurs: number[]; y: Echelle };
  texteGauche: (v: number) => string;
  texteDroite?: (v: number) => string;
}) {
  const xDroite = c.largeur - c.droite;
  const decalage = c.taille * 0.36;
  return (
    <G>
      {gauche.valeurs.map((v) => (
        <G key={`g${v}`}>
          <Line
            x1={c.gauche}
            x2={xDroite}
            y1={gauche.y(v)}
            y2={gauche.y(v)}
            stroke={PALETTE.ligne}
            strokeWidth={1}
          />
          <TexteSvg
            x={c.gauche - 4}
            y={gauche.y(v) + decalage}
            fontSize={c.taille}
            fill={PALETTE.gris}
            textAnchor="end"
          >
            {texteGauche(v)}
          </TexteSvg>
        </G>
      ))}
      {droite && texteDroite
        ? droite.valeurs.map((v) => (
            <TexteSvg
              key={`d${v}`}
              x={xDroite + 4}
              y={droite.y(v) + decalage}
              fontSize={c.taille}
              fill={PALETTE.gris}
              textAnchor="start"
            >
              {texteDroite(v)}
            </TexteSvg>
          ))
        : null}
      {/* Moins d'âges quand le texte grandit : ils ne se chevauchent pas. */}
      {graduationsJours(c.premier, c.dernier, Math.max(2, Math.floor(7 / c.echelle))).map((age) => (
        <TexteSvg
          key={`j${age}`}
          x={c.x(age)}
          y={c.hauteur - 6}
          fontSize={c.taille}
          fill={PALETTE.gris}
          textAnchor="middle"
        >
          {`J${age}`}
        </TexteSvg>
      ))}
    </G>
  );
}

function _Barres({
  c,
  jours,
  valeur,
  y,
  couleur,
}: {
  c: Cadre;
  jours: readonly JourSerie[];
  valeur: (j: JourSerie) => number | null;
  y: Echelle;
  couleur: string;
}) {
  const largeur = Math.max(1, c.part * 0.7);
  return (
    <G>
      {jours.map((j) => {
        const v = valeur(j);
        if (v === null || v <= 0) return null;
        const haut = y(v);
        return (
          <Rect
            key={j.date}
            x={c.x(j.age) - largeur / 2}
            y={haut}
            width={largeur}
            height={Math.max(1, c.bas - haut)}
            fill={couleur}
            opacity={j.local ? EN_FILE : 1}
          />
        );
      })}
    </G>
  );
}

function _Trace<T>({
  points,
  x,
  y,
  couleur,
  courbe = false,
  pointilles = false,
}: {
  points: readonly T[];
  x: (p: T) => number;
  y: (p: T) => number | null;
  couleur: string;
  courbe?: boolean;
  pointilles?: boolean;
}) {
  const trace = line<T>()
    .defined((p) => y(p) !== null)
    .x(x)
    .y((p) => y(p) ?? 0);
  if (courbe) trace.curve(curveMonotoneX);
  const d = trace(points as T[]);
  return d ? (
    <Path
      d={d}
      stroke={couleur}
      strokeWidth={2}
      fill="none"
      strokeDasharray={pointilles ? [6, 4] : undefined}
    />
  ) : null;
}

function _Mortalite({ s, mesure }: { s: SeriesBande; mesure: Mesure }) {
  const c = cadre(mesure, s.jours);
  const gauche = graduations(Math.max(1, ...s.jours.map((j) => j.morts ?? 0)), 4, {
    entier: true,
  });
  const yG = echelle(0, gauche.at(-1)!, c.bas, c.haut);
  const droite = s.mortalite === null ? null : graduations(Math.max(s.mortalite, 1), 4);
  const yD = droite ? echelle(0, droite.at(-1)!, c.bas, c.haut) : null;
  return (
    <Svg width={c.largeur} height={c.hauteur}>
      <_Axes
        c={c}
        gauche={{ valeurs: gauche, y: yG }}
        droite={droite && yD ? { valeurs: droite, y: yD } : undefined}
        texteGauche={(v) => nombreFr(v, 0)}
        texteDroite={(v) => `${nombreFr(v, 2)} %`}
      />
      <_Barres c={c} jours={s.jours} valeur={(j) => j.morts} y={yG} couleur={PALETTE.rougeBarre} />
      {yD ? (
        <_Trace
          points={s.jours}
          x={(j) => c.x(j.age)}
          y={(j) => (j.mortaliteCumulee === null ? null : yD(j.mortaliteCumulee))}
          couleur={PALETTE.vertFonce}
        />
      ) : null}
    </Svg>
  );
}

function _Aliment({ s, mesure }: { s: SeriesBande; mesure: Mesure }) {
  const c = cadre(mesure, s.jours);
  const gauche = graduations(Math.max(1, ...s.jours.map((j) => j.alimentKg ?? 0)));
  const yG = echelle(0, gauche.at(-1)!, c.bas, c.haut);
  const parSujet = s.jours.map((j) => j.alimentParSujetG ?? 0);
  const droite = graduations(Math.max(1, ...parSujet));
  const yD = echelle(0, droite.at(-1)!, c.bas, c.haut);
  return (
    <Svg width={c.largeur} height={c.hauteur}>
      <_Axes
        c={c}
        gauche={{ valeurs: gauche, y: yG }}
        droite={{ valeurs: droite, y: yD }}
        texteGauche={(v) => nombreFr(v, 2)}
        texteDroite={(v) => nombreFr(v, 2)}
      />
      <_Barres c={c} jours={s.jours} valeur={(j) => j.alimentKg} y={yG} couleur={PALETTE.vert} />
      <_Trace
        points={s.jours}
        x={(j) => c.x(j.age)}
        y={(j) => (j.alimentParSujetG === null ? null : yD(j.alimentParSujetG))}
        couleur={PALETTE.or}
      />
      {s.jours.map((j) =>
        j.local && j.alimentParSujetG !== null ? (
          <Circle
            key={j.date}
            cx={c.x(j.age)}
            cy={yD(j.alimentParSujetG)}
            r={3}
            fill={PALETTE.or}
            opacity={EN_FILE}
          />
        ) : null,
      )}
    </Svg>
  );
}

function _Poids({
  s,
  mesure,
  norme,
  faibles,
}: {
  s: SeriesBande;
  mesure: Mesure;
  norme: Norme | null;
  /** Dates des pesées d'un échantillon trop petit : des cercles vides. */
  faibles: ReadonlySet<string>;
}) {
  const c = cadre(mesure, s.jours);
  // La norme passe sous les pesées, sur les jours dessinés que sa table couvre.
  const reference = norme === null ? [] : courbeNorme(norme, c.premier, c.dernier);
  const gauche = graduations(
    Math.max(1, ...s.pesees.map((p) => p.poidsG), ...reference.map((p) => p.poidsG)),
  );
  const y = echelle(0, gauche.at(-1)!, c.bas, c.haut);
  const finNorme = reference.at(-1);
  return (
    <Svg width={c.largeur} height={c.hauteur}>
      <_Axes c={c} gauche={{ valeurs: gauche, y }} texteGauche={(v) => nombreFr(v, 2)} />
      {norme !== null && reference.length > 1 ? (
        <G testID="courbe-norme">
          <_Trace
            points={reference}
            x={(p) => c.x(p.age)}
            y={(p) => y(p.poidsG)}
            couleur={PALETTE.gris}
            pointilles
          />
          {finNorme ? (
            <TexteSvg
              x={Math.min(c.x(finNorme.age), c.largeur - c.droite)}
              y={Math.max(y(finNorme.poidsG) - 6, c.haut)}
              fontSize={c.taille}
              fill={PALETTE.gris}
              textAnchor="end"
            >
              {`Norme ${norme.libelle}`}
            </TexteSvg>
          ) : null}
        </G>
      ) : null}
      <_Trace
        points={s.pesees}
        x={(p) => c.x(p.age)}
        y={(p) => y(p.poidsG)}
        couleur={PALETTE.vert}
        courbe
      />
      {s.pesees.map((p) => (
        <Circle
          key={p.date}
          cx={c.x(p.age)}
          cy={y(p.poidsG)}
          r={4}
          fill={faibles.has(p.date) ? PALETTE.blanc : PALETTE.vert}
          stroke={PALETTE.vert}
          strokeWidth={faibles.has(p.date) ? 2 : 0}
          opacity={p.local ? EN_FILE : 1}
        />
      ))}
    </Svg>
  );
}

/** Une ligne par pesée, la plus récente d'abord : son écart à la norme, dit en mots. */
function _EcartsPesees({ indicateurs }: { indicateurs: Indicateurs }) {
  const pesees = [...indicateurs.pesees].reverse();
  if (pesees.length === 0) return null;
  return (
    <View style={styles.ecarts}>
      {pesees.map((p) => {
        const faible = texteEchantillonFaible(p, indicateurs.echantillonMin);
        return (
          <View key={p.date}>
            <Text style={styles.ecartTexte}>{textePesee(p, indicateurs.norme)}</Text>
            {faible !== null ? <Text style={styles.faible}>{faible}</Text> : null}
          </View>
        );
      })}
    </View>
  );
}

function _Image({ description, children }: { description: string; children: ReactNode }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={description}>
      {children}
    </View>
  );
}

/**
 * Les unités des graduations de gauche et de droite, au-dessus du dessin :
 * du texte qui passe à la ligne, que le bord du dessin ne rogne pas.
 */
function _Unites({ gauche, droite }: { gauche: string; droite: string | null }) {
  return (
    <View style={styles.unites}>
      <Text style={styles.unite}>{gauche}</Text>
      {droite !== null ? <Text style={[styles.unite, styles.uniteDroite]}>{droite}</Text> : null}
    </View>
  );
}

function unitesDe(courbe: Courbe, s: SeriesBande): { gauche: string; droite: string | null } {
  if (courbe === 'mortalite')
    return { gauche: 'morts', droite: s.mortalite === null ? null : 'cumul' };
  if (courbe === 'aliment') return { gauche: 'kg', droite: 'g/animal' };
  return { gauche: 'g', droite: null };
}

function _Contenu({
  s,
  courbe,
  mesure,
  indicateurs,
}: {
  s: SeriesBande;
  courbe: Courbe;
  mesure: Mesure;
  indicateurs: Indicateurs | null;
}) {
  if (courbe === 'poids' && s.pesees.length === 0) {
    return (
      <View style={styles.vide}>
        <Text style={styles.videTexte}>{AUCUNE_PESEE}</Text>
      </View>
    );
  }
  const dessin =
    courbe === 'mortalite' ? (
      <_Mortalite s={s} mesure={mesure} />
    ) : courbe === 'aliment' ? (
      <_Aliment s={s} mesure={mesure} />
    ) : (
      <_Poids
        s={s}
        mesure={mesure}
        norme={indicateurs?.norme ?? null}
        faibles={new Set(indicateurs?.pesees.filter((p) => p.faible).map((p) => p.date))}
      />
    );
  const description =
    courbe === 'mortalite'
      ? descriptionMortalite(s)
      : courbe === 'aliment'
        ? descriptionAliment(s)
        : descriptionPoids(s);
  const legende =
    courbe === 'mortalite'
      ? legendeMortalite(s)
      : courbe === 'aliment'
        ? legendeAliment(s)
        : legendePoids(s);
  return (
    <>
      <_Image description={description}>
        <_Unites {...unitesDe(courbe, s)} />
        {dessin}
      </_Image>
      {legende !== null ? <Text style={styles.legende}>{legende}</Text> : null}
      {courbe === 'poids' && indicateurs !== null ? (
        <_EcartsPesees indicateurs={indicateurs} />
      ) : null}
    </>
  );
}

/** Titre, puces de choix et carte de la courbe choisie. */
export function SectionEvolution({
  sources,
  indicateurs,
}: {
  sources: SourcesSeries | null;
  /** La norme et les pesées jugées, pour la courbe du poids ; null avant leur calcul. */
  indicateurs: Indicateurs | null;
}) {
  const [courbe, setCourbe] = useState<Courbe>('mortalite');
  const [largeur, setLargeur] = useState(0);
  const { echelle, sonde } = useEchelleTexte();
  // Rendu d'abord sans séries : l'en-tête et la fiche ne les attendent pas.
  const differees = useDeferredValue(sources, null);
  const series = useMemo(() => (differees ? seriesBande(differees) : null), [differees]);
  return (
    <>
      <TitreSection titre="Évolution" />
      <View style={styles.puces} role="tablist" aria-label="Courbe montrée">
        {CHOIX.map(({ cle, libelle }) => (
          <Puce
            key={cle}
            texte={libelle}
            choisie={courbe === cle}
            onglet
            onPress={() => setCourbe(cle)}
          />
        ))}
      </View>
      <Carte style={styles.carte}>
        {sonde}
        <View
          testID="zone-courbe"
          onLayout={(e: LayoutChangeEvent) => setLargeur(Math.floor(e.nativeEvent.layout.width))}
        >
          {series && largeur > 0 ? (
            <_Contenu
              s={series}
              courbe={courbe}
              mesure={{ largeur, echelle }}
              indicateurs={indicateurs}
            />
          ) : (
            <View style={styles.attente} />
          )}
        </View>
      </Carte>
    </>
  );
}

/** Ligne du prochain vaccin sous la date de l'en-tête ; rien quand le calendrier est passé. */
export function LigneVaccin({
  bande,
  referentiels,
  aujourdhui,
}: {
  bande: Bande;
  referentiels: Referentiels;
  aujourdhui: string;
}) {
  const texte = texteVaccin(prochainVaccin(bande, referentiels, aujourdhui));
  return texte === null ? null : <Text style={styles.vaccin}>{texte}</Text>;
}

const styles = StyleSheet.create({
  puces: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 10 },
  carte: { paddingVertical: 12, paddingHorizontal: 8, overflow: 'hidden' },
  attente: { height: HAUTEUR_COURBE },
  vide: { height: HAUTEUR_COURBE, alignItems: 'center', justifyContent: 'center' },
  videTexte: { color: PALETTE.gris, fontSize: 14 },
  unites: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: 12,
    marginHorizontal: 4,
  },
  unite: { color: PALETTE.gris, fontSize: TAILLE_TEXTE },
  // Seule sur sa ligne, l'unité de droite reste au-dessus de ses graduations.
  uniteDroite: { flexGrow: 1, textAlign: 'right' },
  legende: { color: PALETTE.texte, fontSize: 14, fontWeight: '600', marginTop: 8, marginLeft: 8 },
  vaccin: { color: avecAlpha(PALETTE.blanc, 0.85), fontSize: 13, marginTop: 10 },
  ecarts: { marginTop: 6, marginHorizontal: 8, gap: 6 },
  ecartTexte: { color: PALETTE.texte, fontSize: 13.5 },
  faible: { color: PALETTE.orange, fontSize: 12.5, marginTop: 1 },
});
