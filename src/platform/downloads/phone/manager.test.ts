import { DownloadStatus, type EnqueueRequest } from '../types';
import { isStorageLow, type PhoneDownloadManagerDeps } from './manager';
import { BACKGROUND_TASK_TABLE_SLOTS } from './taskTableFile';
import { toFileUri } from '../../fileSystem/fileUri';
import { createPublicCopy } from './publicCopy';
import { FakeMediaStore } from './testing/fakeMediaStore';
import { FakeNativeDownloader, FakeNativeSide } from './testing/fakeNativeDownloader';
import { until } from '../testing/until';
import {
  DIR,
  FILE,
  launchManager,
  manualTimers,
  LINK,
  REQUEST as PRIVATE_REQUEST,
  RESUME,
  type Report,
} from './testing/managerFixture';

const REQUEST: EnqueueRequest = { ...PRIVATE_REQUEST, saveInPublicStorage: true };

/** One app process over `side`: the manager, its reports and its debug lines. */
async function launch(side: FakeNativeSide, overrides: Partial<PhoneDownloadManagerDeps> = {}) {
  const native = new FakeNativeDownloader(side);
  const opened: [string, string][] = [];
  const permission = { asked: 0, answer: true };
  let seq = 0;
  const app = await launchManager({
    native,
    fileSystem: side.fs,
    newId: () => `t${++seq}-${side.calls.length}`,
    nativeDebugLogs: true,
    // The server still has the file the transfer began with.
    head: async () => ({
      status: 200,
      headers: { get: (name) => (name === 'etag' ? '"v1"' : null) },
    }),
    notificationPermission: {
      ensure: async () => {
        permission.asked += 1;
        return permission.answer;
      },
    },
    openFile: async (uri, name) => {
      opened.push([uri, name]);
      return true;
    },
    ...overrides,
  });
  return { ...app, native, opened, permission };
}

/** A download requested and started, with the native transfer's handle. */
async function started(side = new FakeNativeSide()) {
  const app = await launch(side);
  const id = await app.manager.enqueue(REQUEST);
  if (!id) throw new Error('enqueue failed');
  await app.flush();
  return { ...app, id, side, task: app.native.task(id) };
}

const statuses = (reports: Report[]) => reports.map(([, status]) => status);

