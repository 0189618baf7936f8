/**
 * Entry of the download worker (bundled to /download-worker.js). Transfers run here, off the
 * page's thread, and write into OPFS through sync access handles.
 */
import { createDownloadEngine } from '../engine/engine';
import type { FetchInit, ResponseLike } from '../engine/types';
import { createConnectionGate } from './connectionGate';
import { browserOpfsRoot } from '../../fileSystem/opfs';
import { createOpfsFileStore } from './opfsFileStore';
import { createOpfsTaskStore } from './opfsTaskStore';
import type { WorkerMessage } from './protocol';
import { holdOnlyTab } from './onlyTab';
import { browserLocks } from './webLocks';
import { createWorkerHost } from './workerHost';

/** The members of a dedicated worker's global scope used here. */
interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'error' | 'unhandledrejection',
    listener: (event: { message?: string; reason?: unknown; preventDefault(): void }) => void,
  ): void;
  fetch(url: string, init: FetchInit & { cache: 'no-store' }): Promise<ResponseLike>;
}

const scope = self as unknown as WorkerScope;
const post = (message: WorkerMessage) => scope.postMessage(message);
const files = createOpfsFileStore(browserOpfsRoot);
// The simulated phone's connection: the page says when it has none.
const gate = createConnectionGate();

const engine = createDownloadEngine({
  // Straight from the network and never into the browser's HTTP cache: a resumed range must
  // come from the server that answers for the file, and a large file stored twice (cache and
  // file system) would take twice the disk time and push everything else out of the cache.
  fetch: gate.guard((url, init) => scope.fetch(url, { ...init, cache: 'no-store' })),
  // The page's Content-Security-Policy, which this worker shares (it starts from a blob:
  // address), refuses a hop to a link the rules refuse before the browser sends anything
  // there; so the browser follows redirects itself, and the first link is asked once.
  redirects: 'follow',
  files,
  // Once this worker holds its life lock, the page is told its name: it waits for that lock to
  // learn when this worker is gone.
  tasks: createOpfsTaskStore(browserOpfsRoot, { onAlive: (lock) => post({ kind: 'alive', lock }) }),
  log: (line) => post({ kind: 'log', line }),
});

// A stray error in a callback is logged and stays here: the worker and its transfers go on (the
// page would otherwise hear it as the worker failing).
scope.addEventListener('error', (event) => {
  post({ kind: 'log', line: `[downloads] uncaught error: ${event.message ?? 'unknown'}` });
  event.preventDefault();
});
scope.addEventListener('unhandledrejection', (event) => {
  const reason = event.reason instanceof Error ? event.reason.message : String(event.reason);
  post({ kind: 'log', line: `[downloads] unhandled rejection: ${reason}` });
  event.preventDefault();
});

// Without Web Locks the downloads work in one tab at a time: this worker reads the task table
// only once its tab has them, and touches nothing of another tab's otherwise.
const tabRefusal = browserLocks() ? Promise.resolve(null) : holdOnlyTab(browserOpfsRoot);
const handle = createWorkerHost(engine, browserOpfsRoot, post, gate, tabRefusal);
scope.addEventListener('message', (event) => void handle(event.data));
// The page starts this worker early in its own start-up: read the task table meanwhile.
void tabRefusal.then((refused) => {
  if (refused === null) void engine.prepare();
});
