// Démarrage sans réseau : rien à faire sur le téléphone, l'application y est
// installée. Le web a son jumeau, qui inscrit le travailleur hors ligne.
export function preparerHorsLigne(_surEchec: (erreur: unknown) => void): void {}
