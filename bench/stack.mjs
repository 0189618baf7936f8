// A deep navigation stack: pages are never popped, so every press adds one. Press-to-visible
// time at depth 200 against depth 1, and the JS heap each retained page costs.
import { shown, simulator, VIEWPORTS } from '../testkit/browser.mjs';
import { median } from './stats.mjs';
import { collectLines, heapAfterGc, pressToVisibleProbe } from './probe.mjs';

export const STACK_DEPTH = 200;
const SAMPLES = 3;

/**
 * @param {import('../testkit/browser.mjs').Page} page
 * @param {string} label
 * @param {string} next
 */
async function press(page, label, next) {
  await page.evaluate((/** @type {string} */ text) => globalThis.__benchArm(text), next);
  await shown(page, label).click();
  const { pressAt, visibleAt } = await page.evaluate(() => globalThis.__benchWait);
  return visibleAt - pressAt;
}

/**
 * One session: the first step's ad loads once (after which its "Next Step" moves on without an
 * ad while none is ready), then P1 "Next Step" → P2 and P2 "<" → P1 alternately, each a push.
 * Returns the median press time of the first presses (depth 1…) and of the last (…depth 200),
 * and the heap per retained page.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseUrl
 */
export async function stackSession(browser, baseUrl) {
  const context = await browser.newContext({ viewport: VIEWPORTS.wide });
  try {
    const page = await context.newPage();
    await page.addInitScript(pressToVisibleProbe);
    await page.goto(`${baseUrl}/?adDelayMs=0`);
    await collectLines(page);
    await shown(page, 'Step 1').waitFor({ timeout: 30_000 });

    // One load on the first step: its state is then "loaded"; no ad is left ready.
    await shown(page, 'Next Step').click();
    await page.waitForFunction(() =>
      globalThis.__benchLines.includes('Interstitial ad loaded from Sandbox'),
    );
    await simulator(page, ({ ads }) => {
      const unit = ads.calls.findLast((call) => call.op === 'loadInterstitial')?.adUnitId;
      if (unit === undefined) throw new Error('no interstitial unit seen yet');
      ads.setReady('interstitial', unit, false);
    });
    await shown(page, 'Next Step').waitFor();

    const cdp = await context.newCDPSession(page);
    const heapAtOne = await heapAfterGc(cdp);
    /** @type {number[]} */
    const shallow = [];
    /** @type {number[]} */
    const deep = [];
    for (let depth = 1; depth <= STACK_DEPTH; depth += 1) {
      const onFirst = depth % 2 === 1;
      const ms = onFirst
        ? await press(page, 'Next Step', 'Step 2')
        : await press(page, '<', 'Step 1');
      if (depth <= SAMPLES) shallow.push(ms);
      if (depth > STACK_DEPTH - SAMPLES) deep.push(ms);
    }
    const heapAtTop = await heapAfterGc(cdp);
    const pages = await page.evaluate(() => document.querySelectorAll('*').length);
    const errors = await page.evaluate(() =>
      globalThis.__benchLines.filter((line) => /error/i.test(line)),
    );
    if (errors.length > 0) throw new Error(`app errors: ${errors.join('; ')}`);
    return {
      shallow: median(shallow),
      deep: median(deep),
      heapPerPage: (heapAtTop - heapAtOne) / STACK_DEPTH,
      heapAtOne,
      heapAtTop,
      domElements: pages,
    };
  } finally {
    await context.close();
  }
}
