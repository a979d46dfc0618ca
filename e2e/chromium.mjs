// Chromium de Debian pour les tests du navigateur et le banc du démarrage :
// trouvé sur le PATH ou donné par CHROMIUM_PATH, lancé sans rien qui sorte sur le réseau.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export const ARGUMENTS_CHROMIUM = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function trouverChromium() {
  const explicite = process.env.CHROMIUM_PATH;
  if (explicite) {
    if (!fs.existsSync(explicite)) throw new Error(`CHROMIUM_PATH introuvable : ${explicite}`);
    return explicite;
  }
  for (const nom of ['chromium', 'chromium-browser']) {
    try {
      const chemin = execFileSync('which', [nom], { encoding: 'utf8' }).trim();
      if (chemin) return chemin;
    } catch {
      // absent sous ce nom
    }
  }
  throw new Error(
    'Chromium introuvable : installez-le (apt-get install -y chromium) ou donnez CHROMIUM_PATH.',
  );
}
