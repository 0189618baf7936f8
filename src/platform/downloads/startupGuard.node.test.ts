import { DOWNLOADS_START_BOUND_MS, guardDownloadStartup } from './startupGuard';
import type { DownloadManager } from './types';

/** A manager whose initialisation ends when the test says; nothing else is called. */
function startingManager() {
  let finish!: (error?: Error) => void;
  const initialized = new Promise<void>((resolve, reject) => {
    finish = (error) => (error ? reject(error) : resolve());
  });
  const manager = { initialize: () => initialized } as unknown as DownloadManager;
  return { manager, finish };
}

function guard() {
  const { manager, finish } = startingManager();
  const bounds: (() => void)[] = [];
  const lines: string[] = [];
  const guarded = guardDownloadStartup(
    manager,
    { debug: true, ignoreSsl: false },
    {
      timers: {
        once: (_ms, run) => {
          bounds.push(run);
          return { cancel: () => undefined, active: true };
        },
      },
      write: (line) => lines.push(line),
    },
  );
  /** Runs out every bound set so far. */
  const runOut = () => bounds.splice(0).forEach((run) => run());
  return { ...guarded, finish, runOut, lines };
}

describe('a download about to be requested waits for the manager', () => {
  test.each([
    ['comes up while it waits', undefined, true],
    ['fails to start while it waits', new Error('no worker'), false],
  ])('one that %s answers so', async (_n, error, up) => {
    const g = guard();
    g.runOut();
    const answer = g.untilUp();
    g.finish(error);
    await expect(answer).resolves.toBe(up);
    // Once settled, the answer comes at once.
    await expect(g.untilUp()).resolves.toBe(up);
  });

  test('one still starting when its own bound runs out: false, said in a line', async () => {
    const g = guard();
    g.runOut();
    const answer = g.untilUp();
    g.runOut();
    await expect(answer).resolves.toBe(false);
    expect(g.lines.at(-1)).toBe(
      `[downloads] still starting after another ${DOWNLOADS_START_BOUND_MS} ms: no download is requested`,
    );
    // It may still come up later, and then the next download goes ahead.
    g.finish();
    await expect(g.untilUp()).resolves.toBe(true);
  });
});
