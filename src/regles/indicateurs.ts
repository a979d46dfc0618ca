// La bande face à la norme de sa souche : poids, indice de consommation,
// gain moyen quotidien, viabilité, indice de production, et ce qui la met
// « à surveiller ». Fonctions pures, sans React ; l'écran de la bande et
// l'accueil en tirent les mêmes chiffres et les mêmes raisons.
import {
  estObjet,
  LISTES_REFERENCE,
  MODELES,
  PARAMETRE_ECHANTILLON_PESEE,
  PARAMETRE_SEUIL_MORTALITE,
  STATUTS,
  texteDe,
  type Bande,
  type Enregistrement,
  type Fiche,
  type Operation,
  type Referentiels,
} from '../coeur/modeles';
import { effectifDuCache, entierBase10, ErreurChargement, mortsDe, recouvrir } from './bande';
import { nombreFr } from './formats';
import { numeroJour, quantite } from './graphiques';
import { NORMES_PUBLIEES, POUSSIN_G } from './normes_souches';
import { ageOuverture, lireNombre, valeurParametre } from './saisie';

// ---------------------------------------------------------------------------
// Normes

/** Un point de la norme : poids vif et aliment cumulé par sujet à cet âge. */
export interface PointNorme {
  jour: number;
  poidsG: number;
  alimentG: number;
}

export interface Norme {
  code: string;
  libelle: string;
  source: string;
  edition: string | null;
  /** Reçue du serveur du programme (liste « normes_souches »). */
  programme: boolean;
  /** Par âge croissant, J0 compris. */
  points: readonly PointNorme[];
}

/** Le choix « Autre / locale » : une souche sans norme, donc sans comparaison. */
export const SOUCHE_AUTRE = 'AUTRE';

/** « Cobb-500 », « cobb 500 » et « COBB500 » nomment la même souche. */
export function codeSouche(valeur: unknown): string | null {
  const code = texteDe(valeur)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  return code === '' ? null : code;
}

const nombreDe = (valeur: unknown): number | null => {
  if (typeof valeur === 'number') return Number.isFinite(valeur) ? valeur : null;
  return typeof valeur === 'string' ? (lireNombre(valeur)?.valeur ?? null) : null;
};

// J0 ajouté quand la table n'en dit rien : le poussin d'un jour, sans aliment.
function avecPoussin(points: PointNorme[]): PointNorme[] {
  points.sort((a, b) => a.jour - b.jour);
  if (points[0]?.jour !== 0) points.unshift({ jour: 0, poidsG: POUSSIN_G, alimentG: 0 });
  return points;
}

const PUBLIEES: ReadonlyMap<string, Norme> = new Map(
  NORMES_PUBLIEES.map((t) => [
    t.code,
    {
      code: t.code,
      libelle: t.libelle,
      source: t.source,
      edition: t.edition,
      programme: false,
      points: avecPoussin(
        t.points.map((p) => ({ jour: p.jour, poidsG: p.poidsG, alimentG: p.poidsG * p.icCumule })),
      ),
    },
  ]),
);

/**
 * Les normes du programme, par code de souche : chaque souche nommée dans
 * « normes_souches » prend sa table entière (pas point par point) ; une ligne
 * illisible est laissée de côté.
 */
function normesDuProgramme(referentiels: Referentiels): Map<string, Norme> {
  const liste = referentiels[LISTES_REFERENCE.normesSouches];
  const parCode = new Map<string, { libelle: string; points: Map<number, PointNorme> }>();
  if (!Array.isArray(liste)) return new Map();
  for (const ligne of liste) {
    if (!estObjet(ligne)) continue;
    const code = codeSouche(ligne.souche);
    const jour = entierBase10(ligne.jour);
    const poids = nombreDe(ligne.poids_g);
    const ic = nombreDe(ligne.ic_cumule);
    if (code === null || jour === null || jour < 0 || poids === null || poids <= 0) continue;
    if (ic === null || ic < 0) continue;
    let table = parCode.get(code);
    if (!table) {
      table = {
        libelle: texteDe(ligne.libelle).trim() || texteDe(ligne.souche),
        points: new Map(),
      };
      parCode.set(code, table);
    }
    table.points.set(jour, { jour, poidsG: poids, alimentG: poids * ic });
  }
  const normes = new Map<string, Norme>();
  for (const [code, t] of parCode) {
    normes.set(code, {
      code,
      libelle: t.libelle,
      source: 'Norme du programme',
      edition: null,
      programme: true,
      points: avecPoussin([...t.points.values()]),
    });
  }
  return normes;
}

