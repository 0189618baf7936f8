// Benchmarks of the web build against baselines (`npm run bench`; not part of `npm test`).
// Builds what it needs into temp folders (removed at the end), runs each comparison in rounds
// with its sides alternating after a warm-up, adds rounds while a figure's range still crosses
// its goal, and writes docs/benchmarks.md.
//
//   node bench/run.mjs [--runs 5] [--max-runs 20] [--only startup,stack,progress,download,check]
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { chromiumPath, launchBrowser } from '../testkit/browser.mjs';
import { ROOT, startServer } from '../testkit/server.mjs';
import {
  buildApp,
  buildAppAndroid,
  buildFloor,
  buildFloorAfterWorker,
  buildFloorWithPhoneLibraries,
} from './build.mjs';
import {
  ADDON_PATH,
  ADDON_SIZE,
  appDownload,
  bareWorkerDownload,
  curlSeconds,
  DEFLATED_PATH,
  deflatedAddon,
  FILE_SIZE,
  onDiskProfiles,
  serveLargeFile,
} from './download.mjs';
import { packageCheckBench } from './packageCheck.mjs';
import { profileStartup, profileTables } from './profile.mjs';
import { BURST, burst, openProgressPage } from './progress.mjs';
import { STACK_DEPTH, stackSession } from './stack.mjs';
import { javascriptSizes, measureFirstText } from './startup.mjs';
import { alternate, fixed, judge, median, ratios, rounds, series, summary } from './stats.mjs';

/** @typedef {import('./stats.mjs').Figure} Figure */
/** @typedef {import('./stats.mjs').Goal} Goal */
/** @typedef {import('../testkit/server.mjs').Server} Server */
/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('./download.mjs').Counter} Counter */
/** @typedef {Record<string, number>} Figures one round's figures of one side */
/** @typedef {Awaited<ReturnType<typeof measureFirstText>>} StartupSample */

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    'max-runs': { type: 'string', default: '20' },
    only: { type: 'string', default: 'startup,stack,progress,download,check' },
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
/** Sections of their own shape, written after the tables of rows: title and Markdown lines. */
/** @type {{ title: string, lines: string[] }[]} */
const extraSections = [];
/**
 * Every row held to a goal, for the closing note: measure, goal, ratio (or figure), met.
 * @type {{ section: string, measure: string, goal: Goal, unit: string, value: Figure | null | undefined,
 *   judged: { met: boolean, crosses: boolean } | null }[]}
 */
const goals = [];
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
  if (goal)
    goals.push({
      section,
      measure,
      goal,
      unit: absolute ? unit : '×',
      value: absolute ? a : r,
      judged,
    });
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
  { rate: 1, textGoal: { max: 1.15 } },
  { rate: 4, textGoal: undefined },
  { rate: 6, textGoal: { max: 1.15 } },
];
/** @type {Goal} */
const PICTURE_GOAL = { max: 50 };
/** @type {Record<'nav' | 'one', string>} */
const FLOORS = {
  nav: 'the navigation floor',
  one: 'the one-screen floor',
};
/** The floors' keys with their labels, typed. */
const floorEntries = /** @type {['nav' | 'one', string][]} */ (Object.entries(FLOORS));

/**
 * The floors the start-up is held to, and the reference floors that bound what the app can reach
 * under its own start: `navw` is the navigation floor mounted only once the app's download
 * worker has answered its initialisation (the app's start order), `phone` the navigation floor's
 * Android bundle with the phone libraries the app calls.
 * @typedef {{ nav: import('./build.mjs').Floor, one: import('./build.mjs').Floor,
 *   navw: { out: string }, phone: { android: string } }} StartupFloors
 */

/** The reference floor that starts as the app must, as the rows name it. */
const AFTER_WORKER = "the navigation floor mounted after the app's download worker answers";

/**
 * @param {Browser} browser
 * @param {string} appDir
 * @param {StartupFloors} floors
 * @param {{ app: string }} android
 */
