/**
 * The phone's download manager over the background downloader package's own JavaScript, whose
 * native module is faked from the package's Android and iOS sources
 * (`testing/nativeDownloaderModule.ts`). Each case runs on both platforms' native behaviour.
 */
import { addonOfSize } from '../testing/addonFixture';
import { DownloadStatus } from '../types';
import type { PhoneDownloadManagerDeps } from './manager';
import { FakeFileSystem } from './testing/fakeNativeDownloader';
import { BACKGROUND_TASK_TABLE_SLOTS } from './taskTableFile';
import { launchBackgroundDownloader } from './testing/loadBackgroundDownloader';
import { FILE, launchManager, LINK, REQUEST, RESUME } from './testing/managerFixture';
import {
  FakeDownloaderOs,
  FakeOrigin,
  TASK_CANCELING,
  TASK_COMPLETED,
  type FakePlatform,
} from './testing/nativeDownloaderModule';

const SIZE = 20_000;
const A = addonOfSize(SIZE, 1);
/** The add-on changed on the server, at the same size. */
const B = addonOfSize(SIZE, 2);

const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);

/** One phone: the OS with its native module, and the server's file. */
function phone(platform: FakePlatform, fs = new FakeFileSystem(), apiLevel = 34) {
  const os = new FakeDownloaderOs(platform, fs, apiLevel);
  const origin = new FakeOrigin(A, { ETag: '"a"' });
  os.origins.set(LINK, origin);
  return { os, origin };
}

/** One app process on that phone. */
async function launch(
  { os, origin }: ReturnType<typeof phone>,
  overrides: Partial<PhoneDownloadManagerDeps> = {},
) {
  let seq = 0;
  const app = await launchManager({
    native: launchBackgroundDownloader(os),
    fileSystem: os.fs,
    head: origin.head,
    platform: os.platform,
    nativeDebugLogs: true,
    newId: () => `${os.platform}${++seq}-${os.calls.length}`,
    notificationPermission: { ensure: async () => true },
    openFile: async () => true,
    ...overrides,
  });
  const { reports } = app;
  const statusOf = (id: string) => reports.filter(([rid]) => rid === id).at(-1)?.[1];
  return { ...app, statusOf };
}

type App = Awaited<ReturnType<typeof launch>>;

async function enqueued(app: App) {
  const id = await app.manager.enqueue(REQUEST);
  if (!id) throw new Error('enqueue failed');
  await app.flush();
  return id;
}

/** A download that got `bytes` bytes of the first answer and was then paused. */
async function pausedAt(p: ReturnType<typeof phone>, bytes: number) {
  const app = await launch(p);
  const id = await enqueued(app);
  p.os.respond(id);
  p.os.deliver(id, bytes);
  await app.manager.pause(id);
  await app.flush();
  return { app, id };
}

