/*
 * Drives the simulated notification shade through a hand-written download manager and checks which
 * notifications stand after a series of reports. Reports enter at the stub's captured callback,
 * pass through the wrapped manager into the shade, and then go on to the app's own callback. Tasks
 * must be enqueued through the wrapped manager, because that call is where the shade learns what a
 * request asked for.
 */
import {
  DownloadStatus,
  type DownloadCallback,
  type DownloadManager,
  type EnqueueRequest,
} from '../platform/downloads/types';
import { createSimulatedNotifications } from './notifications';
import { screenRequest } from '../platform/downloads/testing/screenRequest';

const REQUEST = screenRequest('https://example.com/files/pack.mcaddon', '/sim');
const RESUME = { requiresStorageNotLow: true, timeout: 15000 };

/**
 * `early` makes the stub report a task from inside `enqueue`, before the caller can know its id.
 * With the default null, a new task has no report until the test sends one.
 */
function setup(
  platform: 'android' | 'ios' = 'android',
  early: [DownloadStatus, number] | null = null,
) {
  // Does nothing until `registerCallback` replaces it, so `report` can be called at any time.
  let callback: DownloadCallback = () => {};
  let seq = 0;
  const opened: string[] = [];
  const inner: DownloadManager = {
    initialize: async () => {},
    registerCallback: async (cb) => {
      callback = cb;
    },
    enqueue: async () => {
      const id = `t${++seq}`;
      // The manager may report a task before its enqueue has answered.
      if (early) callback(id, early[0], early[1]);
      return id;
    },
    pause: async () => {},
    // Resuming and retrying give a new id, t1 then t2, so the shade has to carry its record from
    // the old id to the new one.
    resume: async () => `t${++seq}`,
    retry: async () => `t${++seq}`,
    remove: async () => {},
    open: async (id) => {
      opened.push(id);
      return true;
    },
  };
  const lines: string[] = [];
  const { shade, wrap } = createSimulatedNotifications({
    platform,
    log: { write: (line) => lines.push(line) },
  });
  const manager = wrap(inner);
  const seen: unknown[] = [];
  // Registration goes through the wrapped manager, since the shade hears reports only inside the
  // callback installed here. The stub stores that callback before its first await, so it is in
  // place when `setup` returns even though the promise isn't awaited.
  void manager.registerCallback((...report) => seen.push(report), 10);
  const report = (id: string, status: DownloadStatus, progress: number) =>
    callback(id, status, progress);
  const texts = () => shade.list().map((item) => `${item.title} | ${item.text}`);
  return { shade, manager, report, texts, opened, seen };
}

test('a download that asks for both gets a progress and then a completion notification', async () => {
  const { shade, manager, report, texts, opened, seen } = setup();
  const id = (await manager.enqueue(REQUEST))!;
  // No report has arrived yet: the shade posts this text itself once `enqueue` answers, which is
  // why it doesn't count among the four reports in `seen`.
  expect(texts()).toEqual(['pack.mcaddon | Starting download...']);
  report(id, DownloadStatus.running, 40);
  expect(texts()).toEqual(['pack.mcaddon | Downloading... 40%']);
  expect(shade.list()[0].progress).toBe(40);
  report(id, DownloadStatus.paused, 40);
  expect(texts()).toEqual(['pack.mcaddon | Paused']);
  const next = (await manager.resume(id, RESUME))!;
  // From here reports use the new id. The notification keeps its key, so 70% replaces the paused
  // entry and doesn't add a second one.
  report(next, DownloadStatus.running, 70);
  report(next, DownloadStatus.complete, 100);
  expect(texts()).toEqual(['pack.mcaddon: Download complete | Tap to open']);
  // The screen still gets every report.
  expect(seen).toHaveLength(4);
  // The completion entry has its own key, so it is read from the list. The tap removes the entry
  // first and then opens the file by the resumed id, not the first one.
  await shade.tap(shade.list()[0].key);
  expect(opened).toEqual([next]);
  expect(shade.list()).toEqual([]);
});

test.each<[string, Partial<EnqueueRequest>, 'android' | 'ios', string[]]>([
  ['no notification asked', { showNotification: false }, 'android', []],
  ['progress only', { openFileFromNotification: false }, 'android', []],
  ['on iOS', {}, 'ios', []],
])('%s: nothing is left after completion', async (_case, flags, platform, after) => {
  // On iOS, or without `showNotification`, the task is never recorded, so its reports leave the
  // shade empty. With only `openFileFromNotification` off, one progress entry shows and completion
  // drops it with no successor.
  const { manager, report, texts } = setup(platform);
  const id = (await manager.enqueue({ ...REQUEST, ...flags }))!;
  report(id, DownloadStatus.running, 50);
  const during = texts();
  report(id, DownloadStatus.complete, 100);
  expect(texts()).toEqual(after);
  expect(during).toHaveLength(flags.showNotification === false || platform === 'ios' ? 0 : 1);
});

test('a failed download loses its notification; a removed one too', async () => {
  const { manager, report, texts } = setup();
  const failed = (await manager.enqueue(REQUEST))!;
  report(failed, DownloadStatus.failed, 10);
  expect(texts()).toEqual([]);
  const removed = (await manager.enqueue(REQUEST))!;
  report(removed, DownloadStatus.running, 10);
  // Removal clears the entry without any report, so the list is empty even though the stub's
  // `remove` does nothing.
  await manager.remove(removed, { shouldDeleteContent: true });
  expect(texts()).toEqual([]);
});

test('a retried download gets its notifications again, through to the one that opens it', async () => {
  const { manager, report, texts } = setup();
  const failed = (await manager.enqueue(REQUEST))!;
  // Failure drops the entry but keeps the record of the request. `retry` moves that record to the
  // new id; without it the later reports would show nothing.
  report(failed, DownloadStatus.failed, 10);
  const retried = (await manager.retry(failed, RESUME))!;
  report(retried, DownloadStatus.running, 60);
  expect(texts()).toEqual(['pack.mcaddon | Downloading... 60%']);
  report(retried, DownloadStatus.complete, 100);
  expect(texts()).toEqual(['pack.mcaddon: Download complete | Tap to open']);
});

test('a report that came before the enqueue answered is shown at once', async () => {
  // The running report arrives while the id is still unknown, is kept, and is replayed once
  // `enqueue` answers. It takes the place of the "Starting download..." text.
  const { manager, texts } = setup('android', [DownloadStatus.running, 40]);
  await manager.enqueue(REQUEST);
  expect(texts()).toEqual(['pack.mcaddon | Downloading... 40%']);
});
