/*
 * Runs the Node download engine against a loopback HTTP server whose answers can be cut, held
 * open, dropped or mislabelled. Each test points `routes` at its own handlers, builds a harness
 * around a fresh directory, enqueues a link and waits on the engine's reports or snapshot, then
 * checks the bytes on disk and the requests seen. The `cases` table feeds one shared driver that
 * pauses, retries or reloads according to the `flow` of the case. The tests after it cover report
 * order, record saves, held bodies, queueing and removal. The server and its `hits` and `seen`
 * records are shared by the whole run, so tests rely on distinct paths and on a reset `seen`.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import { createNodeDownloadEngine, createNodeFileStore } from '../testing/nodeEngine';
import { until } from '../testing/until';
import { MAX_REDIRECTS } from '../transferRules';
import { DownloadStatus, type EnqueueRequest } from '../types';
import { addonOfSize } from '../testing/addonFixture';
import type { DownloadEngine } from './engine';
import type { FetchLike, FileStore, ResponseLike } from './types';

// ---- fixtures -------------------------------------------------------------------------------

function bytes(length: number, seed: number): Buffer {
  // A linear congruential generator, so one seed gives the same bytes on every run. The products
  // can pass 2^53 and be rounded, but rounding of doubles is deterministic, and `>>> 0` brings the
  // state back to 32 bits on each step. The top byte is taken because the low bits of such a
  // generator repeat after short periods.
  const out = Buffer.alloc(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Bodies are compared by digest, so a mismatch prints two short strings instead of 200,000 bytes.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * What the server holds under a link. A null validator means `send` leaves that header out
 * altogether, which is how the cases without an ETag or a date are made.
 */
interface Entity {
  body: Buffer;
  etag: string | null;
  lastModified: string | null;
  disposition?: string;
}

// Package links (pack.mcaddon) must bring a real add-on: the fixtures are add-ons of one size.
const SIZE = 200_000;
/**
 * 100,000 bytes: where held and dropped answers are cut, and so also the kept length and the
 * offset in `bytes=100000-` that a continued transfer asks for.
 */
const HALF = SIZE / 2;
const A: Entity = {
  body: Buffer.from(addonOfSize(SIZE, 1)),
  etag: '"a1"',
  lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT',
};
/**
 * The same length as A with other bytes and other validators, so a file joined from halves of both
 * would pass a length check and be caught only by its digest.
 */
const B: Entity = {
  body: Buffer.from(addonOfSize(SIZE, 2)),
  etag: '"b2"',
  lastModified: 'Tue, 02 Jan 2024 00:00:00 GMT',
};
/**
 * With neither validator there is nothing to put in If-Range, so a partial file of this entity
 * cannot be tied to what the server holds later.
 */
const BARE: Entity = { body: Buffer.from(addonOfSize(SIZE, 3)), etag: null, lastModified: null };
/**
 * HTTP allows only a strong ETag in If-Range, so the weak one here must be passed over in favour
 * of the date.
 */
const DATED: Entity = {
  body: Buffer.from(addonOfSize(SIZE, 4)),
  etag: 'W/"weak"',
  lastModified: A.lastModified,
};
/**
 * Larger than the add-on fixtures, so that progress passes through several steps. It is served
 * from `.bin` links and is plain generated data, not an add-on.
 */
const BIG: Entity = { body: bytes(1024 * 1024, 5), etag: '"big"', lastModified: null };

// ---- the fault-injecting server -------------------------------------------------------------

interface SendOptions {
  /** Answer every request with the whole entity. */
  ignoreRange?: boolean;
  /** Serve the asked range even when If-Range no longer matches. */
  ignoreIfRange?: boolean;
  /** A 206 that starts this many bytes before the asked offset. */
  skew?: number;
  /** Send this many bytes of the body, then `hold` the response open or `drop` the connection. */
  cut?: { at: number; how: 'hold' | 'drop' };
  /** Declare this Content-Length, send the whole body, then close the connection. */
  declare?: number;
}

/**
 * `hit` counts the requests for this path from 1, which lets a route spoil its first answer and
 * serve the later ones properly.
 */
type Route = (req: IncomingMessage, res: ServerResponse, hit: number) => void;

/**
 * Answers like an ordinary range-serving file server unless `o` says otherwise. The validators of
 * the entity go out with both 200 and 206 answers, so the engine can notice on a 206 that the file
 * is another one.
 */
function send(req: IncomingMessage, res: ServerResponse, entity: Entity, o: SendOptions = {}) {
  const total = entity.body.length;
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (entity.etag) headers['etag'] = entity.etag;
  if (entity.lastModified) headers['last-modified'] = entity.lastModified;
  if (entity.disposition) headers['content-disposition'] = entity.disposition;
  // Only the open-ended form is understood. For `bytes=100000-` the captured offset is 100000; any
  // other form leaves `asked` null and the whole entity is sent.
  const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  // Without If-Range the range is honoured as it stands. With it, the value must equal the ETag or
  // the date exactly, else the answer falls back to a 200 with everything.
  const current =
    ifRange === undefined ||
    o.ignoreIfRange ||
    ifRange === entity.etag ||
    ifRange === entity.lastModified;
  let status = 200;
  let start = 0;
  if (asked && !o.ignoreRange && current) {
    status = 206;
    // With a skew of 1000 and an asked offset of 100000 the part starts at 99000, and
    // Content-Range says so: `bytes 99000-199999/200000`. The header is truthful; it is the offset
    // that differs from the one asked for.
    start = Math.max(0, Number(asked[1]) - (o.skew ?? 0));
    headers['content-range'] = `bytes ${start}-${total - 1}/${total}`;
  }
  const part = entity.body.subarray(start);
  // The length of the part being sent, not of the entity, unless a case declares its own. A cut
  // answer still declares the full part, so the client knows that bytes are missing.
  headers['content-length'] = String(o.declare ?? part.length);
  res.writeHead(status, headers);
  if (o.cut) {
    // `cut.at` counts from the start of the part sent, which equals the entity offset only for a
    // 200. For `hold`, `end` is not called, so the client waits on an open response; for `drop`,
    // the socket goes once the write callback says the bytes were handed over.
    res.write(part.subarray(0, o.cut.at), () => {
      if (o.cut!.how === 'drop') res.socket?.destroy();
    });
  } else if (o.declare !== undefined) {
    // `end` is not used here: the connection is closed under a response that has sent fewer bytes
    // than it declared, which the client's HTTP layer can notice by itself.
    res.write(part, () => res.socket?.destroy());
  } else {
    res.end(part);
  }
}

interface Seen {
  path: string;
  range?: string;
  ifRange?: string;
}

let server: LoopbackServer;
let origin: string;
/**
 * The server looks this variable up on each request, so a test may assign a whole new map without
 * restarting the server.
 */
let routes = new Map<string, Route>();
/**
 * Not cleared between tests, so a route that depends on `hit` needs a path of its own or must
 * delete its entry first. The table gets its paths from the case index; the gated tests delete
 * theirs.
 */
