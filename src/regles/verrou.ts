// Règles pures de l'écran du verrou : ce qu'il dit après un échec, pendant
// une attente, et le nombre d'essais qui restent.
import { ECHECS_AVANT_ATTENTE } from '../coeur/verrou';

export const TITRE_CHOIX = 'Choisissez un code pour ouvrir KAVRO Vududed';
export const TITRE_CONFIRMATION = 'Confirmez le code';
export const TITRE_VERROU = 'Saisissez votre code';
export const MESSAGE_CODE_INVALIDE = 'Le code compte de 4 à 6 chiffres.';
export const MESSAGE_CODES_DIFFERENTS = 'Les deux codes ne sont pas les mêmes : recommencez.';
export const MESSAGE_SESSION_FERMEE =
  "Trop de codes faux : la session est fermée sur ce téléphone. Connectez-vous avec l'identifiant et le mot de passe.";

/** « 30 s », « 1 min », « 2 min 30 s » : une attente arrondie à la seconde au-dessus. */
export function dureeCourte(ms: number): string {
  const secondes = Math.max(1, Math.ceil(ms / 1000));
  const minutes = Math.floor(secondes / 60);
  const reste = secondes % 60;
  if (minutes === 0) return `${reste} s`;
  return reste === 0 ? `${minutes} min` : `${minutes} min ${reste} s`;
}

export function messageAttente(resteMs: number): string {
  return `Trop d'essais. Réessayez dans ${dureeCourte(resteMs)}.`;
}

/** Après un code faux : combien d'essais avant la première attente, quand il en reste. */
export function messageCodeFaux(echecs: number): string {
  const restants = ECHECS_AVANT_ATTENTE - echecs;
  if (restants <= 0) return 'Code incorrect.';
  return `Code incorrect. Encore ${restants} essai${restants > 1 ? 's' : ''} avant une attente.`;
}
