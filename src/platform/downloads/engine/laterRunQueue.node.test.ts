/**
 * The run queue of a worker whose first download comes before its second script has loaded:
 * what was scheduled meanwhile reaches the queue once the kit is there, unless it was paused,
 * removed or closed in between; a kit that cannot be had fails what waited for it.
 */
import { DownloadStatus } from '../types';
import { createLaterRunQueue, type TransferKitSource } from './laterRunQueue';
import type { RunQueue, RunQueueContext } from './runQueue';
import type { EngineTaskRecord } from './types';

/**
 * Only these three fields are filled in; the cast hides the rest, so code under test that reads
 * another field finds undefined.
 */
function task(id: string): EngineTaskRecord {
  return { id, status: DownloadStatus.enqueued, error: null } as EngineTaskRecord;
}

/**
 * A later run queue over tasks `a` and `b`, whose kit is at hand from the start (`loaded`) or
 * arrives when the test answers its load; `scheduled` is what reached the queue itself.
 */
function setup({ loaded = false } = {}) {
  const tasks = { a: task('a'), b: task('b') };
  // The table holds the same objects as `tasks`, so a status changed through one is seen through
  // the other. Deleting from the table leaves the object in `tasks`.
  const table = new Map<string, EngineTaskRecord>(Object.entries(tasks));
  const ctx = {
    table: { get: (id: string) => table.get(id) },
    log: jest.fn(),
    setStatus: jest.fn(async (t: EngineTaskRecord, status: DownloadStatus) => {
      t.status = status;
    }),
  } as unknown as RunQueueContext;
  const scheduled: string[] = [];
  const made: RunQueue = {
    schedule: (t) => void scheduled.push(t.id),
    stop: async () => true,
    close: async () => undefined,
    running: (id) => scheduled.includes(id),
    closed: false,
  };
  const kit = { createRunQueue: jest.fn(() => made) };
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const source: TransferKitSource = {
    now: () => (loaded ? kit : null),
    load: () =>
      new Promise((resolve, reject) => {
        // `loaded` is set before the promise resolves, so whatever continues from the load already
        // gets the kit from `now()`.
        const arrive = () => {
          loaded = true;
          resolve(kit);
        };
        loads.push({ resolve: arrive, reject });
      }),
  };
  const queue = createLaterRunQueue(ctx, source);
  return { tasks, table, ctx, queue, scheduled, kit, loads };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, and those they queue in turn,
 * have run, so the effects of answering a load are visible afterwards.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

test('with the kit at hand a task reaches the queue at once, and the queue is made once', () => {
  const { tasks, queue, scheduled, kit, loads } = setup({ loaded: true });
  queue.schedule(tasks.a);
  queue.schedule(tasks.b);
  expect(scheduled).toEqual(['a', 'b']);
  expect(kit.createRunQueue).toHaveBeenCalledTimes(1);
  expect(loads).toHaveLength(0);
});

type Setup = ReturnType<typeof setup>;
type Meanwhile = (queue: RunQueue, s: Setup) => unknown;

// Each row names what happens between scheduling and the kit's arrival, does it, and lists the ids
// that should still reach the queue.
test.each<[string, Meanwhile, string[]]>([
  ['nothing happens meanwhile', () => undefined, ['a', 'b']],
  ['the first is paused', (queue) => queue.stop('a', 'pause'), ['b']],
  [
    'the first is removed',
    async (queue, { table }) => {
      await queue.stop('a', 'remove');
      table.delete('a');
    },
    ['b'],
  ],
  [
    'the first is no longer enqueued',
    (_q, { tasks }) => (tasks.a.status = DownloadStatus.failed),
    ['b'],
  ],
  ['the queue is closed', (queue) => queue.close(), []],
])(
  'tasks scheduled before the kit has arrived reach the queue in their order once it has, when %s',
  async (_case, meanwhile, expected) => {
    const s = setup();
    s.queue.schedule(s.tasks.a);
    s.queue.schedule(s.tasks.b);
    // Two tasks waiting together share a single load.
    expect(s.loads).toHaveLength(1);
    // A waiting task already counts as running, although nothing has reached the real queue yet.
    expect([s.queue.running('a'), s.scheduled]).toEqual([true, []]);

    await meanwhile(s.queue, s);
    s.loads[0].resolve();
    await settled();
    expect(s.scheduled).toEqual(expected);
  },
);

test('a stop before the kit has arrived finds no run; a close says so and starts nothing more', async () => {
  const { tasks, queue, scheduled, loads } = setup();
  queue.schedule(tasks.a);
  // False means there was no run to stop, yet the task is taken off the waiting list, as the next
  // line shows.
  await expect(queue.stop('a', 'pause')).resolves.toBe(false);
  expect(queue.running('a')).toBe(false);

  const stopped = jest.fn();
  await queue.close(stopped);
  // The callback given to `close` is called even though no run was ever started.
  expect([stopped.mock.calls.length, queue.closed]).toEqual([1, true]);
  queue.schedule(tasks.b);
  // The kit arrives only after the close. Neither the task stopped before it nor the one scheduled
  // after it may reach the queue.
  loads[0].resolve();
  await settled();
  expect(scheduled).toEqual([]);
});

test('a kit that cannot be had fails the waiting tasks with the reason; the next task asks again', async () => {
  const { tasks, ctx, queue, scheduled, loads } = setup();
  queue.schedule(tasks.a);
  // The load's error message becomes the task's error unchanged and also ends the log line.
  loads[0].reject(new Error('the transfer could not be loaded: NetworkError'));
  await settled();
  expect(tasks.a).toMatchObject({
    status: DownloadStatus.failed,
    error: 'the transfer could not be loaded: NetworkError',
  });
  expect(ctx.log).toHaveBeenCalledWith('a failed: the transfer could not be loaded: NetworkError');

  queue.schedule(tasks.b);
  // A failed load is not remembered: the next schedule starts a second one, and its success lets
  // `b` through while `a` stays failed.
  expect(loads).toHaveLength(2);
  loads[1].resolve();
  await settled();
  expect(scheduled).toEqual(['b']);
});
