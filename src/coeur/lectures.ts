// Lectures des écrans : ce que chacun montre, relu du cache et de la file à
// chaque changement de la base. Une lecture tient un instantané figé que les
// écrans suivent (useSyncExternalStore) ; aucun écran ne relit à la main.
import type { SourcesSeries } from '../regles/graphiques';
import type { SourcesIndicateurs } from '../regles/indicateurs';
import {
  etatDeLaFile,
  lignesAccueil,
  memeLigne,
  stabiliser,
  type EtatFile,
  type LigneFerme,
} from '../regles/accueil';
import { superposer, type EtatBande } from '../regles/bande';
import { dateIso } from '../regles/formats';
import { noter } from './journal';
import {
  CLES_CACHE,
  estObjet,
  type Bande,
  type Enregistrement,
  type Ferme,
  type Operation,
  type Utilisateur,
} from './modeles';
import type { SouchesChoisies } from './souches';
import type { Changement, Stockage } from './stockage';

/**
 * Un instantané relu à chaque changement de la base qui le concerne, tant
 * que quelqu'un le suit. Les relectures ne sont pas sérialisées : la
 * dernière lancée l'emporte, une plus ancienne arrivée après elle est jetée.
 * Une relecture en échec garde l'instantané d'avant (et se note).
 */
export class Lecture<T> {
  private _valeur: T | null = null;
  private _lancees = 0;
  private _retenue = 0;
  private readonly _ecouteurs = new Set<() => void>();
  private _retirer: (() => void) | null = null;

  constructor(
    private readonly stockage: Stockage,
    private readonly lire: (precedente: T | null) => Promise<T | null>,
    private readonly lieu: string,
    private readonly sur: readonly Changement[] = ['file', 'cache'],
    /** D'autres sources suivies, hors de la base : chacune rend de quoi s'en désabonner. */
    private readonly autres: readonly ((rappel: () => void) => () => void)[] = [],
  ) {}

  /** L'instantané courant ; null avant la première lecture. */
  readonly instantane = (): T | null => this._valeur;

  readonly abonner = (ecouteur: () => void): (() => void) => {
    this._ecouteurs.add(ecouteur);
    if (this._retirer === null) {
      const retraits = [
        this.stockage.ecouter((changes) => {
          if (this.sur.some((c) => changes.has(c))) void this.relire();
        }),
        ...this.autres.map((abonner) => abonner(() => void this.relire())),
      ];
      this._retirer = () => {
        for (const retirer of retraits) retirer();
      };
      void this.relire();
    }
    return () => {
      this._ecouteurs.delete(ecouteur);
      if (this._ecouteurs.size === 0 && this._retirer !== null) {
        this._retirer();
        this._retirer = null;
      }
    };
  };

  /** Relit maintenant ; rend la main quand l'instantané est posé (ou gardé). */
  async relire(): Promise<void> {
    const numero = ++this._lancees;
    try {
      const valeur = await this.lire(this._valeur);
      if (numero < this._retenue || valeur === null) return;
      this._retenue = numero;
      if (valeur === this._valeur) return;
      this._valeur = valeur;
    } catch (e) {
      noter(this.lieu, e);
      return;
    }
    for (const ecouteur of [...this._ecouteurs]) ecouteur();
  }
}

/** Ce que l'écran d'une bande et ses formulaires lisent du cache. */
export interface LectureBande {
  ferme: Ferme | null;
  bande: Bande;
  etat: EtatBande;
  /** Ce que tracent les courbes de la section « Évolution ». */
  series: SourcesSeries;
  /** Ce dont partent les chiffres face à la norme ; la souche choisie s'y ajoute à l'écran. */
  indicateurs: Omit<SourcesIndicateurs, 'souche'>;
}

/**
 * Relit la ferme, la bande et sa fiche recouverte par la file. Une bande
 * sortie du cache garde l'enregistrement lu la fois d'avant ; sans aucun, null.
 * `sans` : uuid d'une saisie de la file laissée de côté (celle qu'on corrige).
 */
export async function lireBande(
  stockage: Stockage,
  fermeId: number,
  bandeId: number,
  connue: LectureBande | null,
  { sans = null }: { sans?: string | null } = {},
): Promise<LectureBande | null> {
  const lue = await stockage.lireAvecFile([
    CLES_CACHE.fermes,
    CLES_CACHE.bandes,
    CLES_CACHE.saisies,
    CLES_CACHE.referentiels,
    CLES_CACHE.pesees,
  ]);
  const cache = lue.cache();
  const operations = lue.operations.filter((o) => o.uuid !== sans);
  const fermes = cache.liste(CLES_CACHE.fermes);
  const bandes = cache.liste(CLES_CACHE.bandes);
  const saisies = cache.liste(CLES_CACHE.saisies);
  const referentiels = cache.valeur(CLES_CACHE.referentiels);
  const pesees = cache.liste(CLES_CACHE.pesees);
  const bande = bandes.find((b) => b.id === bandeId) ?? connue?.bande;
  if (bande === undefined) return null;
  const ferme = fermes.find((f) => f.id === fermeId) ?? connue?.ferme ?? null;
  const etat = superposer({ bande, bandes, saisies, operations, referentiels });
  const aujourdhui = dateIso(new Date());
  return {
    ferme,
    bande,
    etat,
    series: { bande, fiches: etat.fiches, pesees, operations, aujourdhui },
    indicateurs: {
      bande,
      bandes,
      saisies,
      pesees,
      operations,
      referentiels: etat.referentiels,
      aujourdhui,
    },
  };
}

