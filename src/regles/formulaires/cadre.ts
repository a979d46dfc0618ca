// Cadre des formulaires de saisie : un formulaire se déclare une fois (ses
// champs, leurs contrôles, le membre de la charge utile de chacun) ; la charge
// utile, la reprise d'une saisie et la place des erreurs s'en déduisent.
import { texteDe, type Enregistrement, type Modele } from '../../coeur/modeles';
import { dateIso, decimaleFr, lireJour } from '../formats';
import {
  enEntier,
  enTexte,
  nombreSaisi,
  rogner,
  validerNombre,
  type ContexteSaisie,
  type Nombre,
} from '../saisie';

export const OBLIGATOIRE = 'Obligatoire';

/** Ce que tiennent les champs d'un formulaire ouvert, tel que ses règles le lisent. */
export interface Remplissage {
  readonly date: Date;
  /** Le texte d'un champ : celui tapé, sinon son texte initial. */
  texte(cle: string): string;
  /** Le choix d'une liste, ou les cases cochées ; undefined sans choix. */
  choix(cle: string): unknown;
  /** Le nombre que se lit dans le texte d'un champ ; null quand il ne se lit pas. */
  nombre(cle: string): Nombre | null;
}

/** Une règle qui suit ce que tiennent les champs et la bande. */
export type Selon<T> = (r: Remplissage, c: ContexteSaisie) => T;

interface Commun {
  /** Nom du champ dans le formulaire. */
  readonly cle: string;
  /** Membre de la charge utile que le champ produit, et que la reprise relit. */
  readonly membre: string;
  readonly libelle: string | Selon<string>;
  /** Montré, contrôlé et envoyé seulement quand vrai ; sans, toujours. */
  readonly montre?: Selon<boolean>;
  /** Ce qui part pour le membre quand le champ est caché ; sans, le membre ne part pas. */
  readonly cache?: unknown;
}

export interface ChampNombre extends Commun {
  readonly sorte: 'nombre';
  /** Un compte (entier, part en nombre JSON) ; sinon une quantité (décimale, part en texte). */
  readonly entier: boolean;
  readonly initial?: (c: ContexteSaisie) => string;
  /** Contrôle propre au champ, sur un nombre déjà lu positif. */
  readonly borne?: (valeur: number, c: ContexteSaisie) => string | null;
}

export interface ChampTexte extends Commun {
  readonly sorte: 'texte';
  readonly lignes: number;
  readonly initial?: (c: ContexteSaisie) => string;
  /** Part sans ses blancs de début et de fin. */
  readonly rogne: boolean;
}

export interface ChampListe extends Commun {
  readonly sorte: 'liste';
  readonly elements: (c: ContexteSaisie) => Enregistrement[];
  /** Sans, toujours requis. */
  readonly requis?: Selon<boolean>;
}

/** Des cases à cocher : part la liste des identifiants, dans l'ordre du choix. */
export interface ChampCoches extends Commun {
  readonly sorte: 'coches';
  readonly elements: (c: ContexteSaisie) => Enregistrement[];
}

export type Champ = ChampNombre | ChampTexte | ChampListe | ChampCoches;

/** Les champs qui se tapent : ceux qui ont un texte. */
export type ChampTape = ChampNombre | ChampTexte;

export interface DeclarationFormulaire {
  /** Sorte de la saisie mise en file. */
  readonly modele: Modele;
  /** Dans l'ordre de l'écran, qui est aussi celui des membres de la charge utile. */
  readonly champs: readonly Champ[];
  /** Membres fixes, envoyés après ceux des champs. */
  readonly fixes?: Enregistrement;
  /**
   * Contrôle croisé, une fois chaque champ valable ; son message s'affiche sous
   * `champDuControle`, et s'annonce sans lui.
   */
  readonly controle?: Selon<string | null>;
  /** Le champ que le contrôle croisé met en faute. */
  readonly champDuControle?: string;
  /** La fiche déjà listée pour ce jour, que le formulaire reprend ; null sans. */
  readonly ficheDuJour?: (c: ContexteSaisie, jour: string) => Enregistrement | null;
}

// ------------------------------------------------------------- déclarer

type Options<C extends Champ> = Partial<Omit<C, 'sorte' | 'cle' | 'membre' | 'libelle'>>;

/** Un compte d'animaux ou de francs : entier. */
export function compte(
  cle: string,
  membre: string,
  libelle: Commun['libelle'],
  options: Omit<Options<ChampNombre>, 'entier'> = {},
): ChampNombre {
  return { sorte: 'nombre', cle, membre, libelle, entier: true, ...options };
}

