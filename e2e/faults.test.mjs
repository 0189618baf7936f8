/**
 * Downloads under faults of the browser itself: a download worker that cannot load or dies
 * mid-transfer, and a task table held locked by another tab.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import {
  addonOfSize,
  appSuite,
  button,
  dismissPrompt,
  holdTaskTable,
  openApp,
  sendBytes,
  toDownloadScreen,
  waitForBar,
  waitForConsole,
  waitForText,
  sha256,
} from './harness.mjs';

/** @typedef {import('./harness.mjs').App} App */
/** @typedef {import('./harness.mjs').Page} Page */
/** @typedef {import('./harness.mjs').RouteHandler} RouteHandler */
/** @typedef {{ release(): void, released: boolean }} Hold */

const BROWSER_TEST = { timeout: 90_000 };
/** The start-up bound, as the app names it. */
const START_BOUND_MS = 4000;

const suite = appSuite();

/** Presses "Start download"; with no rewarded ad ready, the first press only loads one. */
/** @param {App} app */
async function startDownload(app) {
  const { page } = app;
  const closeAd = button(page, 'Close ad');
  const from = app.consoleLines.length;
  await button(page, 'Start download').click();
  const loaded = (/** @type {string} */ line, /** @type {number} */ i) =>
    i >= from && line === 'Rewarded ad loaded from Sandbox';
  for (const deadline = Date.now() + 20_000; !(await closeAd.isVisible());) {
    if (app.consoleLines.some(loaded)) {
      await button(page, 'Start download').click();
      break;
    }
    if (Date.now() > deadline) throw new Error('the press neither showed nor loaded an ad');
    await new Promise((r) => setTimeout(r, 25));
  }
  await closeAd.click();
  await dismissPrompt(page);
}

/**
 * Serves `body` (Range and If-Range answered); a first whole answer stops at half and stays open
 * until `hold.release()`, so the test acts on a transfer surely under way.
 */
/**
 * @param {Uint8Array} body
 * @param {Hold} hold
 * @returns {RouteHandler}
 */
function heldRoute(body, hold) {
  let first = true;
  /** @type {(() => void)[]} */
  const waiting = [];
  hold.release = () => {
    hold.released = true;
    waiting.splice(0).forEach((go) => go());
  };
  return (req, res) => {
    if (!first || hold.released || req.headers.range) {
      sendBytes(req, res, body);
      return;
    }
    first = false;
    /** @type {import('./harness.mjs').BytesSink & { readonly headersSent: boolean }} */
    const halfway = {
      get headersSent() {
        return res.headersSent;
      },
      writeHead(status, headers) {
        res.writeHead(status, headers);
        return halfway;
      },
      end(data) {
        if (!data) return res.end();
        const half = Math.floor(data.length / 2);
        res.write(data.subarray(0, half));
        waiting.push(() => void (!res.destroyed && res.end(data.subarray(half))));
        return halfway;
      },
    };
    sendBytes(req, halfway, body);
  };
}

test('start-up reaches the splash when the worker script does not load', BROWSER_TEST, async () => {
  const unroute = suite.server.route('/download-worker.js', (_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('gone');
  });
  try {
    await suite.withApp('', { viewport: 'narrow' }, async (app) => {
      await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
      await waitForConsole(app, (line) =>
        line.startsWith('[downloads] unavailable: the download manager did not start'),
      );
    });
  } finally {
    unroute();
  }
});

test(
  'start-up reaches the splash while another tab holds the task table; downloads follow once it is free',
  BROWSER_TEST,
  async () => {
    await suite.withApp('', { viewport: 'narrow' }, async (holder) => {
      await waitForConsole(holder, (line) => line === '[downloads] ready with 0 task(s)');
      const releaseTable = await holdTaskTable(holder);
      const second = await openApp(suite.browser, suite.server.url, '', {
        viewport: 'narrow',
        context: holder.context,
      });
      try {
        await waitForText(second.page, 'LOADING.....', { timeout: 30_000 });
        await waitForConsole(second, (line) =>
          line.startsWith(`[downloads] not ready after ${START_BOUND_MS} ms`),
        );
        assert.equal(second.consoleLines.includes('[downloads] ready with 0 task(s)'), false);
        await releaseTable();
        await waitForConsole(second, (line) => line === '[downloads] ready with 0 task(s)');
        assert.deepEqual(second.pageErrors, []);
      } finally {
        await second.close();
      }
    });
  },
);