// Les normes du programme, lues une fois par objet « referentiels » (l'accueil
// les demande pour chaque bande) ; un objet lu du cache n'est jamais modifié.
const NORMES_LUES = new WeakMap<Referentiels, Map<string, Norme>>();

/** La norme de la souche : celle du programme d'abord, sinon la table publiée. */
export function normeDe(code: string | null, referentiels: Referentiels): Norme | null {
  if (code === null || code === SOUCHE_AUTRE) return null;
  let programme = NORMES_LUES.get(referentiels);
  if (programme === undefined) {
    programme = normesDuProgramme(referentiels);
    NORMES_LUES.set(referentiels, programme);
  }
  return programme.get(code) ?? PUBLIEES.get(code) ?? null;
}

export interface ChoixSouche {
  code: string;
  libelle: string;
}

/** Ce que propose « Choisir la souche » : les tables publiées, celles du programme, puis « Autre / locale ». */
export function souchesProposees(referentiels: Referentiels): ChoixSouche[] {
  const choix = new Map<string, string>();
  for (const n of PUBLIEES.values()) choix.set(n.code, n.libelle);
  for (const n of normesDuProgramme(referentiels).values()) choix.set(n.code, n.libelle);
  return [
    ...[...choix].map(([code, libelle]) => ({ code, libelle })),
    { code: SOUCHE_AUTRE, libelle: 'Autre / locale' },
  ];
}

export type OrigineSouche = 'bande' | 'telephone' | 'aucune';

/** La souche que porte la bande l'emporte sur celle choisie sur le téléphone. */
export function soucheRetenue(
  bande: Bande,
  choisie: string | null,
): { code: string | null; origine: OrigineSouche } {
  const portee = codeSouche(bande.souche);
  if (portee !== null) return { code: portee, origine: 'bande' };
  const code = codeSouche(choisie);
  return code === null ? { code: null, origine: 'aucune' } : { code, origine: 'telephone' };
}

export interface ValeurNorme {
  poidsG: number;
  alimentG: number;
  /** Aliment ÷ poids ; null à J0 (aucun aliment). */
  ic: number | null;
  /** Entre deux points de la table : la valeur est interpolée. */
  interpolee: boolean;
}

/** La norme à cet âge, interpolée entre deux points ; null hors de la table. */
export function valeurNorme(norme: Norme, age: number): ValeurNorme | null {
  const points = norme.points;
  const dernier = points.at(-1);
  if (dernier === undefined || age < points[0].jour || age > dernier.jour) return null;
  let i = 0;
  while (points[i].jour < age) i++;
  const b = points[i];
  let poidsG = b.poidsG;
  let alimentG = b.alimentG;
  const interpolee = b.jour !== age;
  if (interpolee) {
    const a = points[i - 1];
    const t = (age - a.jour) / (b.jour - a.jour);
    poidsG = a.poidsG + t * (b.poidsG - a.poidsG);
    alimentG = a.alimentG + t * (b.alimentG - a.alimentG);
  }
  return { poidsG, alimentG, ic: alimentG > 0 ? alimentG / poidsG : null, interpolee };
}

