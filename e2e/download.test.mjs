/**
 * The download screen in Chromium: the add-on really travels from the test server through the
 * download worker into the browser's private file system and comes out as a browser download.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, test } from 'node:test';

import { isDeepStrictEqual } from 'node:util';

import { chromium } from 'playwright-core';

import hostileAnswers from '../src/platform/downloads/testing/hostileAnswers.cjs';

import {
  addonOfSize,
  appSuite,
  chromiumPath,
  hostileZips,
  button,
  dismissPrompt,
  distDir,
  nextStepThroughAd,
  nextStepWithReadyAd,
  OFF_LOOPBACK_HOST,
  openApp,
  sendBytes,
  shown,
  simulator,
  toDownloadScreen,
  waitForBar,
  waitForConsole,
  waitForText,
  REWARDED_UNIT,
  VIEWPORTS,
  sha256,
} from './harness.mjs';

const { hostileCases, LOGIN, PORTAL, serve: serveAnswer } = hostileAnswers;

/** @typedef {import('./harness.mjs').App} App */
/** @typedef {import('./harness.mjs').Page} Page */
/** @typedef {import('./harness.mjs').RouteHandler} RouteHandler */
/** @typedef {{ range: string | null, status: number | null, etag: string | null }} Answer */

/** The Android rewarded unit of the development settings. */
/** How long a sandbox ad load takes unless the query says otherwise. */
const BROWSER_TEST = { timeout: 90_000 };

const suite = appSuite();
/** @type {Buffer} */
let sample;

before(async () => {
  sample = await readFile(join(distDir(), 'addon', 'sample.mcaddon'));
});

/** A valid add-on of `size` bytes whose bytes differ from offset to offset. */
const generatedBytes = (/** @type {number} */ size) => addonOfSize(size);

/**
 * Serves `body` like sendBytes (Range and If-Range included), but lets the answer trickle out in
 * `chunk`-byte pieces every `everyMs` ms. With `stallAt` (a share of the body) an answer of the
 * whole file (200) stops there for good and keeps the connection open, so a test can act on a
 * transfer that is surely mid-way; `hold` stops it at `hold.at` only until the test sets
 * `hold.released`, so a test can act at a known point however fast the machine reads. Each
 * answer's status, range and entity tag go to `answers`.
 * @param {Uint8Array} body
 * @param {{ chunk?: number, everyMs?: number, stallAt?: number | null,
 *   hold?: { at: number, released: boolean } | null, answers?: Answer[] }} [options]
 * @returns {RouteHandler}
 */
function slowRoute(
  body,
  { chunk = 64 * 1024, everyMs = 10, stallAt = null, hold = null, answers = [] } = {},
) {
  return (req, res) => {
    /** @type {Answer} */
    const answer = { range: req.headers.range ?? null, status: null, etag: null };
    answers.push(answer);
    /** @type {import('./harness.mjs').BytesSink & { readonly headersSent: boolean }} */
    const dripping = {
      get headersSent() {
        return res.headersSent;
      },
      writeHead(status, headers) {
        answer.status = status;
        answer.etag = /** @type {string | undefined} */ (headers.ETag) ?? null;
        res.writeHead(status, headers);
        return dripping;
      },
      end(data) {
        if (!data || data.length === 0) {
          res.end();
          return dripping;
        }
        let at = 0;
        const stop = answer.status === 200 && stallAt !== null ? stallAt * data.length : Infinity;
        const timer = setInterval(() => {
          if (res.destroyed || res.writableEnded || at >= stop) {
            clearInterval(timer);
            return;
          }
          if (hold && !hold.released && at >= hold.at * data.length) return;
          const piece = data.subarray(at, at + chunk);
          at += piece.length;
          if (at >= data.length) {
            clearInterval(timer);
            res.end(piece);
          } else {
            res.write(piece);
          }
        }, everyMs);
        res.on('close', () => clearInterval(timer));
        return dripping;
      },
    };
    sendBytes(req, dripping, body, { lastModified: new Date('2024-05-01T12:00:00Z') });
  };
}

