// Règles de l'heure du téléphone : écart avec l'horloge du serveur mesuré à
// chaque échange, avertissement quand il est trop grand, dernier jour que les
// calendriers proposent, horodatages de la file qui ne reculent jamais.
// Aucun import de React.
import { dateAuMotif, horodatageUtc, lireInstant } from '../regles/formats';

/** À partir d'une heure d'écart, l'heure du téléphone est tenue pour fausse. */
export const ECART_TOLERE_MS = 3_600_000;

export const TITRE_HORLOGE_FAUSSE = "L'heure du téléphone est fausse";
export const LIGNE_VERIFIER_HEURE = "Vérifiez l'heure du téléphone.";

/** Une mesure : l'heure du téléphone à l'arrivée de la réponse, et l'avance du serveur sur elle. */
export interface MesureHorloge {
  /** Heure du serveur moins heure du téléphone, en millisecondes. */
  ecartMs: number;
  /** Heure du téléphone (ms depuis l'époque) quand la réponse est arrivée. */
  telephoneMs: number;
}

/**
 * Écart entre l'horloge du serveur et celle du téléphone. Le serveur a daté sa
 * réponse quelque part pendant l'aller-retour : on le place au milieu, soit
 * à l'arrivée moins la moitié de l'aller-retour.
 */
export function mesurerEcart(
  serveurHorodatage: string,
  envoiMs: number,
  receptionMs: number,
): MesureHorloge | null {
  const serveurMs = lireInstant(serveurHorodatage, { fuseau: true });
  if (serveurMs === null) return null;
  const allerRetour = Math.max(0, receptionMs - envoiMs);
  return {
    ecartMs: Math.round(serveurMs + allerRetour / 2 - receptionMs),
    telephoneMs: receptionMs,
  };
}

export function texteMesure(mesure: MesureHorloge): string {
  return JSON.stringify(mesure);
}

/** Relit une mesure gardée ; null quand il n'y en a pas ou qu'elle ne se lit pas. */
export function lireMesure(texte: string | null): MesureHorloge | null {
  if (texte === null) return null;
  try {
    const lu = JSON.parse(texte) as Partial<MesureHorloge> | null;
    const { ecartMs, telephoneMs } = lu ?? {};
    if (!Number.isFinite(ecartMs) || !Number.isFinite(telephoneMs)) return null;
    return { ecartMs: ecartMs as number, telephoneMs: telephoneMs as number };
  } catch {
    return null;
  }
}

function jourLocal(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Une heure d'écart ou plus, ou deux dates différentes (dans le fuseau du téléphone). */
export function horlogeFausse(mesure: MesureHorloge | null): boolean {
  if (mesure === null) return false;
  if (Math.abs(mesure.ecartMs) >= ECART_TOLERE_MS) return true;
  return jourLocal(mesure.telephoneMs) !== jourLocal(mesure.telephoneMs + mesure.ecartMs);
}

const MOTIF = "d MMMM 'à' HH:mm";

/** Texte de la carte d'avertissement, les deux heures dans le fuseau du téléphone. */
export function texteHorlogeFausse(mesure: MesureHorloge): string {
  const telephone = dateAuMotif(mesure.telephoneMs, MOTIF);
  const serveur = dateAuMotif(mesure.telephoneMs + mesure.ecartMs, MOTIF);
  return (
    `Le téléphone indique ${telephone}, le serveur ${serveur}. ` +
    "Réglez la date et l'heure du téléphone : vos saisies seraient mal datées."
  );
}

function minuit(ms: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Dernier jour qu'un calendrier propose : aujourd'hui, ou l'aujourd'hui du
 * serveur quand le téléphone est déjà au lendemain (le serveur refuserait
 * une date dans son futur).
 */
export function dernierJourPermis(maintenant: Date, mesure: MesureHorloge | null): Date {
  const maintenantMs = maintenant.getTime();
  const telephone = minuit(maintenantMs);
  if (mesure === null) return telephone;
  const serveur = minuit(maintenantMs + mesure.ecartMs);
  return serveur.getTime() < telephone.getTime() ? serveur : telephone;
}

/**
 * Date d'ouverture d'un formulaire : maintenant, ou l'heure du serveur quand
 * le téléphone est déjà au lendemain ; sinon le formulaire s'ouvrirait sur un
 * jour que son propre calendrier n'offre pas.
 */
export function maintenantPermis(maintenant: Date, mesure: MesureHorloge | null): Date {
  const maintenantMs = maintenant.getTime();
  const dernier = dernierJourPermis(maintenant, mesure);
  if (mesure === null || dernier.getTime() === minuit(maintenantMs).getTime()) {
    return new Date(maintenantMs);
  }
  return new Date(maintenantMs + mesure.ecartMs);
}

/**
 * Horodatage d'une saisie mise en file, nouvelle ou corrigée : l'heure
 * présente, mais jamais avant la plus récente de la file (une milliseconde
 * après au moins). Après un recul de l'horloge, le serveur ne reçoit donc pas
 * une correction datée d'avant la saisie qu'elle corrige. L'ordre de la file,
 * lui, ne dépend pas de l'heure : c'est celui de ses numéros de séquence.
 */
export function horodatageMonotone(maintenant: Date, plusRecent: string | null): string {
  const precedent = lireInstant(plusRecent);
  if (precedent !== null && precedent >= maintenant.getTime()) {
    return horodatageUtc(new Date(precedent + 1));
  }
  return horodatageUtc(maintenant);
}
