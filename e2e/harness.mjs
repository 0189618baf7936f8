/**
 * Helpers for the browser tests in e2e/*.test.mjs. Each test file declares one suite, which
 * starts a server and a browser before its tests and stops them after:
 *
 *   import { test } from 'node:test';
 *   import { appSuite, simulator, waitForText } from './harness.mjs';
 *
 *   const suite = appSuite();
 *   test('the first step', async () => {
 *     await suite.withApp('', {}, async (app) => {
 *       await waitForText(app.page, 'LOADING.....');
 *       const periodic = await simulator(app.page, (hooks) => hooks.timers.pending.periodic);
 *     });
 *   });
 *
 * appSuite({ build = 'development', setUp }?) → Suite
 *   Registers the file's before/after hooks: a server for that build and a browser.
 *   `setUp(server)` runs once the server is up.
 *     suite.server, suite.browser   set once the suite has started
 *     suite.withApp(query, openOptions, body) → Promise<body's result>
 *                                   opens the app (openApp below), runs `body(app)`, fails the
 *                                   test if the page threw an uncaught error meanwhile, and
 *                                   closes the app whatever happened.
 *
 * waitForSimulator(page, { timeout = 30000 }?) → Promise
 *   Waits until the simulator has put out its test hooks (its composition root has run).
 *
 * simulator(page, fn, arg?) → Promise<fn's result>
 *   Runs `fn(hooks, arg)` in the page with the simulator's test hooks (typed by
 *   SimulatorTestHooks in src/simulator/testHooks.ts). `fn` travels as source text, so it sees
 *   only its arguments; `arg` travels as JSON.
 *
 * BUILDS, distDir(build = 'development') → path
 *   The two web exports: 'development' (`npm run export:web:dev`, into dist-dev/: React's
 *   development build, so StrictMode mounts every view twice and a side effect in render or an
 *   undone cleanup shows) and 'production' (`npm run export:web`, into dist/). $E2E_DIST_DIR,
 *   when set, overrides both.
 *
 * startServer(dir = distDir()) → Promise<Server>
 *   A static file server on 127.0.0.1 at a random port for the exported web build (`dir` is taken
 *   relative to the project root). Unknown paths without a file extension get index.html, so deep
 *   links load the app. Files answer Range requests (206 + Content-Range; a stale If-Range gets
 *   the whole file with 200) and carry an ETag and Last-Modified, as the download manager expects
 *   when it resumes.
 *     server.url                    'http://127.0.0.1:PORT' (no trailing slash)
 *     server.port
 *     server.route(path, handler)   answers `path` (exact pathname, query ignored) with
 *                                   `handler(req, res, url)` instead of a file; may be async.
 *                                   Returns a function that removes the route.
 *     server.requests               every request seen: { method, path, headers }, oldest first
 *     server.close()                stops listening and drops open connections
 *
 * sendBytes(req, res, body, { type, etag, lastModified, status }?)
 *   Answers with `body` (Buffer/Uint8Array/string) the way the static files are answered,
 *   Range and If-Range included. Routes use it to serve generated content.
 *
 * addonOfSize(size, seed = 1) → Buffer
 *   A valid .mcaddon (two stored packs with manifests) of exactly `size` bytes, its filler
 *   differing from offset to offset so a misplaced range shows in a digest: the unit tests'
 *   fixture, src/platform/downloads/testing/addonFixture.ts.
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
 *   Waits until an element with that text is visible and returns its locator.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mcaddon': 'application/octet-stream',
};

/** @param {string} path */
export function mimeType(path) {
  const extension = /** @type {keyof typeof MIME_TYPES} */ (extname(path).toLowerCase());
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * The byte range a `Range` header asks of a body of `size` bytes.
 * @param {string} header
 * @param {number} size
 * @returns {{ start: number, end: number } | 'invalid'}
 */
function parseRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start;
  let end;
  if (match[1] === '') {
    // A suffix: the last N bytes.
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/**
 * @typedef {import('node:http').IncomingMessage} Request
 * @typedef {import('node:http').ServerResponse} Response
 * @typedef {(req: Request, res: Response, url: URL) => unknown} RouteHandler
 * @typedef {{
 *   writeHead(status: number, headers: Record<string, string | number>): unknown,
 *   end(data?: Uint8Array): unknown,
 * }} BytesSink what sendBytes writes to: a response, or a stand-in that passes it on
 * @typedef {{ type?: string, etag?: string, lastModified?: Date, status?: number }} SendOptions
 */

/**
 * @param {Request} req
 * @param {BytesSink} res
 * @param {Uint8Array | string} body
 * @param {SendOptions} [options]
 */
export function sendBytes(req, res, body, options = {}) {
  const bytes = Buffer.from(body);
  const etag = options.etag ?? `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"`;
  /** @type {Record<string, string>} */
  const headers = {
    'Content-Type': options.type ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Cache-Control': 'no-store',
  };
  if (options.lastModified) headers['Last-Modified'] = options.lastModified.toUTCString();

  const rangeHeader = req.headers.range;
  const ifRange = req.headers['if-range'];
  const rangeApplies =
    typeof rangeHeader === 'string' &&
    (ifRange === undefined || ifRange === etag || ifRange === headers['Last-Modified']);

  if (rangeApplies) {
    const range = parseRange(rangeHeader, bytes.length);
    if (range === 'invalid') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${bytes.length}` });
      res.end();
      return;
    }
    const part = bytes.subarray(range.start, range.end + 1);
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}`,
      'Content-Length': part.length,
    });
    res.end(req.method === 'HEAD' ? undefined : part);
    return;
  }

  res.writeHead(options.status ?? 200, { ...headers, 'Content-Length': bytes.length });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range, If-Range',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges, ETag',
};

