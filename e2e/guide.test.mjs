// The guide in the browser simulator: the three step screens with their interstitials, the
// download screen, the installation screen's periodic ad, "More Games >" and system back.
//
// Every test stops the page's clock right after it has loaded, so ad loads, the back-off and
// the installation screen's 30 s period only move when the test runs the clock on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { appSuite, button, shown, simulator, waitForText } from './harness.mjs';

/** @typedef {import('./harness.mjs').App} App */
/** @typedef {import('./harness.mjs').Page} Page */

const SPLASH_MS = 10_000;
const AD_DELAY_MS = 500;
const INSTALLATION_AD_PERIOD_MS = 30_000;

const STEP_TITLES = ['Step 1', 'Step 2', 'How To Play Step 3'];

const suite = appSuite();

/**
 * Which of the guide's page titles the phone shows now.
 * @param {Page} page
 */
async function visibleTitles(page) {
  const titles = [...STEP_TITLES, 'Download', 'Installation'];
  /** @type {string[]} */
  const seen = [];
  for (const title of titles) {
    if ((await page.getByText(title, { exact: true }).filter({ visible: true }).count()) > 0) {
      seen.push(title);
    }
  }
  return seen;
}

/**
 * The console lines the guide writes about its interstitials.
 * @param {App} app
 */
function adLines(app) {
  return app.consoleLines.filter((line) => /interstitial/i.test(line));
}

/**
 * Console messages reach the test a little after the page wrote them: waits until as many lines
 * as expected have come (or a while has passed), then compares.
 * @param {App} app
 * @param {string[]} expected
 * @param {{ leading?: boolean }} [options]
 */
async function expectAdLines(app, expected, { leading = false } = {}) {
  const deadline = Date.now() + 10_000;
  while (adLines(app).length < expected.length && Date.now() < deadline) {
    await new Promise((resolveWait) => setTimeout(resolveWait, 20));
  }
  const lines = adLines(app);
  assert.deepEqual(leading ? lines.slice(0, expected.length) : lines, expected);
}

/**
 * How many times the app has asked the sandbox to do `op` (the page's own record).
 * @param {Page} page
 * @param {string} op
 */
function sandboxCalls(page, op) {
  return simulator(
    page,
    (hooks, name) => hooks.ads.calls.filter((call) => call.op === name).length,
    op,
  );
}

/** @param {Page} page */
function periodicTimers(page) {
  return simulator(page, (hooks) => hooks.timers.pending.periodic);
}

/**
 * Stops the app's clock and runs it past the splash onto the first step.
 * @param {App} app
 */
async function onFirstStep(app) {
  await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
  // A moment ahead of the page's time, which keeps running until then.
  const now = await app.page.evaluate(() => Date.now());
  await app.page.clock.pauseAt(now + 1_000);
  await app.page.clock.runFor(SPLASH_MS);
  await shown(app.page, 'Step 1').waitFor();
}

const testAd = (/** @type {Page} */ page) => page.getByTestId('sandbox-ad');

/** Lets the sandbox answer the pending load and the shown ad report itself. */
const runAds = (/** @type {Page} */ page) => page.clock.runFor(AD_DELAY_MS);

/**
 * "Next Step" with no ad ready: the button waits as "Loading...", the load comes back and the
 * button is "Next Step" again; pressed once more it shows the ad and moves on.
 * @param {Page} page
 */
async function nextStepThroughAd(page) {
  await button(page, 'Next Step').click();
  const loading = button(page, 'Loading...');
  await loading.waitFor();
  assert.equal(await loading.isDisabled(), true, 'the button is disabled while the ad loads');
  await runAds(page);
  const next = button(page, 'Next Step');
  await next.waitFor();
  assert.equal(await next.isEnabled(), true);
  await next.click();
  await testAd(page).waitFor();
  await runAds(page);
}

/** @param {Page} page */
async function closeTestAd(page) {
  await page.getByRole('button', { name: 'Close ad' }).click();
  await testAd(page).waitFor({ state: 'hidden' });
}

