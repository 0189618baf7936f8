// The simulated phone's system bars: for Android's three-button and gesture navigation and for
// an iPhone, every control of every page of the guide lies below the status bar and above the
// bar at the bottom, and a tap at its centre reaches it (the bars take the taps that land on them).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appSuite, button, nextStepPastAd, shown, waitForText } from './harness.mjs';

/** @typedef {import('./harness.mjs').Page} Page */
/** @typedef {{ status: number, bottom: number }} BarHeights */

const suite = appSuite();

const AD_DELAY_MS = 0;

/**
 * Where the bars end and every visible control of the app lies, in the page's pixels.
 * @param {Page} page
 * @param {string} scope
 */
function layout(page, scope) {
  return page.evaluate((scope) => {
    const rect = (/** @type {string} */ id) =>
      document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect() ?? null;
    const app = document.querySelector(`[data-testid="sim-app"] ${scope}`);
    const status = rect('sim-status-bar');
    const bottom = rect('sim-bottom-bar');
    const controls = [
      ...(app?.querySelectorAll(
        '[role="button"], [role="radio"], button, input, textarea, a[href], [tabindex="0"]',
      ) ?? []),
    ]
      .filter((element) => element.checkVisibility())
      .map((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return {
          name: element.getAttribute('aria-label') || element.textContent?.trim() || '?',
          top: box.top,
          bottom: box.bottom,
          size: box.width * box.height,
          reached: hit !== null && (hit === element || element.contains(hit)),
        };
      })
      .filter((control) => control.size > 0);
    return {
      statusBottom: status?.bottom ?? NaN,
      statusHeight: status?.height ?? NaN,
      bottomTop: bottom?.top ?? NaN,
      bottomHeight: bottom?.height ?? NaN,
      controls,
    };
  }, scope);
}

/**
 * `scope` narrows the controls to those of an open dialog, which covers the page's own.
 * @param {Page} page
 * @param {string} pageName
 * @param {string[]} names
 * @param {BarHeights} heights
 */
async function expectClearOfBars(page, pageName, names, heights, scope = '') {
  const seen = await layout(page, scope);
  assert.equal(seen.statusHeight, heights.status, `${pageName}: the status bar's height`);
  assert.equal(seen.bottomHeight, heights.bottom, `${pageName}: the bottom bar's height`);
  const shownNames = seen.controls.map((control) => control.name);
  for (const name of names) assert.ok(shownNames.includes(name), `${pageName} shows "${name}"`);
  for (const control of seen.controls) {
    const where = `${pageName}: "${control.name}" (${control.top}–${control.bottom})`;
    assert.ok(control.top >= seen.statusBottom, `${where} lies below the status bar`);
    assert.ok(control.bottom <= seen.bottomTop, `${where} lies above the bottom bar`);
    assert.ok(control.reached, `${where} takes a tap at its centre`);
  }
}

/** @type {{ name: string, query: string, viewport: 'wide' | 'narrow', panel?: string, heights: BarHeights }[]} */
const LAYOUTS = [
  {
    name: 'Android, three-button navigation',
    query: '',
    viewport: 'wide',
    heights: { status: 24, bottom: 48 },
  },
  {
    name: 'Android, gesture navigation (switched in the panel)',
    query: '',
    viewport: 'wide',
    panel: 'sim-nav-gesture',
    heights: { status: 24, bottom: 24 },
  },
  {
    name: 'iPhone, island and home indicator (narrow window)',
    query: 'platform=ios',
    viewport: 'narrow',
    heights: { status: 59, bottom: 34 },
  },
];

for (const { name, query, viewport, panel, heights } of LAYOUTS) {
  test(`no control lies under a system bar: ${name}`, { timeout: 120_000 }, async () => {
    const search = [query, `adDelayMs=${AD_DELAY_MS}`].filter(Boolean).join('&');
    await suite.withApp(search, { viewport }, async (app) => {
      const { page } = app;
      await waitForText(page, 'LOADING.....', { timeout: 30_000 });
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1_000);
      if (panel) {
        await page.getByTestId(panel).click();
        assert.equal(await page.getByTestId(panel).getAttribute('aria-pressed'), 'true');
      }
      await page.clock.runFor(10_000);

      for (const title of ['Step 1', 'Step 2', 'How To Play Step 3']) {
        await shown(page, title).waitFor();
        await expectClearOfBars(page, title, ['Back', 'Next Step'], heights);
        await nextStepPastAd(page);
      }
      await shown(page, 'Download').waitFor();
      await button(page, 'Start download').waitFor();
      await expectClearOfBars(
        page,
        'Download',
        ['Back', 'RATE ME', 'Next Step', 'Start download'],
        heights,
      );
      await button(page, 'RATE ME').click();
      await button(page, 'Submit').waitFor();
      await expectClearOfBars(page, 'the rating prompt', ['Submit'], heights, '[role="dialog"]');
      await page.keyboard.press('Escape');
      await button(page, 'Submit').waitFor({ state: 'hidden' });

      await nextStepPastAd(page);
      await shown(page, 'Installation').waitFor();
      await expectClearOfBars(page, 'Installation', ['Back', 'More Games'], heights);
    });
  });
}
