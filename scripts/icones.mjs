// Icône et écran de lancement de l'application, tirés du logo (coquille et
// pousse) : or sur vert sombre. Rendus par Chromium sans fenêtre, puis
// enregistrés sous assets/ (Android) et public/ (version web installable,
// copiée telle quelle par l'export). À relancer seulement si le logo change :
//   node scripts/icones.mjs
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const RACINE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OR = '#E3A92B';
const VERT_FONCE = '#0B3B29';
const CONTOUR = 'M16 4.5c-4.9 0-8.6 7.3-8.6 13a8.6 8.6 0 0 0 17.2 0c0-5.7-3.7-13-8.6-13Z';

function logo(taille) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" fill="none" width="${taille}" height="${taille}">
  <path d="${CONTOUR}" fill="${OR}" fill-opacity=".18"/>
  <path d="${CONTOUR}" stroke="${OR}" stroke-width="2.2"/>
  <path d="M16 25v-7.5" stroke="${OR}" stroke-width="2.2" stroke-linecap="round"/>
  <path d="M16 19.5c0-3.2 2-5.3 5-5.6-.1 3.2-2 5.5-5 5.6Z" fill="${OR}"/>
  <path d="M16 21.5c0-2.6-1.7-4.4-4.2-4.6.1 2.6 1.7 4.5 4.2 4.6Z" fill="${OR}"/>
</svg>`;
}

// Part du côté occupée par le carré du logo. L'icône adaptative et l'icône
// « maskable » du web gardent le logo dans la zone sûre (le disque central de
// 66 %) que tout masque laisse voir. L'icône web ordinaire est montrée telle
// quelle : le carré arrondi de la marque, coins transparents. L'icône d'Apple
// doit être opaque : le système arrondit lui-même.
const IMAGES = [
  { fichier: 'assets/icon.png', cote: 1024, part: 0.72, fond: VERT_FONCE },
  { fichier: 'assets/adaptive-icon.png', cote: 1024, part: 0.6, fond: null },
  { fichier: 'assets/splash.png', cote: 1024, part: 0.9, fond: null },
  { fichier: 'public/icone-192.png', cote: 192, part: 0.72, fond: VERT_FONCE, arrondi: 0.28 },
  { fichier: 'public/icone-512.png', cote: 512, part: 0.72, fond: VERT_FONCE, arrondi: 0.28 },
  { fichier: 'public/icone-maskable-512.png', cote: 512, part: 0.6, fond: VERT_FONCE },
  { fichier: 'public/apple-touch-icon.png', cote: 180, part: 0.72, fond: VERT_FONCE },
];

const navigateur = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  for (const { fichier, cote, part, fond, arrondi = 0 } of IMAGES) {
    await mkdir(path.dirname(path.join(RACINE, fichier)), { recursive: true });
    const page = await navigateur.newPage({
      viewport: { width: cote, height: cote },
      deviceScaleFactor: 1,
    });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
      <div style="width:${cote}px;height:${cote}px;display:flex;align-items:center;
      justify-content:center;background:${fond ?? 'transparent'};border-radius:${arrondi * cote}px">
      ${logo(Math.round(cote * part))}</div></body></html>`);
    await page.screenshot({
      path: path.join(RACINE, fichier),
      omitBackground: fond === null || arrondi > 0,
      clip: { x: 0, y: 0, width: cote, height: cote },
    });
    await page.close();
    console.log(`${fichier} (${cote}×${cote})`);
  }
} finally {
  await navigateur.close();
}
