// Règles pures des écrans bande, saisies en attente et position GPS :
// superposition de la file sur le cache, pourcentages, libellés, arrondis.
// Aucun import de React : un test ou un banc les appelle sans rien afficher.
import { isValid } from 'date-fns/isValid';

import {
  estObjet,
  texteDe,
  MODELES,
  STATUTS,
  type Bande,
  type Enregistrement,
  type Operation,
  type Referentiels,
} from './modeles';
import { dateAuMotif, dateFr } from './formats';

// ---------------------------------------------------------------------------
// Lectures communes

/**
 * Le texte de la valeur lu comme un entier en base 10 (signe permis, blancs
 * autour ignorés) ; null quand il ne se lit pas. "7.0" ne se lit pas.
 */
export function entierBase10(valeur: unknown): number | null {
  const texte = texteDe(valeur).trim();
  if (!/^[+-]?\d+$/.test(texte)) return null;
  const n = Number(texte);
  return Number.isSafeInteger(n) ? n : null;
}

/** Morts d'une fiche ou d'une saisie en file : 0 quand absent ou illisible. */
export function mortsDe(fiche: Enregistrement): number {
  return entierBase10(fiche.morts) ?? 0;
}

// ---------------------------------------------------------------------------
// Écran d'une bande : superposition de la file sur le cache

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
  bandes: readonly Enregistrement[];
  saisies: readonly Enregistrement[];
  /** Toute la file, par horodatage croissant. */
  operations: readonly Operation[];
  /** Valeur du cache « referentiels », ou null. */
  referentiels: unknown;
}

/** Une donnée du cache est illisible : l'écran garde ce qu'il montre. */
export class ErreurChargement extends Error {
  override name = 'ErreurChargement';
}

interface Recouvrement {
  effectifPresent: number;
  parDate: Map<string, Enregistrement>;
}

// La règle commune : effectif du cache, fiches du cache, puis chaque saisie
// en file de la bande dans l'ordre de la file.
function recouvrir(
  bande: Bande,
  bandes: readonly Enregistrement[],
  saisies: readonly Enregistrement[],
  toutes: readonly Operation[],
): Recouvrement {
  const b = bande.id;
  const enCache = bandes.find((r) => r.id === b) ?? bande;
  const fichesCache = saisies.filter((s) => s.bande === b);
  // Les positions GPS n'ont pas de « bande » : jamais retenues.
  const operations = toutes.filter((o) => estObjet(o.donnees) && o.donnees.bande === b);

  const effectif = enCache.effectif_present;
  if (typeof effectif !== 'number' || !Number.isInteger(effectif)) {
    throw new ErreurChargement('Effectif présent de la bande illisible.');
  }
  let h = effectif;

  const parDate = new Map<string, Enregistrement>();
  for (const fiche of fichesCache) {
    if (typeof fiche.date !== 'string') throw new ErreurChargement('Fiche sans date.');
    parDate.set(fiche.date, { ...fiche, local: false });
  }

  for (const op of operations) {
    const p = op.donnees;
    if (op.modele === MODELES.saisie) {
      const date = texteDe(p.date);
      const remplacee = parDate.get(date);
      // Le serveur ne garde que la dernière fiche d'un jour : celle qu'elle
      // remplace, en cache ou encore en file, rend ses morts.
      let rendus = 0;
      if (remplacee && remplacee.local === false) {
        const morts = remplacee.morts;
        if (typeof morts !== 'number' || !Number.isInteger(morts)) {
          throw new ErreurChargement('Morts illisibles sur une fiche du cache.');
        }
        rendus = morts;
      } else if (remplacee) {
        rendus = mortsDe(remplacee);
      }
      h = h + rendus - mortsDe(p);
      parDate.set(date, {
        ...p,
        local: true,
        statut: op.statut,
        erreur: op.erreur,
        // La saisie en file que la ligne montre : pour la corriger ou la supprimer.
        uuid: op.uuid,
      });
    } else if (op.modele === MODELES.sortie) {
      h -= entierBase10(p.nombre) ?? 0;
    }
  }
  return { effectifPresent: h, parDate };
}

