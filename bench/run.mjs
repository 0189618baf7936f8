// Benchmarks of the web build against baselines (`npm run bench`; not part of `npm test`).
// Builds what it needs into temp folders (removed at the end), runs each comparison in rounds
// with its sides alternating after a warm-up, adds rounds while a figure's range still crosses
// its goal, and writes docs/benchmarks.md.
//
//   node bench/run.mjs [--runs 5] [--max-runs 20] [--only startup,stack,progress,download]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { chromiumPath, launchBrowser, ROOT, startServer } from '../e2e/harness.mjs';
import { buildApp, buildBaseline } from './build.mjs';
import {
  ADDON_PATH,
  ADDON_SIZE,
  appDownload,
  bareWorkerDownload,
  curlSeconds,
  FILE_SIZE,
  onDiskProfiles,
  serveLargeFile,
} from './download.mjs';
import { BURST, burst, openProgressPage } from './progress.mjs';
import { STACK_DEPTH, stackSession } from './stack.mjs';
import { javascriptSizes, measureFirstText } from './startup.mjs';
import { alternate, fixed, judge, median, ratios, rounds, series, summary } from './stats.mjs';

/** @typedef {import('./stats.mjs').Figure} Figure */
/** @typedef {import('./stats.mjs').Goal} Goal */
/** @typedef {import('../e2e/harness.mjs').Server} Server */
/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('./download.mjs').Counter} Counter */
/** @typedef {Record<string, number>} Figures one round's figures of one side */
/** @typedef {Awaited<ReturnType<typeof measureFirstText>>} StartupSample */

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'max-runs': { type: 'string', default: '20' },
    only: { type: 'string', default: 'startup,stack,progress,download' },
  },
});
const RUNS = Math.max(5, Number(values.runs));
const MAX_RUNS = Math.max(RUNS, Number(values['max-runs']));
const ONLY = new Set(values.only.split(','));

/** @type {{ section: string, measure: string, a: string, b: string, ratio: string, goal: string,
 *   met: string, n: number | string }[]} */
const rows = [];
/** @type {string[]} */
const notes = [];
const log = (/** @type {string} */ line) => console.log(line);

/**
 * @param {Goal | undefined} goal
 * @param {string} unit
 */
function goalText(goal, unit) {
  if (!goal) return '';
  return goal.max !== undefined ? `≤ ${goal.max} ${unit}` : `≥ ${goal.min} ${unit}`;
}

/**
 * @param {Figure | undefined} s
 * @param {string} unit
 * @param {number} digits
 */
function cell(s, unit, digits) {
  if (!s) return '';
  if (s.min === s.max) return `${fixed(s.median, digits)} ${unit}`;
  return `${fixed(s.median, digits)} ${unit} (${fixed(s.min, digits)}–${fixed(s.max, digits)})`;
}

/**
 * One table row: a measure, both sides (median, and min–max of the samples), the ratio and the
 * goal it is held to. With `perRound` (the ratios of each round's A and B) the ratio is their
 * median with the range that holds the true median (see `medianRange`); else it is the ratio of
 * the medians. An `absolute` goal holds side A itself (in its unit) instead of the ratio.
 * @param {string} section
 * @param {string} measure
 * @param {Figure | undefined} a
 * @param {Figure | undefined} b
 * @param {string} unit
 * @param {{ goal?: Goal, digits?: number, perRound?: number[], absolute?: boolean,
 *   ratio?: boolean }} [options]
 */
function row(section, measure, a, b, unit, options = {}) {
  const { goal, digits = 1, perRound, absolute = false, ratio = true } = options;
  /** @type {Figure | null} */
  let r = null;
  if (perRound) r = summary(perRound);
  else if (ratio && a && b) r = { median: a.median / b.median, min: NaN, max: NaN };
  const judged = judge(goal, absolute ? a : r);
  const met = !judged
    ? ''
    : `${judged.met ? 'yes' : '**no**'}${judged.crosses ? ' (range crosses)' : ''}`;
  const ratioCell = !r
    ? ''
    : perRound
      ? `${fixed(r.median, 2)} × (${fixed(/** @type {number} */ (r.lo), 2)}–${fixed(/** @type {number} */ (r.hi), 2)})`
      : `${fixed(r.median, 2)} ×`;
  const entry = {
    section,
    measure,
    a: cell(a, unit, digits),
    b: cell(b, unit, digits),
    ratio: ratioCell,
    goal: goalText(goal, absolute ? unit : '×'),
    met,
    n: a?.n ?? '',
  };
  rows.push(entry);
  log(`${section} | ${measure}: ${entry.a} vs ${entry.b} ${entry.ratio} ${entry.goal} ${met}`);
  return { ratio: r, judged };
}

