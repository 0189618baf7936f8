import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createSimulatedDirectories, ANDROID_EXTERNAL_FILES } from '../../directories/simulated';
import { createDownloadEngine } from '../engine/engine';
import type { EngineTaskRecord as TaskRecord, FetchLike } from '../engine/types';
import { DownloadStatus, type DownloadStatus as Status } from '../types';
import { addonOfSize } from '../testing/addonFixture';
import { createFakeOpfs, type FakeOpfs } from './testing/fakeOpfs';
import { createOpfsFileStore } from './opfsFileStore';
import { createOpfsTaskStore } from './opfsTaskStore';
import { fakeLocks } from './testing/fakeLocks';
import { createWebDownloadManager, type WorkerLike } from './manager';
import type { WorkerCall } from './protocol';
import { createWorkerHost } from './workerHost';
import {
  DOWNLOAD_WORKER_URL,
  resetEarlyWorker,
  startDownloadWorkerEarly,
  takeEarlyWorker,
} from './earlyWorker';
import { screenRequest } from '../testing/screenRequest';

const SIZE = 120_000;
const BODY = Buffer.from(addonOfSize(SIZE));
const ETAG = '"opfs-1"';
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let server: http.Server;
let origin: string;
let hits = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = asked && req.headers['if-range'] === ETAG ? Number(asked[1]) : 0;
    const headers: Record<string, string> = { etag: ETAG, 'content-length': String(SIZE - start) };
    if (start > 0) headers['content-range'] = `bytes ${start}-${SIZE - 1}/${SIZE}`;
    res.writeHead(start > 0 ? 206 : 200, headers);
    hits += 1;
    // The first request to /held stops at half and stays open.
    if (req.url === '/held/pack.mcaddon' && hits === 1) res.write(BODY.subarray(0, SIZE / 2));
    else res.end(BODY.subarray(start));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

