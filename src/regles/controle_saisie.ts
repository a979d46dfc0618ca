// Ce que le serveur refuse d'une requête entière, vérifié saisie par saisie
// sur le téléphone : une seule saisie hors de ces bornes ferait refuser toutes
// celles qui partent avec elle. L'import et l'échange s'en servent.
import { estObjet, MODELES, type Modele } from '../coeur/modeles';
import { nombreFr } from './formats';

/** Imbrication maximale d'une requête « sync/ », comptée par le serveur. */
export const PROFONDEUR_MAX_REQUETE = 32;
/** La requête, sa liste et l'objet de l'opération entourent « donnees ». */
const NIVEAUX_AUTOUR_DES_DONNEES = 3;
/** Longueur maximale d'un texte libre (observations, description…). */
export const LONGUEUR_MAX_TEXTE = 4000;
/** Longueur maximale d'une quantité décimale écrite en texte. */
export const LONGUEUR_MAX_DECIMAL = 32;
/** Bien au-delà de la plus grosse saisie d'un formulaire (quelques Ko). */
export const TAILLE_MAX_SAISIE = 256 * 1024;

/** Noms de membres qu'un analyseur JSON peut prendre pour le prototype d'un objet. */
const MEMBRES_INTERDITS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/** Les quantités décimales des formulaires. */
const DECIMAUX: ReadonlySet<string> = new Set(['aliment_kg', 'poids_moyen_g', 'poids_total_kg']);

/** Les sortes qu'un formulaire ou l'écran de position produit, donc qu'il peut corriger. */
export const MODELES_SAISISSABLES: readonly Modele[] = [
  MODELES.saisie,
  MODELES.pesee,
  MODELES.sortie,
  MODELES.vaccination,
  MODELES.declaration,
  MODELES.gps,
];

export function estModeleSaisissable(valeur: unknown): valeur is Modele {
  return MODELES_SAISISSABLES.some((m) => m === valeur);
}

/** Octets de ce texte en UTF-8, sans l'encoder. */
export function octetsUtf8(texte: string): number {
  let octets = 0;
  for (let i = 0; i < texte.length; i++) {
    const c = texte.charCodeAt(i);
    if (c < 0x80) octets += 1;
    else if (c < 0x800) octets += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < texte.length) {
      // une paire de substitution : un seul caractère de 4 octets
      octets += 4;
      i += 1;
    } else octets += 3;
  }
  return octets;
}

// Parcours sans récursion : une donnée imbriquée à l'extrême ne fait pas
// déborder la pile avant d'être refusée.
function defautDesDonnees(donnees: Record<string, unknown>): string | null {
  const pile: { valeur: unknown; profondeur: number; membre: string | null }[] = [
    { valeur: donnees, profondeur: 1, membre: null },
  ];
  const profondeurMax = PROFONDEUR_MAX_REQUETE - NIVEAUX_AUTOUR_DES_DONNEES;
  while (pile.length > 0) {
    const { valeur, profondeur, membre } = pile.pop()!;
    if (typeof valeur === 'string') {
      const max =
        membre !== null && DECIMAUX.has(membre) ? LONGUEUR_MAX_DECIMAL : LONGUEUR_MAX_TEXTE;
      if (valeur.length > max) {
        return `« ${membre ?? ''} » dépasse ${nombreFr(max)} caractères`;
      }
      continue;
    }
    if (typeof valeur !== 'object' || valeur === null) continue;
    if (profondeur > profondeurMax) {
      return `données imbriquées trop profondément (${profondeurMax} niveaux au plus)`;
    }
    if (Array.isArray(valeur)) {
      for (const element of valeur)
        pile.push({ valeur: element, profondeur: profondeur + 1, membre });
      continue;
    }
    for (const [cle, sous] of Object.entries(valeur)) {
      if (MEMBRES_INTERDITS.has(cle)) return `membre « ${cle} » interdit`;
      pile.push({ valeur: sous, profondeur: profondeur + 1, membre: cle });
    }
  }
  return null;
}

type SaisieEnvoyee = { modele: string; uuid: string; horodatage: string; donnees: unknown };

/** Octets de la saisie telle qu'elle part dans une requête. */
export function octetsSaisie(op: SaisieEnvoyee): number {
  return octetsUtf8(JSON.stringify(op));
}

/**
 * Ce qui empêche cette saisie de partir, en mots (« membre « __proto__ »
 * interdit »), ou null quand le serveur peut la lire. La sorte n'est pas
 * vérifiée ici : une saisie déjà en file d'une sorte ancienne part encore.
 * `octets` : sa taille, quand l'appelant l'a déjà comptée.
 */
export function defautSaisie(op: SaisieEnvoyee, octets = octetsSaisie(op)): string | null {
  if (!estObjet(op.donnees)) return '« donnees » n’est pas un objet';
  const defaut = defautDesDonnees(op.donnees);
  if (defaut !== null) return defaut;
  if (octets > TAILLE_MAX_SAISIE) {
    return `trop volumineuse (${nombreFr(Math.ceil(octets / 1024))} Ko, ${nombreFr(TAILLE_MAX_SAISIE / 1024)} Ko au plus)`;
  }
  return null;
}
