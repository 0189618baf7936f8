// Download throughput: the app's download manager in headless Chromium against `curl -o`, both
// fetching one large file from a local server; the page's heap during the transfer; and bytes
// fetched over the file size when the transfer is paused at 50 % and resumed.
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { heapAfterGc } from './probe.mjs';
import { lastReport, openDownloadScreen, startDownload } from './guide.mjs';

export const FILE_SIZE = 256 * 1024 * 1024;
export const FILE_PATH = '/bench/large.mcaddon';
const CHUNK = 1024 * 1024;

/**
 * Serves a generated file of FILE_SIZE bytes at FILE_PATH on `server` (Range and If-Range as the
 * static files answer them), counting the body bytes written. Returns the counter.
 */
export function serveLargeFile(server) {
  const body = Buffer.alloc(FILE_SIZE);
  for (let i = 0; i < FILE_SIZE; i += 4096) body.writeUInt32LE(i, i);
  const etag = `"${createHash('sha1')
    .update(body.subarray(0, 1 << 20))
    .digest('hex')
    .slice(0, 16)}"`;
  const counter = { bytes: 0, requests: 0, firstRequestAt: NaN };
  server.route(FILE_PATH, (req, res) => {
    counter.requests += 1;
    if (counter.requests === 1) counter.firstRequestAt = performance.now();
    let start = 0;
    let status = 200;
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
      headers['Content-Range'] = `bytes ${start}-${FILE_SIZE - 1}/${FILE_SIZE}`;
    }
    headers['Content-Length'] = FILE_SIZE - start;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') return res.end();
    let offset = start;
    let closed = false;
    res.on('close', () => (closed = true));
    const pump = () => {
      while (!closed && offset < FILE_SIZE) {
        const chunk = body.subarray(offset, Math.min(FILE_SIZE, offset + CHUNK));
        offset += chunk.length;
        counter.bytes += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!closed) res.end();
    };
    pump();
  });
  return counter;
}

/** Seconds `curl -o` takes for the file (the server runs in this process: curl must not block it). */
export async function curlSeconds(url) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-curl-'));
  try {
    const stdout = await new Promise((resolve, reject) => {
      const args = ['-s', '-f', '-o', join(dir, 'file'), '-w', '%{time_total}', url];
      execFile('curl', args, { encoding: 'utf8' }, (error, out, stderr) =>
        error ? reject(new Error(`curl failed: ${stderr || error.message}`)) : resolve(out),
      );
    });
    return Number(stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The rating prompt opens after every row action; system back (Escape) closes it. */
async function dismissPrompt(page) {
  const backdrop = page.getByTestId('dialog-backdrop').filter({ visible: true });
  await backdrop.waitFor({ timeout: 10_000 }).catch(() => undefined);
  if ((await backdrop.count()) === 0) return;
  await page.keyboard.press('Escape');
  await backdrop.waitFor({ state: 'hidden' });
}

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
 * One transfer by the app's download manager. With `pauseAt`, the row's pause control is pressed
 * at the first report at or above that percentage and its resume control once it is paused.
 */
export async function appDownload(browser, server, counter, { pauseAt } = {}) {
  const fileUrl = `${server.url}${FILE_PATH}`;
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
    let sampling = true;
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
    await startDownload(page);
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
      await page.getByLabel('Resume download').filter({ visible: true }).click();
      await dismissPrompt(page);
    }
    await waitForStatus(page, 'DownloadStatus.complete(3)', 300_000);
    // From the file's first request to the completion report (polled every 10 ms).
    const seconds = (performance.now() - counter.firstRequestAt) / 1000;
    await stopSampling();
    const report = await lastReport(page);
    if (report?.status !== 'DownloadStatus.complete(3)') {
      throw new Error(`the download ended as ${report?.status}`);
    }
    const heapAfter = await heapAfterGc(cdp);
    return {
      seconds,
      mibPerSecond: FILE_SIZE / (1024 * 1024) / seconds,
      heapGrowthMiB: (heapPeak - heapBefore) / (1024 * 1024),
      heapRetainedMiB: (heapAfter - heapBefore) / (1024 * 1024),
      fetchedOverSize: counter.bytes / FILE_SIZE,
      requests: counter.requests,
    };
  } finally {
    await stopSampling();
    await context.close();
  }
}
