/**
 * The download worker's package check: part of its second script (see transferScript.worker.ts),
 * loaded when first asked for. The bundler of the worker picks this file over verifierKit.ts
 * (see scripts/build-worker.mjs).
 */
import { loadTransferScript, unloaded } from './transferScript.worker';
import type { VerifierKit } from './verifierKit';

export type { VerifierKit } from './verifierKit';

export function loadVerifierKit(): Promise<VerifierKit> {
  return loadTransferScript().then(({ verifier }) => verifier, unloaded('the package check'));
}
