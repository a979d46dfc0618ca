// L'état d'un formulaire ouvert et ses changements : ce que le gabarit tient
// pour React, sans rien dessiner.
import type { Enregistrement, Operation } from '../../coeur/modeles';
import { dateIso } from '../formats';
import type { ContexteSaisie } from '../saisie';
import {
  champsMontres,
  erreursDesChamps,
  erreursDesControles,
  estTape,
  remplissage,
  textesDuJour,
  textesInitiaux,
  valeursReprises,
  type DeclarationFormulaire,
  type Remplissage,
} from './cadre';

/** Une saisie refusée que le formulaire corrige. */
export interface Reprise {
  uuid: string;
  donnees: Enregistrement;
  motif: string;
  /** Texte du refus par membre de la charge utile. */
  erreurs: Readonly<Record<string, string>>;
}

export function repriseDe(operation: Operation): Reprise {
  return {
    uuid: operation.uuid,
    donnees: operation.donnees,
    motif: operation.erreur ?? '',
    erreurs: operation.erreurs ?? {},
  };
}

export interface EtatFormulaire {
  /** Maintenant à l'ouverture (l'heure compte pour l'âge), minuit une fois choisie. */
  date: Date;
  valeurs: ReadonlyMap<string, unknown>;
  /** Textes tapés ; un champ jamais touché montre son texte initial. */
  textes: ReadonlyMap<string, string>;
  /**
   * Messages montrés sous les champs : ceux de la dernière validation, et
   * ceux du refus du serveur. Un message part dès que son champ est valable ;
   * celui du serveur dès que son champ change.
   */
  erreurs: ReadonlyMap<string, string>;
  /** Champs dont le message vient du refus du serveur. */
  serveur: ReadonlySet<string>;
  /** Textes repris de la fiche d'un jour déjà saisi, tant qu'ils n'ont pas changé. */
  duJour: Readonly<Record<string, string>> | null;
}

export type Action =
  | { type: 'valeur'; cle: string; valeur: unknown }
  | { type: 'texte'; cle: string; texte: string }
  /** `date` : minuit du jour choisi. */
  | { type: 'date'; date: Date }
  | { type: 'erreurs'; erreurs: ReadonlyMap<string, string> };

/**
 * À l'ouverture : une correction reprend la refusée (ses champs en faute
 * compris) ; sinon la date est `maintenant`, et un jour déjà saisi reprend sa fiche.
 */
export function etatInitial(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
  maintenant: Date,
  reprise: Reprise | null,
): EtatFormulaire {
  if (reprise !== null) {
    const { date, textes, valeurs } = valeursReprises(declaration, reprise.donnees);
    const erreurs = erreursDesChamps(declaration, reprise.erreurs);
    return {
      date: date ?? maintenant,
      valeurs: new Map(Object.entries(valeurs)),
      textes: new Map(Object.entries(textes)),
      erreurs: new Map(Object.entries(erreurs)),
      serveur: new Set(Object.keys(erreurs)),
      duJour: null,
    };
  }
  const duJour = textesDuJour(declaration, c, maintenant);
  return {
    date: maintenant,
    valeurs: new Map(),
    textes: new Map(Object.entries(duJour ?? {})),
    erreurs: new Map(),
    serveur: new Set(),
    duJour,
  };
}

export function remplissageDe(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
  etat: EtatFormulaire,
): Remplissage {
  return remplissage(declaration, c, etat.date, etat.textes, etat.valeurs);
}

/** Les messages des contrôles des champs montrés dans `etat`. */
export function erreursDe(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
  etat: EtatFormulaire,
): Map<string, string> {
  return erreursDesControles(declaration, remplissageDe(declaration, c, etat), c);
}

function avec<V>(carte: ReadonlyMap<string, V>, cle: string, valeur: V): Map<string, V> {
  return new Map(carte).set(cle, valeur);
}

