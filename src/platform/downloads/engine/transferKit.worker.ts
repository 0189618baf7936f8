/**
 * The download worker's run queue and transfer: part of its second script (see
 * transferScript.worker.ts), loaded when first asked for. The bundler of the worker picks this
 * file over transferKit.ts (see scripts/build-worker.mjs).
 */
import type { TransferKit } from './transferKit';
import { loadTransferScript, transferScriptNow, unloaded } from './transferScript.worker';

export type { TransferKit } from './transferKit';

export function transferKitNow(): TransferKit | null {
  return transferScriptNow()?.transfer ?? null;
}

export function loadTransferKit(): Promise<TransferKit> {
  return loadTransferScript().then(({ transfer }) => transfer, unloaded('the transfer'));
}
