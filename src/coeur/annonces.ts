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

// Hauteur gardée libre au bas de l'écran pour une barre d'action ou un bouton
// flottant : la barre de message se pose au-dessus, un appui juste après un
// message atteint encore le bouton.
const reserves = new Map<number, number>();
const ecouteursReserve = new Set<(hauteur: number) => void>();
let prochaineReserve = 0;

/** Hauteur à garder libre au bas : la plus grande des réserves posées. */
export function reserveBas(): number {
  return Math.max(0, ...reserves.values());
}

function notifierReserve(): void {
  const hauteur = reserveBas();
  for (const ecouteur of ecouteursReserve) ecouteur(hauteur);
}

/** Pose une réserve ; rend de quoi la changer et la retirer. */
export function reserverBas(hauteur: number): {
  changer: (hauteur: number) => void;
  retirer: () => void;
} {
  const id = ++prochaineReserve;
  reserves.set(id, hauteur);
  notifierReserve();
  return {
    changer: (h) => {
      if (!reserves.has(id) || reserves.get(id) === h) return;
      reserves.set(id, h);
      notifierReserve();
    },
    retirer: () => {
      if (reserves.delete(id)) notifierReserve();
    },
  };
}

export function ecouterReserve(ecouteur: (hauteur: number) => void): () => void {
  ecouteursReserve.add(ecouteur);
  return () => {
    ecouteursReserve.delete(ecouteur);
  };
}
