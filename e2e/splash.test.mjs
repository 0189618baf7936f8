import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appSuite, waitForText } from './harness.mjs';

const suite = appSuite();

for (const viewport of /** @type {const} */ (['wide', 'narrow'])) {
  test(`splash, then the first step (${viewport} window)`, { timeout: 90_000 }, async () => {
    await suite.withApp('', { viewport }, async (app) => {
      await waitForText(app.page, 'LOADING.....', { timeout: 30_000 });
      assert.equal(await app.page.getByText('Next Step', { exact: true }).count(), 0);

      await app.page.clock.fastForward('00:10');
      await waitForText(app.page, 'Step 1');
      await waitForText(app.page, 'Next Step');
    });
  });
}
