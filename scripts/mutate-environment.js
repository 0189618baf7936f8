// The test environment of a mutation run (stryker.config.mjs names it at the configuration's top
// level). Jest lays the top level of a configuration given as text (Stryker gives it so) over
// every project's own settings, and Stryker puts its own environment there for its first run,
// which then builds the top level's environment for every test file. Without this module every
// project, the React Native one and the browser one included, ran in plain Node in that run, and
// in their own environments in the runs of the mutants after it.
//
// This one builds, for each test file, the environment that its project has in jest.config.js
// (its own `testEnvironment`, else its preset's, else Node's), so a test runs in a mutation run as
// it does in `npm test`.
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const { projects } = require(path.join(ROOT, 'jest.config.js'));

/** The module of a project's environment, resolved from the repository. */
function environmentOf(displayName) {
  const project = projects.find((candidate) => candidate.displayName === displayName);
  if (!project) throw new Error(`mutate-environment: no Jest project named ${displayName}`);
  const preset = project.preset
    ? require(require.resolve(`${project.preset}/jest-preset`, { paths: [ROOT] }))
    : {};
  const name = project.testEnvironment ?? preset.testEnvironment ?? 'node';
  const request = ['node', 'jsdom'].includes(name) ? `jest-environment-${name}` : name;
  const loaded = require(require.resolve(request, { paths: [ROOT] }));
  return loaded.TestEnvironment ?? loaded.default ?? loaded;
}

const built = new Map();

/**
 * Called with `new` by Jest (or by Stryker's subclass of it): the object returned stands for the
 * one being built, so the test file gets its project's own environment.
 */
function ProjectEnvironment(config, context) {
  const displayName = config.projectConfig.displayName?.name;
  if (!built.has(displayName)) built.set(displayName, environmentOf(displayName));
  const Environment = built.get(displayName);
  return new Environment(config, context);
}

module.exports = ProjectEnvironment;
module.exports.environmentOf = environmentOf;
