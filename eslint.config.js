// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers of src/, bottom first. A file may import from its own layer and those below it, never
// from one above, nor from a testing/ folder; tests and the testing/ folders may reach anything.
const LAYERS = [
  ['src/platform/**'],
  ['src/settings.ts'],
  ['src/screenAds/**'],
  ['src/services/**'],
  ['src/ui/**'],
  ['src/connectivity/**', 'src/downloadScreen/**', 'src/simulator/**'],
  ['src/guide/**'],
  ['src/{main,my,p[0-9]}.tsx'],
  ['src/shell/**'],
];
// One zone per pair: the rule takes a zone's `from` as all globs or all plain paths, never both.
const layerZones = LAYERS.slice(0, -1).flatMap((target, i) =>
  target.flatMap((glob) =>
    LAYERS.slice(i + 1)
      .flat()
      .map((above) => ({
        target: glob,
        from: above,
        message:
          'Import only from this layer of src/ or the ones below it (LAYERS in eslint.config.js).',
      })),
  ),
);
const testingZone = {
  target: 'src/**',
  from: 'src/**/testing/**',
  message: 'Test doubles and helpers are for tests; shipping code never imports them.',
};

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: [...layerZones, testingZone] }],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  // Build-time CommonJS run by Node (Metro's settings check, config plugins).
  {
    files: ['scripts/**/*.js', 'plugins/**/*.js'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
      },
    },
  },
  // Shipping code stays in small pieces: no function of src/ grows past 150 lines, its comments
  // and blank lines counted (tests and the testing/ folders aside).
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
  {
    ignores: [
      'dist/*',
      'dist-dev/*',
      'node_modules/*',
      '.expo/*',
      'public/*',
      'assets/*',
      'tsconfig*.json',
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
]);
