/*
 * Plays whole task lives through the device download manager over a fake file system, fake
 * downloads and timers fired by hand, then checks the reports a caller receives and the files left
 * behind. `setup` builds the manager, and `started` goes on to enqueue one task and let its
 * download begin. A test then acts as the server through the fake download and calls `settle`
 * before it looks at the outcome. The restart tests give one fake file system to two managers, so
 * the second reads the table the first saved.
 */
import { addonOfSize } from '../testing/addonFixture';
import { DownloadStatus, type EnqueueRequest } from '../types';
import {
  createDeviceDownloadManager,
  type DeviceDownloadManagerDeps,
  TASK_TABLE_FILE,
} from './deviceDownloadManager';
import {
  FAKE_DOCUMENTS as DOCS,
  FAKE_SAVE_DIR as DIR,
  FakeDownload,
  FakeFileSystem,
  ManualTimers,
} from './fakeModules';

/**
 * Tests that send no Content-Disposition header expect the finished file under the last segment of
 * this link, `pack.mcaddon`.
 */
const URL_OK = 'https://addons.example.com/get/pack.mcaddon';

/**
 * A zero-delay timeout runs after the promise callbacks already queued and those they queue in
 * turn, so awaiting it drains them.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `overrides` are spread last and so win over the defaults. Passing `shared` starts a manager on
 * the files another one left. The manager is handed out before `ready` has resolved, so a test
 * awaits `ready` first unless initialize itself is what it checks.
 */
function setup(overrides: DeviceDownloadManagerDeps = {}, shared?: FakeFileSystem) {
  const fs = shared ?? new FakeFileSystem();
  const timers = new ManualTimers();
  const startActivityAsync = jest.fn(async () => ({ resultCode: 0 }));
  const share = jest.fn(async () => ({ action: 'sharedAction' as const }));
  let n = 0;
  const manager = createDeviceDownloadManager({
    fileSystem: fs,
    timers,
    intentLauncher: { startActivityAsync },
    share: { share },
    platform: 'android',
    // Ids run t1, t2 and so on for each manager, so a second manager on the same table begins at
    // t1 again.
    newId: () => `t${(n += 1)}`,
    ...overrides,
  });
  const reports: [string, number, number][] = [];
  // The callback is registered with a step of 10, on which the expected progress reports of the
  // tests below depend.
  const ready = (async () => {
    await manager.initialize({ debug: false, ignoreSsl: false });
    await manager.registerCallback((id, status, progress) => {
      reports.push([id, status, progress]);
    }, 10);
  })();
  /** Lets queued work run: deferred starts, then the promises they chain. */
  const settle = async () => {
    await flush();
    // The manager gets the manual timers, so a start it deferred stays put until fired here. The
    // flush before lets pending promises get far enough to set that timer.
    timers.fire(0);
    await flush();
  };
  return { fs, timers, manager, reports, ready, startActivityAsync, share, settle };
}

const request = (over: Partial<EnqueueRequest> = {}): EnqueueRequest => ({
  url: URL_OK,
  savedDir: '/data/files',
  headers: {},
  showNotification: false,
  openFileFromNotification: false,
  requiresStorageNotLow: false,
  saveInPublicStorage: false,
  timeout: 15000,
  ...over,
});

const options = { requiresStorageNotLow: false, timeout: 15000 };
const { enqueued, running, complete, failed, paused } = DownloadStatus;

/**
 * Returns with the download running. `download` is captured here because `fs.last` moves on to a
 * new object as soon as a resume or retry creates one.
 */
async function started(over: DeviceDownloadManagerDeps = {}, shared?: FakeFileSystem) {
  const env = setup(over, shared);
  await env.ready;
  const id = await env.manager.enqueue(request());
  await env.settle();
  if (id === null) throw new Error('enqueue failed');
  return { ...env, id, download: env.fs.last };
}

