// Ce que le système dit tout de suite de la connexion, sans attendre un
// événement : rien sur le téléphone (netinfo fait foi). Le web a son jumeau.
export function enLigneImmediat(): boolean | null {
  return null;
}
