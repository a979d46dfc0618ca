// Un nombre déjà là se remplace en tapant : tout son texte est sélectionné au
// focus. react-native-web sélectionne au tour suivant (setTimeout) : des
// chiffres tapés juste après le focus (Entrée, puis « 12,5 ») arrivent avant,
// et la sélection tardive les avale. Ici, la sélection se fait au focus même ;
// le tour suivant ne la refait (un clic de souris peut l'avoir défaite) que
// si rien n'a été tapé entre-temps.
import type { NativeSyntheticEvent, TargetedEvent } from 'react-native';

export const selectionAuFocus = {
  onFocus: (evenement: NativeSyntheticEvent<TargetedEvent>) => {
    const champ = evenement.target as unknown as HTMLInputElement;
    if (typeof champ.select !== 'function') return;
    champ.select();
    const avant = champ.value;
    setTimeout(() => {
      if (document.activeElement === champ && champ.value === avant) champ.select();
    }, 0);
  },
};
