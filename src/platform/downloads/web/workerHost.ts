import type { DownloadEngine } from '../engine/engine';
import type { EnqueueRequest, InitializeOptions, ResumeOptions } from '../types';
import type { ConnectionGate } from './connectionGate';
import { readDeviceFile, type OpfsRoot } from './opfs';
import { isWorkerCall, type OpenReply, type WorkerMessage } from './protocol';

/**
 * The worker's side of the page <-> worker protocol: runs each call on the engine and posts the
 * reply; the engine's reports travel as `report` messages.
 */
export function createWorkerHost(
  engine: DownloadEngine,
  root: OpfsRoot,
  post: (message: WorkerMessage) => void,
  gate?: ConnectionGate,
): (data: unknown) => Promise<void> {
  async function perform(method: string, args: unknown[]): Promise<unknown> {
    switch (method) {
      case 'initialize':
        return engine.initialize(args[0] as InitializeOptions);
      case 'registerCallback':
        return engine.registerCallback(
          (id, status, progress) => post({ kind: 'report', id, status, progress }),
          Number(args[0]),
        );
      case 'enqueue':
        return engine.enqueue(args[0] as EnqueueRequest);
      case 'pause':
        return engine.pause(String(args[0]));
      case 'resume':
        return engine.resume(String(args[0]), args[1] as ResumeOptions);
      case 'retry':
        return engine.retry(String(args[0]), args[1] as ResumeOptions);
      case 'remove':
        return engine.remove(String(args[0]), args[1] as { shouldDeleteContent: boolean });
      case 'open': {
        const found = engine.locate(String(args[0]));
        if (!found) return null;
        const file = await readDeviceFile(root, found.savedDir, found.fileName);
        return (file ? { name: found.fileName, file } : null) satisfies OpenReply;
      }
      case 'setConnected':
        gate?.setConnected(args[0] === true);
        return null;
      case 'ping':
        return null;
      case 'collectEarlier':
        return engine.collectEarlier();
      case 'failInterrupted':
        return engine.failInterrupted(
          Array.isArray(args[0]) ? args[0].map(String) : [],
          String(args[1]),
        );
      default:
        throw new Error(`unknown method ${method}`);
    }
  }

  return async (data) => {
    if (!isWorkerCall(data)) return;
    try {
      const value = await perform(data.method, data.args);
      post({ kind: 'reply', seq: data.seq, ok: true, value: value ?? null });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      post({ kind: 'reply', seq: data.seq, ok: false, error: message });
    }
  };
}