/** La courbe de poids de la norme, un point par âge entier de `premier` à `dernier`, dans la table. */
export function courbeNorme(
  norme: Norme,
  premier: number,
  dernier: number,
): { age: number; poidsG: number }[] {
  const points: { age: number; poidsG: number }[] = [];
  const debut = Math.max(Math.ceil(premier), norme.points[0].jour);
  const fin = Math.min(Math.floor(dernier), norme.points.at(-1)!.jour);
  let i = 0;
  for (let age = debut; age <= fin; age++) {
    while (norme.points[i].jour < age) i++;
    const b = norme.points[i];
    if (b.jour === age) points.push({ age, poidsG: b.poidsG });
    else {
      const a = norme.points[i - 1];
      points.push({
        age,
        poidsG: a.poidsG + ((age - a.jour) / (b.jour - a.jour)) * (b.poidsG - a.poidsG),
      });
    }
  }
  return points;
}

// ---------------------------------------------------------------------------
// Chiffres de la bande

/** Sans paramètre « pesee_taille_echantillon », un échantillon de moins de 30 sujets est faible. */
export const ECHANTILLON_PAR_DEFAUT = 30;
/** Sans paramètre « seuil_mortalite_pct » : 5 % à J42. */
export const SEUIL_MORTALITE_PAR_DEFAUT = 5;
const AGE_DU_SEUIL = 42;
/** Au-delà de cette part de jours sans fiche, l'IC est dit « estimé ». */
export const PART_TROUS_ESTIME = 0.2;
/** L'indice de production n'a de sens qu'en fin de bande. */
export const AGE_MIN_EPEF = 28;
/** Un écart de poids dans ±5 % est « dans la norme ». */
export const TOLERANCE_NORME = 0.05;
/** Au-delà de 10 % sous la norme, la bande est à surveiller. */
export const RETARD_ALERTE = 0.1;

export interface SourcesIndicateurs {
  bande: Bande;
  /** Listes du cache « bandes », « saisies » et « pesees ». */
  bandes: readonly Bande[];
  saisies: readonly Fiche[];
  pesees: readonly Enregistrement[];
  /** Toute la file ; les saisies refusées n'y comptent pas. */
  operations: readonly Operation[];
  referentiels: Referentiels;
  /** La souche choisie sur le téléphone ; celle de la bande l'emporte. */
  souche: string | null;
  /** Aujourd'hui, « yyyy-MM-dd ». */
  aujourdhui: string;
}

export interface PeseeJugee {
  age: number;
  date: string;
  poidsG: number;
  /** Sujets pesés ; null quand la pesée ne le dit pas. */
  nombre: number | null;
  local: boolean;
  /** Moins de sujets que l'échantillon du programme : montrée, pas retenue pour l'IC. */
  faible: boolean;
  norme: ValeurNorme | null;
  /** (poids − norme) ÷ norme ; null sans norme à cet âge. */
  ecart: number | null;
}

export interface Indicateurs {
  souche: { code: string | null; origine: OrigineSouche };
  norme: Norme | null;
  pesees: PeseeJugee[];
  echantillonMin: number;
  /**
   * Âge des chiffres : celui de la dernière pesée retenue, sinon de la
   * dernière fiche ; null sans l'une ni l'autre (ou sans mise en place).
   */
  age: number | null;
  /** La norme à cet âge. */
  normeAge: ValeurNorme | null;
  /** Jours de la mise en place à cet âge, et ceux sans aliment saisi. */
  joursPeriode: number;
  joursSansFiche: number;
  ic: number | null;
  /** Plus de 20 % des jours sans fiche : l'aliment cumulé, donc l'IC, est estimé. */
  icEstime: boolean;
  /** Gain moyen quotidien : poids ÷ âge, en g par jour. */
  gmq: number | null;
  alimentParSujetKg: number | null;
  /** Sujets vivants sur les mis en place, en % (une vente n'est pas une mort). */
  viabilite: number | null;
  /** 100 − seuil de mortalité à cet âge. */
  seuilViabilite: number | null;
  epef: number | null;
  epefNorme: number | null;
  /** Âge, mortalité cumulée et seuil du jour. */
  ageDuJour: number | null;
  mortalite: number | null;
  seuilMortalite: number | null;
}

function poussins(bande: Bande): number {
  return typeof bande.nb_poussins === 'number' ? Math.trunc(bande.nb_poussins) : 0;
}