async function startupBench(browser, appDir, floors, android) {
  const appJs = javascriptSizes(appDir);
  const floorJs = { nav: javascriptSizes(floors.nav.out), one: javascriptSizes(floors.one.out) };
  const afterWorkerJs = javascriptSizes(floors.navw.out);
  for (const [key, label] of floorEntries) {
    row(
      'Start-up',
      `JavaScript fetched before the first paint, gzip (the download worker included): app vs ${label}`,
      single(appJs.first.gzip / 1024),
      single(floorJs[key].first.gzip / 1024),
      'KiB',
      { goal: key === 'nav' ? { max: 1.15 } : undefined },
    );
    if (key !== 'nav') continue;
    // The bound of the row above: a start that waits for the manager fetches its worker first.
    row(
      'Start-up',
      `JavaScript fetched before the first paint, gzip: bound, ${AFTER_WORKER} (its page and the worker's start script) vs the navigation floor`,
      single(afterWorkerJs.first.gzip / 1024),
      single(floorJs.nav.first.gzip / 1024),
      'KiB',
    );
    row(
      'Start-up',
      `JavaScript fetched before the first paint, gzip: app vs that bound`,
      single(appJs.first.gzip / 1024),
      single(afterWorkerJs.first.gzip / 1024),
      'KiB',
    );
  }
  row(
    'Start-up',
    'all the JavaScript the page can fetch, gzip (its later chunks and the download worker included): app vs the navigation floor',
    single(appJs.all.gzip / 1024),
    single(floorJs.nav.all.gzip / 1024),
    'KiB',
  );
  row(
    'Start-up',
    "the download worker's start script (minified; run off the page's thread), gzip",
    single(appJs.workerFirst.gzip / 1024),
    undefined,
    'KiB',
  );
  row(
    'Start-up',
    "the download worker's package check, a script of its own that it fetches once the page's first page is painted, gzip",
    single((appJs.worker.gzip - appJs.workerFirst.gzip) / 1024),
    undefined,
    'KiB',
  );
  row(
    'Start-up',
    "the page's own script before the first paint, raw: app vs the navigation floor",
    single(appJs.pageFirst.raw / 1024),
    single(floorJs.nav.pageFirst.raw / 1024),
    'KiB',
  );
  const hermes = {
    app: statSync(android.app).size,
    nav: statSync(floors.nav.android).size,
    one: statSync(floors.one.android).size,
    phone: statSync(floors.phone.android).size,
  };
  for (const [key, label] of floorEntries) {
    row(
      'Start-up',
      `Android Hermes bundle: app vs ${label}`,
      single(hermes.app / 1024),
      single(hermes[key] / 1024),
      'KiB',
      { goal: key === 'nav' ? { max: 1.2 } : undefined },
    );
    if (key !== 'nav') continue;
    // The bound of the row above: the native services' libraries the app calls on a phone.
    row(
      'Start-up',
      'Android Hermes bundle: bound, the navigation floor with the phone libraries the app calls (ad SDK, background downloader, file system, MediaStore copy, intent launcher, device, icons, zip reader) vs the navigation floor',
      single(hermes.phone / 1024),
      single(hermes.nav / 1024),
      'KiB',
    );
    row(
      'Start-up',
      'Android Hermes bundle: app vs that bound',
      single(hermes.app / 1024),
      single(hermes.phone / 1024),
      'KiB',
    );
  }

  const servers = {
    app: await startServer(appDir),
    nav: await startServer(floors.nav.out),
    one: await startServer(floors.one.out),
    navw: await startServer(floors.navw.out),
  };
  /** @type {Record<number, Record<string, StartupSample[]>>} */
  const byRate = {};
  try {
    for (const { rate, textGoal } of THROTTLES) {
      const options = { throttle: rate };
      const samples = await rounds({
        sides: {
          app: () =>
            measureFirstText(browser, `${servers.app.url}/`, 'LOADING.....', {
              ...options,
              picture: 'loading_animation',
            }),
          nav: () => measureFirstText(browser, `${servers.nav.url}/`, 'Baseline', options),
          one: () => measureFirstText(browser, `${servers.one.url}/`, 'Baseline', options),
          navw: () => measureFirstText(browser, `${servers.navw.url}/`, 'Baseline', options),
        },
        runs: RUNS,
        maxRuns: MAX_RUNS,
        // More rounds while the text's ratio or the picture's delay could still fall either side.
        unsettled: (x) =>
          crosses(textGoal, ratios(series(x.app, 'firstText'), series(x.nav, 'firstText'))) ||
          crosses(textGoal, ratios(series(x.app, 'textPainted'), series(x.nav, 'textPainted'))) ||
          crosses(PICTURE_GOAL, series(x.app, 'pictureAfterText')),
      });
      byRate[rate] = samples;
      const at = rate === 1 ? '' : `, CPU ${rate}× slower`;
      for (const [mark, seen] of /** @type {const} */ ([
        ['firstText', 'visible'],
        ['textPainted', 'painted'],
      ])) {
        /**
         * @param {string} measure
         * @param {string} a
         * @param {string} b
         * @param {Goal} [goal]
         */
        const textRow = (measure, a, b, goal) =>
          row(
            'Start-up',
            `navigation → first text ${seen}${at}: ${measure}`,
            summary(series(samples[a], mark)),
            summary(series(samples[b], mark)),
            'ms',
            { goal, perRound: ratios(series(samples[a], mark), series(samples[b], mark)) },
          );
        textRow(`app vs ${FLOORS.nav}`, 'app', 'nav', textGoal);
        // The bound of the row above, in the same rounds: the floor kept to the app's start order.
        textRow(`bound, ${AFTER_WORKER} vs the navigation floor`, 'navw', 'nav');
        textRow('app vs that bound', 'app', 'navw');
        textRow(`app vs ${FLOORS.one}`, 'app', 'one');
      }
      row(
        'Start-up',
        `main thread's JavaScript until the first text${at}: app vs the navigation floor`,
        summary(series(samples.app, 'scriptMs')),
        summary(series(samples.nav, 'scriptMs')),
        'ms',
        { perRound: ratios(series(samples.app, 'scriptMs'), series(samples.nav, 'scriptMs')) },
      );
      row(
        'Start-up',
        `splash picture visible after the first text${at}`,
        summary(series(samples.app, 'pictureAfterText')),
        undefined,
        'ms',
        { goal: PICTURE_GOAL, absolute: true },
      );
    }
    await startupProfile(browser, { app: servers.app.url, nav: servers.nav.url }, appDir);
  } finally {
    for (const server of Object.values(servers)) await server.close();
  }

  /**
   * @param {StartupSample[]} samples
   * @param {keyof StartupSample} key
   */
  const phase = (samples, key) => median(series(samples, key));
  /** @param {StartupSample[]} samples */
  const workerStart = (samples) =>
    median(samples.map((s) => s.workerFirstMessage - s.workerCreated).filter(Number.isFinite));
  const parts = [];
  for (const { rate } of THROTTLES) {
    const x = byRate[rate];
    const text = { app: phase(x.app, 'firstText'), nav: phase(x.nav, 'firstText') };
    const script = { app: phase(x.app, 'scriptMs'), nav: phase(x.nav, 'scriptMs') };
    const one = { text: phase(x.one, 'firstText'), script: phase(x.one, 'scriptMs') };
    parts.push(
      `CPU ${rate}×: first text ${fixed(text.app)} ms for the app, ${fixed(text.nav)} for the ` +
        `navigation floor, ${fixed(one.text)} for the one-screen floor; the main thread ran ` +
        `JavaScript for ${fixed(script.app)}, ${fixed(script.nav)} and ${fixed(one.script)} ms ` +
        `of that (the rest of the app's busy time, layout and style, ` +
        `${fixed(phase(x.app, 'layoutMs'))} ms); the app's bundle had run (DOMContentLoaded) at ` +
        `${fixed(phase(x.app, 'domContentLoaded'))} against ` +
        `${fixed(phase(x.nav, 'domContentLoaded'))}, its download worker answered the ` +
        `initialisation at ${fixed(phase(x.app, 'workerFirstMessage'))} ` +
        `(${fixed(workerStart(x.app))} ms after it was started: what a first download would ` +
        `wait for a worker started only then), the painted text followed the visible one by ` +
        `${fixed(phase(x.app, 'textPainted') - text.app)} ms. The app's extra ` +
        `${fixed(text.app - text.nav)} ms over the navigation floor hold ` +
        `${fixed(script.app - script.nav)} ms more JavaScript`,
    );
  }
  notes.push(
    `**Start-up, where the time goes** (medians, ms from navigation; the busy times are ` +
      `Chromium's own Performance metrics read at the first text): ${parts.join('. ')}.`,
  );
  notes.push(
    `**Bundles**: before its first paint the page fetches ${fixed(appJs.first.gzip / 1024)} KiB ` +
      `of JavaScript gzip (${appJs.first.files} file(s): its entry script ` +
      `${fixed(appJs.pageFirst.gzip / 1024)} KiB, and the download worker it starts at once), ` +
      `and ${fixed((appJs.all.gzip - appJs.first.gzip) / 1024)} KiB in ` +
      `${appJs.all.files - appJs.first.files} file(s) once it has painted; the navigation ` +
      `floor's script is ${fixed(floorJs.nav.first.gzip / 1024)}, the one-screen floor's ` +
      `${fixed(floorJs.one.first.gzip / 1024)}: the navigation and connectivity libraries with ` +
      `their screen cost ${fixed((floorJs.nav.first.gzip - floorJs.one.first.gzip) / 1024)} KiB. ` +
      `The Android Hermes bundles: ` +
      `${fixed(hermes.app / 1024)} KiB, ${fixed(hermes.nav / 1024)} KiB and ` +
      `${fixed(hermes.one / 1024)} KiB. gzip at its default level 6; the floors are built by ` +
      `the same export from bench/baseline and bench/onescreen.`,
  );
  notes.push(
    `**Bounds** (the rows marked "bound"): what the app cannot go below while it keeps its ` +
      `start order and its phone services, measured in the same run. ${AFTER_WORKER} is ` +
      `bench/baseline/afterWorker.ts served with the app's own page and download worker: the ` +
      `page's inline script starts the worker before any bundle arrives, and the root mounts ` +
      `once the worker has answered one initialisation call, as the app's root mounts only once ` +
      `the download manager is up; it fetches the worker's start script before its first ` +
      `paint. The phone libraries' floor is bench/baseline/withPhoneLibraries.ts: the ` +
      `navigation floor importing each library the app's phone build calls, by the same ` +
      `import. "app vs that bound" is what the app's own code adds above it.`,
  );
  notes.push(
    `**Splash picture**: the time from "LOADING....." becoming visible to the splash's ` +
      `animation being drawn (react-native-web draws a picture as a background image once ` +
      `it has loaded and decoded it). Each round is a cold start of each side in a fresh ` +
      `browser context; the throttled rows slow the page's CPU (Chromium's CPU throttling; ` +
      `the download worker and the network are not slowed).`,
  );
}

