/**
 * The run queue and the transfer it runs (the request, the body read into the file, the file's
 * naming), as the engine reaches them. Here they are part of the engine's own bundle; the
 * browser's download worker has its own copy of this module (transferKit.worker.ts) that loads
 * them with the package check as the worker's second script, once the page has painted or a
 * download needs them first, so that the worker the page waits for at start-up carries only the
 * task table and the protocol (see laterRunQueue.ts).
 */
import { createRunQueue } from './runQueue';

export interface TransferKit {
  createRunQueue: typeof createRunQueue;
}

const kit: TransferKit = { createRunQueue };

/** The kit when it is at hand already; here it always is. */
export function transferKitNow(): TransferKit | null {
  return kit;
}

export function loadTransferKit(): Promise<TransferKit> {
  return Promise.resolve(kit);
}
