/**
 * The page's line to its download worker, over a worker the test speaks for: which calls and
 * reports keep the heartbeat going, when a silent worker counts as gone, and what a new one is
 * told. Heartbeats and event-loop turns come only when the test says.
 */
import { DownloadStatus } from '../types';
import type { WorkerMessage } from './protocol';
import { fakeLocks } from './testing/fakeLocks';
import { fakeWorker } from './testing/fakeWorker';
import {
  MISSED_HEARTBEATS,
  afterMessageTurn,
  createWorkerConnection,
  type LifeLocks,
} from './workerConnection';
import { until } from '../testing/until';

function setUp(locks: LifeLocks | null = null) {
  const workers: ReturnType<typeof fakeWorker>[] = [];
  const beats = new Set<() => void>();
  let turns: (() => void)[] = [];
  const lines: string[] = [];
  const reports: [string, DownloadStatus, number][] = [];
  const replaced: [string[], string][] = [];
  const connection = createWorkerConnection({
    createWorker: () => {
      const made = fakeWorker();
      workers.push(made);
      return made.worker;
    },
    log: { write: (line) => lines.push(line) },
    timers: {
      periodic(_ms, beat) {
        beats.add(beat);
        return { active: true, cancel: () => void beats.delete(beat) };
      },
    },
    afterTurn: (then) => void turns.push(then),
    locks,
    onReport: (...report) => reports.push(report),
    onReplaced: (interrupted, reason) => replaced.push([interrupted, reason]),
  });
  return {
    connection,
    workers,
    lines,
    reports,
    replaced,
    /** Whether a heartbeat is armed. */
    beating: () => beats.size > 0,
    /** One heartbeat; `turn` first lets a real turn of the event loop come before it. */
    beat(turn = true) {
      if (turn) {
        const due = turns;
        turns = [];
        due.forEach((then) => then());
      }
      [...beats].forEach((beat) => beat());
    },
  };
}

/** A connection whose worker said it is up. */
function upAndRunning(locks: LifeLocks | null = null) {
  const env = setUp(locks);
  env.connection.connect();
  const [worker] = env.workers;
  worker.say({ kind: 'alive', lock: locks ? 'downloads-worker-w1' : null });
  return { ...env, worker };
}

const report = (id: string, status: DownloadStatus): WorkerMessage => ({
  kind: 'report',
  id,
  status,
  progress: 0,
});

describe('the heartbeat runs only while something waits on the worker', () => {
  test.each<[string, boolean, (env: ReturnType<typeof upAndRunning>) => void]>([
    ['nothing asked, nothing running', false, () => {}],
    ['a call waits for its answer', true, (env) => void env.connection.call('pause', 'a')],
    ['a task is enqueued', true, (env) => env.worker.say(report('a', DownloadStatus.enqueued))],
    ['a task runs', true, (env) => env.worker.say(report('a', DownloadStatus.running))],
    [
      'a task ran and ended',
      false,
      (env) => {
        env.worker.say(report('a', DownloadStatus.running));
        env.worker.say(report('a', DownloadStatus.complete));
      },
    ],
  ])('%s: beating %s', (_case, beating, act) => {
    const env = upAndRunning();
    act(env);
    // A beat answered in time: the heartbeat goes on only while it is needed.
    for (let i = 0; i < 3; i += 1) {
      env.beat();
      env.worker.answerAll();
    }
    expect(env.beating()).toBe(beating);
    expect(env.replaced).toEqual([]);
  });

  test('no heartbeat before the worker is up, however long a call waits', () => {
    const env = setUp();
    void env.connection.call('initialize', { debug: false, ignoreSsl: false });
    expect(env.beating()).toBe(false);
  });

  test('a heartbeat question alone does not keep the heartbeat going', async () => {
    const env = upAndRunning();
    void env.connection.call('pause', 'a');
    env.beat();
    env.beat(); // two questions out
    // The call and the first question are answered; the second question still waits.
    const [call, first] = env.worker.calls;
    for (const { seq } of [call, first]) {
      env.worker.say({ kind: 'reply', seq, ok: true, value: null });
    }
    await Promise.resolve();
    env.beat();
    expect(env.beating()).toBe(false);
  });
});

