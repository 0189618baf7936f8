/**
 * Hostile answers to a package link, against the engine on the local disk: whatever a server,
 * a portal or the network does, a task ends complete only with the add-on's exact bytes, and a
 * failed one leaves no file under the add-on's name.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { strToU8, zipSync } from 'fflate';

import { createTimers } from '../../timers/timers';
import { createBackgroundDownloadManager } from '../device/backgroundDownloadManager';
import { toFileUri } from '../device/fileUri';
import { MemoryFileSystem } from '../device/testing/fakeNativeDownloader';
import { LoopbackNativeDownloader } from '../device/testing/loopbackNativeDownloader';
import { addonOfSize } from '../testing/addonFixture';
import { createNodeDownloadEngine, createNodeFileStore } from '../testing/nodeEngine';
import { DownloadStatus, type DownloadManager, type EnqueueRequest } from '../types';
import type { FetchLike, FileStore } from './types';

const SIZE = 300_000;
const HALF = SIZE / 2;
const A = Buffer.from(addonOfSize(SIZE, 1));
/** The same add-on changed, at the same size. */
const B = Buffer.from(addonOfSize(SIZE, 2));
const PORTAL = Buffer.from('<!doctype html><title>Sign in</title><p>Accept the terms to go on.');
const NOISE = Buffer.from(A.map((byte, i) => (byte * 31 + i) & 0xff));
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The first second the tests' server claims the file was changed in. */
const CHANGED = new Date('2024-05-01T12:00:00Z');
const httpDate = (date: Date) => date.toUTCString();

type Route = (req: IncomingMessage, res: ServerResponse, hit: number) => void;

interface Answer {
  body: Buffer;
  headers?: Record<string, string>;
  /** Send this many bytes, then keep the connection open. */
  holdAt?: number;
  /** No Content-Length; the body is gzip-coded. */
  gzip?: boolean;
  /** No Content-Length: chunked. */
  chunked?: boolean;
}

/** Serves `answer`, honouring Range when If-Range matches the strong validator it sends. */
function serve(req: IncomingMessage, res: ServerResponse, answer: Answer) {
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    ...answer.headers,
  };
  let body = answer.body;
  let status = 200;
  const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'] as string | undefined;
  const validators = [headers['etag'], headers['last-modified']].filter(Boolean);
  if (asked && !answer.gzip && (ifRange === undefined || validators.includes(ifRange))) {
    const start = Number(asked[1]);
    status = 206;
    headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    body = body.subarray(start);
  }
  if (answer.gzip) {
    body = gzipSync(body);
    headers['content-encoding'] = 'gzip';
  } else if (!answer.chunked) {
    headers['content-length'] = String(body.length);
  }
  res.writeHead(status, headers);
  if (answer.holdAt !== undefined) res.write(body.subarray(0, answer.holdAt));
  else res.end(body);
}

/** An answer without Content-Length that ends by closing the connection, after `length` bytes. */
function closeAfter(res: ServerResponse, body: Buffer, length: number) {
  const head =
    'HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\nConnection: close\r\n\r\n';
  res.socket!.end(Buffer.concat([Buffer.from(head), body.subarray(0, length)]));
}

let server: http.Server;
let origin: string;
let routes = new Map<string, Route>();
let hits = new Map<string, number>();
let seen: { path: string; range?: string; ifRange?: string }[] = [];
let workDir: string;

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'hostile-'));
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    seen.push({
      path: url,
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
    });
    const hit = (hits.get(url) ?? 0) + 1;
    hits.set(url, hit);
    const route = routes.get(url);
    if (route) route(req, res, hit);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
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
  close(): Promise<void>;
}

interface Host {
  name: string;
  /** A failed transfer may keep what it received, for a retry to continue with a range. */
  keepsPartials: boolean;
  start(dir: string, quota: number): Promise<Harness>;
}

async function listen(manager: DownloadManager) {
  const statuses = new Map<string, DownloadStatus[]>();
  await manager.initialize({ debug: true, ignoreSsl: false });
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
      used.set(key, offset);
      const writer = await disk.openForWrite(dir, name, offset, length);
      return {
        async write(chunk) {
          if (total() + chunk.length > quota) {
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          }
          await writer.write(chunk);
          used.set(key, (used.get(key) ?? 0) + chunk.length);
        },
        close: () => writer.close(),
      };
    },
    async delete(dir, name) {
      used.delete(path.join(dir, name));
      await disk.delete(dir, name);
    },
  };
}

