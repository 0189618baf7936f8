/**
 * Downloads when the browser's private file system is not there, is refused, or is cleared under
 * a download.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  addonOfSize,
  appSuite,
  button,
  dismissPrompt,
  distDir,
  nextStepWithReadyAd,
  openApp,
  toDownloadScreen,
  sendBytes,
  simulator,
  VIEWPORTS,
  waitForConsole,
  waitForText,
  startWithReadyAd,
  sha256,
} from './harness.mjs';

/** @typedef {import('./harness.mjs').App} App */
/** @typedef {import('./harness.mjs').Page} Page */

const BROWSER_TEST = { timeout: 120_000 };

const suite = appSuite();

/** How each case takes the private file system away, in the page and in its worker alike. */
const BROKEN = {
  missing: 'delete StorageManager.prototype.getDirectory;',
  refused:
    "StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));",
};

for (const [how, breakIt] of Object.entries(BROKEN)) {
  test(
    `a private file system ${how}: downloads are unavailable, the panel and console say why, the guide goes on`,
    BROWSER_TEST,
    async () => {
      const script = await readFile(join(distDir(), 'download-worker.js'));
      const unroute = suite.server.route('/download-worker.js', (req, res) =>
        sendBytes(req, res, Buffer.concat([Buffer.from(`${breakIt}\n`), script]), {
          type: 'text/javascript; charset=utf-8',
        }),
      );
      const context = await suite.browser.newContext({ viewport: VIEWPORTS.wide });
      await context.addInitScript(breakIt);
      const app = await openApp(suite.browser, suite.server.url, '', { context });
      try {
        const { page } = app;
        await waitForText(page, 'LOADING.....', { timeout: 30_000 });
        await waitForConsole(app, (line) =>
          line.startsWith('[downloads] unavailable: the download manager did not start ('),
        );
        const said = app.consoleLines.find((line) => line.startsWith('[downloads] unavailable'));
        assert.match(String(said), how === 'missing' ? /no private file system/ : /refused/);
        const panel = page.getByTestId('sim-downloads-unavailable');
        await panel.waitFor();
        assert.match(await panel.innerText(), /Downloads are unavailable: .*private file system/);

        // The guide goes on; the download screen keeps its loading indicator, as it does on a
        // phone without a save directory.
        await page.clock.fastForward('00:10');
        await waitForText(page, 'Step 1');
        await nextStepWithReadyAd(page, 'Step 2');
        await nextStepWithReadyAd(page, 'How To Play Step 3');
        await simulator(
          page,
          (hooks, unit) => hooks.ads.setReady('interstitial', unit, true),
          '0000000000000001',
        );
        await button(page, 'Next Step').click();
        await button(page, 'Close ad').click();
        await page.getByTestId('download-loading').filter({ visible: true }).waitFor();
        await page.clock.runFor(30_000);
        assert.ok(await page.getByTestId('download-loading').filter({ visible: true }).isVisible());
        assert.deepEqual(app.pageErrors, []);
      } finally {
        await app.close();
        await context.close();
        unroute();
      }
    },
  );
}

test(
  'site data cleared mid-download: the failure says so; Retry and a new Start complete; a finished file cleared is logged when opened',
  BROWSER_TEST,
  async () => {
    const body = addonOfSize(4 * 1024 * 1024, 17);
    /** @type {(() => void)[]} */
    const waiting = [];
    let holdFirst = true;
    const unroute = suite.server.route('/cleared.mcaddon', (req, res) => {
      if (!holdFirst || req.headers.range) {
        sendBytes(req, res, body);
        return;
      }
      // The first answer sends half, then waits until the test has cleared the site's data.
      holdFirst = false;
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(body.length),
        ETag: '"cleared-1"',
      });
      res.write(body.subarray(0, body.length / 2));
      waiting.push(() => res.end(body.subarray(body.length / 2)));
    });
    const link = `${suite.server.url}/cleared.mcaddon`;
    try {
      await suite.withApp(
        `addonUrl=${encodeURIComponent(link)}`,
        { viewport: 'narrow' },
        async (app) => {
          const { page } = app;
          const cdp = await app.context.newCDPSession(page);
          const clearSiteData = () =>
            cdp.send('Storage.clearDataForOrigin', {
              origin: suite.server.url,
              storageTypes: 'file_systems',
            });
          await toDownloadScreen(app);
          await startWithReadyAd(page);
          await button(page, 'Pause download').waitFor();
          while (waiting.length === 0) await new Promise((r) => setTimeout(r, 20));

          await clearSiteData();
          waiting.splice(0).forEach((send) => send());
          await waitForText(page, 'Failed', { timeout: 30_000 });
          const failure = app.consoleLines.find((line) => /^\[downloads\] .* failed: /.test(line));
          assert.match(String(failure), /removed while it was written/);
          assert.doesNotMatch(String(failure), /storage is full/);

          // Retry makes what it needs and completes, without a reload.
          await button(page, 'Retry download').click();
          await dismissPrompt(page);
          await waitForText(page, 'Ready', { timeout: 30_000 });
          const [download] = await Promise.all([
            page.waitForEvent('download'),
            button(page, 'Open DOWNLOAD').click(),
          ]);
          assert.equal(sha256(await readFile(await download.path())), sha256(body));

          // The finished file cleared: opening it says so in the log (and brings the prompt).
          await clearSiteData();
          const from = app.consoleLines.length;
          await button(page, 'Open DOWNLOAD').click();
          await dismissPrompt(page);
          await waitForConsole(
            app,
            (line, i) => i >= from && /^\[downloads\] open: .* is gone$/.test(line),
          );

          // A new Start completes too.
          await button(page, 'Delete download').click();
          await dismissPrompt(page);
          await startWithReadyAd(page);
          await waitForText(page, 'Ready', { timeout: 30_000 });
          assert.deepEqual(app.pageErrors, []);
        },
      );
    } finally {
      unroute();
    }
  },
);