/** Seuil de mortalité à cet âge, en % : celui du programme à J42, au prorata. */
export function seuilMortaliteA(referentiels: Referentiels, age: number): number {
  const seuil =
    valeurParametre(referentiels, PARAMETRE_SEUIL_MORTALITE) ?? SEUIL_MORTALITE_PAR_DEFAUT;
  return (seuil * Math.max(age, 1)) / AGE_DU_SEUIL;
}

/**
 * L'aliment de la mise en place au jour `fin` compris, avec les trous
 * comblés : interpolés entre les deux fiches qui les entourent, ou la plus
 * proche aux bords. Un jour sans fiche n'est jamais un zéro.
 */
function alimentCumule(
  aliments: ReadonlyMap<number, number>,
  debut: number,
  fin: number,
): { totalKg: number | null; trous: number } {
  let total = 0;
  let trous = 0;
  let precedent: { n: number; kg: number } | null = null;
  for (let n = debut; n <= fin; n++) {
    const kg = aliments.get(n);
    if (kg === undefined) {
      trous++;
      continue;
    }
    // Les trous avant la première fiche prennent sa valeur ; entre deux, la droite qui les joint.
    const ecart = precedent === null ? n - debut : n - precedent.n - 1;
    if (ecart > 0) total += precedent === null ? ecart * kg : (ecart * (precedent.kg + kg)) / 2;
    total += kg;
    precedent = { n, kg };
  }
  if (precedent === null) return { totalKg: null, trous };
  total += (fin - precedent.n) * precedent.kg;
  return { totalKg: total, trous };
}

/** Ce que les chiffres et la vigilance lisent des sources, d'une passe. */
interface SourcesLues {
  souche: Indicateurs['souche'];
  norme: Norme | null;
  echantillon: number;
  /** Null sans mise en place lisible : aucun âge, donc aucun chiffre. */
  periode: {
    debut: number;
    decalage: number;
    place: number;
    effectifPresent: number;
    /** Morts et aliment par numéro de jour, depuis la mise en place. */
    morts: Map<number, number>;
    aliments: Map<number, number>;
    derniereFiche: number | null;
    /** Les sorties en file, par jour. */
    sorties: { n: number; nombre: number; poidsKg: number | null }[];
    pesees: PeseeJugee[];
    jour: Pick<Indicateurs, 'ageDuJour' | 'mortalite' | 'seuilMortalite'>;
  } | null;
}

