/**
 * Start-up waits for the download manager's initialisation, but only so long: a worker script
 * that does not load, a file system that does not answer or a task table that another tab holds
 * locked must not keep the app from its first screen. Past the bound, or when initialisation
 * fails, start-up goes on and downloads are unavailable: each call fails at once with a debug
 * line saying why, as on a phone whose build lacks the native downloader. An initialisation that
 * is only slow (the other tab lets go of the table) goes on in the background, and downloads
 * work from the moment it completes.
 */
import type { Timers } from '../timers/types';
import type { DownloadCallback, DownloadManager, InitializeOptions } from './types';

/** How long start-up waits for the download manager before it goes on without it. */
export const DOWNLOADS_START_BOUND_MS = 4000;

export interface StartupGuardDeps {
  timers: Pick<Timers, 'once'>;
  /** Where the debug lines go. */
  write: (line: string) => void;
  boundMs?: number;
}

export interface GuardedDownloads {
  /** The manager the app uses: calls pass through once initialisation has completed. */
  manager: DownloadManager;
  /**
   * Settles true once the manager takes calls (at once when it does), false when it has not
   * within the start-up bound from now or will not start: what a download about to be requested
   * waits for, so that nothing is spent on one that could not start.
   */
  untilUp(): Promise<boolean>;
  /** Settles (never rejects) when initialisation completed or failed, or the bound ran out. */
  started: Promise<void>;
}

type State = { kind: 'starting' } | { kind: 'ready' } | { kind: 'unavailable'; why: string };

const PREFIX = '[downloads] ';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts `inner`'s initialisation with `options` and guards the calls made before it ends. */
export function guardDownloadStartup(
  inner: DownloadManager,
  options: InitializeOptions,
  deps: StartupGuardDeps,
): GuardedDownloads {
  const boundMs = deps.boundMs ?? DOWNLOADS_START_BOUND_MS;
  const log = (line: string) => deps.write(`${PREFIX}${line}`);
  let state: State = { kind: 'starting' };
  /** The callback registered while starting, registered with `inner` once it is ready. */
  let waitingCallback: { callback: DownloadCallback; step: number } | null = null;

  let release!: () => void;
  const started = new Promise<void>((resolve) => (release = resolve));
  // Left to run out even when the manager is ready first (it then does nothing): start-up's
  // timers are counted, and none of them is cancelled.
  deps.timers.once(boundMs, () => {
    if (state.kind !== 'starting') return;
    log(`not ready after ${boundMs} ms: start-up goes on, downloads wait for the manager`);
    release();
  });

  let initialized: Promise<void>;
  try {
    initialized = Promise.resolve(inner.initialize(options));
  } catch (error) {
    initialized = Promise.reject(error);
  }
  initialized.then(
    () => {
      state = { kind: 'ready' };
      release();
      const registered = waitingCallback;
      waitingCallback = null;
      if (registered) {
        inner.registerCallback(registered.callback, registered.step).catch((error: unknown) => {
          log(`the progress callback could not be registered: ${messageOf(error)}`);
        });
      }
    },
    (error: unknown) => {
      state = { kind: 'unavailable', why: messageOf(error) };
      log(`unavailable: the download manager did not start (${state.why})`);
      release();
    },
  );

  /** Why `method` cannot run now, written to the debug log; null when it can. */
  function refusal(method: string): Error | null {
    if (state.kind === 'ready') return null;
    const why =
      state.kind === 'starting'
        ? 'the download manager is still starting'
        : `the download manager did not start (${state.why})`;
    log(`${method} refused: ${why}`);
    return new Error(`downloads unavailable: ${why}`);
  }

  function guarded<A extends unknown[], T>(method: string, run: (...args: A) => Promise<T>) {
    return (...args: A): Promise<T> => {
      const refused = refusal(method);
      return refused ? Promise.reject(refused) : run(...args);
    };
  }

  const manager: DownloadManager = {
    initialize: async (again) => {
      if (state.kind === 'ready') return inner.initialize(again);
      await initialized;
    },
    async registerCallback(callback, step) {
      if (state.kind === 'ready') return inner.registerCallback(callback, step);
      if (state.kind === 'starting') {
        // Registered as soon as the manager is ready, so no report of a later task is lost.
        waitingCallback = { callback, step };
        return;
      }
      throw refusal('registerCallback')!;
    },
    enqueue: guarded('enqueue', (request) => inner.enqueue(request)),
    pause: guarded('pause', (taskId) => inner.pause(taskId)),
    resume: guarded('resume', (taskId, resumeOptions) => inner.resume(taskId, resumeOptions)),
    retry: guarded('retry', (taskId, resumeOptions) => inner.retry(taskId, resumeOptions)),
    remove: guarded('remove', (taskId, removeOptions) => inner.remove(taskId, removeOptions)),
    open: guarded('open', (taskId) => inner.open(taskId)),
  };
  function untilUp(): Promise<boolean> {
    if (state.kind !== 'starting') return Promise.resolve(state.kind === 'ready');
    return new Promise<boolean>((answer) => {
      deps.timers.once(boundMs, () => {
        if (state.kind !== 'starting') return;
        log(`still starting after another ${boundMs} ms: no download is requested`);
        answer(false);
      });
      initialized.then(
        () => answer(true),
        () => answer(false),
      );
    });
  }

  return { manager, started, untilUp };
}
