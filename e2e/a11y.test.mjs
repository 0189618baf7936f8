// Accessibility of the web build, checked by axe-core: the splash, each step screen, the
// full-screen test ad, the download screen (fresh and finished), the rating prompt and the
// installation screen, with the simulator's panel beside them. Any critical or serious finding
// fails; moderate and minor ones are listed in the test's diagnostics.
//
// The page's clock stands still while axe runs (axe keeps the browser's own timers), so the
// splash's delay and the ad loads move only when the test runs the clock on.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, test } from 'node:test';

import { ROOT, appSuite, button, rewardedLoadRequested, shown, waitForText } from './harness.mjs';

/** @typedef {import('./harness.mjs').Page} Page */

const SPLASH_MS = 10_000;
const AD_DELAY_MS = 500;
/** @type {Set<string | null | undefined>} */
const FAILING_IMPACTS = new Set(['critical', 'serious']);

/**
 * Findings in colours the app's screens are given and keep. Each names the rule, the element's
 * text and the two colours exactly, so that any other failure, or the same text in other failing
 * colours, still fails.
 * @type {{ rule: string, text: string, fgColor: string, bgColor: string }[]}
 */
const KEPT_APP_COLOURS = [
  // None today. An entry reads:
  // { rule: 'color-contrast', text: 'Next Step', fgColor: '#ffffff', bgColor: '#ffc107' },
];

const suite = appSuite();
let axeScript = '';

