/**
 * The DownloadManager contract: one table of behaviours, run against every implementation. Each
 * implementation comes with a driver that plays the server (or the platform module) and says
 * when the manager has seen what it was sent; the behaviours themselves use only the contract.
 * A new implementation proves itself by adding a driver here and passing the table; so does the
 * fake the screens' tests use, so what they are told is what a real manager would tell them.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createPhoneDownloadManager } from './phone/manager';
import {
  FakeNativeDownloader,
  FakeNativeSide,
  type FakeNativeTask,
} from './phone/testing/fakeNativeDownloader';
import type { DownloadEngine } from './engine/engine';
import { startLoopbackServer, type LoopbackServer } from './testing/loopbackServer';
import { createNodeDownloadEngine } from './testing/nodeEngine';
import { until } from './testing/until';
import { addonOfSize } from './testing/addonFixture';
import {
  fakeDownloadStorage,
  fakeDownloads,
  type FakeDownloadStorage,
} from '../../testing/fakeDownloads';
import {
  DownloadStatus,
  type DownloadManager,
  type DownloadStatus as Status,
  type EnqueueRequest,
} from './types';

const SIZE = 100_000;
const STEP = 10;
const FILE = 'pack.mcaddon';
const { enqueued, running, complete, failed, paused } = DownloadStatus;

type Report = [id: string, status: Status, progress: number];

/** One manager under test, with the driver's side of its transfers. */
interface Env {
  manager: DownloadManager;
  /** Every callback since this manager started, in order. */
  reports: Report[];
  /** A request for the driver's file; `short` asks for a time-out worth waiting for. */
  request(over?: Partial<EnqueueRequest>, timeout?: 'short'): EnqueueRequest;
  /** The task's transfer brings the file up to `percent`; resolves once the manager has it. */
  sendUpTo(id: string, percent: number): Promise<void>;
  /** The transfer brings the rest of the file; resolves once the task reported its end. */
  finish(id: string): Promise<void>;
  /** The server answers the task's transfer with 404 before any byte. */
  refuse(id: string): Promise<void>;
  /** The transfer's connection breaks off. */
  breakOff(id: string): Promise<void>;
  /** No more data comes: the task's time-out passes. */
  stall(id: string): Promise<void>;
  /** Lets queued work run (deferred starts, and what they chain). */
  settle(): Promise<void>;
  /** Finished files in the save directory, by name, with their sizes. */
  files(): Promise<Record<string, number>>;
  /** A new manager over the same storage, as after the app restarts. */
  restart(): Promise<Env>;
  close(): Promise<void>;
}

interface Driver {
  name: string;
  start(): Promise<Env>;
}

const ended = (reports: Report[], id: string) =>
  reports.some(([rid, status]) => rid === id && (status === complete || status === failed));

async function listen(manager: DownloadManager, reports: Report[]) {
  await manager.initialize({ debug: false, ignoreSsl: false });
  await manager.registerCallback(
    (id, status, progress) => reports.push([id, status, progress]),
    STEP,
  );
}

const baseRequest = (url: string, savedDir: string, timeout: number): EnqueueRequest => ({
  url,
  savedDir,
  headers: {},
  showNotification: false,
  openFileFromNotification: false,
  requiresStorageNotLow: false,
  saveInPublicStorage: false,
  timeout,
});

// ---- the engine, hosted by Node over a loopback server ----------------------------------------

// A package link's file must be a real add-on to end complete.
const BODY = Buffer.from(addonOfSize(SIZE));
const ETAG = '"contract"';

/** One request the server holds open until the driver tells it what to send. */
interface Answer {
  res: ServerResponse;
  /** Where the body starts (the asked range). */
  start: number;
  sent: number;
  headed: boolean;
  closed: boolean;
}

let server: LoopbackServer;
let origin: string;
let answers: Answer[] = [];
let workDir: string;

function accept(req: IncomingMessage, res: ServerResponse) {
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const current = req.headers['if-range'] === undefined || req.headers['if-range'] === ETAG;
  const start = range && current ? Number(range[1]) : 0;
  const answer: Answer = { res, start, sent: start, headed: false, closed: false };
  res.on('close', () => (answer.closed = true));
  answers.push(answer);
}

