// Connectivity in the browser simulator: with no network every gated page shows only the
// offline notice on its own picture, the download page never does, and back online each page
// shows its content again as it was left. The panel's "none" and the browser going offline both
// count.
//
// Every test stops the page's clock right after it has loaded; ad loads and the splash only move
// when the test runs the clock on.
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { describe, test } from 'node:test';

import { appSuite, button, shown, waitForText } from './harness.mjs';

/** @typedef {import('./harness.mjs').App} App */
/** @typedef {import('./harness.mjs').Page} Page */

const SPLASH_MS = 10_000;
const AD_DELAY_MS = 500;
const NOTICE = 'Faild Connection....';

const suite = appSuite();

const testAd = (/** @type {Page} */ page) => page.getByTestId('sandbox-ad');
const notice = (/** @type {Page} */ page) =>
  page.getByTestId('offline-notice').filter({ visible: true });
const runAds = (/** @type {Page} */ page) => page.clock.runFor(AD_DELAY_MS);

/**
 * The text the phone's screen shows, line by line.
 * @param {Page} page
 */
async function screenText(page) {
  return (await page.getByTestId('sim-screen').innerText()).trim();
}

/**
 * Waits for the splash and stops the app's clock.
 * @param {App} app
 */
async function onSplash(app) {
  await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
  // A moment ahead of the page's time, which keeps running until then.
  const now = await app.page.evaluate(() => Date.now());
  await app.page.clock.pauseAt(now + 1_000);
}

/**
 * The file name of the picture the visible notice shows, without its content hash.
 * @param {Page} page
 */
async function noticePicture(page) {
  const picture = notice(page).locator('img');
  await picture.waitFor({ state: 'attached' });
  // The picture really shows: it has loaded, also when the browser is offline.
  await picture.evaluate(
    (/** @type {HTMLImageElement} */ img) =>
      /** @type {Promise<void>} */ (
        new Promise((done, fail) => {
          const check = () =>
            img.complete && img.naturalWidth > 0
              ? done()
              : fail(new Error(`${img.src} did not load`));
          if (img.complete) {
            check();
            return;
          }
          img.addEventListener('load', check, { once: true });
          img.addEventListener('error', check, { once: true });
        })
      ),
  );
  const source = await picture.getAttribute('src');
  assert.ok(source, 'the picture has an address');
  const src = basename(new URL(source, page.url()).pathname);
  const background = await notice(page)
    .locator('div')
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundImage);
  assert.ok(background.includes(src), `background ${background} is the same picture as ${src}`);
  return src.replace(/\.[0-9a-f]{16,}\./, '.');
}

/**
 * The phone shows the notice and nothing else; `picture` is its background, when given.
 * @param {Page} page
 * @param {string} [picture]
 */
async function expectNotice(page, picture) {
  await shown(page, NOTICE).waitFor();
  assert.equal(await notice(page).count(), 1);
  assert.equal(await screenText(page), NOTICE);
  if (picture) assert.equal(await noticePicture(page), picture);
}

/**
 * @param {Page} page
 * @param {string} text
 */
async function expectContent(page, text) {
  await shown(page, text).waitFor();
  assert.equal(await notice(page).count(), 0);
  assert.ok((await screenText(page)).includes(text));
  assert.ok(!(await screenText(page)).includes(NOTICE));
}

const setNetwork = (/** @type {Page} */ page, /** @type {string} */ value) =>
  page.getByTestId(`sim-net-${value}`).click();

/**
 * Takes the browser on- or offline and returns once the page has seen it and rendered what it
 * does about it (the page's timers are stopped, so it waits on the message queue instead).
 * @param {App} app
 * @param {boolean} online
 */
async function setBrowserOnline(app, online) {
  await app.context.setOffline(!online);
  const deadline = Date.now() + 10_000;
  while ((await app.page.evaluate(() => navigator.onLine)) !== online) {
    assert.ok(Date.now() < deadline, `the page never saw navigator.onLine = ${online}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 20));
  }
  for (let i = 0; i < 3; i++) {
    await app.page.evaluate(
      () =>
        /** @type {Promise<void>} */ (
          new Promise((resolveTask) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolveTask();
            channel.port2.postMessage(0);
          })
        ),
    );
  }
}

/**
 * With an ad ready: "Next Step" shows it and moves on; the ad is closed.
 * @param {Page} page
 */
async function nextThroughAd(page) {
  await button(page, 'Next Step').click();
  await testAd(page).waitFor();
  await runAds(page);
  await page.getByRole('button', { name: 'Close ad' }).click();
  await testAd(page).waitFor({ state: 'hidden' });
}

/**
 * Leaves the splash by running its clock.
 * @param {Page} page
 */
async function passSplash(page) {
  await page.clock.runFor(SPLASH_MS);
  await shown(page, 'Step 1').waitFor();
}

describe("the panel's network switch", () => {
  // The pages in the order the guide reaches them; `picture` is the notice's background, and a
  // page without one is never gated.
  const pages = [
    { content: 'LOADING.....', picture: 'gett.png', leave: passSplash },
    { content: 'Step 1', picture: 'get.jpg', waitsForAd: true, leave: nextThroughAd },
    { content: 'Step 2', picture: 'get.jpg', waitsForAd: true, leave: nextThroughAd },
    { content: 'How To Play Step 3', picture: 'gett.png', waitsForAd: true, leave: nextThroughAd },
    { content: 'Download', picture: null, waitsForAd: true, leave: nextThroughAd },
    { content: 'Installation', picture: 'get.jpg', leave: null },
  ];

  test(
    'each gated page shows the notice on its own picture and its content again online',
    { timeout: 120_000 },
    async () => {
      await suite.withApp('', {}, async (app) => {
        await onSplash(app);
        const { page } = app;
        for (const { content, picture, waitsForAd, leave } of pages) {
          await expectContent(page, content);
          // A page waiting for its ad gets it while offline, and has it once back.
          if (waitsForAd) {
            await button(page, 'Next Step').click();
            await button(page, 'Loading...').waitFor();
          }

          await setNetwork(page, 'none');
          if (picture) {
            await expectNotice(page, picture);
          } else {
            await page.clock.runFor(1);
            await expectContent(page, content);
          }
          if (waitsForAd) await runAds(page);

          await setNetwork(page, 'wifi');
          await expectContent(page, content);
          if (waitsForAd) assert.equal(await button(page, 'Next Step').isEnabled(), true);
          await leave?.(page);
        }
      });
    },
  );
});

describe('the browser going offline', () => {
  test(
    'counts like the panel, and either one offline keeps the notice up',
    { timeout: 90_000 },
    async () => {
      await suite.withApp('', {}, async (app) => {
        await onSplash(app);
        const { page } = app;
        await setBrowserOnline(app, false);
        await expectNotice(page, 'gett.png');
        await setBrowserOnline(app, true);
        await expectContent(page, 'LOADING.....');

        await passSplash(page);
        // The first step's picture has never been shown, yet it is there while offline.
        await setBrowserOnline(app, false);
        await expectNotice(page, 'get.jpg');
        await setNetwork(page, 'none');
        await setBrowserOnline(app, true);
        await expectNotice(page);
        await setBrowserOnline(app, false);
        await setNetwork(page, 'wifi');
        await expectNotice(page);
        await setBrowserOnline(app, true);
        await expectContent(page, 'Step 1');
      });
    },
  );
});
