// Base locale du téléphone : le cache des enregistrements du serveur, la
// file des saisies et le journal local. Seul ce module écrit du SQL, avec
// base_chiffree.ts pour l'ouverture d'une base chiffrée.

import { horodatageMonotone } from './horloge';
import {
  estObjet,
  estStatut,
  STATUTS,
  type CleCache,
  type Enregistrement,
  type Modele,
  type Operation,
  type StatutOperation,
} from './modeles';
import { moteurBase, type BaseSql, type ValeurSql } from '../plateforme/base';
import { ouvrirBaseChiffree } from './base_chiffree';
import { noter, type LigneJournal } from './journal';
import { services } from './services';

export const NOM_BASE = 'kavro_vududed.db';
export const VERSION_SCHEMA = 4;

// Tables de la première version ; les étapes de MIGRATIONS suivent, pour un
// fichier neuf comme pour un ancien : les deux finissent au même schéma.
const CREATION = [
  'CREATE TABLE cache (cle TEXT PRIMARY KEY, json TEXT NOT NULL)',
  'CREATE TABLE operations (uuid TEXT PRIMARY KEY, modele TEXT NOT NULL, donnees TEXT NOT NULL, ' +
    "horodatage TEXT NOT NULL, statut TEXT NOT NULL DEFAULT 'en_attente', erreur TEXT)",
];

/** Étape qui mène de la version `i + 1` à la version `i + 2`. */
const MIGRATIONS: readonly (readonly string[])[] = [
  // Les champs nommés par un refus, à côté du motif en texte (objet JSON champ → texte).
  ['ALTER TABLE operations ADD COLUMN erreurs TEXT'],
  [
    // L'ordre de la file est celui où les saisies y sont entrées, pas celui de
    // l'horloge du téléphone, qui peut reculer ; les lignes déjà là sont
    // numérotées dans l'ordre où la file les rendait.
    'ALTER TABLE operations ADD COLUMN seq INTEGER',
    'UPDATE operations SET seq = n.rang FROM (SELECT rowid AS ligne, ' +
      'ROW_NUMBER() OVER (ORDER BY horodatage, rowid) AS rang FROM operations) AS n ' +
      'WHERE operations.rowid = n.ligne',
    'CREATE UNIQUE INDEX operations_seq ON operations (seq)',
    // Le journal local : un anneau des dernières lignes (voir noterJournal).
    'CREATE TABLE journal (id INTEGER PRIMARY KEY AUTOINCREMENT, instant TEXT NOT NULL, ' +
      'lieu TEXT NOT NULL, texte TEXT NOT NULL)',
  ],
  [
    // Refusée par le téléphone lui-même (illisible pour le serveur) : elle ne
    // repart pas avant d'être corrigée ou supprimée.
    'ALTER TABLE operations ADD COLUMN bloquee INTEGER NOT NULL DEFAULT 0',
    // Envoyée sans réponse lue : le serveur l'a peut-être appliquée.
    'ALTER TABLE operations ADD COLUMN incertaine INTEGER NOT NULL DEFAULT 0',
    // Une correction dont la saisie d'origine attend encore son verdict.
    'ALTER TABLE operations ADD COLUMN remplace TEXT',
    // Chaque verdict cherche les corrections en suspens : presque toujours aucune.
    'CREATE INDEX operations_remplace ON operations (remplace) WHERE remplace IS NOT NULL',
    // Les uuid que des corrections ont remplacés : plus jamais envoyés ni importés.
    'CREATE TABLE remplacees (uuid TEXT PRIMARY KEY)',
    // À qui est la base : identifiant de connexion et « id » de l'utilisateur.
    'CREATE TABLE proprietaire (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL)',
  ],
];

/** Lignes gardées au journal ; les plus anciennes sont effacées à l'écriture. */
export const TAILLE_JOURNAL = 500;

// Le numéro qui suit le dernier de la file, lu par l'instruction même qui
// écrit la ligne.
const SEQ_SUIVANT = '(SELECT COALESCE(MAX(seq), 0) + 1 FROM operations)';

/** Le remplacement d'une saisie refusée qui n'est plus refusée dans la file. */
export class ErreurRemplacement extends Error {
  override name = 'ErreurRemplacement';
}

interface LigneCache {
  cle: string;
  json: string;
}

interface LigneOperation {
  uuid: string;
  modele: string;
  donnees: string;
  horodatage: string;
  statut: string;
  erreur: string | null;
  erreurs?: string | null;
  bloquee?: number;
  remplace?: string | null;
}

/** Le propriétaire de la base, tel que la connexion et « moi/ » l'ont fait connaître. */
export interface Proprietaire {
  identifiant: string | null;
  id: string | null;
}

/** Une correction retirée : sa saisie d'origine a été acceptée pendant qu'elle attendait. */
export interface CorrectionRetiree {
  origine: Operation;
  correction: Operation;
}

