// The simulator under `npm start`: Expo's development server answers `?platform=` with the native
// app's manifest instead of the page, so the panel's platform switch reloads with `?os=`, and the
// app comes up there as the other platform.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { after, before, test } from 'node:test';

import { ROOT, VIEWPORTS, button, launchBrowser } from './harness.mjs';

/** A port nothing listens on now. */
function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** @type {import('node:child_process').ChildProcess | undefined} */
let server;
let base = '';
/** @type {string[]} */
const output = [];

/** Ends the server's whole process group: npx, the CLI and Metro's workers. */
function stopServer() {
  if (!server?.pid || server.signalCode !== null) return;
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // the group is gone already
  }
}

// A run that stops early (a failure, ^C) leaves no server behind: it has a process group of its own.
process.once('exit', stopServer);

before(
  async () => {
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    server = spawn('npx', ['expo', 'start', '--web', '--port', String(port)], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', BROWSER: 'none' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout?.on('data', (chunk) => output.push(String(chunk)));
    server.stderr?.on('data', (chunk) => output.push(String(chunk)));
    // Up once it answers at all.
    for (;;) {
      if (server.exitCode !== null) throw new Error(`expo start ended:\n${output.join('')}`);
      const answer = await fetch(`${base}/`).catch(() => null);
      if (answer) break;
      await new Promise((resolveWait) => setTimeout(resolveWait, 250));
    }
  },
  { timeout: 300_000 },
);

after(async () => {
  if (!server || server.exitCode !== null || server.signalCode !== null) return stopServer();
  const ended = new Promise((resolveEnd) => server?.once('exit', resolveEnd));
  stopServer();
  await ended;
});

/**
 * What the development server sends for `/` with `search`.
 * @param {string} search
 */
async function contentType(search) {
  const answer = await fetch(`${base}/${search}`, { headers: { Accept: 'text/html' } });
  await answer.arrayBuffer();
  return answer.headers.get('content-type') ?? '';
}

test('the development server serves the page for `?os=`, a manifest for `?platform=`', async () => {
  assert.match(await contentType('?os=ios'), /text\/html/);
  assert.match(await contentType('?os=android'), /text\/html/);
  // Why the simulator does not use `platform`: this is not the page.
  assert.doesNotMatch(await contentType('?platform=ios'), /text\/html/);
});

test(
  "under `npm start` the panel's iOS button shows the app on iOS",
  { timeout: 600_000 },
  async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: VIEWPORTS.wide });
      // The first visit waits for Metro to bundle the app.
      await page.goto(`${base}/`, { waitUntil: 'commit' });
      const panel = page.getByTestId('sim-panel');
      await panel.waitFor({ timeout: 480_000 });
      await Promise.all([
        page.waitForURL(/[?&]os=ios/, { waitUntil: 'commit' }),
        button(page, 'Platform iOS').click(),
      ]);
      await panel.waitFor({ timeout: 120_000 });
      const chosen = page
        .getByRole('group', { name: 'Platform' })
        .getByRole('button', { pressed: true });
      assert.equal(await chosen.innerText(), 'iOS');
      await page.getByText('LOADING.....', { exact: true }).waitFor();
    } finally {
      await browser.close();
    }
  },
);