const hits = new Map<string, number>();
let seen: Seen[] = [];
let workDir: string;

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'downloads-'));
  server = await startLoopbackServer((req, res) => {
    const route = req.url ? routes.get(req.url) : undefined;
    // Recorded before the route is known to exist, so requests that end in a 404 here show up as
    // well.
    seen.push({
      path: req.url ?? '',
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
    });
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    const hit = (hits.get(req.url!) ?? 0) + 1;
    hits.set(req.url!, hit);
    route(req, res, hit);
  });
  // The port is known only once the server listens, so links can be built only inside tests, not
  // in the table at load time.
  origin = server.origin;
});

afterAll(async () => {
  await server.close();
  await fs.rm(workDir, { recursive: true, force: true });
});

// ---- harness --------------------------------------------------------------------------------

interface Report {
  id: string;
  status: DownloadStatus;
  progress: number;
}

/**
 * One engine and what was observed of it. `fetched` lists the links the engine handed to its
 * fetch, while `seen` lists what reached the server; they differ when the fetch follows redirects
 * itself.
 */
interface Harness {
  engine: DownloadEngine;
  reports: Report[];
  fetched: string[];
  dir: string;
  taskFile: string;
  quota: Quota;
}

/** What a full storage does: how much it takes in all, and what a write past that throws. */
interface Quota {
  /**
   * Counted over all files of one store. The object is shared with the store, so a test changes
   * the limit by writing to this field, not by replacing the object.
   */
  limit: number;
  full: () => Error;
}

/** The storages that fill: a disk, a disk quota, the browser's site quota. */
const FULL: [string, () => Error][] = [
  [
    'a full disk',
    () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
  ],
  [
    'a disk quota',
    () => Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' }),
  ],
  [
    "the site's quota",
    () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
  ],
];

type FetchWrap = (real: FetchLike) => FetchLike;

const nodeFetch = globalThis.fetch as unknown as FetchLike;

/** A file store that refuses writes once `quota.limit` bytes were written in all. */
function withQuota(inner: FileStore, quota: Quota): FileStore {
  // One total for every writer of this store, and it never goes down, not even when a file is
  // deleted. A retry after a full storage therefore works only once the limit has been raised.
  let used = 0;
  return {
    ...inner,
    async openForWrite(dir, name, offset) {
      const writer = await inner.openForWrite(dir, name, offset);
      return {
        async write(chunk) {
          // Like a full disk: what fits is written, then the write fails.
          const room = Math.max(0, quota.limit - used);
          // With a limit of 25,000 and 20,000 used, a chunk of 8,000 has 5,000 bytes written and
          // then throws. With a limit of 20,000 the room is 0, so nothing is written and the throw
          // comes at once.
          const fits = chunk.subarray(0, Math.min(room, chunk.length));
          if (fits.length > 0) await writer.write(fits);
          used += fits.length;
          // Thrown after the part that fits is in the file, so the file can be longer than the
          // writes that succeeded. The engine has to deal with that surplus.
          if (fits.length < chunk.length) throw quota.full();
        },
        close: () => writer.close(),
      };
    },
  };
}

/** What the engine's reads of the first answer's body have been handed so far. */
interface Watched {
  /**
   * Raised only after the chunk was enqueued, so a test that sees the count rise knows the bytes
   * have been passed on to the stream.
   */
  delivered: number;
  ended: boolean;
  /** The engine closed the body. */
  cancelled: boolean;
}

/**
 * Hands the first answer's body on as a byte stream (so the engine reads it as it reads a
 * fetch body), counting what each of the engine's reads got: a test can wait for a read that
 * was under way to have its bytes, or its end.
 */
function watchFirstBody(watched: Watched): FetchWrap {
  // Kept outside the fetch function, so it spans all requests of one harness: the first answer
  // with a body is wrapped and the later ones, such as a resume's, pass through unchanged.
  let first = true;
  return (real) => async (url, init) => {
    const r = await real(url, init);
    if (!first || !r.body) return r;
    first = false;
    const inner = r.body.getReader();
    const body = new ReadableStream({
      type: 'bytes',
      async pull(controller: ReadableByteStreamController) {
        try {
          const { done, value } = await inner.read();
          if (done) {
            watched.ended = true;
            controller.close();
            controller.byobRequest?.respond(0);
            return;
          }
          // Enqueueing on a byte stream transfers the chunk's buffer and detaches it. The copy is
          // given away instead, so `value.length` on the next line still holds the real size
          // rather than 0.
          controller.enqueue(value.slice());
          watched.delivered += value.length;
        } catch (error) {
          // A broken connection counts as an end too, so a test waiting for the held read to
          // settle does not hang when the server drops the socket.
          watched.ended = true;
          controller.error(error);
        }
      },
      // The flag is set before the inner cancel finishes. Passing the cancel on is what lets the
      // real connection close.
      cancel: (reason) => {
        watched.cancelled = true;
        return inner.cancel(reason);
      },
    });
    return { status: r.status, url: r.url, type: r.type, headers: r.headers, body };
  };
}

/** The first answer's body breaks off after its first chunk, with no reason given. */
function breakOffFirstBody(): FetchWrap {
  let first = true;
  return (real) => async (url, init) => {
    const r = await real(url, init);
    if (!first || !r.body) return r;
    first = false;
    const inner = r.body.getReader();
    let sent = false;
    // No `type` is given, so this is a plain stream and the engine reads it through the fallback
    // in `chunkReader`, chunk by chunk.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // Pull comes a second time only after the first chunk was taken, since the default queue
        // holds one chunk. Erroring earlier would throw away the queued chunk and leave no partial
        // file to keep.
        if (sent) {
          await inner.cancel();
          // Called without an argument, so the pending read rejects with `undefined`. Code that
          // reads a property of the caught error would itself throw here.
          controller.error();
          return;
        }
        sent = true;
        controller.enqueue((await inner.read()).value!);
      },
    });
    return { status: r.status, url: r.url, type: r.type, headers: r.headers, body };
  };
}

/**
 * Builds a started engine whose fetch and file store are observed. Passing the `taskFile` of an
 * earlier harness imitates a reload: a new engine over the same directory and the same record,
 * with fresh reports and an unlimited quota.
 */
async function makeHarness(
  dir: string,
  wrap?: FetchWrap,
  taskFile?: string,
  engineOptions: { holdPausedMs?: number; redirects?: 'follow'; maxConcurrent?: number } = {},
): Promise<Harness> {
  await fs.mkdir(dir, { recursive: true });
  const reports: Report[] = [];
  const fetched: string[] = [];
  const quota: Quota = { limit: Infinity, full: FULL[0][1] };
  const base = wrap ? wrap(nodeFetch) : nodeFetch;
  // Beside the save directory, not in it: `case-3` gets `case-3.tasks.json`. Several tests compare
  // the full listing of the directory, and a record stored there would break them.
  const file = taskFile ?? path.join(dir, '..', `${path.basename(dir)}.tasks.json`);
  const engine = createNodeDownloadEngine({
    ...engineOptions,
    taskFile: file,
    files: withQuota(createNodeFileStore(), quota),
    fetch: (url, init) => {
      // Noted before the request is made, so attempts that fail are counted too, and each redirect
      // hop the engine takes itself adds an entry.
      fetched.push(url);
      return base(url, init);
    },
  });
  await engine.initialize({ debug: false, ignoreSsl: false });
  // Registered only after `initialize` has finished, so these reports begin once the engine is set
  // up. The 10 is the progress step that the test on progress checks against.
  await engine.registerCallback(
    (id, status, progress) => reports.push({ id, status, progress }),
    10,
  );
  return { engine, reports, fetched, dir, taskFile: file, quota };
}

