/**
 * Helpers for the browser tests in e2e/*.test.mjs. Each test file declares one suite, which
 * starts a server and a browser before its tests and stops them after:
 *
 *   import { test } from 'node:test';
 *   import { appSuite, simulator, waitForText } from './harness.mjs';
 *
 *   const suite = appSuite();
 *   test('the first step', async () => {
 *     await suite.withApp('', {}, async (app) => {
 *       await waitForText(app.page, 'LOADING.....');
 *       const periodic = await simulator(app.page, (hooks) => hooks.timers.pending.periodic);
 *     });
 *   });
 *
 * appSuite({ build = 'development', setUp }?) → Suite
 *   Registers the file's before/after hooks: a server for that build and a browser.
 *   `setUp(server)` runs once the server is up.
 *     suite.server, suite.browser   set once the suite has started
 *     suite.withApp(query, openOptions, body) → Promise<body's result>
 *                                   opens the app (openApp in testkit/browser.mjs), runs
 *                                   `body(app)`, fails the test if the page threw an uncaught
 *                                   error meanwhile, and closes the app whatever happened.
 *     suite.withDownloadScreen(path, handler, body, { query, throughAds }?)
 *                                   serves `handler` at `path`, opens the app with its add-on
 *                                   link there, walks it to the download screen
 *                                   (toDownloadScreen) and runs `body(app)`; the route goes
 *                                   whatever happened.
 *
 * The server and browser kit (startServer, sendBytes, addonOfSize, launchBrowser, openApp,
 * simulator, waitForText, shown, button, …) lives in testkit/, shared with the benchmarks; this
 * file passes it on, so a test imports everything from here.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before } from 'node:test';

import { button, launchBrowser, openApp, simulator, waitForText } from '../testkit/browser.mjs';
import { distDir, startServer } from '../testkit/server.mjs';

export * from '../testkit/browser.mjs';
export * from '../testkit/server.mjs';

/** The Android interstitial unit of the development settings. */
export const INTERSTITIAL_UNIT = '0000000000000001';
/** The Android rewarded unit of the development settings. */
export const REWARDED_UNIT = '0000000000000002';

/**
 * Presses "Next Step" with an interstitial made ready first, closes the ad and waits for the
 * screen titled `nextTitle`: the shortcut for tests about what lies past the guide's steps.
 * @param {import('playwright-core').Page} page
 * @param {string} nextTitle
 */
export async function nextStepWithReadyAd(page, nextTitle) {
  await simulator(
    page,
    (hooks, unit) => hooks.ads.setReady('interstitial', unit, true),
    INTERSTITIAL_UNIT,
  );
  await button(page, 'Next Step').click();
  await button(page, 'Close ad').click();
  await waitForText(page, nextTitle, { timeout: 30_000 });
}

/**
 * Presses "Next Step" past the sandbox interstitial, in an app opened with adDelayMs=0 while the
 * page clock stands still: the first press starts the load, the clock runs it out, the second
 * press shows the ad, which is closed.
 * @param {import('playwright-core').Page} page
 */
export async function nextStepPastAd(page) {
  await button(page, 'Next Step').click();
  await button(page, 'Loading...').waitFor();
  await page.clock.runFor(1);
  await button(page, 'Next Step').click();
  await page.getByTestId('sandbox-ad').waitFor();
  await page.clock.runFor(1);
  await button(page, 'Close ad').click();
  await page.getByTestId('sandbox-ad').waitFor({ state: 'hidden' });
}

/** The sandbox's delay before a load answers, unless the query sets `adDelayMs`. */
export const AD_DELAY_MS = 500;

/**
 * Presses "Next Step" the way a person does while the page clock stands still: with no ad
 * ready the press only starts a load ("Loading..."), the clock then runs past the ad delay and
 * the second press shows the test ad, which the person closes.
 * @param {App} app
 * @param {string} nextTitle
 */
