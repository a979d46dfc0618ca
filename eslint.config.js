// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Metro n'élague pas : l'index de date-fns ou de ses langues met tout le paquet dans l'application.
const IMPORTS_ENTIERS = [
  { name: 'date-fns', message: 'Importer la fonction seule : date-fns/format…' },
  { name: 'date-fns/locale', message: 'Importer la langue seule : date-fns/locale/fr.' },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'docs/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-console': 'error',
      'no-restricted-imports': ['error', { paths: IMPORTS_ENTIERS }],
    },
  },
  {
    // Le cœur ne connaît ni React, ni React Native, ni Expo : il n'atteint la
    // plateforme que par src/plateforme/.
    files: ['src/coeur/**/*.ts', 'src/regles/**/*.ts', 'src/ui/couleurs_derivees.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // La règle remplace celle de tous les fichiers : on en reprend les chemins.
          paths: IMPORTS_ENTIERS,
          patterns: [
            {
              regex:
                '^(react|react-.*|expo|expo-.*|@expo/.*|@react-native.*|@react-navigation/.*)$',
              message: 'Le cœur ne dépend ni de React, ni de React Native, ni d’Expo.',
            },
            {
              regex: '/(ui|ecrans)/',
              message: 'Le cœur et les règles ne connaissent ni les écrans ni leurs éléments.',
            },
          ],
        },
      ],
    },
  },
  {
    // Les écrans lisent par les crochets et agissent par les actions : jamais
    // la base, le serveur ni le moteur d'échange directement.
    files: ['src/ecrans/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'],
    // Les crochets sont le côté lecture : eux seuls suivent les services.
    ignores: ['**/*.test.tsx', '**/*.test.ts', 'src/ui/crochets.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: IMPORTS_ENTIERS,
          patterns: [
            {
              regex: '/coeur/(stockage|api|synchro|echanges|session|services)$',
              allowTypeImports: true,
              message: 'Un écran passe par src/ui/crochets.ts (lectures) et src/coeur/actions.ts.',
            },
            {
              regex: '/plateforme/(base|http)$',
              message: 'Un écran ne parle ni à la base ni au serveur.',
            },
          ],
        },
      ],
    },
  },
  {
    // Les écrans nomment leurs couleurs dans PALETTE, jamais par un littéral.
    files: ['src/ecrans/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'Couleur littérale dans un écran : nommez-la dans PALETTE.',
        },
        {
          selector: 'Literal[value=/^(rgb|hsl)a?\\(/]',
          message: 'Couleur littérale dans un écran : nommez-la dans PALETTE.',
        },
        {
          selector: 'TemplateLiteral[quasis.0.value.raw=/^(#|(rgb|hsl)a?\\()/]',
          message: 'Couleur littérale dans un écran : nommez-la dans PALETTE.',
        },
      ],
    },
  },
  {
    files: [
      'serveur/**',
      'bench/**',
      'test/**',
      'e2e/**',
      'scripts/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-console': 'off' },
  },
]);
