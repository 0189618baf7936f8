// Where the keyboard's focus goes and what a screen reader hears: the page's title and its
// heading taking focus on each page change; the control that took the place of a prompt's opener
// once the prompt closes; the one polite live region through a download, a failure and going
// offline.
//
// The page's clock stands still; the splash's delay and ad loads move when the test runs it on.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { test } from 'node:test';

import {
  appSuite,
  button,
  INTERSTITIAL_UNIT,
  sendBytes,
  simulator,
  waitForText,
  REWARDED_UNIT,
} from './harness.mjs';

/** @typedef {import('./harness.mjs').Page} Page */

const SPLASH_MS = 10_000;
const AD_DELAY_MS = 500;

const suite = appSuite();

/**
 * The focused element's role and name, as a screen reader would have them.
 * @param {Page} page
 */
function focused(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    return {
      role: el.getAttribute('role'),
      name: el.getAttribute('aria-label') ?? el.textContent ?? '',
      inPhone: el.closest('[role="main"]') !== null,
    };
  });
}

/**
 * Waits until the focused element is the page heading `title`.
 * @param {Page} page
 * @param {string} title
 */
async function headingFocused(page, title) {
  await page.waitForFunction((text) => {
    const el = document.activeElement;
    return (
      el instanceof HTMLElement && el.getAttribute('role') === 'heading' && el.textContent === text
    );
  }, title);
}

/**
 * @param {Page} page
 * @param {'interstitial' | 'rewarded'} format
 */
function adReady(page, format) {
  return simulator(
    page,
    (hooks, [f, unit]) => hooks.ads.setReady(f, unit, true),
    /** @type {['interstitial' | 'rewarded', string]} */ ([
      format,
      format === 'interstitial' ? INTERSTITIAL_UNIT : REWARDED_UNIT,
    ]),
  );
}

/**
 * From the focused heading, Tab to "Next Step" and press it with the keyboard, an interstitial
 * ready; the test ad is closed with Escape.
 * @param {Page} page
 */
async function nextByKeyboard(page) {
  await adReady(page, 'interstitial');
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    assert.ok(now?.inPhone, `Tab from the heading stays in the phone (${JSON.stringify(now)})`);
    if (now?.name === 'Next Step') break;
  }
  assert.equal((await focused(page))?.name, 'Next Step');
  await page.keyboard.press('Enter');
  await page.getByTestId('sandbox-ad').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('sandbox-ad').waitFor({ state: 'hidden' });
}

/**
 * Collects what the live region says, in order.
 * @param {Page} page
 */
async function listen(page) {
  await page.getByTestId('live-region').waitFor({ state: 'attached' });
  await page.evaluate(() => {
    const region = /** @type {HTMLElement} */ (
      document.querySelector('[data-testid="live-region"]')
    );
    /** @type {string[]} */
    const said = [];
    Object.assign(globalThis, { __said: said });
    assert(region.getAttribute('aria-live') === 'polite');
    new MutationObserver(() => {
      const text = region.textContent ?? '';
      if (text !== '') said.push(text);
    }).observe(region, { childList: true, subtree: true, characterData: true });
    /** @param {boolean} ok */
    function assert(ok) {
      if (!ok) throw new Error('the live region is not polite');
    }
  });
}

/**
 * @param {Page} page
 * @param {string} text
 */
async function said(page, text) {
  await page.waitForFunction(
    (t) => /** @type {{ __said?: string[] }} */ (globalThis).__said?.includes(t),
    text,
    { timeout: 30_000 },
  );
}

