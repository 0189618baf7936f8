// Download throughput: the app's download manager in headless Chromium against `curl -o`, both
// fetching one large file from a local server; two bare transfers in a dedicated worker of the
// same browser (reading the body only, and reading it into the private file system) that show
// where the time goes; the page's heap during the transfer; and bytes fetched over the file size
// when the transfer is paused at 50 % and resumed.
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { strToU8, zipSync } from 'fflate';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../testkit/browser.mjs';
import { ROOT } from '../testkit/server.mjs';
import { heapAfterGc } from './probe.mjs';
import { lastReport, openDownloadScreen, tapDownload } from './guide.mjs';

export const FILE_SIZE = 256 * 1024 * 1024;
export const FILE_PATH = '/bench/large.mcaddon';
const CHUNK = 1024 * 1024;
/** The bare BYOB writers' one buffer, as the app's. */
const BUFFER_SIZE = 1024 * 1024;
/** A realistic add-on's size. */
export const ADDON_SIZE = 8 * 1024 * 1024;
export const ADDON_PATH = '/bench/addon.mcaddon';
export const DEFLATED_PATH = '/bench/deflated.mcaddon';

/**
 * An add-on of about 8 MiB as add-ons are made: several packs whose textures and JSON are
 * deflated (pictures of blocks and mobs: patterned, not noise; JSON of many similar records).
 */
export function deflatedAddon() {
  /** @type {Record<string, Uint8Array>} */
  const packs = {};
  let x = 7;
  const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
  for (let p = 0; p < 4; p += 1) {
    /** @type {Record<string, Uint8Array>} */
    const files = {
      'manifest.json': strToU8(
        JSON.stringify({
          format_version: 2,
          header: {
            name: `pack ${p}`,
            uuid: `00000000-0000-4000-8000-00000000000${p}`,
            version: [1, 0, 0],
          },
          modules: [{ type: p % 2 ? 'resources' : 'data' }],
        }),
      ),
    };
    for (let t = 0; t < 24; t += 1) {
      // A texture's pixels.
      const texture = new Uint8Array(96 * 1024);
      for (let i = 0; i < texture.length; i += 4) {
        // Mostly the noise of shading (a texture's PNG is compressed already), on tiles.
        const tile = ((i >> 6) ^ (i >> 13)) & 3;
        texture[i] = 40 * tile + (next() >> 1);
        texture[i + 1] = next();
        texture[i + 2] = 30 * ((t + tile) & 3) + (next() >> 2);
        texture[i + 3] = 255;
      }
      files[`textures/t${t}.png`] = texture;
    }
    files['entities/all.json'] = strToU8(
      Array.from(
        { length: 9000 },
        (_, i) =>
          `{"id":"mob_${(i * 7919 + p) % 10007}","health":${next()},"speed":${next() / 100}}`,
      ).join('\n'),
    );
    packs[`Pack${p}.mcpack`] = zipSync(files, { level: 6 });
  }
  return Buffer.from(zipSync(packs, { level: 0 }));
}

/**
 * Serves a generated file of `size` bytes at `path` on `server` (Range and If-Range as the
 * static files answer them), counting the body bytes written. Returns the counter.
 */
/**
 * Writes stored (uncompressed) zip entries into `out` from `at` on; `fill(entryStart, length)`
 * puts an entry's content in place when it is not given as bytes. Returns the end offset.
 * @param {Buffer} out
 * @param {number} at
 * @param {({ name: string, bytes: Buffer }
 *   | { name: string, bytes?: undefined, length: number, fill: (start: number, length: number) => unknown })[]} entries
 */
