/**
 * The page's manager when its worker dies, hangs or meets a stray error: the real worker host
 * and engine run in this process over a fake OPFS, against a loopback server.
 */
import { createHash } from 'node:crypto';

import { ANDROID_EXTERNAL_FILES, createSimulatedDirectories } from '../../directories/simulated';
import { createDownloadEngine } from '../engine/engine';
import type { FetchLike } from '../engine/types';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import { until } from '../testing/until';
import { addonOfSize } from '../testing/addonFixture';
import { DownloadStatus, type DownloadStatus as Status } from '../types';
import { createWebDownloadManager, type WorkerLike } from './manager';
import { MISSED_HEARTBEATS } from './workerConnection';
import { createFakeOpfs, type FakeOpfs } from './testing/fakeOpfs';
import { createOpfsFileStore } from './opfsFileStore';
import { createOpfsTaskStore } from './opfsTaskStore';
import { fakeLocks } from './testing/fakeLocks';
import type { WorkerCall, WorkerMessage } from './protocol';
import { createWorkerHost } from './workerHost';
import { screenRequest } from '../testing/screenRequest';

const SIZE = 120_000;
const BODY = Buffer.from(addonOfSize(SIZE));
const ETAG = '"w-1"';
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let server: LoopbackServer;
let hits = 0;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = asked && req.headers['if-range'] === ETAG ? Number(asked[1]) : 0;
    const headers: Record<string, string> = { etag: ETAG, 'content-length': String(SIZE - start) };
    if (start > 0) headers['content-range'] = `bytes ${start}-${SIZE - 1}/${SIZE}`;
    res.writeHead(start > 0 ? 206 : 200, headers);
    hits += 1;
    // The first request stops at half and stays open: the transfer is under way.
    if (hits === 1) res.write(BODY.subarray(0, SIZE / 2));
    else res.end(BODY.subarray(start));
  });
});

beforeEach(() => {
  hits = 0;
});

afterAll(() => server.close());

const request = () =>
  screenRequest(`${server.origin}/pack.mcaddon`, ANDROID_EXTERNAL_FILES, { timeout: 20_000 });
const options = { requiresStorageNotLow: true, timeout: 20_000 };

/** One-shot timers the engine may use as usual; periodic ones tick only when the test says. */
function heartbeatTimers() {
  const ticks = new Set<() => void>();
  return {
    periodic(_ms: number, tick: () => void) {
      const handle = { active: true, cancel: () => ((handle.active = false), ticks.delete(tick)) };
      ticks.add(tick);
      return handle;
    },
    tick: () => [...ticks].forEach((tick) => tick()),
  };
}

/**
 * A worker in this process. `kill` is the tab's worker ending at once: nothing more passes
 * either way, its file handles drop, its transfers stop and its life lock comes free; `hang`
 * stops its answers only (terminating it then kills it).
 */
function inProcessWorker(opfs: FakeOpfs, locks: ReturnType<typeof fakeLocks>, id: string) {
  const listeners = {
    message: [] as ((e: { data: unknown }) => void)[],
    error: [] as ((e: { message?: string }) => void)[],
  };
  let silent = false;
  let dead = false;
  const post = (message: WorkerMessage) =>
    setImmediate(() => !silent && listeners.message.forEach((l) => l({ data: message })));
  const engine = createDownloadEngine({
    fetch: globalThis.fetch as unknown as FetchLike,
    files: createOpfsFileStore(opfs.root),
    tasks: createOpfsTaskStore(opfs.root, {
      locks: locks.locks,
      workerId: id,
      onAlive: (lock) => post({ kind: 'alive', lock }),
    }),
    log: (line) => post({ kind: 'log', line }),
  });
  const host = createWorkerHost(engine, opfs.root, post);
  void engine.prepare();
  const kill = async () => {
    if (dead) return;
    dead = true;
    silent = true;
    opfs.dropHandles();
    await engine.close();
    locks.end(`downloads-worker-${id}`);
  };
  const worker: WorkerLike = {
    postMessage: (message: WorkerCall) =>
      setImmediate(() => !silent && void host(structuredClone(message))),
    addEventListener: (type: 'message' | 'error', listener: (e: never) => void) => {
      listeners[type].push(listener as never);
    },
    terminate: () => void kill(),
  };
  return {
    worker,
    kill,
    hang: () => (silent = true),
    strayError: (message: string) => listeners.error.forEach((l) => l({ message })),
  };
}