describe.each<FakePlatform>(['android', 'ios'])('on %s, over the package', (platform) => {
  test('a download: the module is asked as it reads its fields, and its events are reported', async () => {
    const p = phone(platform);
    const app = await launch(p);
    const id = await enqueued(app);
    expect(p.os.calls).toContain(`download ${id}`);
    const transfer = p.os.transfers.get(id)!;
    expect(transfer).toMatchObject({ url: LINK, destination: FILE });
    expect(JSON.parse(transfer.metadata)).toEqual({ taskId: id });
    p.os.respond(id);
    p.os.deliver(id, SIZE / 4);
    p.os.deliver(id, SIZE / 4);
    p.os.complete(id);
    await app.flush();
    expect(app.reports).toEqual([
      [id, DownloadStatus.enqueued, 0],
      [id, DownloadStatus.running, 0],
      [id, DownloadStatus.running, 25],
      [id, DownloadStatus.running, 50],
      [id, DownloadStatus.running, 99],
      [id, DownloadStatus.complete, 100],
    ]);
    expect(p.os.calls).toContain(`completeHandler ${id}`);
    expect(same(p.os.bytesAt(FILE), A)).toBe(true);
    expect(await app.manager.open(id)).toBe(true);
  });

  test('native debug logging follows the manager only in a development build', async () => {
    for (const [nativeDebugLogs, expected] of [
      [true, true],
      [false, false],
    ] as const) {
      const p = phone(platform);
      const app = await launch(p, { nativeDebugLogs });
      await enqueued(app);
      expect(p.os.logsEnabled).toBe(expected);
    }
  });

  test.each([
    [true, true, true, true],
    [true, false, true, false],
    [false, true, false, false],
  ])(
    'notification %s, open from it %s: progress notification %s, completion %s',
    async (showNotification, openFileFromNotification, progress, completion) => {
      if (platform !== 'android') return; // the package passes them on on Android only
      const p = phone(platform);
      const app = await launch(p);
      await app.manager.enqueue({ ...REQUEST, showNotification, openFileFromNotification });
      expect(p.os.notificationConfig).toMatchObject({
        showNotificationsEnabled: progress,
        showCompletionNotification: completion,
      });
    },
  );

  describe('a paused download resumes only onto the same file', () => {
    type Case = [
      string,
      'continues' | 'starts over',
      Record<string, string>,
      (origin: FakeOrigin) => void,
      Uint8Array,
    ];
    test.each<Case>([
      ['the same file under a strong ETag', 'continues', { ETag: '"a"' }, () => {}, A],
      [
        'a same-size change under a weak ETag',
        'starts over',
        { ETag: 'W/"v"' },
        (origin) => (origin.body = B),
        B,
      ],
      [
        'a strong ETag change on a server that ignores If-Range',
        'starts over',
        { ETag: '"a"' },
        (origin) => {
          origin.ignoresIfRange = true;
          origin.headers = { ETag: '"b"' };
          origin.body = B;
        },
        B,
      ],
      [
        'a change without validators, and partial answers without them',
        'starts over',
        {},
        (origin) => {
          origin.partialWithoutValidators = true;
          origin.body = B;
        },
        B,
      ],
    ])('%s: it %s and ends exact', async (_case, how, headers, whilePaused, expected) => {
      const p = phone(platform);
      p.origin.headers = headers;
      const { app, id } = await pausedAt(p, SIZE / 2);
      whilePaused(p.origin);
      const next = (await app.manager.resume(id, RESUME))!;
      expect(next).not.toBeNull();
      await app.flush();
      const nativeId = how === 'continues' ? id : next;
      if (how === 'starts over') {
        expect(p.os.transfers.has(id)).toBe(false); // the old transfer was stopped
        expect(app.logged(`${id} starts over`)).toBe(true);
      }
      p.os.respond(nativeId);
      const lastGet = p.origin.requests.filter((r) => r.method === 'GET').at(-1)!;
      expect(lastGet.range).toBe(how === 'continues' ? `bytes=${SIZE / 2}-` : undefined);
      p.os.complete(nativeId);
      await app.flush();
      expect(app.statusOf(next)).toBe(DownloadStatus.complete);
      expect(same(p.os.bytesAt(FILE), expected)).toBe(true);
    });

    test('a change between the check and the ranged request comes whole, by If-Range', async () => {
      const p = phone(platform);
      const { app, id } = await pausedAt(p, SIZE / 2);
      const next = (await app.manager.resume(id, RESUME))!;
      // The file changes after the HEAD said it was the same, at the same size.
      p.origin.body = B;
      p.origin.headers = { ETag: '"b"' };
      p.os.respond(id);
      expect(p.origin.requests.at(-1)).toMatchObject({
        range: `bytes=${SIZE / 2}-`,
        ifRange: '"a"',
      });
      p.os.complete(id);
      await app.flush();
      expect(app.statusOf(next)).toBe(DownloadStatus.complete);
      expect(same(p.os.bytesAt(FILE), B)).toBe(true);
    });
  });

  describe('after a restart, as the OS lists the transfer', () => {
    type Away = (p: ReturnType<typeof phone>, id: string) => void;
    test.each<[string, string, Away, DownloadStatus, 'exact' | 'none' | 'partial']>([
      ['downloading', 'running', () => {}, DownloadStatus.running, 'partial'],
      [
        'done, still listed as completed',
        'complete',
        (p, id) => p.os.endWhileAway(id, 'done', true),
        DownloadStatus.complete,
        'exact',
      ],
      [
        'done, and no longer listed',
        'complete',
        (p, id) => p.os.endWhileAway(id, 'done', false),
        DownloadStatus.complete,
        'exact',
      ],
      [
        'failed (listed as canceling, the package stops it)',
        'failed',
        (p, id) => p.os.endWhileAway(id, 'failed', true),
        DownloadStatus.failed,
        'none',
      ],
      [
        'gone, with a partial file',
        'failed',
        (p, id) => p.os.transfers.delete(id),
        DownloadStatus.failed,
        'none',
      ],
    ])('%s comes back %s', async (_case, _name, away, status, file) => {
      const p = phone(platform);
      const first = await launch(p);
      const id = await enqueued(first);
      p.os.respond(id);
      p.os.deliver(id, SIZE / 2);
      await first.flush();
      away(p, id);
      const app = await launch(p);
      await app.flush();
      expect(storedStatus(p.os.fs, id)).toBe(status);
      if (file === 'exact') expect(same(p.os.bytesAt(FILE), A)).toBe(true);
      if (file === 'none') expect(p.os.fs.sizeAt(FILE)).toBeUndefined();
      if (file === 'partial') {
        // The re-attached transfer reports to this process.
        p.os.complete(id);
        await app.flush();
        expect(app.statusOf(id)).toBe(DownloadStatus.complete);
      }
    });

    test('paused: it stays paused, and a resume continues the same transfer', async () => {
      const p = phone(platform);
      const { id } = await pausedAt(p, SIZE / 2);
      const listed = p.os.transfers.get(id)!;
      expect(listed.state).toBe(platform === 'ios' ? TASK_CANCELING : 1);
      const app = await launch(p);
      expect(storedStatus(p.os.fs, id)).toBe(DownloadStatus.paused);
      const next = (await app.manager.resume(id, RESUME))!;
      p.os.respond(id);
      p.os.complete(id);
      await app.flush();
      expect(app.statusOf(next)).toBe(DownloadStatus.complete);
      expect(same(p.os.bytesAt(FILE), A)).toBe(true);
    });

    test('a completed transfer whose bytes fall short is dropped by the package and fails', async () => {
      const p = phone(platform);
      const first = await launch(p);
      const id = await enqueued(first);
      p.os.respond(id);
      p.os.deliver(id, SIZE / 2);
      await first.flush();
      p.os.transfers.get(id)!.state = TASK_COMPLETED; // iOS ended it, the bytes short
      const app = await launch(p);
      expect(app.logged(`${id} failed`)).toBe(true);
      expect(storedStatus(p.os.fs, id)).toBe(DownloadStatus.failed);
      expect(p.os.fs.sizeAt(FILE)).toBeUndefined();
    });
  });

  test('a resume whose HEAD is taken and never answered starts over at the time-out', async () => {
    const p = phone(platform);
    const { app, id } = await pausedAt(p, SIZE / 2);
    p.origin.headHangs = true;
    const answer = app.manager.resume(id, RESUME);
    // The manager's timers fire: the request's 15 s have passed, whatever the machine's speed.
    await app.flush();
    const next = await answer;
    expect(next).not.toBeNull();
    expect(app.logged(`${id} starts over: the server did not answer within 15000 ms`)).toBe(true);
    await app.flush();
    expect(p.os.transfers.has(id)).toBe(false);
    p.os.complete(next!);
    await app.flush();
    expect(app.statusOf(next!)).toBe(DownloadStatus.complete);
    expect(same(p.os.bytesAt(FILE), A)).toBe(true);
  });

  describe('finished while the app was away, from a server that sent no length', () => {
    test.each<[string, boolean]>([
      ['whole and still listed as completed (total -1: the package drops it)', true],
      ['whole and no longer listed', false],
    ])('%s: it is checked and kept', async (_case, listed) => {
      const p = phone(platform);
      p.origin.withoutLength = true;
      const first = await launch(p);
      const id = await enqueued(first);
      p.os.respond(id);
      p.os.deliver(id, SIZE / 2);
      await first.flush();
      p.os.endWhileAway(id, 'done', listed);
      const app = await launch(p);
      await app.flush();
      expect(storedStatus(p.os.fs, id)).toBe(DownloadStatus.complete);
      expect(same(p.os.bytesAt(FILE), A)).toBe(true);
    });

    test('cut short and gone: the checks find it incomplete, and it fails', async () => {
      const p = phone(platform);
      p.origin.withoutLength = true;
      const first = await launch(p);
      const id = await enqueued(first);
      p.os.respond(id);
      p.os.deliver(id, SIZE / 2);
      await first.flush();
      p.os.transfers.delete(id);
      const app = await launch(p);
      expect(app.logged(`${id} failed`)).toBe(true);
      expect(storedStatus(p.os.fs, id)).toBe(DownloadStatus.failed);
      expect(p.os.fs.sizeAt(FILE)).toBeUndefined();
    });
  });

  describe('storage low', () => {
    test.each(['enqueue', 'resume', 'retry'] as const)(
      '%s refuses when the request asks for storage not low',
      async (operation) => {
        const p = phone(platform);
        const app = await launch(p);
        const id = await enqueued(app);
        p.os.respond(id);
        p.os.deliver(id, 100);
        if (operation === 'resume') await app.manager.pause(id);
        if (operation === 'retry') p.os.fail(id, 'HTTP 503', 503);
        await app.flush();
        p.os.fs.free = 100 * 1024 * 1024;
        const calls = p.os.calls.length;
        const answer =
          operation === 'enqueue'
            ? await app.manager.enqueue(REQUEST)
            : await app.manager[operation](id, RESUME);
        expect(answer).toBeNull();
        expect(app.logged('storage is low')).toBe(true);
        expect(p.os.calls.slice(calls).filter((c) => !c.startsWith('setLogs'))).toEqual([]);
      },
    );
  });

  describe('bad input from the native side', () => {
    test("a duplicated completion and a stranger's progress change nothing", async () => {
      const p = phone(platform);
      const app = await launch(p);
      const id = await enqueued(app);
      p.os.respond(id);
      p.os.complete(id);
      await app.flush();
      const count = app.reports.length;
      p.os.emitRaw('downloadComplete', { id, location: FILE, bytesDownloaded: 5, bytesTotal: 5 });
      p.os.emitRaw('downloadProgress', [{ id: 'stranger', bytesDownloaded: 1, bytesTotal: 2 }]);
      await app.flush();
      expect(app.reports).toHaveLength(count);
      expect(same(p.os.bytesAt(FILE), A)).toBe(true);
    });

    test('a late event of a removed task leaves a debug line and no report', async () => {
      const p = phone(platform);
      const app = await launch(p);
      const id = await enqueued(app);
      p.os.respond(id);
      p.os.deliver(id, 100);
      await app.manager.remove(id, { shouldDeleteContent: true });
      const count = app.reports.length;
      p.os.emitRaw('downloadProgress', [{ id, bytesDownloaded: 200, bytesTotal: SIZE }]);
      expect(app.reports).toHaveLength(count);
      expect(app.logged(`progress for unknown native task ${id}`)).toBe(true);
    });

    test('a native call that throws fails the task with a debug line', async () => {
      const p = phone(platform);
      const app = await launch(p);
      p.os.failNext.add('download');
      const id = (await app.manager.enqueue(REQUEST))!;
      await app.flush();
      expect(app.statusOf(id)).toBe(DownloadStatus.failed);
      expect(app.logged('could not start')).toBe(true);
    });
  });
});

