// Sur le web, le travailleur hors ligne (sw.js, écrit à l'export) garde les
// fichiers de l'application : un rechargement sans réseau la redémarre.
// Absent du serveur de développement, d'où l'export seulement.
export function preparerHorsLigne(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Un échec (navigation privée, origine non sûre) laisse l'application en ligne seulement.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