// Deux identifiants égaux en JSON partagent une place ; 1 et "1" diffèrent
// (une Map distingue déjà nombre et texte), et tous les enregistrements sans
// "id" partagent la même. Un identifiant objet passe par sa forme JSON.
function cleurIdentifiants(): (valeur: unknown) => unknown {
  const composes = new Map<string, object>();
  return (valeur) => {
    if (valeur === undefined || valeur === null) return null;
    if (typeof valeur !== 'object') return valeur;
    const texte = JSON.stringify(valeur);
    let jeton = composes.get(texte);
    if (!jeton) composes.set(texte, (jeton = {}));
    return jeton;
  };
}

/** Texte du refus par clé de la charge utile, tel que le serveur l'a nommé. */
export type ChampsRefus = Record<string, string>;

function ecrireChamps(champs: ChampsRefus | null): string | null {
  return champs === null || Object.keys(champs).length === 0 ? null : JSON.stringify(champs);
}

// Une colonne illisible ne bloque pas la file : le motif en texte reste.
function lireChamps(texte: string | null): ChampsRefus | null {
  if (texte === null) return null;
  try {
    const lu = JSON.parse(texte) as unknown;
    if (!estObjet(lu)) return null;
    const champs: ChampsRefus = {};
    for (const [cle, valeur] of Object.entries(lu)) {
      if (typeof valeur === 'string') champs[cle] = valeur;
    }
    return Object.keys(champs).length === 0 ? null : champs;
  } catch {
    return null;
  }
}

function listeDe(cle: string, valeur: unknown): Enregistrement[] {
  if (valeur === null) return [];
  if (!Array.isArray(valeur) || !valeur.every(estObjet)) {
    throw new TypeError(`La valeur sous « ${cle} » n'est pas une liste d'objets.`);
  }
  return valeur;
}

// Échoue avant toute écriture quand un entrant n'est pas un objet.
function verifierEntrants(entrants: readonly unknown[]): asserts entrants is Enregistrement[] {
  if (!Array.isArray(entrants)) throw new TypeError('Liste d’enregistrements attendue.');
  for (const entrant of entrants) {
    if (!estObjet(entrant)) throw new TypeError('Enregistrement attendu dans la fusion.');
  }
}

/** Une liste du cache avec son texte et la place de chaque identifiant. */
interface ListeLue {
  json: string;
  liste: readonly Enregistrement[];
  cleDe: (valeur: unknown) => unknown;
  cles: ReadonlySet<unknown>;
  /** Aucun identifiant deux fois : une fusion ne ferait que l'allonger. */
  sansDoublon: boolean;
}

function listeLue(json: string, liste: readonly Enregistrement[]): ListeLue {
  const cleDe = cleurIdentifiants();
  const cles = new Set(liste.map((r) => cleDe(r.id)));
  return { json, liste, cleDe, cles, sansDoublon: cles.size === liste.length };
}

const LISTE_VIDE = listeLue('[]', []);

/**
 * La même fusion que `fusion`, sur une liste lue. Quand tous les entrants sont
 * nouveaux (le cas d'un échange : des fiches créées), leur texte est ajouté à
 * celui de la liste sans la réécrire.
 */
function fusionLue(stocke: ListeLue, entrants: readonly Enregistrement[]): ListeLue {
  const { cleDe, cles } = stocke;
  const nouvelles = new Set<unknown>();
  const ajout =
    stocke.sansDoublon &&
    stocke.json.endsWith(']') &&
    entrants.every((e) => {
      const cle = cleDe(e.id);
      if (cles.has(cle) || nouvelles.has(cle)) return false;
      nouvelles.add(cle);
      return true;
    });
  if (!ajout) return recalculee(stocke, entrants);
  if (entrants.length === 0) return stocke;
  const texte = JSON.stringify(entrants);
  const json = stocke.liste.length === 0 ? texte : `${stocke.json.slice(0, -1)},${texte.slice(1)}`;
  return {
    json,
    liste: [...stocke.liste, ...entrants],
    cleDe,
    cles: new Set([...cles, ...nouvelles]),
    sansDoublon: true,
  };
}

function recalculee(stocke: ListeLue, entrants: readonly Enregistrement[]): ListeLue {
  const liste = fusion(stocke.liste, entrants);
  return listeLue(JSON.stringify(liste), liste);
}

function fusion(
  stockes: readonly Enregistrement[],
  entrants: readonly Enregistrement[],
): Enregistrement[] {
  const cleDe = cleurIdentifiants();
  const index = new Map<unknown, Enregistrement>();
  for (const stocke of stockes) index.set(cleDe(stocke.id), stocke);
  for (const entrant of entrants) index.set(cleDe(entrant.id), entrant);
  return [...index.values()];
}

/** Un statut de la file, ou plusieurs. */
export type Statuts = StatutOperation | readonly StatutOperation[];

const listeStatuts = (statut: Statuts): StatutOperation[] =>
  typeof statut === 'string' ? [statut] : [...statut];

