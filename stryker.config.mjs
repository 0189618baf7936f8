// Mutation testing (`npm run mutate`, see scripts/mutate.mjs and docs/testing.md): Stryker plants
// one small fault at a time in the shipping code of one folder and runs the Jest tests that
// cover it; a fault that no test notices survives and is listed in the report.
// MUTATE_FOLDER names the folder (set by scripts/mutate.mjs); each folder gets its own reports.
// "a/b/*" names only the folder's own files, not its subfolders'.
const folder = process.env.MUTATE_FOLDER ?? 'src/screenAds';
const slug =
  folder.replace(/\/\*$/, '').replace(/[/\\]/g, '_') + (folder.endsWith('/*') ? '_own' : '');
const files = folder.endsWith('/*') ? folder : `${folder}/**/*`;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  packageManager: 'npm',
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.config.js', enableFindRelatedTests: true },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  disableTypeChecks: 'src/**/*.{ts,tsx}',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: 'perTest',
  // A static mutant (a module-level constant) needs every test run again for itself: too slow
  // for a run of the whole house, so they are left out and said to be in docs/testing.md.
  ignoreStatic: true,
  mutate: [
    `${files}.ts`,
    `${files}.tsx`,
    '!**/*.test.ts',
    '!**/*.test.tsx',
    '!**/testing/**',
    '!**/*.d.ts',
  ],
  // The browser suite's files and generated output are not needed to run Jest.
  ignorePatterns: ['dist', 'dist-dev', 'reports', 'e2e', 'bench', 'android', 'ios'],
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${slug}.html` },
  jsonReporter: { fileName: `reports/mutation/${slug}.json` },
  tempDirName: `.stryker-tmp/${slug}`,
  cleanTempDir: 'always',
};
