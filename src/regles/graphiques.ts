// Séries des courbes d'une bande (mortalité, aliment, poids) et prochain
// vaccin du calendrier. Fonctions pures, sans React : elles partent des
// fiches déjà recouvertes par la file (`superposer`), de sorte que la courbe
// et le tableau de la fiche d'élevage montrent toujours les mêmes jours.
import {
  estObjet,
  LISTES_REFERENCE,
  MODELES,
  texteDe,
  type Bande,
  type Enregistrement,
  type Operation,
  type Referentiels,
} from '../coeur/modeles';
import { entierBase10, mortsDe } from './bande';
import { ageOuverture } from './saisie';
import { arrondiDecimal, entierFr, lireJourCivil, nombreFr, pluriel } from './formats';

/** Au-delà, une date aberrante ne fait pas dessiner des années de jours vides. */
export const JOURS_MAX = 730;

export interface JourSerie {
  /** Âge de la bande ce jour-là (J0 à la mise en place, plus l'âge à l'ouverture). */
  age: number;
  date: string;
  /** null : pas de fiche ce jour-là (un trou, pas un zéro). */
  morts: number | null;
  alimentKg: number | null;
  /** Aliment du jour par animal présent au matin, en grammes. */
  alimentParSujetG: number | null;
  /** Morts cumulées jusqu'à ce jour sur les poussins mis en place, en %. */
  mortaliteCumulee: number | null;
  /** La fiche de ce jour est encore sur le téléphone. */
  local: boolean;
}

export interface PointPoids {
  age: number;
  date: string;
  poidsG: number;
  local: boolean;
}

export interface SeriesBande {
  jours: JourSerie[];
  pesees: PointPoids[];
  /** null sans poussins mis en place. */
  mortalite: number | null;
  alimentTotalKg: number;
}

export interface SourcesSeries {
  bande: Bande;
  /** Les fiches de `superposer` : cache et file, une par date. */
  fiches: readonly Enregistrement[];
  /** Liste du cache « pesees » (vide quand le serveur ne l'envoie pas). */
  pesees: readonly Enregistrement[];
  /** Toute la file : pesées et sorties encore sur le téléphone. */
  operations: readonly Operation[];
  /** Aujourd'hui, « yyyy-MM-dd ». */
  aujourdhui: string;
}

// Les jours des courbes se comptent sans objet Date (bien plus rapide sur 120
// jours) : l'algorithme « days from civil » de H. Hinnant, jour 0 au 1er janvier 1970.
function joursDepuisEpoque(a: number, m: number, j: number): number {
  const an = m <= 2 ? a - 1 : a;
  const ere = Math.floor(an / 400);
  const ae = an - ere * 400;
  const jda = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + j - 1;
  const jde = ae * 365 + Math.floor(ae / 4) - Math.floor(ae / 100) + jda;
  return ere * 146_097 + jde - 719_468;
}

// Les mêmes dates reviennent sur des milliers de fiches : chaque texte est lu une fois.
const NUMEROS = new Map<string, number | null>();
const NUMEROS_MAX = 8192;

/** Numéro du jour que `lireJourCivil` lit dans la valeur ; null quand il n'en lit pas. */
export function numeroJour(valeur: unknown): number | null {
  if (typeof valeur === 'string') {
    const connu = NUMEROS.get(valeur);
    if (connu !== undefined) return connu;
    const n = lireNumero(valeur);
    if (NUMEROS.size >= NUMEROS_MAX) NUMEROS.clear();
    NUMEROS.set(valeur, n);
    return n;
  }
  return lireNumero(valeur);
}

function lireNumero(valeur: unknown): number | null {
  const jour = lireJourCivil(valeur);
  return jour === null ? null : joursDepuisEpoque(jour.an, jour.mois, jour.jour);
}

const deux = (n: number) => (n < 10 ? `0${n}` : String(n));

