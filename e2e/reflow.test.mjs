// Pages that reflow: at 200 % zoom (the window's CSS size halved), at the phone's font scale 2 and
// at both together, in the narrow and the wide layout, on Android and iOS, every control of every
// page and of the rating prompt is scrolled to, found clear of the system bars with its label
// inside it, and pressed; in a short split-screen window the prompt is submitted.
//
// The page's clock stands still; the splash's delay and ad loads move when the test runs it on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  appSuite,
  button,
  simulator,
  waitForText,
  INTERSTITIAL_UNIT,
  REWARDED_UNIT,
} from './harness.mjs';

/** @typedef {import('./harness.mjs').Page} Page */
/** @typedef {import('playwright-core').Locator} Locator */

const SPLASH_MS = 10_000;

const suite = appSuite();

// Every layout on each platform: 200 % zoom (the CSS window is half the size), font scale 2, and
// both (about 400 %), each in the narrow and the wide window.
const SHAPES = [
  { name: 'narrow at 200 % zoom', viewport: { width: 206, height: 430 }, fontScale: 1 },
  { name: 'wide at 200 % zoom', viewport: { width: 960, height: 540 }, fontScale: 1 },
  { name: 'narrow at font scale 2', viewport: { width: 412, height: 860 }, fontScale: 2 },
  { name: 'wide at font scale 2', viewport: { width: 1280, height: 800 }, fontScale: 2 },
  {
    name: 'narrow at 200 % zoom and font scale 2',
    viewport: { width: 206, height: 430 },
    fontScale: 2,
  },
  {
    name: 'wide at 200 % zoom and font scale 2',
    viewport: { width: 960, height: 540 },
    fontScale: 2,
  },
];
const LAYOUTS = ['android', 'ios'].flatMap((os) => SHAPES.map((shape) => ({ os, ...shape })));

/**
 * Where the phone's bars lie over its screen, and the screen itself.
 * @param {Page} page
 */
function barsAndScreen(page) {
  return page.evaluate(() => {
    /** @param {string} id */
    const rect = (id) => {
      const found = [...document.querySelectorAll(`[data-testid="${id}"]`)]
        .map((el) => el.getBoundingClientRect())
        .find((r) => r.width > 0 && r.height > 0);
      return found
        ? { top: found.top, bottom: found.bottom, left: found.left, right: found.right }
        : null;
    };
    return {
      screen: rect('sim-screen'),
      bars: ['sim-status-bar', 'sim-bottom-bar', 'sim-notch']
        .map((id) => ({ id, rect: rect(id) }))
        .filter((bar) => bar.rect !== null),
    };
  });
}

/**
 * Where the control's own text is drawn beyond the control's box (its label spilling out of its
 * button), as one line per text; none when it keeps inside.
 * @param {Locator} control
 */
function textOutside(control) {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const eps = 0.5;
    /** @type {string[]} */
    const out = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Word by word: the space where a line wraps may hang past the edge, as it does anywhere.
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const r of range.getClientRects()) {
          if (
            r.left < box.left - eps ||
            r.right > box.right + eps ||
            r.top < box.top - eps ||
            r.bottom > box.bottom + eps
          ) {
            out.push(`"${word[0]}" at ${Math.round(r.left)}…${Math.round(r.right)}`);
          }
        }
      }
    }
    return out;
  });
}

/**
 * Scrolls the control into view, checks that it lies on the phone's screen, clear of its bars,
 * with its label inside it, and that a tap at its centre reaches it; then presses it.
 * @param {Page} page
 * @param {Locator} control
 * @param {string} what
 * @param {{ force?: boolean }} [options] `force` for a control announced as unavailable
 */