export const BUILDS = { development: 'dist-dev', production: 'dist' };

/** @param {keyof typeof BUILDS} [build] */
export function distDir(build = 'development') {
  return resolve(ROOT, process.env.E2E_DIST_DIR ?? BUILDS[build]);
}

export async function startServer(dir = distDir()) {
  const root = resolve(ROOT, dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${root}/index.html is missing: run \`npm run export:web\` first.`);
  }
  /** @type {Map<string, RouteHandler>} */
  const routes = new Map();
  /** @type {{ method: string | undefined, path: string, headers: import('node:http').IncomingHttpHeaders }[]} */
  const requests = [];
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();

  /**
   * @param {Request} req
   * @param {Response} res
   * @param {string} pathname
   */
  async function serveFile(req, res, pathname) {
    let relative;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, relative));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      if (extname(relative) !== '') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      // A route of the app itself: let the app read the address.
      file = join(root, 'index.html');
      info = await stat(file);
    }
    const body = await readFile(file);
    sendBytes(req, res, body, {
      type: mimeType(file),
      etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
      lastModified: new Date(Math.floor(info.mtimeMs / 1000) * 1000),
    });
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method, path: url.pathname + url.search, headers: req.headers });
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    try {
      const route = routes.get(url.pathname);
      if (route) {
        await route(req, res, url);
      } else if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      } else {
        await serveFile(req, res, url.pathname);
      }
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(String(/** @type {Error} */ (error)?.stack ?? error));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen(undefined));
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    /**
     * @param {string} path
     * @param {RouteHandler} handler
     */
    route(path, handler) {
      routes.set(path, handler);
      return () => {
        if (routes.get(path) === handler) routes.delete(path);
      };
    },
    /** @returns {Promise<void>} */
    close() {
      return new Promise((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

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

/**
 * The add-on fixture of the unit tests, compiled for Node as this module loads, so the browser
 * tests and the benchmarks serve the very same files.
 * @type {typeof import('../src/platform/downloads/testing/addonFixture')}
 */
const addonFixture = await (async () => {
  const { outputFiles } = await build({
    entryPoints: [join(ROOT, 'src/platform/downloads/testing/addonFixture.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    logLevel: 'silent',
  });
  const source = Buffer.from(outputFiles[0].text).toString('base64');
  return import(`data:text/javascript;base64,${source}`);
})();

/**
 * @param {number} size
 * @param {number} [seed]
 */
export function addonOfSize(size, seed = 1) {
  return Buffer.from(addonFixture.addonOfSize(size, seed));
}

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

/** The Android interstitial unit of the development settings. */
export const INTERSTITIAL_UNIT = '0000000000000001';

/**
 * Presses "Next Step" with an interstitial made ready first, closes the ad and waits for the
 * screen titled `nextTitle`: the shortcut for tests about what lies past the guide's steps.
 * @param {import('playwright-core').Page} page
 * @param {string} nextTitle
 */
export async function nextStepWithReadyAd(page, nextTitle) {
  await simulator(
    page,
    (hooks, unit) => hooks.ads.setReady('interstitial', unit, true),
    INTERSTITIAL_UNIT,
  );
  await button(page, 'Next Step').click();
  await button(page, 'Close ad').click();
  await waitForText(page, nextTitle, { timeout: 30_000 });
}

/**
 * Presses "Next Step" past the sandbox interstitial, in an app opened with adDelayMs=0 while the
 * page clock stands still: the first press starts the load, the clock runs it out, the second
 * press shows the ad, which is closed.
 * @param {import('playwright-core').Page} page
 */
export async function nextStepPastAd(page) {
  await button(page, 'Next Step').click();
  await button(page, 'Loading...').waitFor();
  await page.clock.runFor(1);
  await button(page, 'Next Step').click();
  await page.getByTestId('sandbox-ad').waitFor();
  await page.clock.runFor(1);
  await button(page, 'Close ad').click();
  await page.getByTestId('sandbox-ad').waitFor({ state: 'hidden' });
}

/**
 * Closes the "Download Success" prompt; `how` is 'backdrop' (a tap outside its card) or 'close'.
 * @param {import('playwright-core').Page} page
 * @param {'backdrop' | 'close'} [how]
 */
export async function dismissPrompt(page, how = 'close') {
  const dialog = page.getByRole('dialog', { name: 'Download Success' });
  await dialog.waitFor();
  if (how === 'backdrop') {
    // Right after the tap that opened it, the backdrop takes none of that tap's burst: wait
    // until it takes taps.
    const backdrop = page.locator('[data-testid="dialog-backdrop"]:not([aria-disabled="true"])');
    await backdrop.click({ position: { x: 5, y: 5 } });
  } else {
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  }
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Waits until the first visible progress bar (the download row's) reads at least `min` (and at
 * most `max`).
 * @param {import('playwright-core').Page} page
 * @param {number} min
 */
export async function waitForBar(page, min, max = 100, timeout = 30_000) {
  await page.waitForFunction(
    ([low, high]) => {
      const bars = [...document.querySelectorAll('[role="progressbar"]')].filter(
        (bar) => bar.getClientRects().length > 0,
      );
      const now = Number(bars[0]?.getAttribute('aria-valuenow'));
      return now >= low && now <= high;
    },
    [min, max],
    { timeout, polling: 20 },
  );
}

/**
 * Waits until the app has asked the sandbox for a rewarded ad.
 * @param {import('playwright-core').Page} page
 */
export async function rewardedLoadRequested(page) {
  const deadline = Date.now() + 15_000;
  while (
    !(await simulator(page, (hooks) => hooks.ads.calls.some((c) => c.op === 'loadRewarded')))
  ) {
    if (Date.now() > deadline) throw new Error('no rewarded ad was requested');
    await new Promise((resolveWait) => setTimeout(resolveWait, 20));
  }
}

/**
 * Waits until the page has written a console line that `predicate` accepts.
 * @param {{ consoleLines: string[] }} app
 * @param {(line: string, index: number) => boolean} predicate
 */
export async function waitForConsole(app, predicate, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  while (!app.consoleLines.some(predicate)) {
    if (Date.now() > deadline) {
      throw new Error(
        `no such console line; last lines:\n${app.consoleLines.slice(-15).join('\n')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** @typedef {import('../src/simulator/testHooks').SimulatorTestHooks} SimulatorTestHooks */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {Awaited<ReturnType<typeof openApp>>} App */
/** @typedef {Awaited<ReturnType<typeof startServer>>} Server */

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

/**
 * The scaffolding every browser test file shares; see the top of this file.
 * @param {{ build?: keyof typeof BUILDS, setUp?: (server: Server) => void }} [options]
 */
export function appSuite({ build = 'development', setUp } = {}) {
  const suite = {
    // Both are set in `before`, ahead of every test that reads them.
    server: /** @type {Server} */ (/** @type {unknown} */ (undefined)),
    browser: /** @type {import('playwright-core').Browser} */ (/** @type {unknown} */ (undefined)),
    /**
     * @template T
     * @param {string} query
     * @param {Parameters<typeof openApp>[3]} openOptions
     * @param {(app: App) => Promise<T>} body
     * @returns {Promise<T>}
     */
    async withApp(query, openOptions, body) {
      const app = await openApp(suite.browser, suite.server.url, query, openOptions);
      try {
        const result = await body(app);
        assert.deepEqual(app.pageErrors, [], 'no uncaught error in the page');
        return result;
      } finally {
        await app.close();
      }
    },
  };
  before(async () => {
    suite.server = await startServer(distDir(build));
    setUp?.(suite.server);
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