before(async () => {
  const axe = await readFile(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');
  // axe waits on timers between its rules: it is handed the browser's own, not the app's clock.
  axeScript = `(function (setTimeout, clearTimeout) {\n${axe}\n}).call(globalThis, globalThis.__browserTimers.setTimeout, globalThis.__browserTimers.clearTimeout);`;
});

/**
 * @param {string} rule
 * @param {Finding} node
 */
function isKeptAppColour(rule, node) {
  return KEPT_APP_COLOURS.some(
    (kept) =>
      kept.rule === rule &&
      node.text === kept.text &&
      node.any.some(
        (check) => check.data?.fgColor === kept.fgColor && check.data?.bgColor === kept.bgColor,
      ),
  );
}

/**
 * @typedef {object} Finding
 * @property {string} target
 * @property {string} text
 * @property {{ data: { fgColor?: string, bgColor?: string } | undefined }[]} any
 * @property {string | undefined} summary
 */

/**
 * Runs axe over the whole page; returns its violations, each node with its text.
 * @param {Page} page
 * @returns {Promise<{ id: string, impact: string | null | undefined, nodes: Finding[] }[]>}
 */
async function axeViolations(page) {
  if (!(await page.evaluate(() => 'axe' in globalThis))) {
    // Evaluated over the debugging protocol, not as a page script, so the page's policy (which
    // refuses inline scripts) stays as it is for the app.
    await page.evaluate(axeScript);
  }
  return page.evaluate(async () => {
    const { violations } = await globalThis.axe.run(document, { resultTypes: ['violations'] });
    return violations.map(({ id, impact, nodes }) => ({
      id,
      impact,
      nodes: nodes.map((node) => ({
        target: node.target.join(' '),
        text: document.querySelector(node.target.join(' '))?.textContent?.trim() ?? '',
        any: node.any.map(({ data }) => ({ data })),
        summary: node.failureSummary,
      })),
    }));
  });
}

/**
 * Fails on any critical or serious finding on the page as it is now.
 * @param {import('node:test').TestContext} t
 * @param {Page} page
 * @param {string} where
 */
async function expectAccessible(t, page, where) {
  /** @type {string[]} */
  const failing = [];
  for (const violation of await axeViolations(page)) {
    const nodes = violation.nodes.filter((node) => {
      if (!isKeptAppColour(violation.id, node)) return true;
      t.diagnostic(`${where}: kept app colour, ${violation.id} on "${node.text}"`);
      return false;
    });
    if (nodes.length === 0) continue;
    if (FAILING_IMPACTS.has(violation.impact)) {
      for (const node of nodes) {
        failing.push(`${violation.id} (${violation.impact}) at ${node.target}: ${node.summary}`);
      }
    } else {
      t.diagnostic(`${where}: ${violation.impact} ${violation.id} ×${nodes.length}`);
    }
  }
  assert.deepEqual(failing, [], `axe findings on ${where}`);
}

/**
 * Stops the page's clock while the splash shows.
 * @param {Page} page
 */
async function stopOnSplash(page) {
  await waitForText(page, 'LOADING.....', { timeout: 30_000 });
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
}

/**
 * "Next Step" the way a person presses it: with no ad ready the press starts a load and the
 * button waits ("Loading..."); once the load is back the next press shows the test ad.
 * `whileLoading` and `withAd` look at the page in those two moments.
 * @param {import('playwright-core').Page} page
 * @param {{ whileLoading?: (loading: import('playwright-core').Locator) => Promise<void>,
 *   withAd?: () => Promise<void> }} [moments]
 */
async function nextStepThroughAd(page, { whileLoading, withAd } = {}) {
  const closeAd = button(page, 'Close ad');
  await button(page, 'Next Step').click();
  const loading = button(page, 'Loading...');
  await closeAd.or(loading).first().waitFor();
  if (await loading.isVisible()) {
    await whileLoading?.(loading);
    await page.clock.runFor(AD_DELAY_MS);
    await button(page, 'Next Step').click();
  }
  await closeAd.waitFor();
  await withAd?.();
  await closeAd.click();
  await closeAd.waitFor({ state: 'hidden' });
}

test(
  'the guide from the splash to the installation screen, the test ad and the rating prompt',
  { timeout: 180_000 },
  async (t) => {
    await suite.withApp('', {}, async ({ page }) => {
      await stopOnSplash(page);
      // The phone is the main content; the panel beside it is complementary and says which of
      // its options are chosen.
      assert.equal(await page.getByRole('main').count(), 1);
      const panel = page.getByRole('complementary', { name: 'Device simulator' });
      assert.deepEqual(await panel.getByRole('button', { pressed: true }).allInnerTexts(), [
        'Wi-Fi',
        'fill',
        'fill',
        'Android',
        '3-button',
        '1×',
      ]);
      await expectAccessible(t, page, 'the splash screen');

      await page.clock.runFor(SPLASH_MS);
      for (const [index, title] of ['Step 1', 'Step 2', 'How To Play Step 3'].entries()) {
        await shown(page, title).waitFor();
        await expectAccessible(t, page, title);
        if (index > 0) {
          await nextStepThroughAd(page);
          continue;
        }
        await nextStepThroughAd(page, {
          whileLoading: async (loading) => {
            assert.equal(await loading.getAttribute('aria-disabled'), 'true');
            assert.equal(await loading.getAttribute('aria-busy'), 'true');
            await expectAccessible(t, page, `${title} while its ad loads`);
          },
          withAd: async () => {
            await page.getByRole('dialog', { name: 'Interstitial test ad' }).waitFor();
            await expectAccessible(t, page, 'the full-screen test ad');
          },
        });
      }

      await waitForText(page, 'DOWNLOAD');
      const bar = page.getByRole('progressbar', { name: 'Download progress' });
      assert.equal(await bar.getAttribute('aria-valuenow'), '0');
      await expectAccessible(t, page, 'the download screen');

      await button(page, 'RATE ME').click();
      const prompt = page.getByRole('dialog', { name: 'Download Success' });
      await prompt.waitFor();
      const checkedStars = () =>
        prompt
          .getByRole('radiogroup', { name: 'Rating' })
          .getByRole('radio', { checked: true })
          .evaluateAll((stars) => stars.map((star) => star.getAttribute('aria-label')));
      assert.deepEqual(await checkedStars(), ['1 star']);
      await expectAccessible(t, page, 'the rating prompt');
      await prompt.getByRole('radio', { name: '4 stars' }).click();
      assert.deepEqual(await checkedStars(), ['4 stars']);
      await prompt.getByRole('button', { name: 'Close', exact: true }).click();
      await prompt.waitFor({ state: 'hidden' });

      // A download to its end: the rewarded ad loads on the first press and shows on the second.
      await button(page, 'Start download').click();
      await rewardedLoadRequested(page);
      await page.clock.runFor(AD_DELAY_MS);
      await button(page, 'Start download').click();
      await button(page, 'Close ad').click();
      await prompt.waitFor();
      await prompt.getByRole('button', { name: 'Close', exact: true }).click();
      await page.clock.resume();
      await shown(page, 'Ready').waitFor({ timeout: 60_000 });
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      assert.equal(await bar.getAttribute('aria-valuenow'), '100');
      await expectAccessible(t, page, 'the download screen with a finished download');

      await nextStepThroughAd(page);
      await shown(page, 'Installation').waitFor();
      await expectAccessible(t, page, 'the installation screen');
    });
  },
);

test('the phone alone on a narrow window', { timeout: 90_000 }, async (t) => {
  await suite.withApp('', { viewport: 'narrow' }, async ({ page }) => {
    await stopOnSplash(page);
    assert.equal(await page.getByRole('main').count(), 1);
    assert.equal(await page.getByRole('complementary').count(), 0);
    await expectAccessible(t, page, 'the splash screen, narrow');
    await page.clock.runFor(SPLASH_MS);
    await shown(page, 'Step 1').waitFor();
    await expectAccessible(t, page, 'Step 1, narrow');
  });
});
