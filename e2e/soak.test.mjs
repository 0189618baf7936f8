// A long session in one page: ten rounds of the guide on one navigation stack over two simulated
// hours, with the sandbox ad network switching between fill and no fill every round. Several
// installation screens keep their 30 s timers running at once and failed loads pile up back-off
// chains; afterwards the timer counts must be exactly what the screens' rules predict.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appSuite, simulator, waitForText } from './harness.mjs';

/** @typedef {import('./harness.mjs').App} App */
/** @typedef {'fill' | 'nofill'} Mode */

const TWO_HOURS_MS = 2 * 60 * 60 * 1000;
const SPLASH_MS = 10_000;
const INSTALLATION_PERIOD_MS = 30_000;
/** Longest back-off delay. */
const MAX_RETRY_MS = 64_000;
/** Time spent on every page before acting; a multiple of neither 30 s nor the back-off delays. */
const DWELL_MS = 127_000;
const ROUNDS = 10;
/** Installation screens popped by system back at the end. */
const POPPED_INSTALLATION_SCREENS = 2;

const FAILURE_LINE = /^Interstitial ad failed to load with code 204 - retrying in (\d+)s$/;

const suite = appSuite({
  // What the session checks, timer counts, does not depend on the build; React's development
  // build, with StrictMode's double renders, makes its hundreds of rebuilds several times slower.
  build: 'production',
  // The browser asks for an icon the build does not ship; that 404 is not the app's.
  setUp: (server) => server.route('/favicon.ico', (_req, res) => res.writeHead(204).end()),
});

/**
 * Ticks of a periodic timer started at `createdAt` that have fired by `time`.
 * @param {number} createdAt
 * @param {number} time
 */
function ticksBy(createdAt, time) {
  return time >= createdAt ? Math.floor((time - createdAt) / INSTALLATION_PERIOD_MS) : 0;
}

/** @param {App} app */
function session(app) {
  const { page } = app;
  let simulated = 0;

  const visible = (/** @type {string} */ text) =>
    page.getByText(text, { exact: true }).filter({ visible: true });

  const api = {
    page,
    visible,
    get simulated() {
      return simulated;
    },
    /**
     * Advances the page's clock; every timer due on the way fires.
     * @param {number} ms
     */
    async run(ms) {
      await page.clock.runFor(ms);
      simulated += ms;
    },
    now: () => page.evaluate(() => Date.now()),
    timers: () =>
      simulator(page, ({ timers }) => ({ ...timers.pending, cancelled: timers.cancelled })),
    /** Console lines of the app written since the session started listening. */
    lines: () => page.evaluate(() => globalThis.__soakLines.slice()),
    lineCount: () => page.evaluate(() => globalThis.__soakLines.length),
    /** @param {number} mark */
    async linesSince(mark) {
      return (await api.lines()).slice(mark);
    },
    /** The sandbox's answer for the interstitial unit the screens use (false before any load). */
    isReady: () =>
      simulator(page, async ({ ads }) => {
        const unit = ads.calls.findLast((call) => call.op === 'loadInterstitial')?.adUnitId;
        return unit === undefined ? false : ads.isInterstitialReady(unit);
      }),
    setReady: (/** @type {boolean} */ value) =>
      simulator(
        page,
        ({ ads }, ready) => {
          const unit = ads.calls.findLast((call) => call.op === 'loadInterstitial')?.adUnitId;
          if (unit === undefined) throw new Error('no interstitial unit seen yet');
          ads.setReady('interstitial', unit, ready);
        },
        value,
      ),
    adShowing: () => simulator(page, ({ ads }) => ads.showing !== null),
    /** Closes the test ad over the app, if one is showing, with its close button. */
    async closeAd() {
      if (!(await api.adShowing())) return;
      await page.getByTestId('sandbox-ad-close').click();
      await page.getByTestId('sandbox-ad').waitFor({ state: 'detached' });
    },
    /** @param {Mode} mode */
    async setMode(mode) {
      await page.getByTestId(`sim-ads-interstitial-${mode}`).click();
      const config = await simulator(page, ({ ads }) => ads.config('interstitial'));
      assert.equal(config.mode, mode);
    },
  };
  return api;
}