/**
 * Progress is reported each time it has moved on by 10 points, so where the reports fall depends
 * on how the reads happen to bunch up. An answer that stalls at 49.6 % (a 16 KiB piece past 49.5 %
 * of a body of whole MiBs) leaves its last report in the forties however they bunch up: the row's
 * bar surely reaches 40 and stays there.
 */
const STALL_IN_THE_FORTIES = { chunk: 16 * 1024, stallAt: 0.495 };

/**
 * The visible control with this accessible name (screens below the top one stay in the DOM).
 * @param {Page} page
 */
function progressBar(page) {
  return page.getByRole('progressbar').filter({ visible: true }).first();
}

/** @param {Page} page */
async function barValue(page) {
  return Number(await progressBar(page).getAttribute('aria-valuenow'));
}

/**
 * Opens the app (with `context`, as another tab of that browser profile) and walks it to the
 * download screen; the caller closes it.
 * @param {string} query
 * @param {{ throughAds?: boolean, context?: import('playwright-core').BrowserContext | null }} [options]
 */
async function openDownloadScreen(query, { throughAds = false, context = null } = {}) {
  const app = await openApp(suite.browser, suite.server.url, query, {
    viewport: 'narrow',
    context,
  });
  await toDownloadScreen(app, { throughAds });
  return app;
}

/**
 * Presses "Start download" until the download is requested. With no rewarded ad ready the first
 * press only loads one (and requests nothing); the next press shows it (closed at once) and
 * requests the download, after which the rating prompt opens. Returns whether a load came first.
 * @param {App} app
 */
async function startDownload(app) {
  const { page } = app;
  const start = button(page, 'Start download');
  const closeAd = button(page, 'Close ad');
  const from = app.consoleLines.length;
  const since = () => app.consoleLines.slice(from);
  await start.click();
  const loaded = (/** @type {string} */ line, /** @type {number} */ i) =>
    i >= from && line === 'Rewarded ad loaded from Sandbox';
  /** @type {boolean | undefined} */
  let loadedFirst;
  for (const deadline = Date.now() + 20_000; loadedFirst === undefined;) {
    if (await closeAd.isVisible()) loadedFirst = false;
    else if (app.consoleLines.some(loaded)) loadedFirst = true;
    else if (Date.now() > deadline) throw new Error('the press neither showed nor loaded an ad');
    else await new Promise((r) => setTimeout(r, 25));
  }
  if (loadedFirst) {
    assert.deepEqual(
      since().filter((line) => line.includes('Isolate Callback')),
      [],
      'a press that loads the rewarded ad requests no download',
    );
    await start.click();
  }
  await closeAd.click();
  await dismissPrompt(page, 'backdrop');
  return loadedFirst;
}

/**
 * Taps the finished row and returns the bytes and name of the browser download it starts.
 * @param {Page} page
 */
async function openFinishedRow(page) {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    button(page, 'Open DOWNLOAD').click(),
  ]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path) };
}

/**
 * @param {App} app
 * @param {RegExp} pattern
 */
function callbackLines(app, pattern) {
  return app.consoleLines.filter((line) => pattern.test(line));
}

