// Routes de l'application et retour d'un résultat par un écran empilé.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Bande, Ferme } from './modeles';
import type { ContexteSaisie } from './saisie';

export type NomFormulaire = 'journee' | 'pesee' | 'sortie' | 'vaccination' | 'declaration';

export type Routes = {
  Connexion: undefined;
  Accueil: undefined;
  Bande: { ferme: Ferme; bande: Bande };
  Gps: { ferme: Ferme };
  FileAttente: undefined;
  Formulaire: { formulaire: NomFormulaire; contexte: ContexteSaisie; jeton: string };
};

export type ProprietesEcran<R extends keyof Routes> = NativeStackScreenProps<Routes, R>;

// Un écran qui rend un résultat reçoit un jeton ; celui qui l'a ouvert attend
// la promesse associée. Quitter sans résultat (retour) la résout à undefined.
const attentes = new Map<string, (valeur: unknown) => void>();
let compteur = 0;

export function nouvelleAttente(): { jeton: string; resultat: Promise<unknown> } {
  const jeton = `r${++compteur}`;
  const resultat = new Promise<unknown>((resoudre) => attentes.set(jeton, resoudre));
  return { jeton, resultat };
}

/** Rend le résultat à l'écran qui attend ; sans effet la seconde fois. */
export function rendreResultat(jeton: string, valeur: unknown): void {
  const resoudre = attentes.get(jeton);
  attentes.delete(jeton);
  resoudre?.(valeur);
}
