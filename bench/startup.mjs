// Start-up of the web build against the floors (bench/baseline, bench/onescreen): gzip size of
// the JavaScript, and the time from navigation to the first text being visible, with the main
// thread's busy time until then, in headless Chromium.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { VIEWPORTS } from '../testkit/browser.mjs';

/**
 * The .js files the export serves, with raw and gzip sizes (gzip at its default level 6): by
 * default the page's own (under _expo/), with `worker` the others (the download worker, which
 * runs off the page's thread).
 * @param {string} dir
 * @param {{ worker?: boolean }} [options]
 */
export function javascriptSizes(dir, { worker = false } = {}) {
  /** @type {string[]} */
  const files = [];
  /** @param {string} folder */
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js') && path.includes('/_expo/') !== worker) files.push(path);
    }
  };
  walk(dir);
  let raw = 0;
  let gzip = 0;
  const perFile = [];
  for (const path of files) {
    const body = readFileSync(path);
    const zipped = gzipSync(body).length;
    raw += body.length;
    gzip += zipped;
    perFile.push({ file: path.slice(dir.length + 1), raw: body.length, gzip: zipped });
  }
  return { raw, gzip, perFile };
}

/**
 * Installed before any script of the page: notes when an element whose text is exactly `text`
 * first becomes visible, when an element drawing a picture whose address holds `picture` does
 * (react-native-web draws a picture as a background image once it has loaded and decoded it),
 * and when the page creates a Worker and hears from it first.
 * @param {{ text: string, picture?: string }} what
 */
function firstTextProbe({ text, picture }) {
  /** @type {NonNullable<typeof globalThis.__benchMarks>} */
  const marks = {};
  globalThis.__benchMarks = marks;
  /** @type {Set<Element>} */
  const candidates = new Set();
  let polling = false;
  const visibleNow = () => {
    for (const element of candidates) {
      if (element.isConnected && element.checkVisibility({ opacityProperty: true })) return true;
    }
    return false;
  };
  const settle = () => {
    if (marks.firstText !== undefined) return;
    if (visibleNow()) {
      marks.firstText = performance.now();
      observer.disconnect();
    } else if (!polling && candidates.size > 0) {
      polling = true;
      const poll = () => {
        if (marks.firstText !== undefined) return;
        if (visibleNow()) marks.firstText = performance.now();
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    }
  };
  /** @param {Node} node */
  const scan = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      if (/** @type {Text} */ (node).data === text && node.parentElement)
        candidates.add(node.parentElement);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      if (/** @type {Text} */ (current).data === text && current.parentElement)
        candidates.add(current.parentElement);
    }
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') scan(record.target);
      for (const node of record.addedNodes) scan(node);
    }
    settle();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });

  if (picture) {
    const drawn = () =>
      [...document.querySelectorAll('[style*="background-image"]')].some(
        (element) =>
          /** @type {HTMLElement} */ (element).style.backgroundImage.includes(picture) &&
          element.checkVisibility({ opacityProperty: true }),
      );
    const pictures = new MutationObserver(() => {
      if (marks.picture === undefined && drawn()) {
        marks.picture = performance.now();
        pictures.disconnect();
      }
    });
    pictures.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  }

  const NativeWorker = globalThis.Worker;
  if (NativeWorker) {
    globalThis.Worker = class extends NativeWorker {
      /** @param {ConstructorParameters<typeof Worker>} args */
      constructor(...args) {
        super(...args);
        marks.workerCreated ??= performance.now();
        this.addEventListener('message', () => {
          marks.workerFirstMessage ??= performance.now();
        });
      }
    };
  }
}

/**
 * One cold start in a fresh context: milliseconds from navigation start to the text (and to the
 * picture, when one is named). `throttle` slows the page's CPU by that factor, as a slower
 * phone's would be.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {string} text
 * @param {{ picture?: string, throttle?: number }} [options]
 */
export async function measureFirstText(browser, url, text, { picture, throttle = 1 } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORTS.wide });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // The main thread's busy time (JavaScript, layout, style) up to the first text.
    await cdp.send('Performance.enable');
    await page.addInitScript(firstTextProbe, { text, picture });
    await page.goto(url);
    await page.waitForFunction(
      (/** @type {boolean} */ withPicture) =>
        globalThis.__benchMarks?.firstText !== undefined &&
        (!withPicture || globalThis.__benchMarks.picture !== undefined),
      Boolean(picture),
      { timeout: 60_000, polling: 20 },
    );
    const { metrics } = /** @type {{ metrics: { name: string, value: number }[] }} */ (
      await cdp.send('Performance.getMetrics')
    );
    /** @param {string} name */
    const metric = (name) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
    const busy = {
      scriptMs: metric('ScriptDuration'),
      taskMs: metric('TaskDuration'),
      layoutMs: metric('LayoutDuration') + metric('RecalcStyleDuration'),
    };
    const marks = await page.evaluate(() => {
      // Set: the page has been waited on until the probe noted the first text.
      const marks = /** @type {NonNullable<typeof globalThis.__benchMarks>} */ (
        globalThis.__benchMarks
      );
      const firstText = /** @type {number} */ (marks.firstText);
      const scripts = /** @type {PerformanceResourceTiming[]} */ (
        performance.getEntriesByType('resource')
      ).filter((entry) => entry.initiatorType === 'script' && entry.name.includes('/_expo/'));
      const nav = /** @type {PerformanceNavigationTiming | undefined} */ (
        performance.getEntriesByType('navigation')[0]
      );
      return {
        firstText,
        picture: marks.picture ?? NaN,
        pictureAfterText: (marks.picture ?? NaN) - firstText,
        bundleLoaded: Math.max(...scripts.map((entry) => entry.responseEnd)),
        domContentLoaded: nav?.domContentLoadedEventEnd ?? NaN,
        workerCreated: marks.workerCreated ?? NaN,
        workerFirstMessage: marks.workerFirstMessage ?? NaN,
      };
    });
    return { ...marks, ...busy };
  } finally {
    await context.close();
  }
}