/**
 * True while a ratio's (or a figure's) range crosses its goal: more rounds can settle it.
 * @param {Goal | undefined} goal
 * @param {number[]} values
 */
function crosses(goal, values) {
  return values.length > 0 && judge(goal, summary(values))?.crosses === true;
}

/**
 * @param {number} value
 * @returns {Figure}
 */
function single(value) {
  return { min: value, median: value, max: value, n: 1 };
}

/**
 * The start-up comparisons: without throttling, and with the page's CPU slowed 4 and 6 times.
 * @type {{ rate: number, textGoal: Goal | undefined }[]}
 */
const THROTTLES = [
  { rate: 1, textGoal: { max: 1.2 } },
  { rate: 4, textGoal: undefined },
  { rate: 6, textGoal: { max: 1.15 } },
];
/** @type {Goal} */
const PICTURE_GOAL = { max: 50 };

/**
 * @param {Browser} browser
 * @param {string} appDir
 * @param {string} baselineDir
 */
async function startupBench(browser, appDir, baselineDir) {
  const appJs = javascriptSizes(appDir);
  const baseJs = javascriptSizes(baselineDir);
  const sizeRatio = /** @type {Figure} */ (
    row(
      'Start-up',
      'JavaScript, gzip',
      single(appJs.gzip / 1024),
      single(baseJs.gzip / 1024),
      'KiB',
      { goal: { max: 1.3 } },
    ).ratio
  ).median;
  row('Start-up', 'JavaScript, raw', single(appJs.raw / 1024), single(baseJs.raw / 1024), 'KiB');

  const appServer = await startServer(appDir);
  const baseServer = await startServer(baselineDir);
  try {
    /** @typedef {{ a: StartupSample[], b: StartupSample[] }} StartupRounds */
    /** @type {StartupRounds | null} */
    let unthrottled = null;
    /** @type {StartupRounds | null} */
    let slowest = null;
    for (const { rate, textGoal } of THROTTLES) {
      const options = { throttle: rate };
      const { a, b } = await alternate({
        runs: RUNS,
        maxRuns: MAX_RUNS,
        measureA: () =>
          measureFirstText(browser, `${appServer.url}/`, 'LOADING.....', {
            ...options,
            picture: 'loading_animation',
          }),
        measureB: () => measureFirstText(browser, `${baseServer.url}/`, 'Baseline', options),
        // More rounds while the text's ratio or the picture's delay could still fall either side.
        unsettled: ({ a, b }) =>
          crosses(textGoal, ratios(series(a, 'firstText'), series(b, 'firstText'))) ||
          crosses(PICTURE_GOAL, series(a, 'pictureAfterText')),
      });
      const at = rate === 1 ? '' : `, CPU ${rate}× slower`;
      row(
        'Start-up',
        `navigation → first text visible${at}`,
        summary(series(a, 'firstText')),
        summary(series(b, 'firstText')),
        'ms',
        { goal: textGoal, perRound: ratios(series(a, 'firstText'), series(b, 'firstText')) },
      );
      row(
        'Start-up',
        `splash picture visible after the first text${at}`,
        summary(series(a, 'pictureAfterText')),
        undefined,
        'ms',
        { goal: PICTURE_GOAL, absolute: true },
      );
      if (rate === 1) unthrottled = { a, b };
      if (rate === 6) slowest = { a, b };
    }
    // Both were set by the loop, which runs every throttle.
    const { a, b } = /** @type {StartupRounds} */ (unthrottled);
    const slow = /** @type {StartupRounds} */ (slowest);
    /**
     * @param {StartupSample[]} samples
     * @param {keyof StartupSample} key
     */
    const phase = (samples, key) => median(series(samples, key));
    const breakdown = {
      appScripts: phase(a, 'domContentLoaded'),
      baseScripts: phase(b, 'domContentLoaded'),
      workerCreated: phase(a, 'workerCreated'),
      workerReply: phase(a, 'workerFirstMessage'),
      appText: phase(a, 'firstText'),
      baseText: phase(b, 'firstText'),
    };
    notes.push(
      `**Start-up, where the time goes** (medians without throttling, ms from navigation): the ` +
        `page's first inline script creates the download worker at ` +
        `${fixed(breakdown.workerCreated)}, before the app's bundle has arrived, so the worker ` +
        `loads and reads its task table while the page fetches and evaluates the bundle; the ` +
        `bundle has run (DOMContentLoaded) at ${fixed(breakdown.appScripts)} for the app ` +
        `against ${fixed(breakdown.baseScripts)} for the baseline; the worker's reply to the ` +
        `initialisation (which start-up awaits before it mounts the root) comes at ` +
        `${fixed(breakdown.workerReply)} and "LOADING....." shows at ` +
        `${fixed(breakdown.appText)}; the baseline shows its text at ` +
        `${fixed(breakdown.baseText)}. Of the app's extra ` +
        `${fixed(breakdown.appText - breakdown.baseText)} ms, ` +
        `${fixed(breakdown.appScripts - breakdown.baseScripts)} are the larger bundle, ` +
        `${fixed(breakdown.workerReply - breakdown.appScripts)} pass from the bundle to the ` +
        `initialisation's reply and ${fixed(breakdown.appText - breakdown.workerReply)} are the ` +
        `wait for the splash's pictures and the first render of the phone with the app in it ` +
        `(the baseline's render after its bundle takes ` +
        `${fixed(breakdown.baseText - breakdown.baseScripts)}). The bundle is larger than the ` +
        `baseline's by the app's own code, the icon font's loader and more of react-native-web. ` +
        `The simulator's side panel is drawn after the first frame, and the icons carry only ` +
        `the glyphs the app uses. The throttled rows slow the page's CPU (Chromium's CPU ` +
        `throttling; the download worker and the network are not slowed), as on a slower phone. ` +
        `With the CPU 6× slower the bundle has run at ` +
        `${fixed(median(series(slow.a, 'domContentLoaded')))} against ` +
        `${fixed(median(series(slow.b, 'domContentLoaded')))}, the worker's reply comes at ` +
        `${fixed(median(series(slow.a, 'workerFirstMessage')))} and the text at ` +
        `${fixed(median(series(slow.a, 'firstText')))} against the baseline's ` +
        `${fixed(median(series(slow.b, 'firstText')))}: the larger bundle's evaluation and the ` +
        `app's start-up and first render (the phone frame, the services, the splash) all run on ` +
        `the slowed thread, and they, not the download worker, bound that figure.`,
    );
    notes.push(
      `**Splash picture**: the time from "LOADING....." becoming visible to the splash's ` +
        `animation being drawn (react-native-web draws a picture as a background image once ` +
        `it has loaded and decoded it). The page's preload links fetch both splash pictures ` +
        `while the bundle loads, start-up prefetches them while it waits for the download ` +
        `manager, and the root is shown once they are ready (at most 200 ms later than it could ` +
        `be), so the first frame has the picture with the text. Each round is a cold start in a ` +
        `fresh browser context; rounds are added (up to ${MAX_RUNS}) while the range of a ` +
        `figure still crosses its goal.`,
    );
    const biggest = appJs.perFile.sort((x, y) => y.gzip - x.gzip)[0];
    notes.push(
      `**JavaScript size**: app ${fixed(appJs.gzip / 1024)} KiB gzip (${appJs.perFile.length} ` +
        `file(s), the largest ${biggest.file} at ${fixed(biggest.gzip / 1024)} KiB), baseline ` +
        `${fixed(baseJs.gzip / 1024)} KiB; gzip at its default level 6.` +
        (sizeRatio > 1.3 ? ' The goal is missed.' : ''),
    );
  } finally {
    await appServer.close();
    await baseServer.close();
  }
}

