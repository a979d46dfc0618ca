// Table du greffon Babel de Paper, qui remplace `import { Button } from
// 'react-native-paper'` par l'import du seul composant : sans lui, Metro charge
// tout Paper. La table livrée vise lib/module ; Metro résout Paper vers src/,
// d'où les chemins réécrits ici, pour qu'un même module ne soit jamais chargé deux fois.
const livree = require('react-native-paper/lib/mappings.json');

const versSources = (chemin) => chemin.replace(/^lib\/module\//, 'src/');

// Les thèmes, réexportés en bloc par l'index de Paper, manquent à la table livrée.
const THEMES = {
  MD3LightTheme: { path: 'src/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  MD3DarkTheme: { path: 'src/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
};

module.exports = {
  name: livree.name,
  index: 'src/index.tsx',
  mappings: {
    ...Object.fromEntries(
      Object.entries(livree.mappings).map(([nom, cible]) => [
        nom,
        { ...cible, path: versSources(cible.path) },
      ]),
    ),
    ...THEMES,
  },
};