// Seule l'application écrit la colonne, et toujours l'un des trois statuts.
// Un autre texte (base abîmée) se lit « en attente », comme l'écran le
// montrait déjà ; l'échange choisit ses lignes en SQL et ne le prend pas.
const statutLu = (texte: string): StatutOperation => (estStatut(texte) ? texte : STATUTS.enAttente);

/** Les paramètres d'une liste `IN (…)` : n points d'interrogation, jamais les valeurs. */
const marques = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function operationDe(ligne: LigneOperation): Operation {
  // Les champs d'un refus, le blocage et la suspension ne s'ajoutent qu'à la ligne qui en a.
  const erreurs = lireChamps(ligne.erreurs ?? null);
  return {
    uuid: ligne.uuid,
    modele: ligne.modele,
    donnees: JSON.parse(ligne.donnees) as Enregistrement,
    horodatage: ligne.horodatage,
    statut: statutLu(ligne.statut),
    erreur: ligne.erreur,
    ...(erreurs === null ? {} : { erreurs }),
    ...(ligne.bloquee
      ? { bloquee: ligne.bloquee === CODES_BLOCAGE.serveur ? 'serveur' : 'telephone' }
      : {}),
    ...(typeof ligne.remplace === 'string' ? { remplace: ligne.remplace } : {}),
  };
}

/** Qui a refusé une saisie bloquée : le téléphone, ou le serveur qui n'a pas lu la requête. */
export type OrigineBlocage = 'telephone' | 'serveur';
const CODES_BLOCAGE = { telephone: 1, serveur: 2 } as const;

const enJson = (uuids: readonly string[]) => JSON.stringify(uuids);

/** Entrées du cache lues ensemble ; une clé jamais écrite vaut null (ou une liste vide). */
export class LectureCache {
  constructor(private readonly valeurs: ReadonlyMap<string, unknown>) {}

  valeur(cle: CleCache): unknown {
    return this.valeurs.has(cle) ? this.valeurs.get(cle) : null;
  }

  liste(cle: CleCache): Enregistrement[] {
    return listeDe(cle, this.valeur(cle));
  }
}

function lectureCache(lignes: readonly LigneCache[]): LectureCache {
  return new LectureCache(new Map(lignes.map((l) => [l.cle, JSON.parse(l.json) as unknown])));
}

/** Ce qu'une validation a changé : la file des saisies, le cache, ou les deux. */
export type Changement = 'file' | 'cache';
export type EcouteurStockage = (changes: ReadonlySet<Changement>) => void;

export class Stockage {
  /** La base de l'application, construite par la racine des services. */
  static get instance(): Stockage {
    return services().stockage;
  }

  private readonly _ecouteurs = new Set<EcouteurStockage>();
  // Changements validés pendant un ensemble : annoncés ensemble à sa fin.
  private _enSuspens: Set<Changement> | null = null;
  private _ouverture: Promise<BaseSql> | null = null;
  // Les listes de la dernière fusion, avec leur texte : valables tant que la
  // ligne du cache porte encore ce texte-là.
  private readonly _listes = new Map<string, ListeLue>();
  private _transaction: Promise<void> | null = null;
  private _ensemble: Promise<void> | null = null;

  /**
   * `chiffree` : là où le moteur sait chiffrer (SQLCipher sur Android), la
   * base s'ouvre avec la clé du coffre, et une ancienne base en clair est
   * d'abord chiffrée sur place. Le navigateur, lui, ne chiffre pas.
   */
  constructor(
    private readonly fichier: string = NOM_BASE,
    private readonly options: { chiffree?: boolean } = {},
  ) {}

  /**
   * Appelé après chaque validation qui change la file ou le cache ; rend la
   * fonction qui retire l'écouteur. Les écrans relisent là-dessus.
   */
  ecouter(ecouteur: EcouteurStockage): () => void {
    this._ecouteurs.add(ecouteur);
    return () => {
      this._ecouteurs.delete(ecouteur);
    };
  }

  private _signaler(...changes: Changement[]): void {
    if (this._enSuspens) {
      for (const c of changes) this._enSuspens.add(c);
      return;
    }
    const lus = new Set(changes);
    for (const ecouteur of [...this._ecouteurs]) {
      try {
        ecouteur(lus);
      } catch (e) {
        // Un écouteur en échec ne prive pas les autres de la nouvelle.
        noter('stockage.ecouteur', e);
      }
    }
  }

  /** La base ouverte ; les premiers appels simultanés partagent la même connexion. */
  get db(): Promise<BaseSql> {
    if (!this._ouverture) {
      const ouverture = this._ouvrir();
      this._ouverture = ouverture;
      // Un échec d'ouverture n'est pas retenu : l'appel suivant réessaie.
      ouverture.catch(() => {
        if (this._ouverture === ouverture) this._ouverture = null;
      });
    }
    return this._ouverture;
  }