test(
  'a worker killed mid-transfer leaves a "Failed" row whose Retry completes, without a reload',
  BROWSER_TEST,
  async () => {
    const body = addonOfSize(4 * 1024 * 1024, 7);
    /** @type {Hold} */
    const hold = { release: () => undefined, released: false };
    const unroute = suite.server.route('/killed.mcaddon', heldRoute(body, hold));
    const link = `${suite.server.url}/killed.mcaddon`;
    try {
      await suite.withApp(
        `addonUrl=${encodeURIComponent(link)}`,
        { viewport: 'narrow' },
        async (app) => {
          const { page } = app;
          await toDownloadScreen(app);
          await startDownload(app);
          await button(page, 'Pause download').waitFor();
          // The half the server sends before it holds is in: the bar stands at 40 % or more.
          await waitForBar(page, 40);

          const [worker] = page.workers();
          assert.ok(worker, 'the download worker');
          // The worker ends itself at once, as a crash would end it; the call may never answer.
          await Promise.race([
            worker.evaluate(() => self.close()).catch(() => undefined),
            new Promise((resolveClose) => worker.once('close', resolveClose)),
          ]);
          await waitForText(page, 'Failed', { timeout: 30_000 });
          assert.ok(
            app.consoleLines.includes(
              '[downloads] the download worker stopped: calls under way fail, a new worker takes over',
            ),
          );

          hold.release();
          await button(page, 'Retry download').click();
          await dismissPrompt(page);
          await waitForText(page, 'Ready', { timeout: 30_000 });
          const [download] = await Promise.all([
            page.waitForEvent('download'),
            button(page, 'Open DOWNLOAD').click(),
          ]);
          assert.equal(sha256(await readFile(await download.path())), sha256(body));
        },
      );
    } finally {
      unroute();
    }
  },
);

test(
  'three reloads mid-download with a quota for two copies leave room for a fourth that completes',
  { timeout: 240_000 },
  async () => {
    const size = 6 * 1024 * 1024;
    const body = addonOfSize(size, 11);
    /** @type {Hold} */
    const hold = { release: () => undefined, released: false };
    const served = [];
    const unroute = suite.server.route('/quota.mcaddon', (req, res) => {
      served.push(req.headers.range ?? null);
      // Every first answer stops at half and stays open, until the test lets them through.
      /** @type {Hold} */
      const once = { release: () => undefined, released: hold.released };
      heldRoute(body, once)(req, res, new URL(req.url ?? '/', suite.server.url));
    });
    const link = `${suite.server.url}/quota.mcaddon`;
    try {
      await suite.withApp(
        `addonUrl=${encodeURIComponent(link)}`,
        { viewport: 'narrow' },
        async (app) => {
          const { page } = app;
          const cdp = await app.context.newCDPSession(page);
          await cdp.send('Storage.overrideQuotaForOrigin', {
            origin: suite.server.url,
            quotaSize: 2 * size + 512 * 1024,
          });
          const given = () =>
            app.consoleLines.filter((line) =>
              /^\[downloads\] gave back the storage of \d+ task\(s\) of earlier runs$/.test(line),
            ).length;
          for (let reload = 1; reload <= 3; reload += 1) {
            await toDownloadScreen(app);
            await startDownload(app);
            await waitForBar(page, 40);
            await page.reload();
            await waitForConsole(app, () => given() === reload);
          }
          hold.released = true;
          await toDownloadScreen(app);
          await startDownload(app);
          await waitForText(page, 'Ready', { timeout: 60_000 });
          const [download] = await Promise.all([
            page.waitForEvent('download'),
            button(page, 'Open DOWNLOAD').click(),
          ]);
          assert.equal(sha256(await readFile(await download.path())), sha256(body));
          assert.equal(served.length, 4);
        },
      );
    } finally {
      unroute();
    }
  },
);
