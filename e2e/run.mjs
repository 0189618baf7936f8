// Runs the browser tests (e2e/*.test.mjs) one file at a time under Node's test runner.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.test.mjs'))
  .sort()
  .map((name) => join(here, name));

if (files.length === 0) {
  console.error(`No *.test.mjs files in ${here}`);
  process.exit(1);
}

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