/**
 * @param {Browser} browser
 * @param {Server} appServer
 */
async function stackBench(browser, appServer) {
  // Each session builds its own stack: its first presses are side A, its last side B.
  /** @type {Awaited<ReturnType<typeof stackSession>>[]} */
  const sessions = [];
  for (let i = 0; i < RUNS + 1; i += 1) {
    const session = await stackSession(browser, appServer.url);
    if (i > 0) sessions.push(session);
  }
  const { ratio } = row(
    'Deep stack',
    `press → next page visible, depth ${STACK_DEPTH} vs 1`,
    summary(series(sessions, 'deep')),
    summary(series(sessions, 'shallow')),
    'ms',
    { goal: { max: 1.5 }, digits: 2 },
  );
  row(
    'Deep stack',
    'JS heap per retained page (after GC)',
    summary(series(sessions, 'heapPerPage').map((bytes) => bytes / 1024)),
    undefined,
    'KiB',
    { ratio: false },
  );
  const ratioMedian = /** @type {Figure} */ (ratio).median;
  const last = /** @type {(typeof sessions)[number]} */ (sessions.at(-1));
  notes.push(
    `**Deep stack**: ${STACK_DEPTH} pushes alternating Step 1 "Next Step" → Step 2 and Step 2 ` +
      `"<" → Step 1 (no ad ready, the first step's last load succeeded, so both push at once). ` +
      `Side A is the median of the first 3 presses of a session, side B of the last 3; each ` +
      `session is one fresh page, so A and B alternate over sessions. The heap went from ` +
      `${fixed(last.heapAtOne / 2 ** 20)} MiB to ${fixed(last.heapAtTop / 2 ** 20)} MiB and the ` +
      `document holds ${last.domElements} elements. A page below the one under the top keeps ` +
      `its state object, its handlers and its subscriptions but draws nothing until it is near ` +
      `the top again (the one under the top stays drawn for a back gesture): on every ` +
      `move the navigator changes two contexts (the focused route's key and the container's ` +
      `state) that no page reads, and React then walks every retained view looking for ` +
      `readers (about 97 per page, 19 500 at depth 200, measured in an instrumented build), so ` +
      `with every page drawn each move cost more than the last (1.22 × to 1.86 × at depth ` +
      `200, 114 KiB per page). What is left grows with the navigator's own few views per page.` +
      (ratioMedian > 1.5 ? ' The goal is missed in this run.' : ''),
  );
}

