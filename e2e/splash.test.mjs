import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, openApp, startServer, waitForText } from './harness.mjs';

let server;
let browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

for (const viewport of ['wide', 'narrow']) {
  test(`splash, then the first step (${viewport} window)`, { timeout: 90_000 }, async () => {
    const app = await openApp(browser, server.url, '', { viewport });
    try {
      await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
      assert.equal(await app.page.getByText('Next Step', { exact: true }).count(), 0);

      await app.page.clock.fastForward('00:10');
      await waitForText(app.page, 'Step 1');
      await waitForText(app.page, 'Next Step');
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
}

test('the page preloads the very pictures the splash draws', async () => {
  const app = await openApp(browser, server.url);
  try {
    await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
    // react-native-web draws a loaded picture as a background image.
    const drawn = (name) =>
      app.page
        .waitForFunction(
          (part) =>
            [...document.querySelectorAll('[style*="background-image"]')]
              .filter((element) => element.checkVisibility())
              .map((element) => /url\("?([^")]+)"?\)/.exec(element.style.backgroundImage)?.[1])
              .find((url) => url?.includes(part)),
          name,
        )
        .then((handle) => handle.jsonValue());
    const pictures = [await drawn('/gett.'), await drawn('/loading_animation.')];
    const preloaded = await app.page.evaluate(() =>
      [...document.querySelectorAll('link[rel="preload"][as="image"]')].map((link) =>
        link.getAttribute('href'),
      ),
    );
    assert.deepEqual(preloaded, pictures);
  } finally {
    await app.close();
  }
});