// Sans `aliment`, ni l'aliment des fiches ni les sorties ne sont lus : la
// vigilance de l'accueil n'en a pas besoin, pour 2 000 bandes d'un coup.
function lireSources(s: SourcesIndicateurs, { aliment }: { aliment: boolean }): SourcesLues {
  const { bande, referentiels } = s;
  const b = bande.id;
  const retenues = s.operations.filter(
    (o) => o.statut !== STATUTS.erreur && estObjet(o.donnees) && o.donnees.bande === b,
  );
  // Sans saisie en file pour la bande, ses fiches sont celles du cache : rien à recouvrir.
  let effectifPresent: number;
  let fiches: Iterable<Enregistrement>;
  if (retenues.length > 0) {
    const recouvrement = recouvrir(bande, s.bandes, s.saisies, retenues);
    effectifPresent = recouvrement.effectifPresent;
    fiches = [...recouvrement.parDate.values()].map((r) => r.fiche);
  } else {
    effectifPresent = Math.max(0, effectifDuCache(bande, s.bandes));
    fiches = s.saisies;
  }
  const souche = soucheRetenue(bande, s.souche);
  const norme = normeDe(souche.code, referentiels);
  const echantillon =
    valeurParametre(referentiels, PARAMETRE_ECHANTILLON_PESEE) ?? ECHANTILLON_PAR_DEFAUT;
  const debut = numeroJour(bande.date_mise_en_place);
  if (debut === null) return { souche, norme, echantillon, periode: null };
  const decalage = ageOuverture(bande);
  const place = poussins(bande);

  const morts = new Map<number, number>();
  const aliments = new Map<number, number>();
  let derniereFiche: number | null = null;
  for (const fiche of fiches) {
    if (fiche.bande !== b) continue;
    // Le recouvrement a déjà vérifié les fiches du cache ; sans lui, on le fait ici.
    if (retenues.length === 0 && typeof fiche.date !== 'string') {
      throw new ErreurChargement('Fiche sans date.');
    }
    const n = numeroJour(fiche.date);
    if (n === null || n < debut) continue;
    morts.set(n, mortsDe(fiche));
    if (aliment) {
      const kg = quantite(fiche.aliment_kg);
      if (kg !== null) aliments.set(n, kg);
    }
    if (derniereFiche === null || n > derniereFiche) derniereFiche = n;
  }

  // Une pesée par jour, la dernière connue ; les sorties en file, par jour.
  const peseesParJour = new Map<number, { p: Enregistrement; local: boolean }>();
  for (const p of s.pesees) {
    if (p.bande !== b) continue;
    const n = numeroJour(p.date);
    if (n !== null && n >= debut) peseesParJour.set(n, { p, local: false });
  }
  const sorties: { n: number; nombre: number; poidsKg: number | null }[] = [];
  for (const op of retenues) {
    const d = op.donnees;
    if (!estObjet(d) || d.bande !== b) continue;
    const n = numeroJour(d.date);
    if (n === null || n < debut) continue;
    if (op.modele === MODELES.pesee) peseesParJour.set(n, { p: d, local: true });
    else if (aliment && op.modele === MODELES.sortie) {
      sorties.push({ n, nombre: entierBase10(d.nombre) ?? 0, poidsKg: quantite(d.poids_total_kg) });
    }
  }
  const pesees: PeseeJugee[] = [];
  // Le plus souvent déjà dans l'ordre des jours : on ne trie que sinon.
  const ordre = [...peseesParJour.keys()];
  for (let i = 1; i < ordre.length; i++) {
    if (ordre[i] < ordre[i - 1]) {
      ordre.sort((x, y) => x - y);
      break;
    }
  }
  for (const n of ordre) {
    const { p, local } = peseesParJour.get(n)!;
    const poidsG = quantite(p.poids_moyen_g);
    if (poidsG === null) continue;
    const nombre = entierBase10(p.nombre_peses);
    const age = n - debut + decalage;
    const valeur = norme === null ? null : valeurNorme(norme, age);
    pesees.push({
      age,
      date: texteDe(p.date),
      poidsG,
      nombre,
      local,
      faible: nombre !== null && nombre < echantillon,
      norme: valeur,
      ecart: valeur === null ? null : (poidsG - valeur.poidsG) / valeur.poidsG,
    });
  }

  const aujourdhui = numeroJour(s.aujourdhui);
  let mortsTotal = 0;
  for (const m of morts.values()) mortsTotal += m;
  const ageDuJour = aujourdhui === null ? null : aujourdhui - debut + decalage;
  const jour = {
    ageDuJour,
    mortalite: place >= 1 ? (mortsTotal / place) * 100 : null,
    seuilMortalite: ageDuJour === null ? null : seuilMortaliteA(referentiels, ageDuJour),
  };
  return {
    souche,
    norme,
    echantillon,
    periode: {
      debut,
      decalage,
      place,
      effectifPresent,
      morts,
      aliments,
      derniereFiche,
      sorties,
      pesees,
      jour,
    },
  };
}

/**
 * Les chiffres de la bande, depuis le cache recouvert par la file (sans les
 * saisies refusées), face à la norme de sa souche. Lève `ErreurChargement`
 * sur un cache incohérent, comme `superposer`.
 */
