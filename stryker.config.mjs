// Mutation testing (`npm run mutate`, see scripts/mutate.mjs and docs/testing.md): Stryker plants
// one small fault at a time in the shipping code of one folder and runs the Jest tests that
// cover it; a fault that no test notices survives and is listed in the report.
// MUTATE_FOLDER names the folder (set by scripts/mutate.mjs); each folder gets its own reports.
// "a/b/*" names only the folder's own files, not its subfolders'; "a/b:web" only its `.web`
// files (type-checked as the browser build resolves modules, `.web` first).
import { createRequire } from 'node:module';

import jestConfig from './jest.config.js';

const require = createRequire(import.meta.url);

const folder = process.env.MUTATE_FOLDER ?? 'src/screenAds';
const web = folder.endsWith(':web');
const base = folder.replace(/:web$/, '');
const slug =
  base.replace(/\/\*$/, '').replace(/[/\\]/g, '_') +
  (base.endsWith('/*') ? '_own' : '') +
  (web ? '_web' : '');
const files = base.endsWith('/*') ? base : `${base}/**/*`;
const pattern = web ? `${files}.web` : files;

// MUTATE_LEAVE_OUT: a pattern of test files this run leaves out (Jest's testPathIgnorePatterns),
// for a run whose mutants those files cover only at great cost.
const leftOut = process.env.MUTATE_LEAVE_OUT ? [process.env.MUTATE_LEAVE_OUT] : [];

// Every Jest project takes part, the browser one too (its tests reach shared modules as well as
// the `.web` ones), each in its own test environment: see scripts/mutate-environment.js for why
// that needs saying.
const jest = {
  ...jestConfig,
  projects: jestConfig.projects.map((project) =>
    leftOut.length === 0
      ? project
      : {
          ...project,
          testPathIgnorePatterns: [
            ...(project.testPathIgnorePatterns ?? ['/node_modules/']),
            ...leftOut,
          ],
        },
  ),
  testEnvironment: require.resolve('./scripts/mutate-environment.js'),
};

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  packageManager: 'npm',
  testRunner: 'jest',
  jest: { projectType: 'custom', config: jest, enableFindRelatedTests: true },
  checkers: ['typescript'],
  tsconfigFile: web ? 'tsconfig.web.json' : 'tsconfig.json',
  disableTypeChecks: 'src/**/*.{ts,tsx}',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: 'perTest',
  // A static mutant (a module-level constant) needs every test run again for itself: too slow
  // for a run of the whole house, so they are left out and said to be in docs/testing.md.
  ignoreStatic: true,
  mutate: [
    `${pattern}.ts`,
    `${pattern}.tsx`,
    ...(web ? [] : ['!**/*.web.ts', '!**/*.web.tsx']),
    '!**/*.test.ts',
    '!**/*.test.tsx',
    '!**/testing/**',
    '!**/*.d.ts',
  ],
  // The browser suite's files and generated output are not needed to run Jest.
  ignorePatterns: ['dist', 'dist-dev', 'reports', 'e2e', 'bench', 'android', 'ios'],
  concurrency: Number(process.env.MUTATE_CONCURRENCY ?? 4),
  // Over the tests' own time, as Stryker reckons it from the first run; a mutant that makes a
  // loop endless or a wait unending is killed by it.
  timeoutMS: 5_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${slug}.html` },
  jsonReporter: { fileName: `reports/mutation/${slug}.json` },
  tempDirName: `.stryker-tmp/${slug}`,
  cleanTempDir: 'always',
};
