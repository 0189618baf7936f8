/**
 * The hostile answers of testing/hostileAnswers.cjs against the engine on the local disk and
 * against the phone's manager (over a native downloader that asks the same loopback server);
 * the browser tests run the same table against the worker through the simulator.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createTimers } from '../../timers/timers';
import { createPhoneDownloadManager } from '../phone/manager';
import { toFileUri } from '../../fileSystem/fileUri';
import { FakeFileSystem } from '../phone/testing/fakeNativeDownloader';
import { LoopbackNativeDownloader } from '../phone/testing/loopbackNativeDownloader';
import { addonOfSize } from '../testing/addonFixture';
import { hostileZips } from '../testing/hostileZips';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import {
  hostileCases,
  LOGIN,
  PORTAL,
  serve,
  type HostName,
  type HostileCase,
  type RouteContext,
} from '../testing/hostileAnswers.cjs';
import { createNodeDownloadEngine, createNodeFileStore } from '../testing/nodeEngine';
import { until } from '../testing/until';
import { DownloadStatus, type DownloadManager, type EnqueueRequest } from '../types';
import type { FetchLike, FileStore } from './types';

const SIZE = 300_000;
const A = Buffer.from(addonOfSize(SIZE, 1));
/** The same add-on changed, at the same size. */
const B = Buffer.from(addonOfSize(SIZE, 2));
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

type Route = HostileCase['route'];

let server: LoopbackServer;
let origin: string;
/**
 * These three are replaced for each case while the one server keeps running. Its handler looks
 * them up at every request, so it always works with the current case's tables.
 */
let routes = new Map<string, Route>();
let hits = new Map<string, number>();
let seen: { path: string; method?: string; range?: string; ifRange?: string }[] = [];
let workDir: string;

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'hostile-'));
  server = await startLoopbackServer((req, res) => {
    const url = req.url ?? '';
    // Recorded before the route is looked up, so requests that end in a 404 are listed too.
    seen.push({
      path: url,
      method: req.method,
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
    });
    // Counts from 1 for each path, so a route can answer the first request differently from the
    // ones that follow it.
    const hit = (hits.get(url) ?? 0) + 1;
    hits.set(url, hit);
    const route = routes.get(url);
    // `state` and `OFF_LOOPBACK` are constants declared further down. That works because the
    // handler first runs on a request, long after the module has been evaluated.
    if (route) route(req, res, { hit, state, offLoopback: OFF_LOOPBACK });
    else res.writeHead(404).end();
  });
  origin = server.origin;
});

afterAll(async () => {
  await server.close();
  await fs.rm(workDir, { recursive: true, force: true });
});

/** One download manager under test, as the cases drive it. */
interface Harness {
  manager: DownloadManager;
  statuses: Map<string, DownloadStatus[]>;
  /** Every link the manager itself asked for (the engine's fetch). */
  fetched: string[];
  lines: string[];
  /** Names of the files in the save directory. */
  files(): Promise<string[]>;
  read(name: string): Promise<Buffer>;
  /** Bytes the task kept, as its manager counts them. */
  kept(id: string): number;
  /** Bytes of the task's answer that reached its file so far. */
  received(id: string): number;
  close(): Promise<void>;
}

interface Host {
  name: string;
  id: HostName;
  /** A failed transfer may keep what it received, for a retry to continue with a range. */
  keepsPartials: boolean;
  /**
   * `quota` is the number of bytes the host's disk takes; a case without one passes Infinity.
   */
  start(dir: string, quota: number): Promise<Harness>;
}

async function listen(manager: DownloadManager) {
  const statuses = new Map<string, DownloadStatus[]>();
  await manager.initialize({ debug: true, ignoreSsl: false });
  // Registered before any task is enqueued, so each task's list holds its statuses from the start,
  // in the order they were reported.
  await manager.registerCallback((id, status) => {
    statuses.set(id, [...(statuses.get(id) ?? []), status]);
  }, 10);
  return statuses;
}

/** Node's file store, refusing writes like a full disk once `quota` bytes are on it. */
function quotaFiles(quota: number): FileStore {
  const disk = createNodeFileStore();
  const used = new Map<string, number>();
  const total = () => [...used.values()].reduce((a, b) => a + b, 0);
  return {
    ...disk,
    async openForWrite(dir, name, offset, length) {
      const key = path.join(dir, name);
      // Opening sets the file's count to the offset: a restart at 0 gives back what the file used
      // before, while a resume at 100000 goes on counting from there.
      used.set(key, offset);
      const writer = await disk.openForWrite(dir, name, offset, length);
      return {
        async write(chunk) {
          // Tested before the write, so a refused chunk leaves nothing on the disk. With a quota
          // of 100000 and 90000 used, a chunk of 20000 throws, while one of 10000 still fits
          // exactly.
          if (total() + chunk.length > quota) {
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          }
          await writer.write(chunk);
          // Counted only after the write has succeeded, so a failed write takes up no quota.
          used.set(key, (used.get(key) ?? 0) + chunk.length);
        },
        close: () => writer.close(),
      };
    },
    async delete(dir, name) {
      // Deleting a file frees its share of the quota for later downloads.
      used.delete(path.join(dir, name));
      await disk.delete(dir, name);
    },
  };
}

