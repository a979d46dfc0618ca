// Le thème choisi (« Plein soleil » ou non), lu sans attente au chargement du
// thème : les styles de chaque écran se créent avec ses couleurs.
const CLE = 'kavro_vududed_plein_soleil';

/** Lève si le stockage de la page ne se lit pas. */
export function pleinSoleilChoisi(): boolean {
  return localStorage.getItem(CLE) === '1';
}

export async function choisirPleinSoleil(oui: boolean): Promise<void> {
  if (oui) localStorage.setItem(CLE, '1');
  else localStorage.removeItem(CLE);
}