describe('background download manager: the event stream', () => {
  test('a download reports enqueued, running, progress at the step, then complete', async () => {
    const { manager, task, flush, reports, id, side, opened } = await started();
    expect(side.calls).toEqual(['getExisting', `create ${id}`, `start ${id}`]);
    task.emitBegin(1000);
    for (const bytes of [50, 120, 150, 260, 999]) task.emitProgress(bytes);
    task.emitDone(1000);
    await flush();
    expect(reports).toEqual([
      [id, DownloadStatus.enqueued, 0],
      [id, DownloadStatus.running, 0],
      [id, DownloadStatus.running, 12],
      [id, DownloadStatus.running, 26],
      [id, DownloadStatus.running, 99],
      [id, DownloadStatus.complete, 100],
    ]);
    expect(side.calls).toContain(`complete ${id}`);
    // The check read the file through a handle of its own, and let it go.
    expect(side.fs.openHandles).toBe(0);
    expect(await manager.open(id)).toBe(true);
    expect(opened).toEqual([['file:///data/files/pack.mcaddon', 'pack.mcaddon']]);
  });

  test('the native transfer writes to a free name taken from the link', async () => {
    const side = new FakeNativeSide();
    side.fs.writeAt(FILE, 10);
    const { native } = await started(side);
    expect(native.lastTask().record.options).toMatchObject({
      url: LINK,
      destination: `${DIR}/pack (1).mcaddon`,
      notificationTitle: 'pack (1).mcaddon',
    });
  });

  test.each([
    [true, true, true, true],
    [true, false, true, false],
    [false, false, false, false],
  ])(
    'notification flags %s / open %s give progress %s, completion %s',
    async (showNotification, openFileFromNotification, progress, completion) => {
      const side = new FakeNativeSide();
      const app = await launch(side);
      await app.manager.enqueue({ ...REQUEST, showNotification, openFileFromNotification });
      expect(side.configs.at(-1)).toMatchObject({
        isLogsEnabled: true,
        showNotificationsEnabled: progress,
        showCompletionNotification: completion,
      });
      expect(app.permission.asked).toBe(showNotification ? 1 : 0);
    },
  );

  test('a refused notification permission leaves the download running', async () => {
    const side = new FakeNativeSide();
    const app = await launch(side);
    app.permission.answer = false;
    const id = await app.manager.enqueue(REQUEST);
    await app.flush();
    expect(id).not.toBeNull();
    expect(side.calls).toContain(`start ${id}`);
    expect(app.logged('notifications are not allowed')).toBe(true);
  });

  test('a length the answer did not give is taken from the progress events', async () => {
    const { task, reports, id } = await started();
    task.emitBegin(-1);
    task.emitProgress(250, 1000);
    task.emitProgress(500, 1000);
    expect(reports.slice(-2)).toEqual([
      [id, DownloadStatus.running, 25],
      [id, DownloadStatus.running, 50],
    ]);
  });

  test('an answer whose headers the module hands over as null still runs', async () => {
    const { task, reports, id, flush } = await started();
    task.emitBegin(1000, null as never);
    expect(reports.at(-1)).toEqual([id, DownloadStatus.running, 0]);
    task.emitDone(1000);
    await flush();
    expect(reports.at(-1)).toEqual([id, DownloadStatus.complete, 100]);
  });

  test('a new id never repeats a task id or a native transfer still in use', async () => {
    const side = new FakeNativeSide();
    const ids = ['a', 'a', 'b', 'a', 'b', 'c'];
    const app = await launch(side, { newId: () => ids.shift()! });
    expect(await app.manager.enqueue(REQUEST)).toBe('a');
    await app.flush();
    app.native.task('a').emitBegin(1000, { ETag: '"v1"' });
    await app.manager.pause('a');
    // The resumed task is "b", its transfer is still "a".
    expect(await app.manager.resume('a', RESUME)).toBe('b');
    expect(await app.manager.enqueue(REQUEST)).toBe('c');
    expect(side.calls.filter((call) => call.startsWith('create'))).toEqual([
      'create a',
      'create c',
    ]);
  });
});