/**
 * @param {Browser} browser
 * @param {Server} appServer
 */
async function progressBench(browser, appServer) {
  const { context, page, taskId } = await openProgressPage(browser, appServer.url);
  try {
    const { a, b } = await alternate({
      runs: RUNS,
      measureA: (round) => burst(page, taskId, round, true),
      measureB: (round) => burst(page, 'not-a-task-of-the-screen', round, false),
    });
    row(
      'Progress reports',
      `burst of ${BURST}: ms per report, screen's task vs unknown task`,
      summary(a),
      summary(b),
      'ms',
      { digits: 3 },
    );
    notes.push(
      `**Progress reports**: ${BURST} reports posted at once on the page's download Worker ` +
        `object, as the worker posts them; each goes through the manager's callback, the named ` +
        `port and the screen's listener (two console lines per report). Side A names the ` +
        `screen's task, so the row renders; side B names no task of the screen, so only delivery ` +
        `and logging run. Time per report is the burst's time over ${BURST}, until the bar shows ` +
        `the last report.`,
    );
  } finally {
    await context.close();
  }
}

/** The bare writers, by kind (see BARE_KINDS), as the table names them. */
const WRITERS = {
  chunks: '(b) bare writer: default reader, a write per chunk',
  byob: '(d) bare writer: BYOB reader into one reused 1 MiB buffer, a write per read',
  presized: '(e) the same as (d) into a file made full length first',
  full: '(f) bare writer: BYOB into one reused 1 MiB buffer, a write per full buffer',
};
const AT_LEAST_09 = { min: 0.9 };

/**
 * The writer kind with the highest median throughput (the lowest median time for `ms`).
 * @param {Record<string, Figures[]>} samples
 */
function bestWriter(samples, key = 'mibPerSecond') {
  /** @type {(x: number, y: number) => boolean} */
  const better = key === 'ms' ? (x, y) => x < y : (x, y) => x > y;
  /** @type {{ kind: string, median: number } | null} */
  let best = null;
  for (const kind of Object.keys(WRITERS)) {
    if (!samples[kind]?.length) continue;
    const m = median(series(samples[kind], key));
    if (best === null || better(m, best.median)) best = { kind, median: m };
  }
  return /** @type {{ kind: string }} */ (best).kind;
}

const rate = (/** @type {Figures[]} */ samples) => series(samples, 'mibPerSecond');

/**
 * One profile's 256 MiB rounds: the app, curl and the bare transfers, alternating, with rounds
 * added while the app's ratio to curl or to the best bare writer could fall either side of 0.9.
 * @param {Pick<Browser, 'newContext'>} browser
 * @param {Server} appServer
 * @param {Counter} counter
 * @param {{ kinds: string[], againstCurl: boolean }} options
 */
async function bigRounds(browser, appServer, counter, { kinds, againstCurl }) {
  const url = `${appServer.url}${counter.path}`;
  const mib = counter.size / 2 ** 20;
  /** @type {Record<string, () => Promise<Figures>>} */
  const sides = {
    app: () => appDownload(browser, appServer, counter, { sampleHeap: false }),
    curl: async () => ({ mibPerSecond: mib / (await curlSeconds(url)) }),
  };
  for (const kind of kinds)
    sides[kind] = () =>
      bareWorkerDownload(browser, appServer, counter, {
        kind: /** @type {keyof typeof import('./download.mjs').BARE_KINDS} */ (kind),
      });
  return rounds({
    sides,
    runs: RUNS,
    maxRuns: MAX_RUNS,
    unsettled: (samples) => {
      const best = bestWriter(samples);
      return (
        crosses(AT_LEAST_09, ratios(rate(samples.app), rate(samples[best]))) ||
        (againstCurl && crosses(AT_LEAST_09, ratios(rate(samples.app), rate(samples.curl))))
      );
    },
  });
}

