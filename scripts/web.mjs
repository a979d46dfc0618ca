// Outils partagés par la démo, les captures et les tests du navigateur :
// export web seulement quand les sources ont changé, serveur de référence
// chargé en place, et petit serveur des fichiers de dist/ avec les en-têtes
// dont expo-sqlite a besoin sur le web et l'API relayée.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { encodagePour, precompresser } from './compression.mjs';
import { NOM_A_EMPREINTE, NOM_TRAVAILLEUR, genererTravailleur } from './hors_ligne.mjs';

export const RACINE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(RACINE, 'dist');
const FICHIER_EMPREINTE = path.join(DIST, '.empreinte-sources');

// Ce qui entre dans le paquet web ; tout changement ici demande un nouvel export.
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'scripts/imports_paper.js',
  'public',
  'scripts/hors_ligne.mjs',
  'scripts/compression.mjs',
];

function fichiersDe(chemin) {
  if (!fs.existsSync(chemin)) return [];
  const info = fs.statSync(chemin);
  if (info.isFile()) return [chemin];
  return fs
    .readdirSync(chemin)
    .sort()
    .flatMap((nom) => fichiersDe(path.join(chemin, nom)));
}

/** Empreinte des sources du paquet web (noms et contenus ; les tests n'y entrent pas). */
export function empreinteSources() {
  const h = createHash('sha256');
  for (const source of SOURCES) {
    for (const fichier of fichiersDe(path.join(RACINE, source))) {
      if (/\.test\.tsx?$/.test(fichier)) continue;
      h.update(path.relative(RACINE, fichier));
      h.update('\0');
      h.update(fs.readFileSync(fichier));
      h.update('\0');
    }
  }
  return h.digest('hex');
}

/** Exporte l'application web dans dist/ si les sources ont changé depuis le dernier export. */
export async function construireSiBesoin({ journal = console.log } = {}) {
  const empreinte = empreinteSources();
  const precedente = fs.existsSync(FICHIER_EMPREINTE)
    ? fs.readFileSync(FICHIER_EMPREINTE, 'utf8').trim()
    : null;
  const complet = ['index.html', NOM_TRAVAILLEUR].every((f) => fs.existsSync(path.join(DIST, f)));
  if (precedente === empreinte && complet) {
    journal('Export web à jour (dist/).');
    return false;
  }
  journal('Export web de l’application (npx expo export --platform web)…');
  await new Promise((ok, echec) => {
    const enfant = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: RACINE,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    enfant.on('error', echec);
    enfant.on('exit', (code) =>
      code === 0 ? ok() : echec(new Error(`L’export web a échoué (code ${code}).`)),
    );
  });
  await preparerExport(DIST, { journal });
  fs.writeFileSync(FICHIER_EMPREINTE, empreinte + '\n');
  return true;
}

const INDICE_COMPILATION = '//# allFunctionsCalledOnLoad\n';

/**
 * Les scripts du premier écran appellent presque toutes leurs fonctions au
 * chargement (chaque module s'évalue au démarrage) : l'indice de compilation
 * de V8 les fait compiler d'avance, hors du fil principal, pendant le
 * téléchargement, au lieu d'une à une au premier appel. Les navigateurs qui ne
 * le connaissent pas n'y voient qu'un commentaire. Un morceau dont les modules
 * ne s'évaluent qu'à la demande (commun, application) n'en reçoit pas : tout
 * compiler d'avance y serait du travail perdu. La carte des sources est
 * décalée d'une ligne en conséquence. Sans effet sur un script déjà annoté.
 */
export function annoterScriptsDemarrage(dossier) {
  const page = fs.readFileSync(path.join(dossier, 'index.html'), 'utf8');
  for (const [, src] of page.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)) {
    if (/(^|\/)__common-/.test(src)) continue;
    const fichier = path.join(dossier, src);
    if (!fs.existsSync(fichier)) continue;
    const code = fs.readFileSync(fichier, 'utf8');
    if (code.startsWith(INDICE_COMPILATION)) continue;
    fs.writeFileSync(fichier, INDICE_COMPILATION + code);
    const carte = `${fichier}.map`;
    if (fs.existsSync(carte)) {
      const json = JSON.parse(fs.readFileSync(carte, 'utf8'));
      json.mappings = `;${json.mappings}`;
      fs.writeFileSync(carte, JSON.stringify(json));
    }
  }
}

/**
 * L'application complète est un morceau à part, demandé après le premier
 * écran : la page l'annonce d'avance, il se télécharge pendant que le premier
 * écran s'évalue, et n'attend plus que son évaluation. Sans effet si déjà fait.
 */
export function precharger(dossier) {
  const fichierPage = path.join(dossier, 'index.html');
  const page = fs.readFileSync(fichierPage, 'utf8');
  const scripts = path.join(dossier, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(scripts)) return;
  const morceaux = fs
    .readdirSync(scripts)
    .filter((f) => /^application-[0-9a-f]+\.js$/.test(f))
    .map((f) => `/_expo/static/js/web/${f}`)
    .filter((src) => !page.includes(src));
  if (morceaux.length === 0) return;
  const liens = morceaux.map((src) => `<link rel="preload" as="script" href="${src}" />`).join('');
  fs.writeFileSync(fichierPage, page.replace('</head>', `${liens}</head>`));
}

/**
 * Après `expo export` : l'indice de compilation des scripts de la page, le
 * préchargement de l'application, le travailleur hors ligne, puis les fichiers compressés d'avance (lui compris).
 */
