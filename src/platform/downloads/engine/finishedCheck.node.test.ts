/**
 * The package check as the engine runs it in the browser's worker (over its OPFS store): every
 * chunk is checked as it is written, so the finished file is never read back, and a Pause
 * pressed while a chunk is being checked pauses the task, which then resumes to its end.
 */
import { createHash } from 'node:crypto';

import { ANDROID_EXTERNAL_FILES, createSimulatedDirectories } from '../../directories/simulated';
import { createFakeOpfs } from '../web/testing/fakeOpfs';
import { createOpfsFileStore } from '../web/opfsFileStore';
import { createOpfsTaskStore } from '../web/opfsTaskStore';
import { addonOfSize } from '../testing/addonFixture';
import { DownloadStatus } from '../types';
import { createDownloadEngine } from './engine';
import type { FetchLike, FileStore } from './types';

const DIR = ANDROID_EXTERNAL_FILES;
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A promise with its resolve function, for events a test waits for or releases. */
function signal() {
  // The executor given to `new Promise` runs synchronously, so `resolve` is already set when the
  // function returns; the `!` relies on that.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Answers with `bytes` in one chunk, honouring a Range from a kept prefix. */
function fetchOf(bytes: Uint8Array): FetchLike {
  // The init headers are a plain record, so the lookup is case-sensitive and both spellings are
  // tried. Only the open-ended form `bytes=N-` matches; without it the whole body goes out with
  // status 200.
  return async (_url, init) => {
    const range = /^bytes=(\d+)-$/.exec(init.headers.Range ?? init.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      etag: '"v1"',
      'content-length': String(bytes.length - start),
    };
    // The headers have to agree with the slice sent: for 400000 bytes resumed at 100000,
    // Content-Length is 300000, Content-Range is `bytes 100000-399999/400000` and the status is
    // 206.
    if (range) headers['content-range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
    return new Response(bytes.slice(start), { status: range ? 206 : 200, headers });
  };
}

/**
 * Files and task records live under one fake root. Each call gets fresh storage by default;
 * passing the `opfs` of an earlier host starts a second engine over what the first one left.
 */
function engineOver(fetch: FetchLike, checkTurn?: () => Promise<void>, opfs = createFakeOpfs()) {
  const store = createOpfsFileStore(opfs.root);
  const reads: string[] = [];
  // Only the engine gets this wrapped store. The tests open the finished file through the plain
  // `store`, so their own look at the bytes never lands in `reads`.
  const files: FileStore = {
    ...store,
    async openForRead(dir, name) {
      reads.push(name);
      return store.openForRead(dir, name);
    },
  };
  const statuses: DownloadStatus[] = [];
  const engine = createDownloadEngine({
    fetch,
    files,
    tasks: createOpfsTaskStore(opfs.root),
    checkTurn,
  });
  return { engine, statuses, reads, store, opfs };
}

const request = {
  url: 'https://addons.example.invalid/files/sample.mcaddon',
  savedDir: DIR,
  expectedKind: '.mcaddon' as const,
  headers: {},
  showNotification: false,
  openFileFromNotification: false,
  requiresStorageNotLow: false,
  saveInPublicStorage: false,
  timeout: 5000,
};

/**
 * Has to run before anything is enqueued: it creates the save directory in the host's storage,
 * initializes the engine and registers the callback, so no status of a later task is missed.
 */
async function started(host: ReturnType<typeof engineOver>) {
  await createSimulatedDirectories(
    { isAndroid: true, isIOS: false },
    host.opfs.root,
  ).createDirectory(DIR);
  await host.engine.initialize({ debug: false, ignoreSsl: false });
  // One signal for each status a test may wait for. A resolved promise stays resolved, so a test
  // may start waiting after the status has already been reported.
  const ended = new Map<DownloadStatus, ReturnType<typeof signal>>(
    [DownloadStatus.paused, DownloadStatus.complete, DownloadStatus.failed].map((s) => [
      s,
      signal(),
    ]),
  );
  // The task id is ignored, so these signals suit tests that follow one task at a time. Statuses
  // without a signal are only recorded in `statuses`.
  await host.engine.registerCallback((_id, status) => {
    host.statuses.push(status);
    ended.get(status)?.resolve();
  }, 100);
  return ended;
}

test.each([
  ['the add-on', addonOfSize(400_000), DownloadStatus.complete],
  [
    'the add-on with one byte changed',
    (() => {
      const bytes = addonOfSize(400_000);
      // Flipping the lowest bit of one byte leaves the length as it was, so Content-Length still
      // fits and the failure has to come from the content.
      bytes[200_000] ^= 1;
      return bytes;
    })(),
    DownloadStatus.failed,
  ],
])(
  '%s is checked as it is written: the finished file is never read back',
  async (_name, bytes, status) => {
    const host = engineOver(fetchOf(bytes));
    const ended = await started(host);
    await host.engine.enqueue(request);
    // If the engine ends the task with the other status, this promise stays open and the test
    // fails by its timeout.
    await ended.get(status)!.promise;
    expect(host.reads).toEqual([]);
    await host.engine.close();
  },
);

test('a Pause pressed while a chunk is checked pauses the task; the resume checks on to "Ready"', async () => {
  const bytes = addonOfSize(3 * 1024 * 1024, 4);
  const events: string[] = [];
  const checking = signal();
  const release = signal();
  // Only the first check turn is held. Later turns return at once, so the check after the resume
  // runs freely.
  let held = false;
  const checkTurn = async () => {
    if (held) return;
    held = true;
    events.push('check waits');
    checking.resolve();
    await release.promise;
  };
  const host = engineOver(fetchOf(bytes), checkTurn);
  const ended = await started(host);
  const id = (await host.engine.enqueue(request))!;
  await checking.promise;
  // The pause is not awaited yet, since the check it meets is still held and is released two steps
  // below. `pause answered` is pushed from a promise callback, so it cannot come before the
  // synchronous `pause pressed`.
  const paused = host.engine.pause(id).then(() => events.push('pause answered'));
  events.push('pause pressed');
  release.resolve();
  await paused;
  await ended.get(DownloadStatus.paused)!.promise;
  events.push('paused');
  // The resume returns the id to follow from here on; the snapshot is searched by that one and not
  // by the id from `enqueue`.
  const resumed = (await host.engine.resume(id, { requiresStorageNotLow: false, timeout: 5000 }))!;
  await ended.get(DownloadStatus.complete)!.promise;
  expect(events).toEqual(['check waits', 'pause pressed', 'pause answered', 'paused']);
  expect(host.statuses).not.toContain(DownloadStatus.failed);
  // The paused body was read on: every byte checked once as it came, nothing read back.
  expect(host.reads).toEqual([]);
  const task = host.engine.snapshot().find((t) => t.id === resumed)!;
  const file = await host.store.openForRead(DIR, task.fileName!);
  expect(sha(await file!.read(0, file!.size))).toBe(sha(bytes));
  await file!.close();
  await host.engine.close();
});

test('a resumed download whose checker is gone verifies its kept bytes once from the file', async () => {
  const bytes = addonOfSize(600_000, 5);
  // The first answer stops half-way: the task fails with its bytes kept.
  let first = true;
  // Both engines of this test share this function and its `first` flag: the very first request is
  // cut short, and the second engine's request gets the full server that honours a Range.
  const fetch: FetchLike = async (url, init) => {
    if (!first) return fetchOf(bytes)(url, init);
    first = false;
    const half = bytes.slice(0, 300_000);
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Erroring a stream drops chunks still queued in it, so the error waits for a later pull.
        // With the default queue size of one chunk, that pull comes only after the first half has
        // been read.
        if (sent) controller.error(new Error('connection reset'));
        else controller.enqueue(half);
        sent = true;
      },
    });
    // The answer declares all 600000 bytes though 300000 arrive, and carries the same entity tag
    // as `fetchOf`, so the answer to the retry names the same version.
    return new Response(body, {
      headers: { 'content-length': String(bytes.length), etag: '"v1"' },
    });
  };
  const host = engineOver(fetch);
  const ended = await started(host);
  const id = (await host.engine.enqueue(request))!;
  await ended.get(DownloadStatus.failed)!.promise;
  // The first engine is closed before another one opens the same files and task records.
  await host.engine.close();
  // A new engine over the same storage, as a new worker: the retry reads the kept half once
  // from the file, then checks the rest as it streams.
  const next = engineOver(fetch, undefined, host.opfs);
  const nextEnded = await started(next);
  // The id comes from the first engine. The second knows it only through the task records kept in
  // the shared storage.
  const retried = (await next.engine.retry(id, { requiresStorageNotLow: false, timeout: 5000 }))!;
  await nextEnded.get(DownloadStatus.complete)!.promise;
  const task = next.engine.snapshot().find((t) => t.id === retried)!;
  // The list has exactly one entry: a second read of the file, during the retry or after its end,
  // would add another and fail here.
  expect(next.reads).toEqual([task.fileName]);
  const file = await next.store.openForRead(DIR, task.fileName!);
  expect(sha(await file!.read(0, file!.size))).toBe(sha(bytes));
  await file!.close();
  await next.engine.close();
});

