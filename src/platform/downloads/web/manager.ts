import type { ConsoleLog } from '../../log/types';
import type { DownloadCallback, DownloadManager, InitializeOptions } from '../types';
import { createDownloadWorker, DOWNLOAD_WORKER_URL } from './earlyWorker';
import type {
  WorkerArgs,
  WorkerCall,
  WorkerLike,
  WorkerMessage,
  WorkerMethod,
  WorkerReply,
} from './protocol';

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
}

/**
 * The page's side of the download manager: every call goes to the download worker, whose
 * reports reach the registered callback.
 */
export function createWebDownloadManager(
  options: WebDownloadManagerOptions = {},
): WebDownloadManager {
  const workerUrl = options.workerUrl ?? DOWNLOAD_WORKER_URL;
  const createWorker = options.createWorker ?? (() => createDownloadWorker(workerUrl));
  const saveFile = options.saveFile ?? saveAsBrowserDownload;
  const log = options.log ?? { write: (line: string) => console.log(line) };

  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let worker: WorkerLike | null = null;
  let broken: Error | null = null;
  let callback: DownloadCallback | null = null;
  let seq = 0;
  /** The initialisation asked for or done, which a call with the same options joins. */
  let initializing: { key: string; done: Promise<void> } | null = null;

  function receive(data: unknown) {
    const message = data as WorkerMessage;
    if (message.kind === 'report') {
      callback?.(message.id, message.status, message.progress);
    } else if (message.kind === 'log') {
      log.write(message.line);
    } else if (message.kind === 'reply') {
      const waiting = pending.get(message.seq);
      if (!waiting) return;
      pending.delete(message.seq);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    }
  }

  function connect(): WorkerLike {
    if (worker) return worker;
    const created = createWorker();
    created.addEventListener('message', (event) => receive(event.data));
    created.addEventListener('error', (event) => {
      const error = new Error(`download worker failed: ${event.message ?? 'unknown error'}`);
      // A worker that failed answers nothing more: later calls fail at once instead of waiting.
      broken = error;
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    });
    worker = created;
    return created;
  }

  function call<M extends WorkerMethod>(
    method: M,
    ...args: WorkerArgs<M>
  ): Promise<WorkerReply<M>> {
    if (broken) return Promise.reject(broken);
    const target = connect();
    seq += 1;
    const id = seq;
    return new Promise<WorkerReply<M>>((resolve, reject) => {
      // The reply with this seq is the worker's answer to this method.
      pending.set(id, { resolve: (value) => resolve(value as WorkerReply<M>), reject });
      target.postMessage({ kind: 'call', seq: id, method, args } as WorkerCall);
    });
  }

  function initialize(init: InitializeOptions): Promise<void> {
    const key = JSON.stringify([init.debug, init.ignoreSsl]);
    if (initializing?.key !== key) {
      const done = call('initialize', init);
      const attempt = { key, done };
      initializing = attempt;
      // A failed initialisation may be asked for again.
      done.catch(() => {
        if (initializing === attempt) initializing = null;
      });
    }
    return initializing.done;
  }

  if (options.connectNow) connect();

  const manager: WebDownloadManager = {
    async initialize(init) {
      if (init.ignoreSsl !== false) throw new Error('Certificate checks cannot be turned off');
      await initialize(init);
    },
    async registerCallback(cb, step) {
      callback = cb;
      await call('registerCallback', step);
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
    setConnected: (connected) => call('setConnected', connected),
  };
  return manager;
}
