// Builds what the benchmarks compare: the app's web export and the baseline app's, each into a
// folder of its own under the system's temp directory (never the project's dist/).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from '../e2e/harness.mjs';
import { preloadSplash } from '../scripts/preload-splash.mjs';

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

/** The app's web export, generated files included; returns its folder (removed by the caller). */
export function buildApp() {
  const out = mkdtempSync(join(tmpdir(), 'bench-app-'));
  run('npm', ['run', '--silent', 'prepare:generated'], { cwd: ROOT });
  run(EXPO, ['export', '-p', 'web', '--output-dir', out], { cwd: ROOT, env: exportEnv });
  preloadSplash(out);
  return out;
}

/**
 * The baseline's web export (`out`, inside the `stage` folder to remove afterwards). Its sources have no package of their own: they are staged in a temp
 * folder with a package.json naming the app's versions and a link to the app's node_modules.
 */
export function buildBaseline() {
  const stage = mkdtempSync(join(tmpdir(), 'bench-baseline-'));
  const source = join(ROOT, 'bench', 'baseline');
  for (const name of readdirSync(source)) cpSync(join(source, name), join(stage, name));
  symlinkSync(join(ROOT, 'node_modules'), join(stage, 'node_modules'), 'dir');
  const app = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const pkg = {
    name: 'bench-baseline',
    version: '1.0.0',
    private: true,
    main: 'index.ts',
    dependencies: app.dependencies,
  };
  writeFileSync(join(stage, 'package.json'), JSON.stringify(pkg, null, 2));
  const out = join(stage, 'out');
  run(EXPO, ['export', '-p', 'web', '--output-dir', out], {
    cwd: stage,
    env: { ...exportEnv, BASELINE_APP_ROOT: ROOT },
  });
  return { out, stage };
}
