/**
 * The check of a finished file as the engine runs it: a Pause pressed while it runs is answered
 * at once (refused, with a debug line), and the task then ends as the check decides.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeDownloadEngine, createNodeFileStore } from '../testing/nodeEngine';
import { addonOfSize } from '../testing/addonFixture';
import { DownloadStatus } from '../types';
import type { FetchLike, FileStore } from './types';

const ADDON = addonOfSize(50_000);

/** A promise with its resolve function, for events a test waits for or releases. */
function signal() {
  // A promise runs its executor at once, so `resolve` is already set when the object is returned.
  // Calling it again later has no effect.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

test('a Pause pressed while the finished file is checked is refused at once, then the task completes', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'check-'));
  const events: string[] = [];
  const checking = signal();
  const release = signal();
  const disk = createNodeFileStore();
  const files: FileStore = {
    ...disk,
    // Wraps the real store so that reads through `openForRead` can be held up. A null answer is
    // passed on unchanged.
    async openForRead(savedDir, name) {
      const file = await disk.openForRead(savedDir, name);
      if (!file) return null;
      return {
        ...file,
        size: file.size,
        // The first read announces that the check has begun, then waits for `release`. Once that
        // is resolved, later reads pass straight through.
        async read(offset, length) {
          events.push('check reads');
          checking.resolve();
          await release.promise;
          return file.read(offset, length);
        },
        close: () => file.close(),
      };
    },
  };
  const fetch: FetchLike = async () =>
    new Response(Buffer.from(ADDON), { headers: { 'content-type': 'application/octet-stream' } });
  const lines: string[] = [];
  const engine = createNodeDownloadEngine({
    taskFile: path.join(dir, 'tasks.json'),
    fetch,
    files,
    log: (line) => lines.push(line),
  });
  await engine.initialize({ debug: true, ignoreSsl: false });
  const ended = signal();
  // Registered before the task is enqueued, so its ending can't be missed. Other statuses are left
  // out of `events`.
  await engine.registerCallback((_id, status) => {
    if (status === DownloadStatus.complete || status === DownloadStatus.failed) {
      events.push(`ended ${status}`);
      ended.resolve();
    }
  }, 10);
  // `enqueue` answers null for a refused request; this one has a positive timeout and a save
  // directory, hence the `!`.
  const id = (await engine.enqueue({
    url: 'https://addons.example.invalid/get?id=1',
    savedDir: dir,
    expectedKind: '.mcaddon',
    headers: {},
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
    saveInPublicStorage: false,
    timeout: 5000,
  }))!;
  // From here the check is stuck inside a read. If `pause` waited for the check to end, the next
  // line would never return, because `release` is resolved only afterwards.
  await checking.promise;
  await engine.pause(id);
  events.push('pause answered');
  expect(lines.some((line) => line.includes(`${id}: pause refused`))).toBe(true);
  release.resolve();
  await ended.promise;
  // Reads are filtered out because their number doesn't matter here, only that the answer to Pause
  // came before the ending.
  expect(events.filter((e) => e !== 'check reads')).toEqual([
    'pause answered',
    `ended ${DownloadStatus.complete}`,
  ]);
  // `indexOf` would give -1 for a missing read, which would also pass, but waiting for `checking`
  // above guarantees there was one.
  expect(events.indexOf('check reads')).toBeLessThan(events.indexOf('pause answered'));
  expect(engine.snapshot()[0]).toMatchObject({ status: DownloadStatus.complete });
  expect(await fs.readdir(dir)).toContain('get.mcaddon');
  // The engine is closed before its directory, which also holds the task file, is deleted.
  await engine.close();
  await fs.rm(dir, { recursive: true, force: true });
});
