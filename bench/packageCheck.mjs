// The finished-file check (src/platform/downloads/packageCheck.ts) timed per MiB of file, in
// Node: a plain add-on against a zip whose directory lists one deflated 64 MiB pack 64 times.
// The check reads each stretch of a file once and inflates at most 64 times the file, so both
// cost time in proportion to the file's bytes; the row shows by how much more per MiB.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from '../testkit/server.mjs';
import { deflatedAddon } from './download.mjs';

const PACK_MIB = 64;
const REPEATS = 64;

/**
 * @typedef {{
 *   checkPackage: typeof import('../src/platform/downloads/packageCheck').checkPackage,
 *   repeatEntries: typeof import('../src/platform/downloads/testing/overlappingZip').repeatEntries,
 *   strToU8: typeof import('fflate').strToU8,
 *   zipSync: typeof import('fflate').zipSync,
 * }} CheckLib
 */

/**
 * The check and what builds its inputs, bundled from the sources into `dir`.
 * @param {string} dir
 * @returns {Promise<CheckLib>}
 */
async function loadCheck(dir) {
  const outfile = join(dir, 'check.mjs');
  await build({
    absWorkingDir: ROOT,
    stdin: {
      contents:
        "export { checkPackage } from './src/platform/downloads/packageCheck';\n" +
        "export { repeatEntries } from './src/platform/downloads/testing/overlappingZip';\n" +
        "export { strToU8, zipSync } from 'fflate';\n",
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

/**
 * @param {number} length
 * @param {number} seed
 */
function noise(length, seed) {
  const out = new Uint8Array(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i += 1) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * An add-on of two deflated packs: manifests, 3 MiB of noise and 3 MiB of text-like data each.
 * @param {CheckLib} lib
 */
function plainAddon({ strToU8, zipSync }) {
  const text = (/** @type {number} */ seed) =>
    strToU8(
      Array.from({ length: 60_000 }, (_, i) => `{"id":${i * seed},"name":"block_${i % 97}"}`).join(
        '\n',
      ),
    );
  const pack = (/** @type {string} */ name, /** @type {number} */ seed) =>
    zipSync(
      {
        'manifest.json': strToU8(JSON.stringify(manifest(name))),
        'textures/atlas.bin': noise(3 * 1024 * 1024, seed),
        'entities/all.json': text(seed),
      },
      { level: 6 },
    );
  return zipSync(
    { 'BP.mcpack': pack('behavior', 1), 'RP.mcpack': pack('resources', 2) },
    {
      level: 6,
    },
  );
}

/** @param {string} name A manifest the game reads. */
function manifest(name) {
  return {
    format_version: 2,
    header: { name, uuid: '00000000-0000-4000-8000-000000000001', version: [1, 0, 0] },
    modules: [{ type: 'resources' }],
  };
}

/** @param {CheckLib} lib */
function overlappingZip({ strToU8, zipSync, repeatEntries }) {
  const pack = zipSync(
    {
      'manifest.json': strToU8(JSON.stringify(manifest('bench'))),
      'big.bin': new Uint8Array(PACK_MIB * 1024 * 1024),
    },
    { level: 0 },
  );
  return repeatEntries(zipSync({ 'BP.mcpack': pack }, { level: 9 }), REPEATS);
}

/** @param {Uint8Array} bytes */
const memory = (bytes) => ({
  size: bytes.length,
  read: async (/** @type {number} */ offset, /** @type {number} */ length) =>
    bytes.subarray(offset, offset + length),
});

/**
 * Adds the check's row: milliseconds per MiB of file for each zip, checked in alternating
 * rounds; `row`, `summary` and `ratios` are the table's own (bench/run.mjs, bench/stats.mjs).
 * @param {{
 *   runs: number,
 *   row: (...args: any[]) => unknown,
 *   summary: typeof import('./stats.mjs').summary,
 *   ratios: typeof import('./stats.mjs').ratios,
 * }} options
 */
export async function packageCheckBench({ runs, row, summary, ratios }) {
  const dir = mkdtempSync(join(tmpdir(), 'check-bench-'));
  try {
    const lib = await loadCheck(dir);
    const plain = plainAddon(lib);
    const overlapping = overlappingZip(lib);
    const msPerMiB = async (/** @type {Uint8Array} */ bytes) => {
      const started = performance.now();
      const verdict = await lib.checkPackage(memory(bytes), '.mcaddon');
      const ms = performance.now() - started;
      return { ms: ms / (bytes.length / 2 ** 20), verdict };
    };
    const first = await msPerMiB(overlapping);
    const plainVerdict = (await msPerMiB(plain)).verdict;
    if (plainVerdict !== null || first.verdict === null) {
      throw new Error(`unexpected verdicts: ${plainVerdict} / ${first.verdict}`);
    }
    const a = [];
    const b = [];
    for (let i = 0; i < runs; i += 1) {
      a.push((await msPerMiB(overlapping)).ms);
      b.push((await msPerMiB(plain)).ms);
    }
    row(
      'Finished-file check',
      `ms per MiB of file: ${REPEATS} entries over one deflated ${PACK_MIB} MiB pack ` +
        `(${(overlapping.length / 1024).toFixed(0)} KiB, fails) vs a plain add-on ` +
        `(${(plain.length / 2 ** 20).toFixed(1)} MiB, passes)`,
      summary(a),
      summary(b),
      'ms/MiB',
      { perRound: ratios(a, b) },
    );
    await phoneRows({ dir, runs, row, summary, ratios });
    return first.verdict;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The phone's finished-file check (the device reader over raw bytes, then the verifier) over
 * the deflated add-on, in a Node of its own with and without its JIT: Hermes, the phone's
 * engine, interprets as `node --jitless` does.
 * @param {{ dir: string, runs: number, row: (...args: any[]) => unknown,
 *   summary: typeof import('./stats.mjs').summary, ratios: typeof import('./stats.mjs').ratios }} options
 */
async function phoneRows({ dir, runs, row, summary, ratios }) {
  const addon = join(dir, 'deflated.mcaddon');
  const bytes = deflatedAddon();
  writeFileSync(addon, bytes);
  const script = join(dir, 'phone-check.mjs');
  await build({
    absWorkingDir: ROOT,
    stdin: {
      contents: `
        import { readFileSync } from 'node:fs';
        import { checkPackage, setInflater } from './src/platform/downloads/packageCheck';
        import { phoneFileReader } from './src/platform/downloads/phone/fileReader';
        // Hermes has no DecompressionStream: the phone inflates every entry with fflate.
        setInflater(null);
        const bytes = readFileSync(process.argv[2]);
        // As the file-system module's handle: a fresh copy of the bytes asked for.
        const fs = { openForBytes: () => ({
          readBytes: (offset, length) => new Uint8Array(bytes.subarray(offset, offset + length)),
          close() {},
        }) };
        const times = [];
        for (let i = 0; i < Number(process.argv[3]); i += 1) {
          const reader = phoneFileReader(fs, 'file:///addon', bytes.length);
          const started = performance.now();
          const verdict = await checkPackage(reader, '.mcaddon');
          times.push(performance.now() - started);
          reader.close();
          if (verdict !== null) throw new Error(verdict);
        }
        console.log(JSON.stringify(times));
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile: script,
    bundle: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'warning',
  });
  const mib = bytes.length / 2 ** 20;
  /** @param {string[]} flags */
  const perMiB = (flags) =>
    /** @type {number[]} */ (
      JSON.parse(
        execFileSync(process.execPath, [...flags, script, addon, String(runs + 1)], {
          encoding: 'utf8',
        }),
      )
    )
      .slice(1)
      .map((ms) => ms / mib);
  const jitless = perMiB(['--jitless']);
  const jit = perMiB([]);
  row(
    'Finished-file check',
    `the phone's check (raw-byte reader and verifier) of the ${mib.toFixed(1)} MiB add-on of ` +
      'deflated packs, ms per MiB: node --jitless (an interpreter, as Hermes is) vs with its JIT',
    summary(jitless),
    summary(jit),
    'ms/MiB',
    { perRound: ratios(jitless, jit) },
  );
}