export async function nextStepThroughAd(app, nextTitle) {
  const { page } = app;
  const closeAd = button(page, 'Close ad');
  await button(page, 'Next Step').click();
  await closeAd.or(button(page, 'Loading...')).first().waitFor();
  const loadedFirst = !(await closeAd.isVisible());
  if (loadedFirst) {
    assert.ok(app.consoleLines.includes('Loading interstitial ad...'));
    await page.clock.runFor(AD_DELAY_MS + 100);
    await button(page, 'Next Step').click();
    await closeAd.waitFor();
  }
  await closeAd.click();
  await closeAd.waitFor({ state: 'hidden' });
  await waitForText(page, nextTitle);
  return loadedFirst;
}

/**
 * Walks the guide from the splash to the download screen; from there on the page clock runs
 * in real time, as the transfer itself does. With `throughAds` each "Next Step" meets the
 * sandbox as a person would (nextStepThroughAd), else an interstitial is ready at every press.
 * Answers, for each step, whether its press only loaded the interstitial.
 * @param {App} app
 * @param {{ throughAds?: boolean }} [options]
 */
export async function toDownloadScreen(app, { throughAds = false } = {}) {
  const { page } = app;
  await waitForText(page, 'LOADING.....', { timeout: 30_000 });
  await page.clock.fastForward('00:10');
  await waitForText(page, 'Step 1');
  const adLoads = [];
  for (const title of ['Step 2', 'How To Play Step 3', 'Download']) {
    if (throughAds) adLoads.push(await nextStepThroughAd(app, title));
    else {
      await nextStepWithReadyAd(page, title);
      adLoads.push(false);
    }
  }
  await waitForText(page, 'DOWNLOAD');
  await page.clock.resume();
  return adLoads;
}

/**
 * Closes the "Download Success" prompt; `how` is 'backdrop' (a tap outside its card) or 'close'.
 * @param {import('playwright-core').Page} page
 * @param {'backdrop' | 'close'} [how]
 */