test(
  'the guide to the download screen, a download to "Ready", opening and deleting it',
  BROWSER_TEST,
  async () => {
    await suite.withApp('', { viewport: 'narrow' }, async (app) => {
      const adLoads = await toDownloadScreen(app, { throughAds: true });
      const { page } = app;
      // No interstitial is ready when the first step is left: that press only loaded one.
      assert.equal(adLoads[0], true);
      assert.equal(await barValue(page), 0);
      for (const label of ['Back', 'RATE ME', 'Next Step']) await button(page, label).waitFor();

      await startDownload(app);
      await waitForText(page, 'Ready', { timeout: 30_000 });
      await button(page, 'Delete download').waitFor();
      assert.equal(await barValue(page), 100);

      // The worker's reports reached both sides of the channel, the last one complete at 100.
      const background = callbackLines(
        app,
        /^Background Isolate Callback: task \((.+)\) is in status \(DownloadStatus\.\w+\(\d\)\) and process \(\d+\)$/,
      );
      const ui = callbackLines(
        app,
        /^UI Isolate Callback: \[.+, DownloadStatus\.\w+\(\d\), \d+\]$/,
      );
      assert.ok(
        background.some((l) => l.includes('(DownloadStatus.running(2))')),
        background.join('\n'),
      );
      const taskMatch = /task \((.+?)\)/.exec(background.at(-1) ?? '');
      assert.ok(taskMatch, background.join('\n'));
      const taskId = taskMatch[1];
      assert.equal(
        background.at(-1),
        `Background Isolate Callback: task (${taskId}) is in status (DownloadStatus.complete(3)) and process (100)`,
      );
      assert.equal(ui.at(-1), `UI Isolate Callback: [${taskId}, DownloadStatus.complete(3), 100]`);

      const opened = await openFinishedRow(page);
      assert.equal(opened.name, 'sample.mcaddon');
      assert.equal(sha256(opened.bytes), sha256(sample));

      await button(page, 'Delete download').click();
      await dismissPrompt(page, 'close');
      await button(page, 'Start download').waitFor();
      assert.equal(await barValue(page), 0);
      assert.equal(await shown(page, 'Ready').count(), 0);

      // Downloading again gets the file under its own name: the deleted one is really gone.
      await startDownload(app);
      await waitForText(page, 'Ready', { timeout: 30_000 });
      const again = await openFinishedRow(page);
      assert.equal(again.name, 'sample.mcaddon');
      assert.equal(sha256(again.bytes), sha256(sample));

      // Leaving for the installation screen through its interstitial, with the clock stopped
      // again so the "Loading..." state holds until the ad delay is run through.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await nextStepThroughAd(app, 'Installation');
    });
  },
);

test(
  "the first download loads the worker's transfer itself when its load after the first paint failed",
  BROWSER_TEST,
  async () => {
    const script = await readFile(join(distDir(), 'download-transfer.js'));
    let asked = 0;
    /** @type {() => void} */
    let refused = () => {};
    const firstRefused = new Promise((resolve) => (refused = () => resolve(undefined)));
    // The load the page asks for once the splash is painted fails; the next one is answered.
    const unroute = suite.server.route('/download-transfer.js', (_req, res) => {
      asked += 1;
      if (asked === 1) {
        res.writeHead(503);
        res.end();
        refused();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    });
    try {
      await suite.withApp('', { viewport: 'narrow' }, async (app) => {
        await firstRefused;
        await toDownloadScreen(app);
        await startDownload(app);
        await waitForText(app.page, 'Ready', { timeout: 30_000 });
        assert.equal(asked, 2);
        const opened = await openFinishedRow(app.page);
        assert.equal(sha256(opened.bytes), sha256(sample));
      });
    } finally {
      unroute();
    }
  },
);

test('pause and resume continue the same file with a validated range', BROWSER_TEST, async () => {
  const body = generatedBytes(8 * 1024 * 1024);
  /** @type {Answer[]} */
  const answers = [];
  const requestsBefore = suite.server.requests.length;
  await suite.withDownloadScreen(
    '/slow.mcaddon',
    slowRoute(body, { ...STALL_IN_THE_FORTIES, answers }),
    async (app) => {
      const { page } = app;
      await startDownload(app);
      await waitForBar(page, 40, 49);
      await button(page, 'Pause download').click();
      await dismissPrompt(page);
      await button(page, 'Resume download').waitFor({ timeout: 15_000 });
      const pausedAt = await barValue(page);
      assert.ok(pausedAt >= 40 && pausedAt <= 49, `paused at ${pausedAt}%`);

      await button(page, 'Resume download').click();
      await dismissPrompt(page);
      await waitForText(page, 'Ready', { timeout: 60_000 });
      assert.equal(await barValue(page), 100);

      const opened = await openFinishedRow(page);
      assert.equal(opened.name, 'slow.mcaddon');
      assert.equal(opened.bytes.length, body.length);
      assert.equal(sha256(opened.bytes), sha256(body));

      const gets = suite.server.requests
        .slice(requestsBefore)
        .filter((r) => r.path === '/slow.mcaddon' && r.method === 'GET');
      assert.equal(gets.length, 2, JSON.stringify(gets.map((r) => r.headers.range ?? null)));
      assert.equal(gets[0].headers.range, undefined);
      const resumedFrom = /^bytes=(\d+)-$/.exec(gets[1].headers.range ?? '');
      assert.ok(resumedFrom, `resume range: ${gets[1].headers.range}`);
      const offset = Number(resumedFrom[1]);
      // From what had arrived: at least the 40 % the bar showed, at most what was sent.
      assert.ok(offset >= 0.4 * body.length && offset <= 0.5 * body.length, `from ${offset}`);
      // The validator is the entity tag the first answer carried.
      assert.ok(answers[0].etag);
      assert.equal(gets[1].headers['if-range'], answers[0].etag);
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 206],
      );
    },
  );
});