export function indicateursBande(s: SourcesIndicateurs): Indicateurs {
  const lue = lireSources(s, { aliment: true });
  const { souche, norme, echantillon } = lue;
  const vide: Indicateurs = {
    souche,
    norme,
    pesees: [],
    echantillonMin: echantillon,
    age: null,
    normeAge: null,
    joursPeriode: 0,
    joursSansFiche: 0,
    ic: null,
    icEstime: false,
    gmq: null,
    alimentParSujetKg: null,
    viabilite: null,
    seuilViabilite: null,
    epef: null,
    epefNorme: null,
    ageDuJour: null,
    mortalite: null,
    seuilMortalite: null,
  };
  if (lue.periode === null) return vide;
  const { debut, decalage, place, effectifPresent, morts, aliments, derniereFiche, sorties } =
    lue.periode;
  const { pesees, jour } = lue.periode;
  const { referentiels } = s;

  const retenue = pesees.findLast((p) => !p.faible) ?? null;
  const fin = retenue === null ? derniereFiche : debut + retenue.age - decalage;
  if (fin === null) return { ...vide, pesees, ...jour };

  // Les présents au jour des chiffres : ceux d'aujourd'hui, plus les morts
  // et les sorties en file qui sont venues après.
  let mortsAvant = 0;
  let presents = effectifPresent;
  for (const [n, m] of morts) {
    if (n <= fin) mortsAvant += m;
    else presents += m;
  }
  for (const sortie of sorties) if (sortie.n > fin) presents += sortie.nombre;

  const age = fin - debut + decalage;
  const normeAge = norme === null ? null : valeurNorme(norme, age);
  const joursPeriode = fin - debut + 1;
  const { totalKg, trous } = alimentCumule(aliments, debut, fin);
  const poidsKg = retenue === null ? null : retenue.poidsG / 1000;
  // Les sujets sortis avant ce jour ont mangé l'aliment compté : leur poids
  // entre dans l'IC, comme le poids vif vendu dans celui des tables. Pesé
  // quand la sortie en file le dit, sinon estimé au poids de la pesée (ce qui
  // ne fait que minorer l'IC : un sujet sorti plus tôt pesait moins).
  const sortis = Math.max(0, place - mortsAvant - presents);
  let sortisPeses = 0;
  let poidsSortisKg = 0;
  for (const sortie of sorties) {
    if (sortie.n > fin || sortie.poidsKg === null) continue;
    sortisPeses += sortie.nombre;
    poidsSortisKg += sortie.poidsKg;
  }
  const eleves = presents + sortis;
  const poidsProduitKg =
    poidsKg === null
      ? null
      : presents * poidsKg + poidsSortisKg + Math.max(0, sortis - sortisPeses) * poidsKg;
  const ic =
    totalKg !== null && poidsProduitKg !== null && poidsProduitKg > 0
      ? totalKg / poidsProduitKg
      : null;
  const viabilite = place >= 1 ? Math.max(0, ((place - mortsAvant) / place) * 100) : null;
  const seuilViabilite = place >= 1 ? 100 - seuilMortaliteA(referentiels, age) : null;
  const epefPossible = age >= AGE_MIN_EPEF;
  return {
    ...vide,
    pesees,
    ...jour,
    age,
    normeAge,
    joursPeriode,
    joursSansFiche: trous,
    ic,
    icEstime: totalKg !== null && trous > PART_TROUS_ESTIME * joursPeriode,
    gmq: retenue !== null && age > 0 ? retenue.poidsG / age : null,
    alimentParSujetKg: totalKg !== null && eleves > 0 ? totalKg / eleves : null,
    viabilite,
    seuilViabilite,
    epef:
      epefPossible && ic !== null && poidsKg !== null && viabilite !== null
        ? ((viabilite * poidsKg) / (age * ic)) * 100
        : null,
    epefNorme:
      epefPossible && normeAge?.ic && seuilViabilite !== null
        ? ((seuilViabilite * (normeAge.poidsG / 1000)) / (age * normeAge.ic)) * 100
        : null,
  };
}

// ---------------------------------------------------------------------------
// À surveiller

export type RaisonVigilance =
  | { sorte: 'poids'; age: number; retardPct: number; interpolee: boolean }
  | { sorte: 'mortalite'; age: number; mortalitePct: number; seuilPct: number };