/**
 * Effectif présent d'une bande après les saisies encore en file : le même
 * chiffre sur la carte de l'accueil et sur l'écran de la bande. Lève
 * `ErreurChargement` sur un cache incohérent.
 */
export function effectifSuperpose(
  sources: Pick<SourcesBande, 'bande' | 'bandes' | 'saisies' | 'operations'>,
): number {
  return recouvrir(sources.bande, sources.bandes, sources.saisies, sources.operations)
    .effectifPresent;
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
  const fiches = [...parDate.values()].sort((x, y) => {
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
 * 80 (1,25 %) s'arrondirait à 1.2.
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
  return `${dixiemes / 10n}.${dixiemes % 10n} %`;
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

// ---------------------------------------------------------------------------
// Saisies en attente

/** Noms des glyphes Material employés ici. */
export type IconeSorte =
  | 'today'
  | 'monitor_weight'
  | 'local_shipping'
  | 'vaccines'
  | 'health_and_safety'
  | 'my_location'
  | 'medication'
  | 'description';

const SORTES: Record<string, { libelle: string; icone: IconeSorte }> = {
  [MODELES.saisie]: { libelle: 'Fiche journalière', icone: 'today' },
  [MODELES.pesee]: { libelle: 'Pesée', icone: 'monitor_weight' },
  [MODELES.sortie]: { libelle: 'Sortie', icone: 'local_shipping' },
  [MODELES.vaccination]: { libelle: 'Vaccination', icone: 'vaccines' },
  [MODELES.declaration]: { libelle: 'Déclaration sanitaire', icone: 'health_and_safety' },
  [MODELES.gps]: { libelle: 'Position GPS', icone: 'my_location' },
  [MODELES.traitement]: { libelle: 'Traitement', icone: 'medication' },
};

/** Libellé et icône d'une sorte de saisie ; une sorte inconnue montre son propre texte. */
export function sorteSaisie(modele: string): { libelle: string; icone: IconeSorte } {
  return Object.prototype.hasOwnProperty.call(SORTES, modele)
    ? SORTES[modele]
    : { libelle: modele, icone: 'description' };
}

export function estRefusee(op: Operation): boolean {
  return op.statut === STATUTS.erreur;
}

/** « Fiche journalière du 5 mars », ou le libellé seul sans date. */
export function titreOperation(op: Operation): string {
  const { libelle } = sorteSaisie(op.modele);
  const date = estObjet(op.donnees) ? op.donnees.date : undefined;
  if (date === undefined || date === null) return libelle;
  return `${libelle} du ${dateFr(date, 'd MMM')}`;
}

/** Le formulaire qui corrige une saisie de cette sorte ; null quand aucun ne la produit. */
export function formulaireDeModele(
  modele: string,
): 'journee' | 'pesee' | 'sortie' | 'vaccination' | 'declaration' | 'gps' | null {
  switch (modele) {
    case MODELES.saisie:
      return 'journee';
    case MODELES.pesee:
    case MODELES.sortie:
    case MODELES.vaccination:
    case MODELES.declaration:
    case MODELES.gps:
      return modele;
    default:
      return null;
  }
}

/**
 * « Ferme des Trois Chênes · Bande FA12-B-03 », lu dans le cache ; la ferme
 * seule pour une position. Ce que le cache n'a pas n'est pas montré ; null
 * quand il ne reste rien.
 */
export function libelleFermeBande(
  op: Operation,
  fermes: readonly Enregistrement[],
  bandes: readonly Enregistrement[],
): string | null {
  const p = estObjet(op.donnees) ? op.donnees : {};
  const trouver = (liste: readonly Enregistrement[], id: unknown) =>
    id === undefined || id === null ? undefined : liste.find((r) => r.id === id);
  const bande = op.modele === MODELES.gps ? undefined : trouver(bandes, p.bande);
  const ferme = trouver(fermes, op.modele === MODELES.gps ? p.ferme : bande?.ferme);
  const morceaux = [
    ferme && texteDe(ferme.nom) !== '' ? texteDe(ferme.nom) : null,
    bande && texteDe(bande.code) !== '' ? `Bande ${texteDe(bande.code)}` : null,
  ].filter((m): m is string => m !== null);
  return morceaux.length === 0 ? null : morceaux.join(' · ');
}

/** Seconde ligne d'une carte : motif du refus, ou moment de l'enregistrement (heure locale). */
export function detailOperation(op: Operation): string {
  if (estRefusee(op)) return `Refusée : ${op.erreur ?? ''}`;
  // Microsecondes ramenées aux millisecondes : tous les moteurs ne lisent pas plus.
  const instant = new Date(op.horodatage.replace(/(\.\d{3})\d+/, '$1'));
  const quand = isValid(instant) ? dateAuMotif(instant, "dd/MM 'à' HH:mm") : op.horodatage;
  return `Enregistrée le ${quand}`;
}

export function libelleNombreSaisies(n: number): string {
  return `${n} saisie${n > 1 ? 's' : ''}`;
}

export function libelleRefusees(n: number): string {
  return `${n} refusée${n > 1 ? 's' : ''}`;
}

// ---------------------------------------------------------------------------
// Position GPS

/** Seuil d'un bon relevé, en mètres ; 20,0 m est bon, sur la valeur exacte. */
export const PRECISION_BONNE_M = 20;

export function estBonnePrecision(precision: number | null): boolean {
  return precision !== null && Number.isFinite(precision) && precision <= PRECISION_BONNE_M;
}

/**
 * `x` à `decimales` chiffres, arrondi au demi le plus loin de zéro sur son
 * écriture décimale la plus courte : toFixed travaille sur la valeur binaire
 * et écrirait 1.000005 en 1.00000.
 */
export function arrondiDecimal(x: number, decimales: number): string {
  if (!Number.isFinite(x)) return String(x);
  const [mantisse, exposant] = Math.abs(x).toExponential().split('e');
  const chiffres = mantisse.replace('.', '');
  // Chiffres significatifs gardés : ceux avant la virgule plus les décimales.
  const gardes = Number(exposant) + 1 + decimales;
  let entier = gardes > 0 ? BigInt(chiffres.slice(0, gardes).padEnd(gardes, '0')) : 0n;
  if (gardes >= 0 && (chiffres[gardes] ?? '0') >= '5') entier += 1n;
  const texte = entier.toString().padStart(decimales + 1, '0');
  const signe = x < 0 && entier > 0n ? '-' : '';
  if (decimales === 0) return signe + texte;
  return `${signe}${texte.slice(0, -decimales)}.${texte.slice(-decimales)}`;
}

/** « 12.34568, -1.23457 » : cinq décimales, un point, un moins au sud et à l'ouest. */
export function coordonnees(latitude: number, longitude: number): string {
  return `${arrondiDecimal(latitude, 5)}, ${arrondiDecimal(longitude, 5)}`;
}

/** « Position enregistrée : 12.34568, -1.23457 » ; null quand la ferme n'en a pas. */
export function lignePositionEnregistree(ferme: Enregistrement): string | null {
  const { latitude, longitude } = ferme;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return `Position enregistrée : ${coordonnees(latitude, longitude)}`;
}

/** « Précision ± 20 m » : mètres entiers, les demis vers le haut. */
export function libellePrecision(precision: number | null): string {
  if (precision === null || !Number.isFinite(precision)) return 'Précision inconnue';
  return `Précision ± ${arrondiDecimal(precision, 0)} m`;
}