/**
 * The rows of one profile's 256 MiB rounds.
 * @param {string} where
 * @param {Record<string, Figures[]>} samples
 * @param {{ goalCurl: boolean }} options
 */
function bigRows(where, samples, { goalCurl }) {
  const curl = summary(rate(samples.curl));
  const vsCurl = (/** @type {Figures[]} */ x) => ratios(rate(x), rate(samples.curl));
  row(
    'Download',
    `(c) the app, ${where}: MiB/s vs curl -o`,
    summary(rate(samples.app)),
    curl,
    'MiB/s',
    {
      perRound: vsCurl(samples.app),
      goal: goalCurl ? AT_LEAST_09 : undefined,
    },
  );
  if (samples.read) {
    row(
      'Download',
      `(a) bare worker, body read only, ${where}: MiB/s vs curl`,
      summary(rate(samples.read)),
      curl,
      'MiB/s',
      {
        perRound: vsCurl(samples.read),
      },
    );
  }
  for (const [kind, label] of Object.entries(WRITERS)) {
    row(
      'Download',
      `${label}, ${where}: MiB/s vs curl`,
      summary(rate(samples[kind])),
      curl,
      'MiB/s',
      {
        perRound: vsCurl(samples[kind]),
      },
    );
  }
  const best = bestWriter(samples);
  row(
    'Download',
    `(c) the app vs the best bare writer (${best}), ${where}: MiB/s`,
    summary(rate(samples.app)),
    summary(rate(samples[best])),
    'MiB/s',
    { perRound: ratios(rate(samples.app), rate(samples[best])), goal: AT_LEAST_09 },
  );
  row(
    'Download',
    `pre-sizing the file, ${where}: (e) vs (d), MiB/s`,
    summary(rate(samples.presized)),
    summary(rate(samples.byob)),
    'MiB/s',
    { perRound: ratios(rate(samples.presized), rate(samples.byob)) },
  );
  return best;
}

/**
 * Where each transfer's time went, the app against a bare writer, from their own timings.
 * @param {string} where
 * @param {Figures[]} app
 * @param {Figures[]} bare
 * @param {string} bareName
 */
function splitRows(where, app, bare, bareName) {
  const rest = (/** @type {Figures} */ sample) =>
    sample.seconds * 1000 - sample.waitingMs - sample.writingMs - sample.closingMs;
  /** @type {Record<string, { app: Figure, bare?: Figure }>} */
  const split = {};
  for (const [key, label] of [
    ['waitingMs', 'waiting for data'],
    ['writingMs', 'writing'],
    ['closingMs', 'closing (flush)'],
    ['rest', 'the rest'],
  ]) {
    const of = (/** @type {Figures[]} */ samples) =>
      samples.map((x) => (key === 'rest' ? rest(x) : x[key]));
    const appSide = summary(of(app));
    const bareSide = summary(of(bare));
    split[key] = { app: appSide, bare: bareSide };
    row('Download', `(c) vs (${bareName}) ${where}: ms ${label}`, appSide, bareSide, 'ms', {
      digits: 0,
    });
  }
  // The app's part of the rest, from its own debug lines: until the server's answer, naming
  // the file and recording the task, opening the file, and after the body (checks, the
  // completion report and its way to the page).
  const after = (/** @type {Figures} */ x) =>
    rest(x) - (x.answeredMs ?? 0) - (x.recordingMs ?? 0) - (x.openingMs ?? 0);
  for (const [key, label] of [
    ['answeredMs', 'until the answer'],
    ['recordingMs', 'naming the file and recording the task'],
    ['openingMs', 'opening the file'],
    ['after', 'after the body, to the report seen'],
  ]) {
    const appSide = summary(app.map((x) => (key === 'after' ? after(x) : x[key])));
    split[key] = { app: appSide };
    row('Download', `(c) ${where}, the rest: ms ${label}`, appSide, undefined, 'ms', {
      ratio: false,
      digits: 0,
    });
  }
  return split;
}

/**
 * @param {Browser} browser
 * @param {Server} appServer
 */