  private async _ouvrir(): Promise<BaseSql> {
    const moteur = moteurBase();
    const base =
      this.options.chiffree && moteur.chiffre
        ? await ouvrirBaseChiffree(moteur, this.fichier)
        : await moteur.ouvrir(this.fichier);
    // Journal de retour arrière par défaut et écriture synchrone complète :
    // une saisie confirmée survit à l'arrêt brutal du téléphone.
    // Ce qui est effacé est écrasé de zéros : après une déconnexion, le fichier
    // ne garde rien de lisible du compte précédent.
    await base.execAsync(
      'PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL; PRAGMA secure_delete = ON;',
    );
    const lue = await base.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    const version = lue?.user_version ?? 0;
    if (version < VERSION_SCHEMA) {
      // Création et migrations d'un bloc : un fichier à moitié migré ne
      // pourrait plus s'ouvrir ; une coupure laisse l'ancienne version intacte.
      await base.withTransactionAsync(async () => {
        if (version === 0) for (const instruction of CREATION) await base.execAsync(instruction);
        for (const etape of MIGRATIONS.slice(Math.max(version, 1) - 1)) {
          for (const instruction of etape) await base.execAsync(instruction);
        }
        await base.execAsync(`PRAGMA user_version = ${VERSION_SCHEMA}`);
      });
    }
    return base;
  }

  // Une écriture lancée pendant une transaction attend sa fin : sinon elle
  // ferait partie de la transaction et ne serait durable qu'à sa validation.
  private async _base(): Promise<BaseSql> {
    const base = await this.db;
    while (this._transaction) await this._transaction;
    return base;
  }

  // Une lecture attend en plus la fin d'un ensemble de transactions en cours.
  private async _lecture(): Promise<BaseSql> {
    while (this._ensemble) await this._ensemble;
    return this._base();
  }

  /**
   * Les transactions de `travail` sont vues ensemble par les lectures : une
   * lecture lancée entre deux d'entre elles attend la fin du tout. Ainsi, entre
   * les verdicts d'un échange et sa fusion, aucun écran ne lit une saisie déjà
   * retirée de la file dont la fiche du serveur n'est pas encore en cache.
   * Les écritures n'attendent pas : `travail` ne doit pas lire par ces méthodes.
   */
  async ensemble<T>(travail: () => Promise<T>): Promise<T> {
    while (this._ensemble) await this._ensemble;
    let liberer = () => undefined as void;
    const verrou = new Promise<void>((resoudre) => (liberer = resoudre));
    this._ensemble = verrou;
    const suspens = new Set<Changement>();
    this._enSuspens = suspens;
    try {
      return await travail();
    } finally {
      this._ensemble = null;
      this._enSuspens = null;
      liberer();
      if (suspens.size > 0) this._signaler(...suspens);
    }
  }

  async lire(cle: CleCache): Promise<unknown> {
    return (await this.lireCache([cle])).valeur(cle);
  }

  /**
   * Plusieurs entrées en une requête : l'écran qui s'ouvre les lit d'un coup
   * (sur le web, chaque requête fait plusieurs allers-retours au travailleur).
   */
  async lireCache(cles: readonly CleCache[]): Promise<LectureCache> {
    const base = await this._lecture();
    const lignes = await base.getAllAsync<LigneCache>(
      `SELECT * FROM cache WHERE cle IN (${marques(cles.length)})`,
      [...cles],
    );
    return lectureCache(lignes);
  }

  /**
   * Des entrées du cache et toute la file, lues d'un même état de la base :
   * aucune validation ne passe entre les deux requêtes. Lues l'une après
   * l'autre, un échange validé entre elles montrerait une saisie déjà retirée
   * de la file sans la fiche du serveur qui la remplace. `cache()` décode les
   * entrées (et lève sur un texte illisible) ; la file reste lisible sans lui.
   */
  async lireAvecFile(
    cles: readonly CleCache[],
  ): Promise<{ operations: Operation[]; cache: () => LectureCache }> {
    while (this._ensemble) await this._ensemble;
    const { lignes, file } = await this._tenir(async (base) => ({
      lignes: await base.getAllAsync<LigneCache>(
        `SELECT * FROM cache WHERE cle IN (${marques(cles.length)})`,
        [...cles],
      ),
      file: await base.getAllAsync<LigneOperation>('SELECT * FROM operations ORDER BY seq'),
    }));
    return { operations: file.map(operationDe), cache: () => lectureCache(lignes) };
  }

  async liste(cle: CleCache): Promise<Enregistrement[]> {
    return listeDe(cle, await this.lire(cle));
  }

  async ecrire(cle: CleCache, valeur: unknown): Promise<void> {
    const base = await this._base();
    await base.runAsync('INSERT OR REPLACE INTO cache (cle, json) VALUES (?, ?)', [
      cle,
      JSON.stringify(valeur) as ValeurSql,
    ]);
    this._signaler('cache');
  }

  async fusionner(cle: CleCache, entrants: readonly unknown[]): Promise<void> {
    verifierEntrants(entrants);
    await this.ecrire(cle, fusion(await this.liste(cle), entrants));
  }

