/*
 * Opens the app in its own `withApp` call for each test, waits for the splash text, then checks
 * either that the first step follows in both window widths or that the image preload links match
 * the pictures drawn.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appSuite, waitForText } from './harness.mjs';

const suite = appSuite();

for (const viewport of /** @type {const} */ (['wide', 'narrow'])) {
  test(`splash, then the first step (${viewport} window)`, { timeout: 90_000 }, async () => {
    await suite.withApp('', { viewport }, async (app) => {
      await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
      // Checked before the clock moves, so a step already rendered beside the splash fails here.
      assert.equal(await app.page.getByText('Next Step', { exact: true }).count(), 0);

      // The format is minutes and seconds, so this jumps 10 s ahead and fires due timers at most
      // once.
      await app.page.clock.fastForward('00:10');
      await waitForText(app.page, 'Step 1');
      await waitForText(app.page, 'Next Step');
    });
  });
}

test('the page preloads the very pictures the splash draws', { timeout: 90_000 }, async () => {
  await suite.withApp('', {}, async (app) => {
    await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
    // react-native-web draws a loaded picture as a background image.
    /** @param {string} name */
    const drawn = (name) =>
      app.page
        .waitForFunction(
          (part) =>
            [...document.querySelectorAll('[style*="background-image"]')]
              .filter((element) => element.checkVisibility())
              .map(
                (element) =>
                  /url\("?([^")]+)"?\)/.exec(
                    /** @type {HTMLElement} */ (element).style.backgroundImage,
                  )?.[1],
              )
              .find((url) => url?.includes(part)),
          name,
        )
        .then((handle) => handle.jsonValue());
    // Each call polls until a visible element's background URL contains the fragment; the order
    // here sets the order expected below.
    const pictures = [await drawn('/gett.'), await drawn('/loading_animation.')];
    const preloaded = await app.page.evaluate(() =>
      [...document.querySelectorAll('link[rel="preload"][as="image"]')].map((link) =>
        link.getAttribute('href'),
      ),
    );
    // Order, count and exact spelling all matter: an additional image preload or swapped links
    // fail.
    assert.deepEqual(preloaded, pictures);
  });
});