/** Une quantité mesurée : décimale admise. */
export function quantite(
  cle: string,
  membre: string,
  libelle: Commun['libelle'],
  options: Omit<Options<ChampNombre>, 'entier'> = {},
): ChampNombre {
  return { sorte: 'nombre', cle, membre, libelle, entier: false, ...options };
}

/** Un texte libre, sans contrôle. */
export function texte(
  cle: string,
  membre: string,
  libelle: Commun['libelle'],
  options: Options<ChampTexte> = {},
): ChampTexte {
  return { sorte: 'texte', cle, membre, libelle, lignes: 1, rogne: false, ...options };
}

export function liste(
  cle: string,
  membre: string,
  libelle: Commun['libelle'],
  elements: ChampListe['elements'],
  options: Omit<Options<ChampListe>, 'elements'> = {},
): ChampListe {
  return { sorte: 'liste', cle, membre, libelle, elements, ...options };
}

export function coches(
  cle: string,
  membre: string,
  libelle: Commun['libelle'],
  elements: ChampCoches['elements'],
): ChampCoches {
  return { sorte: 'coches', cle, membre, libelle, elements };
}

/**
 * Une déclaration, vérifiée : deux champs de même nom ou de même membre
 * rendraient la reprise ambiguë.
 */
export function declarer(declaration: DeclarationFormulaire): DeclarationFormulaire {
  const vus = new Set<string>();
  const membres = new Set(['bande', 'date', ...Object.keys(declaration.fixes ?? {})]);
  for (const { cle, membre } of declaration.champs) {
    if (vus.has(cle)) throw new Error(`Champ ${cle} déclaré deux fois (${declaration.modele}).`);
    if (membres.has(membre)) {
      throw new Error(`Membre ${membre} produit deux fois (${declaration.modele}).`);
    }
    vus.add(cle);
    membres.add(membre);
  }
  return declaration;
}

// ------------------------------------------------------------ dériver

export function estTape(champ: Champ): champ is ChampTape {
  return champ.sorte === 'nombre' || champ.sorte === 'texte';
}

export function libelleDe(champ: Champ, r: Remplissage, c: ContexteSaisie): string {
  return typeof champ.libelle === 'string' ? champ.libelle : champ.libelle(r, c);
}

/** Les champs montrés, dans l'ordre de l'écran. */
export function champsMontres(
  declaration: DeclarationFormulaire,
  r: Remplissage,
  c: ContexteSaisie,
): Champ[] {
  return declaration.champs.filter((champ) => champ.montre?.(r, c) ?? true);
}

/** Le texte de chaque champ tapé avant toute frappe. */
export function textesInitiaux(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
): Map<string, string> {
  const initiaux = new Map<string, string>();
  for (const champ of declaration.champs) {
    if (estTape(champ)) initiaux.set(champ.cle, champ.initial?.(c) ?? '');
  }
  return initiaux;
}

/** Ce que tiennent les champs, d'après les textes tapés et les choix faits. */
export function remplissage(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
  date: Date,
  textes: ReadonlyMap<string, string>,
  valeurs: ReadonlyMap<string, unknown>,
): Remplissage {
  const initiaux = textesInitiaux(declaration, c);
  const texteDuChamp = (cle: string) => textes.get(cle) ?? initiaux.get(cle) ?? '';
  return {
    date,
    texte: texteDuChamp,
    choix: (cle) => valeurs.get(cle),
    nombre: (cle) => nombreSaisi(texteDuChamp(cle)),
  };
}

/** Le message d'un champ ; null quand il est valable. */
export function erreurDuChamp(champ: Champ, r: Remplissage, c: ContexteSaisie): string | null {
  switch (champ.sorte) {
    case 'nombre': {
      const borne = champ.borne;
      return validerNombre(r.texte(champ.cle), {
        entier: champ.entier,
        valider: borne ? (v) => borne(v, c) : null,
      });
    }
    case 'liste': {
      const requis = champ.requis?.(r, c) ?? true;
      return requis && (r.choix(champ.cle) ?? null) === null ? OBLIGATOIRE : null;
    }
    case 'texte':
    case 'coches':
      return null;
  }
}

/**
 * Les messages des champs montrés, par clé de champ, dans l'ordre de l'écran ;
 * chaque champ valable, celui du contrôle croisé quand il a son champ montré.
 */
export function erreursDesControles(
  declaration: DeclarationFormulaire,
  r: Remplissage,
  c: ContexteSaisie,
): Map<string, string> {
  const erreurs = new Map<string, string>();
  const montres = champsMontres(declaration, r, c);
  for (const champ of montres) {
    const message = erreurDuChamp(champ, r, c);
    if (message !== null) erreurs.set(champ.cle, message);
  }
  const cle = declaration.champDuControle;
  if (erreurs.size === 0 && cle !== undefined && montres.some((ch) => ch.cle === cle)) {
    const message = declaration.controle?.(r, c) ?? null;
    if (message !== null) erreurs.set(cle, message);
  }
  return erreurs;
}

