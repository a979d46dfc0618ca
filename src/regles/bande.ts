// Règles pures de l'écran d'une bande : lectures des fiches, superposition de
// la file sur le cache, pourcentage des pertes, état des fiches. Aucun import de React.
import {
  estObjet,
  texteDe,
  MODELES,
  STATUTS,
  type Bande,
  type Enregistrement,
  type Fiche,
  type Operation,
  type Referentiels,
} from '../coeur/modeles';
import { decimaleFr } from './formats';
import { ContexteSaisie } from './saisie';

/**
 * Le texte de la valeur lu comme un entier en base 10 (signe permis, blancs
 * autour ignorés) ; null quand il ne se lit pas. "7.0" ne se lit pas.
 */
export function entierBase10(valeur: unknown): number | null {
  // Le cas courant, sans passer par le texte : même résultat (-0 compris, lu 0).
  if (typeof valeur === 'number') return Number.isSafeInteger(valeur) ? valeur || 0 : null;
  const texte = texteDe(valeur).trim();
  if (!/^[+-]?\d+$/.test(texte)) return null;
  const n = Number(texte);
  return Number.isSafeInteger(n) ? n : null;
}

/** Morts d'une fiche ou d'une saisie en file : 0 quand absent ou illisible. */
export function mortsDe(fiche: Enregistrement): number {
  return entierBase10(fiche.morts) ?? 0;
}

/** L'aliment d'une fiche tel que la ligne l'écrit : « 25,5 kg », « — » sans aliment. */
export function alimentDe(fiche: Enregistrement): string {
  const aliment = fiche.aliment_kg;
  return aliment === undefined || aliment === null ? '—' : `${decimaleFr(aliment)} kg`;
}

export interface EtatBande {
  effectifPresent: number;
  /** Fiches du cache et saisies en file de la bande, date la plus récente d'abord. */
  fiches: Enregistrement[];
  referentiels: Referentiels;
}

export interface SourcesBande {
  /** La bande telle que l'accueil l'a donnée. */
  bande: Bande;
  /** Listes du cache « bandes » et « saisies ». */
  bandes: readonly Bande[];
  saisies: readonly Fiche[];
  /** Toute la file, par horodatage croissant. */
  operations: readonly Operation[];
  /** Valeur du cache « referentiels », ou null. */
  referentiels: unknown;
}

/** Une donnée du cache est illisible : l'écran garde ce qu'il montre. */
export class ErreurChargement extends Error {
  override name = 'ErreurChargement';
}

/** La fiche retenue pour un jour : celle du cache (`op` null), ou la saisie en file qui la remplace. */
export interface FicheRetenue {
  fiche: Enregistrement;
  op: Operation | null;
}

export interface Recouvrement {
  effectifPresent: number;
  /** Une fiche par date, non copiée : la lire, jamais la modifier. */
  parDate: Map<string, FicheRetenue>;
}

/** L'effectif présent que le cache donne à la bande ; lève `ErreurChargement` s'il est illisible. */
export function effectifDuCache(bande: Bande, bandes: readonly Bande[]): number {
  const enCache = bandes.find((r) => r.id === bande.id) ?? bande;
  const effectif = enCache.effectif_present;
  if (typeof effectif !== 'number' || !Number.isInteger(effectif)) {
    throw new ErreurChargement('Effectif présent de la bande illisible.');
  }
  return effectif;
}

/**
 * La règle commune : effectif du cache, fiches du cache, puis chaque saisie
 * en file de la bande dans l'ordre de la file. Une refusée se montre parmi
 * les fiches sans toucher à l'effectif : elle n'est pas encore un fait. Sans
 * `fiches`, l'effectif seul (l'accueil le calcule pour chaque bande). Lève
 * `ErreurChargement` sur un cache incohérent.
 */
