// Règles pures de l'écran des saisies en attente : sorte, titre et détail
// de chaque saisie, libellés des comptes. Aucun import de React.
import {
  estObjet,
  texteDe,
  MODELES,
  STATUTS,
  type Enregistrement,
  type Operation,
} from '../coeur/modeles';
import { dateAuMotif, dateFr, decimaleFr, lireInstant } from './formats';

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

/** L'écran qui corrige une refusée, rempli de ce qu'elle portait. */
export type CibleCorrection =
  | { ecran: 'Gps'; ferme: Enregistrement; correction: string }
  | {
      ecran: 'Formulaire';
      formulaire: 'journee' | 'pesee' | 'sortie' | 'vaccination' | 'declaration';
      fermeId: number;
      bandeId: number;
      correction: string;
    };

/**
 * Où corriger une refusée : son formulaire, sur sa bande du cache, ou le
 * relevé de position de sa ferme. null quand aucun écran ne la saisit, ou
 * que sa bande n'est plus dans le cache.
 */
export function cibleCorrection(
  op: Operation,
  fermes: readonly Enregistrement[],
  bandes: readonly Enregistrement[],
): CibleCorrection | null {
  const formulaire = formulaireDeModele(op.modele);
  const donnees = estObjet(op.donnees) ? op.donnees : {};
  if (formulaire === null) return null;
  if (formulaire === 'gps') {
    const ferme = fermes.find((f) => f.id === donnees.ferme) ?? { id: donnees.ferme };
    return { ecran: 'Gps', ferme, correction: op.uuid };
  }
  const bande = bandes.find((b) => b.id === donnees.bande);
  if (typeof bande?.id !== 'number' || typeof bande.ferme !== 'number') return null;
  return {
    ecran: 'Formulaire',
    formulaire,
    fermeId: bande.ferme,
    bandeId: bande.id,
    correction: op.uuid,
  };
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

export const SUITE_BLOQUEE = 'Corrigez-la ou supprimez-la.';
export const DETAIL_EN_SUSPENS =
  'Correction : elle partira dès que le serveur aura répondu sur la saisie d’origine.';

/** Seconde ligne d'une carte : motif du refus, ou moment de l'enregistrement (heure locale). */
export function detailOperation(op: Operation): string {
  if (op.bloquee === 'telephone') {
    return `Refusée sur le téléphone : ${op.erreur ?? ''} ${SUITE_BLOQUEE}`;
  }
  if (op.bloquee === 'serveur') return `Refusée : ${op.erreur ?? ''} ${SUITE_BLOQUEE}`;
  if (estRefusee(op)) return `Refusée : ${op.erreur ?? ''}`;
  if (op.remplace !== undefined) return DETAIL_EN_SUSPENS;
  const instant = lireInstant(op.horodatage);
  const quand = instant === null ? op.horodatage : dateAuMotif(instant, "dd/MM 'à' HH:mm");
  return `Enregistrée le ${quand}`;
}

export const MESSAGE_ORIGINE_ACCEPTEE =
  "La saisie d'origine a été acceptée entre-temps : la correction n'est pas partie.";

/**
 * Ce qu'on dit d'une correction retirée, avec les valeurs qui diffèrent entre
 * la saisie acceptée et la correction : l'utilisateur voit ce qui est resté.
 */
export function messageCorrectionRetiree({
  origine,
  correction,
}: {
  origine: Operation;
  correction: Operation;
}): string {
  const a = estObjet(origine.donnees) ? origine.donnees : {};
  const b = estObjet(correction.donnees) ? correction.donnees : {};
  const cles = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter(
    (cle) => JSON.stringify(a[cle]) !== JSON.stringify(b[cle]),
  );
  const titre = titreOperation(origine);
  if (cles.length === 0) return `${MESSAGE_ORIGINE_ACCEPTEE} ${titre}.`;
  const valeurs = (d: Enregistrement) =>
    cles.map((cle) => `${cle} ${decimaleFr(d[cle]) || '—'}`).join(', ');
  return `${MESSAGE_ORIGINE_ACCEPTEE} ${titre} — acceptée : ${valeurs(a)} ; correction : ${valeurs(b)}.`;
}

export function libelleNombreSaisies(n: number): string {
  return `${n} saisie${n > 1 ? 's' : ''}`;
}

export function libelleRefusees(n: number): string {
  return `${n} refusée${n > 1 ? 's' : ''}`;
}