/**
 * Presses "Next Step" on the top page until it has pushed the page titled `next`, checking each
 * press against the screens' rules: with an ad ready it is shown and the page pushed; without
 * one the screen logs "Loading interstitial ad...", shows a disabled "Loading..." until the load
 * event, and (no fill) the failure schedules a retry. Under no fill the ad is then made ready by
 * hand so the walk can go on. Returns how many presses started a load.
 * @param {ReturnType<typeof session>} s
 * @param {{ title: string, next: string, mode: Mode }} step
 */
async function nextStep(s, { title, next, mode }) {
  let loads = 0;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await s.closeAd();
    const ready = await s.isReady();
    const mark = await s.lineCount();
    await s.visible('Next Step').click();

    if (ready) {
      await s.page.getByTestId('sandbox-ad').waitFor();
      await s.closeAd();
      await s.visible(next).waitFor();
      return loads;
    }

    await s.visible('Loading...').or(s.visible(next)).first().waitFor();
    if ((await s.visible('Loading...').count()) === 0) {
      // Only the first step moves on without an ad, when its last load had succeeded.
      assert.equal(title, 'Step 1', `"${title}" moved on without an ad`);
      assert.equal(await s.adShowing(), false);
      assert.ok(!(await s.linesSince(mark)).includes('Loading interstitial ad...'));
      return loads;
    }
    loads += 1;
    assert.deepEqual(await s.linesSince(mark), ['Loading interstitial ad...']);
    const button = s.page.getByRole('button', { name: 'Loading...' }).filter({ visible: true });
    assert.equal(await button.isDisabled(), true, 'the button is disabled while loading');

    const loadedMark = await s.lineCount();
    await s.run(1);
    await s.visible('Next Step').waitFor();
    const answers = await s.linesSince(loadedMark);
    if (mode === 'fill') {
      assert.ok(answers.includes('Interstitial ad loaded from Sandbox'), answers.join('\n'));
    } else {
      assert.ok(
        answers.some((line) => FAILURE_LINE.test(line)),
        answers.join('\n'),
      );
      await s.setReady(true);
    }
  }
  throw new Error(`"${title}" did not move on to "${next}"`);
}

