/**
 * The page's download manager over workers the test speaks for: what it asks of the worker it
 * starts with, and what it tells the one that replaces a worker gone silent.
 */
import { DownloadStatus } from '../types';
import { createWebDownloadManager } from './manager';
import { fakeWorker } from './testing/fakeWorker';
import { MISSED_HEARTBEATS } from './workerConnection';

const INIT = { debug: true, ignoreSsl: false as const };
const REASON = 'the download worker stopped answering';

function setUp(connectNow = false) {
  const workers: ReturnType<typeof fakeWorker>[] = [];
  const beats = new Set<() => void>();
  const lines: string[] = [];
  const manager = createWebDownloadManager({
    createWorker: () => {
      const made = fakeWorker();
      workers.push(made);
      return made.worker;
    },
    connectNow,
    locks: null,
    log: { write: (line) => lines.push(line) },
    timers: {
      periodic(_ms, beat) {
        beats.add(beat);
        return { active: true, cancel: () => void beats.delete(beat) };
      },
    },
    afterTurn: (then) => then(),
  });
  const beat = () => [...beats].forEach((b) => b());
  return { manager, workers, lines, beat };
}

const asked = (worker: ReturnType<typeof fakeWorker>) =>
  worker.calls.filter((call) => call.method !== 'ping').map((call) => [call.method, call.args]);
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A manager set up on its first worker, which then goes silent with `running` under way. */
async function replacedWhile(running: string[]) {
  const env = setUp();
  const ready = env.manager.initialize(INIT);
  const [first] = env.workers;
  first.say({ kind: 'alive', lock: null });
  first.answerAll();
  await ready;
  const registered = env.manager.registerCallback(() => undefined, 10);
  const offline = env.manager.setConnected(false);
  first.answerAll();
  await Promise.all([registered, offline]);
  for (const id of running)
    first.say({ kind: 'report', id, status: DownloadStatus.running, progress: 5 });
  void env.manager.pause(running[0] ?? 'x').catch(() => undefined);
  for (let i = 0; i <= MISSED_HEARTBEATS; i += 1) env.beat();
  await settle();
  return { ...env, first, next: env.workers[1] };
}

describe('a worker that replaces a silent one is told what the page asked of the old one', () => {
  test.each([
    [
      "with tasks under way, which fail once the new worker has adopted the page's tasks",
      ['a', 'b'],
    ],
    ['with nothing under way, which fails nothing', []],
  ])('%s', async (_case, running) => {
    const env = await replacedWhile(running);
    expect(asked(env.next)).toEqual([
      ['initialize', [INIT]],
      ['registerCallback', [10]],
      ['setConnected', [false]],
      ['adopt', [[]]],
    ]);
    env.next.answerAll();
    await settle();
    expect(asked(env.next).slice(4)).toEqual(
      running.length > 0 ? [['failInterrupted', [running, REASON]]] : [],
    );
  });

  test('what the new worker refuses is a debug line', async () => {
    const env = await replacedWhile(['a']);
    for (const call of env.next.calls) {
      env.next.say({ kind: 'reply', seq: call.seq, ok: false, error: `no ${call.method}` });
    }
    await settle();
    expect(env.lines).toContain(
      '[downloads] the new worker did not take over: Error: no initialize',
    );
  });
});

describe('start-up', () => {
  test('certificate checks cannot be turned off, and no worker is asked', async () => {
    const env = setUp();
    await expect(
      env.manager.initialize({ debug: false, ignoreSsl: true } as never),
    ).rejects.toThrow('Certificate checks cannot be turned off');
    expect(env.workers).toEqual([]);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('connectNow %s: %d worker(s) before the first call', (connectNow, count) => {
    expect(setUp(connectNow).workers).toHaveLength(count);
  });
});
