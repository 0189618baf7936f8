/**
 * Three projects: the app under the Expo preset, its browser build (`.web` modules, a DOM) under the
 * preset's web variant, and plain Node for code that talks to real sockets and files.
 * The first test of a file also pays for transforming and loading its modules, which takes many
 * seconds on a loaded machine, so the time-out is far above Jest's 5 s default. Tests use fake clocks
 * and events; the time-out only stops a test that hangs.
 */
const testTimeout = 60_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '\\.web\\.test\\.tsx?$'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo|@expo/|@react-navigation/)',
      ],
    },
    {
      // The browser's build: `.web` modules resolve first, react-native-web renders into jsdom.
      displayName: 'web',
      preset: 'jest-expo/web',
      // As the preset has it; said here too for tools that read this file without the preset.
      testEnvironment: 'jsdom',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      setupFiles: ['<rootDir>/src/testing/webDom.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo|@expo/|@react-navigation/)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns EXPO_PUBLIC_ reads into an import of this ESM module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
  ],
};