const engineHost: Host = {
  name: 'the engine',
  keepsPartials: true,
  async start(dir, quota) {
    await fs.mkdir(dir, { recursive: true });
    const fetched: string[] = [];
    const lines: string[] = [];
    const real = globalThis.fetch as unknown as FetchLike;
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
      close: () => engine.close(),
    };
  },
};

/** The phone's manager over a native downloader that asks the same server. */
const phoneHost: Host = {
  name: "the phone's manager",
  keepsPartials: false,
  async start(_dir, quota) {
    const memory = new MemoryFileSystem();
    memory.free = quota;
    const lines: string[] = [];
    const manager = createBackgroundDownloadManager({
      native: new LoopbackNativeDownloader(memory),
      fileSystem: memory,
      timers: createTimers(),
      notificationPermission: { ensure: async () => true },
      openFile: async () => true,
      log: (line) => lines.push(line),
    });
    const statuses = await listen(manager);
    const dirUri = 'file:///data/files';
    return {
      manager,
      statuses,
      fetched: [],
      lines,
      files: () => memory.readDirectoryAsync(dirUri),
      read: async (name) =>
        Buffer.from(memory.contents.get(toFileUri(`/data/files/${name}`)) ?? []),
      kept: () => 0,
      close: async () => undefined,
    };
  },
};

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

async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const ENDED = new Set<number>([DownloadStatus.complete, DownloadStatus.failed]);
const ended = (h: Harness, id: string) =>
  until(() => h.statuses.get(id)?.find((status) => ENDED.has(status)), `task ${id} to end`);

/** `pause`: paused at the first part and resumed; `then-addon`: the real add-on is asked after. */
type Flow = 'plain' | 'pause' | 'then-addon';

interface Case {
  name: string;
  route: Route;
  flow?: Flow;
  /** The link's path and query after the case's folder (default `sample.mcaddon`). */
  file?: string;
  /** The saved file's name (default `sample.mcaddon`). */
  savedAs?: string;
  /** Bytes the storage takes in all (default: no limit). */
  quota?: number;
  /** Hosts that take part (default: all); the phone's transfers pause in the OS, not here. */
  only?: 'engine';
  /** A link with user info: `user:secret@`. */
  userInfo?: boolean;
  /** Runs while the task is paused. */
  between?: () => void;
  /** The bytes of a complete task; null: the task must fail. */
  content: Buffer | null;
  /**
   * A transfer that broke off keeps what it received under the file's name, for a retry to
   * continue with a range; every other failure leaves no file under the add-on's name.
   */
  keepsPartial?: boolean;
  check?: (ctx: { seen: typeof seen; fetched: string[]; link: string }) => void;
}

/** A's bytes with one byte changed inside an entry (the size stays the same). */
const A_CHANGED = Buffer.from(A);
A_CHANGED[HALF] ^= 0x01;
/** A zip of the right form that holds no pack, only a text. */
const README_ONLY = Buffer.from(zipSync({ 'readme.txt': strToU8('Read me first.') }));
const GET = 'get?id=1';

