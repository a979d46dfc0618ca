// Sur le web, les écrans autres que la connexion et l'accueil sont des
// morceaux séparés du paquet, téléchargés à leur première ouverture (et mis
// d'avance dans le cache hors ligne comme tout l'export).
import { lazy, Suspense, type ComponentType } from 'react';

function differe<P extends object>(charger: () => Promise<ComponentType<P>>) {
  const Paresseux = lazy(async () => ({ default: await charger() }));
  function EcranDiffere(props: P) {
    return (
      <Suspense fallback={null}>
        <Paresseux {...props} />
      </Suspense>
    );
  }
  return () => EcranDiffere;
}

export const ecranBande = differe(async () => (await import('./bande_et_formulaires')).EcranBande);
export const ecranGps = differe(async () => (await import('./gps/gps')).EcranGps);
export const ecranFileAttente = differe(
  async () => (await import('./file_attente/file_attente')).EcranFileAttente,
);
export const ecranFormulaire = differe(
  async () => (await import('./bande_et_formulaires')).EcranFormulaire,
);
