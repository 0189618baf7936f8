// Walks the running app to its download screen, for the benchmarks that need that screen.
import { shown, simulator, VIEWPORTS } from '../testkit/browser.mjs';
import { collectLines } from './probe.mjs';

/** @typedef {import('../testkit/browser.mjs').Page} Page */

/** Keeps the Worker objects the page creates, so a benchmark can talk for the download worker. */
export function keepWorkersProbe() {
  const NativeWorker = globalThis.Worker;
  globalThis.__benchWorkers = [];
  globalThis.Worker = class extends NativeWorker {
    /** @param {ConstructorParameters<typeof Worker>} args */
    constructor(...args) {
      super(...args);
      globalThis.__benchWorkers.push(this);
    }
  };
}

/** @param {Page} page */
export async function closeAd(page) {
  await simulator(page, ({ ads }) => {
    if (ads.showing) ads.closeShowing();
  });
}

/**
 * Presses "Next Step" (with an interstitial made ready once the unit is known) until `next`.
 * @param {Page} page
 * @param {string} next
 */
async function advanceTo(page, next) {
  for (let attempt = 0; attempt < 6; attempt += 1) {
    await closeAd(page);
    if ((await shown(page, next).count()) > 0) return;
    await simulator(page, ({ ads }) => {
      const unit = ads.calls.findLast((call) => call.op === 'loadInterstitial')?.adUnitId;
      if (unit !== undefined) ads.setReady('interstitial', unit, true);
    });
    await shown(page, 'Next Step').click();
    await shown(page, next).or(shown(page, 'Next Step')).first().waitFor();
    await page.waitForTimeout(50);
  }
  throw new Error(`could not reach "${next}"`);
}

/**
 * A fresh page of the app on its download screen; `query` is added to the address.
 * @param {Pick<import('playwright-core').Browser, 'newContext'>} browser
 * @param {string} baseUrl
 */
export async function openDownloadScreen(browser, baseUrl, query = '') {
  const context = await browser.newContext({ viewport: VIEWPORTS.wide });
  const page = await context.newPage();
  await page.addInitScript(keepWorkersProbe);
  await page.goto(`${baseUrl}/?adDelayMs=0${query}`);
  await collectLines(page);
  await shown(page, 'Step 1').waitFor({ timeout: 30_000 });
  await advanceTo(page, 'Step 2');
  await advanceTo(page, 'How To Play Step 3');
  await advanceTo(page, 'Download');
  await page.getByLabel('Start download').filter({ visible: true }).waitFor();
  return { context, page };
}

/**
 * Starts the row's download: the rewarded ad loads on the first press, shows on the second.
 * @param {Page} page
 */
export async function startDownload(page) {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await closeAd(page);
    const start = page.getByLabel('Start download').filter({ visible: true });
    if ((await start.count()) === 0) return;
    await start.click();
    await page.waitForTimeout(100);
  }
  await closeAd(page);
}

/**
/**
 * The one press that starts the row's download, with a rewarded ad ready for it (the press
 * shows the ad and requests the download at once), closing the ad after. Returns the press's
 * moment on the page's clock (its pointerdown).
 * @param {Page} page
 * @returns {Promise<number>}
 */
export async function tapDownload(page) {
  await simulator(page, ({ ads }) => ads.script.nextReady('rewarded', true));
  await page.evaluate(() => {
    globalThis.__benchTapAt = NaN;
    document.addEventListener('pointerdown', () => (globalThis.__benchTapAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByLabel('Start download').filter({ visible: true }).click();
  const tapAt = await page.evaluate(() => globalThis.__benchTapAt);
  await closeAd(page);
  return tapAt;
}

/**
 * The task id and status of the latest report the download callback logged.
 * @param {Page} page
 */
export async function lastReport(page) {
  return page.evaluate(() => {
    const pattern =
      /^Background Isolate Callback: task \((.*)\) is in status \((.*)\) and process \((-?\d+)\)$/;
    for (let i = globalThis.__benchLines.length - 1; i >= 0; i -= 1) {
      const match = pattern.exec(globalThis.__benchLines[i]);
      if (match) return { taskId: match[1], status: match[2], progress: Number(match[3]) };
    }
    return null;
  });
}
