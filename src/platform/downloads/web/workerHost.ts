import type { DownloadEngine } from '../engine/engine';
import { loadTransferKit } from '../engine/transferKit';
import { loadVerifierKit } from '../engine/verifierKit';
import type { ConnectionGate } from './connectionGate';
import type { OpfsRoot } from '../../fileSystem/opfs';
import { readSavedFile } from './opfsFileStore';
import {
  isWorkerCall,
  type ArrivingCall,
  type WorkerArgs,
  type WorkerCall,
  type WorkerMessage,
  type WorkerMethod,
  type WorkerReply,
} from './protocol';

/**
 * Throws, saying why, when the browser gives this worker no private file system to use: none at
 * all, or one it refuses (as some do in a private window). Downloads are then unavailable.
 */
export async function usableFileSystem(root: OpfsRoot): Promise<void> {
  try {
    await root();
  } catch (error) {
    const missing = error instanceof TypeError;
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new Error(
      missing
        ? `this browser has no private file system for the downloads (${detail})`
        : `the browser refused the private file system that the downloads need (${detail}); a private window may refuse it`,
    );
  }
}

type Handlers = {
  [M in WorkerMethod]: (...args: WorkerArgs<M>) => Promise<WorkerReply<M>> | WorkerReply<M>;
};

/**
 * The worker's side of the page <-> worker protocol: runs each call on the engine and posts the
 * reply; the engine's reports travel as `report` messages.
 */
export function createWorkerHost(
  engine: DownloadEngine,
  root: OpfsRoot,
  post: (message: WorkerMessage) => void,
  gate?: ConnectionGate,
  /** Why this worker's tab may not have the downloads (see onlyTab.ts); null when it may. */
  tabRefusal: Promise<string | null> = Promise.resolve(null),
): (data: unknown) => Promise<void> {
  const handlers: Handlers = {
    async initialize(options) {
      await usableFileSystem(root);
      const refused = await tabRefusal;
      if (refused !== null) throw new Error(refused);
      return engine.initialize(options);
    },
    registerCallback: (step) =>
      engine.registerCallback(
        (id, status, progress) => post({ kind: 'report', id, status, progress }),
        step,
      ),
    enqueue: (request) => engine.enqueue(request),
    pause: (taskId) => engine.pause(taskId),
    resume: (taskId, options) => engine.resume(taskId, options),
    retry: (taskId, options) => engine.retry(taskId, options),
    remove: (taskId, options) => engine.remove(taskId, options),
    async open(taskId) {
      const found = engine.locate(taskId);
      if (!found) return null;
      const file = await readSavedFile(root, found.savedDir, found.fileName).catch(() => null);
      if (!file) post({ kind: 'log', line: `[downloads] open: ${found.fileName} is gone` });
      return file ? { name: found.fileName, file } : null;
    },
    setConnected(connected) {
      gate?.setConnected(connected);
    },
    ping() {},
    adopt: (lifeLocks) => engine.adopt(lifeLocks),
    failInterrupted: (ids, reason) => engine.failInterrupted(ids, reason),
    collectEarlier: () => engine.collectEarlier(),
    async prepareCheck() {
      await Promise.all([loadTransferKit(), loadVerifierKit()]);
    },
  };

  function perform<M extends WorkerMethod>(call: WorkerCall<M>) {
    return handlers[call.method](...call.args);
  }

  /** The page is this worker's only caller; a method it does not know is refused. */
  function known(call: ArrivingCall): WorkerCall {
    if (!Object.hasOwn(handlers, call.method)) throw new Error(`unknown method ${call.method}`);
    return call as WorkerCall;
  }

  return async (data) => {
    if (!isWorkerCall(data)) return;
    try {
      const value = await perform(known(data));
      post({ kind: 'reply', seq: data.seq, ok: true, value: value ?? null });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      post({ kind: 'reply', seq: data.seq, ok: false, error: message });
    }
  };
}
