// Régénère les captures d'écran de docs/ (412 × 915) en jouant les tests du navigateur.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { RACINE } from './web.mjs';

const resultat = spawnSync(
  process.execPath,
  [path.join(RACINE, 'e2e', 'lancer.mjs'), ...process.argv.slice(2)],
  {
    cwd: RACINE,
    stdio: 'inherit',
    env: { ...process.env, KAVRO_CAPTURES: '1' },
  },
);
process.exit(resultat.status ?? 1);