test('two add-ons downloading at once are each checked as they stream, neither read back', async () => {
  const addons = new Map([
    ['https://addons.example.invalid/files/first.mcaddon', addonOfSize(300_000, 6)],
    ['https://addons.example.invalid/files/second.mcaddon', addonOfSize(300_000, 7)],
  ]);
  // Neither body sends a byte before both are asked for, and then they come in turns.
  const asked = signal();
  let requests = 0;
  const fetch: FetchLike = async (url) => {
    const bytes = addons.get(url)!;
    // The second request releases both bodies. An engine that ran its downloads one after the
    // other would never send it, and the test would time out.
    if (++requests === addons.size) asked.resolve();
    // Three parts of 100000 bytes, handed out one per pull; once the list is empty, `shift` gives
    // undefined and the stream closes.
    const parts = [bytes.slice(0, 100_000), bytes.slice(100_000, 200_000), bytes.slice(200_000)];
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await asked.promise;
        const part = parts.shift();
        if (part) controller.enqueue(part);
        else controller.close();
      },
    });
    return new Response(body, {
      headers: { 'content-length': String(bytes.length), etag: '"v1"' },
    });
  };
  const host = engineOver(fetch);
  // The returned signals are left unused because they do not tell tasks apart; the callback below
  // keeps the end of each task under its id.
  await started(host);
  const ends = new Map<string, DownloadStatus>();
  const both = signal();
  await host.engine.registerCallback((id, status) => {
    // Only final statuses are kept, by id, so a status reported twice for one task does not count
    // as two ended downloads.
    if (status === DownloadStatus.complete || status === DownloadStatus.failed)
      ends.set(id, status);
    if (ends.size === addons.size) both.resolve();
  }, 100);
  // `enqueue` has to answer before its download is over: the first body sends nothing until the
  // second link has been requested.
  for (const url of addons.keys()) await host.engine.enqueue({ ...request, url });
  await both.promise;
  expect([...ends.values()]).toEqual([DownloadStatus.complete, DownloadStatus.complete]);
  expect(host.reads).toEqual([]);
  for (const task of host.engine.snapshot()) {
    const file = await host.store.openForRead(DIR, task.fileName!);
    expect(sha(await file!.read(0, file!.size))).toBe(sha(addons.get(task.url)!));
    await file!.close();
  }
  await host.engine.close();
});