test('a resume soon after a pause reads on from the same answer', BROWSER_TEST, async () => {
  // The answer keeps trickling while the task is paused: what it carries meanwhile waits in the
  // open connection, and the resume takes it from there without asking again.
  const body = generatedBytes(4 * 1024 * 1024);
  /** @type {Answer[]} */
  const answers = [];
  const hold = { at: 0.3, released: false };
  const requestsBefore = suite.server.requests.length;
  await suite.withDownloadScreen(
    '/steady.mcaddon',
    slowRoute(body, { everyMs: 20, hold, answers }),
    async (app) => {
      const { page } = app;
      await startDownload(app);
      await waitForBar(page, 20, 40);
      await button(page, 'Pause download').click();
      // The answer goes on while the task is paused.
      hold.released = true;
      await dismissPrompt(page);
      await button(page, 'Resume download').click();
      await dismissPrompt(page);
      await waitForText(page, 'Ready', { timeout: 60_000 });

      const opened = await openFinishedRow(page);
      assert.equal(sha256(opened.bytes), sha256(body));
      const gets = suite.server.requests
        .slice(requestsBefore)
        .filter((r) => r.path === '/steady.mcaddon' && r.method === 'GET');
      assert.equal(gets.length, 1, JSON.stringify(gets.map((r) => r.headers.range ?? null)));
    },
  );
});

test(
  'a link that answers 404 ends at "Failed"; a retry once it works completes',
  BROWSER_TEST,
  async () => {
    let working = false;
    await suite.withDownloadScreen(
      '/flaky.mcaddon',
      (req, res) => {
        if (working) sendBytes(req, res, sample);
        else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      },
      async (app) => {
        const { page } = app;
        await startDownload(app);
        await waitForText(page, 'Failed', { timeout: 30_000 });
        await button(page, 'Retry download').waitFor();
        assert.equal(await barValue(page), 0);
        assert.ok(
          callbackLines(app, /^UI Isolate Callback: .*DownloadStatus\.failed\(4\)/).length > 0,
        );
        assert.deepEqual(callbackLines(app, /DownloadStatus\.complete\(3\)/), []);
        assert.equal(await shown(page, 'Ready').count(), 0);
        assert.equal(await button(page, 'Open DOWNLOAD').count(), 0);

        working = true;
        await button(page, 'Retry download').click();
        await dismissPrompt(page);
        await waitForText(page, 'Ready', { timeout: 30_000 });
        assert.equal(await shown(page, 'Failed').count(), 0);
        const opened = await openFinishedRow(page);
        assert.equal(opened.name, 'flaky.mcaddon');
        assert.equal(sha256(opened.bytes), sha256(sample));
      },
    );
  },
);

/**
 * Names of the files under the simulated device's folders in the private file system.
 * @param {Page} page
 */
function opfsFiles(page) {
  return page.evaluate(async () => {
    /** @type {string[]} */
    const names = [];
    /** @param {FileSystemDirectoryHandle} dir */
    const walk = async (dir) => {
      for await (const entry of /** @type {any} */ (dir).values()) {
        if (entry.kind === 'file') names.push(entry.name);
        else await walk(entry);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle('device', { create: true }));
    return names.sort();
  });
}

/**
 * The download manager's task table as the worker last saved it (the newest slot).
 * @param {Page} page
 * @returns {Promise<{ url: string, status: number, bytesKept: number, progress: number }[]>}
 */
function readTaskTable(page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('downloads');
    let best = null;
    for (const slot of ['tasks-0.json', 'tasks-1.json']) {
      try {
        const parsed = JSON.parse(
          await (await (await folder.getFileHandle(slot)).getFile()).text(),
        );
        if (!best || parsed.seq > best.seq) best = parsed;
      } catch {
        // missing slot
      }
    }
    return best?.tasks ?? [];
  });
}