/** « yyyy-MM-dd » d'un numéro de jour (« civil from days »). */
function dateDuNumero(n: number): string {
  const z = n + 719_468;
  const ere = Math.floor(z / 146_097);
  const jde = z - ere * 146_097;
  const ae = Math.floor(
    (jde - Math.floor(jde / 1460) + Math.floor(jde / 36_524) - Math.floor(jde / 146_096)) / 365,
  );
  const jda = jde - (365 * ae + Math.floor(ae / 4) - Math.floor(ae / 100));
  const mp = Math.floor((5 * jda + 2) / 153);
  const j = jda - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const a = ae + ere * 400 + (m <= 2 ? 1 : 0);
  return `${a}-${deux(m)}-${deux(j)}`;
}

/** Une quantité du cache (nombre ou texte à point décimal), positive ; null sinon. */
export function quantite(valeur: unknown): number | null {
  if (typeof valeur === 'number') return Number.isFinite(valeur) && valeur >= 0 ? valeur : null;
  if (typeof valeur !== 'string') return null;
  const texte = valeur.trim();
  if (texte === '') return null;
  const x = Number(texte);
  return Number.isFinite(x) && x >= 0 ? x : null;
}

function poussins(bande: Bande): number {
  return typeof bande.nb_poussins === 'number' ? Math.trunc(bande.nb_poussins) : 0;
}

/**
 * Séries des trois courbes. Les jours vont de la mise en place à aujourd'hui
 * (plus loin si une fiche ou une pesée est datée après) ; sans mise en place
 * lisible, ils partent de la première date connue. Ce qui précède la mise en
 * place n'appartient pas à la bande et n'est pas dessiné.
 */
export function seriesBande(sources: SourcesSeries): SeriesBande {
  const { bande } = sources;
  const b = bande.id;
  const fichesParJour = new Map<number, Enregistrement>();
  for (const f of sources.fiches) {
    const n = numeroJour(f.date);
    if (n !== null) fichesParJour.set(n, f);
  }

  // Une pesée par jour : la dernière connue (celle en file après celle du cache).
  const peseesParJour = new Map<number, { poidsG: number; local: boolean }>();
  const noterPesee = (p: Enregistrement, local: boolean) => {
    const n = numeroJour(p.date);
    const poids = quantite(p.poids_moyen_g);
    if (n !== null && poids !== null) peseesParJour.set(n, { poidsG: poids, local });
  };
  for (const p of sources.pesees) if (p.bande === b) noterPesee(p, false);
  // Sorties en file : les seules que le téléphone connaisse ; celles déjà
  // reçues par le serveur ne sont dans aucun cache.
  const sortiesParJour = new Map<number, number>();
  for (const op of sources.operations) {
    const d = op.donnees;
    if (!estObjet(d) || d.bande !== b) continue;
    if (op.modele === MODELES.pesee) noterPesee(d, true);
    else if (op.modele === MODELES.sortie) {
      const n = numeroJour(d.date);
      if (n !== null)
        sortiesParJour.set(n, (sortiesParJour.get(n) ?? 0) + (entierBase10(d.nombre) ?? 0));
    }
  }

  let debut = numeroJour(bande.date_mise_en_place);
  const connus = [...fichesParJour.keys(), ...peseesParJour.keys()];
  if (debut === null) debut = connus.length > 0 ? Math.min(...connus) : null;
  const place = poussins(bande);
  const decalage = ageOuverture(bande);
  const jours: JourSerie[] = [];
  const pesees: PointPoids[] = [];
  let alimentTotalKg = 0;
  let mortsCumulees = 0;
  if (debut === null) return { jours, pesees, mortalite: null, alimentTotalKg };

  const aujourdhui = numeroJour(sources.aujourdhui) ?? debut;
  let fin = Math.max(aujourdhui, ...connus);
  fin = Math.min(fin, debut + JOURS_MAX - 1);

  let sortis = 0;
  for (let n = debut; n <= fin; n++) {
    const fiche = fichesParJour.get(n);
    const presentsMatin = place - mortsCumulees - sortis;
    const morts = fiche ? mortsDe(fiche) : null;
    const alimentKg = fiche ? quantite(fiche.aliment_kg) : null;
    mortsCumulees += morts ?? 0;
    sortis += sortiesParJour.get(n) ?? 0;
    if (alimentKg !== null) alimentTotalKg += alimentKg;
    jours.push({
      age: n - debut + decalage,
      date: dateDuNumero(n),
      morts,
      alimentKg,
      alimentParSujetG:
        alimentKg !== null && presentsMatin > 0 ? (alimentKg * 1000) / presentsMatin : null,
      mortaliteCumulee: place >= 1 ? (mortsCumulees / place) * 100 : null,
      local: fiche?.local === true,
    });
    const pesee = peseesParJour.get(n);
    if (pesee) pesees.push({ age: n - debut + decalage, date: dateDuNumero(n), ...pesee });
  }
  return {
    jours,
    pesees,
    mortalite: place >= 1 ? (mortsCumulees / place) * 100 : null,
    alimentTotalKg,
  };
}