test('a body the check refuses part-way is given up there: the rest is not waited for', async () => {
  const bytes = addonOfSize(400_000, 8);
  // The first pack's name made absolute: refused at its local header, the file's first record.
  bytes[30] = '/'.charCodeAt(0);
  const cancelled = signal();
  const fetch: FetchLike = async () => {
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      // The first part, then nothing more until the reader gives up.
      pull: (controller) => {
        // A promise that never settles stalls the stream after 100000 of the 400000 declared
        // bytes, so the task can only fail early if the check refuses what it already has.
        if (sent) return new Promise<void>(() => undefined);
        sent = true;
        controller.enqueue(bytes.slice(0, 100_000));
      },
      cancel: () => cancelled.resolve(),
    });
    return new Response(body, { headers: { 'content-length': String(bytes.length) } });
  };
  const host = engineOver(fetch);
  const ended = await started(host);
  await host.engine.enqueue(request);
  await ended.get(DownloadStatus.failed)!.promise;
  // The stream's `cancel` runs when its reader gives up, so passing this line shows that the body
  // was let go and not merely left unread.
  await cancelled.promise;
  expect(host.engine.snapshot()[0].error).toMatch(/failed its check: .*not a relative path/);
  await host.engine.close();
});

test('a web page answered for the add-on fails and leaves no file behind', async () => {
  // The status is 200 by default, so nothing but the content type and the body tells this answer
  // from a good one.
  const fetch: FetchLike = async () =>
    new Response('<!doctype html><title>Sign in</title>', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
  const host = engineOver(fetch);
  const ended = await started(host);
  await host.engine.enqueue(request);
  await ended.get(DownloadStatus.failed)!.promise;
  expect(await host.store.exists(DIR, 'sample.mcaddon')).toBe(false);
  await host.engine.close();
});
