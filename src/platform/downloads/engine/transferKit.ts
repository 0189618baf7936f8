/**
 * The transfer as the run queue reaches it: the request, the body read into the file and the
 * file's naming. Here it is part of the engine's own bundle; the browser's download worker has
 * its own copy of this module (transferKit.worker.ts) that loads it with the package check as
 * the worker's second script, once the page has painted or a download needs it first, so that
 * the worker the page waits for at start-up carries only the task table and the protocol.
 */
import { transfer } from './transfer';

export interface TransferKit {
  transfer: typeof transfer;
}

const kit: TransferKit = { transfer };

export function loadTransferKit(): Promise<TransferKit> {
  return Promise.resolve(kit);
}
