// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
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
  {
    ignores: [
      'dist/*',
      'dist-dev/*',
      'node_modules/*',
      '.expo/*',
      'public/*',
      'assets/*',
      'tsconfig*.json',
    ],
  },
]);
