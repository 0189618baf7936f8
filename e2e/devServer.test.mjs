// The simulator under `npm start`: Expo's development server answers `?platform=` with the native
// app's manifest instead of the page, so the panel's platform switch reloads with `?os=`, and the
// app comes up there as the other platform. The page it serves loads without a policy error, and
// nothing on it moves while it does.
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

/**
 * Put into the page before it loads: what the policy refuses, what moves, and the development
 * server's refresh indicator, which Expo draws (with a style element of its own) each time the
 * app mounts.
 */
function watchTheLoad() {
  const seen = {
    /** @type {string[]} */ refused: [],
    /** @type {string[]} */ moved: [],
    /** @type {string[]} */ indicatorPositions: [],
    indicatorGone: false,
  };
  globalThis.__load = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.refused.push(`${event.effectiveDirective}: ${event.sample || event.blockedURI}`);
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const shift =
        /** @type {PerformanceEntry & { sources?: { node?: Node, previousRect: DOMRectReadOnly, currentRect: DOMRectReadOnly }[] }} */ (
          entry
        );
      for (const source of shift.sources ?? []) {
        const node = /** @type {HTMLElement | undefined} */ (source.node);
        const { previousRect: from, currentRect: to } = source;
        seen.moved.push(
          `${node?.dataset?.testid ?? node?.nodeName}: ${from.x},${from.y} ${from.width}×${from.height} → ${to.x},${to.y} ${to.width}×${to.height}`,
        );
      }
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('__expo_fast_refresh')) {
          seen.indicatorPositions.push(getComputedStyle(node).position);
        }
      }
      for (const node of record.removedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('__expo_fast_refresh')) {
          seen.indicatorGone = true;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

for (const [name, viewport] of Object.entries(VIEWPORTS)) {
  test(
    `under \`npm start\`, ${name}: the page loads with nothing refused by its policy, and nothing on it moves`,
    { timeout: 600_000 },
    async () => {
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage({ viewport });
        await page.addInitScript(watchTheLoad);
        // The page's timers stand still (the splash stays), and move only when told.
        await page.clock.install();
        await page.goto(`${base}/`, { waitUntil: 'commit' });
        await page.getByText('LOADING.....', { exact: true }).waitFor({ timeout: 480_000 });
        if (name === 'wide') await page.getByTestId('sim-panel').waitFor();
        // The indicator shows for a moment after the app mounts, then goes.
        await page.waitForFunction(() => globalThis.__load.indicatorPositions.length > 0);
        await page.clock.runFor(1000);
        await page.waitForFunction(() => globalThis.__load.indicatorGone);
        const seen = await page.evaluate(() => globalThis.__load);
        assert.deepEqual(seen.refused, []);
        // Laid out in the page's flow, it would push the phone aside while it shows.
        assert.deepEqual([...new Set(seen.indicatorPositions)], ['fixed']);
        assert.deepEqual(seen.moved, []);
      } finally {
        await browser.close();
      }
    },
  );
}