function writeStoredZip(out, at, entries) {
  /** @type {{ name: Buffer, crc: number, length: number, offset: number }[]} */
  const central = [];
  let p = at;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const start = p + 30 + name.length;
    if (entry.bytes) entry.bytes.copy(out, start);
    else entry.fill(start, entry.length);
    const length = entry.bytes ? entry.bytes.length : entry.length;
    const crc = crc32(out.subarray(start, start + length));
    out.writeUInt32LE(0x04034b50, p);
    out.writeUInt16LE(10, p + 4);
    out.writeUInt16LE(0, p + 6);
    out.writeUInt16LE(0, p + 8);
    out.writeUInt32LE(0, p + 10);
    out.writeUInt32LE(crc, p + 14);
    out.writeUInt32LE(length, p + 18);
    out.writeUInt32LE(length, p + 22);
    out.writeUInt16LE(name.length, p + 26);
    out.writeUInt16LE(0, p + 28);
    name.copy(out, p + 30);
    central.push({ name, crc, length, offset: p - at });
    p = start + length;
  }
  const cdStart = p;
  for (const { name, crc, length, offset } of central) {
    out.writeUInt32LE(0x02014b50, p);
    out.writeUInt16LE(20, p + 4);
    out.writeUInt16LE(10, p + 6);
    out.fill(0, p + 8, p + 16);
    out.writeUInt32LE(crc, p + 16);
    out.writeUInt32LE(length, p + 20);
    out.writeUInt32LE(length, p + 24);
    out.writeUInt16LE(name.length, p + 28);
    out.fill(0, p + 30, p + 42);
    out.writeUInt32LE(offset, p + 42);
    name.copy(out, p + 46);
    p += 46 + name.length;
  }
  out.writeUInt32LE(0x06054b50, p);
  out.fill(0, p + 4, p + 8);
  out.writeUInt16LE(central.length, p + 8);
  out.writeUInt16LE(central.length, p + 10);
  out.writeUInt32LE(p - cdStart, p + 12);
  out.writeUInt32LE(cdStart - at, p + 16);
  out.writeUInt16LE(0, p + 20);
  return p + 22;
}

/**
 * A valid add-on of exactly `size` bytes (one stored pack with its manifest and a large data
 * file), built in place: the app checks a finished package before it reports it "Ready".
 * @param {number} size
 */
export function largeAddon(size) {
  const manifest = Buffer.from(
    JSON.stringify({
      format_version: 2,
      header: { name: 'bench', uuid: '00000000-0000-4000-8000-000000000001', version: [1, 0, 0] },
      modules: [{ type: 'resources' }],
    }),
  );
  const packName = 'Bench_BP.mcpack';
  const dataName = 'data.bin';
  // Headers and directories of both zips around the data file.
  const overhead =
    30 +
    packName.length +
    46 +
    packName.length +
    22 +
    (30 + 13 + manifest.length) +
    (30 + dataName.length) +
    (46 + 13) +
    (46 + dataName.length) +
    22;
  const body = Buffer.alloc(size);
  const pattern = (/** @type {number} */ start, /** @type {number} */ length) => {
    for (let i = 0; i < length; i += 4096) body.writeUInt32LE(i >>> 0, start + i);
  };
  const end = writeStoredZip(body, 0, [
    {
      name: packName,
      length: size - (30 + packName.length + 46 + packName.length + 22),
      fill: (/** @type {number} */ start) =>
        writeStoredZip(body, start, [
          { name: 'manifest.json', bytes: manifest },
          { name: dataName, length: size - overhead, fill: pattern },
        ]),
    },
  ]);
  if (end !== size) throw new Error(`the bench add-on came out at ${end} bytes, not ${size}`);
  return body;
}

/**
 * A browser, or a stand-in that only makes contexts (onDiskProfiles).
 * @typedef {Pick<import('playwright-core').Browser, 'newContext'> | import('playwright-core').Browser} BrowserLike
 */

/**
 * @typedef {{ bytes: number, requests: number, firstRequestAt: number, lastByteAt: number,
 *   answers: { start: number, bytes: number }[], path: string, size: number }} Counter
 */

/**
 * @param {import('../testkit/server.mjs').Server} server
 * @param {{ path?: string, size?: number, bytes?: Buffer }} [options]
 * @returns {Counter}
 */