test(
  'a reload mid-transfer gives the transfer up: the next start deletes its file and its task',
  BROWSER_TEST,
  async () => {
    const body = generatedBytes(8 * 1024 * 1024);
    await suite.withDownloadScreen(
      '/reload.mcaddon',
      slowRoute(body, STALL_IN_THE_FORTIES),
      async (app) => {
        const { page } = app;
        await waitForConsole(app, (line) => line === '[downloads] ready with 0 task(s)');
        await startDownload(app);
        await waitForBar(page, 40, 49);
        assert.deepEqual(await opfsFiles(page), ['reload.mcaddon']);

        const linesBefore = app.consoleLines.length;
        await page.reload();
        await waitForText(page, 'LOADING.....', { timeout: 30_000 });
        // No screen reaches the earlier page's task: its storage is given back at once.
        await waitForConsole(
          app,
          (line, index) =>
            index >= linesBefore &&
            line === '[downloads] gave back the storage of 1 task(s) of earlier runs',
        );
        assert.deepEqual(await readTaskTable(page), []);
        assert.deepEqual(await opfsFiles(page), []);

        // The screen itself starts fresh: its item has no task yet.
        await page.clock.fastForward('00:10');
        await waitForText(page, 'Step 1');
        await nextStepWithReadyAd(page, 'Step 2');
        await nextStepWithReadyAd(page, 'How To Play Step 3');
        await nextStepWithReadyAd(page, 'Download');
        await button(page, 'Start download').waitFor();
        assert.equal(await barValue(page), 0);
      },
    );
  },
);

/**
 * Files in the private file system under the simulated phone's storage, with their sizes.
 * @param {Page} page
 * @returns {Promise<{ path: string, name: string, size: number }[]>}
 */
function storedFiles(page) {
  return page.evaluate(async () => {
    /** @type {{ path: string, name: string, size: number }[]} */
    const found = [];
    /**
     * @param {FileSystemDirectoryHandle} dir
     * @param {string} path
     */
    const walk = async (dir, path) => {
      // @ts-expect-error: the DOM library here lacks the handles' async iteration.
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle, `${path}/${name}`);
        else found.push({ path: `${path}/${name}`, name, size: (await handle.getFile()).size });
      }
    };
    const root = await navigator.storage.getDirectory();
    const device = await root.getDirectoryHandle('device').catch(() => null);
    if (device) await walk(device, '');
    return found;
  });
}

/**
 * The bytes of a stored file (see storedFiles).
 * @param {Page} page
 * @param {string} path
 */
async function storedBytes(page, path) {
  const base64 = await page.evaluate(async (/** @type {string} */ filePath) => {
    let dir = await navigator.storage.getDirectory();
    const segments = ['device', ...filePath.split('/').filter(Boolean)];
    const name = /** @type {string} */ (segments.pop());
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    const bytes = new Uint8Array(
      await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
    );
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return btoa(text);
  }, path);
  return Buffer.from(base64, 'base64');
}

/**
 * The hostile answers every download manager is held to (the engine's and the phone's run the
 * same table in src/platform/downloads/engine/hostile.node.test.ts), against the worker: each
 * ends "Failed" and never "Ready", leaving no file (a transfer that broke off with a strong
 * validator keeps its part for a retry); the add-on, however it travels, ends "Ready" with its
 * exact bytes.
 */
const HOSTILE_A = addonOfSize(300_000, 1);
const HOSTILE_B = addonOfSize(300_000, 2);
const hostile = hostileCases({ A: HOSTILE_A, B: HOSTILE_B, zips: hostileZips() }).filter((c) =>
  c.hosts.includes('browser'),
);

