// expo-sqlite sur le web charge son moteur en WebAssembly.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Paper dessine ses icônes par le réglage `settings.icon` (glyphes Material) :
// la police « community » et sa table de 7 000 glyphes n'entrent pas dans le paquet.
// Paper essaie trois noms de cette police, tous écartés.
const POLICE_COMMUNITY = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// expo-sqlite ne joint les outils de développement qu'en développement, mais
// son `require('expo/devtools')` les ferait entrer dans chaque export.
const production = process.env.NODE_ENV === 'production';
const resoudre = config.resolver.resolveRequest;
config.resolver.resolveRequest = (contexte, nom, plateforme) => {
  if (POLICE_COMMUNITY.has(nom)) return { type: 'empty' };
  if (production && nom === 'expo/devtools') return { type: 'empty' };
  return (resoudre ?? contexte.resolveRequest)(contexte, nom, plateforme);
};

module.exports = config;