export function serveLargeFile(
  server,
  { path = FILE_PATH, size: wanted = FILE_SIZE, bytes = undefined } = {},
) {
  const body = bytes ?? largeAddon(wanted);
  const size = body.length;
  const etag = `"${createHash('sha1')
    .update(body.subarray(0, 1 << 20))
    .digest('hex')
    .slice(0, 16)}"`;
  // `answers`: each request's first byte and the body bytes written for it, oldest first.
  /** @type {Counter} */
  const counter = {
    bytes: 0,
    requests: 0,
    firstRequestAt: NaN,
    lastByteAt: NaN,
    answers: [],
    path,
    size,
  };
  server.route(path, (req, res) => {
    counter.requests += 1;
    if (counter.requests === 1) {
      counter.firstRequestAt = performance.now();
      counter.answers = [];
    }
    let start = 0;
    let status = 200;
    /** @type {Record<string, string | number>} */
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Cache-Control': 'no-store',
    };
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    if (range && (ifRange === undefined || ifRange === etag)) {
      start = Number(range[1]);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    }
    headers['Content-Length'] = size - start;
    const answer = { start, bytes: 0 };
    counter.answers.push(answer);
    res.writeHead(status, headers);
    if (req.method === 'HEAD') return res.end();
    let offset = start;
    let closed = false;
    res.on('close', () => (closed = true));
    const pump = () => {
      while (!closed && offset < size) {
        const chunk = body.subarray(offset, Math.min(size, offset + CHUNK));
        offset += chunk.length;
        counter.bytes += chunk.length;
        answer.bytes += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!closed) {
        counter.lastByteAt = performance.now();
        res.end();
      }
    };
    pump();
  });
  return counter;
}

const BLANK_PATH = '/bench/blank.html';

/**
 * A stand-in for the shared browser whose every `newContext` is a fresh Chromium profile on disk
 * (closing the context removes it). The shared browser's contexts keep their storage in memory,
 * where the private file system behaves differently from a person's browser profile.
 */
export function onDiskProfiles() {
  return {
    /** @param {import('playwright-core').BrowserContextOptions} [options] */
    async newContext(options = {}) {
      const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
      const context = await chromium.launchPersistentContext(dir, {
        ...options,
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync'],
      });
      const close = context.close.bind(context);
      context.close = async () => {
        await close();
        rmSync(dir, { recursive: true, force: true });
      };
      return context;
    },
  };
}

/**
 * The body of the bare worker: fetches `url` and reads its body stream to the end. With `write`,
 * the bytes also go into an OPFS file through a sync access handle: `byob` false writes each
 * chunk of the default reader at its offset; `byob` true reads with a BYOB reader into one
 * reused buffer of `bufferSize` bytes and writes each read's bytes (`each`) or the buffer only
 * when it is full (and the rest at the end); `presize` cuts the file to the body's length
 * before the first write. Replies with the byte and chunk counts and where the time went.
 */