/** @param {{ held?: import('node:http').ServerResponse }} state */
const dropHeld = (state) => state.held?.socket?.destroy();

for (const [index, c] of hostile.entries()) {
  test(`the add-on link answered with ${c.name}`, BROWSER_TEST, async () => {
    const link = `/hostile-${index}/${c.file ?? 'sample.mcaddon'}`;
    const { pathname } = new URL(link, suite.server.url);
    const savedAs = c.savedAs ?? 'sample.mcaddon';
    /** @type {{ changing: Buffer, held?: import('node:http').ServerResponse }} */
    const state = { changing: HOSTILE_A };
    const offLoopback = `http://${OFF_LOOPBACK_HOST}:${suite.server.port}`;
    let hit = 0;
    const unroute = suite.server.route(pathname, (req, res) => {
      hit += 1;
      c.route(req, res, { hit, state, offLoopback });
    });
    const unrouteLogin = suite.server.route(LOGIN, (req, res) =>
      serveAnswer(req, res, { body: PORTAL, headers: { 'content-type': 'text/html' } }),
    );
    const requestsBefore = suite.server.requests.length;
    const app = await openDownloadScreen(
      `addonUrl=${encodeURIComponent(`${suite.server.url}${link}`)}`,
    );
    // The page's policy, which the worker shares, refuses the hop before anything is sent.
    if (c.offLoopback) app.expectedViolations.push(new RegExp(`connect-src|${OFF_LOOPBACK_HOST}`));
    const { page } = app;
    try {
      await startDownload(app);
      if (c.flow === 'break-off') {
        // Dropped once the row shows bytes kept (its bar moved past 0).
        await waitForBar(page, 1);
        dropHeld(state);
      }
      if (c.flow === 'pause') {
        if (c.pauseAtPercent === null) await button(page, 'Pause download').waitFor();
        else await waitForBar(page, c.pauseAtPercent ?? 0, c.pauseAtPercent ?? 100);
        await button(page, 'Pause download').click();
        await dismissPrompt(page);
        await button(page, 'Resume download').waitFor({ timeout: 15_000 });
        c.between?.(state);
        await button(page, 'Resume download').click();
        await dismissPrompt(page);
      }
      await waitForText(page, c.content ? 'Ready' : 'Failed', { timeout: 30_000 });
      const files = await storedFiles(page);
      if (c.content) {
        const content =
          c.content === 'body'
            ? /** @type {Buffer} */ (c.body)
            : c.content === 'A'
              ? HOSTILE_A
              : HOSTILE_B;
        assert.deepEqual(
          files.map((f) => f.name),
          [savedAs],
        );
        const opened = await openFinishedRow(page);
        assert.equal(opened.name, savedAs);
        assert.equal(sha256(opened.bytes), sha256(content));
      } else {
        assert.deepEqual(callbackLines(app, /DownloadStatus\.complete\(3\)/), []);
        // The worker says why in one debug line, as the engine and the phone do (the page's
        // own lines, such as the development server's socket, are not the worker's).
        if (c.reason) {
          const failedLine = (/** @type {string} */ line) =>
            /^\[downloads\] .* failed: /.test(line);
          await waitForConsole(app, failedLine);
          const failed = app.consoleLines.filter(failedLine);
          assert.equal(failed.length, 1, `more than one failure line: ${failed.join(' | ')}`);
          assert.match(failed[0], c.reason);
        }
        assert.equal(await shown(page, 'Ready').count(), 0);
        assert.equal(await button(page, 'Open DOWNLOAD').count(), 0);
        if (c.keepsPartial) {
          assert.deepEqual(
            files.map((f) => f.name),
            [savedAs],
          );
          const kept = await storedBytes(page, files[0].path);
          assert.ok(kept.length > 0);
          assert.equal(sha256(kept), sha256(HOSTILE_A.subarray(0, kept.length)));
        } else {
          assert.deepEqual(files, [], 'a failed download leaves no file');
        }
      }
      const asked = suite.server.requests
        .slice(requestsBefore)
        .filter((r) => r.path === pathname + new URL(link, suite.server.url).search);
      c.asked?.(
        asked
          .filter((r) => r.method === 'GET')
          .map((r) => ({
            range: r.headers.range,
            ifRange: /** @type {string | undefined} */ (r.headers['if-range']),
          })),
        'browser',
      );
      if (c.offLoopback) {
        // Nothing reached the other host (the harness resolves it to this server).
        assert.deepEqual(
          suite.server.requests
            .slice(requestsBefore)
            .filter((r) => r.headers.host?.startsWith(OFF_LOOPBACK_HOST)),
          [],
        );
        assert.equal(asked.length, 1);
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      unroute();
      unrouteLogin();
      await app.close();
    }
  });
}

test(
  'a valid add-on of 65,535 entries ends "Ready" with its bytes in a browser profile kept on disk',
  { timeout: 180_000 },
  async () => {
    const many = hostileZips().find((zip) => zip.name === 'a pack of 65,535 entries');
    assert.ok(many, 'the shared table holds the 65,535-entry add-on');
    const body = Buffer.from(many.bytes);
    // A person's profile: its storage on disk, where the private file system is slower to write
    // and to flush than in the shared browser's contexts (kept in memory).
    const dir = await mkdtemp(join(tmpdir(), 'e2e-profile-'));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: VIEWPORTS.narrow,
      args: ['--disable-gpu', '--no-first-run', '--disable-sync'],
    });
    const unroute = suite.server.route('/many/many.mcaddon', (req, res) =>
      sendBytes(req, res, body),
    );
    try {
      const app = await openDownloadScreen(
        `addonUrl=${encodeURIComponent(`${suite.server.url}/many/many.mcaddon`)}`,
        { context },
      );
      try {
        await startDownload(app);
        await waitForText(app.page, 'Ready', { timeout: 150_000 });
        const opened = await openFinishedRow(app.page);
        assert.equal(opened.name, 'many.mcaddon');
        assert.equal(sha256(opened.bytes), sha256(body));
        assert.deepEqual(app.pageErrors, []);
      } finally {
        await app.close();
      }
    } finally {
      unroute();
      await context.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
);

test(
  'without a connection ad loads fail with the no-network code and a download fails; back online a retry completes',
  BROWSER_TEST,
  async () => {
    const app = await openDownloadScreen('');
    const { page } = app;
    const setNetwork = (/** @type {'wifi' | 'none'} */ value) =>
      simulator(page, (hooks, v) => hooks.connectivity.set(v), value);
    try {
      await setNetwork('none');
      await button(page, 'Start download').click();
      await waitForConsole(
        app,
        (line) => line === 'Rewarded ad failed to load with code -1009 - retrying in 2s',
      );
      await button(page, 'Next Step').click();
      await waitForConsole(
        app,
        (line) => line === 'Interstitial ad failed to load with code -1009 - retrying in 2s',
      );
      // An ad already loaded still shows; the download it lets through finds no connection.
      await simulator(
        page,
        (hooks, unit) => hooks.ads.setReady('rewarded', unit, true),
        REWARDED_UNIT,
      );
      await startDownload(app);
      await waitForText(page, 'Failed', { timeout: 30_000 });
      assert.deepEqual(callbackLines(app, /DownloadStatus\.complete\(3\)/), []);

      await setNetwork('wifi');
      await button(page, 'Retry download').click();
      await dismissPrompt(page);
      await waitForText(page, 'Ready', { timeout: 30_000 });
      const opened = await openFinishedRow(page);
      assert.equal(sha256(opened.bytes), sha256(sample));
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  },
);

test(
  "two tabs keep each other's tasks: both finish, and a reload of either loses nothing",
  BROWSER_TEST,
  async () => {
    // Tab a's download sends half, then waits until tab b has started and finished its own.
    const body = generatedBytes(2 * 1024 * 1024);
    /** @type {(value?: unknown) => void} */
    let release = () => {};
    const gate = new Promise((resolve) => (release = resolve));
    const unroute = suite.server.route('/tab-a.mcaddon', (req, res) => {
      if (req.headers.range) return sendBytes(req, res, body, { etag: '"tab-a"' });
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': body.length,
        ETag: '"tab-a"',
      });
      res.write(body.subarray(0, body.length / 2));
      void gate.then(() => res.end(body.subarray(body.length / 2)));
    });
    const a = await openDownloadScreen(
      `addonUrl=${encodeURIComponent(`${suite.server.url}/tab-a.mcaddon`)}`,
    );
    /** @type {App | null} */
    let b = null;
    try {
      await startDownload(a);
      await waitForBar(a.page, 40, 55);
      b = await openDownloadScreen('', { context: a.context });
      await startDownload(b);
      await waitForText(b.page, 'Ready', { timeout: 30_000 });
      release();
      await waitForText(a.page, 'Ready', { timeout: 30_000 });

      const finished = async (/** @type {Page} */ page) =>
        (await readTaskTable(page))
          .map((t) => [t.url.replace(suite.server.url, ''), t.status])
          .sort();
      const both = [
        ['/addon/sample.mcaddon', 3],
        ['/tab-a.mcaddon', 3],
      ];
      // The table is saved after each report: wait for the save of tab a's completion.
      const deadline = Date.now() + 20_000;
      while (!isDeepStrictEqual(await finished(a.page), both)) {
        assert.ok(Date.now() < deadline, JSON.stringify(await finished(a.page)));
        await new Promise((r) => setTimeout(r, 50));
      }
      for (const tab of [a, b]) {
        const linesBefore = tab.consoleLines.length;
        await tab.page.reload();
        // The reloaded tab takes over its own task once its old worker has gone; either way the
        // table keeps both.
        await waitForConsole(
          tab,
          (line, index) =>
            index >= linesBefore && /^\[downloads\] ready with \d task\(s\)$/.test(line),
        );
        assert.deepEqual(await finished(tab.page), both);
      }
      assert.deepEqual([...a.pageErrors, ...b.pageErrors], []);
    } finally {
      unroute();
      await b?.close();
      await a.close();
    }
  },
);

