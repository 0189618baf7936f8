// The simulated Android phone's public Downloads: a finished download that asks for public
// storage shows up in the panel's Downloads list and leaves it when it is deleted.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appSuite, button, dismissPrompt, nextStepPastAd, shown, waitForText } from './harness.mjs';

/** @typedef {import('./harness.mjs').Page} Page */

const suite = appSuite();

test(
  'a finished download is listed in Downloads until it is deleted',
  { timeout: 120_000 },
  async () => {
    await suite.withApp('adDelayMs=0', { viewport: 'wide' }, async (app) => {
      const { page } = app;
      await waitForText(page, 'LOADING.....', { timeout: 30_000 });
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await page.clock.runFor(10_000);
      for (const title of ['Step 1', 'Step 2', 'How To Play Step 3']) {
        await shown(page, title).waitFor();
        await nextStepPastAd(page);
      }
      await shown(page, 'Download').waitFor();
      const files = page.getByTestId('sim-public-file');
      const downloads = page.getByTestId('sim-public-downloads');
      await downloads.getByText('No files').waitFor();

      // The first press loads the rewarded ad, the second shows it and requests the download.
      await button(page, 'Start download').click();
      await page.clock.runFor(1);
      await button(page, 'Start download').click();
      await button(page, 'Close ad').click();
      await dismissPrompt(page);
      await page.clock.resume();
      await waitForText(page, 'Ready', { timeout: 30_000 });
      await files.first().waitFor();
      assert.deepEqual(await files.allTextContents(), ['sample.mcaddon']);
      assert.ok(app.consoleLines.includes('public copy: sample.mcaddon is in Downloads'));

      await button(page, 'Delete download').click();
      await dismissPrompt(page);
      await downloads.getByText('No files').waitFor();
      assert.equal(await files.count(), 0);
    });
  },
);