/** The CPU rates the start-up profile is taken at. */
const PROFILE_RATES = [1, 6];

/**
 * The start-up profile: where the page's main thread spends its time until the first text, by
 * module and by function, at each rate of PROFILE_RATES; the navigation floor's script time
 * beside it, profiled the same way.
 * @param {Browser} browser
 * @param {{ app: string, nav: string }} urls
 * @param {string} appDir
 */
async function startupProfile(browser, urls, appDir) {
  const lines = [
    `Cold starts of the app (commit ${commit}), each profiled by Chromium's sampling profiler ` +
      "(every 0.1 ms, through the DevTools protocol) from before the page's first script to " +
      '"LOADING....." visible, the samples traced back through the export\'s source maps; ' +
      `self time per start, the mean of ${RUNS} starts after a warm-up. "share of script" is ` +
      'of all the samples in scripts (the garbage collector, built-ins and the top level ' +
      "included); idle time and the browser's own work are left out.",
    '',
  ];
  for (const rate of PROFILE_RATES) {
    const options = { runs: RUNS, throttle: rate };
    const result = await profileStartup(browser, `${urls.app}/`, appDir, options);
    const floor = await profileStartup(browser, `${urls.nav}/`, '', {
      ...options,
      text: 'Baseline',
    });
    let own = 0;
    for (const [name, ms] of result.modules) if (name.startsWith('src/')) own += ms;
    const label = `CPU ${rate}×`;
    log(
      `profile ${label}: ${fixed(result.scriptMs)} ms of script, the floor ${fixed(floor.scriptMs)}`,
    );
    lines.push(
      `**${label}**: ${fixed(result.scriptMs)} ms of script per start (the navigation floor's, ` +
        `profiled the same way: ${fixed(floor.scriptMs)} ms); the app's own modules (src/) ` +
        `${fixed(own)} ms of it.`,
      '',
    );
    lines.push(...profileTables(result, { label, top: 15 }), '');
  }
  extraSections.push({ title: 'Start-up profile', lines });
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
  const last = /** @type {(typeof sessions)[number]} */ (sessions.at(-1));
  const missed = /** @type {Figure} */ (ratio).median > 1.5;
  notes.push(
    `**Deep stack**: ${STACK_DEPTH} pushes alternating Step 1 "Next Step" → Step 2 and Step 2 ` +
      `"<" → Step 1 (no ad ready, the first step's last load succeeded, so both push at once). ` +
      `Side A is the median of the first 3 presses of a session, side B of the last 3; each ` +
      `session is one fresh page, so A and B alternate over sessions. The heap went from ` +
      `${fixed(last.heapAtOne / 2 ** 20)} MiB to ${fixed(last.heapAtTop / 2 ** 20)} MiB and the ` +
      `document holds ${last.domElements} elements; a retained page costs ` +
      `${fixed(median(series(sessions, 'heapPerPage')) / 1024)} KiB of heap after GC.` +
      (missed ? ' The goal is missed in this run.' : ''),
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
const AT_LEAST_06 = { min: 0.6 };
/** The bare writer that also feeds the app's package verifier: the limit of a checked download. */
const VERIFYING = '(g) bare verifying writer: as (e), every chunk through the package verifier';
/**
 * What a checked download that a person sees finish cannot go below: the verifying writer, the
 * task record's two durable saves, one message to the page and one painted frame.
 */
const BOUND =
  "(h) the bound of a checked download: (g) plus the durable save of the task's record while " +
  'the request is on its way and again after the flush, the report posted to the page and ' +
  '"Ready" painted there';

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
 * @param {{ kinds: string[], onDisk: boolean }} options
 */
async function bigRounds(browser, appServer, counter, { kinds, onDisk }) {
  const url = `${appServer.url}${counter.path}`;
  const mib = counter.size / 2 ** 20;
  /** @type {Record<string, () => Promise<Figures>>} */
  const sides = {
    app: () => appDownload(browser, appServer, counter, { sampleHeap: false }),
    curl: async () => ({ mibPerSecond: mib / (await curlSeconds(url)) }),
  };
  if (onDisk) {
    sides.curlSync = async () => ({ mibPerSecond: mib / (await curlSeconds(url, { sync: true })) });
  }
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
        crosses(AT_LEAST_06, ratios(rate(samples.app), rate(samples[best]))) ||
        crosses(AT_LEAST_09, ratios(rate(samples.app), rate(samples.verify))) ||
        (onDisk && crosses(AT_LEAST_09, ratios(rate(samples.app), rate(samples.curlSync))))
      );
    },
  });
}