function changer(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
  etat: EtatFormulaire,
  action: Action,
): EtatFormulaire {
  switch (action.type) {
    case 'valeur':
      return { ...etat, valeurs: avec(etat.valeurs, action.cle, action.valeur) };
    case 'texte':
      return { ...etat, textes: avec(etat.textes, action.cle, action.texte) };
    case 'date': {
      const duJour = textesDuJour(declaration, c, action.date);
      const textes = new Map(etat.textes);
      // Les textes repris d'un autre jour, restés tels quels, ne valent pas pour celui-ci.
      for (const [cle, texte] of Object.entries(etat.duJour ?? {})) {
        if (textes.get(cle) === texte) textes.delete(cle);
      }
      for (const [cle, texte] of Object.entries(duJour ?? {})) textes.set(cle, texte);
      return { ...etat, date: action.date, textes, duJour };
    }
    case 'erreurs':
      return { ...etat, erreurs: action.erreurs, serveur: new Set() };
  }
}

/**
 * Le réducteur d'un formulaire : un changement retire les messages des champs
 * devenus valables, et celui du serveur sur le champ changé.
 */
export function reducteur(declaration: DeclarationFormulaire, c: ContexteSaisie) {
  return (etat: EtatFormulaire, action: Action): EtatFormulaire => {
    const suivant = changer(declaration, c, etat, action);
    if (action.type === 'erreurs' || suivant.erreurs.size === 0) return suivant;
    const encore = erreursDe(declaration, c, suivant);
    const erreurs = new Map<string, string>();
    const serveur = new Set<string>();
    for (const [cle, message] of suivant.erreurs) {
      const change = action.type !== 'date' && action.cle === cle;
      if (suivant.serveur.has(cle) ? !change : encore.has(cle)) {
        erreurs.set(cle, message);
        if (suivant.serveur.has(cle)) serveur.add(cle);
      }
    }
    return { ...suivant, erreurs, serveur };
  };
}

/** Vrai quand une valeur, un texte ou la date diffère de ce que le formulaire montrait à l'ouverture. */
export function modifie(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
  initial: EtatFormulaire,
  etat: EtatFormulaire,
): boolean {
  if (dateIso(initial.date) !== dateIso(etat.date)) return true;
  const initiaux = textesInitiaux(declaration, c);
  const texteDuChamp = (e: EtatFormulaire, cle: string) =>
    e.textes.get(cle) ?? initiaux.get(cle) ?? '';
  for (const cle of new Set([...initial.textes.keys(), ...etat.textes.keys()])) {
    if (texteDuChamp(initial, cle) !== texteDuChamp(etat, cle)) return true;
  }
  for (const cle of new Set([...initial.valeurs.keys(), ...etat.valeurs.keys()])) {
    const avant = JSON.stringify(initial.valeurs.get(cle) ?? null);
    if (avant !== JSON.stringify(etat.valeurs.get(cle) ?? null)) return true;
  }
  return false;
}

/**
 * Le champ qui prend le focus à l'ouverture : le premier en faute (une
 * correction), sinon le premier à remplir (liste sans choix, texte vide ou
 * encore à sa valeur par défaut, comme le « 0 » des morts), sinon le premier
 * tapé ; null sans champ à prendre.
 */
export function champDuFocus(
  declaration: DeclarationFormulaire,
  c: ContexteSaisie,
  etat: EtatFormulaire,
): string | null {
  const r = remplissageDe(declaration, c, etat);
  const montres = champsMontres(declaration, r, c).filter((ch) => ch.sorte !== 'coches');
  const initiaux = textesInitiaux(declaration, c);
  const enFaute = montres.find((ch) => etat.erreurs.has(ch.cle));
  if (enFaute) return enFaute.cle;
  const aRemplir = montres.find((ch) => {
    if (!estTape(ch)) return (r.choix(ch.cle) ?? null) === null;
    const texte = r.texte(ch.cle);
    return texte === '' || texte === initiaux.get(ch.cle);
  });
  return (aRemplir ?? montres.find(estTape))?.cle ?? null;
}
