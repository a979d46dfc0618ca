// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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
      // Metro n'élague pas : l'index de date-fns ou de ses langues met tout le paquet dans l'application.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'date-fns', message: 'Importer la fonction seule : date-fns/format…' },
            { name: 'date-fns/locale', message: 'Importer la langue seule : date-fns/locale/fr.' },
          ],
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
