// Where the page's main thread spends its time from navigation to the first text: a CPU profile
// of cold starts (Chromium's sampling profiler through the DevTools protocol), its samples traced
// back through the export's source maps to the modules and functions they ran in.
//
//   node bench/profile.mjs <export folder with source maps> [--runs 5] [--throttle 1]
//     [--text "LOADING....."]
import { existsSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';

import { launchBrowser, VIEWPORTS } from '../testkit/browser.mjs';
import { startServer } from '../testkit/server.mjs';
import { firstTextProbe } from './startup.mjs';

/**
 * @typedef {{ id: number, callFrame: { functionName: string, url: string, lineNumber: number,
 *   columnNumber: number }, children?: number[] }} ProfileNode
 * @typedef {{ nodes: ProfileNode[], samples: number[], timeDeltas: number[],
 *   startTime: number, endTime: number }} CpuProfile
 * @typedef {{ modules: Map<string, number>, functions: Map<string, { module: string,
 *   ms: number }>, scriptMs: number, totalMs: number }} Attribution
 */

/** Samples of no script of the page's own, by the profiler's names for them. */
const NOT_SCRIPT = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);
/** What the modules' first evaluation costs beyond their own code. */
const COMPILE = "Metro's require (each module's code compiled at its first call)";

/** The address the probe's own script goes by in the profile. */
const PROBE_URL = 'bench-probe.js';

/** The one interval the profiler samples at, in microseconds (its default is 1000). */
const SAMPLING_US = 100;

/**
 * One cold start in a fresh context, profiled from before the page's first script to the moment
 * the text is visible.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {string} text
 * @param {{ throttle?: number }} [options]
 * @returns {Promise<CpuProfile>}
 */
export async function profileOneStart(browser, url, text, { throttle = 1 } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORTS.wide });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
    const finished = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no profile from ${url}`)), 60_000);
      cdp.on('Profiler.consoleProfileFinished', (event) => {
        clearTimeout(timer);
        resolve(/** @type {{ profile: CpuProfile }} */ (event).profile);
      });
    });
    // Named, so that its own samples are told apart from the page's.
    const probe = `(${firstTextProbe})(${JSON.stringify({ text, profile: true })});`;
    await page.addInitScript({ content: `${probe}\n//# sourceURL=${PROBE_URL}` });
    await page.goto(url);
    return /** @type {CpuProfile} */ (await finished);
  } finally {
    await context.close();
  }
}

/**
 * Traces a script position back to its source through the export's source maps.
 * @param {string} dir the export's folder, its .map files beside the scripts
 */
function sourceLookup(dir) {
  /** @type {Map<string, SourceMap | null>} */
  const maps = new Map();
  /** @param {string} url */
  const mapFor = (url) => {
    if (!maps.has(url)) {
      const file = dir && join(dir, new URL(url).pathname + '.map');
      maps.set(
        url,
        file && existsSync(file) ? new SourceMap(JSON.parse(readFileSync(file, 'utf8'))) : null,
      );
    }
    return maps.get(url) ?? null;
  };
  /** @param {ProfileNode['callFrame']} frame */
  return (frame) => {
    if (!frame.url) return { module: '(browser built-ins)', line: 0, name: frame.functionName };
    let map = null;
    try {
      map = mapFor(frame.url);
    } catch {
      // A script of no URL of ours (an extension, an inline script).
    }
    const path = frame.url.replace(/^[a-z]+:\/\/[^/]+/, '');
    if (path === '/') return { module: "index.html's inline script", line: 0, name: '' };
    if (!map) return { module: path, line: frame.lineNumber + 1, name: frame.functionName };
    /** @type {{ originalSource?: string, originalLine?: number, name?: string }} */
    const entry = map.findEntry(frame.lineNumber, frame.columnNumber);
    const found = {
      source: entry.originalSource ?? null,
      line: entry.originalLine === undefined ? 0 : entry.originalLine + 1,
      name: entry.name,
    };
    // The script's own top level: its parse and compile, and the module table's set-up.
    if (found.source === null) {
      const script = path.replace(/^.*\//, '').replace(/-[0-9a-f]{32}\.js$/, '.js');
      return { module: `${script}: the script's top level`, line: 0, name: '' };
    }
    // Metro's require: the self time of loading a module is mostly compiling its code, which
    // the engine does on the module's first call.
    if (found.name === 'loadModuleImplementation')
      return { module: COMPILE, line: 0, name: found.name };
    return {
      module: moduleName(found.source ?? path),
      line: found.line ?? 0,
      name: found.name ?? frame.functionName,
    };
  };
}

/**
 * A package by its name, the app's own files by their path in the project.
 * @param {string} source
 */
export function moduleName(source) {
  const dependency = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (dependency) {
    const [, name, rest] = dependency;
    // React's renderer and react-native-web's parts are worth telling apart.
    const part = rest.match(
      /^(?:cjs|dist\/(?:cjs\/)?exports|lib\/(?:module|commonjs)|lib|src)\/([^/]+)/,
    );
    return part ? `${name} (${part[1].replace(/\.(js|ts|tsx)$/, '')})` : name;
  }
  const own = source.match(/(?:^|\/)((?:src|index)[^]*)$/);
  return own ? own[1] : source;
}

/**
 * Self time per module and per function over a set of profiles, in milliseconds per start.
 * @param {CpuProfile[]} profiles
 * @param {string} dir
 * @returns {Attribution}
 */
export function attribute(profiles, dir) {
  const lookup = sourceLookup(dir);
  /** @type {Map<string, number>} */
  const modules = new Map();
  /** @type {Map<string, { module: string, ms: number }>} */
  const functions = new Map();
  let scriptMs = 0;
  let totalMs = 0;
  for (const profile of profiles) {
    /** @type {Map<number, ProfileNode>} */
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    /** @type {Map<number, number>} */
    const parents = new Map();
    for (const node of profile.nodes)
      for (const child of node.children ?? []) parents.set(child, node.id);
    // The probe's own samples, the built-ins it calls included, are not the page's.
    /** @type {(id: number | undefined) => boolean} */
    const inProbe = (id) => {
      for (let at = id; at !== undefined; at = parents.get(at)) {
        if (nodes.get(at)?.callFrame.url.endsWith(PROBE_URL)) return true;
      }
      return false;
    };
    /** @type {Map<number, number>} self time in µs per node */
    const self = new Map();
    for (let i = 0; i < profile.samples.length; i += 1) {
      // Each sample stands for the time until the next one (the last until the profile's end).
      const until =
        i + 1 < profile.timeDeltas.length
          ? profile.timeDeltas[i + 1]
          : Math.max(0, profile.endTime - profile.startTime - sum(profile.timeDeltas));
      self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + until);
    }
    for (const [id, us] of self) {
      const frame = /** @type {ProfileNode} */ (nodes.get(id)).callFrame;
      if (inProbe(id)) continue;
      const ms = us / 1000 / profiles.length;
      totalMs += ms;
      if (NOT_SCRIPT.has(frame.functionName)) {
        if (frame.functionName === '(garbage collector)') add(modules, '(garbage collector)', ms);
        continue;
      }
      scriptMs += ms;
      const { module, line, name } = lookup(frame);
      add(modules, module, ms);
      const key = `${name || '(anonymous)'} · ${module}${line ? `:${line}` : ''}`;
      const entry = functions.get(key) ?? { module, ms: 0 };
      entry.ms += ms;
      functions.set(key, entry);
    }
  }
  return { modules, functions, scriptMs, totalMs };
}