describe('background download manager: pause and resume', () => {
  test('pause reports paused; resume gives a new id whose reports carry on', async () => {
    const { manager, task, flush, reports, id, side } = await started();
    task.emitBegin(1000, { ETag: '"v1"' });
    task.emitProgress(300);
    await manager.pause(id);
    task.emitProgress(310); // a buffer that was in flight
    expect(reports.at(-1)).toEqual([id, DownloadStatus.paused, 30]);
    const next = await manager.resume(id, RESUME);
    expect(next).not.toBeNull();
    expect(next).not.toBe(id);
    expect(side.calls).toEqual(expect.arrayContaining([`pause ${id}`, `resume ${id}`]));
    task.emitProgress(500);
    task.emitDone(1000);
    await flush();
    expect(reports.slice(-3)).toEqual([
      [next, DownloadStatus.running, 30],
      [next, DownloadStatus.running, 50],
      [next, DownloadStatus.complete, 100],
    ]);
    // Asked again for the replaced id: the answer is the task that replaced it.
    expect(await manager.resume(id, RESUME)).toBe(next);
  });

  test('a pause before the transfer was handed to the OS keeps it from starting', async () => {
    const side = new FakeNativeSide();
    const app = await launch(side);
    const id = (await app.manager.enqueue(REQUEST))!;
    await app.manager.pause(id);
    await app.flush();
    expect(side.calls).not.toContain(`start ${id}`);
    expect(app.reports.at(-1)).toEqual([id, DownloadStatus.paused, 0]);
    const next = await app.manager.resume(id, RESUME);
    await app.flush();
    expect(side.calls.slice(-2)).toEqual([`create ${next}`, `start ${next}`]);
  });

  test('a pause the native module refuses leaves the task running', async () => {
    const { manager, task, reports, id, side, logged } = await started();
    task.emitBegin(1000);
    side.failNext.add('pause');
    await manager.pause(id);
    expect(statuses(reports)).not.toContain(DownloadStatus.paused);
    expect(logged('could not be paused')).toBe(true);
  });

  test('retry after a failure starts a fresh transfer under a new id', async () => {
    const { manager, task, flush, reports, id, side } = await started();
    task.emitError('HTTP 503', 503);
    await flush();
    expect(reports.at(-1)).toEqual([id, DownloadStatus.failed, 0]);
    const next = await manager.retry(id, RESUME);
    await flush();
    expect(side.calls.at(-1)).toBe(`start ${next}`);
    expect(reports.at(-1)).toEqual([next, DownloadStatus.enqueued, 0]);
  });

  test('a task removed while its pause was on its way is not reported paused', async () => {
    const { manager, task, reports, id } = await started();
    task.emitBegin(1000);
    const pause = task.pause.bind(task);
    task.pause = async () => {
      void manager.remove(id, { shouldDeleteContent: true });
      await pause();
    };
    await manager.pause(id);
    expect(statuses(reports)).not.toContain(DownloadStatus.paused);
  });

  test('a task removed while the server is asked before its resume is not resumed', async () => {
    let answer: (() => void) | null = null;
    const side = new FakeNativeSide();
    const app = await launch(side, {
      head: () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ status: 200, headers: { get: (n) => (n === 'etag' ? '"v1"' : null) } });
        }),
    });
    const id = (await app.manager.enqueue(REQUEST))!;
    await app.flush();
    app.native.task(id).emitBegin(1000, { ETag: '"v1"' });
    await app.manager.pause(id);
    const resumed = app.manager.resume(id, RESUME);
    const asked = await until(() => answer, 'the server asked');
    await app.manager.remove(id, { shouldDeleteContent: true });
    asked();
    expect(await resumed).toBeNull();
    expect(side.calls).not.toContain(`resume ${id}`);
    expect(app.logged('changed while the server was asked')).toBe(true);
  });

  test('a retry onto a server that sends no length completes', async () => {
    const { manager, task, flush, reports, id, native } = await started();
    task.emitBegin(1000);
    task.emitError('HTTP 503', 503);
    await flush();
    const next = (await manager.retry(id, RESUME))!;
    await flush();
    const again = native.task(next);
    again.emitBegin(-1);
    again.emitProgress(600, -1);
    again.emitDone(1000);
    await flush();
    expect(reports.at(-1)).toEqual([next, DownloadStatus.complete, 100]);
  });

  test('an unfinished file goes with its task even when the content is to be kept', async () => {
    const { manager, task, id, side } = await started();
    task.emitBegin(1000);
    task.emitProgress(400);
    await manager.pause(id);
    await manager.remove(id, { shouldDeleteContent: false });
    expect(side.fs.sizeAt(FILE)).toBeUndefined();
  });

  test.each<[string, (task: ReturnType<FakeNativeDownloader['task']>) => void]>([
    ['its finished file is checked', (t) => t.emitDone(1000)],
    ['its failure is handled', (t) => t.emitError('HTTP 500', 500)],
  ])('a task removed while %s is reported no more', async (_case, act) => {
    const { manager, task, flush, reports, id } = await started();
    task.emitBegin(1000);
    act(task);
    const count = reports.length;
    await manager.remove(id, { shouldDeleteContent: true });
    await flush();
    expect(reports).toHaveLength(count);
  });

  test('remove stops the transfer and deletes the file; later events are ignored', async () => {
    const { manager, task, flush, reports, id, side, logged } = await started();
    task.emitBegin(1000);
    task.emitProgress(400);
    await manager.remove(id, { shouldDeleteContent: true });
    expect(side.calls.at(-1)).toBe(`stop ${id}`);
    expect(side.fs.sizeAt(FILE)).toBeUndefined();
    const count = reports.length;
    task.emitDone(1000);
    await flush();
    expect(reports).toHaveLength(count);
    expect(logged(`done for unknown native task ${id}`)).toBe(true);
  });
});