function request(url: string, dir: string, timeout = 5000): EnqueueRequest {
  return {
    url,
    savedDir: dir,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeout,
  };
}

const TERMINAL = new Set<number>([DownloadStatus.complete, DownloadStatus.failed]);

/**
 * Takes the first final report of this id, and reports are never cleared. After a retry or a
 * resume the new id must be used: the old one would give its earlier `failed` back at once.
 */
function settled(h: Harness, id: string): Promise<DownloadStatus> {
  return until(
    () => h.reports.find((r) => r.id === id && TERMINAL.has(r.status))?.status,
    `task ${id} to finish`,
  );
}

/**
 * Throws rather than returning undefined, so a check on a task that has left the table fails with
 * its id in the message.
 */
function task(h: Harness, id: string) {
  const found = h.engine.snapshot().find((t) => t.id === id);
  if (!found) throw new Error(`unknown task ${id}`);
  return found;
}

/**
 * Null stands for both no name and no readable file, so the caller has to rule out null before it
 * compares contents.
 */
async function fileOf(h: Harness, id: string): Promise<Buffer | null> {
  const name = task(h, id).fileName;
  if (name === null) return null;
  return fs.readFile(path.join(h.dir, name)).catch(() => null);
}

const resumeOptions = { requiresStorageNotLow: true, timeout: 5000 };

/** The transfer of `id` holds at half the entity (the server keeps the response open). */
const atHalf = (h: Harness, id: string) =>
  until(() => task(h, id).bytesKept === HALF, 'the first half to reach the file');

// ---- the table ------------------------------------------------------------------------------

type Flow = 'plain' | 'pause' | 'retry' | 'reload' | 'twice';

/**
 * One row of the table. `flow` decides which optional fields matter: `between` runs for pause and
 * retry, `midway` and `first` for retry only. `status` and `content` describe the end of the whole
 * flow, after any resume or retry.
 */
interface Case {
  name: string;
  route: Route;
  flow: Flow;
  /** Last path segment of the link (the derived file name). */
  file?: string;
  timeout?: number;
  wrap?: FetchWrap;
  /** Quota on written bytes during the first attempt, and what a write past it throws. */
  quota?: Quota;
  /** The write that fails is no full storage: the file keeps its whole writes for the retry. */
  keepsPart?: boolean;
  /** The engine lets the fetch follow redirects (as the browser worker does). */
  redirects?: 'follow';
  /** Runs while the task is paused/failed, before resume or retry. */
  between?: () => void;
  /** Runs once the task is under way, before the test waits for its first attempt to end. */
  midway?: (h: Harness, id: string) => Promise<void>;
  /** Status before resume/retry (retry flow). */
  first?: DownloadStatus;
  status: DownloadStatus;
  content: Buffer | null;
  fileName?: string;
  check?: (ctx: { seen: Seen[]; fetched: string[]; dir: string }) => void | Promise<void>;
}

/**
 * The first request gets 100,000 bytes and an open response; later ones get a normal answer shaped
 * by `rest`. The entity is passed as a function and read on each request, so a case can swap the
 * file between the two.
 */
const hold = (entity: () => Entity, rest: SendOptions = {}): Route => {
  return (req, res, hit) =>
    send(req, res, entity(), hit === 1 ? { cut: { at: HALF, how: 'hold' } } : rest);
};

/**
 * Set to B by the one case that changes the file while paused, and not set back, so no other case
 * may count on it being A.
 */
let changing: Entity = A;
/** A case's held answer, for the case to finish. */
let parked: ServerResponse | undefined;
/** Of an answer's first part. */
const PART = 20_000;

/** Replaces the body of a response while keeping the rest; `url` overrides where it landed. */
const reshape =
  (edit: (r: ResponseLike) => Partial<ResponseLike>): FetchWrap =>
  (real) =>
  async (url, init) => {
    const r = await real(url, init);
    // The fields are copied one by one because those of a real Response are getters on its
    // prototype, which an object spread would not carry over.
    const base = { status: r.status, url: r.url, type: r.type, headers: r.headers, body: r.body };
    return { ...base, ...edit(r) };
  };

/**
 * `name` must be given in lower case, since only the asked name is lowered before the comparison.
 * The other headers are read from the real answer.
 */
const headerOverride = (name: string, value: (r: ResponseLike) => string): FetchWrap =>
  reshape((r) => ({
    headers: { get: (n: string) => (n.toLowerCase() === name ? value(r) : r.headers.get(n)) },
  }));

/** What a browser does with `redirect: 'manual'`: an opaque answer, no Location to read. */
const browserRedirects =
  (landOn?: string): FetchWrap =>
  (real) =>
  async (url, init) => {
    const r = await real(url, init);
    // Node's fetch shows the 302 and its Location when redirects are manual. This turns the answer
    // into the blank one a browser gives, after cancelling the real body so that it does not keep
    // the connection busy.
    if (init.redirect === 'manual' && r.status >= 300 && r.status < 400) {
      await r.body?.cancel();
      return { status: 0, url: '', type: 'opaqueredirect', headers: new Headers(), body: null };
    }
    // Only the reported landing address is replaced; the body is still the one the loopback server
    // sent. The case can thus test the check on the final link without touching the other host.
    if (init.redirect === 'follow' && landOn) {
      return { status: r.status, url: landOn, type: r.type, headers: r.headers, body: r.body };
    }
    return r;
  };

const redirect =
  (location: string): Route =>
  (_req, res) => {
    res.writeHead(302, { location }).end();
  };

/**
 * Passes if at least one request carried these headers; it says nothing about the others. The
 * digest check in the driver shows that the range was also put in the right place.
 */
const rangedSeen = (want: { range: string; ifRange?: string }) => (ctx: { seen: Seen[] }) => {
  expect(ctx.seen).toContainEqual(expect.objectContaining(want));
};

