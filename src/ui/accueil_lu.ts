// L'accueil complet a-t-il lu la base ? Jusque-là, la racine garde devant lui
// l'aperçu du démarrage : il ne paraît jamais vide.
let lu = false;
const abonnes = new Set<() => void>();

export function signalerAccueilLu(): void {
  if (lu) return;
  lu = true;
  for (const rappel of abonnes) rappel();
}

export function accueilLu(): boolean {
  return lu;
}

export function abonnerAccueilLu(rappel: () => void): () => void {
  abonnes.add(rappel);
  return () => {
    abonnes.delete(rappel);
  };
}

/** La session finit : l'accueil de la suivante aura à se lire. */
export function oublierAccueilLu(): void {
  lu = false;
}
