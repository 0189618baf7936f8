// How the app looks to those who ask the browser for something: less motion (a still splash, no
// transitions), forced colours (buttons and the progress bar keep their boundaries), and the
// keyboard (one focus ring, two rings thick, on every control, the full-screen test ad included).
//
// The page's clock stands still; the splash's delay and ad loads move when the test runs it on.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appSuite, button, INTERSTITIAL_UNIT, simulator, waitForText } from './harness.mjs';

/** @typedef {import('./harness.mjs').Page} Page */

const SPLASH_MS = 10_000;

const suite = appSuite();

/**
 * The address of the picture the splash shows.
 * @param {Page} page
 */
function splashPicture(page) {
  return page.getByTestId('splash-animation').evaluate((el) => {
    const img = el.querySelector('img');
    return img?.getAttribute('src') ?? getComputedStyle(el.firstElementChild ?? el).backgroundImage;
  });
}

test('asked for less motion, the splash stands still and nothing transitions', async () => {
  for (const reducedMotion of /** @type {const} */ (['reduce', 'no-preference'])) {
    const context = await suite.browser.newContext({ reducedMotion });
    await suite.withApp('', { context }, async ({ page }) => {
      await waitForText(page, 'LOADING.....');
      await page.waitForFunction((still) => {
        const el = document.querySelector('[data-testid="splash-animation"]');
        const src = el?.querySelector('img')?.getAttribute('src') ?? '';
        return still ? /loading_still/.test(src) : /loading_animation/.test(src);
      }, reducedMotion === 'reduce');
      const picture = await splashPicture(page);
      assert.match(picture, reducedMotion === 'reduce' ? /loading_still/ : /loading_animation/);
      if (reducedMotion === 'reduce') {
        const duration = await page.evaluate(() => {
          const probe = document.createElement('div');
          probe.style.transition = 'opacity 200ms';
          document.body.appendChild(probe);
          const value = getComputedStyle(probe).transitionDuration;
          probe.remove();
          return value;
        });
        assert.equal(duration, '0s');
      }
    });
    await context.close();
  }
});

test('in forced colours the buttons and the progress bar keep their boundaries', async () => {
  const context = await suite.browser.newContext({ forcedColors: 'active' });
  await suite.withApp('adDelayMs=0', { context }, async ({ page }) => {
    await page.clock.runFor(SPLASH_MS + 100);
    await waitForText(page, 'Step 1', { timeout: 30_000 });
    for (const name of ['Back', 'Next Step']) {
      const outline = await button(page, name).evaluate((el) => {
        const style = getComputedStyle(el);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
      assert.equal(outline.style, 'solid', `${name} has a boundary`);
      assert.ok(outline.width >= 1);
    }
    await simulator(
      page,
      (hooks, unit) => hooks.ads.setReady('interstitial', unit, true),
      INTERSTITIAL_UNIT,
    );
    for (const title of ['Step 2', 'How To Play Step 3', 'Download']) {
      await button(page, 'Next Step').click();
      await button(page, 'Close ad').click();
      await waitForText(page, title);
      await simulator(
        page,
        (hooks, unit) => hooks.ads.setReady('interstitial', unit, true),
        INTERSTITIAL_UNIT,
      );
    }
    const bar = await page
      .getByTestId('download-progress')
      .first()
      .evaluate((el) => {
        const fill = /** @type {HTMLElement} */ (el.firstElementChild);
        return {
          track: getComputedStyle(el).backgroundColor,
          fill: getComputedStyle(fill).backgroundColor,
          outline: getComputedStyle(el).outlineStyle,
        };
      });
    assert.notEqual(bar.fill, bar.track, 'the fill stands out from the track');
    assert.equal(bar.outline, 'solid', 'the track has a boundary');
  });
  await context.close();
});

/**
 * The focused element's ring: the outline and the shadow within it.
 * @param {Page} page
 */
function ring(page) {
  return page.evaluate(() => {
    const el = /** @type {HTMLElement} */ (document.activeElement);
    const style = getComputedStyle(el);
    return {
      label: el.getAttribute('aria-label') ?? el.textContent,
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      offset: parseFloat(style.outlineOffset),
      width: parseFloat(style.outlineWidth),
      shadow: style.boxShadow,
    };
  });
}

test('one focus ring, white outside and black within, drawn inside every control, the test ad too', async () => {
  await suite.withApp('adDelayMs=0', {}, async ({ page }) => {
    await page.clock.runFor(SPLASH_MS + 100);
    await waitForText(page, 'Step 1', { timeout: 30_000 });
    await page.keyboard.press('Tab');
    for (let i = 0; i < 2; i += 1) {
      const now = await ring(page);
      assert.equal(now.outline, 'solid 3px rgb(255, 255, 255)', `${now.label}: ${now.outline}`);
      assert.ok(now.offset <= -now.width, `${now.label}: drawn inside its edge`);
      assert.match(now.shadow, /rgb\(0, 0, 0\).*inset|inset.*rgb\(0, 0, 0\)/);
      await page.keyboard.press('Tab');
    }
    await simulator(
      page,
      (hooks, unit) => hooks.ads.setReady('interstitial', unit, true),
      INTERSTITIAL_UNIT,
    );
    await button(page, 'Next Step').click();
    await page.getByTestId('sandbox-ad').waitFor();
    await page.getByTestId('sandbox-ad-body').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const body = await ring(page);
    assert.equal(body.outline, 'solid 3px rgb(255, 255, 255)');
    assert.ok(body.offset <= -body.width, "the ad's ring lies inside the screen");
  });
});
