// Progress reports: a burst of reports through the download manager's page side, the named port
// and the download screen. The reports are posted on the page's Worker object exactly as the
// download worker posts them, so the whole receiving path runs.
import { lastReport, openDownloadScreen, startDownload } from './guide.mjs';

export const BURST = 1000;

/**
 * Opens the download screen and finishes one real download, whose task the reports name.
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseUrl
 */
export async function openProgressPage(browser, baseUrl) {
  const { context, page } = await openDownloadScreen(browser, baseUrl);
  await startDownload(page);
  await page.waitForFunction(
    () => globalThis.__benchLines.some((line) => line.includes('DownloadStatus.complete(3)')),
    null,
    { timeout: 30_000 },
  );
  const report = await lastReport(page);
  if (!report) throw new Error('no report of the download');
  return { context, page, taskId: report.taskId };
}

/**
 * One burst of `BURST` running-status reports for `taskId`, posted in one go. Milliseconds per
 * report, from the first post until every report reached the screen's listener and, when the
 * task is the screen's, the progress bar shows the last one.
 * @param {import('../testkit/browser.mjs').Page} page
 * @param {string} taskId
 * @param {number} round
 * @param {boolean} forScreen
 */
export async function burst(page, taskId, round, forScreen) {
  return page.evaluate(
    async ({ taskId, count, round, forScreen }) => {
      const worker = globalThis.__benchWorkers[0];
      const last = 1 + (round % 98); // differs from one burst to the next
      const heard = () =>
        globalThis.__benchLines.filter((line) => line.startsWith('UI Isolate Callback')).length;
      const before = heard();
      // The bar's fill is as wide as the progress (the element carries no aria-valuenow on web);
      // a status change renders the row anew, so the bar is looked up each time.
      const bar = () =>
        [...document.querySelectorAll('[data-testid="download-progress"]')].find((el) =>
          el.checkVisibility(),
        );
      const start = performance.now();
      for (let i = 0; i < count; i += 1) {
        const progress = i === count - 1 ? last : i % 100;
        const data = { kind: 'report', id: taskId, status: 2, progress };
        worker.dispatchEvent(new MessageEvent('message', { data }));
      }
      await /** @type {Promise<void>} */ (
        new Promise((resolve) => {
          const done = () =>
            heard() - before >= count &&
            (!forScreen ||
              /** @type {HTMLElement | null | undefined} */ (bar()?.firstElementChild)?.style
                .width === `${last}%`);
          const poll = () => (done() ? resolve() : requestAnimationFrame(poll));
          poll();
        })
      );
      return (performance.now() - start) / count;
    },
    { taskId, count: BURST, round, forScreen },
  );
}