export interface Vigilance {
  aSurveiller: boolean;
  /** Le poids d'abord, puis la mortalité. */
  raisons: RaisonVigilance[];
}

/** Ce qui met la bande à surveiller, d'après ses chiffres. */
export function vigilanceDe(
  ind: Pick<Indicateurs, 'pesees' | 'mortalite' | 'seuilMortalite' | 'ageDuJour'>,
): Vigilance {
  const raisons: RaisonVigilance[] = [];
  const retenue = ind.pesees.findLast((p) => !p.faible);
  if (
    retenue &&
    retenue.ecart !== null &&
    retenue.norme !== null &&
    retenue.ecart < -RETARD_ALERTE
  ) {
    raisons.push({
      sorte: 'poids',
      age: retenue.age,
      retardPct: -retenue.ecart * 100,
      interpolee: retenue.norme.interpolee,
    });
  }
  const { mortalite, seuilMortalite, ageDuJour } = ind;
  if (mortalite !== null && seuilMortalite !== null && ageDuJour !== null) {
    if (mortalite > seuilMortalite) {
      raisons.push({
        sorte: 'mortalite',
        age: ageDuJour,
        mortalitePct: mortalite,
        seuilPct: seuilMortalite,
      });
    }
  }
  return { aSurveiller: raisons.length > 0, raisons };
}

/**
 * Dit si une bande est à surveiller, et pourquoi : dernière pesée retenue à
 * plus de 10 % sous la norme, ou mortalité cumulée au-dessus du seuil du
 * programme ramené à l'âge. Pour l'accueil comme pour l'écran de la bande.
 */
export function bandeASurveiller(sources: SourcesIndicateurs): Vigilance {
  const { periode } = lireSources(sources, { aliment: false });
  return periode === null
    ? { aSurveiller: false, raisons: [] }
    : vigilanceDe({ pesees: periode.pesees, ...periode.jour });
}

// ---------------------------------------------------------------------------
// Textes

const pourcent1 = (x: number) => nombreFr(x, 1, { zeros: true });
const grammes = (x: number) => `${nombreFr(x, 0)} g`;

/** « 1 020 g à J21 : 9 % sous la norme (1 116 g). » */
export function textePesee(p: PeseeJugee, norme: Norme | null): string {
  const debut = `${grammes(p.poidsG)} à J${p.age}`;
  if (norme === null) return `${debut}.`;
  if (p.norme === null || p.ecart === null) return `${debut} : pas de norme à cet âge.`;
  const laNorme = `la norme${p.norme.interpolee ? ' interpolée' : ''} (${grammes(p.norme.poidsG)})`;
  if (Math.abs(p.ecart) <= TOLERANCE_NORME) return `${debut} : dans ${laNorme}.`;
  const pct = `${nombreFr(Math.abs(p.ecart) * 100, 0)} %`;
  return p.ecart < 0
    ? `${debut} : ${pct} sous ${laNorme}.`
    : `${debut} : ${pct} au-dessus de ${laNorme}.`;
}

/** La marque d'une pesée de trop peu de sujets. */
export function texteEchantillonFaible(p: PeseeJugee, minimum: number): string | null {
  if (!p.faible || p.nombre === null) return null;
  return `Échantillon faible : ${p.nombre} sur ${nombreFr(minimum, 0)}, non retenu pour l'IC.`;
}

export function texteVigilance(r: RaisonVigilance): string {
  if (r.sorte === 'poids') {
    return `Poids en retard de ${nombreFr(r.retardPct, 0)} % sur la norme${
      r.interpolee ? ' interpolée' : ''
    } à J${r.age} : vérifiez l'aliment et l'eau.`;
  }
  return `Mortalité cumulée de ${pourcent1(r.mortalitePct)} % à J${r.age}, au-dessus du seuil de ${pourcent1(
    r.seuilPct,
  )} % : cherchez la cause, déclarez un problème sanitaire si besoin.`;
}