const cases: Case[] = [
  {
    name: 'clean download',
    route: (req, res) => send(req, res, A),
    flow: 'plain',
    status: DownloadStatus.complete,
    content: A.body,
  },
  {
    name: 'pause then resume appends the rest (Range + If-Range with the ETag)',
    route: hold(() => A),
    flow: 'pause',
    status: DownloadStatus.complete,
    content: A.body,
    check: rangedSeen({ range: `bytes=${HALF}-`, ifRange: A.etag! }),
  },
  {
    // As the browser's fetch gives a download from another site: its coding hidden, its length
    // within what was declared, so its validators stand.
    name: 'a cross-origin answer, paused, resumes with a range too',
    route: hold(() => A),
    wrap: reshape(() => ({ type: 'cors' })),
    flow: 'pause',
    status: DownloadStatus.complete,
    content: A.body,
    check: rangedSeen({ range: `bytes=${HALF}-`, ifRange: A.etag! }),
  },
  {
    name: 'weak ETag: If-Range carries Last-Modified',
    route: hold(() => DATED),
    flow: 'pause',
    status: DownloadStatus.complete,
    content: DATED.body,
    check: rangedSeen({ range: `bytes=${HALF}-`, ifRange: DATED.lastModified! }),
  },
  {
    name: 'no validator: resume starts over without Range',
    route: hold(() => BARE),
    flow: 'pause',
    status: DownloadStatus.complete,
    content: BARE.body,
    // Looks at every request of the case, so a resume that first tried a range and then started
    // over would fail too.
    check: ({ seen: s }) => expect(s.filter((r) => r.range !== undefined)).toEqual([]),
  },
  {
    name: 'file changed while paused: If-Range fails, the new file comes whole',
    route: hold(() => changing),
    flow: 'pause',
    // The resume then asks with If-Range `"a1"` while the server holds `"b2"`, so the answer is a
    // 200 with all of B, which must replace the kept half of A rather than follow it.
    between: () => (changing = B),
    status: DownloadStatus.complete,
    content: B.body,
  },
  {
    name: 'file changed and the server answers 206 anyway: new ETag, start over',
    // The second answer is a 206 from byte 100,000 of B, at exactly the offset asked for. Only its
    // ETag tells it apart from the rest of A; appended, it would give a file of the right length
    // with two halves that do not belong together.
    route: (req, res, hit) =>
      hit === 1
        ? send(req, res, A, { cut: { at: HALF, how: 'hold' } })
        : send(req, res, B, { ignoreIfRange: true }),
    flow: 'pause',
    status: DownloadStatus.complete,
    content: B.body,
  },
  {
    name: 'server ignores Range: starts over from zero',
    route: hold(() => A, { ignoreRange: true }),
    flow: 'pause',
    status: DownloadStatus.complete,
    content: A.body,
  },
  {
    name: '206 starting before the kept length: starts over',
    route: hold(() => A, { skew: 1000 }),
    flow: 'pause',
    status: DownloadStatus.complete,
    content: A.body,
    // The request with the range was answered from byte 99,000 instead of 100,000. Appending that
    // would repeat 1,000 bytes, so the last request must be one for the whole file.
    check: ({ seen: s }) => expect(s[s.length - 1].range).toBeUndefined(),
  },
  {
    name: '404',
    route: (_req, res) => res.writeHead(404).end('missing'),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
  },
  {
    name: '500',
    route: (_req, res) => res.writeHead(500).end('broken'),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
  },
  {
    name: 'connection dropped mid-body: partial kept, retry completes',
    route: (req, res, hit) =>
      send(req, res, A, hit === 1 ? { cut: { at: HALF, how: 'drop' } } : {}),
    flow: 'retry',
    first: DownloadStatus.failed,
    status: DownloadStatus.complete,
    content: A.body,
    check: rangedSeen({ range: `bytes=${HALF}-`, ifRange: A.etag! }),
  },
  {
    // Its only strong validator is the date: the partial is kept for the retry all the same.
    name: 'connection dropped mid-body, the answer dated: partial kept, retry asks by the date',
    route: (req, res, hit) =>
      send(req, res, DATED, hit === 1 ? { cut: { at: HALF, how: 'drop' } } : {}),
    flow: 'retry',
    first: DownloadStatus.failed,
    status: DownloadStatus.complete,
    content: DATED.body,
    check: rangedSeen({ range: `bytes=${HALF}-`, ifRange: DATED.lastModified! }),
  },
  {
    name: 'connection dropped before the first byte: failed, no empty file left',
    route: (req, res) => send(req, res, A, { cut: { at: 0, how: 'drop' } }),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
    // The record lies beside this directory, so an empty listing means that the failed task left
    // nothing at all.
    check: async ({ dir }) => expect(await fs.readdir(dir)).toEqual([]),
  },
  {
    name: 'stall past the time-out',
    // Sends 1,000 bytes and then nothing more. The connection stays open, so only the engine's own
    // time-out of 300 can end this transfer.
    route: (req, res) => send(req, res, A, { cut: { at: 1000, how: 'hold' } }),
    flow: 'plain',
    timeout: 300,
    status: DownloadStatus.failed,
    content: null,
  },
  {
    name: 'truncated body: connection closes before Content-Length',
    route: (req, res) => send(req, res, A, { declare: SIZE + 100 }),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
  },
  {
    name: 'stream ends cleanly short of Content-Length',
    // The server's answer is correct and the fetch ends its body without an error. Only the header
    // the engine reads claims 200,100 bytes, so the engine has to compare that with the 200,000 it
    // received.
    route: (req, res) => send(req, res, A),
    wrap: headerOverride('content-length', () => String(SIZE + 100)),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
  },
  {
    name: 'body longer than Content-Length',
    // The opposite case: 199,900 are declared and 200,000 arrive. Bytes beyond the declared length
    // are a failure as well, not something to cut off.
    route: (req, res) => send(req, res, A),
    wrap: headerOverride('content-length', () => String(SIZE - 100)),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
  },
  {
    name: 'a cross-origin body whose coding the browser hides is judged by its decoded length',
    // Content-Length gives the gzip size here, while the fetch hands on the 200,000 decoded bytes.
    // With the coding hidden the two cannot be matched, so the difference must not fail a complete
    // download.
    route: (_req, res) => {
      const coded = gzipSync(A.body);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-encoding': 'gzip',
        'content-length': String(coded.length),
        etag: A.etag!,
      });
      res.end(coded);
    },
    // A cross-origin answer shows Content-Length but not Content-Encoding unless exposed.
    wrap: reshape((r) => ({
      type: 'cors',
      headers: {
        get: (n: string) => (n.toLowerCase() === 'content-encoding' ? null : r.headers.get(n)),
      },
    })),
    flow: 'plain',
    status: DownloadStatus.complete,
    content: A.body,
  },
  {
    name: 'redirect to http on another host',
    route: redirect('http://downloads.example.invalid/pack.mcaddon'),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
    // Checked on the links given to the fetch, so the refusal has to come before a request is
    // made, not after it fails.
    check: ({ fetched }) => expect(fetched.join(' ')).not.toContain('example.invalid'),
  },
  {
    name: 'redirect within loopback is followed',
    route: redirect('/redirect-target/pack.mcaddon'),
    flow: 'plain',
    status: DownloadStatus.complete,
    content: A.body,
    fileName: 'pack.mcaddon',
  },
  {
    name: 'a redirect back to itself fails after the hops allowed',
    route: (req, res) => res.writeHead(302, { location: req.url }).end(),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
    // The first request plus one for each hop allowed. The hop after that is refused without being
    // fetched.
    check: ({ fetched }) => expect(fetched).toHaveLength(MAX_REDIRECTS + 1),
  },
  {
    name: 'an opaque redirect (its target hidden) fails without asking again',
    route: redirect('/redirect-target/pack.mcaddon'),
    wrap: browserRedirects(),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
    check: ({ fetched }) => expect(fetched).toHaveLength(1),
  },
  {
    name: 'redirects followed by the fetch: landing on an allowed link, the first asked once',
    route: redirect('/redirect-target/pack.mcaddon'),
    redirects: 'follow',
    flow: 'plain',
    status: DownloadStatus.complete,
    content: A.body,
    fileName: 'pack.mcaddon',
    // With `follow` the fetch goes through the redirect by itself, so the engine calls it once
    // although the server sees two requests.
    check: ({ fetched }) => expect(fetched).toHaveLength(1),
  },
  {
    name: 'redirects followed by the fetch: landing on plain http elsewhere fails',
    route: redirect('/redirect-target/pack.mcaddon'),
    redirects: 'follow',
    wrap: browserRedirects('http://downloads.example.invalid/pack.mcaddon'),
    flow: 'plain',
    status: DownloadStatus.failed,
    content: null,
  },
  {
    name: 'hostile Content-Disposition stays inside the save directory',
    // The name offered climbs two directories up; just its last segment, `evil.mcaddon`, may be
    // used.
    route: (req, res) =>
      send(req, res, { ...A, disposition: 'attachment; filename="../../evil.mcaddon"' }),
    flow: 'plain',
    status: DownloadStatus.complete,
    content: A.body,
    fileName: 'evil.mcaddon',
    check: async ({ dir }) => {
      const outside = await fs.readdir(path.dirname(dir));
      expect(outside).not.toContain('evil.mcaddon');
      expect(await fs.readdir(dir)).toEqual(['evil.mcaddon']);
    },
  },
  {
    name: 'two tasks for one link write two files',
    route: (req, res) => send(req, res, A),
    flow: 'twice',
    status: DownloadStatus.complete,
    content: A.body,
    // The second task must not write into the first one's file, so it takes a numbered name. A
    // space sorts before a dot, which puts `pack (1).mcaddon` first.
    check: async ({ dir }) =>
      expect((await fs.readdir(dir)).sort()).toEqual(['pack (1).mcaddon', 'pack.mcaddon']),
  },
  {
    name: 'a body that breaks off without a reason: failed, its part kept; retry completes',
    route: (req, res) => send(req, res, A),
    wrap: breakOffFirstBody(),
    flow: 'retry',
    first: DownloadStatus.failed,
    status: DownloadStatus.complete,
    content: A.body,
    check: rangedSeen({ range: expect.stringMatching(/^bytes=[1-9]\d*-$/), ifRange: A.etag! }),
  },
  {
    // Part of a chunk is written before the write fails: the file is cut back to whole writes.
    name: 'a write that fails part-way (an I/O error): partial kept, retry completes',
    route: (req, res, hit) => {
      if (hit > 1) return send(req, res, A);
      // The response is kept so that `midway` can finish it. Sending everything at once could make
      // the very first write fail, and then there would be no partial file to judge.
      parked = res;
      send(req, res, A, { cut: { at: PART, how: 'hold' } });
    },
    quota: {
      limit: PART + 5000,
      // The code is what sets this apart from the storages in `FULL`: an I/O error does not mean
      // that space must be given back, so the part stays.
      full: () => Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }),
    },
    keepsPart: true,
    midway: async (h, id) => {
      await until(() => task(h, id).bytesKept === PART, 'the first part to reach the file');
      // The answer declared all 200,000 bytes, so these 180,000 complete it. Of them the quota
      // admits 5,000 more, and the write that crosses this mark fails.
      parked!.end(A.body.subarray(PART));
    },
    flow: 'retry',
    first: DownloadStatus.failed,
    status: DownloadStatus.complete,
    content: A.body,
  },
  // The first part is on disk before the storage fills, so the task could be continued: the
  // full storage is what makes its partial file go.
  ...FULL.map(([storage, full]): Case => ({
    name: `${storage}: failed, its partial file given back; retry after freeing space completes`,
    route: (req, res, hit) => {
      if (hit > 1) return send(req, res, A);
      parked = res;
      // Exactly as much as the quota takes, so the first part goes through in full and the next
      // write finds no room.
      send(req, res, A, { cut: { at: PART, how: 'hold' } });
    },
    quota: { limit: PART, full },
    midway: async (h, id) => {
      await until(() => task(h, id).bytesKept === PART, 'the first part to reach the file');
      parked!.end(A.body.subarray(PART));
    },
    flow: 'retry',
    first: DownloadStatus.failed,
    status: DownloadStatus.complete,
    content: A.body,
  })),
  {
    name: 'reload while running: comes back paused, resume completes',
    route: hold(() => A),
    flow: 'reload',
    status: DownloadStatus.complete,
    content: A.body,
    check: rangedSeen({ range: `bytes=${HALF}-`, ifRange: A.etag! }),
  },
];