describe('background download manager: after a restart', () => {
  /** A task at 40 % when the app died, and the next process over the same OS side. */
  async function diedAt40(whileAway: (side: FakeNativeSide, id: string) => void) {
    const first = await started();
    first.task.emitBegin(1000);
    first.task.emitProgress(400);
    await first.flush();
    whileAway(first.side, first.id);
    const second = await launch(first.side);
    return { ...second, id: first.id, side: first.side };
  }

  test.each<[string, string, (side: FakeNativeSide, id: string) => void]>([
    ['still downloading', 'running', () => {}],
    ['paused by the OS', 'paused', (side, id) => (side.records.get(id)!.state = 'PAUSED')],
    ['finished while away', 'complete', (side, id) => side.finishWhileAway(id, 1000)],
    ['lost, file partial', 'failed', (side, id) => side.records.delete(id)],
  ])('a task %s comes back %s', async (_case, expected, whileAway) => {
    const app = await diedAt40(whileAway);
    expect(app.logged(app.id)).toBe(true);
    const [table] = BACKGROUND_TASK_TABLE_SLOTS.map(
      (name) =>
        JSON.parse(app.side.fs.texts.get(`file:///data/docs/${name}`) ?? '{"generation":-1}') as {
          generation: number;
          tasks: { id: string; status: number }[];
        },
    ).sort((a, b) => b.generation - a.generation);
    const rec = table.tasks.find((t) => t.id === app.id)!;
    expect(rec.status).toBe(DownloadStatus[expected as keyof typeof DownloadStatus]);
    if (expected === 'failed') expect(app.side.fs.sizeAt(FILE)).toBeUndefined();
    if (expected === 'complete') expect(await app.manager.open(app.id)).toBe(true);
  });

  test('a re-attached transfer reports to the new process and can be paused', async () => {
    const app = await diedAt40(() => {});
    // It keeps the notifications it was started with.
    expect(app.side.configs.at(-1)).toMatchObject({
      showNotificationsEnabled: true,
      showCompletionNotification: true,
    });
    const task = app.native.task(app.id);
    task.emitProgress(800);
    expect(app.reports.at(-1)).toEqual([app.id, DownloadStatus.running, 80]);
    await app.manager.pause(app.id);
    expect(app.reports.at(-1)).toEqual([app.id, DownloadStatus.paused, 80]);
    task.emitDone(1000);
    await app.flush();
    expect(app.reports.at(-1)).toEqual([app.id, DownloadStatus.complete, 100]);
  });

  test('a paused task whose transfer the OS forgot starts over on resume', async () => {
    const first = await started();
    first.task.emitBegin(1000);
    first.task.emitProgress(400);
    await first.manager.pause(first.id);
    await first.flush(); // the table is written
    first.side.records.delete(first.id);
    const app = await launch(first.side);
    const next = await app.manager.resume(first.id, RESUME);
    await app.flush();
    expect(next).not.toBeNull();
    expect(first.side.calls.slice(-2)).toEqual([`create ${next}`, `start ${next}`]);
    expect(app.reports.at(-1)).toEqual([next, DownloadStatus.running, 0]);
  });

  /** The newest table on disk, as the process saved it. */
  const savedTable = (side: FakeNativeSide) =>
    BACKGROUND_TASK_TABLE_SLOTS.map(
      (name) =>
        JSON.parse(side.fs.texts.get(`file:///data/docs/${name}`) ?? '{"generation":-1}') as {
          generation: number;
          tasks: { id: string; status: number; progress: number; expectedBytes: number }[];
        },
    ).sort((a, b) => b.generation - a.generation)[0];

  // Each task: whether it shows progress, whether its completion opens the file, and whether it
  // is finished when the app dies (a finished one no longer has a say).
  test.each<[string, [boolean, boolean, boolean][], boolean, boolean]>([
    [
      'one shows and opens, one only shows: progress and completion',
      [
        [true, true, false],
        [true, false, false],
      ],
      true,
      true,
    ],
    [
      'one opens but shows nothing, one only shows: progress alone',
      [
        [false, true, false],
        [true, false, false],
      ],
      true,
      false,
    ],
    [
      'only a finished one showed: neither',
      [
        [true, true, true],
        [false, false, false],
      ],
      false,
      false,
    ],
  ])(
    'after a restart the notifications follow the open tasks: %s',
    async (_case, tasks, progress, completion) => {
      const side = new FakeNativeSide();
      const first = await launch(side);
      for (const [showNotification, openFileFromNotification, finished] of tasks) {
        const id = (await first.manager.enqueue({
          ...REQUEST,
          showNotification,
          openFileFromNotification,
        }))!;
        await first.flush();
        first.native.task(id).emitBegin(1000);
        if (finished) first.native.task(id).emitDone(1000);
        await first.flush();
      }
      await launch(side);
      expect(side.configs.at(-1)).toMatchObject({
        showNotificationsEnabled: progress,
        showCompletionNotification: completion,
      });
    },
  );

  test('a re-attached transfer brings the progress and the length the OS counted', async () => {
    const first = await started();
    first.task.emitBegin(-1);
    first.task.emitProgress(100, -1);
    await first.flush();
    // Away, the transfer learnt its length and went on.
    Object.assign(first.side.records.get(first.id)!, { bytesDownloaded: 500, bytesTotal: 1000 });
    const app = await launch(first.side);
    await app.flush();
    expect(savedTable(first.side).tasks).toEqual([
      expect.objectContaining({ id: first.id, progress: 50, expectedBytes: 1000 }),
    ]);
  });

  test('a finished task is not judged again at a restart; a transfer the OS lists done is released', async () => {
    const first = await started();
    first.task.emitBegin(1000);
    first.task.emitDone(1000);
    await first.flush();
    const second = (await first.manager.enqueue(REQUEST))!;
    await first.flush();
    first.native.task(second).emitBegin(1000);
    Object.assign(first.side.records.get(second)!, { state: 'DONE', bytesDownloaded: 1000 });
    first.side.fs.writeAt(first.native.task(second).record.options.destination, 1000);
    // The player deleted the first add-on's file meanwhile.
    await first.side.fs.deleteAsync(toFileUri(FILE));
    const app = await launch(first.side);
    await app.flush();
    expect(savedTable(first.side).tasks.map((t) => [t.id, t.status])).toEqual([
      [first.id, DownloadStatus.complete],
      [second, DownloadStatus.complete],
    ]);
    expect(first.side.calls.slice(-2)).toEqual(['getExisting', `complete ${second}`]);
  });

  test('a native task the table does not know is left alone with a debug line', async () => {
    const side = new FakeNativeSide();
    new FakeNativeDownloader(side)
      .createDownloadTask({ id: 'stray', url: LINK, destination: FILE })
      .start();
    const app = await launch(side);
    expect(app.logged('native task stray belongs to no task')).toBe(true);
    expect(side.calls).not.toContain('stop stray');
  });
});