/** Une ligne de la file par son uuid : `absente` quand elle n'y est plus. */
export type LectureOperation = { operation: Operation } | { operation: 'absente' };

export async function lireOperation(stockage: Stockage, uuid: string): Promise<LectureOperation> {
  const operation = (await stockage.operations()).find((o) => o.uuid === uuid);
  return { operation: operation ?? 'absente' };
}

/** Les saisies de la file, avec fermes et bandes du cache pour dire d'où vient chacune. */
export interface LectureFile {
  operations: Operation[];
  fermes: Enregistrement[];
  bandes: Enregistrement[];
}

export async function lireFile(stockage: Stockage): Promise<LectureFile> {
  const lue = await stockage.lireAvecFile([CLES_CACHE.fermes, CLES_CACHE.bandes]);
  const operations = lue.operations;
  // Un cache illisible n'empêche pas de voir la file : les saisies restent listées.
  let fermes: Enregistrement[] = [];
  let bandes: Enregistrement[] = [];
  try {
    const cache = lue.cache();
    fermes = cache.liste(CLES_CACHE.fermes);
    bandes = cache.liste(CLES_CACHE.bandes);
  } catch (e) {
    noter('lectures.file', e);
  }
  return { operations, fermes, bandes };
}

/** L'accueil : l'utilisateur, ses fermes et leurs bandes, ce qui reste à faire sur chacune. */
export interface LectureAccueil {
  moi: Utilisateur | null;
  /** Les fermes du cache, dans l'ordre naturel de leurs codes. */
  fermes: Ferme[];
  bandes: Bande[];
  /** Une ligne par ferme, dans l'ordre de `fermes`. */
  lignes: LigneFerme[];
  /** La file comptée par statut, pour le bandeau. */
  file: Omit<EtatFile, 'horsLigne'>;
}

/**
 * Les entrées du cache et la file, d'un même état de la base. Les enregistrements et
 * les lignes inchangés gardent leur objet d'avant : leurs cartes ne se
 * redessinent pas.
 */
export async function lireAccueil(
  stockage: Stockage,
  avant: LectureAccueil | null,
  { maintenant = new Date(), souches = {} }: { maintenant?: Date; souches?: SouchesChoisies } = {},
): Promise<LectureAccueil> {
  const lue = await stockage.lireAvecFile([
    CLES_CACHE.moi,
    CLES_CACHE.fermes,
    CLES_CACHE.bandes,
    CLES_CACHE.saisies,
    CLES_CACHE.pesees,
    CLES_CACHE.referentiels,
    CLES_CACHE.vaccinations,
  ]);
  const cache = lue.cache();
  const operations = lue.operations;
  const moi = cache.valeur(CLES_CACHE.moi);
  const fermes = stabiliser(avant?.fermes ?? [], cache.liste(CLES_CACHE.fermes));
  const bandes = stabiliser(avant?.bandes ?? [], cache.liste(CLES_CACHE.bandes));
  const lignes = lignesAccueil({
    fermes,
    bandes,
    saisies: cache.liste(CLES_CACHE.saisies),
    pesees: cache.liste(CLES_CACHE.pesees),
    operations,
    souches,
    vaccinations:
      cache.valeur(CLES_CACHE.vaccinations) === null ? null : cache.liste(CLES_CACHE.vaccinations),
    referentiels: cache.valeur(CLES_CACHE.referentiels),
    aujourdhui: dateIso(maintenant),
    // Une saisie en file illisible : la carte garde le chiffre du serveur.
    surErreur: (e) => noter('lectures.accueil', e),
  });
  const anciennes = new Map((avant?.lignes ?? []).map((l) => [l.ferme, l]));
  const reprises = lignes.map((l) => {
    const ancienne = anciennes.get(l.ferme);
    return ancienne !== undefined && memeLigne(ancienne, l) ? ancienne : l;
  });
  const inchangees =
    avant !== null &&
    avant.lignes.length === reprises.length &&
    reprises.every((l, i) => l === avant.lignes[i]);
  const file = etatDeLaFile(operations);
  return {
    moi: estObjet(moi) ? { ...moi } : null,
    fermes: inchangees ? avant.fermes : reprises.map((l) => l.ferme),
    bandes,
    lignes: inchangees ? avant.lignes : reprises,
    file:
      avant !== null && avant.file.attente === file.attente && avant.file.refusees === file.refusees
        ? avant.file
        : file,
  };
}