const PROBE_WORKER = `
let cleanup = async () => undefined;
/**
 * One durable save of a task table's size, as the app's: under the tabs' lock on the table,
 * written, read back, flushed.
 */
const saveTable = (root, record) =>
  navigator.locks.request('bench-task-table', async () => {
    const folder = await root.getDirectoryHandle('bench-table', { create: true });
    const handle = await folder.getFileHandle('tasks.json', { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      const data = new TextEncoder().encode(JSON.stringify(record));
      access.truncate(0);
      if (access.write(data, { at: 0 }) !== data.length) throw new Error('short table write');
      const back = new Uint8Array(data.length);
      access.read(back, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
  });
self.onmessage = async ({ data: { ping, clean, url, write, byob, each, presize, bufferSize, depth, verify, saves } }) => {
  if (ping) return self.postMessage({ ready: true });
  if (clean) {
    await cleanup();
    return self.postMessage({ cleaned: true });
  }
  try {
    // The app's own package verifier (bundled in front of this source), fed every chunk.
    const verifier = verify
      ? self.AddonVerifier.createPackageVerifier('.mcaddon', { breathe: () => Promise.resolve() })
      : null;
    let root = null;
    let access = null;
    const began = performance.now();
    if (write) {
      root = await navigator.storage.getDirectory();
      // With depth, the file lies that many folders down, each looked up (made) in turn.
      let folder = root;
      for (let i = 0; i < (depth ?? 0); i += 1) {
        folder = await folder.getDirectoryHandle('level' + i, { create: true });
      }
      const handle = await folder.getFileHandle('bench-probe.bin', { create: true });
      access = await handle.createSyncAccessHandle();
      access.truncate(0);
    }
    const opened = performance.now() - began;
    // With saves, the task's record is saved durably while the request is on its way, and the
    // first byte waits for it (as the app's first write waits for its record).
    const record = { seq: 1, tasks: [{ id: crypto.randomUUID(), url, status: 1, bytesKept: 0, pad: 'x'.repeat(400) }] };
    const recorded = saves ? saveTable(root, record) : null;
    const response = await fetch(url, { cache: 'no-store' });
    if (recorded) await recorded;
    const length = Number(response.headers.get('content-length'));
    if (access && presize && length > 0) access.truncate(length);
    let bytes = 0;
    let chunks = 0;
    let largest = 0;
    let waiting = 0;
    let writing = 0;
    let checking = 0;
    const put = async (view) => {
      const writeStart = performance.now();
      const written = access ? access.write(view, { at: bytes }) : view.byteLength;
      writing += performance.now() - writeStart;
      if (written !== view.byteLength) throw new Error('short write');
      bytes += written;
      if (verifier) {
        const checkStart = performance.now();
        await verifier.push(view);
        checking += performance.now() - checkStart;
      }
    };
    if (byob) {
      const reader = response.body.getReader({ mode: 'byob' });
      let buffer = new ArrayBuffer(bufferSize);
      let filled = 0;
      for (;;) {
        const asked = performance.now();
        const { done, value } = await reader.read(new Uint8Array(buffer, filled, bufferSize - filled));
        waiting += performance.now() - asked;
        if (done) break;
        buffer = value.buffer;
        filled += value.byteLength;
        chunks += 1;
        largest = Math.max(largest, value.byteLength);
        if (filled === bufferSize || each) {
          await put(new Uint8Array(buffer, 0, filled));
          filled = 0;
        }
      }
      if (filled > 0) await put(new Uint8Array(buffer, 0, filled));
    } else {
      const reader = response.body.getReader();
      for (;;) {
        const asked = performance.now();
        const { done, value } = await reader.read();
        waiting += performance.now() - asked;
        if (done) break;
        await put(value);
        chunks += 1;
        largest = Math.max(largest, value.length);
      }
    }
    const closing = performance.now();
    if (access) {
      access.flush();
      access.close();
    }
    const closed = performance.now() - closing;
    const verdict = verifier ? await verifier.finish() : null;
    if (verdict !== null) throw new Error('the verifier refused the file: ' + verdict);
    // With saves, the finished task's record reaches the disk before it is reported.
    if (saves) await saveTable(root, { ...record, tasks: [{ ...record.tasks[0], status: 3, bytesKept: bytes }] });
    // The file is removed after the timed span, when the page asks (a removal is no part of
    // a download).
    cleanup = async () => {
      if (access && depth) await root.removeEntry('level0', { recursive: true });
      else if (access) await root.removeEntry('bench-probe.bin');
      if (saves) await root.removeEntry('bench-table', { recursive: true });
    };
    self.postMessage({ bytes, chunks, largest, waiting, writing, checking, closed, opened });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
`;

/** @type {string | null} */
let verifierBundle = null;