// ---------------------------------------------------------------------------
// Textes

/** Une décimale toujours écrite : « 2,0 ». */
function pourcentFr(x: number): string {
  return arrondiDecimal(x, 1).replace('.', ',');
}

/** « 3 jours », « 1 mort » : le compte et son nom accordé. */
function compte(n: number, mot: string): string {
  return `${entierFr(n)} ${mot}${pluriel(n)}`;
}

export function legendeMortalite(s: SeriesBande): string | null {
  return s.mortalite === null ? null : `Mortalité cumulée : ${pourcentFr(s.mortalite)} %`;
}

export function legendeAliment(s: SeriesBande): string {
  return `Aliment cumulé : ${entierFr(Number(arrondiDecimal(s.alimentTotalKg, 0)))} kg`;
}

export const AUCUNE_PESEE = "Aucune pesée pour l'instant";

export function legendePoids(s: SeriesBande): string {
  const p = s.pesees.at(-1);
  if (!p) return AUCUNE_PESEE;
  return `Dernière pesée : ${entierFr(Number(arrondiDecimal(p.poidsG, 0)))} g à J${p.age}`;
}

const dernierAvecFiche = (s: SeriesBande) => s.jours.findLast((j) => j.morts !== null);

/** Ce que montre la courbe, dit en mots pour les lecteurs d'écran. */
export function descriptionMortalite(s: SeriesBande): string {
  const parties = [`Mortalité par jour, ${compte(s.jours.length, 'jour')}`];
  const dernier = dernierAvecFiche(s);
  parties.push(dernier ? `dernier jour ${compte(dernier.morts ?? 0, 'mort')}` : 'aucune fiche');
  if (s.mortalite !== null) parties.push(`cumul ${pourcentFr(s.mortalite)} %`);
  return parties.join(', ');
}

export function descriptionAliment(s: SeriesBande): string {
  const parties = [`Aliment par jour, ${compte(s.jours.length, 'jour')}`];
  const dernier = s.jours.findLast((j) => j.alimentKg !== null);
  if (dernier && dernier.alimentKg !== null) {
    const parSujet =
      dernier.alimentParSujetG === null
        ? ''
        : ` soit ${nombreFr(dernier.alimentParSujetG, 0)} g par animal`;
    parties.push(`dernier jour ${nombreFr(dernier.alimentKg, 1)} kg${parSujet}`);
  } else parties.push('aucune fiche');
  parties.push(`cumul ${entierFr(Number(arrondiDecimal(s.alimentTotalKg, 0)))} kg`);
  return parties.join(', ');
}

export function descriptionPoids(s: SeriesBande): string {
  const p = s.pesees.at(-1);
  if (!p) return AUCUNE_PESEE;
  return `Poids moyen par âge, ${compte(s.pesees.length, 'pesée')}, dernière ${entierFr(
    Number(arrondiDecimal(p.poidsG, 0)),
  )} g à J${p.age}`;
}

// ---------------------------------------------------------------------------
// Axes

