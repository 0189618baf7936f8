/**
 * Two real tabs of one browser profile: a finished download stays the tab's that shows it,
 * whatever happens to the tabs' download workers.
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
  openApp,
  toDownloadScreen,
  VIEWPORTS,
  sendBytes,
  waitForConsole,
  waitForText,
  startWithReadyAd,
  sha256,
} from './harness.mjs';

/** @typedef {import('./harness.mjs').App} App */

const BROWSER_TEST = { timeout: 120_000 };

const suite = appSuite();

test(
  'a tab\'s worker killed while another tab starts: the first tab\'s "Ready" row opens the whole file',
  BROWSER_TEST,
  async () => {
    const body = addonOfSize(2 * 1024 * 1024, 13);
    const unrouteAddon = suite.server.route('/owned.mcaddon', (req, res) =>
      sendBytes(req, res, body),
    );
    // The worker's script, with each load held while the test says: the first tab's next
    // worker waits until the second tab's worker has read the task table.
    const script = await readFile(join(distDir(), 'download-worker.js'));
    /** @type {(() => void) | null} */
    let held = null;
    let holdNext = false;
    const unrouteWorker = suite.server.route('/download-worker.js', (req, res) => {
      const send = () => sendBytes(req, res, script, { type: 'text/javascript; charset=utf-8' });
      if (!holdNext) return send();
      holdNext = false;
      held = send;
    });
    const link = `${suite.server.url}/owned.mcaddon`;
    try {
      await suite.withApp(
        `addonUrl=${encodeURIComponent(link)}`,
        { viewport: 'narrow' },
        async (first) => {
          const { page } = first;
          await toDownloadScreen(first);
          await startWithReadyAd(page);
          await waitForText(page, 'Ready', { timeout: 30_000 });

          // The first tab's worker dies; its next one is held on its way up.
          holdNext = true;
          const [worker] = page.workers();
          assert.ok(worker, 'the download worker');
          await Promise.race([
            worker.evaluate(() => self.close()).catch(() => undefined),
            new Promise((closed) => worker.once('close', closed)),
          ]);
          await waitForConsole(first, (line) =>
            line.startsWith('[downloads] the download worker stopped'),
          );
          while (held === null) await new Promise((r) => setTimeout(r, 20));

          // Meanwhile the second tab starts and reads the table: the finished task is not its.
          const second = await openApp(suite.browser, suite.server.url, '', {
            viewport: 'narrow',
            context: first.context,
          });
          try {
            await waitForConsole(second, (line) => /^\[downloads\] ready with \d+ task/.test(line));
            assert.ok(second.consoleLines.includes('[downloads] ready with 0 task(s)'));

            /** @type {() => void} */ (/** @type {unknown} */ (held))();
            await waitForConsole(
              first,
              (line) => line === "[downloads] took back 1 task(s) of this page's earlier worker",
            );
            const [download] = await Promise.all([
              page.waitForEvent('download'),
              button(page, 'Open DOWNLOAD').click(),
            ]);
            assert.equal(sha256(await readFile(await download.path())), sha256(body));
            assert.deepEqual(second.pageErrors, []);
          } finally {
            await second.close();
          }
        },
      );
    } finally {
      unrouteWorker();
      unrouteAddon();
    }
  },
);

test(
  "without Web Locks a second tab says downloads work in one tab at a time; the first tab's paused download resumes where it was",
  BROWSER_TEST,
  async () => {
    // In the worker (the page's own are taken away below).
    const noLocks = 'delete WorkerNavigator.prototype.locks;';
    const script = await readFile(join(distDir(), 'download-worker.js'));
    const unrouteWorker = suite.server.route('/download-worker.js', (req, res) =>
      sendBytes(req, res, Buffer.concat([Buffer.from(`${noLocks}\n`), script]), {
        type: 'text/javascript; charset=utf-8',
      }),
    );
    const body = addonOfSize(4 * 1024 * 1024, 19);
    /** @type {(string | null)[]} */
    const ranges = [];
    const unrouteAddon = suite.server.route('/lockless.mcaddon', (req, res) => {
      ranges.push(req.headers.range ?? null);
      if (req.headers.range) {
        sendBytes(req, res, body, { etag: '"lockless"' });
        return;
      }
      // The first answer sends half and stays open: the download is paused meanwhile.
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(body.length),
        ETag: '"lockless"',
      });
      res.write(body.subarray(0, body.length / 2));
    });
    const context = await suite.browser.newContext({ viewport: VIEWPORTS.narrow });
    // Navigator's own getter, taken away (globalThis: the script runs in the page, not here).
    await context.addInitScript(() => {
      delete (/** @type {{ locks?: unknown }} */ (Navigator.prototype).locks);
    });
    const link = `${suite.server.url}/lockless.mcaddon`;
    const first = await openApp(
      suite.browser,
      suite.server.url,
      `addonUrl=${encodeURIComponent(link)}`,
      {
        context,
      },
    );
    try {
      const { page } = first;
      await toDownloadScreen(first);
      await startWithReadyAd(page);
      await button(page, 'Pause download').click();
      await dismissPrompt(page);
      await button(page, 'Resume download').waitFor();

      const second = await openApp(suite.browser, suite.server.url, '', { context });
      try {
        await waitForConsole(second, (line) =>
          line.startsWith('[downloads] unavailable: the download manager did not start ('),
        );
        assert.ok(
          second.consoleLines.some((line) => line.includes('downloads work in one tab at a time')),
        );
        assert.equal(
          second.consoleLines.some((line) => /ready with \d+ task/.test(line)),
          false,
        );
      } finally {
        await second.close();
      }

      await button(page, 'Resume download').click();
      await dismissPrompt(page);
      await waitForText(page, 'Ready', { timeout: 30_000 });
      assert.match(String(ranges.at(-1)), /^bytes=[1-9]\d*-$/, 'the resume was ranged');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(page, 'Open DOWNLOAD').click(),
      ]);
      assert.equal(sha256(await readFile(await download.path())), sha256(body));
      assert.deepEqual(first.pageErrors, []);
    } finally {
      await first.close();
      await context.close();
      unrouteAddon();
      unrouteWorker();
    }
  },
);
