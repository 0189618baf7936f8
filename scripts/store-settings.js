// The settings rules live in src/settings.ts, the one place the app validates them; the bundler
// runs in plain Node, so the file is compiled here with the Babel that Metro brings anyway.
const fs = require('node:fs');
const path = require('node:path');
const Module = require('node:module');
const babel = require('@babel/core');

const SETTINGS = path.join(__dirname, '..', 'src', 'settings.ts');

let settings;
function loadSettings() {
  if (settings) return settings;
  const { code } = babel.transformSync(fs.readFileSync(SETTINGS, 'utf8'), {
    filename: SETTINGS,
    babelrc: false,
    configFile: false,
    presets: [require.resolve('@babel/preset-typescript')],
    plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
  });
  const mod = new Module(SETTINGS);
  mod.filename = SETTINGS;
  mod._compile(code, SETTINGS);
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