async function pressClear(page, control, what, { force = false } = {}) {
  await control.scrollIntoViewIfNeeded();
  // Wholly in view: the browser's "if needed" may leave a pixel of it under its scroller's edge.
  await control.evaluate((el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  const box = await control.boundingBox();
  assert.ok(box, `${what} has a box`);
  const { screen, bars } = await barsAndScreen(page);
  assert.ok(screen);
  const eps = 0.5;
  assert.ok(
    box.x >= screen.left - eps &&
      box.y >= screen.top - eps &&
      box.x + box.width <= screen.right + eps &&
      box.y + box.height <= screen.bottom + eps,
    `${what} lies on the screen: ${JSON.stringify(box)} in ${JSON.stringify(screen)}`,
  );
  for (const bar of bars) {
    const r = /** @type {NonNullable<typeof bar.rect>} */ (bar.rect);
    /** @type {boolean} */
    const overlaps =
      box.x < r.right - eps &&
      box.x + box.width > r.left + eps &&
      box.y < r.bottom - eps &&
      box.y + box.height > r.top + eps;
    assert.ok(
      !overlaps,
      `${what} is clear of ${bar.id}: ${JSON.stringify(box)} / ${JSON.stringify(r)}`,
    );
  }
  const spilled = await textOutside(control);
  assert.deepEqual(spilled, [], `the label of ${what} keeps inside ${JSON.stringify(box)}`);
  const reaches = await control.evaluate(
    (el, [x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  assert.ok(reaches, `a tap at the centre of ${what} reaches it`);
  await control.click({ force });
}

/** The units an ad is made ready for: the development ones and the iOS placeholders. */
const UNITS = {
  interstitial: [INTERSTITIAL_UNIT, 'IOS_INTER_AD_UNIT_ID'],
  rewarded: [REWARDED_UNIT, 'IOS_REWARDED_AD_UNIT_ID'],
};

/**
 * @param {Page} page
 * @param {'interstitial' | 'rewarded'} format
 */
function adReady(page, format, ready = true) {
  return simulator(
    page,
    (hooks, [f, units, r]) => {
      for (const unit of units) hooks.ads.setReady(f, unit, r);
    },
    /** @type {['interstitial' | 'rewarded', string[], boolean]} */ ([
      format,
      UNITS[format],
      ready,
    ]),
  );
}

/**
 * "Next Step" with an interstitial ready, the ad closed, and the next page's title seen.
 * @param {Page} page
 * @param {string} title
 */
async function forward(page, title) {
  await adReady(page, 'interstitial');
  await pressClear(page, button(page, 'Next Step'), `"Next Step" before ${title}`);
  await pressClear(page, button(page, 'Close ad'), "the test ad's close");
  await waitForText(page, title, { timeout: 30_000 });
}

/** @param {Page} page */
async function promptControls(page, { submit = false } = {}) {
  const dialog = page.getByRole('dialog', { name: 'Download Success' });
  await dialog.waitFor();
  for (const n of [5, 3, 1]) {
    await pressClear(
      page,
      dialog.getByRole('radio', { name: n === 1 ? '1 star' : `${n} stars` }),
      `star ${n}`,
    );
  }
  await pressClear(
    page,
    dialog.getByPlaceholder('Set your custom comment hint'),
    'the comment field',
  );
  await page.keyboard.type('fine');
  if (submit) {
    await pressClear(page, dialog.getByRole('button', { name: 'Submit' }), 'Submit');
  } else {
    await pressClear(
      page,
      dialog.getByRole('button', { name: 'Close', exact: true }),
      'the close icon',
    );
  }
  await dialog.waitFor({ state: 'hidden' });
}

describe('reflow', () => {
  for (const layout of LAYOUTS) {
    const { os } = layout;
    test(`${os}, ${layout.name}: every control of every page and of the prompt is reached and pressed clear of the bars`, async () => {
      const query = `os=${os}&adDelayMs=0&fontScale=${layout.fontScale}`;
      await suite.withApp(query, { viewport: layout.viewport }, async (app) => {
        const { page } = app;
        await page.clock.runFor(SPLASH_MS + 100);
        await waitForText(page, 'Step 1', { timeout: 30_000 });
        // "<" on the first step goes nowhere.
        // Announced as unavailable, so pressed without waiting for it to be enabled.
        await pressClear(page, button(page, 'Back'), '"<" of Step 1', { force: true });
        await forward(page, 'Step 2');
        // "<" on Step 2 always leads to a new Step 1; forward again from there.
        await pressClear(page, button(page, 'Back'), '"<" of Step 2');
        await waitForText(page, 'Step 1');
        await forward(page, 'Step 2');
        await forward(page, 'How To Play Step 3');
        // Without an ad ready, "<" on Step 3 stays.
        await pressClear(page, button(page, 'Back'), '"<" of Step 3');
        await forward(page, 'Download');

        await pressClear(page, button(page, 'RATE ME'), '"RATE ME"');
        await promptControls(page);
        await adReady(page, 'rewarded');
        await pressClear(page, button(page, 'Start download'), 'the download control');
        await pressClear(page, button(page, 'Close ad'), "the rewarded ad's close");
        await promptControls(page, { submit: true });
        await button(page, 'Delete download').waitFor({ timeout: 30_000 });
        await pressClear(
          page,
          page.getByRole('button', { name: 'Open DOWNLOAD' }),
          'the finished row',
        );
        await pressClear(page, button(page, 'Delete download'), 'the delete control');
        await promptControls(page);
        await forward(page, 'Installation');

        // Without an ad ready, "<" on the installation screen stays.
        await adReady(page, 'interstitial', false);
        await pressClear(page, button(page, 'Back'), '"<" of Installation');
        await pressClear(page, button(page, 'More Games'), '"More Games >"');
        await waitForText(page, 'Step 1');
      });
    });
  }
});

test('in a short split-screen window (412×400) the prompt keeps inside the safe area and is submitted', async () => {
  await suite.withApp('adDelayMs=0', { viewport: { width: 412, height: 400 } }, async (app) => {
    const { page } = app;
    await page.clock.runFor(SPLASH_MS + 100);
    await waitForText(page, 'Step 1', { timeout: 30_000 });
    await forward(page, 'Step 2');
    await forward(page, 'How To Play Step 3');
    await forward(page, 'Download');
    await pressClear(page, button(page, 'RATE ME'), '"RATE ME"');
    await promptControls(page, { submit: true });
    assert.ok(app.consoleLines.includes('rating: 1.0, comment: fine'));
  });
});