  /**
   * Les lignes de la file dans l'ordre où elles y sont entrées (leur numéro de
   * séquence) ; toutes, ou celles à ce statut (ou l'un d'eux).
   */
  async operations({ statut = null }: { statut?: Statuts | null } = {}): Promise<Operation[]> {
    const base = await this._lecture();
    const statuts = statut === null ? null : listeStatuts(statut);
    const lignes =
      statuts === null
        ? await base.getAllAsync<LigneOperation>('SELECT * FROM operations ORDER BY seq')
        : await base.getAllAsync<LigneOperation>(
            `SELECT * FROM operations WHERE statut IN (${marques(statuts.length)}) ORDER BY seq`,
            statuts,
          );
    return lignes.map(operationDe);
  }

  /**
   * Ce que le prochain échange envoie : les saisies en attente ou refusées,
   * sauf celles que le téléphone a refusées et les corrections en suspens.
   */
  async operationsAEnvoyer(): Promise<Operation[]> {
    const base = await this._lecture();
    const lignes = await base.getAllAsync<LigneOperation>(
      "SELECT * FROM operations WHERE statut IN ('en_attente', 'erreur') " +
        'AND bloquee = 0 AND remplace IS NULL ORDER BY seq',
    );
    return lignes.map(operationDe);
  }

  /** Nombre de lignes de la file à ce statut (ou l'un d'eux), sans décoder les saisies. */
  async compter({ statut }: { statut: Statuts }): Promise<number> {
    const statuts = listeStatuts(statut);
    const base = await this._lecture();
    const ligne = await base.getFirstAsync<{ n: number }>(
      `SELECT COUNT(*) AS n FROM operations WHERE statut IN (${marques(statuts.length)})`,
      statuts,
    );
    return ligne?.n ?? 0;
  }

  /** Met une nouvelle saisie en file, en attente, après toutes les autres. */
  async ajouterOperation(uuid: string, modele: Modele, donnees: Enregistrement): Promise<void> {
    await this._enTransaction((base) => this._mettreEnFile(base, uuid, modele, donnees));
    this._signaler('file');
  }

  // Horodatée à l'heure présente, mais jamais avant la plus récente de la
  // file, et numérotée après la dernière. Lecture et écriture tiennent dans
  // une transaction et les transactions se suivent une à une : deux saisies
  // simultanées ne lisent jamais le même maximum.
  private async _mettreEnFile(
    base: BaseSql,
    uuid: string,
    modele: Modele,
    donnees: Enregistrement,
    remplace: string | null = null,
  ): Promise<void> {
    const dernier = await base.getFirstAsync<{ h: string | null }>(
      'SELECT MAX(horodatage) AS h FROM operations',
    );
    await base.runAsync(
      'INSERT INTO operations (uuid, modele, donnees, horodatage, statut, remplace, seq) ' +
        `VALUES (?, ?, ?, ?, ?, ?, ${SEQ_SUIVANT})`,
      [
        uuid,
        modele,
        JSON.stringify(donnees),
        horodatageMonotone(new Date(), dernier?.h ?? null),
        STATUTS.enAttente,
        remplace,
      ],
    );
  }

  async marquer(
    uuid: string,
    statut: StatutOperation,
    {
      erreur = null,
      erreurs = null,
    }: { erreur?: string | null; erreurs?: ChampsRefus | null } = {},
  ): Promise<void> {
    const base = await this._base();
    await base.runAsync(
      'UPDATE operations SET statut = ?, erreur = ?, erreurs = ? WHERE uuid = ?',
      [statut, erreur, ecrireChamps(erreurs), uuid],
    );
    this._signaler('file');
  }

  /**
   * Met en file la saisie corrigée à la place de la refusée, en une
   * validation. La corrigée est datée et numérotée comme un ajout : après
   * toutes les autres, même quand l'horloge a reculé depuis la refusée.
   * - La refusée a eu son verdict : elle est retirée, son uuid retenu parmi
   *   les remplacés (jamais renvoyé ni réimporté). Rend 'remplacee'.
   * - La refusée est partie sans réponse lue (échange en cours ou coupé) : le
   *   serveur l'a peut-être appliquée. La corrigée attend, sans partir, que
   *   la refusée ait son verdict (voir `marquerEtPurger`). Rend 'enSuspens'.
   * Lève `ErreurRemplacement` (et ne met rien en file) quand la refusée n'est
   * plus refusée dans la file : acceptée ou supprimée entre-temps.
   */
  async remplacerOperation(
    ancienUuid: string,
    uuid: string,
    modele: Modele,
    donnees: Enregistrement,
  ): Promise<'remplacee' | 'enSuspens'> {
    const issue = await this._enTransaction(async (base) => {
      const ancienne = await base.getFirstAsync<{ incertaine: number }>(
        'SELECT incertaine FROM operations WHERE uuid = ? AND statut = ?',
        [ancienUuid, STATUTS.erreur],
      );
      if (!ancienne) throw new ErreurRemplacement('La saisie refusée n’est plus dans la file.');
      // Une correction déjà en suspens sur la même refusée est elle-même remplacée.
      await base.runAsync('DELETE FROM operations WHERE remplace = ?', [ancienUuid]);
      if (ancienne.incertaine) {
        await this._mettreEnFile(base, uuid, modele, donnees, ancienUuid);
        return 'enSuspens' as const;
      }
      await this._mettreEnFile(base, uuid, modele, donnees);
      await base.runAsync('DELETE FROM operations WHERE uuid = ?', [ancienUuid]);
      await base.runAsync('INSERT OR IGNORE INTO remplacees (uuid) VALUES (?)', [ancienUuid]);
      return 'remplacee' as const;
    });
    this._signaler('file');
    return issue;
  }