const engineHost: Host = {
  name: 'the engine',
  id: 'engine',
  keepsPartials: true,
  async start(dir, quota) {
    await fs.mkdir(dir, { recursive: true });
    const fetched: string[] = [];
    const lines: string[] = [];
    const real = globalThis.fetch as unknown as FetchLike;
    // The task file lies beside the save directory and not in it, so `files()` lists nothing but
    // downloads. The wrapped fetch notes each link before passing it on, so even a request that
    // fails is counted.
    const engine = createNodeDownloadEngine({
      taskFile: `${dir}.tasks.json`,
      files: quotaFiles(quota),
      log: (line) => lines.push(line),
      fetch: (url, init) => {
        fetched.push(url);
        return real(url, init);
      },
    });
    const statuses = await listen(engine);
    return {
      manager: engine,
      statuses,
      fetched,
      lines,
      files: () => fs.readdir(dir),
      read: (name) => fs.readFile(path.join(dir, name)),
      kept: (id) => engine.snapshot().find((t) => t.id === id)!.bytesKept,
      received: (id) => engine.snapshot().find((t) => t.id === id)!.bytesKept,
      close: () => engine.close(),
    };
  },
};

/** The phone's manager over a native downloader that asks the same server. */
const phoneHost: Host = {
  name: "the phone's manager",
  id: 'phone',
  keepsPartials: false,
  // The directory is ignored, as everything lives in a file system in memory, made anew for each
  // case. The quota becomes its free space.
  async start(_dir, quota) {
    const disk = new FakeFileSystem();
    disk.free = quota;
    const lines: string[] = [];
    const manager = createPhoneDownloadManager({
      native: new LoopbackNativeDownloader(disk),
      fileSystem: disk,
      timers: createTimers(),
      notificationPermission: { ensure: async () => true },
      openFile: async () => true,
      log: (line) => lines.push(line),
    });
    const statuses = await listen(manager);
    const dirUri = 'file:///data/files';
    // `fetched` stays empty on this host, since the native downloader sends the requests itself.
    return {
      manager,
      statuses,
      fetched: [],
      lines,
      files: () => disk.readDirectoryAsync(dirUri),
      read: async (name) => Buffer.from(disk.contents.get(toFileUri(`/data/files/${name}`)) ?? []),
      kept: () => 0,
      // Sums all files on the fake disk, whatever the id. The disk is new for each case, so the
      // sum belongs to the one task running while a case waits on it.
      received: () => [...disk.files.values()].reduce((sum, size) => sum + size, 0),
      close: async () => undefined,
    };
  },
};

/**
 * The phone's directory is fixed and has to match `dirUri` in `phoneHost`, or the harness would
 * list a different directory from the one saved to.
 */
const request = (url: string, host: Host, dir: string): EnqueueRequest => ({
  url,
  savedDir: host === phoneHost ? '/data/files' : dir,
  // What the download screen asks for: the add-on, whatever the link looks like.
  expectedKind: '.mcaddon',
  headers: {},
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: false,
  saveInPublicStorage: true,
  timeout: 5000,
});

const ENDED = new Set<number>([DownloadStatus.complete, DownloadStatus.failed]);
/**
 * Gives the first final status the task reported, and fails with the task's id in the message if
 * none comes in time.
 */
const ended = (h: Harness, id: string) =>
  until(() => h.statuses.get(id)?.find((status) => ENDED.has(status)), `task ${id} to end`);

const hostile = hostileCases({ A, B, zips: hostileZips() });
const OFF_LOOPBACK = 'http://downloads.example.invalid';
/**
 * Shared between the server's routes and the cases: a case changes it during a pause, and the next
 * request is answered from the changed state.
 */
const state: RouteContext['state'] = { changing: A };
const dropHeld = () => state.held?.socket?.destroy();

const HOSTS = [engineHost, phoneHost];

