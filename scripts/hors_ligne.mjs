// Démarrage sans réseau de la version web : après l'export, workbox-build
// écrit dist/sw.js, qui garde en cache tous les fichiers de l'export. Un
// nouvel export change la liste (et les empreintes) : le nouveau travailleur
// s'installe au prochain démarrage avec réseau, prend la main tout de suite et
// efface les anciens fichiers.
import path from 'node:path';

import { generateSW } from 'workbox-build';

export const NOM_TRAVAILLEUR = 'sw.js';

// Les fichiers de Metro portent déjà leur empreinte (index-<32 hex>.js,
// MaterialIcons.<32 hex>.ttf) : pas de paramètre de révision pour eux.
export const NOM_A_EMPREINTE = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

/** Écrit le travailleur dans `dossier` ; rend le nombre de fichiers mis en cache et leur taille. */
export async function genererTravailleur(dossier) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dossier,
    // Le manifeste et ses icônes aussi : l'application s'installe et se lance sans réseau.
    globPatterns: ['**/*.{html,js,wasm,ttf,otf,woff,woff2,png,svg,ico,css,webmanifest}'],
    globIgnores: [NOM_TRAVAILLEUR, '**/*.gz', '**/*.br'],
    swDest: path.join(dossier, NOM_TRAVAILLEUR),
    // Le moteur SQLite (wasm) et le paquet dépassent la limite de 2 Mo par défaut.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    dontCacheBustURLsMatching: NOM_A_EMPREINTE,
    // Application d'une seule page : toute navigation ouvre index.html, sauf
    // l'API, qui ne passe jamais par le cache.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`Travailleur hors ligne : ${warnings.join(' ; ')}`);
  return { fichiers: count, octets: size };
}
