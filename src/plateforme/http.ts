// Accès HTTP du téléphone : le `fetch` de la plateforme. Sous Jest, le fetch
// global est un simulacre d'Expo ; les tests branchent celui de Node ici.

export type Recuperer = (url: string, init: RequestInit) => Promise<Response>;

let remplacant: Recuperer | null = null;

export function recuperer(url: string, init: RequestInit): Promise<Response> {
  return remplacant ? remplacant(url, init) : fetch(url, init);
}

export function remplacerRecuperer(nouveau: Recuperer | null): void {
  remplacant = nouveau;
}