describe.each(HOSTS.map((host) => [host.name, host] as const))(
  'a package link under hostile answers, on %s',
  (_host, host) => {
    const cases = hostile.filter((c) => c.hosts.includes(host.id));
    // The index is part of both the path and the directory, so a late request or a leftover file
    // from one case cannot be mistaken for another's. The host's id is in the directory because
    // both hosts count from 0.
    test.each(cases.map((c, i) => [c.name, i, c] as const))('%s', async (_n, index, c) => {
      const dir = path.join(workDir, `${host.id}-${index}`);
      const file = c.file ?? 'sample.mcaddon';
      const savedAs = c.savedAs ?? 'sample.mcaddon';
      const route = `/h${index}/${file}`;
      // For a case with user info, `user:secret@` is put in front of the host. The word `secret`
      // is then searched for in the log lines at the end.
      const link = `${c.userInfo ? origin.replace('//', '//user:secret@') : origin}${route}`;
      routes = new Map([
        [route, c.route],
        [`/h${index}/addon/sample.mcaddon`, (req, res) => serve(req, res, { body: A })],
        [`/elsewhere/sample.mcaddon`, (req, res) => serve(req, res, { body: A })],
        [
          LOGIN,
          (req, res) => serve(req, res, { body: PORTAL, headers: { 'content-type': 'text/html' } }),
        ],
      ]);
      hits = new Map();
      seen = [];
      // A case may have changed the shared state in its `between` step, so it is put back before
      // the host starts.
      state.changing = A;
      state.held = undefined;
      const h = await host.start(dir, c.quota ?? Infinity);
      let id = (await h.manager.enqueue(request(link, host, dir)))!;
      if (c.flow === 'break-off') {
        // The connection is dropped only after some bytes have reached the file, so the break
        // falls inside the body and not before the answer.
        await until(() => h.received(id) > 0, 'the first bytes');
        dropHeld();
      }
      if (c.flow === 'pause') {
        // The first part has arrived (all the server sends before it holds, where that shows).
        const part = ((c.pauseAtPercent ?? 0) * SIZE) / 100;
        await until(() => h.received(id) > 0 && h.received(id) >= part, 'the first part');
        // Bytes in the file do not show that the callback has reported the task as running, so
        // that is waited for on its own.
        await until(
          () => h.statuses.get(id)?.includes(DownloadStatus.running),
          'the transfer to run',
        );
        await h.manager.pause(id);
        c.between?.(state);
        // The task may go on under another id, so `id` is replaced. Despite the `!`, a resume may
        // also answer null, which the next steps take as a failed download.
        id = (await h.manager.resume(id, { requiresStorageNotLow: true, timeout: 5000 }))!;
      }
      const status = id === null ? DownloadStatus.failed : await ended(h, id);
      const files = await h.files();
      // A null `content` means that the case has to fail: it must never have been reported
      // complete, and it must refuse to open.
      if (c.content === null) {
        expect(status).toBe(DownloadStatus.failed);
        if (id !== null) {
          expect(h.statuses.get(id)).not.toContain(DownloadStatus.complete);
          expect(await h.manager.open(id)).toBe(false);
        }
        if (c.keepsPartial && host.keepsPartials) {
          const kept = await h.read(savedAs);
          // What is kept for a retry has to be as long as the manager counts and an exact
          // beginning of A; a longer file or foreign bytes would spoil the continued download.
          expect(kept.length).toBe(h.kept(id));
          expect(sha(kept)).toBe(sha(A.subarray(0, kept.length)));
        } else {
          // Nothing is left: not under the add-on's name, not under any other.
          expect(files).toEqual([]);
        }
      } else {
        expect(status).toBe(DownloadStatus.complete);
        expect(files).toEqual([savedAs]);
        const saved = await h.read(savedAs);
        // `body` stands for the case's own bytes and `A` for the first add-on; any other value
        // means the changed add-on B.
        const content = c.content === 'body' ? c.body! : c.content === 'A' ? A : B;
        expect(saved.length).toBe(content.length);
        expect(sha(saved)).toBe(sha(content));
      }
      if (c.flow === 'then-addon') {
        // The same manager then downloads a good add-on, which shows that the failed task does not
        // block or spoil the next one.
        const next = (await h.manager.enqueue(
          request(`${origin}/h${index}/addon/sample.mcaddon`, host, dir),
        ))!;
        expect(await ended(h, next)).toBe(DownloadStatus.complete);
        // The failed task may still hold its name (for a retry): the add-on is the one file.
        const [only, ...others] = await h.files();
        expect(others).toEqual([]);
        expect(sha(await h.read(only))).toBe(sha(A));
      }
      if (c.reason)
        expect(h.lines.filter((line) => / failed: /.test(line))).toEqual([
          expect.stringMatching(c.reason),
        ]);
      expect(h.lines.filter((line) => line.includes('secret'))).toEqual([]);
      // The case sees only GET requests for its own path, so other methods and redirect targets do
      // not disturb its counts or ranges.
      c.asked?.(
        seen.filter((s) => s.path === route && s.method === 'GET'),
        host.id,
      );
      if (c.offLoopback) {
        // Refused before anything was sent there, and asked once.
        expect(h.fetched.join(' ')).not.toContain(OFF_LOOPBACK);
        expect(h.fetched.filter((url) => url === link)).toHaveLength(1);
      }
      await h.close();
    });
  },
);
