/**
 * Taps that a person means for one control and that land on another: a burst on a row control
 * that is replaced under it, a double tap on "RATE ME", and "Start download" pressed while the
 * download manager is still starting.
 *
 * The page clock stands still here while the taps land, and moves only as the test says: the
 * time between two taps of a burst is the clock's, whatever the machine's speed.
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
  nextStepWithReadyAd,
  openApp,
  sendBytes,
  simulator,
  waitForConsole,
  waitForText,
  REWARDED_UNIT,
  startWithReadyAd,
  sha256,
} from './harness.mjs';

/** @typedef {import('./harness.mjs').App} App */
/** @typedef {import('./harness.mjs').Page} Page */

const BROWSER_TEST = { timeout: 90_000 };
/** A person's quick taps: 150 ms apart. */
const TAP_GAP_MS = 150;

const suite = appSuite();

/**
 * Walks the guide to the download screen with an interstitial ready at every press; the clock
 * is left standing.
 * @param {App} app
 */
async function toDownloadScreen(app) {
  const { page } = app;
  await waitForText(page, 'LOADING.....', { timeout: 30_000 });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await page.clock.runFor(10_000);
  await waitForText(page, 'Step 1');
  for (const title of ['Step 2', 'How To Play Step 3', 'Download']) {
    await nextStepWithReadyAd(page, title);
  }
  await waitForText(page, 'DOWNLOAD');
}

/**
 * Taps the middle of `locator`'s box now and then `count - 1` more times, TAP_GAP_MS of the page
 * clock apart, at the same point (where a person's finger stays).
 * @param {Page} page
 * @param {import('playwright-core').Locator} locator
 * @param {number} count
 * @param {() => Promise<void>} [between] run after the first tap
 */
async function burst(page, locator, count, between) {
  const box = await locator.boundingBox();
  assert.ok(box, 'the control is on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await between?.();
  for (let tap = 1; tap < count; tap += 1) {
    await page.clock.runFor(TAP_GAP_MS);
    await page.mouse.click(x, y);
  }
}

const prompts = (/** @type {Page} */ page) =>
  page.getByRole('dialog', { name: 'Download Success' });

test('a double tap on "RATE ME" opens one prompt', BROWSER_TEST, async () => {
  await suite.withApp('', { viewport: 'narrow' }, async (app) => {
    const { page } = app;
    await toDownloadScreen(app);
    // The second tap once the prompt is up (it lands on the prompt's backdrop) ...
    await burst(page, button(page, 'RATE ME'), 2, () => prompts(page).first().waitFor());
    await page.clock.runFor(1_000);
    assert.equal(await prompts(page).count(), 1, 'one prompt, still open');
    await dismissPrompt(page);
    // ... and both taps before the page has drawn it.
    const box = await button(page, 'RATE ME').boundingBox();
    assert.ok(box);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount: 2 });
    await prompts(page).first().waitFor();
    await page.clock.runFor(1_000);
    assert.equal(await prompts(page).count(), 1, 'one prompt');
    await dismissPrompt(page);
    // A prompt closed is closed: the next tap opens the next one.
    await button(page, 'RATE ME').click();
    await prompts(page).first().waitFor();
    assert.equal(await prompts(page).count(), 1);
  });
});

test(
  'three taps on "Retry" while the rest of the file arrives keep the finished file',
  BROWSER_TEST,
  async () => {
    const body = addonOfSize(1024 * 1024, 5);
    let first = true;
    const unroute = suite.server.route('/burst.mcaddon', (req, res) => {
      if (!first || req.headers.range) {
        sendBytes(req, res, body);
        return;
      }
      // The first answer breaks off after half the file: the row ends "Failed" with it kept.
      first = false;
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(body.length),
        ETag: '"burst-1"',
      });
      res.write(body.subarray(0, body.length / 2), () => res.destroy());
    });
    const link = `${suite.server.url}/burst.mcaddon`;
    try {
      await suite.withApp(
        `addonUrl=${encodeURIComponent(link)}`,
        { viewport: 'narrow' },
        async (app) => {
          const { page } = app;
          await toDownloadScreen(app);
          await startWithReadyAd(page);
          await waitForText(page, 'Failed', { timeout: 30_000 });
          // A person takes in the new state before tapping.
          await page.clock.runFor(1_000);

          // The first tap retries; the rest of the file arrives at once and "Delete download"
          // takes Retry's place (under the prompt the retry opened) before the burst ends.
          await burst(page, button(page, 'Retry download'), 3, async () => {
            await prompts(page).first().waitFor();
            // Under the prompt the app is hidden from the accessibility tree: found by its label.
            await page.locator('[aria-label="Delete download"]').waitFor({ state: 'attached' });
          });
          await page.clock.runFor(1_000);
          assert.equal((await page.getByText('Ready', { exact: true }).count()) > 0, true);
          assert.equal(
            app.consoleLines.some((line) => /remove/i.test(line) && line.startsWith('[downloads]')),
            false,
            'nothing was removed',
          );
          while ((await prompts(page).count()) > 0) await dismissPrompt(page);
          const [download] = await Promise.all([
            page.waitForEvent('download'),
            button(page, 'Open DOWNLOAD').click(),
          ]);
          assert.equal(sha256(await readFile(await download.path())), sha256(body));
          // A deliberate tap, once the burst is over, deletes.
          await button(page, 'Delete download').click();
          await prompts(page).first().waitFor();
          await dismissPrompt(page);
          await button(page, 'Start download').waitFor();
        },
      );
    } finally {
      unroute();
    }
  },
);

test(
  '"Start download" while the manager is still starting keeps the ad, or waits and starts',
  BROWSER_TEST,
  async () => {
    await suite.withApp('', { viewport: 'narrow' }, async (holder) => {
      await waitForConsole(holder, (line) => line === '[downloads] ready with 0 task(s)');
      // Another tab holds the task table: this tab's manager starts only once it is free.
      const releaseTable = await holdTaskTable(holder);
      const app = await openApp(suite.browser, suite.server.url, '', {
        viewport: 'narrow',
        context: holder.context,
      });
      try {
        const { page } = app;
        await toDownloadScreen(app);
        assert.equal(app.consoleLines.includes('[downloads] ready with 0 task(s)'), false);
        await simulator(
          page,
          (hooks, unit) => hooks.ads.setReady('rewarded', unit, true),
          REWARDED_UNIT,
        );
        const shows = () =>
          simulator(page, (hooks) => hooks.ads.calls.filter((c) => c.op === 'showRewarded').length);

        // The manager does not come up within the bound: no ad, no request, the ad kept.
        await button(page, 'Start download').click();
        await page.clock.runFor(4_000);
        await waitForConsole(app, (line) =>
          line.startsWith('[downloads] still starting after another 4000 ms'),
        );
        assert.equal(await shows(), 0);
        assert.equal(await button(page, 'Start download').isEnabled(), true);
        assert.equal(
          app.consoleLines.some((line) => line.startsWith('[downloads] enqueue refused')),
          false,
        );

        // It comes up while the next press waits: the ad shows and the download starts.
        await button(page, 'Start download').click();
        await releaseTable();
        await button(page, 'Close ad').click();
        assert.equal(await shows(), 1);
        await dismissPrompt(page);
        await page.clock.resume();
        await waitForText(page, 'Ready', { timeout: 30_000 });
      } finally {
        await app.close();
      }
    });
  },
);
