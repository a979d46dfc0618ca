// La police des icônes Material. Le premier écran ne l'attend pas : ses icônes
// restent invisibles (à leur place) jusqu'à son arrivée, jamais en carré vide.
import { isLoaded, loadAsync } from 'expo-font';

// Le nom sous lequel @expo/vector-icons enregistre cette police.
export const FAMILLE_ICONES = 'material';

// Le fichier seul, sans le jeu d'icônes d'@expo/vector-icons et ce qu'il importe.
const FICHIER =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number;

let chargement: Promise<void> | null = null;
let prete = false;
const abonnes = new Set<() => void>();

/** Lance le chargement (une fois) ; la promesse suit le premier. */
export function chargerPolices(): Promise<void> {
  chargement ??= loadAsync({ [FAMILLE_ICONES]: FICHIER }).then(
    () => {
      prete = true;
      for (const rappel of abonnes) rappel();
    },
    (e: unknown) => {
      // Le démarrage suivant (ou « Réessayer ») la redemande.
      chargement = null;
      throw e;
    },
  );
  return chargement;
}

export function policePrete(): boolean {
  if (!prete && isLoaded(FAMILLE_ICONES)) prete = true;
  return prete;
}

export function abonnerPolice(rappel: () => void): () => void {
  abonnes.add(rappel);
  return () => {
    abonnes.delete(rappel);
  };
}