describe('background download manager: failures', () => {
  test.each<[string, (task: ReturnType<FakeNativeDownloader['task']>) => void, string]>([
    ['a file shorter than announced', (t) => t.emitDone(1000, 600), '600 of 1000 bytes'],
    [
      'a done event before all bytes',
      (t) => (t.emitProgress(700), t.emitDone()),
      '700 of 1000 bytes',
    ],
    [
      'a file of another size than the module wrote',
      (t) => t.emitDone(900, 1000),
      'the file has 1000 bytes, 900 were received',
    ],
    ['a full disk', (t) => t.emitError('ENOSPC (No space left on device)', 0), 'no space left'],
    ['DownloadManager out of space', (t) => t.emitError('insufficient', 1006), 'no space left'],
    ['an HTTP error', (t) => t.emitError('HTTP 404', 404), 'HTTP 404 (code 404)'],
  ])('%s fails the task, deletes the file and logs why', async (_case, act, why) => {
    const { task, flush, reports, id, side, logged } = await started();
    task.emitBegin(1000);
    act(task);
    await flush();
    expect(reports.at(-1)).toEqual([id, DownloadStatus.failed, expect.any(Number)]);
    expect(statuses(reports)).not.toContain(DownloadStatus.complete);
    expect(side.fs.sizeAt(FILE)).toBeUndefined();
    expect(logged(why)).toBe(true);
  });

  test('a content-encoded body is not held to the announced length', async () => {
    const { task, flush, reports, id } = await started();
    task.emitBegin(1000, { 'Content-Encoding': 'gzip' });
    task.emitDone(2400, 2400);
    await flush();
    expect(reports.at(-1)).toEqual([id, DownloadStatus.complete, 100]);
  });

  test('without the native module (Expo Go, web) requests fail with a debug line', async () => {
    const side = new FakeNativeSide();
    const app = await launch(side, { native: null });
    expect(await app.manager.enqueue(REQUEST)).toBeNull();
    expect(app.logged('native background downloader is missing')).toBe(true);
    expect(app.logged('not part of this build')).toBe(true);
  });

  test('a native module that throws at start-up makes requests fail, not the start-up', async () => {
    const side = new FakeNativeSide();
    side.failNext.add('getExisting');
    const app = await launch(side);
    expect(await app.manager.enqueue(REQUEST)).toBeNull();
    expect(app.logged('not available: Error: native getExisting failed')).toBe(true);
  });

  test.each<[string, Partial<EnqueueRequest>, string]>([
    ['a file name with a folder in it', { fileName: '../pack.mcaddon' }, 'refused file name'],
    ['a save folder that is not there', { savedDir: '/data/none' }, 'no directory /data/none'],
    ['a save folder that is a file', { savedDir: `${DIR}/taken` }, `no directory ${DIR}/taken`],
  ])('%s: the request fails with a debug line and starts nothing', async (_case, change, line) => {
    const side = new FakeNativeSide();
    side.fs.writeAt(`${DIR}/taken`, 10);
    const app = await launch(side);
    expect(await app.manager.enqueue({ ...REQUEST, ...change })).toBeNull();
    expect(app.logged(line)).toBe(true);
    expect(side.calls).toEqual(['getExisting']);
  });

  test('low storage refuses the request when it asks for storage not low', async () => {
    const side = new FakeNativeSide();
    side.fs.free = 100 * 1024 * 1024;
    const app = await launch(side);
    expect(await app.manager.enqueue(REQUEST)).toBeNull();
    expect(app.logged('storage is low')).toBe(true);
    expect(await app.manager.enqueue({ ...REQUEST, requiresStorageNotLow: false })).not.toBeNull();
  });

  test('unknown task ids get a debug line and no answer that claims success', async () => {
    const app = await launch(new FakeNativeSide());
    await app.manager.pause('nope');
    await app.manager.remove('nope', { shouldDeleteContent: true });
    expect(await app.manager.resume('nope', RESUME)).toBeNull();
    expect(await app.manager.retry('nope', RESUME)).toBeNull();
    expect(await app.manager.open('nope')).toBe(false);
    for (const what of ['pause:', 'remove:', 'resume:', 'retry:', 'open:']) {
      expect(app.logged(`${what} no`)).toBe(true);
    }
  });

  test('open refuses an unfinished task and a finished file that is gone', async () => {
    const { manager, task, flush, id, side, opened, reports } = await started();
    expect(await manager.open(id)).toBe(false);
    task.emitBegin(1000);
    task.emitDone(1000);
    await flush();
    expect(reports.at(-1)).toEqual([id, DownloadStatus.complete, 100]);
    await side.fs.deleteAsync('file:///data/files/pack.mcaddon');
    expect(await manager.open(id)).toBe(false);
    expect(opened).toEqual([]);
  });
});