async function downloadBench(browser, appServer) {
  const counter = serveLargeFile(appServer);
  const addon = serveLargeFile(appServer, { path: ADDON_PATH, size: ADDON_SIZE });
  const mib = FILE_SIZE / 2 ** 20;
  try {
    // The shared browser's contexts keep storage in memory (like a private window).
    const memory = await bigRounds(browser, appServer, counter, {
      kinds: ['read', ...Object.keys(WRITERS)],
      againstCurl: false,
    });
    row(
      'Download',
      `${mib} MiB from a local server, in memory: app vs curl -o, seconds`,
      summary(series(memory.app, 'seconds')),
      summary(memory.curl.map((x) => mib / x.mibPerSecond)),
      's',
      {
        digits: 2,
        perRound: ratios(
          series(memory.app, 'seconds'),
          memory.curl.map((x) => mib / x.mibPerSecond),
        ),
      },
    );
    const memoryBest = bigRows('in memory', memory, { goalCurl: false });

    // A person's profile is on disk.
    const disk = onDiskProfiles();
    const onDisk = await bigRounds(disk, appServer, counter, {
      kinds: Object.keys(WRITERS),
      againstCurl: true,
    });
    const diskBest = bigRows('on disk', onDisk, { goalCurl: true });

    // A realistic add-on, on disk: there the fixed cost of a transfer is most of its time.
    const addonUrl = `${appServer.url}${ADDON_PATH}`;
    const small = await rounds({
      /** @type {Record<string, () => Promise<Figures>>} */
      sides: {
        app: () => appDownload(disk, appServer, addon, { sampleHeap: false }),
        curl: async () => ({ ms: (await curlSeconds(addonUrl)) * 1000 }),
        chunks: () => bareWorkerDownload(disk, appServer, addon, { kind: 'chunks' }),
        byob: () => bareWorkerDownload(disk, appServer, addon, { kind: 'byob' }),
        presized: () => bareWorkerDownload(disk, appServer, addon, { kind: 'presized' }),
      },
      runs: RUNS,
      maxRuns: MAX_RUNS,
      unsettled: (samples) => {
        const best = bestWriter(samples, 'ms');
        return crosses(
          { max: 1.3 },
          ratios(series(samples.app, 'ms'), series(samples[best], 'ms')),
        );
      },
    });
    const addonMiB = ADDON_SIZE / 2 ** 20;
    const smallBest = bestWriter(small, 'ms');
    const ms = (/** @type {Figures[]} */ x) => series(x, 'ms');
    row(
      'Download',
      `${addonMiB} MiB add-on on disk: the app vs the quickest bare writer (${smallBest}), ms`,
      summary(ms(small.app)),
      summary(ms(small[smallBest])),
      'ms',
      { perRound: ratios(ms(small.app), ms(small[smallBest])), goal: { max: 1.3 }, digits: 1 },
    );
    for (const side of ['app', 'chunks', 'byob', 'presized']) {
      const label = side === 'app' ? 'the app' : `bare writer (${side})`;
      row(
        'Download',
        `${addonMiB} MiB add-on on disk: ${label} vs curl -o, ms`,
        summary(ms(small[side])),
        summary(ms(small.curl)),
        'ms',
        { perRound: ratios(ms(small[side]), ms(small.curl)), digits: 1 },
      );
    }
    const smallSplit = splitRows(`${addonMiB} MiB on disk`, small.app, small[smallBest], smallBest);

    splitRows('in memory', memory.app, memory[memoryBest], memoryBest);
    const diskSplit = splitRows('on disk', onDisk.app, onDisk[diskBest], diskBest);

    // The page's heap, sampled during transfers of their own (the sampler's calls would
    // otherwise share the page's thread with the timed rounds).
    /** @type {Figures[]} */
    const heap = [];
    for (let i = 0; i < 3; i += 1) heap.push(await appDownload(browser, appServer, counter));
    row(
      'Download',
      'page heap growth during the transfer',
      summary(series(heap, 'heapGrowthMiB')),
      undefined,
      'MiB',
      { ratio: false, digits: 2 },
    );
    // A resume soon after the pause reads on from the open body; one after the body was given
    // up (it is held for 10 s) asks for the rest with a range.
    /** @type {Record<string, { overshoot: Figure, notKept: Figure }>} */
    const pauses = {};
    for (const [name, pausedForMs] of /** @type {[string, number][]} */ ([
      ['resumed at once', 0],
      ['resumed after 12 s', 12_000],
    ])) {
      /** @type {Figures[]} */
      const paused = [];
      for (let i = 0; i < RUNS; i += 1) {
        paused.push(
          await appDownload(browser, appServer, counter, {
            pauseAt: 50,
            pausedForMs,
            sampleHeap: false,
          }),
        );
      }
      const overshoot = summary(series(paused, 'fetchedOverSize'));
      row(
        'Download',
        `pause at 50 %, ${name}: bytes fetched / file size`,
        overshoot,
        undefined,
        '×',
        {
          ratio: false,
          digits: 3,
        },
      );
      const requests = summary(series(paused, 'requestsForFile'));
      row('Download', `pause, ${name}: requests for the file`, requests, undefined, '', {
        ratio: false,
        digits: 0,
      });
      const notKept = summary(series(paused, 'notKeptMiB'));
      row(
        'Download',
        `pause, ${name}: sent by the server but not kept, MiB`,
        notKept,
        undefined,
        'MiB',
        {
          ratio: false,
          digits: 2,
        },
      );
      pauses[name] = { overshoot, notKept };
    }

    /** @param {Figures[]} samples */
    const med = (samples, key = 'mibPerSecond') => median(series(samples, key));
    /**
     * @param {Figures[]} x
     * @param {Figures[]} y
     */
    const perRound = (x, y) => fixed(median(ratios(rate(x), rate(y))), 2);
    /**
     * @param {ReturnType<typeof splitRows>} split
     * @param {string} key
     * @param {'app' | 'bare'} [side]
     */
    const msOf = (split, key, side = 'app') =>
      fixed(/** @type {Figure} */ (split[key][side]).median, 0);
    notes.push(
      `**Download**: each profile's rounds alternate the app (c), \`curl -o\` and bare dedicated ` +
        `workers (a blob script, no app code) in the same browser, each timed from the file's ` +
        `first request at the server to the completion (for the app, its completion report ` +
        `reaching the page's log); ratios are taken within each round. (a) only reads the ` +
        `body; (b) writes each chunk of the default reader through a sync access handle at its ` +
        `offset; (d) reads with a BYOB reader into one reused 1 MiB buffer and writes each ` +
        `read's bytes at once; (e) does the same into a file first made as long as the body; ` +
        `(f) writes the reused buffer only when it is full. The app reads as (d) does, and in ` +
        `the private file system makes the file full length first, as (e). In memory (the ` +
        `benchmark browser's contexts keep storage in ` +
        `memory, like a private window) the best bare writer was (${memoryBest}) at ` +
        `${fixed(med(memory[memoryBest]))} MiB/s and the app ran at ` +
        `${perRound(memory.app, memory[memoryBest])} × it; there the private file system's ` +
        `writes bound every writer ((a) reads at ${perRound(memory.read, memory.curl)} × curl, ` +
        `the best writer writes at ${perRound(memory[memoryBest], memory.curl)} ×). On a fresh ` +
        `on-disk profile the best bare writer was (${diskBest}) at ` +
        `${perRound(onDisk[diskBest], onDisk.curl)} × curl and the app at ` +
        `${perRound(onDisk.app, onDisk.curl)} × curl, ${perRound(onDisk.app, onDisk[diskBest])} × ` +
        `the best writer: what bounds the transfer on this machine's disk is the private file ` +
        `system's writes and their flush, which no writer here gets past. The split rows time ` +
        `each body inside ` +
        `the worker (the app's download manager logs the same split at debug level): on disk ` +
        `the app waited for data ${msOf(diskSplit, 'waitingMs')} ms against ` +
        `${msOf(diskSplit, 'waitingMs', 'bare')}, wrote for ${msOf(diskSplit, 'writingMs')} ` +
        `against ${msOf(diskSplit, 'writingMs', 'bare')} and flushed in ` +
        `${msOf(diskSplit, 'closingMs')} against ${msOf(diskSplit, 'closingMs', 'bare')}; its ` +
        `own work outside the body (request, naming, task table, reports to the page) took ` +
        `${msOf(diskSplit, 'rest')} ms against the bare worker's ` +
        `${msOf(diskSplit, 'rest', 'bare')}. For the ${addonMiB} MiB add-on that fixed cost is ` +
        `most of the time: the app took ${fixed(med(small.app, 'ms'))} ms against the bare ` +
        `writer's ${fixed(med(small[smallBest], 'ms'))} and curl's ${fixed(med(small.curl, 'ms'))}, ` +
        `of which ${msOf(smallSplit, 'rest')} ms outside the body (` +
        `${msOf(smallSplit, 'answeredMs')} until the answer, ` +
        `${msOf(smallSplit, 'recordingMs')} naming and recording, ` +
        `${msOf(smallSplit, 'openingMs')} opening, ${msOf(smallSplit, 'after')} after the body) ` +
        `against the bare writer's ${msOf(smallSplit, 'rest', 'bare')}. The bare writer opens ` +
        `its file before its request and has a blank page; the app names the file (a lookup ` +
        `that waits for the walk down to the save directory, eight folders deep in the ` +
        `simulated phone's files, each a call to the browser) and opens it after the answer, ` +
        `and its completion report reaches a page still busy with the download's own start ` +
        `(the rewarded ad closing, the rating prompt opening). Those fixed costs, not the ` +
        `body, bound the add-on's time. ` +
        `The disk here is shared with other work, so its write times spread widely from run to ` +
        `run; rounds are added (up to ${MAX_RUNS}) while a ratio's range crosses its goal. The ` +
        `heap is the page's (the worker's is not sampled), in transfers of their own.`,
    );
    const soon = pauses['resumed at once'];
    const late = pauses['resumed after 12 s'];
    notes.push(
      `**Pause overshoot**: the pause is pressed at the first report at or above 50 %. A paused ` +
        `transfer keeps its body open for 10 s without reading it, so what the connection had ` +
        `already carried stays there; a resume within that time reads on from it, with no new ` +
        `request (${fixed(soon.overshoot.median, 3)} ×, ${fixed(soon.notKept.median, 2)} MiB ` +
        `not kept). Once the 10 s are over the body is given up and a resume asks for the rest ` +
        `with Range and If-Range: what was on the way then, in the loopback socket's buffers and ` +
        `the browser's network buffers, was sent for nothing (a median ` +
        `${fixed(late.notKept.median, 2)} MiB, ${fixed(late.overshoot.median, 3)} ×). That ` +
        `amount is the buffers' size, and it does not grow with the file. A resume that finds ` +
        `nothing arrived in the open body within 250 ms (a stalled server), or whose open body ` +
        `then brings nothing for 1 s, asks again the same way.`,
    );
  } catch (error) {
    const failure = /** @type {Error} */ (error);
    notes.push(`**Download**: the comparison did not complete: ${failure.message.split('\n')[0]}`);
    log(`download comparison failed: ${failure.stack}`);
  }
}

