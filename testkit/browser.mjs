/**
 * The browser half of the kit the browser tests (e2e/) and the benchmarks (bench/) share: headless
 * Chromium, the app opened in it, and the page queries every test and benchmark uses.
 *
 * launchBrowser() → Promise<Browser>
 *   Headless Chromium through playwright-core: the binary in $CHROMIUM_PATH, else `chromium`
 *   on PATH. The host name OFF_LOOPBACK_HOST resolves to 127.0.0.1, so a test can send the app
 *   to a plain-http address that is not loopback by its name and see whether anything reached
 *   it (the request's Host header names it).
 *
 * openApp(browser, baseUrl, query = '', { viewport = 'wide' }?) → Promise<App>
 *   A fresh context and page with Playwright's clock installed before the app loads, so a test
 *   can `await app.page.clock.fastForward('00:10')` or `runFor(ms)`; the browser's own setTimeout
 *   and clearTimeout stay reachable as `globalThis.__browserTimers` for tools that run in the page
 *   while its clock is stopped. `query` is appended to the
 *   app's address ('a=1' or '?a=1'). `viewport` is 'wide' (1280×800: the simulator shows its
 *   side panel), 'narrow' (412×860: only the phone) or a { width, height } object. With
 *   `context` (another app's) the page is a second tab of the same browser profile, sharing its
 *   storage; its close() closes only that tab.
 *     app.page, app.context
 *     app.consoleLines     text of every console message, in order
 *     app.consoleMessages  the same as { type, text }
 *     app.pageErrors       message of every uncaught error in the page
 *     app.cspViolations    every Content-Security-Policy violation the page or its worker met
 *     app.expectedViolations  RegExps of violations a test causes on purpose
 *     app.close()          closes the context; throws when a violation that was not expected
 *                          happened, so every browser test shows the policy holds
 *
 * shown(page, text) / button(page, name) → Locator
 *   The visible element with exactly that text / the visible button with that name. Pages under
 *   the top one draw nothing but an offline notice, and that has no size, so only the top page's
 *   elements match.
 *
 * waitForText(page, text, { timeout = 15000, exact = true }?) → Promise<Locator>
 *   Waits until an element with that text is visible and returns its locator. *
 * waitForSimulator(page, { timeout = 30000 }?) → Promise
 *   Waits until the simulator has put out its test hooks (its composition root has run).
 *
 * simulator(page, fn, arg?) → Promise<fn's result>
 *   Runs `fn(hooks, arg)` in the page with the simulator's test hooks (typed by
 *   SimulatorTestHooks in src/simulator/testHooks.ts). `fn` travels as source text, so it sees
 *   only its arguments; `arg` travels as JSON.
 *
 */
import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';

/** @param {string} name */
function findOnPath(name) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function chromiumPath() {
  const path = process.env.CHROMIUM_PATH || findOnPath('chromium');
  if (!path) {
    throw new Error(
      'No Chromium found: set CHROMIUM_PATH or install one with `apt-get install chromium`.',
    );
  }
  return path;
}

/** A host name that is not loopback to the app, though the browser reaches this machine by it. */
export const OFF_LOOPBACK_HOST = 'elsewhere.test';
export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      `--host-resolver-rules=MAP ${OFF_LOOPBACK_HOST} 127.0.0.1`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const VIEWPORTS = {
  wide: { width: 1280, height: 800 },
  narrow: { width: 412, height: 860 },
};

const VIOLATION_PREFIX = 'Content-Security-Policy violation: ';

/**
 * @typedef {object} OpenOptions
 * @property {keyof typeof VIEWPORTS | { width: number, height: number }} [viewport]
 * @property {import('playwright-core').BrowserContext | null} [context] another app's, for a second tab
 */

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} baseUrl
 * @param {string} [query]
 * @param {OpenOptions} [options]
 */
export async function openApp(
  browser,
  baseUrl,
  query = '',
  { viewport = 'wide', context: shared = null } = {},
) {
  const size = typeof viewport === 'string' ? VIEWPORTS[viewport] : viewport;
  if (!size) throw new Error(`Unknown viewport ${viewport}`);
  const context = shared ?? (await browser.newContext({ viewport: size }));
  const page = await context.newPage();

  /** @type {{ type: string, text: string }[]} */
  const consoleMessages = [];
  /** @type {string[]} */
  const consoleLines = [];
  /** @type {string[]} */
  const pageErrors = [];
  /** @type {string[]} */
  const cspViolations = [];
  /** @type {RegExp[]} */
  const expectedViolations = [];
  page.on('console', (message) => {
    const text = message.text();
    consoleMessages.push({ type: message.type(), text });
    consoleLines.push(text);
    // Violations, and a policy the browser could not read whole.
    if (text.startsWith(VIOLATION_PREFIX) || /Content Security Policy/.test(text)) {
      cspViolations.push(text);
    }
  });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`${prefix}${event.effectiveDirective} ${event.blockedURI}`);
    });
  }, VIOLATION_PREFIX);

  // Test tools that run inside the page (axe-core) need timers that move while the app's clock
  // stands still: the browser's own ones are kept aside before the clock replaces them.
  await context.addInitScript(() => {
    globalThis.__browserTimers = { setTimeout, clearTimeout };
  });
  await page.clock.install();
  const search = query === '' || query.startsWith('?') ? query : `?${query}`;
  await page.goto(`${baseUrl.replace(/\/$/, '')}/${search}`);

  return {
    context,
    page,
    consoleLines,
    consoleMessages,
    pageErrors,
    cspViolations,
    expectedViolations,
    async close() {
      if (shared) await page.close();
      else await context.close();
      const unexpected = cspViolations.filter(
        (line) => !expectedViolations.some((pattern) => pattern.test(line)),
      );
      if (unexpected.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${unexpected.join('\n')}`);
      }
    },
  };
}

/**
 * @param {import('playwright-core').Page} page
 * @param {string | RegExp} text
 * @param {{ timeout?: number, exact?: boolean }} [options]
 */
export async function waitForText(page, text, { timeout = 15000, exact = true } = {}) {
  // The first visible match: a page under the top one may hold a hidden copy of the text.
  const locator = page.getByText(text, { exact }).filter({ visible: true }).first();
  await locator.waitFor({ timeout });
  return locator;
}

/** Only the top page's elements are visible (what a covered page keeps has no size). */
/**
 * @param {import('playwright-core').Page} page
 * @param {string | RegExp} text
 */
export function shown(page, text) {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/**
 * @param {import('playwright-core').Page} page
 * @param {string | RegExp} name
 */
export function button(page, name) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** @typedef {import('../src/simulator/testHooks').SimulatorTestHooks} SimulatorTestHooks */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {Awaited<ReturnType<typeof openApp>>} App */

/**
 * Runs `fn` in the page with the simulator's test hooks and answers what it returns.
 * @template R, A
 * @param {import('playwright-core').Page} page
 * @param {(hooks: SimulatorTestHooks, arg: A) => R | Promise<R>} fn
 * @param {A} [arg]
 * @returns {Promise<Awaited<R>>}
 */
export function simulator(page, fn, arg) {
  return page.evaluate(`(${fn.toString()})(globalThis.__simulator, ${JSON.stringify(arg)})`);
}

/**
 * Waits until the simulator's composition root has put out its test hooks.
 * @param {import('playwright-core').Page} page
 */
export function waitForSimulator(page, { timeout = 30_000 } = {}) {
  return page.waitForFunction(() => globalThis.__simulator !== undefined, null, { timeout });
}