test(
  'the notification shade shows what the phone would post, and its tap opens the file',
  BROWSER_TEST,
  async () => {
    const body = addonOfSize(4 * 1024 * 1024);
    await suite.withDownloadScreen(
      '/shade.mcaddon',
      slowRoute(body, STALL_IN_THE_FORTIES),
      async (app) => {
        const { page } = app;
        await startDownload(app);
        await waitForBar(page, 40, 49);
        // No report follows one in the forties: the row and the shade show the same value.
        const rowPercent = await barValue(page);
        await page.getByTestId('sim-notification-handle').click();
        const shade = page.getByTestId('sim-notification-shade');
        await shade.waitFor();
        await shade.getByText(/^Downloading\.\.\. 4\d%$/).waitFor();
        await shade.getByText(`Downloading... ${rowPercent}%`, { exact: true }).waitFor();
        await shade.getByText('shade.mcaddon', { exact: true }).waitFor();
        const value = await shade.getByRole('progressbar').getAttribute('aria-valuenow');
        assert.ok(Number(value) >= 40);
        assert.equal(Number(value), rowPercent);

        // The shade covers the app as on a phone: it is closed to reach the row.
        await button(page, 'Close notifications').click();
        await button(page, 'Pause download').click();
        await dismissPrompt(page);
        await button(page, 'Resume download').waitFor({ timeout: 15_000 });
        await page.getByTestId('sim-notification-handle').click();
        await shade.waitFor();
        await shade.getByText('Paused', { exact: true }).waitFor();
        await button(page, 'Close notifications').click();

        await button(page, 'Resume download').click();
        await dismissPrompt(page);
        await waitForText(page, 'Ready', { timeout: 60_000 });
        await page.getByTestId('sim-notification-handle').click();
        const finished = button(page, 'shade.mcaddon: Download complete. Tap to open');
        const [download] = await Promise.all([page.waitForEvent('download'), finished.click()]);
        const bytes = await readFile(await download.path());
        assert.equal(sha256(bytes), sha256(body));
        // A tapped notification goes away, and the shade goes up, as they do on the phone.
        await shade.waitFor({ state: 'hidden' });
        await page.getByTestId('sim-notification-handle').click();
        await shade.getByText('No notifications').waitFor();
      },
    );
  },
);