describe('device download manager', () => {
  test('reports enqueued, running, progress once per step and complete; the file opens', async () => {
    const { id, download, reports, manager, fs, settle, startActivityAsync } = await started();
    expect(download.url).toBe(URL_OK);
    // With step 10, 5 is too small to report and 12 is reported; 15 is only 3 further and is
    // skipped, while 22 is 10 further and is reported.
    for (const written of [5, 12, 15, 22, 100]) download.progress(written, 100);
    download.finish(10_000, 200, {
      'Content-Length': '10000',
      'Content-Disposition': 'attachment; filename="Big Pack.mcaddon"',
    });
    await settle();

    expect(reports).toEqual([
      [id, enqueued, 0],
      [id, running, 0],
      [id, running, 12],
      [id, running, 22],
      [id, running, 100],
      [id, complete, 100],
    ]);
    // The name from Content-Disposition wins over the one in the link, and its space is
    // percent-encoded in the file's URI.
    expect(fs.files.get(`${DIR}Big%20Pack.mcaddon`)).toBe(10_000);
    expect(await manager.open(id)).toBe(true);
    expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://provider/data/files/Big%20Pack.mcaddon',
      type: 'application/octet-stream',
      flags: 1,
    });
  });

  test('a name already used in the directory is not overwritten', async () => {
    const fs = new FakeFileSystem();
    fs.files.set(`${DIR}pack.mcaddon`, 7);
    const { download, settle } = await started({}, fs);
    download.finish(3000);
    await settle();
    // The sizes tell the two files apart: the old one keeps its 7 bytes, and the new one gets a
    // number before its extension.
    expect(fs.files.get(`${DIR}pack.mcaddon`)).toBe(7);
    expect(fs.files.get(`${DIR}pack%20(1).mcaddon`)).toBe(3000);
  });

  test('pause, then resume under a new id that carries on from the pause state', async () => {
    const { id, download, reports, manager, fs, settle } = await started();
    download.progress(3000, 10_000);
    // The partial file's size is set by hand to agree with the 3000 bytes just reported, which are
    // 30% of 10000.
    fs.files.set(download.fileUri, 3000);
    await manager.pause(id);
    expect(reports.at(-1)).toEqual([id, paused, 30]);

    const next = await manager.resume(id, options);
    await settle();
    expect(next).not.toBeNull();
    expect(next).not.toBe(id);
    expect(fs.last.resumeData).toBe('3000');
    // The task id changes but the partial file does not: the record's `partName` is carried over,
    // so the bytes already there can be continued.
    expect(fs.last.fileUri).toBe(download.fileUri);
    expect(await manager.resume(id, options)).toBeNull(); // the old id is gone

    fs.last.progress(6000, 10_000);
    fs.last.finish(10_000, 206, { 'Content-Range': 'bytes 3000-9999/10000' });
    await settle();
    // A resumed task reports running at its old 30% straight away, with no enqueued report before
    // it.
    expect(reports.slice(-3)).toEqual([
      [next, running, 30],
      [next, running, 60],
      [next, complete, 100],
    ]);
  });

  test('a resume the server answers with the whole file again fails; retry starts afresh', async () => {
    const { id, manager, fs, reports, settle } = await started();
    fs.last.progress(40, 100);
    fs.files.set(fs.last.fileUri, 40);
    await manager.pause(id);
    const resumedId = await manager.resume(id, options);
    await settle();
    // A 200 answer carries the whole file, so 100 new bytes land behind the 40 old ones and make
    // 140. Such a file must not count as complete.
    fs.last.finish(140, 200, { 'Content-Length': '100' });
    await settle();
    expect(reports.at(-1)).toEqual([resumedId, failed, 40]);
    expect(reports.some(([, status]) => status === complete)).toBe(false);

    const retried = await manager.retry(resumedId!, options);
    await settle();
    expect(retried).not.toBe(resumedId);
    // Retry drops the pause state, so the new download begins at byte 0 and its reports start over
    // from enqueued.
    expect(fs.last.resumeData).toBeUndefined();
    expect(reports.slice(-2)).toEqual([
      [retried, enqueued, 0],
      [retried, running, 0],
    ]);
  });

  // Each row spoils one field of an otherwise acceptable request. The refusal has to come before a
  // download is created, hence the check that the fake holds none.
  test.each([
    ['a plain http link', { url: 'http://addons.example.com/a.mcaddon' }],
    ['a file link', { url: 'file:///etc/passwd' }],
    ['a name with a path', { fileName: '../escape.mcaddon' }],
    ['a missing directory', { savedDir: '/data/nowhere' }],
  ])('enqueue refuses %s', async (_, over) => {
    const { manager, fs, ready } = setup();
    await ready;
    expect(await manager.enqueue(request(over))).toBeNull();
    expect(fs.downloads).toHaveLength(0);
  });

  test('plain http on the loopback host is accepted', async () => {
    const { manager, ready } = setup();
    await ready;
    expect(
      await manager.enqueue(request({ url: 'http://127.0.0.1:8080/a.mcaddon' })),
    ).not.toBeNull();
  });

  test('initialize refuses to relax certificate checks', async () => {
    const { manager } = setup();
    // The cast gets a value past the compiler that the option's type forbids, so the check made at
    // run time is what is tested.
    await expect(manager.initialize({ debug: false, ignoreSsl: true as false })).rejects.toThrow();
  });

  test('the module refusing to create a download gives no task id', async () => {
    const { manager, fs, ready, reports, settle } = setup();
    await ready;
    // The run is created before the record enters the table, so a throw at that point leaves no
    // task behind and nothing to report.
    fs.failCreate = true;
    expect(await manager.enqueue(request())).toBeNull();
    await settle();
    expect(reports).toEqual([]);
  });

  test.each<[string, (d: FakeDownload) => void]>([
    ['the download rejects', (d) => d.error('socket closed')],
    ['the server answers 404', (d) => d.finish(10, 404)],
    ['the file is shorter than announced', (d) => d.finish(60, 200, { 'content-length': '100' })],
    ['the download ends without a response', (d) => d.vanish()],
    [
      "the body is a portal's page, not the add-on",
      (d) => d.finishWith(new TextEncoder().encode('<!doctype html><p>Sign in</p>')),
    ],
    ['the body is empty', (d) => d.finishWith(new Uint8Array(0), 200, { 'Content-Length': '0' })],
    ['the body is the add-on cut short', (d) => d.finishWith(addonOfSize(4000).subarray(0, 2000))],
  ])('the task fails, never completes, when %s', async (_, end) => {
    const { id, download, reports, manager, fs, settle } = await started();
    end(download);
    await settle();
    // A partial file ends in `.part` and does not match here; the rule is that a failed download
    // never gets its final name.
    expect([...fs.files.keys()].some((uri) => uri.endsWith('.mcaddon'))).toBe(false);
    // These endings come without any progress call first, so the failure is reported at 0.
    expect(reports.at(-1)).toEqual([id, failed, 0]);
    expect(reports.some(([, status]) => status === complete)).toBe(false);
    expect(await manager.open(id)).toBe(false);
  });

  test('a stalled download fails after its timeout and is cancelled', async () => {
    const { id, download, reports, timers, settle } = await started();
    download.progress(10, 100);
    // 15000 is the timeout in the request, so this fires the stall timer without waiting. The
    // failed report keeps the 10% reached before.
    timers.fire(15000);
    await settle();
    expect(download.canceled).toBe(true);
    expect(reports.at(-1)).toEqual([id, failed, 10]);
  });

  test.each([
    [true, false],
    [false, true],
  ])('remove with shouldDeleteContent=%s keeps the file: %s', async (remove, kept) => {
    const { id, download, manager, fs, settle } = await started();
    download.finish(5000);
    await settle();
    await manager.remove(id, { shouldDeleteContent: remove });
    expect(fs.files.has(`${DIR}pack.mcaddon`)).toBe(kept);
    // The task is gone from the table in both cases, so open gives false even where the file was
    // kept.
    expect(await manager.open(id)).toBe(false);
  });

  test('removing a running task cancels it and reports nothing more', async () => {
    const { id, download, manager, reports, settle } = await started();
    const before = reports.length;
    await manager.remove(id, { shouldDeleteContent: true });
    // The finish arrives after the removal, as a late event might, and must not add to the reports
    // counted before.
    download.finish(5000);
    await settle();
    expect(download.canceled).toBe(true);
    expect(reports).toHaveLength(before);
  });

  test.each<[string, (env: Awaited<ReturnType<typeof started>>) => void]>([
    ['the task is still running', () => undefined],
    ['the file was deleted', (env) => env.fs.files.clear()],
    ['no app takes the file', (env) => env.startActivityAsync.mockRejectedValue(new Error('none'))],
  ])('open gives false when %s', async (name, arrange) => {
    const env = await started();
    // The other two rows need a complete task, so that open gets past the status check and fails
    // for the reason in the row's name.
    if (name !== 'the task is still running') {
      env.download.finish(5000);
      await env.settle();
    }
    arrange(env);
    expect(await env.manager.open(env.id)).toBe(false);
  });

  test('on iOS a finished file is offered through the share sheet', async () => {
    const { id, download, manager, share, settle } = await started({ platform: 'ios' });
    download.finish(5000);
    await settle();
    expect(await manager.open(id)).toBe(true);
    expect(share).toHaveBeenCalledWith({ url: `${DIR}pack.mcaddon` });
  });

  test('after a restart a running task comes back paused and continues from its partial file', async () => {
    const first = await started();
    first.download.progress(40, 100);
    first.fs.files.set(first.download.fileUri, 40);
    await first.settle();
    expect(first.fs.texts.has(`${DOCS}${TASK_TABLE_FILE}`)).toBe(true);

    // The second manager has its own timers, mocks and report list and shares only the files, so
    // what it knows of the task comes from the saved table and the partial file.
    const second = setup({ newId: () => 'after-restart' }, first.fs);
    await second.ready;
    expect(await second.manager.open(first.id)).toBe(false);
    const next = await second.manager.resume(first.id, options); // only a paused task resumes
    await second.settle();
    expect(next).toBe('after-restart');
    // No pause was made, so there is no saved state; the 40 bytes of the partial file, as text,
    // serve as one. `first.fs` is the shared file system, so `last` is the second manager's
    // download.
    expect(first.fs.last.resumeData).toBe('40');
    expect(second.reports).toEqual([[next, running, 40]]);
  });

  test('after a restart a paused task keeps its pause state', async () => {
    const fs = new FakeFileSystem();
    // On iOS the partial file's length is not used as a substitute, so the state the module gave
    // at the pause has to survive in the table unchanged.
    fs.pauseData = 'opaque-state';
    const first = await started({ platform: 'ios' }, fs);
    await first.manager.pause(first.id);
    await first.settle();

    const second = setup({ platform: 'ios' }, first.fs);
    await second.ready;
    // The second manager's counter offers t1 first, which the restored task still holds, so the
    // resume has to move on to t2.
    expect(await second.manager.resume(first.id, options)).not.toBeNull();
    expect(first.fs.last.resumeData).toBe('opaque-state');
  });
});
