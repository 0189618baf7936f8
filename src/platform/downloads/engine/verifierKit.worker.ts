/**
 * The download worker's package check: a second script, /download-verifier.js (built from
 * ../web/verifierScript.ts), loaded once, when first asked for: by the page once its first page
 * is painted (`prepareCheck`), or by a body that needs the verifier before that. The worker
 * starts without it: the page waits for the worker's start, and the check is no part of that.
 * The bundler of the worker picks this file over verifierKit.ts (see scripts/build-worker.mjs).
 */
import type { VerifierKit } from './verifierKit';

export type { VerifierKit } from './verifierKit';

/** Where the export serves the verifier script (beside the worker's own, at the web root). */
export const VERIFIER_SCRIPT_PATH = '/download-verifier.js';

interface VerifierScope {
  location: { origin: string };
  importScripts(url: string): void;
  __downloadVerifier?: VerifierKit;
}

let loading: Promise<VerifierKit> | null = null;

/**
 * The check, loading its script on the first call; a load that failed (the network was gone)
 * is tried again on the next call. The worker runs from a blob: address, whose origin is the
 * page's, so the script comes from the page's own server.
 */
export function loadVerifierKit(): Promise<VerifierKit> {
  loading ??= new Promise<VerifierKit>((resolve) => {
    const scope = self as unknown as VerifierScope;
    if (!scope.__downloadVerifier) {
      scope.importScripts(new URL(VERIFIER_SCRIPT_PATH, scope.location.origin).href);
    }
    const kit = scope.__downloadVerifier;
    if (!kit) throw new Error(`${VERIFIER_SCRIPT_PATH} did not provide the package check`);
    resolve(kit);
  }).catch((error: unknown) => {
    loading = null;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the package check could not be loaded: ${reason}`);
  });
  return loading;
}