/**
 * The rows of one profile's 256 MiB rounds.
 * @param {string} where
 * @param {Record<string, Figures[]>} samples
 * @param {{ onDisk: boolean }} options
 */
function bigRows(where, samples, { onDisk }) {
  /** @type {[string, string, Goal | undefined][]} */
  const limits = onDisk
    ? [
        ['curlSync', 'curl -o + fdatasync', AT_LEAST_09],
        ['curl', 'curl -o', undefined],
      ]
    : [['curl', 'curl -o', undefined]];
  for (const [key, label, goal] of limits) {
    row(
      'Download',
      `(c) the app, ${where}, from the tap: MiB/s vs ${label}`,
      summary(rate(samples.app)),
      summary(rate(samples[key])),
      'MiB/s',
      { perRound: ratios(rate(samples.app), rate(samples[key])), goal },
    );
  }
  const limit = onDisk ? 'curlSync' : 'curl';
  const limitLabel = onDisk ? 'curl + fdatasync' : 'curl';
  const vsLimit = (/** @type {Figures[]} */ x) => ratios(rate(x), rate(samples[limit]));
  if (samples.read) {
    row(
      'Download',
      `(a) bare worker, body read only, ${where}: MiB/s vs ${limitLabel}`,
      summary(rate(samples.read)),
      summary(rate(samples[limit])),
      'MiB/s',
      { perRound: vsLimit(samples.read) },
    );
  }
  for (const [kind, label] of Object.entries(WRITERS)) {
    row(
      'Download',
      `${label}, ${where}: MiB/s vs ${limitLabel}`,
      summary(rate(samples[kind])),
      summary(rate(samples[limit])),
      'MiB/s',
      { perRound: vsLimit(samples[kind]) },
    );
  }
  row(
    'Download',
    `${VERIFYING}, ${where}: MiB/s vs ${limitLabel}`,
    summary(rate(samples.verify)),
    summary(rate(samples[limit])),
    'MiB/s',
    { perRound: vsLimit(samples.verify) },
  );
  const best = bestWriter(samples);
  row(
    'Download',
    `(c) the app vs the best plain bare writer (${best}), ${where}, same clock: MiB/s`,
    summary(rate(samples.app)),
    summary(rate(samples[best])),
    'MiB/s',
    { perRound: ratios(rate(samples.app), rate(samples[best])), goal: AT_LEAST_06 },
  );
  row(
    'Download',
    `(c) the app vs the bare verifying writer (g), ${where}, same clock: MiB/s`,
    summary(rate(samples.app)),
    summary(rate(samples.verify)),
    'MiB/s',
    { perRound: ratios(rate(samples.app), rate(samples.verify)), goal: AT_LEAST_09 },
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
    sample.seconds * 1000 -
    sample.waitingMs -
    sample.writingMs -
    (sample.checkingMs ?? 0) -
    sample.closingMs;
  /** @type {Record<string, { app: Figure, bare?: Figure }>} */
  const split = {};
  for (const [key, label] of [
    ['waitingMs', 'waiting for data'],
    ['writingMs', 'writing'],
    ['checkingMs', 'checking (the verifier, as the body is written)'],
    ['closingMs', 'closing (flush)'],
    ['rest', 'the rest'],
  ]) {
    const of = (/** @type {Figures[]} */ samples) =>
      samples.map((x) => (key === 'rest' ? rest(x) : (x[key] ?? 0)));
    const appSide = summary(of(app));
    const bareSide = summary(of(bare));
    split[key] = { app: appSide, bare: bareSide };
    row('Download', `(c) vs (${bareName}) ${where}: ms ${label}`, appSide, bareSide, 'ms', {
      digits: 0,
    });
  }
  // The app's part of the rest, from its own debug lines: from the tap to the request at the
  // server, until the server's answer, naming the file and recording the task, opening the
  // file (what the request did not hide), and after the body (checks, the completion report
  // and its way to the page).
  const after = (/** @type {Figures} */ x) =>
    rest(x) -
    (x.beforeRequestMs ?? 0) -
    (x.answeredMs ?? 0) -
    (x.recordingMs ?? 0) -
    (x.openingMs ?? 0);
  for (const [key, label] of [
    ['beforeRequestMs', 'from the tap to the request'],
    ['answeredMs', 'until the answer'],
    ['recordingMs', 'naming the file and recording the task, after the answer'],
    ['openingMs', 'opening the file, after the answer'],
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
 * The split component in which the app spends the most more than the bare writer.
 * @param {Record<string, { app: Figure, bare?: Figure }>} split
 */
function largestGap(split) {
  let worst = { key: '', label: 'nothing', gap: -Infinity };
  for (const [key, label] of [
    ['waitingMs', 'waiting for data'],
    ['writingMs', 'writing'],
    ['closingMs', 'the flush'],
    ['rest', 'the work outside the body'],
  ]) {
    const gap = split[key].app.median - /** @type {Figure} */ (split[key].bare).median;
    if (gap > worst.gap) worst = { key, label, gap };
  }
  return worst;
}

/**
 * @param {Browser} browser
 * @param {Server} appServer
 */
async function downloadBench(browser, appServer) {
  const counter = serveLargeFile(appServer);
  const addon = serveLargeFile(appServer, { path: ADDON_PATH, size: ADDON_SIZE });
  const deflatedCounter = serveLargeFile(appServer, {
    path: DEFLATED_PATH,
    bytes: deflatedAddon(),
  });
  const mib = FILE_SIZE / 2 ** 20;
  /**
   * @param {Figures[]} samples
   * @param {string} [key]
   */
  const med = (samples, key = 'mibPerSecond') => median(series(samples, key));
  /**
   * @param {Figures[]} x
   * @param {Figures[]} y
   */
  const perRound = (x, y) => median(ratios(rate(x), rate(y)));
  try {
    // The shared browser's contexts keep storage in memory (like a private window).
    const memory = await bigRounds(browser, appServer, counter, {
      kinds: ['read', ...Object.keys(WRITERS), 'verify'],
      onDisk: false,
    });
    row(
      'Download',
      `${mib} MiB from a local server, in memory: app from the tap vs curl -o, seconds`,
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
    const memoryBest = bigRows('in memory', memory, { onDisk: false });

    // A person's profile is on disk.
    const disk = onDiskProfiles();
    const onDisk = await bigRounds(disk, appServer, counter, {
      kinds: [...Object.keys(WRITERS), 'verify'],
      onDisk: true,
    });
    const diskBest = bigRows('on disk', onDisk, { onDisk: true });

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
        deep: () => bareWorkerDownload(disk, appServer, addon, { kind: 'deep' }),
        verify: () => bareWorkerDownload(disk, appServer, addon, { kind: 'verify' }),
        ready: () => bareWorkerDownload(disk, appServer, addon, { kind: 'ready' }),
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
      `${addonMiB} MiB add-on on disk, tap to "Ready": the app vs the quickest bare writer ` +
        `(${smallBest}), same clock, ms`,
      summary(ms(small.app)),
      summary(ms(small[smallBest])),
      'ms',
      { perRound: ratios(ms(small.app), ms(small[smallBest])), goal: { max: 1.3 }, digits: 1 },
    );
    // The miss beside what holds it: the bound (h) measured in the same rounds.
    row(
      'Download',
      `${addonMiB} MiB add-on on disk, tap to "Ready": ${BOUND}, vs the quickest bare writer ` +
        `(${smallBest}), ms`,
      summary(ms(small.ready)),
      summary(ms(small[smallBest])),
      'ms',
      { perRound: ratios(ms(small.ready), ms(small[smallBest])), digits: 1 },
    );
    row(
      'Download',
      `${addonMiB} MiB add-on on disk, tap to "Ready": the app vs the bound (h), ms`,
      summary(ms(small.app)),
      summary(ms(small.ready)),
      'ms',
      { perRound: ratios(ms(small.app), ms(small.ready)), digits: 1 },
    );
    for (const side of ['app', 'chunks', 'byob', 'presized', 'deep']) {
      const label = side === 'app' ? 'the app from the tap' : `bare writer (${side})`;
      row(
        'Download',
        `${addonMiB} MiB add-on on disk: ${label} vs curl -o, ms`,
        summary(ms(small[side])),
        summary(ms(small.curl)),
        'ms',
        { perRound: ratios(ms(small[side]), ms(small.curl)), digits: 1 },
      );
    }
    // After the last byte only the check's verdict, the flush, the table's save and the report
    // are left: held against what the bare writer spends on its flush and close.
    row(
      'Download',
      `${addonMiB} MiB add-on on disk: from the last byte to "Ready" painted vs the bare ` +
        `writer's (${smallBest}) flush and close, ms`,
      summary(series(small.app, 'lastByteToReadyMs')),
      summary(series(small[smallBest], 'closingMs')),
      'ms',
      {
        perRound: ratios(
          series(small.app, 'lastByteToReadyMs'),
          series(small[smallBest], 'closingMs'),
        ),
        goal: { max: 1.5 },
        digits: 1,
      },
    );
    row(
      'Download',
      `${addonMiB} MiB add-on on disk: from the last byte to "Ready" painted, the bound (h) vs ` +
        `the bare writer's (${smallBest}) flush and close, ms`,
      summary(series(small.ready, 'lastByteToReadyMs')),
      summary(series(small[smallBest], 'closingMs')),
      'ms',
      {
        perRound: ratios(
          series(small.ready, 'lastByteToReadyMs'),
          series(small[smallBest], 'closingMs'),
        ),
        digits: 1,
      },
    );
    row(
      'Download',
      `${addonMiB} MiB add-on on disk: from the last byte to "Ready" painted, the app vs the ` +
        'bound (h), ms',
      summary(series(small.app, 'lastByteToReadyMs')),
      summary(series(small.ready, 'lastByteToReadyMs')),
      'ms',
      {
        perRound: ratios(
          series(small.app, 'lastByteToReadyMs'),
          series(small.ready, 'lastByteToReadyMs'),
        ),
        digits: 1,
      },
    );
    row(
      'Download',
      `${addonMiB} MiB add-on on disk: from the completion's console line to "Ready" painted, ms`,
      summary(series(small.app, 'lineToPaintMs')),
      undefined,
      'ms',
      { ratio: false, digits: 1 },
    );
    row(
      'Download',
      `${addonMiB} MiB add-on on disk, tap to "Ready": the app vs the bare verifying writer (g), ms`,
      summary(ms(small.app)),
      summary(ms(small.verify)),
      'ms',
      { perRound: ratios(ms(small.app), ms(small.verify)), digits: 1 },
    );

    // An add-on as they are made: packs of deflated textures and JSON, which the check inflates.
    const deflated = await rounds({
      /** @type {Record<string, () => Promise<Figures>>} */
      sides: {
        app: () => appDownload(disk, appServer, deflatedCounter, { sampleHeap: false }),
        verify: () => bareWorkerDownload(disk, appServer, deflatedCounter, { kind: 'verify' }),
        presized: () => bareWorkerDownload(disk, appServer, deflatedCounter, { kind: 'presized' }),
      },
      runs: RUNS,
      maxRuns: MAX_RUNS,
      unsettled: (samples) =>
        crosses({ max: 1.3 }, ratios(series(samples.app, 'ms'), series(samples.verify, 'ms'))),
    });
    const deflatedMiB = (deflatedCounter.size / 2 ** 20).toFixed(1);
    row(
      'Download',
      `${deflatedMiB} MiB add-on of deflated packs on disk, tap to "Ready": the app vs the bare ` +
        'verifying writer (g), same clock, ms',
      summary(ms(deflated.app)),
      summary(ms(deflated.verify)),
      'ms',
      { perRound: ratios(ms(deflated.app), ms(deflated.verify)), goal: { max: 1.3 }, digits: 1 },
    );
    row(
      'Download',
      `${deflatedMiB} MiB add-on of deflated packs on disk: the bare verifying writer (g) vs the ` +
        'plain one (e), ms',
      summary(ms(deflated.verify)),
      summary(ms(deflated.presized)),
      'ms',
      { perRound: ratios(ms(deflated.verify), ms(deflated.presized)), digits: 1 },
    );
    const smallSplit = splitRows(`${addonMiB} MiB on disk`, small.app, small[smallBest], smallBest);
    const memorySplit = splitRows('in memory', memory.app, memory[memoryBest], memoryBest);
    const diskSplit = splitRows('on disk', onDisk.app, onDisk[diskBest], diskBest);

    // Memory, sampled during transfers of their own (the page heap sampler's calls would
    // otherwise share the page's thread with the timed rounds).
    /** @type {Record<string, Figures[]>} */
    const { app: heap, bare: bareHeap } = await rounds({
      sides: {
        /** @returns {Promise<Figures>} */
        app: () => appDownload(browser, appServer, counter, { sampleRenderer: true }),
        /** @returns {Promise<Figures>} */
        bare: () =>
          bareWorkerDownload(browser, appServer, counter, {
            kind: /** @type {keyof typeof import('./download.mjs').BARE_KINDS} */ (memoryBest),
            sampleRenderer: true,
          }),
      },
      runs: RUNS,
    });
    row(
      'Download',
      `renderer memory growth during the ${mib} MiB transfer in memory (resident, page and ` +
        `workers): the app vs the bare writer (${memoryBest})`,
      summary(series(heap, 'rendererGrowthMiB')),
      summary(series(bareHeap, 'rendererGrowthMiB')),
      'MiB',
      { ratio: false, digits: 1, goal: { max: 25 }, absolute: true },
    );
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
        { ratio: false, digits: 2 },
      );
      pauses[name] = { overshoot, notKept };
    }

    const r2 = (/** @type {number} */ value) => fixed(value, 2);
    /**
     * @param {Record<string, { app: Figure, bare?: Figure }>} split
     * @param {string} key
     * @param {'app' | 'bare'} [side]
     */
    const msOf = (split, key, side = 'app') =>
      fixed(/** @type {Figure} */ (split[key][side]).median, 0);
    /**
     * @param {string} where
     * @param {Record<string, Figures[]>} samples
     * @param {string} best
     * @param {Record<string, { app: Figure, bare?: Figure }>} split
     * @param {string} limit
     * @param {string} limitLabel
     */
    const profile = (where, samples, best, split, limit, limitLabel) => {
      const gap = largestGap(split);
      return (
        `${where}: the app ran at ${fixed(med(samples.app))} MiB/s from the tap, ` +
        `${r2(perRound(samples.app, samples[best]))} × the best bare writer (${best}, ` +
        `${fixed(med(samples[best]))} MiB/s) and ${r2(perRound(samples.app, samples[limit]))} × ` +
        `${limitLabel}; the best bare writer itself reached ` +
        `${r2(perRound(samples[best], samples[limit]))} × ${limitLabel}. Against that writer the ` +
        `app waited for data ${msOf(split, 'waitingMs')} ms (${msOf(split, 'waitingMs', 'bare')}), ` +
        `wrote for ${msOf(split, 'writingMs')} (${msOf(split, 'writingMs', 'bare')}), flushed ` +
        `in ${msOf(split, 'closingMs')} (${msOf(split, 'closingMs', 'bare')}) and spent ` +
        `${msOf(split, 'rest')} (${msOf(split, 'rest', 'bare')}) outside the body, of which ` +
        `${msOf(split, 'beforeRequestMs')} from the tap to the request; its largest excess is ` +
        `${gap.label} (${fixed(gap.gap, 0)} ms)`
      );
    };
    notes.push(
      `**Download**: each profile's rounds alternate the app (c), \`curl -o\` (on disk also ` +
        `\`curl -o\` followed by an fdatasync of the file, timed in this process: the private ` +
        `file system's flush is one) and bare dedicated workers (a blob script, no app code) ` +
        `in the same browser. The app is timed from the tap on the download control (a ` +
        `rewarded ad ready, so the tap requests the download) to its completion report ` +
        `reaching the page's log; a bare writer from the page's message to its already ` +
        `running worker to its answer, on the same page clock; curl by its own time_total. ` +
        `(a) only reads the body; (b) writes each chunk of the default reader through a sync ` +
        `access handle; (d) reads with a BYOB reader into one reused 1 MiB buffer and writes ` +
        `each read's bytes at once; (e) does the same into a file first made as long as the ` +
        `body; (f) writes the reused buffer only when it is full. ` +
        `${profile('In memory', memory, memoryBest, memorySplit, 'curl', 'curl')}. ` +
        `${profile('On disk', onDisk, diskBest, diskSplit, 'curlSync', 'curl + fdatasync')}; ` +
        `plain curl ran at ${fixed(med(onDisk.curl))} MiB/s, curl + fdatasync at ` +
        `${fixed(med(onDisk.curlSync))}. The ${addonMiB} MiB add-on took the app ` +
        `${fixed(med(small.app, 'ms'))} ms from the tap against the bare writer's ` +
        `${fixed(med(small[smallBest], 'ms'))} and curl's ${fixed(med(small.curl, 'ms'))}: ` +
        `${msOf(smallSplit, 'beforeRequestMs')} ms from the tap to the request (the readiness ` +
        `question to the ad SDK, the page's call to the worker), ` +
        `${msOf(smallSplit, 'answeredMs')} until the answer, ` +
        `${msOf(smallSplit, 'recordingMs')} naming and recording and ` +
        `${msOf(smallSplit, 'openingMs')} opening after it, ${msOf(smallSplit, 'waitingMs')} ` +
        `waiting for data, ${msOf(smallSplit, 'writingMs')} writing, ` +
        `${msOf(smallSplit, 'closingMs')} flushing and ${msOf(smallSplit, 'after')} after the ` +
        `body to the report seen. The bare writer (e) with its file nine folders deep, as ` +
        `deep as the app's save directory, took ${fixed(med(small.deep, 'ms'))} ms, of which ` +
        `${fixed(med(small.deep, 'openingMs'))} looking up the folders and opening the file ` +
        `before its request (${fixed(med(small.presized, 'openingMs'))} for (e) at the top). ` +
        `Renderer memory (the resident memory of the browser's ` +
        `renderer processes, sampled every 50 ms from outside) grew by ` +
        `${fixed(median(series(heap, 'rendererGrowthMiB')))} MiB during a ${mib} MiB transfer ` +
        `in memory, against ${fixed(median(series(bareHeap, 'rendererGrowthMiB')))} MiB for the ` +
        `bare writer on its blank page (the app's page also draws the ad, the rating prompt ` +
        `and the row's progress meanwhile). Rounds are added (up to ${MAX_RUNS}) while a ratio's range crosses its goal.`,
    );
    const soon = pauses['resumed at once'];
    const late = pauses['resumed after 12 s'];
    notes.push(
      `**Pause overshoot**: the pause is pressed at the first report at or above 50 %; a ` +
        `paused transfer keeps its body open for 10 s. Resumed at once: ` +
        `${fixed(soon.overshoot.median, 3)} × the file fetched, ${fixed(soon.notKept.median, 2)} ` +
        `MiB sent but not kept; resumed after 12 s (the body given up, the rest asked for with ` +
        `Range and If-Range): ${fixed(late.overshoot.median, 3)} ×, ` +
        `${fixed(late.notKept.median, 2)} MiB.`,
    );
  } catch (error) {
    const failure = /** @type {Error} */ (error);
    notes.push(`**Download**: the comparison did not complete: ${failure.message.split('\n')[0]}`);
    log(`download comparison failed: ${failure.stack}`);
  }
}

/** The closing note: every goal, met or missed, with its figure. */
function goalsNote() {
  if (goals.length === 0) return;
  const lines = goals.map(({ section, measure, goal, unit, value, judged }) => {
    const target = goal.max !== undefined ? `≤ ${goal.max}` : `≥ ${goal.min}`;
    const figure = value ? `${fixed(value.median, 2)} ${unit}` : 'not measured';
    const state = !judged ? 'not measured' : judged.met ? 'met' : 'missed';
    const crossing = judged?.crosses ? ', its range crosses the goal' : '';
    return `${section}, ${measure}: ${figure} against ${target} ${unit}: ${state}${crossing}`;
  });
  notes.push(`**Goals in this run**: ${lines.join('; ')}.`);
}

/** The commit measured, and whether the working tree differed from it. */
function commitId() {
  try {
    const git = (/** @type {string[]} */ ...args) =>
      execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).trim();
    const id = git('rev-parse', '--short=12', 'HEAD');
    const changed = git('status', '--porcelain', '--untracked-files=no') !== '';
    return changed ? `${id} with uncommitted changes` : id;
  } catch {
    return 'unknown';
  }
}

/**
 * @param {Date} started
 * @param {string} commit
 */
function writeDoc(started, commit) {
  goalsNote();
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
    '| Run | |',
    '| --- | --- |',
    `| Commit | ${commit} |`,
    `| Started | ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC |`,
    '',
  ];
  for (const section of sections) {
    lines.push(`## ${section}`, '');
    lines.push(
      `| Measure (commit ${commit}) | App / A | Floor, limit / B | Ratio | Goal | Met | n |`,
    );
    lines.push('| --- | --- | --- | --- | --- | --- | --- |');
    for (const r of rows.filter((x) => x.section === section)) {
      lines.push(`| ${r.measure} | ${r.a} | ${r.b} | ${r.ratio} | ${r.goal} | ${r.met} | ${r.n} |`);
    }
    lines.push('');
  }
  for (const section of extraSections) lines.push(`## ${section.title}`, '', ...section.lines);
  lines.push('## Notes', '');
  for (const note of notes) lines.push(`- ${note}`, '');
  mkdirSync(join(ROOT, 'docs'), { recursive: true });
  writeFileSync(join(ROOT, 'docs', 'benchmarks.md'), lines.join('\n'));
  log(`wrote docs/benchmarks.md`);
}

