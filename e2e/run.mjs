// Runs the browser tests (e2e/*.test.mjs, and testkit/*.test.mjs for the kit they stand on) one file
// at a time under Node's test runner.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants as fsConstants, readdirSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const files = [join(here, '..', 'testkit'), here].flatMap((folder) =>
  readdirSync(folder)
    .filter((name) => name.endsWith('.test.mjs'))
    .sort()
    .map((name) => join(folder, name)),
);

if (files.length === 0) {
  console.error(`No *.test.mjs files in ${here}`);
  process.exit(1);
}

/** @param {string} name */
function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(folder, name), fsConstants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/**
 * The tests drive Debian's Chromium. On a fresh machine without one, the test command installs it
 * the way CI does (as root, or through password-less sudo); otherwise it says what to do.
 */
function ensureChromium() {
  if (process.env.CHROMIUM_PATH || onPath('chromium')) return;
  const root = process.getuid?.() === 0;
  const sudo = !root && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (!onPath('apt-get') || (!root && !sudo)) {
    console.error(
      'No Chromium found and none can be installed here: run `apt-get install chromium` as root, ' +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
    process.exit(1);
  }
  console.log("Installing Debian's chromium for the browser tests");
  /** @param {string[]} args */
  const apt = (...args) => {
    const command = sudo ? ['sudo', '-n', 'apt-get', ...args] : ['apt-get', ...args];
    const result = spawnSync(command[0], command.slice(1), {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) {
      console.error(`${command.join(' ')} failed`);
      process.exit(1);
    }
  };
  apt('update', '-qq');
  apt('install', '-y', '-qq', 'chromium');
}

ensureChromium();

const child = spawn(process.execPath, ['--test', '--test-concurrency=1', ...files], {
  cwd: join(here, '..'),
  stdio: 'inherit',
});
child.on('error', (error) => {
  console.error(error);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  if (signal) console.error(`Test runner stopped by ${signal}`);
  process.exit(code ?? 1);
});