function head(answer: Answer) {
  if (answer.headed) return;
  answer.headed = true;
  const headers: Record<string, string> = {
    'content-length': String(SIZE - answer.start),
    etag: ETAG,
  };
  if (answer.start > 0) headers['content-range'] = `bytes ${answer.start}-${SIZE - 1}/${SIZE}`;
  answer.res.writeHead(answer.start > 0 ? 206 : 200, headers);
}

const openAnswer = () =>
  until(() => [...answers].reverse().find((a) => !a.closed && !a.res.writableEnded), 'a request');

const engineDriver: Driver = {
  name: 'the engine hosted by Node',
  async start() {
    const dir = await fs.mkdtemp(path.join(workDir, 'engine-'));
    const taskFile = `${dir}.tasks.json`;
    const make = async (): Promise<Env> => {
      const engine: DownloadEngine = createNodeDownloadEngine({ taskFile });
      const reports: Report[] = [];
      await listen(engine, reports);
      const task = (id: string) => engine.snapshot().find((t) => t.id === id);
      const awaitEnd = (id: string) => until(() => ended(reports, id), `task ${id} to end`);
      return {
        manager: engine,
        reports,
        request: (over = {}, timeout) => ({
          ...baseRequest(`${origin}/${FILE}`, dir, timeout === 'short' ? 300 : 10_000),
          ...over,
        }),
        async sendUpTo(id, percent) {
          const answer = await openAnswer();
          head(answer);
          const target = Math.floor((SIZE * percent) / 100);
          answer.res.write(BODY.subarray(answer.sent, target));
          answer.sent = target;
          await until(() => (task(id)?.bytesKept ?? 0) >= target, `${percent}% to reach the file`);
        },
        async finish(id) {
          const answer = await openAnswer();
          head(answer);
          answer.res.end(BODY.subarray(answer.sent));
          await awaitEnd(id);
        },
        async refuse(id) {
          (await openAnswer()).res.writeHead(404).end();
          await awaitEnd(id);
        },
        async breakOff(id) {
          (await openAnswer()).res.socket?.destroy();
          await awaitEnd(id);
        },
        async stall(id) {
          await awaitEnd(id);
        },
        settle: () => new Promise((resolve) => setTimeout(resolve, 20)),
        async files() {
          const sizes: Record<string, number> = {};
          for (const name of await fs.readdir(dir)) {
            sizes[name] = (await fs.stat(path.join(dir, name))).size;
          }
          return sizes;
        },
        async restart() {
          await engine.close();
          return make();
        },
        close: () => engine.close(),
      };
    };
    return make();
  },
};

// ---- the phone manager over a typed fake of the native background downloader --------------------

const SAVE_DIR = 'file:///data/files/';

