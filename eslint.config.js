// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * The shared Expo rules come first in the array because, in a flat config, a later entry wins
 * where two set the same rule for a file.
 */
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist*/**',
      'android/**',
      'bench/out/**',
      'ios/**',
      'server/data/**',
      'server/build/**',
      'server/.bench-build/**',
      'e2e/artifacts/**',
      'coverage/**',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'The app never imports the contract server.' },
            {
              group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
              message: "Draw icons with src/theme/icons: its font holds only the app's glyphs, a full set weighs 1 MB.",
            },
          ],
          paths: [
            {
              name: '@expo/vector-icons',
              message: 'Draw icons with src/theme/icons: the barrel import puts 19 fonts (4 MB) into the build.',
            },
          ],
        },
      ],
    },
  },
]);