beforeEach(() => {
  hits = 0;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const request = (url: string) => screenRequest(url, ANDROID_EXTERNAL_FILES, { timeout: 5000 });

async function until<T>(probe: () => T | null | undefined | false): Promise<T> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function engineOver(opfs: FakeOpfs) {
  const reports: { id: string; status: Status; progress: number }[] = [];
  const engine = createDownloadEngine({
    fetch: globalThis.fetch as unknown as FetchLike,
    files: createOpfsFileStore(opfs.root),
    tasks: createOpfsTaskStore(opfs.root),
  });
  await engine.initialize({ debug: false, ignoreSsl: false });
  await engine.registerCallback(
    (id, status, progress) => reports.push({ id, status, progress }),
    10,
  );
  const finished = (id: string) =>
    until(() => reports.find((r) => r.id === id && r.status === DownloadStatus.complete));
  return { engine, reports, finished };
}

const FILE_IN_OPFS = `device${ANDROID_EXTERNAL_FILES}/pack.mcaddon`;

/** The task table's newest slot, as the next host would read it. */
function storedTasks(opfs: FakeOpfs): { bytesKept: number }[] {
  const slots = ['downloads/tasks-0.json', 'downloads/tasks-1.json'].flatMap((slot) => {
    const bytes = opfs.read(slot);
    if (!bytes || bytes.length === 0) return [];
    return [JSON.parse(Buffer.from(bytes).toString('utf8')) as { seq: number; tasks: never[] }];
  });
  return slots.sort((x, y) => y.seq - x.seq)[0]?.tasks ?? [];
}

describe('the engine over OPFS writes in place and survives its host going mid-transfer', () => {
  // Closed: the worker stopped the transfer (the file is cut back to what was written). Gone:
  // the worker died with the file still made as long as it will be; only the record counts.
  test.each([
    ['closed', SIZE / 2],
    ['gone without closing', SIZE],
  ] as const)('%s', async (how, sizeMeanwhile) => {
    const opfs = createFakeOpfs();
    await createSimulatedDirectories({ isAndroid: true, isIOS: false }, opfs.root).createDirectory(
      ANDROID_EXTERNAL_FILES,
    );
    const first = await engineOver(opfs);
    const id = (await first.engine.enqueue(request(`${origin}/held/pack.mcaddon`)))!;
    await until(() => storedTasks(opfs)[0]?.bytesKept === SIZE / 2);
    expect(sha(opfs.read(FILE_IN_OPFS)!.subarray(0, SIZE / 2))).toBe(
      sha(BODY.subarray(0, SIZE / 2)),
    );
    if (how === 'closed') await first.engine.close();
    else opfs.dropHandles();
    expect(opfs.read(FILE_IN_OPFS)!.length).toBe(sizeMeanwhile);

    const second = await engineOver(opfs);
    expect(second.engine.snapshot()).toEqual([
      expect.objectContaining({ id, status: DownloadStatus.paused, bytesKept: SIZE / 2 }),
    ]);
    const next = (await second.engine.resume(id, { requiresStorageNotLow: true, timeout: 5000 }))!;
    await second.finished(next);
    expect(sha(opfs.read(FILE_IN_OPFS)!)).toBe(sha(BODY));
    expect(opfs.paths()).toEqual(
      expect.arrayContaining(['downloads/tasks-0.json', 'downloads/tasks-1.json']),
    );
    await second.engine.close();
    if (how !== 'closed') await first.engine.close();
    expect(sha(opfs.read(FILE_IN_OPFS)!)).toBe(sha(BODY));
  });
});

test('a save directory removed and made again elsewhere is found again', async () => {
  const opfs = createFakeOpfs();
  const directories = createSimulatedDirectories({ isAndroid: true, isIOS: false }, opfs.root);
  await directories.createDirectory(ANDROID_EXTERNAL_FILES);
  const files = createOpfsFileStore(opfs.root);
  const write = async (bytes: number[]) => {
    const writer = await files.openForWrite(ANDROID_EXTERNAL_FILES, 'pack.mcaddon', 0);
    await writer.write(Uint8Array.from(bytes));
    await writer.close();
  };
  await write([1, 2, 3]);
  // Another context removes the folder (its handle here goes stale) and makes it again.
  const parent = ANDROID_EXTERNAL_FILES.split('/').slice(1, -1);
  let dir = await (await opfs.root()).getDirectoryHandle('device');
  for (const segment of parent) dir = await dir.getDirectoryHandle(segment);
  await dir.removeEntry('files', { recursive: true });
  expect(await files.exists(ANDROID_EXTERNAL_FILES, 'pack.mcaddon')).toBe(false);
  await directories.createDirectory(ANDROID_EXTERNAL_FILES);
  await write([4, 5]);
  expect(Array.from(opfs.read(FILE_IN_OPFS)!)).toEqual([4, 5]);
  expect(await files.list(ANDROID_EXTERNAL_FILES)).toEqual(['pack.mcaddon']);
});

/** A worker that runs the real worker host in this process, one turn later, like postMessage. */
function inProcessWorker(opfs: FakeOpfs) {
  const listeners = {
    message: [] as ((e: { data: unknown }) => void)[],
    error: [] as ((e: { message?: string }) => void)[],
  };
  const engine = createDownloadEngine({
    fetch: globalThis.fetch as unknown as FetchLike,
    files: createOpfsFileStore(opfs.root),
    tasks: createOpfsTaskStore(opfs.root),
  });
  const host = createWorkerHost(engine, opfs.root, (message) =>
    setImmediate(() => listeners.message.forEach((l) => l({ data: message }))),
  );
  const worker: WorkerLike = {
    postMessage: (message: WorkerCall) => setImmediate(() => void host(structuredClone(message))),
    addEventListener: (type: 'message' | 'error', listener: (e: never) => void) => {
      listeners[type].push(listener as never);
    },
  };
  return {
    worker,
    engine,
    fail: (message: string) => listeners.error.forEach((l) => l({ message })),
  };
}

test('the page-side manager drives the worker and hands the finished file over', async () => {
  const opfs = createFakeOpfs();
  await createSimulatedDirectories({ isAndroid: true, isIOS: false }, opfs.root).createDirectory(
    ANDROID_EXTERNAL_FILES,
  );
  const { worker, engine } = inProcessWorker(opfs);
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const reports: [string, Status, number][] = [];
  const manager = createWebDownloadManager({
    createWorker: () => worker,
    saveFile: (file, name) =>
      void file.arrayBuffer().then((b) => saved.push({ name, bytes: new Uint8Array(b) })),
  });

  await expect(
    manager.initialize({ debug: false, ignoreSsl: true as unknown as false }),
  ).rejects.toThrow();
  await manager.initialize({ debug: true, ignoreSsl: false });
  await manager.registerCallback((...report) => reports.push(report), 10);
  const id = (await manager.enqueue(request(`${origin}/pack.mcaddon`)))!;
  expect(typeof id).toBe('string');
  await until(() =>
    reports.some(([rid, status]) => rid === id && status === DownloadStatus.complete),
  );
  expect(reports.filter(([rid]) => rid === id).map(([, status]) => status)).toEqual(
    expect.arrayContaining([
      DownloadStatus.enqueued,
      DownloadStatus.running,
      DownloadStatus.complete,
    ]),
  );

  expect(await manager.open(id)).toBe(true);
  await until(() => saved.length === 1);
  expect(saved[0].name).toBe('pack.mcaddon');
  expect(sha(saved[0].bytes)).toBe(sha(BODY));
  expect(await manager.open('unknown')).toBe(false);
  expect(
    await manager.resume('unknown', { requiresStorageNotLow: true, timeout: 5000 }),
  ).toBeNull();
  await manager.remove(id, { shouldDeleteContent: true });
  expect(opfs.read(FILE_IN_OPFS)).toBeNull();
  await engine.close();
});

test('a worker that fails to start rejects the calls waiting on it, and every later one', async () => {
  const { worker, fail } = inProcessWorker(createFakeOpfs());
  const manager = createWebDownloadManager({
    createWorker: () => ({ ...worker, postMessage: () => undefined }),
  });
  const waiting = manager.pause('x');
  fail('script not found');
  await expect(waiting).rejects.toThrow('script not found');
  await expect(manager.resume('x', { requiresStorageNotLow: true, timeout: 1 })).rejects.toThrow(
    'script not found',
  );
});

describe('start-up', () => {
  afterEach(() => resetEarlyWorker());

  test('initialisations with the same options share one call to the worker; a failed one may be asked again', async () => {
    const calls: WorkerCall[] = [];
    let listener: (event: { data: unknown }) => void = () => undefined;
    let answer = false;
    const worker: WorkerLike = {
      postMessage: (message) => {
        calls.push(message);
        setImmediate(() =>
          listener({
            data: answer
              ? { kind: 'reply', seq: message.seq, ok: true, value: null }
              : { kind: 'reply', seq: message.seq, ok: false, error: 'table locked' },
          }),
        );
      },
      addEventListener: (type: 'message' | 'error', l: (e: never) => void) => {
        if (type === 'message') listener = l as never;
      },
    };
    const manager = createWebDownloadManager({ createWorker: () => worker, connectNow: true });
    const options = { debug: true, ignoreSsl: false } as const;
    await expect(
      Promise.all([manager.initialize(options), manager.initialize(options)]),
    ).rejects.toThrow('table locked');
    answer = true;
    await Promise.all([manager.initialize(options), manager.initialize(options)]);
    await manager.initialize(options);
    await manager.initialize({ debug: false, ignoreSsl: false });
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['initialize', [options]],
      ['initialize', [options]],
      // The page's first initialised worker collects earlier runs' tasks, once.
      ['collectEarlier', []],
      ['initialize', [{ debug: false, ignoreSsl: false }]],
    ]);
  });

  test('a worker started early passes on what it said before the manager listened', async () => {
    const { worker, fail } = inProcessWorker(createFakeOpfs());
    startDownloadWorkerEarly(() => ({ ...worker, postMessage: () => undefined }));
    fail('script not found');
    const early = takeEarlyWorker()!;
    expect(takeEarlyWorker()).toBeNull();
    const manager = createWebDownloadManager({ createWorker: () => early, connectNow: true });
    await expect(manager.initialize({ debug: false, ignoreSsl: false })).rejects.toThrow(
      'script not found',
    );
  });

  test("the page's own first script may start it: the app adopts that worker and what it heard", async () => {
    const html = readFileSync(path.join(__dirname, '../../../../public/index.html'), 'utf8');
    // The same script address as the app's, loaded by a blob: worker that shares the page policy.
    expect(html).toContain(
      `importScripts(' + JSON.stringify(location.origin + '${DOWNLOAD_WORKER_URL}')`,
    );
    expect(html).toContain('new Worker(address');
    const { worker } = inProcessWorker(createFakeOpfs());
    const heard = [{ type: 'error' as const, message: 'script not found' }];
    const host = globalThis as { __earlyDownloadWorker?: unknown };
    host.__earlyDownloadWorker = { worker, heard, taken: false };
    startDownloadWorkerEarly(() => {
      throw new Error('a second worker was started');
    });
    expect(host.__earlyDownloadWorker).toBeUndefined();
    const manager = createWebDownloadManager({
      createWorker: () => takeEarlyWorker()!,
      connectNow: true,
    });
    await expect(manager.initialize({ debug: false, ignoreSsl: false })).rejects.toThrow(
      'script not found',
    );
  });

  test('the engine reads its table ahead of initialize and logs a problem once debug is on', async () => {
    const lines: string[] = [];
    let loads = 0;
    const engine = createDownloadEngine({
      fetch: globalThis.fetch as unknown as FetchLike,
      files: createOpfsFileStore(createFakeOpfs().root),
      tasks: {
        load: async () => {
          loads += 1;
          throw new Error('slot unreadable');
        },
        save: async () => undefined,
      },
      log: (line) => lines.push(line),
    });
    await engine.prepare();
    expect(lines).toEqual([]);
    await engine.initialize({ debug: true, ignoreSsl: false });
    expect(loads).toBe(1);
    expect(lines).toEqual([
      '[downloads] task table unreadable, starting empty: slot unreadable',
      '[downloads] ready with 0 task(s)',
    ]);
  });
});

