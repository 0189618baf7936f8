/**
 * Two tabs, each with its own worker's engine, over one private file system and one set of Web
 * Locks: they start the same download at the same instant.
 */
import { createHash } from 'node:crypto';

import { ANDROID_EXTERNAL_FILES, createSimulatedDirectories } from '../../directories/simulated';
import { createDownloadEngine } from '../engine/engine';
import type { FetchLike } from '../engine/types';
import { addonOfSize } from '../testing/addonFixture';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';
import { until } from '../testing/until';
import { DownloadStatus, type DownloadStatus as Status } from '../types';
import { createOpfsFileStore } from './opfsFileStore';
import { createOpfsTaskStore } from './opfsTaskStore';
import { fakeLocks } from './testing/fakeLocks';
import { createFakeOpfs } from './testing/fakeOpfs';
import { screenRequest } from '../testing/screenRequest';

const SIZE = 96_000;
const BODY = Buffer.from(addonOfSize(SIZE, 3));
const ETAG = '"two-tabs"';
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let server: LoopbackServer;
/** The whole-file answers wait here until both tabs have asked, then go out together. */
let waiting: (() => void)[] = [];
/** The next answer of /garbled/ is not the add-on. */
let garbled = true;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/garbled/pack.mcaddon' && garbled) {
      // The right length, but not a zip: the finished file fails its check and is deleted.
      garbled = false;
      res.writeHead(200, { 'content-length': String(SIZE) }).end(Buffer.alloc(SIZE, 7));
      return;
    }
    if (req.url === '/garbled/pack.mcaddon') {
      res.writeHead(200, { etag: ETAG, 'content-length': String(SIZE) }).end(BODY);
      return;
    }
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = asked && req.headers['if-range'] === ETAG ? Number(asked[1]) : 0;
    const headers: Record<string, string> = { etag: ETAG, 'content-length': String(SIZE - start) };
    if (start > 0) headers['content-range'] = `bytes ${start}-${SIZE - 1}/${SIZE}`;
    if (start > 0) {
      res.writeHead(206, headers).end(BODY.subarray(start));
      return;
    }
    const cutShort = waiting.length === 1; // the second of the pair breaks off halfway
    waiting.push(() => {
      res.writeHead(200, headers);
      if (cutShort) res.write(BODY.subarray(0, SIZE / 2), () => res.destroy());
      else res.end(BODY);
    });
    if (waiting.length === 2) waiting.splice(0).forEach((answer) => answer());
  });
});

afterAll(() => server.close());

const request = (link = '/pack.mcaddon') =>
  screenRequest(`${server.origin}${link}`, ANDROID_EXTERNAL_FILES, { timeout: 20_000 });

async function twoTabs() {
  const opfs = createFakeOpfs();
  await createSimulatedDirectories({ isAndroid: true, isIOS: false }, opfs.root).createDirectory(
    ANDROID_EXTERNAL_FILES,
  );
  const { locks } = fakeLocks();
  const reports: [string, Status][] = [];
  const tab = async (workerId: string) => {
    const engine = createDownloadEngine({
      fetch: globalThis.fetch as unknown as FetchLike,
      files: createOpfsFileStore(opfs.root, { locks }),
      tasks: createOpfsTaskStore(opfs.root, { locks, workerId }),
    });
    await engine.initialize({ debug: false, ignoreSsl: false });
    await engine.registerCallback((id, status) => reports.push([id, status]), 10);
    return engine;
  };
  const settled = (id: string) =>
    until(
      () =>
        reports.find(
          ([rid, s]) =>
            rid === id && (s === DownloadStatus.complete || s === DownloadStatus.failed),
        ),
      `${id} settled`,
    );
  return { opfs, tabs: await Promise.all([tab('a'), tab('b')]), settled };
}

test('a retry whose file was given up takes a name of its own, not one another tab took meanwhile', async () => {
  const { opfs, tabs, settled } = await twoTabs();
  const [a, b] = tabs;
  const first = (await a.enqueue(request('/garbled/pack.mcaddon')))!;
  expect(await settled(first)).toEqual([first, DownloadStatus.failed]);
  // The other tab downloads the same link meanwhile, under the name given up.
  const other = (await b.enqueue(request('/garbled/pack.mcaddon')))!;
  expect(await settled(other)).toEqual([other, DownloadStatus.complete]);
  expect(b.locate(other)!.fileName).toBe('pack.mcaddon');
  const next = (await a.retry(first, { requiresStorageNotLow: true, timeout: 20_000 }))!;
  expect(await settled(next)).toEqual([next, DownloadStatus.complete]);
  expect(a.locate(next)!.fileName).toBe('pack (1).mcaddon');
  for (const name of ['pack.mcaddon', 'pack (1).mcaddon']) {
    expect(sha(opfs.read(`device${ANDROID_EXTERNAL_FILES}/${name}`)!)).toBe(sha(BODY));
  }
  await Promise.all(tabs.map((tab) => tab.close()));
});

test('two tabs released together on one link end with two distinct exact files; a retry or delete in one leaves the other alone', async () => {
  const {
    opfs,
    tabs: [a, b],
    settled,
  } = await twoTabs();
  const ids = await Promise.all([a.enqueue(request()), b.enqueue(request())]);
  const ends = await Promise.all(ids.map((id) => settled(id!)));
  const failedAt = ends.findIndex(([, status]) => status === DownloadStatus.failed);
  expect(failedAt).toBeGreaterThanOrEqual(0);
  const [broken, whole] = failedAt === 0 ? [a, b] : [b, a];
  const wholeId = ids[1 - failedAt]!;

  // The tab whose transfer broke off retries; it reads on into its own file only.
  const next = (await broken.retry(ids[failedAt]!, {
    requiresStorageNotLow: true,
    timeout: 20_000,
  }))!;
  expect(await settled(next)).toEqual([next, DownloadStatus.complete]);

  const fileOf = (engine: typeof a, id: string) =>
    `device${ANDROID_EXTERNAL_FILES}/${engine.locate(id)!.fileName}`;
  const files = [fileOf(broken, next), fileOf(whole, wholeId)];
  expect(new Set(files).size).toBe(2);
  for (const file of files) expect(sha(opfs.read(file)!)).toBe(sha(BODY));

  // A delete in one tab removes its own file, not the other's.
  await broken.remove(next, { shouldDeleteContent: true });
  expect(opfs.read(files[0])).toBeNull();
  expect(sha(opfs.read(files[1])!)).toBe(sha(BODY));
  expect(await whole.open(wholeId)).toBe(true);
  await Promise.all([a.close(), b.close()]);
});
