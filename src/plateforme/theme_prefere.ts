// Le thème choisi (« Plein soleil » ou non), lu sans attente au chargement du
// thème : les styles de chaque écran se créent avec ses couleurs. Rien de
// secret ; le coffre du téléphone est le seul stockage qui se lit sans attente.
const CLE = 'theme_plein_soleil';

function secureStore() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-secure-store') as typeof import('expo-secure-store');
}

/** Lève si le coffre ne se lit pas (ou sans module natif : un test, un banc). */
export function pleinSoleilChoisi(): boolean {
  return secureStore().getItem(CLE) === '1';
}

export async function choisirPleinSoleil(oui: boolean): Promise<void> {
  if (oui) await secureStore().setItemAsync(CLE, '1');
  else await secureStore().deleteItemAsync(CLE);
}
