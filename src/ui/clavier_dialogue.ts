// Sur le téléphone, le retour du système ferme la boîte (Paper s'en charge) et
// le lecteur d'écran la tient pour modale : rien à faire ici.
import type { RefObject } from 'react';

export function useClavierDialogue(
  _cadre: RefObject<unknown>,
  _visible: boolean,
  _surEchap: () => void,
): void {}