test('each page change names the page in the title and gives its heading the focus', async () => {
  await suite.withApp('adDelayMs=0', {}, async (app) => {
    const { page } = app;
    await page.clock.runFor(SPLASH_MS + 100);
    await waitForText(page, 'Step 1', { timeout: 30_000 });
    for (const [title, next] of [
      ['Step 1', 'Step 2'],
      ['Step 2', 'How To Play Step 3'],
      ['How To Play Step 3', 'Download'],
      ['Download', 'Installation'],
    ]) {
      await headingFocused(page, title);
      assert.equal(await page.title(), `${title} - Addon Guide`);
      await nextByKeyboard(page);
      await waitForText(page, next);
    }
    await headingFocused(page, 'Installation');
    assert.equal(await page.title(), 'Installation - Addon Guide');
    // The system back returns to the download screen below: its heading takes the focus again.
    await page.keyboard.press('Escape');
    await headingFocused(page, 'Download');
    assert.equal(await page.title(), 'Download - Addon Guide');
  });
});

test('a prompt whose opener was replaced gives the focus to the control in its place', async () => {
  await suite.withApp('adDelayMs=0', { viewport: 'narrow' }, async (app) => {
    const { page } = app;
    await page.clock.runFor(SPLASH_MS + 100);
    await waitForText(page, 'Step 1', { timeout: 30_000 });
    for (const next of ['Step 2', 'How To Play Step 3', 'Download']) {
      await nextByKeyboard(page);
      await waitForText(page, next);
    }
    await adReady(page, 'rewarded');
    await button(page, 'Start download').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('sandbox-ad').waitFor();
    await page.keyboard.press('Escape');
    const prompt = page.getByRole('dialog', { name: 'Download Success' });
    await prompt.waitFor();
    // The row has moved on while the prompt was open: "Start download" is gone.
    // (The page beneath is hidden from the accessibility tree meanwhile.)
    await page
      .locator('[aria-label="Delete download"]')
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'hidden' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Delete download',
    );
  });
});

test('the live region says the ad is loading, the progress, "Ready", "Failed" and the offline notice', async () => {
  const sample = await (await fetch(`${suite.server.url}/addon/sample.mcaddon`)).arrayBuffer();
  let working = false;
  const unroute = suite.server.route('/announced.mcaddon', (req, res) => {
    if (working) sendBytes(req, res, Buffer.from(sample));
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
  });
  try {
    await suite.withApp(
      `adDelayMs=${AD_DELAY_MS}&addonUrl=${encodeURIComponent(`${suite.server.url}/announced.mcaddon`)}`,
      { viewport: 'narrow' },
      async (app) => {
        const { page } = app;
        await listen(page);
        await page.clock.runFor(SPLASH_MS + 100);
        await waitForText(page, 'Step 1', { timeout: 30_000 });
        // Offline on a step screen: the notice is said.
        await simulator(page, (hooks) => hooks.connectivity.set('none'));
        await waitForText(page, 'Faild Connection....');
        await said(page, 'Faild Connection....');
        await simulator(page, (hooks) => hooks.connectivity.set('wifi'));
        for (const next of ['Step 2', 'How To Play Step 3', 'Download']) {
          await nextByKeyboard(page);
          await waitForText(page, next);
        }
        await button(page, 'Start download').waitFor();
        // The first press only loads the ad: the control turns busy and that is said.
        await button(page, 'Start download').click();
        await said(page, 'Loading ad...');
        assert.equal(await button(page, 'Start download').getAttribute('aria-busy'), 'true');
        await page.clock.runFor(AD_DELAY_MS + 100);
        await page.waitForFunction(
          () =>
            document.querySelector('[aria-label="Start download"]')?.getAttribute('aria-busy') !==
            'true',
        );
        await button(page, 'Start download').click();
        await button(page, 'Close ad').click();
        await said(page, 'Failed');
        await page
          .getByRole('dialog', { name: 'Download Success' })
          .getByRole('button', { name: 'Close', exact: true })
          .click();
        working = true;
        await button(page, 'Retry download').click();
        await said(page, 'Ready');
        const all = await page.evaluate(
          () => /** @type {{ __said: string[] }} */ (/** @type {unknown} */ (globalThis)).__said,
        );
        // Progress in coarse steps only: never more than one line per step of a download.
        const progress = all.filter((line) => line.startsWith('Downloading'));
        assert.ok(progress.length <= 2 * 5, `progress said coarsely: ${JSON.stringify(all)}`);
      },
    );
  } finally {
    unroute();
  }
});
