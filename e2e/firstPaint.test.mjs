import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appSuite, waitForText } from './harness.mjs';

// The production export: a development build keeps these parts in its one bundle (see src/my.tsx).
const suite = appSuite({ build: 'production' });

/**
 * Installed before the page's scripts: `__splashPainted` turns true in the frame that first
 * paints "LOADING.....", with that frame's callbacks, before its paint: a task that runs after it
 * sees it true, any earlier one false.
 */
function paintProbe() {
  const w = /** @type {Window & { __splashPainted?: boolean }} */ (window);
  w.__splashPainted = false;
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes('LOADING.....')) return;
    observer.disconnect();
    requestAnimationFrame(() => (w.__splashPainted = true));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The chunk a script address names ("index", "laterScreens", …), or the worker's file. */
const scriptName = (/** @type {string} */ url) =>
  /\/_expo\/static\/js\/web\/([A-Za-z]+)-[0-9a-f]+\.js$/.exec(url)?.[1] ??
  new URL(url).pathname.replace(/^\//, '');

test(
  'the splash is painted from the entry script alone; the later pages, the panel and the shade arrive after it',
  { timeout: 90_000 },
  async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
    /** @type {{ name: string, afterPaint: boolean }[]} */
    const scripts = [];
    await context.addInitScript(paintProbe);
    await context.route(/\.js$/, async (route) => {
      const url = route.request().url();
      /** @type {unknown} */
      let afterPaint = false;
      try {
        afterPaint = await route
          .request()
          .frame()
          .evaluate(() => /** @type {{ __splashPainted?: boolean }} */ (window).__splashPainted);
      } catch {
        // A worker's own request (it has no frame): the worker starts with the page.
      }
      scripts.push({ name: scriptName(url), afterPaint: afterPaint === true });
      await route.continue();
    });
    try {
      await suite.withApp('', { context }, async (app) => {
        await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
        await app.page.waitForFunction(() => document.querySelector('[data-testid="sim-panel"]'));
        const before = scripts.filter((s) => !s.afterPaint).map((s) => s.name);
        const after = scripts.filter((s) => s.afterPaint).map((s) => s.name);
        assert.deepEqual(before.sort(), ['download-worker.js', 'index']);
        assert.deepEqual(after.sort(), ['laterParts', 'laterScreens']);

        await app.page.clock.fastForward('00:10');
        await waitForText(app.page, 'Step 1');
      });
    } finally {
      await context.close();
    }
  },
);
