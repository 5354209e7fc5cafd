// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist*/**', 'android/**', 'bench/out/**', 'ios/**', 'server/data/**', 'e2e/artifacts/**', 'coverage/**'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/server/**'], message: 'The app never imports the contract server.' }],
          paths: [
            {
              name: '@expo/vector-icons',
              message: 'Import one icon set at a time, e.g. @expo/vector-icons/MaterialCommunityIcons.',
            },
          ],
        },
      ],
    },
  },
]);