export function recouvrir(
  bande: Bande,
  bandes: readonly Bande[],
  saisies: readonly Fiche[],
  toutes: readonly Operation[],
  { fiches = true }: { fiches?: boolean } = {},
): Recouvrement {
  const b = bande.id;
  // Les positions GPS n'ont pas de « bande » : jamais retenues.
  const operations = toutes.filter((o) => estObjet(o.donnees) && o.donnees.bande === b);
  let h = effectifDuCache(bande, bandes);

  const parDate = new Map<string, FicheRetenue>();
  // Les morts que l'effectif retient pour chaque jour : celles de la fiche du
  // cache, puis celles de la dernière saisie en attente de ce jour.
  const comptees = new Map<string, number>();
  // Sans saisie en file, rien n'est remplacé : les fiches du cache ne servent qu'à montrer.
  const duCache = operations.length > 0 ? new Map<string, Enregistrement>() : null;
  for (const fiche of saisies) {
    if (fiche.bande !== b) continue;
    if (typeof fiche.date !== 'string') throw new ErreurChargement('Fiche sans date.');
    if (fiches) parDate.set(fiche.date, { fiche, op: null });
    duCache?.set(fiche.date, fiche);
  }

  for (const op of operations) {
    const p = op.donnees;
    const refusee = op.statut === STATUTS.erreur;
    if (op.modele === MODELES.saisie) {
      const date = texteDe(p.date);
      if (!refusee) {
        // Le serveur ne garde que la dernière fiche d'un jour : celle qu'elle
        // remplace, en cache ou encore en attente, rend ses morts.
        let rendus = comptees.get(date);
        if (rendus === undefined) {
          const ficheDuCache = duCache?.get(date);
          rendus = 0;
          if (ficheDuCache) {
            const morts = ficheDuCache.morts;
            if (typeof morts !== 'number' || !Number.isInteger(morts)) {
              throw new ErreurChargement('Morts illisibles sur une fiche du cache.');
            }
            rendus = morts;
          }
        }
        const morts = mortsDe(p);
        h = h + rendus - morts;
        comptees.set(date, morts);
      }
      if (fiches) parDate.set(date, { fiche: p, op });
    } else if (op.modele === MODELES.sortie && !refusee) {
      h -= entierBase10(p.nombre) ?? 0;
    }
  }
  // Un effectif sous zéro ne se montre jamais : le serveur refusera ce qui l'y mène.
  return { effectifPresent: Math.max(0, h), parDate };
}

/**
 * Effectif présent d'une bande après les saisies encore en file : le même
 * chiffre sur la carte de l'accueil et sur l'écran de la bande. Lève
 * `ErreurChargement` sur un cache incohérent.
 */
export function effectifSuperpose(
  sources: Pick<SourcesBande, 'bande' | 'bandes' | 'saisies' | 'operations'>,
): number {
  return recouvrir(sources.bande, sources.bandes, sources.saisies, sources.operations, {
    fiches: false,
  }).effectifPresent;
}

/**
 * Effectif présent et fiches d'une bande, le cache recouvert par les saisies
 * encore en file. Lève `ErreurChargement` sur un cache incohérent.
 */
export function superposer(sources: SourcesBande): EtatBande {
  const { effectifPresent, parDate } = recouvrir(
    sources.bande,
    sources.bandes,
    sources.saisies,
    sources.operations,
  );
  const fiches = [...parDate.values()].map(({ fiche, op }): Enregistrement =>
    op === null
      ? { ...fiche, local: false }
      : {
          ...fiche,
          local: true,
          statut: op.statut,
          erreur: op.erreur,
          // La saisie en file que la ligne montre : pour la corriger ou la supprimer.
          uuid: op.uuid,
        },
  );
  fiches.sort((x, y) => {
    const a = texteDe(x.date);
    const c = texteDe(y.date);
    return a < c ? 1 : a > c ? -1 : 0;
  });
  const referentiels = estObjet(sources.referentiels) ? { ...sources.referentiels } : {};
  return { effectifPresent, fiches, referentiels };
}

/**
 * Pertes en pour cent, une décimale arrondie au demi supérieur, ou null sans
 * poussins mis en place. Calcul exact sur les entiers : en double, 1 mort sur
 * 80 (1,25 %) s'arrondirait à 1,2.
 */
export function pourcentagePertes(bande: Bande, effectifPresent: number): string | null {
  const p = typeof bande.nb_poussins === 'number' ? Math.trunc(bande.nb_poussins) : 0;
  if (p < 1) return null;
  let dixiemes: bigint;
  if (effectifPresent >= p) dixiemes = 0n;
  else if (effectifPresent <= 0) dixiemes = 1000n;
  else {
    const perdus = BigInt(p - Math.trunc(effectifPresent));
    const place = BigInt(p);
    dixiemes = (2000n * perdus + place) / (2n * place);
  }
  return `${dixiemes / 10n},${dixiemes % 10n} %`;
}

/** « 0 jour », « 1 jour », « 2 jours ». */
export function libelleJours(n: number): string {
  return `${n} jour${n >= 2 ? 's' : ''}`;
}

export type EtatFiche = 'refusee' | 'en_attente' | 'recue';

export function etatFiche(fiche: Enregistrement): EtatFiche {
  if (fiche.local !== true) return 'recue';
  return fiche.statut === STATUTS.erreur ? 'refusee' : 'en_attente';
}

/** Dates des fiches listées, pour le contrôle des jours déjà saisis. */
export function joursSaisis(fiches: readonly Enregistrement[]): Set<string> {
  return new Set(fiches.map((f) => texteDe(f.date)));
}

/** Le contexte qu'un formulaire reçoit de sa bande. */
export function contexteDe({ bande, etat }: { bande: Bande; etat: EtatBande }): ContexteSaisie {
  return new ContexteSaisie(
    bande,
    etat.effectifPresent,
    etat.referentiels,
    joursSaisis(etat.fiches),
    etat.fiches,
  );
}