/** A body without a length that never ends (until the connection goes). */
function endless(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(64 * 1024, 7);
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

let changing = A;
const LOGIN = '/login.html';

const hostileCases: Case[] = [
  {
    name: "a captive portal's 200 text/html page",
    route: (req, res) =>
      serve(req, res, { body: PORTAL, headers: { 'content-type': 'text/html; charset=utf-8' } }),
    content: null,
  },
  {
    name: 'a portal page behind a link without an extension',
    file: GET,
    route: (req, res) =>
      serve(req, res, { body: PORTAL, headers: { 'content-type': 'text/html' } }),
    content: null,
  },
  {
    name: 'a redirect to a login page',
    route: (_req, res) => res.writeHead(302, { location: LOGIN }).end(),
    content: null,
  },
  {
    name: 'an empty 200',
    route: (req, res) => serve(req, res, { body: Buffer.alloc(0) }),
    content: null,
  },
  {
    name: 'an empty 200 behind a link without an extension',
    file: GET,
    route: (req, res) => serve(req, res, { body: Buffer.alloc(0) }),
    content: null,
  },
  {
    name: 'a world name from the server on a zip that holds no pack',
    file: GET,
    route: (req, res) =>
      serve(req, res, {
        body: README_ONLY,
        headers: { 'content-disposition': 'attachment; filename="x.mcworld"' },
      }),
    content: null,
  },
  {
    name: 'the add-on with one byte changed inside an entry',
    route: (req, res) => serve(req, res, { body: A_CHANGED }),
    content: null,
  },
  {
    name: 'a 404 before any byte',
    route: (_req, res) => res.writeHead(404).end(),
    content: null,
  },
  {
    name: 'an endless body that fills the storage, then the real add-on',
    route: (_req, res) => endless(res),
    quota: SIZE * 2,
    flow: 'then-addon',
    content: null,
  },
  {
    name: 'a link with user info',
    userInfo: true,
    route: (req, res) => serve(req, res, { body: A }),
    content: null,
  },
  {
    name: 'a body of the right length that is not a zip',
    route: (req, res) => serve(req, res, { body: NOISE }),
    content: null,
  },
  {
    name: 'a body without a length, cut short by a closed connection',
    route: (_req, res) => closeAfter(res, A, HALF),
    content: null,
  },
  {
    name: 'a chunked body with a strong ETag cut short by a dropped connection',
    route: (req, res) => {
      serve(req, res, { body: A, chunked: true, holdAt: HALF, headers: { etag: '"a"' } });
      setTimeout(() => res.socket?.destroy(), 50);
    },
    content: null,
    keepsPartial: true,
  },
  {
    name: 'a chunked body without validators cut short by a dropped connection',
    route: (req, res) => {
      serve(req, res, { body: A, chunked: true, holdAt: HALF });
      setTimeout(() => res.socket?.destroy(), 50);
    },
    content: null,
  },
  {
    name: 'a redirect to plain http off loopback',
    only: 'engine',
    route: (_req, res) =>
      res.writeHead(302, { location: 'http://downloads.example.invalid/sample.mcaddon' }).end(),
    content: null,
    check: ({ fetched, link }) => {
      expect(fetched.join(' ')).not.toContain('example.invalid');
      expect(fetched.filter((url) => url === link)).toHaveLength(1);
    },
  },
  {
    name: 'a same-size change within the second of a weak ETag and Last-Modified',
    route: (req, res, hit) =>
      serve(req, res, {
        body: changing,
        headers: {
          etag: 'W/"v"',
          'last-modified': httpDate(CHANGED),
          // Answered in the second the file changed: the date is only a weak validator.
          date: httpDate(new Date(CHANGED.getTime() + 400)),
        },
        holdAt: hit === 1 ? HALF : undefined,
      }),
    flow: 'pause',
    only: 'engine',
    between: () => (changing = B),
    content: B,
    check: ({ seen: asked }) => {
      expect(asked).toHaveLength(2);
      expect(asked[1].range).toBeUndefined();
      expect(asked[1].ifRange).toBeUndefined();
    },
  },
  {
    name: 'a Last-Modified one second older than the answer is strong: the resume is ranged',
    route: (req, res, hit) =>
      serve(req, res, {
        body: A,
        headers: {
          etag: 'W/"v"',
          'last-modified': httpDate(CHANGED),
          date: httpDate(new Date(CHANGED.getTime() + 1000)),
        },
        holdAt: hit === 1 ? HALF : undefined,
      }),
    flow: 'pause',
    only: 'engine',
    content: A,
    check: ({ seen: asked }) =>
      expect(asked[1]).toMatchObject({ range: `bytes=${HALF}-`, ifRange: httpDate(CHANGED) }),
  },
  {
    name: 'a gzip-coded answer paused and resumed starts again from zero',
    route: (req, res, hit) =>
      serve(req, res, {
        body: A,
        gzip: true,
        headers: { etag: '"a"' },
        holdAt: hit === 1 ? 20_000 : undefined,
      }),
    flow: 'pause',
    only: 'engine',
    content: A,
    check: ({ seen: asked }) => {
      expect(asked).toHaveLength(2);
      expect(asked[1].range).toBeUndefined();
    },
  },
  {
    name: 'a 206 without validators after a pause, from a server that ignores If-Range',
    route: (req, res, hit) => {
      const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (asked) {
        // Honours the Range, ignores the If-Range, and leaves the ETag out of its 206.
        const start = Number(asked[1]);
        res.writeHead(206, {
          'content-type': 'application/octet-stream',
          'content-range': `bytes ${start}-${changing.length - 1}/${changing.length}`,
          'content-length': String(changing.length - start),
        });
        res.end(changing.subarray(start));
        return;
      }
      serve(req, res, {
        body: changing,
        headers: { etag: hit === 1 ? '"a"' : '"b"' },
        holdAt: hit === 1 ? HALF : undefined,
      });
    },
    flow: 'pause',
    only: 'engine',
    between: () => (changing = B),
    content: B,
    check: ({ seen: asked }) => {
      expect(asked[1]).toMatchObject({ range: `bytes=${HALF}-`, ifRange: '"a"' });
      expect(asked[2].range).toBeUndefined();
    },
  },
  {
    name: 'the add-on behind a link without an extension',
    file: GET,
    savedAs: 'get.mcaddon',
    route: (req, res) => serve(req, res, { body: A }),
    content: A,
  },
  {
    name: 'a valid add-on, plain',
    route: (req, res) => serve(req, res, { body: A, headers: { etag: '"a"' } }),
    content: A,
  },
  {
    name: 'a valid add-on, gzip-coded',
    route: (req, res) => serve(req, res, { body: A, gzip: true }),
    content: A,
  },
  {
    name: 'a valid add-on, chunked',
    route: (req, res) => serve(req, res, { body: A, chunked: true }),
    content: A,
  },
];

const HOSTS = [engineHost, phoneHost];

describe.each(HOSTS.map((host) => [host.name, host] as const))(
  'a package link under hostile answers, on %s',
  (_host, host) => {
    const cases = hostileCases.filter((c) => c.only === undefined || host === engineHost);
    test.each(cases.map((c, i) => [c.name, i, c] as const))('%s', async (_n, index, c) => {
      const dir = path.join(workDir, `${host === engineHost ? 'engine' : 'phone'}-${index}`);
      const file = c.file ?? 'sample.mcaddon';
      const savedAs = c.savedAs ?? 'sample.mcaddon';
      const route = `/h${index}/${file}`;
      const link = `${c.userInfo ? origin.replace('//', '//user:secret@') : origin}${route}`;
      routes = new Map([
        [route, c.route],
        [`/h${index}/addon/sample.mcaddon`, (req, res) => serve(req, res, { body: A })],
        [
          LOGIN,
          (req, res) => serve(req, res, { body: PORTAL, headers: { 'content-type': 'text/html' } }),
        ],
      ]);
      hits = new Map();
      seen = [];
      changing = A;
      const h = await host.start(dir, c.quota ?? Infinity);
      let id = (await h.manager.enqueue(request(link, host, dir)))!;
      if (c.flow === 'pause') {
        await until(() => h.kept(id) > 0 && seen.length === 1, 'the first part');
        await until(
          () => h.statuses.get(id)?.includes(DownloadStatus.running),
          'the transfer to run',
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
        await h.manager.pause(id);
        c.between?.();
        id = (await h.manager.resume(id, { requiresStorageNotLow: true, timeout: 5000 }))!;
      }
      const status = id === null ? DownloadStatus.failed : await ended(h, id);
      const files = await h.files();
      if (c.content === null) {
        expect(status).toBe(DownloadStatus.failed);
        if (id !== null) {
          expect(h.statuses.get(id)).not.toContain(DownloadStatus.complete);
          expect(await h.manager.open(id)).toBe(false);
        }
        if (c.keepsPartial && host.keepsPartials) {
          const kept = await h.read(savedAs);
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
        expect(saved.length).toBe(c.content.length);
        expect(sha(saved)).toBe(sha(c.content));
      }
      if (c.flow === 'then-addon') {
        const next = (await h.manager.enqueue(
          request(`${origin}/h${index}/addon/sample.mcaddon`, host, dir),
        ))!;
        expect(await ended(h, next)).toBe(DownloadStatus.complete);
        // The failed task may still hold its name (for a retry): the add-on is the one file.
        const [only, ...others] = await h.files();
        expect(others).toEqual([]);
        expect(sha(await h.read(only))).toBe(sha(A));
      }
      expect(h.lines.filter((line) => line.includes('secret'))).toEqual([]);
      c.check?.({ seen, fetched: h.fetched, link });
      await h.close();
    });
  },
);