const finishedTask = (id: string): TaskRecord => ({
  id,
  url: `${origin}/${id}.mcaddon`,
  savedDir: ANDROID_EXTERNAL_FILES,
  fileName: `${id}.mcaddon`,
  requestedName: null,
  headers: {},
  status: DownloadStatus.complete,
  progress: 100,
  etag: null,
  lastModified: null,
  bytesKept: 10,
  totalBytes: 10,
  timeout: 5000,
  createdAt: 0,
  error: null,
});

describe('the task table in OPFS', () => {
  test('a save that meets a full disk fails and leaves the last good table readable', async () => {
    const opfs = createFakeOpfs();
    const store = createOpfsTaskStore(opfs.root, { locks: null });
    await store.save([finishedTask('done')], { durable: true });
    opfs.setQuota(opfs.used());
    const bigger = [
      finishedTask('done'),
      { ...finishedTask('more'), status: DownloadStatus.failed },
    ];
    for (let i = 0; i < 3; i += 1) {
      await expect(store.save(bigger, { durable: true })).rejects.toThrow();
    }
    // A reload finds the finished task: every failed save spoiled the same slot.
    const reloaded = createOpfsTaskStore(opfs.root, { locks: null });
    expect((await reloaded.load()).map((t) => t.id)).toEqual(['done']);
    opfs.setQuota(Infinity);
    await reloaded.save(bigger, { durable: true });
    expect((await createOpfsTaskStore(opfs.root, { locks: null }).load()).length).toBe(2);
  });

  // Saved once, the next save writes the other slot afresh; saved twice, onto the table it wrote.
  test.each([
    [1, 'chromium'],
    [2, 'chromium'],
    [1, 'other'],
    [2, 'other'],
  ] as const)(
    "the first save after the site's data was cleared makes the table again (%d save(s) before, browser: %s)",
    async (saves, browser) => {
      const opfs = createFakeOpfs();
      const store = createOpfsTaskStore(opfs.root, { locks: null });
      for (let i = 0; i < saves; i += 1)
        await store.save([finishedTask('done')], { durable: true });
      // The store's kept handles now name files that are gone.
      opfs.clearSiteData(browser);
      await store.save([finishedTask('after')], { durable: true });
      const reloaded = createOpfsTaskStore(opfs.root, { locks: null });
      expect((await reloaded.load()).map((t) => t.id)).toEqual(['after']);
    },
  );

  test("a save after another tab's two saves and its failed third keeps what it saves", async () => {
    const opfs = createFakeOpfs();
    const a = createOpfsTaskStore(opfs.root, { locks: null, workerId: 'a' });
    const b = createOpfsTaskStore(opfs.root, { locks: null, workerId: 'b' });
    await a.save([finishedTask('a1')], { durable: true });
    await b.save([finishedTask('b1')], { durable: true });
    await b.save([finishedTask('b1'), finishedTask('b2')], { durable: true });
    // Into the slot `a` wrote last but one: it no longer parses, and the newest lies beside it.
    opfs.spoilNextWrite();
    await expect(b.save([finishedTask('b1')], { durable: true })).rejects.toThrow();
    await a.save([finishedTask('a1'), finishedTask('a2')], { durable: true });
    const reloaded = createOpfsTaskStore(opfs.root, { locks: null, workerId: 'c' });
    expect((await reloaded.load()).map((t) => t.id)).toEqual(expect.arrayContaining(['a1', 'a2']));
  });

  test('a save whose bytes do not read back as written fails, and the last good table stays', async () => {
    const opfs = createFakeOpfs();
    const store = createOpfsTaskStore(opfs.root, { locks: null });
    await store.save([finishedTask('done')], { durable: true });
    // The same length, one byte changed: only the bytes themselves show it.
    opfs.spoilNextWrite();
    await expect(
      store.save([finishedTask('done'), finishedTask('more')], { durable: true }),
    ).rejects.toThrow('did not read back');
    const reloaded = createOpfsTaskStore(opfs.root, { locks: null });
    expect((await reloaded.load()).map((t) => t.id)).toEqual(['done']);
  });

  test('the engine keeps finished tasks over a full disk, and a failed one can be removed', async () => {
    const opfs = createFakeOpfs();
    await createSimulatedDirectories({ isAndroid: true, isIOS: false }, opfs.root).createDirectory(
      ANDROID_EXTERNAL_FILES,
    );
    const first = await engineOver(opfs);
    const done = (await first.engine.enqueue(request(`${origin}/done/pack.mcaddon`)))!;
    await first.finished(done);
    opfs.setQuota(opfs.used() + SIZE / 3);
    const full = (await first.engine.enqueue(request(`${origin}/full/pack.mcaddon`)))!;
    await until(() =>
      first.reports.find((r) => r.id === full && r.status === DownloadStatus.failed),
    );
    await first.engine.remove(full, { shouldDeleteContent: true });
    expect(first.engine.snapshot().map((t) => t.id)).toEqual([done]);
    await first.engine.close();

    const second = await engineOver(opfs);
    expect(second.engine.snapshot()).toEqual([
      expect.objectContaining({ id: done, status: DownloadStatus.complete }),
    ]);
    expect(await second.engine.open(done)).toBe(true);
    await second.engine.close();
  });

  /** The newest slot's tasks and owners, as the next reader finds them. */
  function newestTable(opfs: FakeOpfs) {
    const slots = ['downloads/tasks-0.json', 'downloads/tasks-1.json'].flatMap((slot) => {
      const bytes = opfs.read(slot);
      if (!bytes || bytes.length === 0) return [];
      return [
        JSON.parse(Buffer.from(bytes).toString('utf8')) as {
          seq: number;
          tasks: TaskRecord[];
          owners: Record<string, string>;
        },
      ];
    });
    return slots.sort((x, y) => y.seq - x.seq)[0];
  }

  test('the tasks a tab takes over at its start are its own at once: a tab starting next gets none', async () => {
    const opfs = createFakeOpfs();
    const { locks, end } = fakeLocks();
    const tab = (workerId: string) => createOpfsTaskStore(opfs.root, { locks, workerId });
    const closed = tab('closed');
    await closed.load();
    await closed.save([finishedTask('x')], { durable: true });
    end('downloads-worker-closed');
    expect((await tab('b').load()).map((t) => t.id)).toEqual(['x']);
    expect(await tab('c').load()).toEqual([]);
  });

  test("a page's next worker adopts its dead worker's tasks: its saves of them count, a late one of the old worker does not", async () => {
    const opfs = createFakeOpfs();
    const { locks, end } = fakeLocks();
    const store = (workerId: string) => createOpfsTaskStore(opfs.root, { locks, workerId });
    const running = { ...finishedTask('x'), status: DownloadStatus.running, progress: 40 };
    const w1 = store('w1');
    await w1.load();
    await w1.save([running], { durable: true });
    // The page keeps its worker's tasks while it lives, after the worker is gone too.
    void locks.request('downloads-worker-w1+kept', () => new Promise<void>(() => {}));
    end('downloads-worker-w1');
    const w2 = store('w2');
    expect(await w2.load()).toEqual([]);
    expect((await w2.adopt!(['downloads-worker-w1'])).map((t) => t.id)).toEqual(['x']);
    const paused = { ...running, status: DownloadStatus.paused };
    await w2.save([paused], { durable: true });
    expect(newestTable(opfs).tasks).toEqual([paused]);
    // A save the old worker had under way when it went.
    await w1.save([{ ...running, progress: 60 }], { durable: true });
    expect(newestTable(opfs)).toMatchObject({ tasks: [paused], owners: { x: 'w2' } });
  });

  test('two tabs keep their own tasks; a reload of either loses nothing', async () => {
    const opfs = createFakeOpfs();
    const { locks, end } = fakeLocks();
    const tab = (workerId: string) => createOpfsTaskStore(opfs.root, { locks, workerId });
    const a = tab('a');
    const b = tab('b');
    await a.load();
    await a.save([{ ...finishedTask('x'), status: DownloadStatus.running }], { durable: true });
    // Tab b starts while tab a runs x: x is not b's to bring back paused.
    expect(await b.load()).toEqual([]);
    await b.save([finishedTask('y')], { durable: true });
    await a.save([finishedTask('x')], { durable: true });
    await b.save([finishedTask('y'), finishedTask('z')], { durable: true });

    end('downloads-worker-a');
    const a2 = tab('a2');
    expect((await a2.load()).map((t) => [t.id, t.status])).toEqual([
      ['x', DownloadStatus.complete],
    ]);
    await a2.save([], { durable: true }); // x removed in the reloaded tab a
    end('downloads-worker-b');
    const b2 = tab('b2');
    expect((await b2.load()).map((t) => t.id).sort()).toEqual(['y', 'z']);
  });
});