export async function dismissPrompt(page, how = 'close') {
  const dialog = page.getByRole('dialog', { name: 'Download Success' });
  await dialog.waitFor();
  if (how === 'backdrop') {
    // Right after the tap that opened it, the backdrop takes none of that tap's burst: wait
    // until it takes taps.
    const backdrop = page.locator('[data-testid="dialog-backdrop"]:not([aria-disabled="true"])');
    await backdrop.click({ position: { x: 5, y: 5 } });
  } else {
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  }
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Starts a download on the download screen: the rewarded ad made ready, "Start download" pressed,
 * the ad closed and the prompt it opens closed.
 * @param {import('playwright-core').Page} page
 */
export async function startWithReadyAd(page) {
  await simulator(page, (hooks, unit) => hooks.ads.setReady('rewarded', unit, true), REWARDED_UNIT);
  await button(page, 'Start download').click();
  await button(page, 'Close ad').click();
  await dismissPrompt(page);
}

/**
 * Waits until the first visible progress bar (the download row's) reads at least `min` (and at
 * most `max`).
 * @param {import('playwright-core').Page} page
 * @param {number} min
 */
export async function waitForBar(page, min, max = 100, timeout = 30_000) {
  await page.waitForFunction(
    ([low, high]) => {
      const bars = [...document.querySelectorAll('[role="progressbar"]')].filter(
        (bar) => bar.getClientRects().length > 0,
      );
      const now = Number(bars[0]?.getAttribute('aria-valuenow'));
      return now >= low && now <= high;
    },
    [min, max],
    { timeout, polling: 20 },
  );
}

/**
 * Waits until the app has asked the sandbox for a rewarded ad.
 * @param {import('playwright-core').Page} page
 */
export async function rewardedLoadRequested(page) {
  const deadline = Date.now() + 15_000;
  while (
    !(await simulator(page, (hooks) => hooks.ads.calls.some((c) => c.op === 'loadRewarded')))
  ) {
    if (Date.now() > deadline) throw new Error('no rewarded ad was requested');
    await new Promise((resolveWait) => setTimeout(resolveWait, 20));
  }
}

/**
 * Waits until the page has written a console line that `predicate` accepts.
 * @param {{ consoleLines: string[] }} app
 * @param {(line: string, index: number) => boolean} predicate
 */
export async function waitForConsole(app, predicate, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  while (!app.consoleLines.some(predicate)) {
    if (Date.now() > deadline) {
      throw new Error(
        `no such console line; last lines:\n${app.consoleLines.slice(-15).join('\n')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}
/** A file's SHA-256, to compare what was saved with what was served. */
export const sha256 = (/** @type {Uint8Array} */ bytes) =>
  createHash('sha256').update(bytes).digest('hex');

/** The Web Lock the download manager holds while it reads or writes its task table. */
const TASK_TABLE_LOCK = 'downloads-task-table';

/**
 * Makes `holder`'s tab hold the task table's lock, as another tab of the app would, until the
 * returned function lets it go.
 * @param {{ page: import('playwright-core').Page }} holder
 */
export async function holdTaskTable(holder) {
  await holder.page.evaluate(
    (name) =>
      /** @type {Promise<void>} */ (
        new Promise((held) => {
          void navigator.locks.request(name, () => {
            held(undefined);
            return new Promise((release) => (globalThis.__releaseTable = () => release(undefined)));
          });
        })
      ),
    TASK_TABLE_LOCK,
  );
  return () => holder.page.evaluate(() => globalThis.__releaseTable?.());
}

/** @typedef {import('../testkit/browser.mjs').App} App */
/** @typedef {import('../testkit/server.mjs').Server} Server */

/**
 * The scaffolding every browser test file shares; see the top of this file.
 * @param {{ build?: keyof typeof import('../testkit/server.mjs').BUILDS, setUp?: (server: Server) => void }} [options]
 */
export function appSuite({ build = 'development', setUp } = {}) {
  const suite = {
    // Both are set in `before`, ahead of every test that reads them.
    server: /** @type {Server} */ (/** @type {unknown} */ (undefined)),
    browser: /** @type {import('playwright-core').Browser} */ (/** @type {unknown} */ (undefined)),
    /**
     * @template T
     * @param {string} query
     * @param {Parameters<typeof openApp>[3]} openOptions
     * @param {(app: App) => Promise<T>} body
     * @returns {Promise<T>}
     */
    async withApp(query, openOptions, body) {
      const app = await openApp(suite.browser, suite.server.url, query, openOptions);
      try {
        const result = await body(app);
        assert.deepEqual(app.pageErrors, [], 'no uncaught error in the page');
        return result;
      } finally {
        await app.close();
      }
    },
    /**
     * The download tests' frame: `handler` answers `path` on the server, the app opens in the
     * narrow layout with its add-on link there (`query` added) and walks to the download screen
     * (toDownloadScreen), `body(app)` runs, and the route is removed whatever happened.
     * @template T
     * @param {string} path
     * @param {import('../testkit/server.mjs').RouteHandler} handler
     * @param {(app: App) => Promise<T>} body
     * @param {{ query?: string, throughAds?: boolean }} [options]
     * @returns {Promise<T>}
     */
    async withDownloadScreen(path, handler, body, { query = '', throughAds = false } = {}) {
      const unroute = suite.server.route(path, handler);
      try {
        const link = `addonUrl=${encodeURIComponent(`${suite.server.url}${path}`)}`;
        const fullQuery = query === '' ? link : `${link}&${query}`;
        return await suite.withApp(fullQuery, { viewport: 'narrow' }, async (app) => {
          await toDownloadScreen(app, { throughAds });
          return body(app);
        });
      } finally {
        unroute();
      }
    },
  };
  before(async () => {
    suite.server = await startServer(distDir(build));
    setUp?.(suite.server);
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