test('on iOS the manager keeps its table out of Documents, which the Files app shows', async () => {
  const container = 'file:///var/mobile/Containers/Data/Application/APP';
  const fs = new FakeFileSystem();
  fs.documentDirectory = `${container}/Documents/`;
  fs.dirs.add(`${container}/Documents`);
  const p = phone('ios', fs);
  const app = await launch(p);
  await enqueued(app);
  await app.flush();
  const keys = [...fs.texts.keys()];
  expect(keys.filter((key) => key.startsWith(`${container}/Documents/`))).toEqual([]);
  expect(keys.some((key) => key.startsWith(`${container}/Library/Application%20Support/`))).toBe(
    true,
  );
});

describe('Android, by version: where the transfer runs and what a resume sends', () => {
  /** Enqueued, half received, paused, resumed (the If-Range set while paused), `rounds` times. */
  async function resumedRounds(p: ReturnType<typeof phone>, app: App, id: string, rounds: number) {
    const sent: (string | undefined)[] = [];
    let current = id;
    for (let round = 1; round <= rounds; round += 1) {
      p.os.respond(id);
      p.os.deliver(id, round === 1 ? SIZE / 2 : SIZE / 4);
      await app.manager.pause(current);
      await app.flush();
      current = (await app.manager.resume(current, RESUME))!;
      await app.flush();
      p.os.respond(id);
      sent.push(p.origin.requests.filter((r) => r.method === 'GET').at(-1)!.ifRange);
      p.os.transfers.get(id)!.answer = undefined; // the next round asks again
    }
    return { sent, current };
  }

  test.each<[string, number, boolean, (string | undefined)[]]>([
    // A job is started anew from the saved paused record, whose headers the manager set.
    ['Android 14 and later, a user-initiated job', 34, false, ['"a"', '"a"']],
    // DownloadManager's pause saves a record; the service starts from it with its headers, and
    // resumes its own pause with the headers it began with (the same If-Range).
    ['Android 7-13, DownloadManager, then the service', 30, false, ['"a"', '"a"']],
    // The service began the transfer with the request's headers: a resume in the same process
    // never sends the If-Range set while paused.
    ['Android 7-13, the service from the start', 30, true, [undefined, undefined]],
  ])(
    '%s (API %d, the service first: %p) sends If-Range %j',
    async (_case, apiLevel, serviceFirst, expected) => {
      const p = phone('android', new FakeFileSystem(), apiLevel);
      p.os.downloadManagerRefusesPath = serviceFirst;
      const app = await launch(p);
      const id = await enqueued(app);
      const { sent, current } = await resumedRounds(p, app, id, 2);
      // The transfer then finishes; where If-Range was sent or not, the file is the same one.
      p.os.complete(id);
      await app.flush();
      expect(app.statusOf(current)).toBe(DownloadStatus.complete);
      expect(sent).toEqual(expected);
    },
  );

  test('Android 7-13, the service from the start: a new process resumes from the record, with If-Range', async () => {
    const p = phone('android', new FakeFileSystem(), 30);
    p.os.downloadManagerRefusesPath = true;
    const { id } = await pausedAt(p, SIZE / 2);
    const app = await launch(p);
    await app.manager.resume(id, RESUME);
    await app.flush();
    p.os.respond(id);
    expect(p.origin.requests.filter((r) => r.method === 'GET').at(-1)!.ifRange).toBe('"a"');
  });

  test('where If-Range never leaves the phone, a change after the check fails the finished-file check', async () => {
    const p = phone('android', new FakeFileSystem(), 30);
    p.os.downloadManagerRefusesPath = true;
    const { app, id } = await pausedAt(p, SIZE / 2);
    const next = (await app.manager.resume(id, RESUME))!;
    await app.flush();
    // Changed on the server after the HEAD said it was the same, at the same size.
    p.origin.body = B;
    p.origin.headers = { ETag: '"b"' };
    p.os.respond(id);
    p.os.complete(id);
    await app.flush();
    // The module appended B's rest to A's start; the check of every entry refuses the splice.
    expect(app.statusOf(next)).toBe(DownloadStatus.failed);
    expect(p.os.fs.sizeAt(FILE)).toBeUndefined();
  });

  test.each<[string, number, boolean, DownloadStatus]>([
    ['a job goes on without the process (API 34)', 34, true, DownloadStatus.running],
    [
      'DownloadManager goes on without the process (API 30, never paused)',
      30,
      false,
      DownloadStatus.running,
    ],
    [
      'the service ends with the process (API 30, resumed once): back paused',
      30,
      true,
      DownloadStatus.paused,
    ],
  ])('after the process ends: %s', async (_case, apiLevel, resumedOnce, status) => {
    const p = phone('android', new FakeFileSystem(), apiLevel);
    const first = await launch(p);
    const id = await enqueued(first);
    let current = id;
    p.os.respond(id);
    p.os.deliver(id, SIZE / 4);
    if (resumedOnce) {
      await first.manager.pause(id);
      await first.flush();
      current = (await first.manager.resume(id, RESUME))!;
      await first.flush();
      p.os.respond(id);
      p.os.deliver(id, SIZE / 4);
    }
    await first.flush();
    const app = await launch(p);
    await app.flush();
    expect(storedStatus(p.os.fs, current)).toBe(status);
    // Either way the add-on arrives whole: a paused one by a resume.
    if (status === DownloadStatus.paused) current = (await app.manager.resume(current, RESUME))!;
    await app.flush();
    p.os.respond(id);
    p.os.complete(id);
    await app.flush();
    expect(app.statusOf(current)).toBe(DownloadStatus.complete);
    expect(same(p.os.bytesAt(FILE), A)).toBe(true);
  });
});

/** The status the stored table holds for `id` (the newest of its two slots). */
function storedStatus(fs: FakeFileSystem, id: string): DownloadStatus | undefined {
  const tables = BACKGROUND_TASK_TABLE_SLOTS.map((name) => {
    const text = fs.texts.get(`file:///data/docs/${name}`);
    return text
      ? (JSON.parse(text) as { generation: number; tasks: { id: string; status: number }[] })
      : null;
  }).filter((t) => t !== null);
  tables.sort((a, b) => b.generation - a.generation);
  return tables[0]?.tasks.find((t) => t.id === id)?.status as DownloadStatus | undefined;
}
