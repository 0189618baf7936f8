// Start-up of the web build against the floors (bench/baseline, bench/onescreen): gzip size of
// the JavaScript, and the time from navigation to the first text being visible, with the main
// thread's busy time until then, in headless Chromium.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { VIEWPORTS } from '../testkit/browser.mjs';

/**
 * The .js files the export serves, with raw and gzip sizes (gzip at its default level 6), by
 * when the page fetches them: `first`, before its first paint (the scripts index.html names, and
 * the download worker when index.html starts it at once); `later`, the rest (chunks the app loads
 * itself once it runs, and a worker it starts later). The download worker runs off the page's
 * thread, but its bytes come over the same network.
 * @param {string} dir
 */
export function javascriptSizes(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = new Set(
    [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1].replace(/^\//, '')),
  );
  /** @type {string[]} */
  const files = [];
  /** @param {string} folder */
  const walk = (folder) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js')) files.push(path);
    }
  };
  walk(dir);
  const sized = files.map((path) => {
    const body = readFileSync(path);
    const file = path.slice(dir.length + 1);
    const worker = !file.startsWith('_expo/');
    const first = worker ? page.includes(`/${file}`) : named.has(file);
    return { file, worker, first, raw: body.length, gzip: gzipSync(body).length };
  });
  /** @param {(f: (typeof sized)[number]) => boolean} pick */
  const total = (pick) => {
    const chosen = sized.filter(pick);
    return {
      raw: chosen.reduce((n, f) => n + f.raw, 0),
      gzip: chosen.reduce((n, f) => n + f.gzip, 0),
      files: chosen.length,
    };
  };
  return {
    first: total((f) => f.first),
    all: total(() => true),
    page: total((f) => !f.worker),
    pageFirst: total((f) => !f.worker && f.first),
    workerFirst: total((f) => f.worker && f.first),
    worker: total((f) => f.worker),
    perFile: sized,
  };
}

/** What the start-up probe writes to the console once it has noted everything asked for. */
const PROBE_DONE = 'bench-marks-noted';

/**
 * Installed before any script of the page: notes when an element whose text is exactly `text`
 * first becomes visible, when an element drawing a picture whose address holds `picture` does
 * (react-native-web draws a picture as a background image once it has loaded and decoded it),
 * and when the page creates a Worker and hears from it first. With `profile`, the page's CPU
 * profile runs from here (before any of the page's own scripts) to the first text. Once all it
 * was asked to note is noted, it writes `done` to the console.
 * @param {{ text: string, picture?: string, profile?: boolean, done?: string }} what
 */
export function firstTextProbe({ text, picture, profile = false, done = 'bench-marks-noted' }) {
  /** @type {NonNullable<typeof globalThis.__benchMarks>} */
  const marks = {};
  globalThis.__benchMarks = marks;
  if (profile) console.profile('startup');
  // Says so once everything asked for is noted, for the harness to read the marks then: a
  // harness that polled the page instead would run its own script in the start-up it measures.
  let told = false;
  const tellIfDone = () => {
    if (told || marks.firstText === undefined || marks.textPainted === undefined) return;
    if (picture && marks.picture === undefined) return;
    told = true;
    console.debug(done);
  };
  const noteFirstText = () => {
    marks.firstText = performance.now();
    if (profile) console.profileEnd('startup');
    tellIfDone();
  };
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
      noteFirstText();
      observer.disconnect();
    } else if (!polling && candidates.size > 0) {
      polling = true;
      const poll = () => {
        if (marks.firstText !== undefined) return;
        if (visibleNow()) noteFirstText();
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    }
  };
  /** @param {Element} element */
  const candidate = (element) => {
    // The browser notes when an element so marked is first painted (Element Timing): the
    // painted measure, beside the visible one the observer sees in the document.
    element.setAttribute('elementtiming', 'bench-first-text');
    candidates.add(element);
  };
  /** @param {Node} node */
  const scan = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      if (/** @type {Text} */ (node).data === text && node.parentElement)
        candidate(node.parentElement);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      if (/** @type {Text} */ (current).data === text && current.parentElement)
        candidate(current.parentElement);
    }
  };
  if (typeof PerformanceObserver !== 'undefined') {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const timing =
          /** @type {PerformanceEntry & { renderTime: number, identifier: string }} */ (entry);
        if (timing.identifier === 'bench-first-text' && marks.textPainted === undefined) {
          marks.textPainted = timing.renderTime || entry.startTime;
          tellIfDone();
        }
      }
    }).observe({ type: 'element', buffered: true });
  }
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
        tellIfDone();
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
    await page.addInitScript(firstTextProbe, { text, picture, done: PROBE_DONE });
    const done = page.waitForEvent('console', {
      predicate: (message) => message.text() === PROBE_DONE,
      timeout: 60_000,
    });
    // Settled either way, so a failed navigation leaves no rejection unheard.
    const outcome = done.then(
      () => null,
      (/** @type {unknown} */ error) => error,
    );
    await page.goto(url);
    const failure = await outcome;
    if (failure) throw failure;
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
        textPainted: /** @type {number} */ (marks.textPainted),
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
