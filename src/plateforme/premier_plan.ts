// Premier plan de l'application (AppState de React Native) : vrai quand elle
// est à l'écran, faux en arrière-plan.
type AppStateModule = typeof import('react-native').AppState;

export function ecouterPremierPlan(rappel: (actif: boolean) => void): () => void {
  // Chargement différé : le cœur doit pouvoir se charger en Node sans React Native.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AppState } = require('react-native') as { AppState: AppStateModule };
  const abonnement = AppState.addEventListener('change', (etat) => rappel(etat === 'active'));
  return () => abonnement.remove();
}
