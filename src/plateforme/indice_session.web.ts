// Indice lisible sans attente qu'une session est ouverte : le navigateur
// déchiffre son coffre en plusieurs allers-retours, la connexion se dessine
// sans les attendre quand l'indice dit qu'il n'y a pas de session. Rien de
// secret : seulement « ouverte » ou non ; le coffre reste seul juge.
const CLE = 'kavro_vududed_session';

export function indiceSession(): boolean | null {
  try {
    const valeur = localStorage.getItem(CLE);
    return valeur === null ? null : valeur === '1';
  } catch {
    return null;
  }
}

export function noterIndiceSession(ouverte: boolean): void {
  try {
    localStorage.setItem(CLE, ouverte ? '1' : '0');
  } catch {
    // Sans stockage, le démarrage attend le coffre, comme sans indice.
  }
}
