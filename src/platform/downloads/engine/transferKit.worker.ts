/**
 * The download worker's transfer: part of its second script (see transferScript.worker.ts),
 * loaded when first asked for. The bundler of the worker picks this file over transferKit.ts
 * (see scripts/build-worker.mjs).
 */
import type { TransferKit } from './transferKit';
import { loadTransferScript, unloaded } from './transferScript.worker';

export type { TransferKit } from './transferKit';

export function loadTransferKit(): Promise<TransferKit> {
  return loadTransferScript().then(({ transfer }) => transfer, unloaded('the transfer'));
}