test.each([
  [1 * 1024 ** 3, 64 * 1024 ** 3, false],
  [400 * 1024 ** 2, 64 * 1024 ** 3, true],
  [400 * 1024 ** 2, 4 * 1024 ** 3, false],
  [150 * 1024 ** 2, 4 * 1024 ** 3, true],
])('free %d of %d is low: %s', (free, total, low) => {
  expect(isStorageLow(free, total)).toBe(low);
});

describe('background download manager: the public Downloads copy (Android)', () => {
  /** A phone at `apiLevel` whose storage permission answers `permission`. */
  function phone(apiLevel: number, permission: 'granted' | 'denied' = 'granted') {
    const side = new FakeNativeSide();
    const store = new FakeMediaStore(side.fs, apiLevel);
    const asked: string[] = [];
    const lines: string[] = [];
    // The copy's own timers, fired by the test: its time-out passes only when the test says so.
    const copyTimers = manualTimers();
    const publicCopy = createPublicCopy({
      library: store,
      apiLevel,
      timers: copyTimers.timers,
      permissions: {
        check: async () => false,
        request: async (name) => {
          asked.push(name);
          return permission;
        },
      },
      log: (line) => lines.push(line),
    });
    return { side, store, asked, lines, publicCopy, copyTimers };
  }

  async function finished(device: ReturnType<typeof phone>, request = REQUEST) {
    const app = await launch(device.side, { publicCopy: device.publicCopy });
    const id = (await app.manager.enqueue(request))!;
    await app.flush();
    const task = app.native.task(id);
    task.emitBegin(1000);
    task.emitDone(1000);
    await app.flush();
    return { ...app, id };
  }

  test.each([
    ['Android 14, through MediaStore', 34, 'granted', ['pack.mcaddon'], [], null],
    ['Android 10, through MediaStore', 29, 'granted', ['pack.mcaddon'], [], null],
    [
      'Android 9, into the public folder',
      28,
      'granted',
      ['pack.mcaddon'],
      ['android.permission.WRITE_EXTERNAL_STORAGE'],
      null,
    ],
    [
      'Android 9, permission refused',
      28,
      'denied',
      [],
      ['android.permission.WRITE_EXTERNAL_STORAGE'],
      'public copy: storage permission denied',
    ],
  ] as const)('%s', async (_, apiLevel, permission, names, asked, line) => {
    const device = phone(apiLevel, permission);
    const app = await finished(device);
    expect(app.reports.at(-1)).toEqual([app.id, DownloadStatus.complete, 100]);
    expect(device.store.names()).toEqual(names);
    expect(device.asked).toEqual(asked);
    if (names.length > 0) {
      // Below Android 10 no type goes to the library, which would add its extension ".bin".
      const type = apiLevel < 29 ? '' : 'application/octet-stream';
      expect(device.store.calls.filter((c) => c.startsWith('copy'))).toEqual([
        `copy pack.mcaddon ${type} Download /data/files/pack.mcaddon`,
      ]);
    }
    if (line) expect(device.lines).toContain(line);
    // The private file stays where the app opens it from.
    expect(device.side.fs.sizeAt(FILE)).toBe(1000);
  });

  // The player's own "pack.mcaddon" in Downloads, before the add-on finishes.
  test.each([
    ['Android 9, the public folder', 28, 'gone'],
    ['Android 10, MediaStore (the copy cannot be deleted there)', 29, 'stays'],
    ['Android 11, MediaStore', 30, 'gone'],
    ['Android 14, MediaStore', 34, 'gone'],
  ] as const)(
    '%s: the copy gets a name of its own, and deleting the download leaves the player’s file',
    async (_, apiLevel, copyAfterDelete) => {
      const device = phone(apiLevel);
      device.store.addTheirs('pack.mcaddon', 5);
      const app = await finished(device);
      expect(device.store.names()).toEqual(['pack.mcaddon', 'pack (1).mcaddon']);
      expect(device.store.entry('pack.mcaddon')).toMatchObject({ size: 5, theirs: true });
      expect(device.store.entry('pack (1).mcaddon')).toMatchObject({ size: 1000, theirs: false });
      await app.manager.remove(app.id, { shouldDeleteContent: true });
      expect(device.store.entry('pack.mcaddon')).toMatchObject({ size: 5, theirs: true });
      expect(device.store.names()).toEqual(
        copyAfterDelete === 'stays' ? ['pack.mcaddon', 'pack (1).mcaddon'] : ['pack.mcaddon'],
      );
      if (copyAfterDelete === 'stays')
        expect(device.lines.some((l) => l.includes('stays in Downloads: Android 10'))).toBe(true);
    },
  );

  test('below Android 10 a copy whose write never answers fails at its time-out, and its file goes', async () => {
    const device = phone(28);
    device.store.writeFails = true;
    const app = await finished(device);
    expect(device.store.names()).toEqual(['pack.mcaddon']); // the empty file the library made
    await device.copyTimers.flush();
    await app.flush();
    expect(device.lines.some((l) => l.includes('no answer within 120000 ms'))).toBe(true);
    expect(device.store.names()).toEqual([]);
    expect(app.reports.at(-1)).toEqual([app.id, DownloadStatus.complete, 100]);
    expect(await app.manager.open(app.id)).toBe(true);
  });

  test('through MediaStore, a copy that answers after its time-out is deleted then', async () => {
    const device = phone(34);
    device.store.slowNextCopy = true;
    const app = await finished(device);
    await device.copyTimers.flush();
    expect(device.lines.some((l) => l.includes('no answer within 120000 ms'))).toBe(true);
    expect(device.store.names()).toEqual(['pack.mcaddon']);
    device.store.finishSlowCopy!();
    await until(() => device.store.names().length === 0, 'the late copy deleted');
    expect(app.reports.at(-1)).toEqual([app.id, DownloadStatus.complete, 100]);
  });

  test('a failed copy is a debug line; the download stays complete and opens', async () => {
    const device = phone(34);
    device.store.failNextCopy = 'Cannot write to file, storage is full';
    const app = await finished(device);
    expect(app.reports.at(-1)).toEqual([app.id, DownloadStatus.complete, 100]);
    expect(device.store.names()).toEqual([]);
    expect(device.lines.some((l) => l.includes('storage is full'))).toBe(true);
    expect(await app.manager.open(app.id)).toBe(true);
  });

  test('removing a finished download without its content keeps both copies', async () => {
    const device = phone(34);
    const app = await finished(device);
    await app.manager.remove(app.id, { shouldDeleteContent: false });
    expect(device.store.names()).toEqual(['pack.mcaddon']);
    expect(device.side.fs.sizeAt(FILE)).toBe(1000);
  });

  test('a name taken in Downloads gets its own; deleting removes both copies, after a restart too', async () => {
    const device = phone(34);
    device.side.fs.writeAt('/elsewhere/pack.mcaddon', 5);
    await device.store.MediaCollection.copyToMediaStore(
      { name: 'pack.mcaddon', parentFolder: '', mimeType: 'application/octet-stream' },
      'Download',
      '/elsewhere/pack.mcaddon',
    );
    const first = await finished(device);
    expect(device.store.names()).toEqual(['pack.mcaddon', 'pack (1).mcaddon']);
    // The copy's URI is kept with the task: a later process finds it.
    const later = await launch(device.side, { publicCopy: device.publicCopy });
    await later.manager.remove(first.id, { shouldDeleteContent: true });
    expect(device.store.names()).toEqual(['pack.mcaddon']);
    expect(device.side.fs.sizeAt(FILE)).toBeUndefined();
  });

  test('with the private file gone, the public copy opens; a failed deletion is a debug line', async () => {
    const device = phone(34);
    const app = await finished(device);
    await device.side.fs.deleteAsync(toFileUri(FILE));
    expect(await app.manager.open(app.id)).toBe(true);
    expect(app.opened.at(-1)).toEqual(['content://media/external/downloads/1', 'pack.mcaddon']);
    device.store.failNextUnlink = 'Failed to delete';
    await app.manager.remove(app.id, { shouldDeleteContent: true });
    expect(
      device.lines.some((l) => l.includes('could not be deleted: Error: Failed to delete')),
    ).toBe(true);
  });

  test('a request without public storage, and iOS (no copy), keep the file private', async () => {
    const device = phone(34);
    await finished(device, { ...REQUEST, saveInPublicStorage: false });
    expect(device.store.calls).toEqual([]);
    const ios = await launch(new FakeNativeSide());
    await ios.manager.enqueue(REQUEST);
    expect(ios.logged('this platform has no public copy')).toBe(true);
  });
});