/** The app's package verifier as a script that sets `self.AddonVerifier`. */
async function verifierSource() {
  if (verifierBundle === null) {
    const { build } = await import('esbuild');
    const { outputFiles } = await build({
      entryPoints: [join(ROOT, 'src/platform/downloads/packageCheck.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'AddonVerifier',
      platform: 'browser',
      minify: true,
      write: false,
      logLevel: 'silent',
    });
    verifierBundle = outputFiles[0].text;
  }
  return verifierBundle;
}

/** The bare transfers the benchmark compares, by name. */
export const BARE_KINDS = {
  read: { write: false, byob: false, presize: false },
  // The default reader's chunks, one write each (as the app did before).
  chunks: { write: true, byob: false, presize: false },
  // One reused buffer, each read's bytes written at once (as the app does on disk in Node).
  byob: { write: true, byob: true, each: true, presize: false },
  // The same into a file made full length first (as the app does in the private file system).
  presized: { write: true, byob: true, each: true, presize: true },
  // As presized, with the app's package verifier fed every chunk: the limit of a checked download.
  verify: { write: true, byob: true, each: true, presize: true, verify: true },
  // As verify, with the two durable saves of a task's record (while the request is on its way,
  // and once the file is flushed), its report posted to the page and "Ready" painted there: the
  // limit of a checked download that a person sees finish.
  ready: {
    write: true,
    byob: true,
    each: true,
    presize: true,
    verify: true,
    saves: true,
    paint: true,
  },
  // One reused buffer written only when full.
  full: { write: true, byob: true, each: false, presize: false },
  // As presized, its file as deep as the app's save directory (the device folder and the
  // simulated phone's eight), each folder looked up before the request.
  deep: { write: true, byob: true, each: true, presize: true, depth: 9 },
};

/**
 * One bare transfer in a dedicated worker of a blank page of `server`'s origin, timed as the
 * app's is: from the file's first request at the server to the worker's answer.
 * @param {Pick<import('playwright-core').Browser, 'newContext'>} browser
 * @param {import('../testkit/server.mjs').Server} server
 * @param {Counter} counter
 * @param {{ kind?: keyof typeof BARE_KINDS, sampleRenderer?: boolean }} [options]
 */
export async function bareWorkerDownload(
  browser,
  server,
  counter,
  { kind = 'read', sampleRenderer = false } = {},
) {
  const { path, size } = counter;
  server.route(BLANK_PATH, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>probe</title>');
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}${BLANK_PATH}`);
    counter.bytes = 0;
    counter.requests = 0;
    const stopRenderer = sampleRenderer ? await sampleRendererMemory(browser) : null;
    const offset = await clockOffset(page);
    // Timed on the page's clock from the moment the (already running) worker is asked, as the
    // app is timed from the tap: the worker's own start is not counted, as the app's is not.
    /** @type {{ error?: string, bytes: number, chunks: number, largest: number, waiting: number,
     *   writing: number, checking?: number, closed: number, opened: number, pageMs: number,
     *   paintedAt: number }} */
    const result = await page.evaluate(
      ({ source, message }) =>
        new Promise((resolve) => {
          const blob = new Blob([source], { type: 'text/javascript' });
          const worker = new Worker(URL.createObjectURL(blob));
          let asked = NaN;
          let result = /** @type {any} */ ({});
          worker.onmessage = ({ data }) => {
            if (data.ready) {
              asked = performance.now();
              worker.postMessage(message);
              return;
            }
            if (data.cleaned) {
              worker.terminate();
              resolve(result);
              return;
            }
            const report = () => {
              result = { ...data, pageMs: performance.now() - asked, paintedAt: performance.now() };
              worker.postMessage({ clean: true });
            };
            if (!('paint' in message) || data.error) return report();
            // The report's text in the page, timed to the frame that shows it (as the app's).
            const text = document.createElement('div');
            text.textContent = 'Ready';
            document.body.append(text);
            requestAnimationFrame(() => setTimeout(report, 0));
          };
          worker.postMessage({ ping: true });
        }),
      {
        source: `${await verifierSource()}\n${PROBE_WORKER}`,
        message: { url: `${server.url}${path}`, bufferSize: BUFFER_SIZE, ...BARE_KINDS[kind] },
      },
    );
    const fromRequest = (performance.now() - counter.firstRequestAt) / 1000;
    const rendererGrowth = stopRenderer ? await stopRenderer() : NaN;
    if (result.error || result.bytes !== size) {
      throw new Error(`the bare transfer ended with ${result.error ?? `${result.bytes} bytes`}`);
    }
    const seconds = result.pageMs / 1000;
    return {
      seconds,
      ms: result.pageMs,
      fromRequestMs: fromRequest * 1000,
      mibPerSecond: size / (1024 * 1024) / seconds,
      rendererGrowthMiB: rendererGrowth / (1024 * 1024),
      chunks: result.chunks,
      meanChunkKiB: size / result.chunks / 1024,
      largestChunkKiB: result.largest / 1024,
      waitingMs: result.waiting,
      writingMs: result.writing,
      closingMs: result.closed,
      checkingMs: result.checking ?? 0,
      openingMs: result.opened,
      /** From the server's last byte to the worker's answer on the page (painted, for `ready`). */
      lastByteToReadyMs: result.paintedAt - offset - counter.lastByteAt,
    };
  } finally {
    await context.close();
  }
}

/**
 * Seconds `curl -o` takes for the file (the server runs in this process: curl must not block
 * it). With `sync`, the file's data is then forced to the disk (fdatasync, as the private file
 * system's flush does) and that time is added: curl itself never syncs.
 * @param {string} url
 * @param {{ sync?: boolean }} [options]
 */
export async function curlSeconds(url, { sync = false } = {}) {
  // A fresh folder each time, on the same disk as the on-disk profiles.
  const dir = mkdtempSync(join(tmpdir(), 'bench-curl-'));
  try {
    const stdout = await new Promise((resolve, reject) => {
      const args = ['-s', '-f', '-o', join(dir, 'file'), '-w', '%{time_total}', url];
      execFile('curl', args, { encoding: 'utf8' }, (error, out, stderr) =>
        error ? reject(new Error(`curl failed: ${stderr || error.message}`)) : resolve(out),
      );
    });
    let seconds = Number(stdout);
    if (sync) {
      const fd = openSync(join(dir, 'file'), 'r+');
      try {
        const began = performance.now();
        fdatasyncSync(fd);
        seconds += (performance.now() - began) / 1000;
      } finally {
        closeSync(fd);
      }
    }
    return seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The renderer processes' resident memory in bytes, summed (Linux /proc), by their ids.
 * @param {number[]} pids
 */
function residentBytes(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/**
 * Samples the resident memory of `browser`'s renderer processes (the page and its workers run
 * there) every 50 ms from this process, so nothing runs on the page's thread for it. Returns
 * `stop()`, which gives the growth from the first sample to the peak in bytes; null where the
 * browser cannot name its processes (an on-disk profile's stand-in).
 * @param {BrowserLike} browser
 * @returns {Promise<(() => Promise<number>) | null>}
 */
export async function sampleRendererMemory(browser) {
  if (!('newBrowserCDPSession' in browser)) return null;
  const cdp = await browser.newBrowserCDPSession();
  const renderers = async () => {
    const { processInfo } = /** @type {{ processInfo: { type: string, id: number }[] }} */ (
      await cdp.send('SystemInfo.getProcessInfo')
    );
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  let pids = await renderers();
  const before = residentBytes(pids);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    for (let i = 0; sampling; i += 1) {
      if (i % 20 === 0) pids = await renderers().catch(() => pids);
      peak = Math.max(peak, residentBytes(pids));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    sampling = false;
    await sampler;
    await cdp.detach().catch(() => undefined);
    return peak - before;
  };
}

/**
 * The page's clock minus this process's, to the millisecond or so (the best of a few asks).
 * @param {import('../testkit/browser.mjs').Page} page
 */
async function clockOffset(page) {
  /** @type {{ spread: number, offset: number } | null} */
  let best = null;
  for (let i = 0; i < 5; i += 1) {
    const before = performance.now();
    const pageNow = await page.evaluate(() => performance.now());
    const after = performance.now();
    if (best === null || after - before < best.spread) {
      best = { spread: after - before, offset: pageNow - (before + after) / 2 };
    }
  }
  return /** @type {{ offset: number }} */ (best).offset;
}

/**
 * The rating prompt opens after every row action; system back (Escape) closes it.
 * @param {import('../testkit/browser.mjs').Page} page
 */
async function dismissPrompt(page) {
  const backdrop = page.getByTestId('dialog-backdrop').filter({ visible: true });
  await backdrop.waitFor({ timeout: 10_000 }).catch(() => undefined);
  if ((await backdrop.count()) === 0) return;
  await page.keyboard.press('Escape');
  await backdrop.waitFor({ state: 'hidden' });
}

/**
 * @param {import('../testkit/browser.mjs').Page} page
 * @param {string} status
 * @param {number} timeout
 */
async function waitForStatus(page, status, timeout) {
  await page.waitForFunction(
    (wanted) =>
      globalThis.__benchLines.some(
        (line) => line.startsWith('Background Isolate Callback') && line.includes(wanted),
      ),
    status,
    { timeout, polling: 10 },
  );
}

/**
 * The download manager's debug line for the last body it received: milliseconds waiting for
 * data, writing and closing the file, summed over the run's bodies (two with a pause).
 * @param {import('../testkit/browser.mjs').Page} page
 */
async function bodyTimes(page) {
  const lines = await page.evaluate(() => globalThis.__benchLines);
  const body =
    /body: \d+ bytes in \d+ chunks, [\d.]+ ms: ([\d.]+) opening, ([\d.]+) waiting for data, ([\d.]+) writing, ([\d.]+) checking, ([\d.]+) closing$/;
  const answer = /answered in ([\d.]+) ms, then ([\d.]+) ms naming and recording$/;
  const times = {
    openingMs: 0,
    waitingMs: 0,
    writingMs: 0,
    checkingMs: 0,
    closingMs: 0,
    answeredMs: 0,
    recordingMs: 0,
  };
  let found = false;
  for (const line of lines) {
    const match = body.exec(line);
    if (match) {
      found = true;
      times.openingMs += Number(match[1]);
      times.waitingMs += Number(match[2]);
      times.writingMs += Number(match[3]);
      times.checkingMs += Number(match[4]);
      times.closingMs += Number(match[5]);
    }
    const answered = answer.exec(line);
    if (answered) {
      times.answeredMs += Number(answered[1]);
      times.recordingMs += Number(answered[2]);
    }
  }
  if (!found) throw new Error('the download manager logged no body line');
  return times;
}

/**
 * One transfer by the app's download manager, timed from the tap that starts it (see
 * tapDownload). With `sampleRenderer`, the renderer processes' memory is sampled meanwhile
 * (`rendererGrowthMiB`). With `pauseAt`, the row's pause control is pressed
 * at the first report at or above that percentage and its resume control once it is paused
 * (`pausedForMs` later).
 * @param {Pick<import('playwright-core').Browser, 'newContext'>} browser
 * @param {import('../testkit/server.mjs').Server} server
 * @param {Counter} counter
 * @param {{ pauseAt?: number, pausedForMs?: number, sampleHeap?: boolean,
 *   sampleRenderer?: boolean }} [options]
 */
export async function appDownload(
  browser,
  server,
  counter,
  { pauseAt, pausedForMs = 0, sampleHeap = true, sampleRenderer = false } = {},
) {
  const { path, size } = counter;
  const fileUrl = `${server.url}${path}`;
  const { context, page } = await openDownloadScreen(
    browser,
    server.url,
    `&addonUrl=${encodeURIComponent(fileUrl)}`,
  );
  let stopSampling = async () => undefined;
  try {
    const cdp = await context.newCDPSession(page);
    const heapBefore = await heapAfterGc(cdp);
    let heapPeak = heapBefore;
    let sampling = sampleHeap;
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }));
        heapPeak = Math.max(heapPeak, usedSize);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    stopSampling = async () => {
      sampling = false;
      await sampler;
    };

    counter.bytes = 0;
    counter.requests = 0;
    // Armed before the press: the page answers the moment the line arrives, so the time is not
    // rounded up to a polling step (an 8 MiB transfer takes a few tens of milliseconds).
    await page.evaluate(() => {
      globalThis.__benchArmLine('DownloadStatus.complete(3)');
      globalThis.__benchArmPaint('Ready');
    });
    const offset = await clockOffset(page);
    const stopRenderer = sampleRenderer ? await sampleRendererMemory(browser) : null;
    const tapAt = await tapDownload(page);
    await dismissPrompt(page);
    if (pauseAt !== undefined) {
      await page.waitForFunction(
        (percent) =>
          globalThis.__benchLines.some((line) => {
            const match = /running\(2\)\) and process \((\d+)\)$/.exec(line);
            return match !== null && Number(match[1]) >= percent;
          }),
        pauseAt,
        { timeout: 120_000, polling: 20 },
      );
      await page.getByLabel('Pause download').filter({ visible: true }).click();
      await dismissPrompt(page);
      await waitForStatus(page, 'DownloadStatus.paused(6)', 60_000);
      if (pausedForMs > 0) await page.waitForTimeout(pausedForMs);
      await page.getByLabel('Resume download').filter({ visible: true }).click();
      await dismissPrompt(page);
    }
    const lineAt = await page.evaluate(() => globalThis.__benchLineSeen);
    // Timed to "Ready" painted: what a person sees, not the completion's console line.
    const seenAt = await page.evaluate(() => globalThis.__benchPainted);
    const rendererGrowth = stopRenderer ? await stopRenderer() : NaN;
    // From the tap to the completion report reaching the page's log, on the page's clock (the
    // page may answer late while it draws the rating prompt); and from the file's first
    // request at the server, on this process's clock, for the part before it.
    const seconds = (seenAt - tapAt) / 1000;
    const fromRequest = (seenAt - offset - counter.firstRequestAt) / 1000;
    await stopSampling();
    const report = await lastReport(page);
    if (report?.status !== 'DownloadStatus.complete(3)') {
      throw new Error(`the download ended as ${report?.status}`);
    }
    const heapAfter = await heapAfterGc(cdp);
    const body = await bodyTimes(page);
    // What the server sent beyond the file: bytes on the way (in socket and browser buffers)
    // when an open body was given up, and asked for again.
    /** @type {Record<string, number>} */
    const pause =
      pauseAt !== undefined
        ? { requestsForFile: counter.requests, notKeptMiB: (counter.bytes - size) / 2 ** 20 }
        : {};
    return {
      ...pause,
      seconds,
      ms: seconds * 1000,
      fromRequestMs: fromRequest * 1000,
      /** Tap to the server's first request. */
      beforeRequestMs: (seconds - fromRequest) * 1000,
      mibPerSecond: size / (1024 * 1024) / seconds,
      rendererGrowthMiB: rendererGrowth / (1024 * 1024),
      heapGrowthMiB: (heapPeak - heapBefore) / (1024 * 1024),
      heapRetainedMiB: (heapAfter - heapBefore) / (1024 * 1024),
      fetchedOverSize: counter.bytes / size,
      /** From the server's last byte to "Ready" painted (the check's verdict, flush, save, report). */
      lastByteToReadyMs: seenAt - offset - counter.lastByteAt,
      /** From the completion's console line to "Ready" painted. */
      lineToPaintMs: seenAt - lineAt,
      requests: counter.requests,
      ...body,
    };
  } finally {
    await stopSampling();
    await context.close();
  }
}