  // Une transaction à la fois, et aucune écriture ordinaire ne s'y glisse : le
  // verrou est posé avant toute attente.
  private async _enTransaction<T>(travail: (base: BaseSql) => Promise<T>): Promise<T> {
    return this._tenir(async (base) => {
      let resultat!: T;
      await base.withTransactionAsync(async () => {
        resultat = await travail(base);
      });
      return resultat;
    });
  }

  // `travail` seul sur la base : les transactions et les écritures lancées
  // pendant lui attendent sa fin.
  private async _tenir<T>(travail: (base: BaseSql) => Promise<T>): Promise<T> {
    const precedente = this._transaction;
    let liberer = () => undefined as void;
    const verrou = new Promise<void>((resoudre) => (liberer = resoudre));
    this._transaction = verrou;
    try {
      const base = await this.db;
      await precedente;
      return await travail(base);
    } finally {
      liberer();
      if (this._transaction === verrou) this._transaction = null;
    }
  }

  /**
   * Met en file des saisies venues d'un autre téléphone, sous leurs propres
   * uuid, horodatages, statuts et motifs, en une seule validation : un échec
   * n'en laisse aucune. Elles prennent place après celles déjà en file, dans
   * l'ordre reçu. Un uuid déjà en file est laissé tel quel ; un uuid qu'une
   * correction a remplacé n'entre pas (il serait appliqué en plus d'elle).
   */
  async ajouterOperationsImportees(
    operations: readonly Operation[],
  ): Promise<{ ajoutees: number; corrigees: number }> {
    const bilan = await this._enTransaction(async (base) => {
      let ajoutees = 0;
      let corrigees = 0;
      for (const op of operations) {
        const remplacee = await base.getFirstAsync('SELECT 1 FROM remplacees WHERE uuid = ?', [
          op.uuid,
        ]);
        if (remplacee) {
          corrigees += 1;
          continue;
        }
        const { changes } = await base.runAsync(
          'INSERT OR IGNORE INTO operations (uuid, modele, donnees, horodatage, statut, erreur, seq) ' +
            `VALUES (?, ?, ?, ?, ?, ?, ${SEQ_SUIVANT})`,
          [op.uuid, op.modele, JSON.stringify(op.donnees), op.horodatage, op.statut, op.erreur],
        );
        ajoutees += changes;
      }
      return { ajoutees, corrigees };
    });
    if (bilan.ajoutees > 0) this._signaler('file');
    return bilan;
  }

  /**
   * Avant l'envoi d'un lot : celles du lot encore à envoyer (ni retirées, ni
   * remplacées, ni bloquées depuis la lecture de la file) sont notées
   * incertaines jusqu'à leur verdict, et rendues dans l'ordre du lot. Une
   * correction enregistrée pendant l'envoi voit donc sa refusée incertaine.
   */
  async preparerEnvoi(uuids: readonly string[]): Promise<string[]> {
    if (uuids.length === 0) return [];
    return this._enTransaction(async (base) => {
      await base.runAsync(
        'UPDATE operations SET incertaine = 1 WHERE uuid IN (SELECT value FROM json_each(?)) ' +
          "AND statut IN ('en_attente', 'erreur') AND bloquee = 0 AND remplace IS NULL",
        [enJson(uuids)],
      );
      const lignes = await base.getAllAsync<{ uuid: string }>(
        'SELECT uuid FROM operations WHERE incertaine = 1 AND ' +
          "uuid IN (SELECT value FROM json_each(?)) AND statut IN ('en_attente', 'erreur') " +
          'AND bloquee = 0 AND remplace IS NULL',
        [enJson(uuids)],
      );
      const pretes = new Set(lignes.map((l) => l.uuid));
      return uuids.filter((u) => pretes.has(u));
    });
  }

  /** Le serveur a refusé la requête entière avant de rien appliquer : plus d'incertitude. */
  async leverIncertitude(uuids: readonly string[]): Promise<void> {
    if (uuids.length === 0) return;
    await this._enTransaction(async (base) => {
      await base.runAsync(
        'UPDATE operations SET incertaine = 0 WHERE uuid IN (SELECT value FROM json_each(?))',
        [enJson(uuids)],
      );
      await this._resoudreSuspens(base);
    });
    this._signaler('file');
  }

