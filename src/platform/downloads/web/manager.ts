import type { ConsoleLog } from '../../log/types';
import { createTimers } from '../../timers/timers';
import type { Timers } from '../../timers/types';
import type { DownloadCallback, DownloadManager, InitializeOptions } from '../types';
import { createDownloadWorker, DOWNLOAD_WORKER_URL } from './earlyWorker';
import type { WorkerArgs, WorkerLike, WorkerMethod, WorkerReply } from './protocol';
import { afterMessageTurn, createWorkerConnection, type LifeLocks } from './workerConnection';

export type { WorkerLike } from './protocol';

export interface WebDownloadManagerOptions {
  /** Defaults to the worker at `workerUrl`, started under the page's policy (see earlyWorker). */
  createWorker?: () => WorkerLike;
  /** Defaults to '/download-worker.js' (built from ./worker.ts into public/). */
  workerUrl?: string;
  /** Creates the worker at once instead of at the first call, so it starts sooner. */
  connectNow?: boolean;
  /** Hands a finished file to the person; defaults to a browser download of `name`. */
  saveFile?: (file: Blob, name: string) => void;
  /** Receives the worker's debug lines. */
  log?: Pick<ConsoleLog, 'write'>;
  /** For the heartbeat; defaults to timers of the manager's own. */
  timers?: Pick<Timers, 'periodic'>;
  /**
   * Runs `then` after a real turn of the event loop (a message through a MessageChannel, which
   * no test clock speeds up). A heartbeat counts a missed answer only when such a turn came
   * since the one before: heartbeats that a test's fast clock fires in a burst, with no chance
   * for the worker's answer to arrive between them, count nothing.
   */
  afterTurn?: (then: () => void) => void;
  /** Defaults to navigator.locks; null: a worker's death is learnt from the heartbeat only. */
  locks?: LifeLocks | null;
}

/** Offers `file` as a browser download named `name` (an `<a download>` on an object URL). */
export function saveAsBrowserDownload(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the URL by now; keep it alive a while for slow starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser's download manager, plus what the simulator tells it about the phone. */
export interface WebDownloadManager extends DownloadManager {
  /** Whether the simulated phone has a connection; without one transfers fail or stall. */
  setConnected(connected: boolean): Promise<void>;
  /** Has the worker load its transfer and package check now, ahead of the first download. */
  prepareCheck(): Promise<void>;
}

/**
 * The page's side of the download manager: every call goes to the download worker (through
 * workerConnection.ts), whose reports reach the registered callback.
 *
 * When a worker dies and is replaced, the new one is given what the page asked of the old one
 * (initialisation, the callback's step, the phone's connection), restores the task table, and
 * fails the tasks the dead one was running, so their rows offer Retry.
 */
export function createWebDownloadManager(
  options: WebDownloadManagerOptions = {},
): WebDownloadManager {
  const workerUrl = options.workerUrl ?? DOWNLOAD_WORKER_URL;
  const createWorker = options.createWorker ?? (() => createDownloadWorker(workerUrl));
  const saveFile = options.saveFile ?? saveAsBrowserDownload;
  const log = options.log ?? { write: (line: string) => console.log(line) };
  const timers = options.timers ?? createTimers();
  const afterTurn = options.afterTurn ?? afterMessageTurn;
  const locks =
    options.locks === undefined
      ? ((globalThis as { navigator?: { locks?: LifeLocks } }).navigator?.locks ?? null)
      : options.locks;

  let callback: DownloadCallback | null = null;
  let step: number | null = null;
  /** What the page last said of the simulated phone's connection, for a new worker. */
  let connected: boolean | null = null;
  /** The initialisation asked for or done, which a call with the same options joins. */
  let initializing: { key: string; init: InitializeOptions; done: Promise<void> } | null = null;
  /** Whether the earlier runs' tasks were handed to collection (once per page). */
  let collecting = false;

  const connection = createWorkerConnection({
    createWorker,
    log,
    timers,
    afterTurn,
    locks,
    onReport: (id, status, progress) => callback?.(id, status, progress),
    onReplaced: restart,
  });

  function restart(interrupted: string[], reason: string) {
    const again: Promise<unknown>[] = [];
    if (initializing) {
      const attempt = { ...initializing, done: call('initialize', initializing.init) };
      initializing = attempt;
      again.push(attempt.done);
    }
    if (step !== null) again.push(call('registerCallback', step));
    if (connected !== null) again.push(call('setConnected', connected));
    // The tasks of the page's earlier workers first: the rows still show them, and those that
    // were running fail only once they are the new worker's.
    const adopted = call('adopt', connection.lifeLocks());
    again.push(adopted);
    if (interrupted.length > 0) {
      const failed = adopted
        .catch(() => 0)
        .then(() => call('failInterrupted', interrupted, reason));
      again.push(failed);
    }
    for (const done of again) {
      done.catch((error: unknown) => {
        log.write(`[downloads] the new worker did not take over: ${String(error)}`);
      });
    }
  }

  function call<M extends WorkerMethod>(
    method: M,
    ...args: WorkerArgs<M>
  ): Promise<WorkerReply<M>> {
    return connection.call(method, ...args);
  }

  function initialize(init: InitializeOptions): Promise<void> {
    const key = JSON.stringify([init.debug, init.ignoreSsl]);
    if (initializing?.key !== key) {
      const done = call('initialize', init);
      const attempt = { key, init, done };
      initializing = attempt;
      // The page's first worker gives back what earlier runs of the app left: no screen of this
      // page can reach those tasks. Not awaited: start-up need not wait for the deletions.
      done.then(
        () => {
          if (collecting) return;
          collecting = true;
          call('collectEarlier').catch((error: unknown) => {
            log.write(`[downloads] earlier runs' tasks were not collected: ${String(error)}`);
          });
        },
        () => undefined,
      );
      // A failed initialisation may be asked for again.
      done.catch(() => {
        if (initializing === attempt) initializing = null;
      });
    }
    return initializing.done;
  }

  if (options.connectNow) connection.connect();

  const manager: WebDownloadManager = {
    async initialize(init) {
      if (init.ignoreSsl !== false) throw new Error('Certificate checks cannot be turned off');
      await initialize(init);
    },
    async registerCallback(cb, registeredStep) {
      callback = cb;
      step = registeredStep;
      await call('registerCallback', registeredStep);
    },
    enqueue: (request) => call('enqueue', request),
    pause: (taskId) => call('pause', taskId),
    resume: (taskId, resumeOptions) => call('resume', taskId, resumeOptions),
    retry: (taskId, resumeOptions) => call('retry', taskId, resumeOptions),
    remove: (taskId, removeOptions) => call('remove', taskId, removeOptions),
    async open(taskId) {
      const found = await call('open', taskId);
      if (!found) return false;
      saveFile(found.file, found.name);
      return true;
    },
    setConnected(now) {
      connected = now;
      return call('setConnected', now);
    },
    prepareCheck: () => call('prepareCheck'),
  };
  return manager;
}
