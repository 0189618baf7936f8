// The simulator under its own controls: the phone's first frames, a window resized across the
// wide/narrow breakpoint in the middle of the installation screen's timer, and the platform
// switch with the parameter names it reads.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  VIEWPORTS,
  appSuite,
  button,
  nextStepWithReadyAd,
  openApp,
  shown,
  simulator,
  waitForText,
} from './harness.mjs';

const SPLASH_MS = 10_000;

const suite = appSuite();

test("no frame between the phone's first paint and the splash is empty", async () => {
  const context = await suite.browser.newContext({ viewport: VIEWPORTS.wide });
  try {
    // Registered before the page's clock is installed, so it keeps the browser's own frames:
    // each one notes what the phone's screen holds as it is painted.
    await context.addInitScript(() => {
      const frame = requestAnimationFrame;
      /** @type {string[]} */
      const frames = [];
      Object.assign(globalThis, { __frames: frames });
      const note = () => {
        const screen = document.querySelector('[data-testid="sim-screen"]');
        frames.push(
          !screen ? 'no phone' : screen.textContent?.includes('LOADING.....') ? 'splash' : 'empty',
        );
        if (!frames.includes('splash') || frames.length < 5000) frame(note);
      };
      frame(note);
    });
    const app = await openApp(suite.browser, suite.server.url, '', { context });
    try {
      await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
      await app.page.waitForFunction(() => {
        const frames = /** @type {string[]} */ (Reflect.get(globalThis, '__frames'));
        return frames.includes('splash');
      });
      const frames = /** @type {string[]} */ (
        await app.page.evaluate(() => Reflect.get(globalThis, '__frames'))
      );
      const painted = frames.filter((what) => what !== 'no phone');
      assert.equal(painted[0], 'splash', `frames: ${frames.join(', ')}`);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  } finally {
    await context.close();
  }
});

test(
  'a resize across the breakpoint keeps the installation screen and its timer',
  { timeout: 120_000 },
  async () => {
    await suite.withApp('', {}, async ({ page }) => {
      await waitForText(page, 'LOADING.....', { timeout: 30_000 });
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await page.clock.runFor(SPLASH_MS);
      for (const title of ['Step 2', 'How To Play Step 3', 'Download', 'Installation']) {
        await nextStepWithReadyAd(page, title);
      }
      const readyAsks = () =>
        simulator(
          page,
          (hooks) => hooks.ads.calls.filter((call) => call.op === 'isInterstitialReady').length,
        );
      const periodic = () => simulator(page, (hooks) => hooks.timers.pending.periodic);
      assert.equal(await periodic(), 1);
      const asksBefore = await readyAsks();

      // A third of the way into the 30 s cycle, the window turns narrow: the panel goes.
      await page.clock.runFor(10_000);
      await page.setViewportSize(VIEWPORTS.narrow);
      await page.getByTestId('sim-panel').waitFor({ state: 'detached' });
      assert.ok(await shown(page, 'Installation').isVisible());
      assert.equal(await shown(page, 'LOADING.....').count(), 0, 'no new splash');
      assert.equal(await periodic(), 1);

      // The cycle goes on from where it was: its tick comes at 30 s, not 30 s after the resize.
      await page.clock.runFor(20_000);
      assert.equal(await readyAsks(), asksBefore + 1);

      await page.setViewportSize(VIEWPORTS.wide);
      await page.getByTestId('sim-panel').waitFor();
      assert.ok(await shown(page, 'Installation').isVisible());
      assert.equal(await periodic(), 1);
      await page.clock.runFor(30_000);
      assert.equal(await readyAsks(), asksBefore + 2);
    });
  },
);

test('the platform switch writes `os`; the static export still reads `platform`', async () => {
  const chosenPlatform = async (/** @type {import('playwright-core').Page} */ page) => {
    const group = page.getByRole('group', { name: 'Platform' });
    return group.getByRole('button', { pressed: true }).innerText();
  };
  for (const [query, platform] of [
    ['', 'Android'],
    ['os=ios', 'iOS'],
    ['platform=ios', 'iOS'],
  ]) {
    await suite.withApp(query, {}, async ({ page }) => {
      await page.getByTestId('sim-panel').waitFor({ timeout: 30_000 });
      assert.equal(await chosenPlatform(page), platform, `?${query}`);
    });
  }
  await suite.withApp('platform=android&net=wifi', {}, async ({ page }) => {
    await page.getByTestId('sim-panel').waitFor({ timeout: 30_000 });
    await Promise.all([page.waitForURL(/os=ios/), button(page, 'Platform iOS').click()]);
    const search = new URL(page.url()).searchParams;
    assert.equal(search.get('os'), 'ios');
    assert.equal(search.get('platform'), null);
    assert.equal(search.get('net'), 'wifi');
    await page.getByTestId('sim-panel').waitFor({ timeout: 30_000 });
    assert.equal(await chosenPlatform(page), 'iOS');
  });
});
