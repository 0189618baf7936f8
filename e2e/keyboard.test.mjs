// The app by keyboard alone, as a person without a pointer uses it: every page from the splash to
// the installation screen, the full-screen test ad and the rating prompt. Focus stays on a button
// while its label changes, each modal keeps the focus inside it and gives it back when it closes,
// and what a modal covers is out of the accessibility tree meanwhile. A pointer's tap on the
// finished row's "Ready" opens the file like a tap anywhere else on the line.
//
// The page's clock stands still but for the splash's delay and the ad loads, which the test runs
// on itself, so nothing moves between two key presses.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  appSuite,
  button,
  nextStepWithReadyAd,
  rewardedLoadRequested,
  shown,
  simulator,
  waitForText,
} from './harness.mjs';

const SPLASH_MS = 10_000;
const AD_DELAY_MS = 500;
/** More Tabs than any modal has stops: a trap that leaks shows within them. */
const TABS_INSIDE = 12;

const suite = appSuite();

/** @param {import('playwright-core').Page} page */
async function stopOnSplash(page) {
  await waitForText(page, 'LOADING.....', { timeout: 30_000 });
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
}

/**
 * What the focused element is called: its accessible label, else its text, else a field's hint.
 * @param {import('playwright-core').Page} page
 */
function focusedName(page) {
  return page.evaluate(() => {
    const element = /** @type {HTMLElement | null} */ (document.activeElement);
    if (!element || element === document.body) return null;
    return (
      element.getAttribute('aria-label') ??
      (element.textContent?.trim() || element.getAttribute('placeholder'))
    );
  });
}

/**
 * Presses Tab until the element called `name` has the focus; fails after `limit` presses.
 * @param {import('playwright-core').Page} page
 * @param {string} name
 */
async function tabTo(page, name, limit = 40) {
  for (let presses = 0; presses < limit; presses += 1) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  assert.fail(`Tab never reached "${name}"`);
}

/**
 * Presses Tab (or Shift+Tab) `count` times inside the modal `selector` and answers the names of
 * the stops met, in order; fails as soon as the focus is anywhere else.
 * @param {import('playwright-core').Page} page
 * @param {string} selector
 */
async function tabsStayInside(page, selector, key = 'Tab', count = TABS_INSIDE) {
  const names = [];
  for (let presses = 0; presses < count; presses += 1) {
    await page.keyboard.press(key);
    const inside = await page.evaluate(
      (modal) => document.querySelector(modal)?.contains(document.activeElement) ?? false,
      selector,
    );
    assert.ok(inside, `${key} ${presses + 1} left ${selector} for "${await focusedName(page)}"`);
    names.push(await focusedName(page));
  }
  return names;
}

const AD = '[data-testid="sandbox-ad"]';
const PROMPT = '[role="dialog"][aria-label="Download Success"]';

/**
 * "Next Step" by keyboard: Enter with no ad ready starts a load and the very button, still
 * focused, reads "Loading..."; once the load is back it reads "Next Step" again, and Enter shows
 * the test ad, which takes the focus and keeps it until Escape closes it.
 * @param {import('playwright-core').Page} page
 */
async function nextStepByKeyboard(page) {
  await tabTo(page, 'Next Step');
  const pressed = await page.evaluateHandle(() => document.activeElement);
  const stillFocused = () =>
    page.evaluate((element) => element === document.activeElement, pressed);
  await page.keyboard.press('Enter');
  const ad = page.locator(AD);
  const loading = button(page, 'Loading...');
  await ad.or(loading).first().waitFor();
  if (await loading.isVisible()) {
    assert.ok(await stillFocused(), 'the focus stays on the button through "Loading..."');
    assert.equal(await focusedName(page), 'Loading...');
    await page.clock.runFor(AD_DELAY_MS);
    await button(page, 'Next Step').waitFor();
    assert.ok(await stillFocused(), 'the focus stays on the button when it reads "Next Step"');
    await page.keyboard.press('Enter');
  }
  await ad.waitFor();
  assert.equal(await focusedName(page), 'Close ad', 'the test ad takes the focus');
  // Behind the ad, the app is out of the accessibility tree.
  assert.equal(await page.getByRole('button', { name: 'Next Step' }).count(), 0);
  const stops = await tabsStayInside(page, AD);
  // Its two stops: the close button and the ad itself.
  assert.equal(new Set(stops).size, 2);
  assert.ok(stops.includes('Close ad'));
  await tabsStayInside(page, AD, 'Shift+Tab', 3);
  await page.keyboard.press('Escape');
  await ad.waitFor({ state: 'hidden' });
}