/** Le message du contrôle croisé qui n'a pas de champ : il s'annonce. */
export function messageAnnonce(
  declaration: DeclarationFormulaire,
  r: Remplissage,
  c: ContexteSaisie,
): string | null {
  if (declaration.champDuControle !== undefined) return null;
  return declaration.controle?.(r, c) ?? null;
}

/** Les identifiants cochés, dans l'ordre du choix. */
export function cochees(r: Remplissage, cle: string): unknown[] {
  const choix = r.choix(cle);
  return Array.isArray(choix) ? choix : [];
}

// Un champ validé se lit toujours ; null ne sort que d'un champ jamais validé.
function valeurEnvoyee(champ: Champ, r: Remplissage): unknown {
  switch (champ.sorte) {
    case 'nombre': {
      const n = r.nombre(champ.cle);
      if (n === null) return null;
      return champ.entier ? enEntier(n) : enTexte(n);
    }
    case 'texte': {
      const t = r.texte(champ.cle);
      return champ.rogne ? rogner(t) : t;
    }
    case 'liste':
      return r.choix(champ.cle) ?? null;
    case 'coches':
      return [...cochees(r, champ.cle)];
  }
}

/**
 * La charge utile : « bande » et « date » en tête, puis chaque champ montré
 * (un champ caché ne part que s'il le déclare), puis les membres fixes.
 */
export function chargeUtile(
  declaration: DeclarationFormulaire,
  r: Remplissage,
  c: ContexteSaisie,
): Enregistrement {
  const donnees: Enregistrement = { bande: c.bandeId, date: dateIso(r.date) };
  for (const champ of declaration.champs) {
    if (champ.montre?.(r, c) ?? true) donnees[champ.membre] = valeurEnvoyee(champ, r);
    else if (champ.cache !== undefined) donnees[champ.membre] = champ.cache;
  }
  return { ...donnees, ...declaration.fixes };
}

// ------------------------------------------------------------- reprendre

/** Ce qu'un formulaire reprend : textes des champs tapés et choix, par clé de champ. */
export interface ValeursReprises {
  date: Date | null;
  textes: Record<string, string>;
  valeurs: Record<string, unknown>;
}

/** Les valeurs d'une charge utile, rendues aux champs qui les produisent. */
export function valeursReprises(
  declaration: DeclarationFormulaire,
  donnees: Enregistrement,
): ValeursReprises {
  const reprise: ValeursReprises = { date: lireJour(donnees.date), textes: {}, valeurs: {} };
  for (const champ of declaration.champs) {
    const valeur = donnees[champ.membre];
    if (valeur === undefined || valeur === null) continue;
    // Une quantité reprise s'écrit comme on la tape : « 31,5 ».
    if (champ.sorte === 'nombre' && !champ.entier) reprise.textes[champ.cle] = decimaleFr(valeur);
    else if (estTape(champ)) reprise.textes[champ.cle] = texteDe(valeur);
    else reprise.valeurs[champ.cle] = Array.isArray(valeur) ? [...valeur] : valeur;
  }
  return reprise;
}

/** Les textes d'un refus qui nomment le membre d'un champ, par clé de ce champ. */
export function erreursDesChamps(
  declaration: DeclarationFormulaire,
  erreurs: Readonly<Record<string, string>> | null | undefined,
): Record<string, string> {
  const parChamp: Record<string, string> = {};
  for (const [membre, texte] of Object.entries(erreurs ?? {})) {
    const champ = declaration.champs.find((ch) => ch.membre === membre);
    if (champ) parChamp[champ.cle] = texte;
  }
  return parChamp;
}

/**
 * Les textes des champs tapés repris de la fiche déjà listée pour ce jour
 * (une saisie en file l'emporte sur le cache : c'est la fiche que la bande
 * montre), leur texte initial pour ce qu'elle n'a pas ; null sans fiche.
 */
export function textesDuJour(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
  date: Date,
): Record<string, string> | null {
  const fiche = declaration.ficheDuJour?.(c, dateIso(date)) ?? null;
  if (fiche === null) return null;
  const { textes } = valeursReprises(declaration, fiche);
  const duJour: Record<string, string> = {};
  for (const [cle, initial] of textesInitiaux(declaration, c)) duJour[cle] = textes[cle] ?? initial;
  return duJour;
}
