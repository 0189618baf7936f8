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

/** The message that stops a store bundle, or null: web bundles and development bundles pass. */
function storeBundleRefusalFor({ platform, dev, env }) {
  if (dev || (platform !== 'android' && platform !== 'ios')) return null;
  const { ENV_NAMES, storeBundleRefusal } = loadSettings();
  const source = {};
  for (const [key, name] of Object.entries(ENV_NAMES)) source[key] = env[name];
  return storeBundleRefusal(platform, source);
}

module.exports = { storeBundleRefusalFor };
