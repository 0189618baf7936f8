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

import { createNodeDownloadEngine } from '../testing/nodeEngine';
import { addonOfSize } from '../testing/addonFixture';
import { DownloadStatus, type EnqueueRequest } from '../types';
import type { DownloadEngine } from './engine';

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

interface Harness {
  engine: DownloadEngine;
  statuses: Map<string, DownloadStatus[]>;
  fetched: string[];
}

async function harness(dir: string): Promise<Harness> {
  await fs.mkdir(dir, { recursive: true });
  const statuses = new Map<string, DownloadStatus[]>();
  const fetched: string[] = [];
  const real = globalThis.fetch as unknown as Parameters<
    typeof createNodeDownloadEngine
  >[0]['fetch'];
  const engine = createNodeDownloadEngine({
    taskFile: `${dir}.tasks.json`,
    fetch: (url, init) => {
      fetched.push(url);
      return real!(url, init);
    },
  });
  await engine.initialize({ debug: false, ignoreSsl: false });
  await engine.registerCallback((id, status) => {
    statuses.set(id, [...(statuses.get(id) ?? []), status]);
  }, 10);
  return { engine, statuses, fetched };
}

const request = (url: string, savedDir: string): EnqueueRequest => ({
  url,
  savedDir,
  headers: {},
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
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
const task = (h: Harness, id: string) => h.engine.snapshot().find((t) => t.id === id)!;

type Flow = 'plain' | 'pause';

interface Case {
  name: string;
  route: Route;
  flow?: Flow;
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
    name: 'a chunked body cut short by a dropped connection',
    route: (req, res) => {
      serve(req, res, { body: A, chunked: true, holdAt: HALF });
      setTimeout(() => res.socket?.destroy(), 50);
    },
    content: null,
    keepsPartial: true,
  },
  {
    name: 'a redirect to plain http off loopback',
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
    content: A,
    check: ({ seen: asked }) => {
      expect(asked).toHaveLength(2);
      expect(asked[1].range).toBeUndefined();
    },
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

describe('a package link under hostile answers', () => {
  test.each(hostileCases.map((c, i) => [c.name, i, c] as const))('%s', async (_n, index, c) => {
    const dir = path.join(workDir, `case-${index}`);
    const link = `${origin}/h${index}/sample.mcaddon`;
    routes = new Map([
      [`/h${index}/sample.mcaddon`, c.route],
      [
        LOGIN,
        (req, res) => serve(req, res, { body: PORTAL, headers: { 'content-type': 'text/html' } }),
      ],
    ]);
    hits = new Map();
    seen = [];
    changing = A;
    const h = await harness(dir);
    let id = (await h.engine.enqueue(request(link, dir)))!;
    if (c.flow === 'pause') {
      await until(() => task(h, id).bytesKept > 0 && seen.length === 1, 'the first part');
      await until(
        () => h.statuses.get(id)?.includes(DownloadStatus.running),
        'the transfer to run',
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      await h.engine.pause(id);
      c.between?.();
      id = (await h.engine.resume(id, { requiresStorageNotLow: true, timeout: 5000 }))!;
    }
    const status = await ended(h, id);
    const files = await fs.readdir(dir);
    if (c.content === null) {
      expect(status).toBe(DownloadStatus.failed);
      expect(h.statuses.get(id)).not.toContain(DownloadStatus.complete);
      if (c.keepsPartial) {
        const kept = await fs.readFile(path.join(dir, 'sample.mcaddon'));
        expect(kept.length).toBe(task(h, id).bytesKept);
        expect(sha(kept)).toBe(sha(A.subarray(0, kept.length)));
      } else {
        expect(files).not.toContain('sample.mcaddon');
      }
      expect(await h.engine.open(id)).toBe(false);
    } else {
      expect(status).toBe(DownloadStatus.complete);
      expect(files).toEqual(['sample.mcaddon']);
      const saved = await fs.readFile(path.join(dir, 'sample.mcaddon'));
      expect(saved.length).toBe(c.content.length);
      expect(sha(saved)).toBe(sha(c.content));
    }
    c.check?.({ seen, fetched: h.fetched, link });
    await h.engine.close();
  });
});