/** @param {Date} started */
function writeDoc(started) {
  const sections = [...new Set(rows.map((r) => r.section))];
  const lines = [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\` on ${started.toISOString().slice(0, 10)}: ${cpus().length} cores ` +
      `(${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, ` +
      `${chromiumPath()} headless, on a machine shared with other work. Each comparison ran in ` +
      `rounds after a warm-up round, its sides alternating (the order rotating from round to ` +
      `round): at least ${RUNS} rounds, and more (up to ${MAX_RUNS}) while a figure's range ` +
      'still crossed its goal; n is the number of rounds. A side is given as its median with ' +
      "the samples' min–max; a ratio, where the rounds pair the sides, is the median of the " +
      "rounds' own ratios with the range that holds the true median with about 95 % " +
      'confidence (ranks n/2 ± 0.98·√n of the sorted ratios; with 5 rounds their min–max). ' +
      '"range crosses" marks a goal that this range straddles. Timings are noisy and never ' +
      'asserted in tests.',
    '',
  ];
  for (const section of sections) {
    lines.push(`## ${section}`, '');
    lines.push('| Measure | App / A | Baseline / B | Ratio | Goal | Met | n |');
    lines.push('| --- | --- | --- | --- | --- | --- | --- |');
    for (const r of rows.filter((x) => x.section === section)) {
      lines.push(`| ${r.measure} | ${r.a} | ${r.b} | ${r.ratio} | ${r.goal} | ${r.met} | ${r.n} |`);
    }
    lines.push('');
  }
  lines.push('## Notes', '');
  for (const note of notes) lines.push(`- ${note}`, '');
  mkdirSync(join(ROOT, 'docs'), { recursive: true });
  writeFileSync(join(ROOT, 'docs', 'benchmarks.md'), lines.join('\n'));
  log(`wrote docs/benchmarks.md`);
}

const started = new Date();
log('building the app and the baseline…');
// Every temp folder the builds make is removed at the end, whatever happens in between.
const builds = [];
try {
  const app = buildApp();
  builds.push(app);
  const baseline = ONLY.has('startup') ? buildBaseline() : null;
  if (baseline) builds.push(baseline.stage);
  const browser = await launchBrowser();
  const appServer = await startServer(app);
  try {
    if (ONLY.has('startup')) {
      await startupBench(browser, app, /** @type {{ out: string }} */ (baseline).out);
    }
    if (ONLY.has('stack')) await stackBench(browser, appServer);
    if (ONLY.has('progress')) await progressBench(browser, appServer);
    if (ONLY.has('download')) await downloadBench(browser, appServer);
  } finally {
    await browser.close();
    await appServer.close();
  }
  writeDoc(started);
} finally {
  for (const dir of builds) rmSync(dir, { recursive: true, force: true });
}