describe('download engine against a faulty server', () => {
  test.each(cases.map((c, i) => [c.name, i, c] as const))('%s', async (_name, index, c) => {
    const dir = path.join(workDir, `case-${index}`);
    const file = c.file ?? 'pack.mcaddon';
    // The index makes the path unique, so `hit` starts at 1 for each case although many share the
    // file name.
    const link = `${origin}/c${index}/${file}`;
    routes = new Map([
      [`/c${index}/${file}`, c.route],
      ['/redirect-target/pack.mcaddon', (req, res) => send(req, res, A)],
    ]);
    seen = [];
    let h = await makeHarness(dir, c.wrap, undefined, { redirects: c.redirects });
    // Copied into the existing object, because the file store holds a reference to that one. It
    // has to happen before the enqueue, or the first writes could escape the limit.
    if (c.quota !== undefined) Object.assign(h.quota, c.quota);
    const timeout = c.timeout ?? 5000;

    let id = (await h.engine.enqueue(request(link, dir, timeout)))!;
    expect(id).toEqual(expect.any(String));

    if (c.flow === 'pause') {
      await atHalf(h, id);
      // The file itself is measured, not just the record: the 100,000 bytes counted must really be
      // on disk before the pause.
      expect((await fs.stat(path.join(dir, task(h, id).fileName!))).size).toBe(HALF);
      await h.engine.pause(id);
      expect(task(h, id).status).toBe(DownloadStatus.paused);
      c.between?.();
      const next = await h.engine.resume(id, resumeOptions);
      // A resume gives the task a new id and takes the old one out of the table, so from here on
      // the case follows the new id.
      expect(next).not.toBe(id);
      expect(h.engine.snapshot().map((t) => t.id)).not.toContain(id);
      id = next!;
    } else if (c.flow === 'retry') {
      await c.midway?.(h, id);
      expect(await settled(h, id)).toBe(c.first);
      // Read before the retry, which replaces the task under this id.
      const kept = task(h, id).bytesKept;
      // (A task whose file went gives its name up with it.)
      const stored = path.join(dir, task(h, id).fileName ?? file);
      if (c.quota !== undefined && !c.keepsPart) {
        // A full storage: the partial file goes at once, giving its space back.
        expect(kept).toBe(0);
        // The count and the file have to go together. A record of 0 bytes over a leftover file
        // would keep space occupied on a storage that is already full.
        await expect(fs.stat(stored)).rejects.toMatchObject({ code: 'ENOENT' });
      } else {
        // Only whole writes count: the part of a chunk a failed write took is cut off again,
        // so the file holds exactly what the record counts.
        expect(kept).toBeGreaterThan(0);
        expect((await fs.stat(stored)).size).toBe(kept);
      }
      // Stands for freed space. Since `withQuota` never lowers its total, any smaller limit would
      // still count the bytes of the failed attempt.
      h.quota.limit = Infinity;
      c.between?.();
      id = (await h.engine.retry(id, resumeOptions))!;
      expect(id).toEqual(expect.any(String));
    } else if (c.flow === 'reload') {
      await atHalf(h, id);
      // Closed before the second engine opens the same record and directory, so that the two do
      // not write to them at once.
      await h.engine.close();
      h = await makeHarness(dir, c.wrap, h.taskFile);
      // A transfer cut off by the reload comes back paused, not running and not failed, with its
      // 100,000 bytes still counted.
      expect(task(h, id)).toMatchObject({ status: DownloadStatus.paused, bytesKept: HALF });
      id = (await h.engine.resume(id, resumeOptions))!;
      expect(id).toEqual(expect.any(String));
    } else if (c.flow === 'twice') {
      // Enqueued without waiting for the first task, so the two may run side by side and have to
      // agree on separate names.
      const other = (await h.engine.enqueue(request(link, dir, timeout)))!;
      expect(other).not.toBe(id);
      expect(await settled(h, other)).toBe(DownloadStatus.complete);
      expect(sha256((await fileOf(h, other))!)).toBe(sha256(c.content!));
    }

    expect(await settled(h, id)).toBe(c.status);
    const mine = h.reports.filter((r) => r.id === id);
    // The last report, not just some report: nothing may follow the final status, such as a late
    // progress report.
    expect(mine[mine.length - 1].status).toBe(c.status);
    if (c.status === DownloadStatus.complete) {
      expect(mine[mine.length - 1].progress).toBe(100);
      const content = await fileOf(h, id);
      expect(content).not.toBeNull();
      // Compared before the digest, so a short or overlong file fails with its two lengths instead
      // of two unlike hashes.
      expect(content!.length).toBe(c.content!.length);
      expect(sha256(content!)).toBe(sha256(c.content!));
      expect(await h.engine.open(id)).toBe(true);
    } else {
      // Looks at all reports of the harness, so a completion reported too early, before the
      // failure was found, is caught as well.
      expect(h.reports.some((r) => r.status === DownloadStatus.complete)).toBe(false);
      expect(await h.engine.open(id)).toBe(false);
    }
    if (c.fileName) expect(task(h, id).fileName).toBe(c.fileName);
    await c.check?.({ seen, fetched: h.fetched, dir });
    await h.engine.close();
  });
});

