// Fichiers de l'export web compressés d'avance (gzip et brotli au plus fort) :
// le serveur de la démo les envoie tels quels, sans compresser à chaque requête.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLES = new Set(['.html', '.js', '.css', '.json', '.wasm', '.ttf', '.otf', '.svg']);
// En dessous, l'en-tête de compression coûte plus qu'il ne rapporte.
const TAILLE_MIN = 1024;

export const ENCODAGES = [
  { nom: 'br', extension: '.br' },
  { nom: 'gzip', extension: '.gz' },
];

function fichiers(dossier) {
  return fs
    .readdirSync(dossier, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Écrit `f.br` et `f.gz` à côté de chaque fichier compressible de `dossier`. */
export function precompresser(dossier) {
  let n = 0;
  for (const fichier of fichiers(dossier)) {
    if (!COMPRESSIBLES.has(path.extname(fichier).toLowerCase())) continue;
    const contenu = fs.readFileSync(fichier);
    if (contenu.length < TAILLE_MIN) continue;
    fs.writeFileSync(
      `${fichier}.br`,
      zlib.brotliCompressSync(contenu, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: contenu.length,
        },
      }),
    );
    fs.writeFileSync(`${fichier}.gz`, zlib.gzipSync(contenu, { level: 9 }));
    n += 1;
  }
  return n;
}

/** L'encodage à envoyer pour `fichier` d'après Accept-Encoding, s'il a été écrit d'avance. */
export function encodagePour(fichier, acceptEncoding = '') {
  const acceptes = new Set(
    acceptEncoding
      .toLowerCase()
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p && !/;\s*q=0(\.0*)?$/.test(p))
      .map((p) => p.split(';')[0].trim()),
  );
  return ENCODAGES.find((e) => acceptes.has(e.nom) && fs.existsSync(fichier + e.extension)) ?? null;
}
