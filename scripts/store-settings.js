// The settings rules live in src/settings.ts, the one place the app validates them, and the
// store bundle's check over them in src/storeBundle.ts; the bundler runs in plain Node, so that
// file and what it imports are bundled here into one CommonJS module with esbuild (which also
// builds the download worker) and run through Node's `vm`.
const path = require('node:path');
const vm = require('node:vm');
const esbuild = require('esbuild');

const SETTINGS = path.join(__dirname, '..', 'src', 'storeBundle.ts');

let settings;
function loadSettings() {
  if (settings) return settings;
  const { outputFiles } = esbuild.buildSync({
    entryPoints: [SETTINGS],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
  });
  const run = vm.compileFunction(outputFiles[0].text, ['exports', 'require', 'module'], {
    filename: SETTINGS,
  });
  const mod = { exports: {} };
  run(mod.exports, require, mod);
  settings = mod.exports;
  return settings;
}

const packages = new Map();
/** `android.package` as the app's config (app.json through app.config.ts) has it. */
function appAndroidPackage(projectRoot = path.join(__dirname, '..')) {
  if (!packages.has(projectRoot)) {
    const { getConfig } = require('expo/config');
    const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
    packages.set(projectRoot, exp.android?.package);
  }
  return packages.get(projectRoot);
}

/**
 * The message that stops a store bundle, or null: web bundles and development bundles pass.
 * `androidPackage` defaults to the app config's own.
 */
function storeBundleRefusalFor({ platform, dev, env, androidPackage }) {
  if (dev || (platform !== 'android' && platform !== 'ios')) return null;
  const { ENV_NAMES, storeBundleRefusal } = loadSettings();
  const source = {};
  for (const [key, name] of Object.entries(ENV_NAMES)) source[key] = env[name];
  return storeBundleRefusal(platform, source, {
    androidPackage: androidPackage ?? appAndroidPackage(),
  });
}

module.exports = { storeBundleRefusalFor, appAndroidPackage };