/** @param {number[]} values */
function sum(values) {
  return values.reduce((a, b) => a + b, 0);
}

/**
 * @param {Map<string, number>} map
 * @param {string} key
 * @param {number} ms
 */
function add(map, key, ms) {
  map.set(key, (map.get(key) ?? 0) + ms);
}

/**
 * The heaviest modules and functions as two Markdown tables.
 * @param {Attribution} attribution
 * @param {{ top?: number, label: string }} options
 */
export function profileTables({ modules, functions, scriptMs }, { top = 15, label }) {
  const share = (/** @type {number} */ ms) => `${((100 * ms) / scriptMs).toFixed(1)} %`;
  const lines = [`| Module, ${label} | ms per start | share of script |`, '| --- | --- | --- |'];
  for (const [name, ms] of [...modules].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    lines.push(`| ${name} | ${ms.toFixed(1)} | ${share(ms)} |`);
  }
  lines.push('', `| Function (where it is defined), ${label} | ms per start | share of script |`);
  lines.push('| --- | --- | --- |');
  for (const [name, { ms }] of [...functions].sort((a, b) => b[1].ms - a[1].ms).slice(0, top)) {
    lines.push(`| ${name.replaceAll('|', '\\|')} | ${ms.toFixed(2)} | ${share(ms)} |`);
  }
  return lines;
}

/**
 * Profiles `runs` cold starts of the export served from `dir` and attributes them.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {string} dir
 * @param {{ runs: number, throttle?: number, text?: string }} options
 */
export async function profileStartup(browser, url, dir, { runs, throttle = 1, text }) {
  const firstText = text ?? 'LOADING.....';
  // A warm-up start first, as the other comparisons have, so the disk cache is alike.
  await profileOneStart(browser, url, firstText, { throttle });
  const profiles = [];
  for (let i = 0; i < runs; i += 1) {
    profiles.push(await profileOneStart(browser, url, firstText, { throttle }));
  }
  return attribute(profiles, dir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      runs: { type: 'string', default: '5' },
      throttle: { type: 'string', default: '1' },
      text: { type: 'string', default: 'LOADING.....' },
    },
  });
  const dir = positionals[0];
  if (!dir) throw new Error('usage: node bench/profile.mjs <export folder> [--runs n]');
  const browser = await launchBrowser();
  const server = await startServer(dir);
  try {
    const throttle = Number(values.throttle);
    const result = await profileStartup(browser, `${server.url}/`, dir, {
      runs: Number(values.runs),
      throttle,
      text: values.text,
    });
    console.log(`script ${result.scriptMs.toFixed(1)} ms of ${result.totalMs.toFixed(1)} ms`);
    console.log(profileTables(result, { label: `CPU ${throttle}×`, top: 25 }).join('\n'));
  } finally {
    await server.close();
    await browser.close();
  }
}
