// The simulator as a newcomer meets it: the platform switch keeps every choice made in the
// panel; the panel says when the browser itself is offline; a query value it cannot take is
// named in the panel and the console, and the simulator goes on with the default.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appSuite, waitForText } from './harness.mjs';

/** @typedef {import('./harness.mjs').Page} Page */

const suite = appSuite();

/**
 * The panel's chosen options, by their test ids.
 * @param {Page} page
 */
async function pressed(page) {
  await page.getByTestId('sim-panel').waitFor();
  return page
    .getByTestId('sim-panel')
    .locator('[aria-pressed="true"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
}

test('the platform switch keeps every choice made in the panel', async () => {
  await suite.withApp('', {}, async ({ page }) => {
    await page.getByTestId('sim-panel').waitFor();
    for (const id of [
      'sim-net-none',
      'sim-ads-interstitial-nofill',
      'sim-ads-rewarded-displayFail',
      'sim-nav-gesture',
      'sim-font-1.5',
    ]) {
      await page.getByTestId(id).click();
    }
    const before = await pressed(page);
    await Promise.all([page.waitForURL(/os=ios/), page.getByTestId('sim-platform-ios').click()]);
    await waitForText(page, 'Faild Connection....', { timeout: 30_000 });
    const after = await pressed(page);
    // The same choices, the platform apart (and iOS has no navigation bar to choose).
    const expected = before
      .filter((id) => id !== 'sim-platform-android' && id !== 'sim-nav-gesture')
      .concat('sim-platform-ios')
      .sort();
    assert.deepEqual([...after].sort(), expected);
  });
});

test('the panel says when the browser itself is offline', async () => {
  await suite.withApp('', {}, async ({ page, context }) => {
    await page.getByTestId('sim-panel').waitFor();
    assert.equal(await page.getByTestId('sim-browser-offline').count(), 0);
    await context.setOffline(true);
    await page.getByTestId('sim-browser-offline').waitFor();
    await context.setOffline(false);
    await page.getByTestId('sim-browser-offline').waitFor({ state: 'detached' });
  });
});

test('a query value the simulator cannot take is named, and the default goes on', async () => {
  const query = `adDelayMs=soon&addonUrl=${encodeURIComponent('http://example.com/a.mcaddon')}`;
  await suite.withApp(query, {}, async (app) => {
    const { page } = app;
    await waitForText(page, 'LOADING.....', { timeout: 30_000 });
    await page.getByTestId('sim-refused-param').first().waitFor();
    const lines = await page.getByTestId('sim-refused-param').allInnerTexts();
    assert.equal(lines.length, 2);
    assert.match(lines[0], /\?adDelayMs=soon is refused/);
    assert.match(lines[1], /\?addonUrl=http:\/\/example\.com\/a\.mcaddon is refused/);
    for (const line of lines) assert.ok(app.consoleLines.includes(line), line);
  });
});