/** Pas « rond » (1, 2 ou 5 × 10^k) pour au plus `nombre` intervalles jusqu'à `max`. */
export function pasRond(max: number, nombre: number, { entier = false } = {}): number {
  if (!(max > 0)) return 1;
  const brut = max / nombre;
  const puissance = 10 ** Math.floor(Math.log10(brut));
  const pas = [1, 2, 5, 10].map((k) => k * puissance).find((p) => p >= brut) ?? 10 * puissance;
  return entier ? Math.max(1, Math.round(pas)) : pas;
}

/** Graduations de 0 au premier multiple du pas qui couvre `max`. */
export function graduations(max: number, nombre = 4, options: { entier?: boolean } = {}): number[] {
  const pas = pasRond(max, nombre, options);
  const haut = Math.max(pas, Math.ceil(max / pas - 1e-9) * pas);
  const liste: number[] = [];
  // Arrondi à la précision du pas : 0,1 × 3 ne s'écrit pas 0,30000000000000004.
  const chiffres = Math.max(0, -Math.floor(Math.log10(pas)));
  for (let i = 0; i * pas <= haut + 1e-9; i++) liste.push(Number((i * pas).toFixed(chiffres)));
  return liste;
}

const PAS_JOURS = [1, 2, 7, 14, 28, 56, 112, 224, 448];

/** Âges marqués sur l'axe des jours (« J7 », « J14 »…), au plus `nombre`. */
export function graduationsJours(premier: number, dernier: number, nombre = 7): number[] {
  if (dernier < premier) return [];
  const pas =
    PAS_JOURS.find((p) => Math.floor(dernier / p) - Math.ceil(premier / p) + 1 <= nombre) ?? 896;
  const liste: number[] = [];
  for (let a = Math.ceil(premier / pas) * pas; a <= dernier; a += pas) liste.push(a);
  return liste;
}

// ---------------------------------------------------------------------------
// Calendrier vaccinal

export interface VaccinAttendu {
  libelle: string;
  jour: number;
  /** Jours d'ici là ; 0 aujourd'hui. */
  dans: number;
}

/** L'âge que le serveur donne à la bande, en jours ; null quand il manque. */
function ageDuServeur(bande: Bande): number | null {
  const a = bande.age_jours;
  return typeof a === 'number' && Number.isFinite(a) ? Math.trunc(a) : null;
}

/**
 * L'âge de la bande que suit le calendrier vaccinal, ce jour-là : celui des
 * formulaires ; sans mise en place, celui du serveur.
 */
export function ageDuCalendrier(bande: Bande, jour: string): number | null {
  // Comme ageAuJour, en numéros de jours : l'accueil le calcule pour 2 000 bandes.
  const ce = numeroJour(jour);
  const miseEnPlace = numeroJour(bande.date_mise_en_place);
  if (ce === null || miseEnPlace === null) return ageDuServeur(bande);
  return ce - miseEnPlace + ageOuverture(bande);
}

/** Le premier jour du calendrier à l'âge du jour ou après ; ses vaccins réunis. */
export function prochainVaccin(
  bande: Bande,
  referentiels: Referentiels,
  aujourdhui: string,
): VaccinAttendu | null {
  const age = ageDuCalendrier(bande, aujourdhui);
  const calendrier = referentiels[LISTES_REFERENCE.calendrierVaccinal];
  if (age === null || !Array.isArray(calendrier)) return null;
  let jour: number | null = null;
  let libelles: string[] = [];
  for (const e of calendrier) {
    if (!estObjet(e)) continue;
    const j = entierBase10(e.jour);
    if (j === null || j < age) continue;
    const libelle = texteDe(e.vaccin_libelle);
    if (jour === null || j < jour) {
      jour = j;
      libelles = [libelle];
    } else if (j === jour) libelles.push(libelle);
  }
  return jour === null ? null : { libelle: libelles.join(', '), jour, dans: jour - age };
}

/** « Prochain vaccin : … à J21, dans 3 jours », « Vaccin du jour : … », ou null. */
export function texteVaccin(v: VaccinAttendu | null): string | null {
  if (v === null) return null;
  if (v.dans === 0) return `Vaccin du jour : ${v.libelle}`;
  return `Prochain vaccin : ${v.libelle} à J${v.jour}, dans ${compte(v.dans, 'jour')}`;
}