export interface ChiffreIndicateur {
  cle: 'ic' | 'gmq' | 'aliment' | 'viabilite' | 'epef';
  libelle: string;
  valeur: string;
  /** La valeur de la norme (ou du seuil) à cet âge ; null sans norme. */
  reference: string | null;
  /** « estimé » quand trop de jours manquent. */
  note: string | null;
}

const SANS_VALEUR = '—';

/** La rangée de chiffres sous les courbes ; l'EPEF à partir de J28. */
export function chiffresIndicateurs(ind: Indicateurs): ChiffreIndicateur[] {
  const n = ind.normeAge;
  const ou = <T>(x: T | null, texte: (v: T) => string) => (x === null ? SANS_VALEUR : texte(x));
  const chiffres: ChiffreIndicateur[] = [
    {
      cle: 'ic',
      libelle: 'IC',
      valeur: ou(ind.ic, (v) => nombreFr(v, 2, { zeros: true })),
      reference: n?.ic ? `norme ${nombreFr(n.ic, 2, { zeros: true })}` : null,
      note: ind.icEstime && ind.ic !== null ? 'estimé' : null,
    },
    {
      cle: 'gmq',
      libelle: 'GMQ',
      valeur: ou(ind.gmq, (v) => `${nombreFr(v, 0)} g/j`),
      reference:
        n && ind.age !== null && ind.age > 0
          ? `norme ${nombreFr(n.poidsG / ind.age, 0)} g/j`
          : null,
      note: null,
    },
    {
      cle: 'aliment',
      libelle: 'Aliment/sujet',
      valeur: ou(ind.alimentParSujetKg, (v) => `${nombreFr(v, 2, { zeros: true })} kg`),
      reference: n ? `norme ${nombreFr(n.alimentG / 1000, 2, { zeros: true })} kg` : null,
      note: ind.icEstime && ind.alimentParSujetKg !== null ? 'estimé' : null,
    },
    {
      cle: 'viabilite',
      libelle: 'Viabilité',
      valeur: ou(ind.viabilite, (v) => `${pourcent1(v)} %`),
      reference: ind.seuilViabilite === null ? null : `seuil ${pourcent1(ind.seuilViabilite)} %`,
      note: null,
    },
  ];
  if (ind.age !== null && ind.age >= AGE_MIN_EPEF) {
    chiffres.push({
      cle: 'epef',
      libelle: 'EPEF',
      valeur: ou(ind.epef, (v) => nombreFr(v, 0)),
      reference: ind.epefNorme === null ? null : `norme ${nombreFr(ind.epefNorme, 0)}`,
      note: null,
    });
  }
  return chiffres;
}

/** « IC 1,62 · GMQ 48 g/j · Viabilité 96,1 % » : la rangée dite d'une traite. */
export function resumeIndicateurs(ind: Indicateurs): string {
  return chiffresIndicateurs(ind)
    .filter((c) => c.valeur !== SANS_VALEUR)
    .map((c) => `${c.libelle} ${c.valeur}${c.note ? ` (${c.note})` : ''}`)
    .join(' · ');
}

/** Le complément du titre « Indicateurs » : l'âge des chiffres et la norme. */
export function titreIndicateurs(ind: Indicateurs): string | null {
  if (ind.age === null) return null;
  if (ind.norme === null) return `à J${ind.age}`;
  const interpolee = ind.normeAge?.interpolee ? ' interpolée' : '';
  return `à J${ind.age} · norme ${ind.norme.libelle}${interpolee}`;
}

/** La ligne de la souche : d'où vient la norme, ou pourquoi il n'y en a pas. */
export function texteSouche(ind: Indicateurs): string {
  const { souche, norme } = ind;
  if (souche.code === null) return 'Souche non renseignée : pas de comparaison à une norme.';
  if (souche.code === SOUCHE_AUTRE)
    return 'Souche autre ou locale : pas de comparaison à une norme.';
  if (norme === null) return `Souche ${souche.code} : aucune norme connue, pas de comparaison.`;
  const source = norme.programme ? norme.source : `${norme.source}, ${norme.edition}`;
  return `Souche ${norme.libelle} · ${source}`;
}
