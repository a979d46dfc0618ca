// Section « Évolution » de l'écran d'une bande : trois courbes dessinées en
// SVG à partir des séries pures de `graphiques`, et la ligne du prochain
// vaccin de l'en-tête. Le calcul des séries est différé : l'en-tête et la
// fiche d'élevage s'affichent d'abord.
import { curveMonotoneX, line } from 'd3-shape';
import { useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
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
  /** Centre horizontal d'un âge. */
  x: Echelle;
  /** Largeur de la part d'un jour. */
  part: number;
  bas: number;
  haut: number;
  premier: number;
  dernier: number;
}

function cadre(largeur: number, jours: readonly JourSerie[]): Cadre {
  const premier = jours[0]?.age ?? 0;
  const dernier = jours.at(-1)?.age ?? premier;
  const n = dernier - premier + 1;
  const gauche = MARGE.gauche;
  const utile = Math.max(1, largeur - MARGE.gauche - MARGE.droite);
  const part = utile / n;
  return {
    largeur,
    x: (age) => gauche + (age - premier + 0.5) * part,
    part,
    bas: HAUTEUR_COURBE - MARGE.bas,
    haut: MARGE.haut,
    premier,
    dernier,
  };
}

/** Grille, graduations de gauche et de droite, âges en bas, unités en haut. */
function _Axes({
  c,
  gauche,
  droite,
  texteGauche,
  texteDroite,
  uniteGauche,
  uniteDroite,
}: {
  c: Cadre;
  gauche: { valeurs: number[]; y: Echelle };
  droite?: { valeurs: number[]; y: Echelle };
  texteGauche: (v: number) => string;
  texteDroite?: (v: number) => string;
  uniteGauche: string;
  uniteDroite?: string;
}) {
  const xDroite = c.largeur - MARGE.droite;
  return (
    <G>
      {gauche.valeurs.map((v) => (
        <G key={`g${v}`}>
          <Line
            x1={MARGE.gauche}
            x2={xDroite}
            y1={gauche.y(v)}
            y2={gauche.y(v)}
            stroke={PALETTE.ligne}
            strokeWidth={1}
          />
          <TexteSvg
            x={MARGE.gauche - 4}
            y={gauche.y(v) + 4}
            fontSize={TAILLE_TEXTE}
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
              y={droite.y(v) + 4}
              fontSize={TAILLE_TEXTE}
              fill={PALETTE.gris}
              textAnchor="start"
            >
              {texteDroite(v)}
            </TexteSvg>
          ))
        : null}
      {graduationsJours(c.premier, c.dernier).map((age) => (
        <TexteSvg
          key={`j${age}`}
          x={c.x(age)}
          y={HAUTEUR_COURBE - 6}
          fontSize={TAILLE_TEXTE}
          fill={PALETTE.gris}
          textAnchor="middle"
        >
          {`J${age}`}
        </TexteSvg>
      ))}
      <TexteSvg x={4} y={11} fontSize={TAILLE_TEXTE} fill={PALETTE.gris}>
        {uniteGauche}
      </TexteSvg>
      {uniteDroite ? (
        <TexteSvg
          x={c.largeur - 4}
          y={10}
          fontSize={TAILLE_TEXTE}
          fill={PALETTE.gris}
          textAnchor="end"
        >
          {uniteDroite}
        </TexteSvg>
      ) : null}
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

function _Mortalite({ s, largeur }: { s: SeriesBande; largeur: number }) {
  const c = cadre(largeur, s.jours);
  const gauche = graduations(Math.max(1, ...s.jours.map((j) => j.morts ?? 0)), 4, {
    entier: true,
  });
  const yG = echelle(0, gauche.at(-1)!, c.bas, c.haut);
  const droite = s.mortalite === null ? null : graduations(Math.max(s.mortalite, 1), 4);
  const yD = droite ? echelle(0, droite.at(-1)!, c.bas, c.haut) : null;
  return (
    <Svg width={largeur} height={HAUTEUR_COURBE}>
      <_Axes
        c={c}
        gauche={{ valeurs: gauche, y: yG }}
        droite={droite && yD ? { valeurs: droite, y: yD } : undefined}
        texteGauche={(v) => nombreFr(v, 0)}
        texteDroite={(v) => `${nombreFr(v, 2)} %`}
        uniteGauche="morts"
        uniteDroite={droite ? 'cumul' : undefined}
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

function _Aliment({ s, largeur }: { s: SeriesBande; largeur: number }) {
  const c = cadre(largeur, s.jours);
  const gauche = graduations(Math.max(1, ...s.jours.map((j) => j.alimentKg ?? 0)));
  const yG = echelle(0, gauche.at(-1)!, c.bas, c.haut);
  const parSujet = s.jours.map((j) => j.alimentParSujetG ?? 0);
  const droite = graduations(Math.max(1, ...parSujet));
  const yD = echelle(0, droite.at(-1)!, c.bas, c.haut);
  return (
    <Svg width={largeur} height={HAUTEUR_COURBE}>
      <_Axes
        c={c}
        gauche={{ valeurs: gauche, y: yG }}
        droite={{ valeurs: droite, y: yD }}
        texteGauche={(v) => nombreFr(v, 2)}
        texteDroite={(v) => nombreFr(v, 2)}
        uniteGauche="kg"
        uniteDroite="g/animal"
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
  largeur,
  norme,
  faibles,
}: {
  s: SeriesBande;
  largeur: number;
  norme: Norme | null;
  /** Dates des pesées d'un échantillon trop petit : des cercles vides. */
  faibles: ReadonlySet<string>;
}) {
  const c = cadre(largeur, s.jours);
  // La norme passe sous les pesées, sur les jours dessinés que sa table couvre.
  const reference = norme === null ? [] : courbeNorme(norme, c.premier, c.dernier);
  const gauche = graduations(
    Math.max(1, ...s.pesees.map((p) => p.poidsG), ...reference.map((p) => p.poidsG)),
  );
  const y = echelle(0, gauche.at(-1)!, c.bas, c.haut);
  const finNorme = reference.at(-1);
  return (
    <Svg width={largeur} height={HAUTEUR_COURBE}>
      <_Axes
        c={c}
        gauche={{ valeurs: gauche, y }}
        texteGauche={(v) => nombreFr(v, 2)}
        uniteGauche="g"
      />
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
              x={Math.min(c.x(finNorme.age), c.largeur - MARGE.droite)}
              y={Math.max(y(finNorme.poidsG) - 6, MARGE.haut)}
              fontSize={TAILLE_TEXTE}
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

function _Contenu({
  s,
  courbe,
  largeur,
  indicateurs,
}: {
  s: SeriesBande;
  courbe: Courbe;
  largeur: number;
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
      <_Mortalite s={s} largeur={largeur} />
    ) : courbe === 'aliment' ? (
      <_Aliment s={s} largeur={largeur} />
    ) : (
      <_Poids
        s={s}
        largeur={largeur}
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
      <_Image description={description}>{dessin}</_Image>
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
        <View
          testID="zone-courbe"
          onLayout={(e: LayoutChangeEvent) => setLargeur(Math.floor(e.nativeEvent.layout.width))}
        >
          {series && largeur > 0 ? (
            <_Contenu s={series} courbe={courbe} largeur={largeur} indicateurs={indicateurs} />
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
  puces: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  carte: { paddingVertical: 12, paddingHorizontal: 8, overflow: 'hidden' },
  attente: { height: HAUTEUR_COURBE },
  vide: { height: HAUTEUR_COURBE, alignItems: 'center', justifyContent: 'center' },
  videTexte: { color: PALETTE.gris, fontSize: 14 },
  legende: { color: PALETTE.texte, fontSize: 14, fontWeight: '600', marginTop: 8, marginLeft: 8 },
  vaccin: { color: avecAlpha(PALETTE.blanc, 0.85), fontSize: 13, marginTop: 10 },
  ecarts: { marginTop: 6, marginHorizontal: 8, gap: 6 },
  ecartTexte: { color: PALETTE.texte, fontSize: 13.5 },
  faible: { color: PALETTE.orange, fontSize: 12.5, marginTop: 1 },
});