const phoneDriver: Driver = {
  name: 'the phone manager over its fake native downloader',
  async start() {
    const side = new FakeNativeSide();
    let n = 0;
    const make = async (native: FakeNativeDownloader): Promise<Env> => {
      let queue: (() => void)[] = [];
      const manager = createPhoneDownloadManager({
        native,
        fileSystem: side.fs,
        timers: {
          once(_ms, fire) {
            const handle = { active: true, cancel: () => (handle.active = false) };
            queue.push(() => handle.active && fire());
            return handle;
          },
        },
        newId: () => `t${(n += 1)}`,
        notificationPermission: { ensure: async () => true },
        openFile: async () => true,
      });
      const reports: Report[] = [];
      await listen(manager, reports);
      const settle = async () => {
        for (let round = 0; round < 3; round += 1) {
          await new Promise<void>((resolve) => setTimeout(resolve, 0));
          const due = queue;
          queue = [];
          for (const fire of due) fire();
        }
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
      };
      /** The transfer this process drives now (a resume keeps the native one). */
      const transfer = async (): Promise<FakeNativeTask> => {
        await settle();
        const task = native.lastTask();
        if (task.bytesTotal === 0) task.emitBegin(SIZE, { 'Content-Length': String(SIZE) });
        return task;
      };
      return {
        manager,
        reports,
        request: (over = {}) => ({
          ...baseRequest(`https://addons.example.com/get/${FILE}`, '/data/files', 15_000),
          ...over,
        }),
        async sendUpTo(_id, percent) {
          (await transfer()).emitProgress(Math.floor((SIZE * percent) / 100));
          await settle();
        },
        async finish() {
          const task = await transfer();
          task.emitProgress(SIZE);
          task.emitDone(SIZE);
          await settle();
        },
        async refuse() {
          (await transfer()).emitError('HTTP 404', 404);
          await settle();
        },
        async breakOff() {
          (await transfer()).emitError('connection reset', 100);
          await settle();
        },
        // The module applies its own read time-out and reports it as a failure.
        async stall() {
          (await transfer()).emitError('timeout: no data', 100);
          await settle();
        },
        settle,
        async files() {
          const sizes: Record<string, number> = {};
          for (const [uri, size] of side.fs.files) {
            if (uri.startsWith(SAVE_DIR))
              sizes[decodeURIComponent(uri.slice(SAVE_DIR.length))] = size;
          }
          return sizes;
        },
        // The app is force-stopped: Android stops its transfers too and the module keeps them
        // paused. (A transfer that goes on while the app is away belongs to the phone's tests.)
        async restart() {
          await settle();
          for (const record of side.records.values()) {
            if (record.state === 'DOWNLOADING') record.state = 'PAUSED';
          }
          return make(native.restart());
        },
        close: async () => undefined,
      };
    };
    return make(new FakeNativeDownloader(side));
  },
};

// ---- the screens' fake, its transfers played by the driver ---------------------------------------

const fakeDriver: Driver = {
  name: "the screens' fake download manager",
  async start() {
    const make = async (storage: FakeDownloadStorage): Promise<Env> => {
      const manager = fakeDownloads(storage);
      const reports: Report[] = [];
      await listen(manager, reports);
      const settle = () => manager.delivered();
      const played =
        (play: (id: string) => void) =>
        async (id: string): Promise<void> => {
          play(id);
          await settle();
        };
      return {
        manager,
        reports,
        request: (over = {}) => ({
          ...baseRequest(`https://addons.example.com/get/${FILE}`, '/data/files', 15_000),
          ...over,
        }),
        async sendUpTo(id, percent) {
          manager.progress(id, percent);
          await settle();
        },
        finish: played((id) => manager.finish(id)),
        refuse: played((id) => manager.fail(id)),
        breakOff: played((id) => manager.fail(id)),
        stall: played((id) => manager.fail(id)),
        settle,
        // The driver plays the server: every finished file is the whole of what it sends.
        async files() {
          const names = [...storage.files].map((path) => path.slice(path.lastIndexOf('/') + 1));
          return Object.fromEntries(names.map((name) => [name, SIZE]));
        },
        restart: () => make(storage),
        close: async () => undefined,
      };
    };
    return make(fakeDownloadStorage());
  },
};

// ---- the behaviours -------------------------------------------------------------------------

const mine = (env: Env, id: string) => env.reports.filter(([rid]) => rid === id);
const last = (env: Env, id: string) => mine(env, id).at(-1);
const resumeOptions = { requiresStorageNotLow: false, timeout: 10_000 };

async function enqueued_(env: Env, request = env.request()): Promise<string> {
  const id = await env.manager.enqueue(request);
  if (id === null) throw new Error('enqueue gave no id');
  return id;
}

/** The task failed, never completed, and its file does not open. */
async function expectFailed(env: Env, id: string) {
  expect(last(env, id)?.[1]).toBe(failed);
  expect(mine(env, id).some(([, status]) => status === complete)).toBe(false);
  expect(await env.manager.open(id)).toBe(false);
}

async function expectComplete(env: Env, id: string) {
  expect(last(env, id)).toEqual([id, complete, 100]);
  expect(await env.manager.open(id)).toBe(true);
  expect(await env.files()).toEqual({ [FILE]: SIZE });
}

