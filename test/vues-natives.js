/* global jest */
// Sous Jest il n'y a pas d'arbre natif : les vues simulées n'ont pas de
// numéro, et findNodeHandle, que le pilote natif des animations appelle pour
// chaque vue animée, est signalé par StrictMode. Il rend ici ce qu'il
// trouverait de toute façon : le numéro d'une vue hôte, sinon rien.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (composant) =>
    typeof composant === 'number' ? composant : (composant?._nativeTag ?? null),
}));