export async function preparerExport(dossier, { journal = console.log } = {}) {
  annoterScriptsDemarrage(dossier);
  precharger(dossier);
  const { fichiers, octets } = await genererTravailleur(dossier);
  journal(
    `Travailleur hors ligne : ${fichiers} fichiers en cache (${Math.round(octets / 1024)} Kio).`,
  );
  precompresser(dossier);
}

/** Le serveur de référence (TypeScript), chargé en place par tsx. */
export async function chargerServeurReference() {
  const { tsImport } = await import('tsx/esm/api');
  const app = await tsImport(
    pathToFileURL(path.join(RACINE, 'serveur/app.ts')).href,
    import.meta.url,
  );
  const demo = await tsImport(
    pathToFileURL(path.join(RACINE, 'serveur/demo.ts')).href,
    import.meta.url,
  );
  return {
    demarrerServeur: app.demarrerServeur,
    comptesDemo: demo.COMPTES_DEMO ?? [],
    compteProgramme: demo.COMPTE_PROGRAMME_DEMO ?? null,
    motDePasseDemo: process.env.KAVRO_MOT_DE_PASSE_DEMO || app.MOT_DE_PASSE_DEMO_PAR_DEFAUT,
  };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

// expo-sqlite tourne sur le web dans un worker avec SharedArrayBuffer et OPFS :
// la page doit être isolée de toute autre origine.
const ENTETES_ISOLEMENT = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

function relayer(requete, reponse, cible) {
  const aller = http.request(
    {
      host: cible.hostname,
      port: cible.port,
      method: requete.method,
      path: requete.url,
      headers: { ...requete.headers, host: cible.host },
    },
    (retour) => {
      reponse.writeHead(retour.statusCode ?? 502, { ...retour.headers, ...ENTETES_ISOLEMENT });
      retour.pipe(reponse);
    },
  );
  // Serveur de référence arrêté : la connexion est coupée, comme si l'on
  // parlait au serveur lui-même ; l'application y voit une panne de réseau.
  aller.on('error', () => {
    reponse.socket?.destroy();
  });
  requete.pipe(aller);
}

// La page et le travailleur hors ligne sont toujours revalidés : un nouvel
// export doit être vu au prochain démarrage avec réseau. Les autres fichiers
// portent leur empreinte dans leur nom.
function controleCache(dossier, fichier) {
  const aRevalider = fichier.endsWith('.html') || fichier === path.join(dossier, NOM_TRAVAILLEUR);
  if (aRevalider) return 'no-cache';
  // Un nom à empreinte ne change jamais de contenu : gardé un an sans revalidation.
  return NOM_A_EMPREINTE.test(path.basename(fichier))
    ? 'public, max-age=31536000, immutable'
    : 'public, max-age=3600';
}

function servirFichier(requete, reponse, dossier) {
  let chemin;
  try {
    chemin = decodeURIComponent(new URL(requete.url, 'http://x').pathname);
  } catch {
    reponse.writeHead(400, ENTETES_ISOLEMENT).end();
    return;
  }
  // Jamais hors de dist/, même avec des « .. » encodés.
  const demande = path.resolve(dossier, '.' + path.posix.normalize('/' + chemin));
  const dansDossier = demande === dossier || demande.startsWith(dossier + path.sep);
  let fichier = dansDossier ? demande : null;
  if (fichier && fs.existsSync(fichier) && fs.statSync(fichier).isDirectory()) {
    fichier = path.join(fichier, 'index.html');
  }
  if (!fichier || !fs.existsSync(fichier) || path.basename(fichier).startsWith('.')) {
    // Application d'une seule page : toute adresse sans fichier mène à index.html.
    if (path.extname(chemin) !== '') {
      reponse.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...ENTETES_ISOLEMENT });
      reponse.end('Introuvable.');
      return;
    }
    fichier = path.join(dossier, 'index.html');
  }
  const type = TYPES[path.extname(fichier).toLowerCase()] ?? 'application/octet-stream';
  const encodage = encodagePour(fichier, requete.headers['accept-encoding']);
  const envoye = encodage ? fichier + encodage.extension : fichier;
  reponse.writeHead(200, {
    'Content-Type': type,
    'Content-Length': fs.statSync(envoye).size,
    'Cache-Control': controleCache(dossier, fichier),
    Vary: 'Accept-Encoding',
    ...(encodage ? { 'Content-Encoding': encodage.nom } : {}),
    ...ENTETES_ISOLEMENT,
  });
  if (requete.method === 'HEAD') {
    reponse.end();
    return;
  }
  fs.createReadStream(envoye).pipe(reponse);
}

/**
 * Sert `dossier` sur 127.0.0.1:`port` (0 : un port libre), relaie /api/ vers
 * `api` (origine du serveur de référence). Rend { url, port, fermer }.
 */
export async function demarrerStatique({ dossier = DIST, port = 0, api }) {
  const racine = path.resolve(dossier);
  const cible = new URL(api);
  const serveur = http.createServer((requete, reponse) => {
    if (requete.url?.startsWith('/api/')) relayer(requete, reponse, cible);
    else if (requete.method === 'GET' || requete.method === 'HEAD')
      servirFichier(requete, reponse, racine);
    else reponse.writeHead(405, ENTETES_ISOLEMENT).end();
  });
  await new Promise((ok, echec) => {
    serveur.once('error', echec);
    serveur.listen(port, '127.0.0.1', ok);
  });
  const adresse = serveur.address();
  const url = `http://127.0.0.1:${adresse.port}`;
  return {
    url,
    port: adresse.port,
    fermer: () =>
      new Promise((ok) => {
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  };
}
