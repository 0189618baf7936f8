/**
 * The order of a new transfer's first steps: the request goes out before anything durable is
 * waited for, and the bookkeeping it overlaps is joined before anything is written or reported.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import { createNodeDownloadEngine, createNodeFileStore } from '../testing/nodeEngine';
import { until } from '../testing/until';
import { DownloadStatus, type EnqueueRequest } from '../types';
import type { EngineTaskRecord, FetchLike, FileStore, TaskStore } from './types';

const BODY = Buffer.alloc(150_000, 3);

let server: LoopbackServer;
let dir: string;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const headers: Record<string, string | number> = { 'content-length': BODY.length };
    // Just this path names its file in the answer, and differently from the link. The engine,
    // having opened a file under the link's name early, then has to change over.
    if (req.url === '/named.bin') headers['content-disposition'] = 'attachment; filename="x.bin"';
    res.writeHead(200, headers);
    res.end(BODY);
  });
});

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'request-first-'));
});

afterEach(() => fs.rm(dir, { recursive: true, force: true }));
afterAll(() => server.close());

function request(name: string): EnqueueRequest {
  return {
    url: `${server.origin}/${name}`,
    savedDir: dir,
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
    saveInPublicStorage: false,
    timeout: 15_000,
  };
}

/**
 * Everything the engine does, in order: requests, durable saves (with the statuses they
 * hold), writes and reports. Durable saves wait while `holdSaves` is set.
 */
function recorder() {
  // Store, fetch, files and reports all push to this one list, so comparing two indexes tells
  // which of two steps came first, even across those parts.
  const events: string[] = [];
  let release: (() => void) | null = null;
  const state = { holdSaves: false };
  const tasks: TaskStore = {
    load: async () => [],
    async save(records: EngineTaskRecord[], { durable }) {
      // Other saves are neither held nor listed, so the counts in the tests are of durable saves
      // alone.
      if (!durable) return;
      // The flag is read once, on entry: clearing it later does not free a save already waiting
      // here, which takes `releaseSave`. One resolver is remembered, so one save can be held at a
      // time.
      if (state.holdSaves) await new Promise<void>((resolve) => (release = resolve));
      // Pushed after the wait, so the event marks a save that is finished. Two tasks, one enqueued
      // and one complete, would give `saved 1,3`.
      events.push(`saved ${records.map((task) => task.status).join(',')}`);
    },
  };
  const fetch: FetchLike = async (url, init) => {
    events.push(`fetch ${new URL(url).pathname}`);
    const response = await (globalThis.fetch as unknown as FetchLike)(url, init);
    events.push('answered');
    return response;
  };
  const inner = createNodeFileStore();
  const files: FileStore = {
    ...inner,
    async openForWrite(at, name, offset, length) {
      const writer = await inner.openForWrite(at, name, offset, length);
      events.push('opened');
      return {
        ...writer,
        async write(chunk) {
          // Listed once however many chunks the body comes in, and before the bytes are written,
          // so its place marks the start of the first write.
          if (!events.includes('write')) events.push('write');
          await writer.write(chunk);
        },
        close: () => writer.close(),
      };
    },
  };
  const engine = createNodeDownloadEngine({ taskFile: '', tasks, fetch, files });
  const reports: [string, DownloadStatus][] = [];
  return {
    engine,
    events,
    reports,
    state,
    releaseSave: () => {
      const go = release;
      release = null;
      go?.();
    },
    async start() {
      await engine.initialize({ debug: false, ignoreSsl: false });
      await engine.registerCallback((id, status) => {
        reports.push([id, status]);
        events.push(`report ${status}`);
      }, 100);
    },
  };
}

test('the request goes out while the new task is saved; its id, reports and writes wait for the save', async () => {
  const r = recorder();
  await r.start();
  // Set after `start`, so nothing the engine saves while initializing gets stuck.
  r.state.holdSaves = true;
  let answered = false;
  const enqueued = r.engine.enqueue(request('file.bin')).then((id) => ((answered = true), id));
  // The answer comes and the file is opened while the save is held.
  await until(
    () => r.events.includes('answered') && r.events.includes('opened'),
    'the answer and the open file',
  );
  // The server has answered and the file is open, yet `enqueue` has not settled: the caller gets
  // no id before the record is saved.
  expect(answered).toBe(false);
  // Sorted because the answer and the opening of the file may come in either order. The exact list
  // also proves that nothing was saved, reported or written so far.
  expect([...r.events].sort()).toEqual(['answered', 'fetch /file.bin', 'opened']);

  // The flag goes first: otherwise the save for the completed task would be held as well, with
  // nobody left to release it.
  r.state.holdSaves = false;
  r.releaseSave();
  const id = await enqueued;
  await until(() => r.reports.some(([, status]) => status === DownloadStatus.complete), 'done');
  expect(r.reports.every(([reported]) => reported === id)).toBe(true);
  const order = r.events;
  // Together the two checks fix the chain: record saved, enqueued reported, first byte written.
  // The run gets there by making its first report and its first write wait for `recorded`.
  expect(order.indexOf('saved 1')).toBeLessThan(order.indexOf('report 1'));
  expect(order.indexOf('report 1')).toBeLessThan(order.indexOf('write'));
  await r.engine.close();
});

test('a finished file is reported after the save that records it, and each status change costs one save', async () => {
  const r = recorder();
  await r.start();
  const id = await r.engine.enqueue(request('file.bin'));
  await until(() => r.reports.some(([, status]) => status === DownloadStatus.complete), 'done');
  // Closed before counting, so that a save still under way is in the list.
  await r.engine.close();
  const saves = r.events.filter((event) => event.startsWith('saved'));
  // Enqueued, then complete; running is not saved (a restart finds it paused either way).
  expect(saves).toEqual(['saved 1', 'saved 3']);
  expect(r.events.indexOf('saved 3')).toBeLessThan(r.events.indexOf('report 3'));
  expect(r.reports.at(-1)).toEqual([id, DownloadStatus.complete]);
});

// The last column is the whole directory expected at the end. For `named.bin` it shows that the
// file opened early under the link's name is gone, not just that `x.bin` exists.
test.each([
  ['the link names the file', 'file.bin', ['file.bin']],
  ['the answer names another file: the early one is given up', 'named.bin', ['x.bin']],
])('%s', async (_name, link, files) => {
  const r = recorder();
  await r.start();
  await r.engine.enqueue(request(link));
  await until(() => r.reports.some(([, status]) => status === DownloadStatus.complete), 'done');
  await r.engine.close();
  expect((await fs.readdir(dir)).sort()).toEqual(files);
  expect((await fs.stat(path.join(dir, files[0]))).size).toBe(BODY.length);
});
