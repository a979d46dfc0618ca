// Relance de la page : le thème choisi ne se lit qu'au chargement.
export async function relancerApplication(): Promise<void> {
  window.location.reload();
}