// The session runs on Playwright's clock, but each of its hundreds of steps still waits for the
// page to answer; on a loaded machine that adds up to several minutes, so the limit only catches a hang.
test(
  'a two-hour session of ten rounds keeps its timers to the rules',
  { timeout: 900_000 },
  async () => {
    await suite.withApp('adDelayMs=0', {}, async (app) => {
      const s = session(app);
      await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
      await simulator(app.page, ({ log }) => {
        /** @type {string[]} */
        const lines = [];
        globalThis.__soakLines = lines;
        log.subscribe((line) => lines.push(line));
      });
      // From here on time moves only when the test runs the clock.
      await app.page.clock.pauseAt((await s.now()) + SPLASH_MS);
      await s.visible('Step 1').waitFor();

      /** @type {number[]} Creation times of the installation screens on the stack. */
      const installations = [];
      let loadingPresses = 0;
      const rounds = ROUNDS + 1;

      for (let round = 0; round < rounds; round += 1) {
        // Even rounds (the first and the last among them) run without fill.
        /** @type {Mode} */
        const mode = round % 2 === 0 ? 'nofill' : 'fill';
        await s.setMode(mode);
        if (mode === 'nofill') await s.setReady(false).catch(() => undefined);
        const roundStart = await s.now();
        const mark = await s.lineCount();
        let roundLoads = 0;

        const steps = [
          ['Step 1', 'Step 2'],
          ['Step 2', 'How To Play Step 3'],
          ['How To Play Step 3', 'Download'],
          ['Download', 'Installation'],
        ];
        for (const [title, next] of steps) {
          await s.run(DWELL_MS);
          roundLoads += await nextStep(s, { title, next, mode });
        }
        installations.push(await s.now());
        await s.run(DWELL_MS);

        const timers = await s.timers();
        assert.equal(timers.periodic, installations.length, 'one periodic timer per installation');
        assert.equal(timers.cancelled, 0, 'nothing is cancelled on the forward path');
        if (mode === 'fill') {
          // Every chain of the round before has ended at its first successful reload.
          assert.equal(timers.once, 0, `round ${round}: no back-off timer left under fill`);
        } else {
          // Each load started without fill begins one chain, which keeps one retry pending.
          const end = await s.now();
          const ticks = installations.reduce(
            (sum, createdAt) => sum + ticksBy(createdAt, end) - ticksBy(createdAt, roundStart),
            0,
          );
          const started = roundLoads + 1 + ticks; // presses, the new screen's own load, ticks
          assert.equal(timers.once, started, `round ${round}: one retry pending per chain`);
          const failures = (await s.linesSince(mark)).filter((line) => FAILURE_LINE.test(line));
          assert.ok(failures.length >= started, 'every load failed and was retried');
        }
        loadingPresses += roundLoads;

        if (round < rounds - 1) {
          await s.closeAd();
          const ready = await s.isReady();
          await s.visible('More Games >').click();
          if (ready) {
            await app.page.getByTestId('sandbox-ad').waitFor();
            await s.closeAd();
          }
          await s.visible('Step 1').waitFor();
        }
      }
      assert.ok(loadingPresses > 0, '"Loading..." was seen');

      // Fill again: within the longest delay every chain reloads once, successfully, and ends.
      await s.setMode('fill');
      await s.run(MAX_RETRY_MS + 2_000);
      let timers = await s.timers();
      assert.deepEqual(timers, { once: 0, periodic: rounds, cancelled: 0 });

      // System back over the top rounds: each installation screen taken off the stack stops its
      // timer, and nothing else is cancelled.
      await s.closeAd();
      const backTitles = ['Download', 'How To Play Step 3', 'Step 2', 'Step 1', 'Installation'];
      for (let press = 0; press < POPPED_INSTALLATION_SCREENS * backTitles.length; press += 1) {
        if (press % 2 === 0) await app.page.keyboard.press('Escape');
        else await app.page.getByTestId('sim-back').click();
        await s.visible(backTitles[press % backTitles.length]).waitFor();
      }
      timers = await s.timers();
      assert.equal(timers.periodic, rounds - POPPED_INSTALLATION_SCREENS);
      assert.equal(timers.cancelled, POPPED_INSTALLATION_SCREENS);

      // The rest of the two hours with the remaining screens' timers.
      const remaining = TWO_HOURS_MS - SPLASH_MS - s.simulated;
      assert.ok(remaining > 0, 'the walk fits into two hours');
      await s.run(remaining);
      timers = await s.timers();
      assert.deepEqual(timers, {
        once: 0,
        periodic: rounds - POPPED_INSTALLATION_SCREENS,
        cancelled: POPPED_INSTALLATION_SCREENS,
      });

      // The page still answers as on a fresh start: a new first step, and on the step after it
      // a press without a ready ad loads one first, then shows it and moves on.
      await s.closeAd();
      await s.visible('More Games >').click();
      await s.closeAd();
      await s.visible('Step 1').waitFor();
      await nextStep(s, { title: 'Step 1', next: 'Step 2', mode: 'fill' });
      await s.closeAd();
      await s.setReady(false);
      const loads = await nextStep(s, {
        title: 'Step 2',
        next: 'How To Play Step 3',
        mode: 'fill',
      });
      assert.equal(loads, 1);

      assert.deepEqual(
        app.consoleMessages.filter((message) => message.type === 'error'),
        [],
        'no error in the console',
      );
    });
  },
);