describe('the guide with filled ads', () => {
  test(
    'step screens, download, installation, More Games and system back',
    { timeout: 120_000 },
    async () => {
      await suite.withApp('', {}, async (app) => {
        await onFirstStep(app);
        const { page } = app;
        const perStep = [
          'Loading interstitial ad...',
          'Interstitial ad loaded from Sandbox',
          'Interstitial ad displayed',
          'Interstitial ad revenue paid: 0.0',
          'Interstitial ad hidden',
        ];

        for (const [index, title] of STEP_TITLES.entries()) {
          assert.deepEqual(await visibleTitles(page), [title]);
          await nextStepThroughAd(page);
          await closeTestAd(page);
          await expectAdLines(
            app,
            STEP_TITLES.slice(0, index + 1).flatMap(() => perStep),
          );
        }

        // The download screen: the same "Next Step" leads to the installation screen.
        await shown(page, 'Download').waitFor();
        await button(page, 'RATE ME').waitFor();
        await nextStepThroughAd(page);
        await shown(page, 'Installation').waitFor();
        await shown(page, '1-Go to your Downloads file from your status bar.').waitFor();
        await closeTestAd(page);
        const throughSteps = STEP_TITLES.flatMap(() => perStep);
        await expectAdLines(app, [...throughSteps, ...perStep.slice(0, 2)], { leading: true });

        // The installation screen loaded its own ad when it opened and shows it on its period.
        await runAds(page);
        assert.equal(await testAd(page).count(), 0);
        await page.clock.runFor(INSTALLATION_AD_PERIOD_MS);
        await testAd(page).waitFor();

        // Back with an ad showing closes the ad and stays on the page.
        await page.keyboard.press('Escape');
        await testAd(page).waitFor({ state: 'hidden' });
        assert.deepEqual(await visibleTitles(page), ['Installation']);

        await button(page, 'More Games').click();
        await shown(page, 'Step 1').waitFor();

        // System back pops one page at a time; the splash was replaced, so the first step stays.
        const walkBack = ['Installation', 'Download', 'How To Play Step 3', 'Step 2', 'Step 1'];
        for (const [index, title] of walkBack.entries()) {
          if (index % 2 === 0) await page.getByTestId('sim-back').click();
          else await page.keyboard.press('Escape');
          await shown(page, title).waitFor();
          assert.deepEqual(await visibleTitles(page), [title]);
          if (title === 'Installation') assert.equal(await periodicTimers(page), 1);
          if (title === 'Download') {
            // The installation screen has left the stack and taken its ad period with it.
            assert.equal(await periodicTimers(page), 0);
            await page.clock.runFor(INSTALLATION_AD_PERIOD_MS);
            assert.equal(await testAd(page).count(), 0);
          }
        }
        await page.getByTestId('sim-back').click();
        await page.clock.runFor(1);
        assert.deepEqual(await visibleTitles(page), ['Step 1']);
        assert.equal(await button(page, 'Next Step').count(), 1);

        // This first step's ad has loaded before and none is ready: it moves on without an ad.
        const loads = await sandboxCalls(page, 'loadInterstitial');
        const shows = await sandboxCalls(page, 'showInterstitial');
        await button(page, 'Next Step').click();
        await shown(page, 'Step 2').waitFor();
        await runAds(page);
        assert.equal(await testAd(page).count(), 0);
        assert.equal(await sandboxCalls(page, 'loadInterstitial'), loads);
        assert.equal(await sandboxCalls(page, 'showInterstitial'), shows);

        // The panel's console shows the same lines as the browser's.
        const panelLines = await page.getByTestId('sim-log-line').allTextContents();
        assert.deepEqual(
          panelLines.filter((line) => /interstitial/i.test(line)),
          adLines(app),
        );
      });
    },
  );
});

describe('the guide when no ad fills', () => {
  test(
    'each failure re-enables "Next Step" and the reload waits 2 s, 4 s, then 8 s',
    { timeout: 90_000 },
    async () => {
      await suite.withApp('ads=nofill&adDelayMs=0', {}, async (app) => {
        await onFirstStep(app);
        const { page } = app;
        const failure = (/** @type {number} */ seconds) =>
          `Interstitial ad failed to load with code 204 - retrying in ${seconds}s`;
        await button(page, 'Next Step').click();
        await button(page, 'Loading...').waitFor();
        // The page's clock runs a zero delay as 1 ms: each run below takes a few ms more.
        const SLACK_MS = 5;
        await page.clock.runFor(SLACK_MS);

        const expected = ['Loading interstitial ad...'];
        /**
         * @param {number} seconds
         * @param {number} loads
         */
        const failed = async (seconds, loads) => {
          expected.push(failure(seconds));
          await expectAdLines(app, expected);
          assert.equal(await sandboxCalls(page, 'loadInterstitial'), loads);
          const next = button(page, 'Next Step');
          await next.waitFor();
          assert.equal(await next.isEnabled(), true);
          assert.equal(await testAd(page).count(), 0);
          assert.deepEqual(await visibleTitles(page), ['Step 1']);
        };
        await failed(2, 1);

        await page.clock.runFor(2_000 + SLACK_MS);
        await failed(4, 2);

        // Half of the longer wait: no reload yet.
        await page.clock.runFor(2_000);
        assert.equal(await sandboxCalls(page, 'loadInterstitial'), 2);
        await page.clock.runFor(2_000 + SLACK_MS);
        await failed(8, 3);

        await page.clock.runFor(8_000 + SLACK_MS);
        await failed(16, 4);
      });
    },
  );
});
