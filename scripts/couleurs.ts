// Écrit src/ui/couleurs_derivees.ts : les rôles du schéma Material 3 tirés du vert
// de la marque. Calculés ici une fois plutôt qu'à chaque démarrage du téléphone
// (la bibliothèque pèse plus de 100 Ko dans le paquet) ; un test vérifie que
// le fichier est bien la sortie de la bibliothèque.
//   npx tsx scripts/couleurs.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const GRAINE = 0xff1f8f5a;
export const ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
];

export function couleursDerivees(): Record<string, string> {
  const schema = new SchemeTonalSpot(Hct.fromInt(GRAINE), false, 0);
  return Object.fromEntries(
    ROLES.map((r) => [r, hexFromArgb(schema[r as keyof SchemeTonalSpot] as number).toUpperCase()]),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const couleurs = couleursDerivees();
  const lignes = Object.entries(couleurs).map(([r, c]) => `  ${r}: '${c}',`);
  const texte =
    `// Fichier écrit par scripts/couleurs.ts : ne pas modifier à la main.\n` +
    `// Rôles du schéma Material 3 « tonal spot » tiré du vert de la marque (0x${GRAINE.toString(16).toUpperCase()}).\n` +
    `export const COULEURS_DERIVEES = {\n${lignes.join('\n')}\n} as const;\n`;
  const cible = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    'src',
    'ui',
    'couleurs_derivees.ts',
  );
  fs.writeFileSync(cible, texte);
  console.log(`Écrit : ${path.relative(process.cwd(), cible)}`);
}
