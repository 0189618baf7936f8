// The simulator's notification shade as part of the phone: out of reach under the app's dialog;
// while it is down the back action (Escape) closes it first and the app beneath takes no taps;
// it starts below the status bar and the island; its handle is the phone's first tab stop.
//
// The page's clock stands still; the splash's delay and ad loads move when the test runs it on.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appSuite, button, nextStepWithReadyAd, simulator, waitForText } from './harness.mjs';

/** @typedef {import('./harness.mjs').Page} Page */

const SPLASH_MS = 10_000;

const suite = appSuite();

/** @param {Page} page */
async function toStep2(page) {
  await page.clock.runFor(SPLASH_MS + 100);
  await waitForText(page, 'Step 1', { timeout: 30_000 });
  await nextStepWithReadyAd(page, 'Step 2');
}

/** @param {Page} page */
function handle(page) {
  return page.getByTestId('sim-notification-handle');
}

test('while the shade is down, Escape closes it first and the app beneath takes no tap', async () => {
  await suite.withApp('adDelayMs=0', {}, async ({ page }) => {
    await toStep2(page);
    const next = await button(page, 'Next Step').boundingBox();
    assert.ok(next);
    const calls = await simulator(page, (hooks) => hooks.ads.calls.length);

    await handle(page).click();
    const shade = page.getByTestId('sim-notification-shade');
    await shade.waitFor();
    // A tap where "Next Step" lies closes the shade and does nothing else.
    await page.mouse.click(next.x + next.width / 2, next.y + next.height / 2);
    await shade.waitFor({ state: 'hidden' });
    assert.equal(await simulator(page, (hooks) => hooks.ads.calls.length), calls);
    await waitForText(page, 'Step 2');

    // Escape: first the shade, then the app's back (to the first step).
    await handle(page).click();
    await shade.waitFor();
    await page.keyboard.press('Escape');
    await shade.waitFor({ state: 'hidden' });
    assert.equal(await page.getByRole('heading', { name: 'Step 2' }).count(), 1);
    await page.keyboard.press('Escape');
    await waitForText(page, 'Step 1');
  });
});

test("under the app's dialog the shade is out of reach", async () => {
  await suite.withApp('adDelayMs=0', {}, async ({ page }) => {
    await toStep2(page);
    for (const title of ['How To Play Step 3', 'Download']) {
      await nextStepWithReadyAd(page, title);
    }
    await button(page, 'RATE ME').click();
    await page.getByRole('dialog', { name: 'Download Success' }).waitFor();
    const reachable = await handle(page).evaluate(
      (el) => el.closest('[inert]') === null && el.closest('[aria-hidden="true"]') === null,
    );
    assert.equal(reachable, false);
  });
});

test('the shade starts below the island on iOS, and its handle is the first tab stop', async () => {
  await suite.withApp('os=ios', {}, async ({ page }) => {
    await waitForText(page, 'LOADING.....');
    await handle(page).waitFor();
    await page.evaluate(() => /** @type {HTMLElement} */ (document.activeElement)?.blur());
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'sim-notification-handle',
    );
    await page.keyboard.press('Enter');
    const empty = page.getByText('No notifications', { exact: true });
    await empty.waitFor();
    const text = await empty.boundingBox();
    const island = await page.getByTestId('sim-notch').boundingBox();
    const bar = await page.getByTestId('sim-status-bar').boundingBox();
    assert.ok(text && island && bar);
    assert.ok(text.y >= island.y + island.height, 'below the island');
    assert.ok(text.y >= bar.y + bar.height, 'below the status bar');
  });
});