const behaviours: { name: string; run(env: Env): Promise<void> }[] = [
  {
    name: 'a download reports enqueued, then running, and ends complete at 100; its file opens',
    async run(env) {
      const id = await enqueued_(env);
      await env.sendUpTo(id, 50);
      await env.finish(id);
      const statuses = mine(env, id).map(([, status]) => status);
      expect(statuses.slice(0, 2)).toEqual([enqueued, running]);
      await expectComplete(env, id);
    },
  },
  {
    name: 'no report arrives inside the call that caused it: each comes on a later turn',
    async run(env) {
      let inCall = false;
      const during: Report[] = [];
      const heard = env.reports.length;
      const calling = async <T>(call: () => Promise<T>): Promise<T> => {
        inCall = true;
        const answer = call();
        inCall = false;
        return answer;
      };
      const before = env.reports.push.bind(env.reports);
      env.reports.push = (...items: Report[]) => {
        if (inCall) during.push(...items);
        return before(...items);
      };
      try {
        const id = (await calling(() => env.manager.enqueue(env.request())))!;
        await env.sendUpTo(id, 30);
        await calling(() => env.manager.pause(id));
        const next = (await calling(() => env.manager.resume(id, resumeOptions)))!;
        await env.finish(next);
        await calling(() => env.manager.remove(next, { shouldDeleteContent: true }));
        await env.settle();
      } finally {
        env.reports.push = before;
      }
      expect(during).toEqual([]);
      expect(env.reports.length).toBeGreaterThan(heard);
    },
  },
  {
    name: 'progress comes at the registered step, in order',
    async run(env) {
      const id = await enqueued_(env);
      for (let percent = 5; percent < 100; percent += 5) await env.sendUpTo(id, percent);
      await env.finish(id);
      const progress = mine(env, id)
        .filter(([, status]) => status === running)
        .map(([, , p]) => p);
      expect(progress.length).toBeGreaterThanOrEqual(5);
      expect(progress.length).toBeLessThanOrEqual(100 / STEP + 2);
      for (let i = 1; i < progress.length; i += 1) {
        expect(progress[i] - progress[i - 1]).toBeGreaterThanOrEqual(STEP);
      }
    },
  },
  {
    name: 'pause keeps the bytes; resume continues under a new id and the old id is gone',
    async run(env) {
      const id = await enqueued_(env);
      await env.sendUpTo(id, 40);
      await env.manager.pause(id);
      expect(last(env, id)?.[1]).toBe(paused);
      const next = await env.manager.resume(id, resumeOptions);
      expect(next).not.toBeNull();
      expect(next).not.toBe(id);
      // Asked again for the replaced id, it answers the live task's id and starts nothing new.
      expect(await env.manager.resume(id, resumeOptions)).toBe(next);
      await env.finish(next!);
      await expectComplete(env, next!);
      expect(await env.manager.open(id)).toBe(false);
    },
  },
  {
    name: 'a transfer that breaks off fails; retry continues under a new id to the whole file',
    async run(env) {
      const id = await enqueued_(env);
      await env.sendUpTo(id, 30);
      await env.breakOff(id);
      await expectFailed(env, id);
      const next = await env.manager.retry(id, resumeOptions);
      expect(next).not.toBeNull();
      expect(next).not.toBe(id);
      await env.finish(next!);
      await expectComplete(env, next!);
    },
  },
  ...(['resume', 'retry'] as const).map((action) => ({
    name: `a second ${action}, at once or after the first answer, answers the live task's id`,
    async run(env: Env) {
      const id = await enqueued_(env);
      await env.sendUpTo(id, 30);
      if (action === 'resume') await env.manager.pause(id);
      else await env.breakOff(id);
      // Two presses at once, then more after their answer, by the old id and by the new one.
      const [first, second] = await Promise.all([
        env.manager[action](id, resumeOptions),
        env.manager[action](id, resumeOptions),
      ]);
      const third = await env.manager[action](id, resumeOptions);
      const thirdByNewId = await env.manager[action](first!, resumeOptions);
      expect(first).not.toBeNull();
      expect(first).not.toBe(id);
      expect([second, third, thirdByNewId]).toEqual([first, first, first]);
      await env.finish(first!);
      await expectComplete(env, first!);
    },
  })),
  {
    name: 'a server error fails the task',
    async run(env) {
      const id = await enqueued_(env);
      await env.refuse(id);
      await expectFailed(env, id);
    },
  },
  {
    name: 'a transfer without data for its time-out fails',
    async run(env) {
      const id = await enqueued_(env, env.request({}, 'short'));
      await env.sendUpTo(id, 10);
      await env.stall(id);
      await expectFailed(env, id);
    },
  },
  {
    name: 'resume, retry and open refuse tasks in the wrong state and unknown ids',
    async run(env) {
      const id = await enqueued_(env);
      await env.sendUpTo(id, 20);
      // Running already: the answer is the task's own id, as for a second press of Resume.
      expect(await env.manager.resume(id, resumeOptions)).toBe(id);
      expect(await env.manager.retry(id, resumeOptions)).toBe(id);
      expect(await env.manager.open(id)).toBe(false);
      expect(await env.manager.resume('unknown', resumeOptions)).toBeNull();
      expect(await env.manager.retry('unknown', resumeOptions)).toBeNull();
      expect(await env.manager.open('unknown')).toBe(false);
      await env.manager.pause('unknown');
      await env.manager.remove('unknown', { shouldDeleteContent: true });
      await env.finish(id);
      expect(await env.manager.retry(id, resumeOptions)).toBeNull();
    },
  },
  ...[true, false].map((shouldDeleteContent) => ({
    name: `remove forgets the task; its file ${shouldDeleteContent ? 'goes' : 'stays'} (shouldDeleteContent: ${shouldDeleteContent})`,
    async run(env: Env) {
      const id = await enqueued_(env);
      await env.finish(id);
      await env.manager.remove(id, { shouldDeleteContent });
      expect(await env.files()).toEqual(shouldDeleteContent ? {} : { [FILE]: SIZE });
      expect(await env.manager.open(id)).toBe(false);
      expect(await env.manager.retry(id, resumeOptions)).toBeNull();
    },
  })),
  {
    name: 'removing a running task stops it; nothing more is reported of it',
    async run(env) {
      const id = await enqueued_(env);
      await env.sendUpTo(id, 30);
      await env.manager.remove(id, { shouldDeleteContent: true });
      const heard = env.reports.length;
      await env.settle();
      expect(env.reports).toHaveLength(heard);
      expect(await env.files()).toEqual({});
      expect(await env.manager.open(id)).toBe(false);
    },
  },
  {
    name: 'a finished task is restored at initialize and its file still opens',
    async run(env) {
      const id = await enqueued_(env);
      await env.finish(id);
      const again = await env.restart();
      try {
        expect(await again.manager.open(id)).toBe(true);
        expect(again.reports).toEqual([]);
      } finally {
        await again.close();
      }
    },
  },
  {
    name: 'a running task comes back paused after a restart and resumes to the whole file',
    async run(env) {
      const id = await enqueued_(env);
      await env.sendUpTo(id, 40);
      const again = await env.restart();
      try {
        expect(await again.manager.retry(id, resumeOptions)).toBeNull(); // paused, not failed
        const next = await again.manager.resume(id, resumeOptions);
        expect(next).not.toBeNull();
        await again.finish(next!);
        await expectComplete(again, next!);
      } finally {
        await again.close();
      }
    },
  },
  {
    name: 'links and settings it must not use are refused',
    async run(env) {
      for (const url of ['http://example.com/a.mcaddon', 'ftp://127.0.0.1/a', 'not a link']) {
        expect(await env.manager.enqueue(env.request({ url }))).toBeNull();
      }
      await expect(
        env.manager.initialize({ debug: false, ignoreSsl: true as unknown as false }),
      ).rejects.toThrow();
      await env.settle();
      expect(env.reports).toEqual([]);
    },
  },
];

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'downloads-contract-'));
  server = await startLoopbackServer((req, res) => {
    if (req.url === `/${FILE}`) accept(req, res);
    else res.writeHead(404).end();
  });
  origin = server.origin;
});

afterAll(async () => {
  await server.close();
  await fs.rm(workDir, { recursive: true, force: true });
});

describe.each([engineDriver, phoneDriver, fakeDriver])(
  'DownloadManager contract: $name',
  (driver) => {
    test.each(behaviours)('$name', async ({ run }) => {
      answers = [];
      const env = await driver.start();
      try {
        await run(env);
      } finally {
        await env.close();
      }
    });
  },
);
