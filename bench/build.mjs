// Builds what the benchmarks compare: the app's web export and the baseline app's, each into a
// folder of its own under the system's temp directory (never the project's dist/).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from '../testkit/server.mjs';
import { preloadSplash, withPreloads } from '../scripts/preload-splash.mjs';

const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');

/**
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`${command} ${args.join(' ')} failed with status ${result.status}`);
  }
  return result.stdout;
}

const exportEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/**
 * The app's web export, generated files included; returns its folder (removed by the caller).
 * Its source maps lie beside the scripts for the start-up profile, which the page never fetches:
 * the scripts lose the comments naming them, so they are byte for byte the plain export's.
 */
export function buildApp() {
  const out = mkdtempSync(join(tmpdir(), 'bench-app-'));
  run('npm', ['run', '--silent', 'prepare:generated'], { cwd: ROOT });
  run(EXPO, ['export', '-p', 'web', '--source-maps', '--output-dir', out], {
    cwd: ROOT,
    env: exportEnv,
  });
  for (const file of readdirSync(join(out, '_expo'), { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.js')) continue;
    const path = join(out, '_expo', file);
    const code = readFileSync(path, 'utf8');
    writeFileSync(path, code.replace(/\n\/\/# (?:sourceMappingURL|debugId)=[^\n]*/g, ''));
  }
  preloadSplash(out);
  return out;
}

/** Values of the right form that no ad account or store uses (the phone export needs them). */
const PHONE_SETTINGS = {
  EXPO_PUBLIC_APPLOVIN_SDK_KEY: 'T'.repeat(86),
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: '0123456789abcdef',
  EXPO_PUBLIC_REWARDED_AD_UNIT_ID: 'fedcba9876543210',
  EXPO_PUBLIC_ADDON_DOWNLOAD_LINK: 'https://addons.example.com/sample.mcaddon',
  // The store bundle's check wants the app's own package here.
  EXPO_PUBLIC_ANDROID_APP_ID: 'com.addonguide.app',
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://addons.example.com/privacy',
};

/**
 * The Android export of the project in `cwd` into `out`; returns the Hermes bundle's path.
 * @param {string} cwd
 * @param {string} out
 * @param {NodeJS.ProcessEnv} env
 */
function androidBundle(cwd, out, env) {
  run(EXPO, ['export', '-p', 'android', '--output-dir', out], { cwd, env });
  const folder = join(out, '_expo', 'static', 'js', 'android');
  const name = readdirSync(folder).find((file) => file.endsWith('.hbc'));
  if (!name) throw new Error(`no Hermes bundle in ${folder}`);
  return join(folder, name);
}

/** The app's Android Hermes bundle (built into `dir`, removed by the caller). */
export function buildAppAndroid() {
  const out = mkdtempSync(join(tmpdir(), 'bench-app-android-'));
  return { out, bundle: androidBundle(ROOT, out, { ...exportEnv, ...PHONE_SETTINGS }) };
}

/** @typedef {{ out: string, stage: string, android: string }} Floor */

/**
 * A floor's sources staged in a temp folder to build from (removed by the caller): they have no
 * package of their own, so the stage gets a package.json naming the app's versions, with `main`
 * its entry, and a link to the app's node_modules.
 * @param {string} name
 * @param {string} main
 */
function stageFloor(name, main) {
  const stage = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  const source = join(ROOT, 'bench', name);
  for (const file of readdirSync(source)) cpSync(join(source, file), join(stage, file));
  symlinkSync(join(ROOT, 'node_modules'), join(stage, 'node_modules'), 'dir');
  const app = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const pkg = { name: `bench-${name}`, version: '1.0.0', private: true, main };
  writeFileSync(
    join(stage, 'package.json'),
    JSON.stringify({ ...pkg, dependencies: app.dependencies }, null, 2),
  );
  return stage;
}

const floorEnv = { ...exportEnv, BASELINE_APP_ROOT: ROOT };

/**
 * A floor's web export (`out`) and Android Hermes bundle (`android`), inside the `stage` folder
 * to remove afterwards. `name` is its folder under bench/: 'baseline' (the navigation floor:
 * React Navigation and NetInfo, one screen) or 'onescreen' (react-native-web alone).
 * @param {'baseline' | 'onescreen'} name
 * @returns {Floor}
 */
export function buildFloor(name) {
  const stage = stageFloor(name, 'index.ts');
  const out = join(stage, 'out');
  run(EXPO, ['export', '-p', 'web', '--output-dir', out], { cwd: stage, env: floorEnv });
  const android = androidBundle(stage, join(stage, 'out-android'), floorEnv);
  return { out, stage, android };
}

/**
 * The navigation floor started as the app must start (bench/baseline/afterWorker.ts): served
 * with the app's own page and download worker (built by buildApp first), its root mounted once
 * the worker has answered the manager's initialisation. Web only; the page preloads its entry
 * script ahead of the inline worker start, as the app's does.
 * @returns {{ out: string, stage: string }}
 */
export function buildFloorAfterWorker() {
  const stage = stageFloor('baseline', 'afterWorker.ts');
  const publicDir = join(stage, 'public');
  mkdirSync(publicDir);
  for (const file of ['index.html', 'download-worker.js', 'download-transfer.js']) {
    cpSync(join(ROOT, 'public', file), join(publicDir, file));
  }
  const out = join(stage, 'out');
  run(EXPO, ['export', '-p', 'web', '--output-dir', out], { cwd: stage, env: floorEnv });
  const page = join(out, 'index.html');
  writeFileSync(page, withPreloads(readFileSync(page, 'utf8'), []));
  return { out, stage };
}

/**
 * The navigation floor's Android Hermes bundle with the phone libraries the app calls
 * (bench/baseline/withPhoneLibraries.ts): what the app's phone bundle cannot be smaller than.
 * @returns {{ android: string, stage: string }}
 */
export function buildFloorWithPhoneLibraries() {
  const stage = stageFloor('baseline', 'withPhoneLibraries.ts');
  const env = { ...floorEnv, ...PHONE_SETTINGS };
  return { android: androidBundle(stage, join(stage, 'out-android'), env), stage };
}
