/**
 * The download worker's second script, /download-transfer.js (built from
 * ../web/transferScript.ts): the run queue with the transfer, and the package check, which the
 * worker needs only once a download runs. It is loaded once, when first asked for: by the page once its first page
 * is painted (`prepareCheck`), or by a download that starts before that. The worker starts
 * without it: the page waits for the worker's start, and neither is part of that.
 */
import type { TransferKit } from './transferKit';
import type { VerifierKit } from './verifierKit';

/** Where the export serves the second script (beside the worker's own, at the web root). */
export const TRANSFER_SCRIPT_PATH = '/download-transfer.js';

/** What the second script provides. */
export interface TransferScript {
  transfer: TransferKit;
  verifier: VerifierKit;
}

interface TransferScope {
  location: { origin: string };
  importScripts(url: string): void;
  __downloadTransfer?: TransferScript;
}

let loading: Promise<TransferScript> | null = null;

/** The second script's kits when it has been loaded, else null. */
export function transferScriptNow(): TransferScript | null {
  return (self as unknown as TransferScope).__downloadTransfer ?? null;
}

/**
 * The second script's kits, loading it on the first call; a load that failed (the network was
 * gone) is tried again on the next call. The worker runs from a blob: address, whose origin is
 * the page's, so the script comes from the page's own server.
 */
export function loadTransferScript(): Promise<TransferScript> {
  loading ??= new Promise<TransferScript>((resolve) => {
    const scope = self as unknown as TransferScope;
    if (!scope.__downloadTransfer) {
      scope.importScripts(new URL(TRANSFER_SCRIPT_PATH, scope.location.origin).href);
    }
    const kits = scope.__downloadTransfer;
    if (!kits) throw new Error(`${TRANSFER_SCRIPT_PATH} did not provide the transfer`);
    resolve(kits);
  }).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** `error` as the reason a kit could not be had. */
export function unloaded(what: string) {
  return (error: unknown): never => {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${what} could not be loaded: ${reason}`);
  };
}
