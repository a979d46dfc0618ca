// Sur le web, le travailleur hors ligne (sw.js, écrit à l'export) garde les
// fichiers de l'application : un rechargement sans réseau la redémarre.
// Absent du serveur de développement, d'où l'export seulement.
export function preparerHorsLigne(surEchec: (erreur: unknown) => void): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Un échec (navigation privée, origine non sûre) laisse l'application en ligne seulement.
  const inscrire = () => void navigator.serviceWorker.register('/sw.js').catch(surEchec);
  // Son installation télécharge tout l'export : elle attend que la page ait
  // fini de démarrer, pour ne pas disputer le réseau et le processeur au premier écran.
  const auRepos = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(inscrire, { timeout: 5_000 })
      : setTimeout(inscrire, 1_000);
  if (document.readyState === 'complete') auRepos();
  else window.addEventListener('load', auRepos, { once: true });
}
