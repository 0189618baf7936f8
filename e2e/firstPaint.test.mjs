import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { DEVELOPMENT_STYLE_HASHES } from '../scripts/production-page-policy.mjs';
import { appSuite, distDir, waitForText } from './harness.mjs';

// The production export: a development build keeps these parts in its one bundle (see src/my.tsx).
const suite = appSuite({ build: 'production' });

/** The chunk a script address names ("index", "laterScreens", …), or the worker's file. */
const scriptName = (/** @type {string} */ url) =>
  /\/_expo\/static\/js\/web\/([A-Za-z]+)-[0-9a-f]+\.js$/.exec(url)?.[1] ??
  new URL(url).pathname.replace(/^\//, '');

/** The download worker's second script: the transfer and its package check. */
const CHECK_SCRIPT = 'download-transfer.js';
/** The page's chunks loaded after the first paint: the later pages, and the simulator's rest. */
const LATER_CHUNKS = ['laterParts', 'laterScreens'];
/** What the splash must be drawn without: the later chunks and the worker's second script. */
const isLater = (/** @type {string} */ name) =>
  LATER_CHUNKS.includes(name) || name === CHECK_SCRIPT;

/** The splash's text and its animation both drawn (a picture is drawn as a background image). */
function splashDrawn() {
  const text = [...document.querySelectorAll('div')].some(
    (element) => element.textContent === 'LOADING.....' && element.checkVisibility(),
  );
  const picture = [...document.querySelectorAll('[style*="background-image"]')].some(
    (element) =>
      /** @type {HTMLElement} */ (element).style.backgroundImage.includes('loading_animation') &&
      element.checkVisibility(),
  );
  return text && picture;
}

test(
  'the splash is drawn from the entry script alone; the later pages, the panel, the shade, the system bars and the test ads come in chunks of their own, and the transfer with its package check after them',
  { timeout: 90_000 },
  async () => {
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
    /** @type {string[]} */
    const requested = [];
    // The later chunks and the worker's second script are held back until the splash has been seen
    // drawn: it cannot need them.
    /** @type {(() => void)[]} */
    const held = [];
    let release = false;
    /** @type {(() => void)[]} */
    const onRequest = [];
    /** Settles once every one of `names` has been requested. */
    const requestedAll = (/** @type {string[]} */ names) =>
      new Promise((resolve) => {
        const check = () => {
          if (names.every((name) => requested.includes(name))) resolve(undefined);
          else onRequest.push(check);
        };
        check();
      });
    await context.route(/\.js$/, async (route) => {
      const name = scriptName(route.request().url());
      requested.push(name);
      for (const check of onRequest.splice(0)) check();
      if (isLater(name) && !release) {
        await new Promise((resume) => held.push(() => resume(undefined)));
      }
      await route.continue();
    });
    try {
      await suite.withApp('', { context }, async (app) => {
        const page = await app.page.evaluate(() => document.documentElement.outerHTML);
        assert.doesNotMatch(
          page,
          /later(Screens|Parts)|download-transfer/,
          'the page names no later part',
        );

        await app.page.waitForFunction(splashDrawn, undefined, { timeout: 30_000 });
        assert.deepEqual(requested.filter((name) => !isLater(name)).sort(), [
          'download-worker.js',
          'index',
        ]);

        // Once the painted phone has asked for the simulator's later part, which is held, the
        // system bars are still not drawn: they come with that part.
        await requestedAll(['laterParts']);
        assert.equal(await app.page.locator('[data-testid="sim-status-bar"]').count(), 0);

        release = true;
        for (const resume of held.splice(0)) resume();
        await app.page.waitForFunction(
          () =>
            document.querySelector('[data-testid="sim-panel"]') &&
            document.querySelector('[data-testid="sim-status-bar"]'),
        );
        await requestedAll(LATER_CHUNKS);
        assert.deepEqual(
          requested.filter((name) => LATER_CHUNKS.includes(name)).sort(),
          LATER_CHUNKS,
        );
        await app.page.clock.fastForward('00:10');
        await waitForText(app.page, 'Step 1');
        // The download worker's second script, once the splash is painted.
        await requestedAll([CHECK_SCRIPT]);
        assert.equal(requested.filter((name) => name === CHECK_SCRIPT).length, 1);
      });
    } finally {
      await context.close();
    }
  },
);

test('the exported page admits none of the styles only the development server draws', () => {
  const page = readFileSync(join(distDir('production'), 'index.html'), 'utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
  assert.ok(policy);
  for (const hash of DEVELOPMENT_STYLE_HASHES) assert.ok(!policy.includes(hash), hash);
});

test("the entry script carries none of the later parts' own words; their chunks do", () => {
  const folder = join(distDir('production'), '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(folder).filter((name) => name.endsWith('.js'));
  const entry = scripts.filter((name) => name.startsWith('index-'));
  const later = scripts.filter((name) =>
    LATER_CHUNKS.some((chunk) => name.startsWith(`${chunk}-`)),
  );
  assert.equal(entry.length, 1);
  const text = (/** @type {string[]} */ names) =>
    names.map((name) => readFileSync(join(folder, name), 'utf8')).join('\n');
  const [entryText, laterText] = [text(entry), text(later)];
  for (const [part, word] of [
    ['the panel', 'sim-panel'],
    ['the system bars', 'sim-status-bar'],
    ["the test ad's layer", 'sandbox-ad-close'],
    ['the download screen', 'Start download'],
  ]) {
    assert.ok(!entryText.includes(word), `${part} is in the entry script`);
    assert.ok(laterText.includes(word), `${part} is in no later chunk`);
  }
});