async function setUp() {
  const opfs = createFakeOpfs();
  await createSimulatedDirectories({ isAndroid: true, isIOS: false }, opfs.root).createDirectory(
    ANDROID_EXTERNAL_FILES,
  );
  const locks = fakeLocks();
  const workers: ReturnType<typeof inProcessWorker>[] = [];
  const timers = heartbeatTimers();
  const lines: string[] = [];
  const saved: Uint8Array[] = [];
  const manager = createWebDownloadManager({
    createWorker: () => {
      const made = inProcessWorker(opfs, locks, `w${workers.length + 1}`);
      workers.push(made);
      return made.worker;
    },
    locks: locks.locks,
    timers,
    // Every heartbeat here comes after a turn in which the worker could have answered.
    afterTurn: (then) => then(),
    log: { write: (line) => lines.push(line) },
    saveFile: (file) => void file.arrayBuffer().then((b) => saved.push(new Uint8Array(b))),
  });
  const reports: [string, Status, number][] = [];
  await manager.initialize({ debug: true, ignoreSsl: false });
  await manager.registerCallback((...report) => reports.push(report), 10);
  const reported = (id: string, status: Status) =>
    until(() => reports.find(([rid, s]) => rid === id && s === status), `${id} in ${status}`).catch(
      (error: Error) => {
        throw new Error(`${error.message}\n${lines.join('\n')}\n${JSON.stringify(reports)}`);
      },
    );
  return { opfs, manager, workers, timers, lines, saved, reports, reported };
}

/** Enqueues the add-on and waits until the half the server sends before it holds is written. */
async function halfway(env: Awaited<ReturnType<typeof setUp>>) {
  const id = (await env.manager.enqueue(request()))!;
  await until(
    () => env.reports.some(([rid, s, p]) => rid === id && s === DownloadStatus.running && p >= 50),
    'the first half written',
  );
  return id;
}

describe('a worker that goes away mid-transfer is replaced without a reload', () => {
  test.each([
    ['dies (its life lock comes free)', 'the download worker stopped'],
    ['stops answering (heartbeats go unanswered)', 'the download worker stopped answering'],
  ] as const)('%s', async (how, reason) => {
    const env = await setUp();
    const id = await halfway(env);
    const [first] = env.workers;
    if (how.startsWith('dies')) {
      first.hang();
      const waiting = env.manager.pause(id);
      await first.kill();
      await expect(waiting).rejects.toThrow(reason);
    } else {
      first.hang();
      const waiting = env.manager.pause(id);
      for (let i = 0; i <= MISSED_HEARTBEATS; i += 1) env.timers.tick();
      await expect(waiting).rejects.toThrow(reason);
    }
    // A new worker restores the table; the task it was running fails, so its row offers Retry.
    await env.reported(id, DownloadStatus.failed);
    expect(env.workers).toHaveLength(2);
    expect(env.lines).toContain(
      `[downloads] ${reason}: calls under way fail, a new worker takes over`,
    );
    const next = (await env.manager.retry(id, options))!;
    expect(next).not.toBeNull();
    await env.reported(next, DownloadStatus.complete);
    expect(await env.manager.open(next)).toBe(true);
    await until(() => env.saved.length === 1, 'the file handed over');
    expect(sha(env.saved[0])).toBe(sha(BODY));
    await env.workers[1].kill();
  });
});

test('a stray error inside a working worker is logged; the worker goes on', async () => {
  const env = await setUp();
  const id = await halfway(env);
  env.workers[0].strayError('TypeError: x is undefined');
  expect(env.lines).toContain(
    '[downloads] error in the download worker: TypeError: x is undefined',
  );
  await env.manager.pause(id);
  const next = (await env.manager.resume(id, options))!;
  await env.reported(next, DownloadStatus.complete);
  expect(await env.manager.open(next)).toBe(true);
  expect(env.workers).toHaveLength(1);
  await env.workers[0].kill();
});
