/**
 * What a page's first worker gives back of earlier runs: the tasks of a reloaded or closed tab,
 * which no screen reaches any more, over a fake OPFS.
 */
import { ANDROID_EXTERNAL_FILES, createSimulatedDirectories } from '../../directories/simulated';
import { createDownloadEngine, EARLIER_FINISHED_KEPT } from '../engine/engine';
import type { EngineTaskRecord, FetchLike } from '../engine/types';
import { DownloadStatus } from '../types';
import { createOpfsFileStore } from './opfsFileStore';
import { createOpfsTaskStore } from './opfsTaskStore';
import { createFakeOpfs } from './testing/fakeOpfs';

const KIB = 1024;

function task(id: string, status: DownloadStatus, bytesKept: number, createdAt: number) {
  return {
    id,
    url: `https://addons.example.com/${id}.mcaddon`,
    savedDir: ANDROID_EXTERNAL_FILES,
    requestedName: null,
    fileName: `${id}.mcaddon`,
    headers: {},
    status,
    progress: 0,
    timeout: 15_000,
    etag: '"e"',
    lastModified: null,
    bytesKept,
    totalBytes: 64 * KIB,
    createdAt,
    error: null,
  } satisfies EngineTaskRecord;
}

/** An earlier run's table and files; a running task's file is still at its reserved length. */
async function earlierRun() {
  const opfs = createFakeOpfs();
  await createSimulatedDirectories({ isAndroid: true, isIOS: false }, opfs.root).createDirectory(
    ANDROID_EXTERNAL_FILES,
  );
  const files = createOpfsFileStore(opfs.root);
  const tasks = [
    task('running', DownloadStatus.running, 16 * KIB, 5),
    task('paused', DownloadStatus.paused, 8 * KIB, 4),
    task('failed', DownloadStatus.failed, 4 * KIB, 3),
    task('older', DownloadStatus.complete, 64 * KIB, 1),
    task('newer', DownloadStatus.complete, 64 * KIB, 2),
  ];
  for (const t of tasks) {
    const onDisk = t.status === DownloadStatus.running ? t.totalBytes! : t.bytesKept;
    const writer = await files.openForWrite(t.savedDir, t.fileName, 0);
    await writer.write(new Uint8Array(onDisk));
    await writer.close();
  }
  await createOpfsTaskStore(opfs.root, { locks: null }).save(tasks, { durable: true });
  const engine = createDownloadEngine({
    // Requests of this run never answer; they end when their run is stopped.
    fetch: ((_url, init) =>
      new Promise((_answer, fail) =>
        init.signal.addEventListener('abort', () => fail(new Error('aborted'))),
      )) as FetchLike,
    files,
    tasks: createOpfsTaskStore(opfs.root, { locks: null }),
  });
  await engine.initialize({ debug: false, ignoreSsl: false });
  const sizes = async () =>
    Object.fromEntries(
      await Promise.all(
        (await files.list(ANDROID_EXTERNAL_FILES))
          .sort()
          .map(async (name) => [name, await files.size(ANDROID_EXTERNAL_FILES, name)]),
      ),
    );
  return { opfs, engine, sizes };
}

test('a new host cuts an interrupted file back to its kept bytes, before any collection', async () => {
  const { engine, sizes } = await earlierRun();
  expect((await sizes())['running.mcaddon']).toBe(16 * KIB);
  expect(engine.snapshot().find((t) => t.id === 'running')?.status).toBe(DownloadStatus.paused);
  await engine.close();
});

test('the first host of a run drops the unfinished tasks of earlier runs with their files, and keeps the newest finished one', async () => {
  const { opfs, engine, sizes } = await earlierRun();
  expect(EARLIER_FINISHED_KEPT).toBe(1);
  // A task of this run is not an earlier one.
  const mine = await engine.enqueue({
    url: 'https://addons.example.com/mine.mcaddon',
    savedDir: ANDROID_EXTERNAL_FILES,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeout: 15_000,
  });
  expect(await engine.collectEarlier()).toBe(4);
  expect(
    engine
      .snapshot()
      .map((t) => t.id)
      .sort(),
  ).toEqual([mine, 'newer'].sort());
  // (This run's task may have made its own file already, while its request is on its way.)
  const { 'mine.mcaddon': _mine, ...left } = await sizes();
  expect(left).toEqual({ 'newer.mcaddon': 64 * KIB });
  expect(await engine.open('newer')).toBe(true);
  // Asked again, there is nothing more of earlier runs.
  expect(await engine.collectEarlier()).toBe(0);
  await engine.close();
  // The next host reads the table without them.
  const stored = await createOpfsTaskStore(opfs.root, { locks: null }).load();
  expect(stored.map((t) => t.id).sort()).toEqual([mine, 'newer'].sort());
});
