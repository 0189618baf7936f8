import type { WorkerLike } from './protocol';

/** Where the exported build serves the download worker (built from ./worker.ts into public/). */
export const DOWNLOAD_WORKER_URL = '/download-worker.js';

/**
 * Starts the download worker from a blob: address that loads its script. A worker started from
 * its own address would take its Content-Security-Policy from that script's response (none);
 * one from a blob: address shares the page's, whose connect-src then refuses a download's
 * redirect to a refused address before the browser sends anything there. The page's inline
 * start-up script (public/index.html) does the same.
 */
export function createDownloadWorker(workerUrl: string = DOWNLOAD_WORKER_URL): WorkerLike {
  const script = `importScripts(${JSON.stringify(new URL(workerUrl, location.href).href)});`;
  const address = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
  return new Worker(address, { name: 'downloads' }) as WorkerLike;
}

type MessageListener = (event: { data: unknown }) => void;
type ErrorListener = (event: { message?: string; preventDefault?(): void }) => void;

interface EarlyWorker {
  worker: WorkerLike;
  /** What the worker said before the manager listened, oldest first. */
  heard: ({ type: 'message'; data: unknown } | { type: 'error'; message?: string })[];
  taken: boolean;
}

let early: EarlyWorker | null = null;

/** Where the page's own first script leaves the worker it started (see public/index.html). */
const PAGE_STARTED = '__earlyDownloadWorker';

/**
 * Creates the download worker now, once, so its script loads and it reads its task table while
 * the page's own script is still running. Does nothing where there are no workers.
 */
export function startDownloadWorkerEarly(create?: () => WorkerLike): void {
  if (early) return;
  const host = globalThis as { [PAGE_STARTED]?: EarlyWorker };
  const started = host[PAGE_STARTED];
  if (started) {
    // The page started it before this script arrived, keeping what it heard the same way.
    delete host[PAGE_STARTED];
    early = started;
    return;
  }
  if (!create && typeof Worker === 'undefined') return;
  const worker = create ? create() : createDownloadWorker();
  const state: EarlyWorker = { worker, heard: [], taken: false };
  // Until the manager listens, keep what the worker says (a failed start above all).
  state.worker.addEventListener('message', (event) => {
    if (!state.taken) state.heard.push({ type: 'message', data: event.data });
  });
  state.worker.addEventListener('error', (event) => {
    // Kept for the manager, which reports it its own way.
    event.preventDefault?.();
    if (!state.taken) state.heard.push({ type: 'error', message: event.message });
  });
  early = state;
}

/**
 * The worker started early, once (null when none was, or it was taken). Listeners added to it
 * first hear what the worker said before it was taken.
 */
export function takeEarlyWorker(): WorkerLike | null {
  if (!early || early.taken) return null;
  const state: EarlyWorker = early;
  state.taken = true;
  const heard = state.heard.splice(0);
  const replay = (run: () => void) => queueMicrotask(run);
  function addEventListener(type: 'message', listener: MessageListener): void;
  function addEventListener(type: 'error', listener: ErrorListener): void;
  function addEventListener(type: 'message' | 'error', listener: MessageListener | ErrorListener) {
    for (const event of heard) {
      if (event.type !== type) continue;
      if (event.type === 'message') replay(() => (listener as MessageListener)(event));
      else replay(() => (listener as ErrorListener)(event));
    }
    if (type === 'message') state.worker.addEventListener(type, listener as MessageListener);
    else state.worker.addEventListener(type, listener as ErrorListener);
  }
  return {
    postMessage: (message) => state.worker.postMessage(message),
    addEventListener,
    terminate: () => state.worker.terminate?.(),
  };
}

/** Forgets the early worker (for tests). */
export function resetEarlyWorker(): void {
  early = null;
}
