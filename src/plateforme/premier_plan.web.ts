// Sur le web, le premier plan est la visibilité de l'onglet. (Passer par
// l'AppState de React Native chargerait tout react-native-web au démarrage.)
export function ecouterPremierPlan(rappel: (actif: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const surChangement = () => rappel(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', surChangement);
  return () => document.removeEventListener('visibilitychange', surChangement);
}