  /**
   * Refusée sur le téléphone (illisible pour le serveur, ou trop grosse) :
   * elle reste en file avec son motif, mais ne part plus tant qu'elle n'est
   * ni corrigée ni supprimée.
   */
  async bloquer(uuid: string, motif: string, par: OrigineBlocage): Promise<void> {
    await this._enTransaction(async (base) => {
      await base.runAsync(
        'UPDATE operations SET statut = ?, erreur = ?, erreurs = NULL, bloquee = ?, incertaine = 0 ' +
          'WHERE uuid = ?',
        [STATUTS.erreur, motif, CODES_BLOCAGE[par], uuid],
      );
      await this._resoudreSuspens(base);
    });
    this._signaler('file');
  }

  // Les corrections en suspens dont la refusée a eu un verdict de refus
  // partent à sa place : la refusée est retirée et retenue parmi les
  // remplacées. Celles dont la refusée a quitté la file sans être acceptée
  // (supprimée par l'utilisateur) sont libérées de même.
  private async _resoudreSuspens(base: BaseSql): Promise<number> {
    const liberees = await base.getAllAsync<{ uuid: string; remplace: string }>(
      'SELECT c.uuid, c.remplace FROM operations AS c WHERE c.remplace IS NOT NULL AND NOT EXISTS ' +
        '(SELECT 1 FROM operations AS o WHERE o.uuid = c.remplace AND o.incertaine = 1)',
    );
    for (const { uuid, remplace } of liberees) {
      await base.runAsync('DELETE FROM operations WHERE uuid = ?', [remplace]);
      await base.runAsync('INSERT OR IGNORE INTO remplacees (uuid) VALUES (?)', [remplace]);
      await base.runAsync('UPDATE operations SET remplace = NULL WHERE uuid = ?', [uuid]);
    }
    return liberees.length;
  }

  /**
   * Plusieurs verdicts d'un coup, puis la purge, en une seule validation
   * durable : après une coupure, soit tous sont là, soit la réponse compte
   * comme jamais reçue (les saisies repartent avec les mêmes uuid). Une
   * correction en suspens dont la refusée vient d'être acceptée est retirée
   * (rendue avec elle) ; celle dont la refusée est de nouveau refusée prend sa
   * place.
   */
  async marquerEtPurger(
    verdicts: readonly {
      uuid: string;
      statut: StatutOperation;
      erreur: string | null;
      erreurs?: ChampsRefus | null;
    }[],
  ): Promise<{ retirees: CorrectionRetiree[]; liberees: number }> {
    // Une seule instruction pour tous les verdicts, quel que soit leur nombre :
    // le dernier verdict reçu pour un uuid l'emporte, comme écrits dans l'ordre.
    const derniers = new Map<string, [string, string, string | null, string | null]>();
    for (const v of verdicts) {
      derniers.set(v.uuid, [v.uuid, v.statut, v.erreur, ecrireChamps(v.erreurs ?? null)]);
    }
    const issue = await this._enTransaction(async (base) => {
      if (derniers.size > 0) {
        await base.runAsync(
          'UPDATE operations SET statut = v.statut, erreur = v.erreur, erreurs = v.erreurs, ' +
            'incertaine = 0 ' +
            "FROM (SELECT json_extract(value, '$[0]') AS uuid, json_extract(value, '$[1]') AS statut, " +
            "json_extract(value, '$[2]') AS erreur, json_extract(value, '$[3]') AS erreurs " +
            'FROM json_each(?)) AS v ' +
            'WHERE operations.uuid = v.uuid',
          [JSON.stringify([...derniers.values()])],
        );
      }
      const paires = await base.getAllAsync<{ c: string; o: string }>(
        "SELECT c.uuid AS c, o.uuid AS o FROM operations AS c JOIN operations AS o ON o.uuid = c.remplace AND o.statut = 'synchronise'",
      );
      const retirees: CorrectionRetiree[] = [];
      for (const { c, o } of paires) {
        const lues = await base.getAllAsync<LigneOperation>(
          'SELECT * FROM operations WHERE uuid IN (?, ?)',
          [o, c],
        );
        const origine = lues.find((l) => l.uuid === o);
        const correction = lues.find((l) => l.uuid === c);
        if (origine && correction) {
          retirees.push({ origine: operationDe(origine), correction: operationDe(correction) });
        }
        await base.runAsync('DELETE FROM operations WHERE uuid = ?', [c]);
      }
      await base.runAsync("DELETE FROM operations WHERE statut = 'synchronise'");
      return { retirees, liberees: await this._resoudreSuspens(base) };
    });
    this._signaler('file');
    return issue;
  }