describe('a worker that stops answering', () => {
  test(`is gone after ${MISSED_HEARTBEATS} unanswered heartbeats in a row, with turns between`, async () => {
    const env = upAndRunning();
    env.worker.say(report('a', DownloadStatus.running));
    env.worker.say(report('b', DownloadStatus.paused));
    const call = env.connection.call('pause', 'a');
    for (let i = 0; i < MISSED_HEARTBEATS; i += 1) env.beat();
    expect(env.replaced).toEqual([]);
    env.beat();
    await expect(call).rejects.toThrow('the download worker stopped answering');
    await Promise.resolve();
    expect(env.replaced).toEqual([[['a'], 'the download worker stopped answering']]);
    expect(env.lines).toEqual([
      '[downloads] the download worker stopped answering: calls under way fail, a new worker takes over',
    ]);
    // The next call goes to a new worker; the old one's late words change nothing.
    void env.connection.call('pause', 'a');
    expect(env.workers).toHaveLength(2);
    env.worker.say({ kind: 'log', line: 'late' });
    expect(env.lines).toHaveLength(1);
  });

  test('heartbeats that come in a burst, with no turn for an answer between them, count nothing', () => {
    const env = upAndRunning();
    void env.connection.call('pause', 'a');
    for (let i = 0; i < 3 * MISSED_HEARTBEATS; i += 1) env.beat(false);
    expect(env.replaced).toEqual([]);
  });

  test('a worker that answers late but before the count is up is not gone', () => {
    const env = upAndRunning();
    void env.connection.call('pause', 'a');
    for (let i = 0; i < 3 * MISSED_HEARTBEATS; i += 1) {
      env.beat();
      if (i % MISSED_HEARTBEATS === MISSED_HEARTBEATS - 1) env.worker.answerAll();
    }
    expect(env.replaced).toEqual([]);
  });
});

describe('what the worker says, and its life lock', () => {
  test('its log lines are written; replies settle their own calls', async () => {
    const env = upAndRunning();
    const first = env.connection.call('enqueue', {} as never);
    const second = env.connection.call('enqueue', {} as never);
    const [a, b] = env.worker.calls;
    env.worker.say({ kind: 'log', line: '[downloads] hello' });
    env.worker.say({ kind: 'reply', seq: b.seq, ok: true, value: 'two' });
    env.worker.say({ kind: 'reply', seq: a.seq, ok: false, error: 'no' });
    await expect(second).resolves.toBe('two');
    await expect(first).rejects.toThrow('no');
    expect(env.lines).toEqual(['[downloads] hello']);
  });

  test('a turn of the event loop is a message through a channel: it comes after what runs now', async () => {
    let turned = false;
    afterMessageTurn(() => (turned = true));
    expect(turned).toBe(false);
    await until(() => turned, 'the turn');
  });

  test('connect starts the worker before any call', () => {
    const env = setUp();
    env.connection.connect();
    expect(env.workers).toHaveLength(1);
  });

  test('a worker that dies is replaced once, however its death is learnt', async () => {
    const { locks, end } = fakeLocks();
    const env = upAndRunning(locks);
    env.worker.say({ kind: 'alive', lock: 'downloads-worker-w1' }); // said twice
    env.worker.say(report('a', DownloadStatus.running));
    for (let i = 0; i <= MISSED_HEARTBEATS; i += 1) env.beat();
    // Then its life lock comes free too.
    end('downloads-worker-w1');
    await locks.request('downloads-worker-w1', async () => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(env.replaced).toEqual([[['a'], 'the download worker stopped answering']]);
    expect(env.connection.lifeLocks()).toEqual(['downloads-worker-w1']);
  });

  test('a worker that fails to start fails every call at once, and no other is started', async () => {
    const env = setUp();
    const waiting = env.connection.call('initialize', { debug: false, ignoreSsl: false });
    env.workers[0].fail('SyntaxError: bad script');
    await expect(waiting).rejects.toThrow('download worker failed: SyntaxError: bad script');
    await expect(env.connection.call('pause', 'a')).rejects.toThrow('download worker failed');
    expect(env.workers).toHaveLength(1);
  });
});