test(
  'every page and dialog by keyboard alone, from the splash to the installation screen',
  { timeout: 180_000 },
  async () => {
    await suite.withApp('', {}, async (app) => {
      const { page } = app;
      await stopOnSplash(page);
      await page.clock.runFor(SPLASH_MS);

      for (const title of ['Step 1', 'Step 2', 'How To Play Step 3']) {
        await page.getByRole('heading', { name: title, exact: true }).waitFor();
        // "<" is read as what it does.
        assert.equal(await button(page, 'Back').innerText(), '<');
        await nextStepByKeyboard(page);
      }

      await waitForText(page, 'DOWNLOAD');
      await page.getByRole('heading', { name: 'Download', exact: true }).waitFor();

      // The rating prompt: focus moves in, to the checked star; the stars are one stop and the
      // backdrop none; arrows, Home and End move the rating; Escape from the comment field
      // closes it as a tap outside does (no console line), and the focus is back on "RATE ME".
      await tabTo(page, 'RATE ME');
      const rateMe = await page.evaluateHandle(() => document.activeElement);
      await page.keyboard.press('Enter');
      const prompt = page.locator(PROMPT);
      await prompt.waitFor();
      assert.equal(await focusedName(page), '1 star');
      assert.equal(await button(page, 'RATE ME').count(), 0, 'the screen behind is hidden');
      const stops = await tabsStayInside(page, PROMPT);
      assert.deepEqual(
        [...new Set(stops)].sort(),
        ['1 star', 'Close', 'Set your custom comment hint', 'Submit'].sort(),
      );
      await tabTo(page, '1 star');
      const checked = () =>
        prompt
          .getByRole('radio', { checked: true })
          .evaluateAll((stars) => stars.map((star) => star.getAttribute('aria-label')));
      for (const [key, rating] of [
        ['ArrowRight', '2 stars'],
        ['ArrowRight', '3 stars'],
        ['ArrowLeft', '2 stars'],
        ['End', '5 stars'],
        ['ArrowRight', '5 stars'],
        ['Home', '1 star'],
        ['ArrowLeft', '1 star'],
        ['ArrowUp', '2 stars'],
      ]) {
        await page.keyboard.press(key);
        assert.deepEqual(await checked(), [rating], `after ${key}`);
        assert.equal(await focusedName(page), rating, `the focus follows ${key}`);
      }
      await tabTo(page, 'Set your custom comment hint');
      await page.keyboard.type('by keys');
      const linesBefore = app.consoleLines.length;
      await page.keyboard.press('Escape');
      await prompt.waitFor({ state: 'hidden' });
      assert.ok(await page.evaluate((element) => element === document.activeElement, rateMe));
      assert.deepEqual(
        app.consoleLines.slice(linesBefore).filter((line) => /cancelled|rating:/.test(line)),
        [],
      );

      // Submitting by keyboard.
      await page.keyboard.press('Enter');
      await prompt.waitFor();
      await tabTo(page, 'Submit');
      await page.keyboard.press('Enter');
      await prompt.waitFor({ state: 'hidden' });
      assert.ok(app.consoleLines.includes('rating: 1.0, comment: '));

      // A download: the rewarded ad loads on the first Enter and shows on the second; the prompt
      // opens under the ad, and takes the focus once the ad is closed.
      await tabTo(page, 'Start download');
      await page.keyboard.press('Enter');
      // The clock runs the load out only once the load was asked for.
      await rewardedLoadRequested(page);
      await page.clock.runFor(AD_DELAY_MS);
      assert.equal(await focusedName(page), 'Start download');
      await page.keyboard.press('Enter');
      await page.locator(AD).waitFor();
      await prompt.waitFor({ state: 'attached' });
      await tabsStayInside(page, AD);
      await page.keyboard.press('Escape');
      await page.locator(AD).waitFor({ state: 'hidden' });
      assert.equal(await focusedName(page), '1 star', 'the prompt under the ad has the focus');
      await tabsStayInside(page, PROMPT);
      await page.keyboard.press('Escape');
      await prompt.waitFor({ state: 'hidden' });

      await page.clock.resume();
      await shown(page, 'Ready').waitFor({ timeout: 60_000 });
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      const bar = page.getByRole('progressbar', { name: 'Download progress' });
      assert.equal(await bar.getAttribute('aria-valuenow'), '100');
      await tabTo(page, 'Open DOWNLOAD');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.keyboard.press('Enter'),
      ]);
      assert.equal(download.suggestedFilename(), 'sample.mcaddon');

      await nextStepByKeyboard(page);
      await page.getByRole('heading', { name: 'Installation', exact: true }).waitFor();
      assert.equal(await button(page, 'More Games').innerText(), 'More Games >');
      await tabTo(page, 'More Games');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Step 1', exact: true }).waitFor();
    });
  },
);

test('a tap on "Ready" opens the finished file; the delete control stays its own', async () => {
  await suite.withApp('', { viewport: 'narrow' }, async (app) => {
    const { page } = app;
    await stopOnSplash(page);
    await page.clock.runFor(SPLASH_MS);
    for (const title of ['Step 2', 'How To Play Step 3', 'Download']) {
      await nextStepWithReadyAd(page, title);
    }
    await simulator(page, (hooks) => hooks.ads.setReady('rewarded', '0000000000000002', true));
    await button(page, 'Start download').click();
    await button(page, 'Close ad').click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.clock.resume();
    const ready = await waitForText(page, 'Ready', { timeout: 60_000 });

    // A real pointer at the word's middle: whatever the page puts there receives the tap.
    const box = await ready.boundingBox();
    assert.ok(box);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.mouse.click(box.x + box.width / 2, box.y + box.height / 2),
    ]);
    assert.equal(download.suggestedFilename(), 'sample.mcaddon');

    await button(page, 'Delete download').click();
    await page.getByRole('dialog', { name: 'Download Success' }).waitFor();
    assert.equal(await shown(page, 'Ready').count(), 0);
  });
});