const started = new Date();
const commit = commitId();
log(`building the app and the floors (commit ${commit})…`);
// Every temp folder the builds make is removed at the end, whatever happens in between.
const builds = [];
try {
  const app = buildApp();
  builds.push(app);
  /** @type {StartupFloors | null} */
  let floors = null;
  /** @type {{ app: string } | null} */
  let android = null;
  if (ONLY.has('startup')) {
    const nav = buildFloor('baseline');
    builds.push(nav.stage);
    const one = buildFloor('onescreen');
    builds.push(one.stage);
    const navw = buildFloorAfterWorker();
    builds.push(navw.stage);
    const phone = buildFloorWithPhoneLibraries();
    builds.push(phone.stage);
    floors = { nav, one, navw, phone };
    const appAndroid = buildAppAndroid();
    builds.push(appAndroid.out);
    android = { app: appAndroid.bundle };
  }
  const browser = await launchBrowser();
  const appServer = await startServer(app);
  try {
    if (floors && android) await startupBench(browser, app, floors, android);
    if (ONLY.has('stack')) await stackBench(browser, appServer);
    if (ONLY.has('progress')) await progressBench(browser, appServer);
    if (ONLY.has('download')) await downloadBench(browser, appServer);
    if (ONLY.has('check')) await packageCheckBench({ runs: RUNS, row, summary, ratios });
  } finally {
    await browser.close();
    await appServer.close();
  }
  writeDoc(started, commit);
} finally {
  for (const dir of builds) rmSync(dir, { recursive: true, force: true });
}