  /**
   * Fusionne chaque membre (clé, valeur reçue) par « id », en une validation.
   * Un membre qui ne peut pas l'être (valeur qui n'est pas une liste d'objets,
   * clé du cache qui ne tient pas une liste) est laissé de côté, sans rien
   * changer sous sa clé ; les autres sont fusionnés. Rend les clés écartées.
   */
  async fusionnerChangements(
    changements: readonly (readonly [string, unknown])[],
  ): Promise<string[]> {
    const ecartees = await this._enTransaction(async (base) => {
      const ecartees: string[] = [];
      for (const [cle, entrants] of changements) {
        if (!Array.isArray(entrants) || !entrants.every(estObjet)) {
          ecartees.push(cle);
          continue;
        }
        const ligne = await base.getFirstAsync<LigneCache>('SELECT * FROM cache WHERE cle = ?', [
          cle,
        ]);
        const stocke = ligne ? this._listeLue(cle, ligne.json) : LISTE_VIDE;
        if (stocke === null) {
          ecartees.push(cle);
          continue;
        }
        const fusionnee = fusionLue(stocke, entrants);
        await base.runAsync('INSERT OR REPLACE INTO cache (cle, json) VALUES (?, ?)', [
          cle,
          fusionnee.json,
        ]);
        this._listes.set(cle, fusionnee);
      }
      return ecartees;
    });
    if (ecartees.length < changements.length) this._signaler('cache');
    return ecartees;
  }

  // La liste sous `cle`, lue de son texte ; null si ce n'est pas une liste
  // d'objets. Le texte tout juste écrit par une fusion n'est pas relu : les
  // lots d'un échange fusionnent chacun dans une liste qui grandit.
  private _listeLue(cle: string, json: string): ListeLue | null {
    const gardee = this._listes.get(cle);
    if (gardee && gardee.json === json) return gardee;
    const lue = JSON.parse(json) as unknown;
    if (!Array.isArray(lue) || !lue.every(estObjet)) return null;
    return listeLue(json, lue);
  }

  async purgerSynchronisees(): Promise<void> {
    const base = await this._base();
    await base.runAsync("DELETE FROM operations WHERE statut = 'synchronise'");
    this._signaler('file');
  }

  /** Retire une saisie ; une correction en suspens sur elle part à sa place. */
  async supprimerOperation(uuid: string): Promise<void> {
    await this._enTransaction(async (base) => {
      await base.runAsync('DELETE FROM operations WHERE uuid = ?', [uuid]);
      await this._resoudreSuspens(base);
    });
    this._signaler('file');
  }

  /** À qui est la base ; rien de connu sur une base neuve ou d'avant ce suivi. */
  async proprietaire(): Promise<Proprietaire> {
    const base = await this._lecture();
    const lignes = await base.getAllAsync<{ cle: string; valeur: string }>(
      'SELECT cle, valeur FROM proprietaire',
    );
    const valeur = (cle: string) => lignes.find((l) => l.cle === cle)?.valeur ?? null;
    return { identifiant: valeur('identifiant'), id: valeur('id') };
  }

  /** Retient le propriétaire ; un membre absent laisse la valeur gardée. */
  async noterProprietaire({ identifiant, id }: Partial<Proprietaire>): Promise<void> {
    await this._enTransaction(async (base) => {
      for (const [cle, valeur] of [
        ['identifiant', identifiant],
        ['id', id],
      ] as const) {
        if (valeur === undefined || valeur === null) continue;
        await base.runAsync('INSERT OR REPLACE INTO proprietaire (cle, valeur) VALUES (?, ?)', [
          cle,
          valeur,
        ]);
      }
    });
  }

  /**
   * Ajoute une ligne au journal et efface celles au-delà des TAILLE_JOURNAL
   * dernières. N'annonce rien : aucun écran ne le lit. Comme toute écriture,
   * elle attend la fin d'une transaction en cours, jamais n'y entre.
   */
  async noterJournal(ligne: LigneJournal): Promise<void> {
    await this._enTransaction(async (base) => {
      await base.runAsync('INSERT INTO journal (instant, lieu, texte) VALUES (?, ?, ?)', [
        ligne.instant,
        ligne.lieu,
        ligne.texte,
      ]);
      await base.runAsync(
        'DELETE FROM journal WHERE id NOT IN (SELECT id FROM journal ORDER BY id DESC LIMIT ?)',
        [TAILLE_JOURNAL],
      );
    });
  }

  /** Les lignes du journal, de la plus ancienne à la plus récente. */
  async lireJournal(): Promise<LigneJournal[]> {
    const base = await this._lecture();
    return base.getAllAsync<LigneJournal>('SELECT instant, lieu, texte FROM journal ORDER BY id');
  }

  /**
   * Oublie tout ce que la session a laissé : cache, file, remplacées,
   * propriétaire et journal (qui peut nommer des fiches). Les pages libérées
   * sont écrasées (secure_delete) : le fichier ne garde rien de lisible.
   */
  async toutEffacer(): Promise<void> {
    this._listes.clear();
    await this._enTransaction(async (base) => {
      for (const table of ['cache', 'operations', 'remplacees', 'proprietaire', 'journal']) {
        await base.runAsync(`DELETE FROM ${table}`);
      }
    });
    this._signaler('file', 'cache');
  }
}