describe('download engine', () => {
  let dir: string;
  // A new directory, new routes and an empty `seen` for each test. The request counts in `hits`
  // carry on.
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(workDir, 'misc-'));
    seen = [];
    routes = new Map([['/big.bin', (req, res) => send(req, res, BIG)]]);
  });

  test('reports progress at the registered step, in order, ending complete at 100', async () => {
    const h = await makeHarness(dir);
    const id = (await h.engine.enqueue(request(`${origin}/big.bin`, dir)))!;
    await settled(h, id);
    const mine = h.reports.filter((r) => r.id === id);
    expect(mine[0].status).toBe(DownloadStatus.enqueued);
    expect(mine[1].status).toBe(DownloadStatus.running);
    expect(mine[mine.length - 1]).toMatchObject({ status: DownloadStatus.complete, progress: 100 });
    const running = mine.filter((r) => r.status === DownloadStatus.running);
    // A step of 10 allows 0, 10, 20 and so on to 100, which is 11 reports at most.
    expect(running.length).toBeLessThanOrEqual(11);
    const progress = mine.map((r) => r.progress);
    // Compared with a sorted copy of itself, which is equal only if progress never goes back,
    // across all statuses.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    for (let i = 1; i < running.length; i += 1) {
      expect(running[i].progress - running[i - 1].progress).toBeGreaterThanOrEqual(10);
    }
    await h.engine.close();
  });

  test('a new body over kept bytes is on disk in the record before its first byte is written', async () => {
    // Paused at half of A; the server then has B and answers the resume with all of it.
    let entity = A;
    routes.set('/changing.bin', (req, res, hit) =>
      send(req, res, entity, hit === 1 ? { cut: { at: HALF, how: 'hold' } } : {}),
    );
    // Table saves and file writes go into one list, so their order against each other can be read
    // from the positions.
    const events: string[] = [];
    const disk = createNodeFileStore();
    const files: FileStore = {
      ...disk,
      async openForWrite(...args) {
        const writer = await disk.openForWrite(...args);
        return {
          // Noted before the write starts, so the position marks the earliest moment at which the
          // file could change.
          write: async (chunk) => (events.push('write'), writer.write(chunk)),
          close: () => writer.close(),
        };
      },
    };
    const engine = createNodeDownloadEngine({
      taskFile: path.join(dir, 'tasks.json'),
      files,
      tasks: {
        load: async () => [],
        // Nothing is stored; the entry names the ETag and whether the save must reach the disk,
        // for example `save "b2" true`.
        save: async ([t], { durable }) => void events.push(`save ${t?.etag} ${durable}`),
      },
    });
    await engine.initialize({ debug: false, ignoreSsl: false });
    const reports: DownloadStatus[] = [];
    await engine.registerCallback((_id, status) => reports.push(status), 10);
    const id = (await engine.enqueue(request(`${origin}/changing.bin`, dir)))!;
    await until(() => engine.snapshot()[0]?.bytesKept === HALF, 'the first half');
    await engine.pause(id);
    entity = B;
    // Drops what the first half and the pause left, so the first `write` found below belongs to
    // the resume.
    events.length = 0;
    await engine.resume(id, resumeOptions);
    await until(() => reports.includes(DownloadStatus.complete), 'the download to finish');
    await engine.close();
    const recorded = events.indexOf(`save ${B.etag} true`);
    expect(recorded).toBeGreaterThanOrEqual(0);
    // If a write came first, a crash in between would leave a record with A's ETag and length over
    // a file already holding bytes of B.
    expect(recorded).toBeLessThan(events.indexOf('write'));
  });

  // The new task's record is saved while its request is on its way, so the answer may come
  // before or after that save; each order is made here by holding one until the other is done.
  test.each([
    'the record is saved before the answer',
    'the answer comes before the record is saved',
  ])(
    'progress-only saves of the table need not reach the disk; status changes must (%s)',
    async (order) => {
      const saves: { status: DownloadStatus; progress: number; durable: boolean }[] = [];
      const lines: string[] = [];
      // The promise executor runs at once, so the function is assigned before anything can call
      // it.
      let recordSaved!: () => void;
      const firstSaveDone = new Promise<void>((resolve) => (recordSaved = resolve));
      const answerFirst = order === 'the answer comes before the record is saved';
      // Half the body, then the rest once the progress so far has been recorded.
      const progressSaved = () =>
        saves.some((s) => !s.durable && s.status === DownloadStatus.running);
      // 524,288 bytes: enough progress to be worth a save while the other half is still held back.
      const half = BIG.body.length / 2;
      routes.set('/ordered.bin', (_req, res) => {
        const answer = () => {
          res.writeHead(200, {
            'content-type': 'application/octet-stream',
            etag: BIG.etag!,
            'content-length': String(BIG.body.length),
          });
          res.write(BIG.body.subarray(0, half));
          // The rest waits for a save that is not durable and says running. This makes sure that
          // the save the test is about really happens before the completion.
          void until(progressSaved, 'a progress save').then(() => res.end(BIG.body.subarray(half)));
        };
        if (answerFirst) answer();
        else void firstSaveDone.then(answer);
      });
      const engine = createNodeDownloadEngine({
        taskFile: path.join(dir, 'tasks.json'),
        log: (line) => lines.push(line),
        tasks: {
          load: async () => [],
          // The first save decides the order. When the answer is to come first, the save stays
          // unfinished until the engine logs that it has read the answer; otherwise it finishes at
          // once and lets the server answer.
          save: async (tasks, { durable }) => {
            const [t] = tasks;
            if (!t) return;
            saves.push({ status: t.status, progress: t.progress, durable });
            if (saves.length > 1) return;
            // The answer's validators and the file's name are recorded once it is read.
            if (answerFirst)
              await until(() => lines.some((l) => / naming and recording$/.test(l)), 'the answer');
            recordSaved();
          },
        },
      });
      // Debug is on because the held save waits for a line of the log. Without that line the save
      // would wait until it gives up.
      await engine.initialize({ debug: true, ignoreSsl: false });
      const reports: DownloadStatus[] = [];
      await engine.registerCallback((_id, status) => reports.push(status), 10);
      await engine.enqueue(request(`${origin}/ordered.bin`, dir));
      await until(() => reports.includes(DownloadStatus.complete), 'the download to finish');
      await engine.close();
      // The last save holds the completion, and it is a durable one.
      expect(saves[saves.length - 1]).toEqual({
        status: DownloadStatus.complete,
        progress: 100,
        durable: true,
      });
      // A save that does not reach the disk never carries a status the disk does not hold
      // already; running is never saved for itself (a restart finds it paused either way).
      let onDisk: DownloadStatus | null = null;
      // Follows what the disk would hold after each save. For enqueued (durable), running (not
      // durable), complete (durable) it passes; a paused status saved as not durable after an
      // enqueued one would fail, since a crash would lose it.
      for (const save of saves) {
        if (save.durable) onDisk = save.status;
        else if (save.status !== DownloadStatus.running) expect(save.status).toBe(onDisk);
      }
      expect(saves[0]).toMatchObject({ status: DownloadStatus.enqueued, durable: true });
      expect(
        saves.filter((s) => !s.durable && s.status === DownloadStatus.running).length,
      ).toBeGreaterThan(0);
    },
  );

  describe('a resume soon after a pause', () => {
    // The first answer sends half, then waits for the test: while the task is paused it sends
    // the rest into the open connection, or drops it; later answers serve ranges as usual.
    type AfterPause = 'send the rest' | 'drop the connection' | 'send some, then stall';
    let release: (how: AfterPause) => void;
    let firstClosed = false;
    beforeEach(() => {
      firstClosed = false;
      const gate = new Promise<AfterPause>((resolve) => (release = resolve));
      // These tests share one path, so the count is reset to make the first request of each test
      // the gated one.
      hits.delete('/gated.bin');
      routes.set('/gated.bin', (req, res, hit) => {
        if (hit > 1) return send(req, res, A);
        // The full 200,000 bytes are declared from the start, so the client knows after the first
        // half that more is due on this connection.
        res.writeHead(200, { 'content-length': String(SIZE), etag: A.etag! });
        res.on('close', () => (firstClosed = true));
        res.write(A.body.subarray(0, HALF));
        void gate.then((how) => {
          if (how === 'send the rest') res.end(A.body.subarray(HALF));
          else if (how === 'send some, then stall')
            res.write(A.body.subarray(HALF, HALF + SIZE / 4));
          else res.socket?.destroy();
        });
      });
    });

    // Held long enough, a finished body needs no second request. A dropped one is asked for again
    // from 100,000; a stalled one from 150,000, after the 50,000 that came in meanwhile. Held for
    // 1 ms only, the body is closed before the rest can be used, so a second request is needed
    // there too.
    test.each([
      { how: 'send the rest' as const, holdMs: 10_000, requests: 1 },
      { how: 'drop the connection' as const, holdMs: 10_000, requests: 2 },
      { how: 'send some, then stall' as const, holdMs: 10_000, requests: 2 },
      { how: 'send the rest' as const, holdMs: 1, requests: 2 },
    ])('reads on from the open body when it can ($how, held $holdMs ms)', async (c) => {
      const watched: Watched = { delivered: 0, ended: false, cancelled: false };
      const h = await makeHarness(dir, watchFirstBody(watched), undefined, {
        holdPausedMs: c.holdMs,
      });
      const id = (await h.engine.enqueue(request(`${origin}/gated.bin`, dir)))!;
      await atHalf(h, id);
      await h.engine.pause(id);
      expect(task(h, id).status).toBe(DownloadStatus.paused);
      // Let go only once the task is paused, so whatever the server does now meets a transfer that
      // is being held.
      release(c.how);
      // The read the paused transfer left under way has what the server did meanwhile; held
      // 1 ms, the body is closed first.
      if (c.holdMs > 1) {
        // Resuming before the held read has settled would make the number of requests depend on
        // timing.
        await until(() => watched.delivered > HALF || watched.ended, 'the held read to settle');
      } else {
        await until(() => watched.cancelled, 'the held body to close');
      }
      const next = (await h.engine.resume(id, resumeOptions))!;
      expect(await settled(h, next)).toBe(DownloadStatus.complete);
      expect(sha256((await fileOf(h, next))!)).toBe(sha256(A.body));
      const asked = seen.filter((s) => s.path === '/gated.bin');
      expect(asked).toHaveLength(c.requests);
      if (c.how === 'send some, then stall') {
        // What arrived while it was held was kept; the new request asks for the rest after it.
        expect(asked[1]).toMatchObject({ range: `bytes=${HALF + SIZE / 4}-` });
      } else if (c.requests === 2) {
        expect(asked[1]).toMatchObject({ range: `bytes=${HALF}-` });
      }
      await h.engine.close();
    });

    test('removing a paused task closes its open body', async () => {
      const h = await makeHarness(dir);
      const id = (await h.engine.enqueue(request(`${origin}/gated.bin`, dir)))!;
      await atHalf(h, id);
      await h.engine.pause(id);
      // Gives a wrong early close time to show up. The pause alone must leave the connection open,
      // or the close seen after the removal would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(firstClosed).toBe(false);
      await h.engine.remove(id, { shouldDeleteContent: true });
      await until(() => firstClosed, 'the held connection to close');
      expect(h.engine.snapshot()).toEqual([]);
      release('send the rest');
      await h.engine.close();
    });
  });

  test('refuses links and settings it must not use', async () => {
    const h = await makeHarness(dir);
    // The type admits only `false`; the cast gets `true` past it to show that the setting is
    // refused at run time as well.
    await expect(
      h.engine.initialize({ debug: false, ignoreSsl: true as unknown as false }),
    ).rejects.toThrow();
    // Plain http to a host other than loopback, a scheme other than http even on loopback, and
    // text that does not parse. Each is refused with null, not with an exception.
    for (const url of ['http://example.com/a.mcaddon', 'ftp://127.0.0.1/a', 'not a link']) {
      expect(await h.engine.enqueue(request(url, dir))).toBeNull();
    }
    // No directory to save in, or no time-out to give up after.
    expect(
      await h.engine.enqueue({ ...request(`${origin}/big.bin`, dir), savedDir: '' }),
    ).toBeNull();
    expect(await h.engine.enqueue(request(`${origin}/big.bin`, dir, 0))).toBeNull();
    // The refusals have to come before any request, so not one of these links may have reached the
    // fetch.
    expect(h.fetched).toEqual([]);
    await h.engine.close();
  });

  test('remove stops the transfer, deletes the file and forgets the task', async () => {
    routes.set(
      '/held.bin',
      hold(() => A),
    );
    const h = await makeHarness(dir);
    const id = (await h.engine.enqueue(request(`${origin}/held.bin`, dir)))!;
    await atHalf(h, id);
    await h.engine.remove(id, { shouldDeleteContent: true });
    // Its transfer's end is not a failure to report.
    expect(h.reports.filter((r) => r.id === id).map((r) => r.status)).not.toContain(
      DownloadStatus.failed,
    );
    expect(h.engine.snapshot()).toEqual([]);
    expect(await fs.readdir(dir)).toEqual([]);
    expect(await h.engine.resume(id, resumeOptions)).toBeNull();
    // The file is read directly, because an empty snapshot shows only the memory: a task left in
    // the record would come back with the next engine.
    const stored = JSON.parse(await fs.readFile(h.taskFile, 'utf8')) as { tasks: unknown[] };
    expect(stored.tasks).toEqual([]);
    await h.engine.close();
  });

  test('tasks beyond the transfers allowed at once wait their turn, in order', async () => {
    routes.set(
      '/held-1.bin',
      hold(() => A),
    );
    routes.set(
      '/held-2.bin',
      hold(() => B),
    );
    routes.set('/later.bin', (req, res) => send(req, res, BIG));
    const h = await makeHarness(dir, undefined, undefined, { maxConcurrent: 2 });
    const ids: string[] = [];
    // The held answers send nothing more; their time-out is longer than any wait here.
    for (const name of ['held-1', 'held-2', 'big', 'later']) {
      // Enqueued one after the other, so the waiting order is the order of this list.
      ids.push((await h.engine.enqueue(request(`${origin}/${name}.bin`, dir, 120_000)))!);
    }
    await atHalf(h, ids[0]);
    await atHalf(h, ids[1]);
    await until(
      () => ids.slice(2).every((id) => h.reports.some((r) => r.id === id)),
      'the waiting tasks to be reported',
    );
    expect(ids.slice(2).map((id) => task(h, id).status)).toEqual([
      DownloadStatus.enqueued,
      DownloadStatus.enqueued,
    ]);
    // Two transfers are allowed, so the links of the waiting tasks have not been asked for yet.
    expect(h.fetched).toEqual([`${origin}/held-1.bin`, `${origin}/held-2.bin`]);
    // A waiting task paused is passed over when a transfer ends.
    await h.engine.pause(ids[2]);
    expect(task(h, ids[2]).status).toBe(DownloadStatus.paused);
    // Removing a running task frees its place. `big` is first in line but paused, so `later`
    // starts instead, while `held-2` keeps the other place.
    await h.engine.remove(ids[0], { shouldDeleteContent: true });
    expect(await settled(h, ids[3])).toBe(DownloadStatus.complete);
    expect(h.fetched).toEqual([
      `${origin}/held-1.bin`,
      `${origin}/held-2.bin`,
      `${origin}/later.bin`,
    ]);
    expect(task(h, ids[2]).status).toBe(DownloadStatus.paused);
    await h.engine.close();
  });

  test('the tasks a dead host was running fail with its reason; those that moved on stay', async () => {
    routes.set(
      '/cut-off.bin',
      hold(() => A),
    );
    const h = await makeHarness(dir);
    const done = (await h.engine.enqueue(request(`${origin}/big.bin`, dir)))!;
    await settled(h, done);
    const cut = (await h.engine.enqueue(request(`${origin}/cut-off.bin`, dir)))!;
    await atHalf(h, cut);
    await h.engine.close();
    const again = await makeHarness(dir, undefined, h.taskFile);
    // One finished task, one that was under way and one id that the table does not know. Only the
    // second may change, and the unknown id must not make the call fail.
    await again.engine.failInterrupted([done, cut, 'unknown'], 'the worker went away');
    expect(task(again, done).status).toBe(DownloadStatus.complete);
    expect(task(again, cut)).toMatchObject({
      status: DownloadStatus.failed,
      error: 'the worker went away',
      bytesKept: HALF,
    });
    // The whole list is compared, so a second failure report, for the finished task or the unknown
    // id, would show.
    expect(again.reports.filter((r) => r.status === DownloadStatus.failed)).toEqual([
      expect.objectContaining({ id: cut }),
    ]);
    // The retry builds on the bytes kept.
    const retried = (await again.engine.retry(cut, resumeOptions))!;
    expect(await settled(again, retried)).toBe(DownloadStatus.complete);
    expect(seen).toContainEqual(expect.objectContaining({ range: `bytes=${HALF}-` }));
    await again.engine.close();
  });

  test('a finished file survives a reload and stays until removed', async () => {
    const h = await makeHarness(dir);
    const id = (await h.engine.enqueue(request(`${origin}/big.bin`, dir)))!;
    await settled(h, id);
    await h.engine.close();
    const again = await makeHarness(dir, undefined, h.taskFile);
    expect(task(again, id)).toMatchObject({ status: DownloadStatus.complete, progress: 100 });
    expect(await again.engine.open(id)).toBe(true);
    // Only the record goes. The engine can no longer open the download, but the file stays in the
    // directory for the user.
    await again.engine.remove(id, { shouldDeleteContent: false });
    expect(await again.engine.open(id)).toBe(false);
    expect(await fs.readdir(dir)).toEqual(['big.bin']);
    await again.engine.close();
  });
});
