// Barre de message partagée par tous les écrans. Les écrans annoncent ; un
// seul hôte, posé à la racine, affiche (et survit donc à la navigation).

export interface Annonce {
  texte: string;
  /** Fond de la barre ; celui du thème quand absent. */
  fond?: string;
  /** Durée en millisecondes ; 4 s par défaut. */
  duree?: number;
}

export const DUREE_MESSAGE = 4000;

type Ecouteur = (annonce: Annonce) => void;
const ecouteurs = new Set<Ecouteur>();

export function annoncer(texte: string, options: Omit<Annonce, 'texte'> = {}): void {
  const annonce = { texte, ...options };
  for (const ecouteur of ecouteurs) ecouteur(annonce);
}

export function ecouterAnnonces(ecouteur: Ecouteur): () => void {
  ecouteurs.add(ecouteur);
  return () => {
    ecouteurs.delete(ecouteur);
  };
}
