// In-page probes shared by the benchmarks (each is passed to page.addInitScript).
import { simulator, waitForSimulator } from '../testkit/browser.mjs';

/**
 * Notes the moment of every press (pointer release) and lets the benchmark ask for the moment an
 * element with a given exact text, added after the press, becomes visible:
 *   __benchArm(text)   before the press
 *   await __benchWait  → { pressAt, visibleAt } in performance.now() milliseconds
 * Only nodes added after arming are looked at, so the cost does not grow with the page count.
 */
export function pressToVisibleProbe() {
  /** @type {{ text: string, candidates: Set<Element>, done: boolean,
   *   resolve: (moments: { pressAt: number, visibleAt: number }) => void } | null} */
  let armed = null;
  let lastPress = NaN;
  document.addEventListener('pointerup', () => (lastPress = performance.now()), true);

  const check = () => {
    if (!armed || armed.done) return;
    for (const element of armed.candidates) {
      if (element.isConnected && element.checkVisibility()) {
        armed.done = true;
        armed.resolve({ pressAt: lastPress, visibleAt: performance.now() });
        return;
      }
    }
    requestAnimationFrame(check);
  };
  /** @param {Node} node */
  const scan = (node) => {
    if (!armed) return;
    if (node.nodeType === Node.TEXT_NODE) {
      if (/** @type {Text} */ (node).data === armed.text && node.parentElement)
        armed.candidates.add(node.parentElement);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      if (/** @type {Text} */ (current).data === armed.text && current.parentElement)
        armed.candidates.add(current.parentElement);
    }
  };
  new MutationObserver((records) => {
    if (!armed || armed.done) return;
    for (const record of records) for (const node of record.addedNodes) scan(node);
    check();
  }).observe(document, { childList: true, subtree: true });

  globalThis.__benchArm = (text) => {
    /** @type {(moments: { pressAt: number, visibleAt: number }) => void} */
    let resolve = () => {};
    globalThis.__benchWait = new Promise((done) => (resolve = done));
    armed = { text, candidates: new Set(), done: false, resolve };
  };
}

/**
 * Collects the app's console lines from the moment the simulator's log exists.
 * @param {import('../testkit/browser.mjs').Page} page
 */
export async function collectLines(page) {
  await waitForSimulator(page, { timeout: 60_000 });
  await simulator(page, ({ log }) => {
    /** @type {string[]} */
    const lines = [];
    globalThis.__benchLines = lines;
    // `__benchArmLine(text)`, then `await __benchLineSeen`: settles when a line holding `text`
    // arrives, at that moment (no polling step).
    /** @type {{ text: string, resolve: (at: number) => void } | null} */
    let armed = null;
    globalThis.__benchArmLine = (text) => {
      globalThis.__benchLineSeen = new Promise((resolve) => (armed = { text, resolve }));
    };
    // `__benchArmPaint(text)`, then `await __benchPainted`: settles after the first frame painted
    // with a text node that reads `text` (a task queued from the frame's animation callback runs
    // once that frame is painted).
    globalThis.__benchArmPaint = (text) => {
      globalThis.__benchPainted = new Promise((resolve) => {
        const found = () =>
          [...document.querySelectorAll('div')].some(
            (el) => el.childElementCount === 0 && el.textContent === text,
          );
        const painted = () =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          painted();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    };
    log.subscribe((line) => {
      lines.push(line);
      if (armed && line.includes(armed.text)) {
        armed.resolve(performance.now());
        armed = null;
      }
    });
  });
}

/**
 * Used JS heap of the page after a forced garbage collection, in bytes.
 * @param {import('playwright-core').CDPSession} cdp
 */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}
