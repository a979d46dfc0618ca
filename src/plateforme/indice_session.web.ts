// Indice sans attente qu'une session est ouverte : le jeton de
// renouvellement est-il rangé, chiffré, dans le stockage de la page ? Le
// navigateur déchiffre son coffre en plusieurs allers-retours ; la connexion
// se dessine sans les attendre quand rien n'y est rangé. Le coffre reste seul
// juge : une session qu'il trouve remplace la connexion provisoire.
import { COFFRE } from '../coeur/cles';
import { rangeDansLeCoffre } from './coffre.web';

export function indiceSession(): boolean | null {
  try {
    return rangeDansLeCoffre(COFFRE.rafraichissement);
  } catch {
    return null;
  }
}
