/**
 * Entry of the download worker's second script (bundled to /download-transfer.js): the run
 * queue with the transfer, and the package check, which the worker loads once the page has painted or a download needs
 * them (engine/transferScript.worker.ts).
 */
import { createRunQueue } from '../engine/runQueue';
import type { TransferScript } from '../engine/transferScript.worker';
import { integrityProblem } from '../integrity';
import { createPackageVerifier, feedFromFile } from '../packageCheck';

const kits: TransferScript = {
  transfer: { createRunQueue },
  verifier: { createPackageVerifier, feedFromFile, integrityProblem },
};
(self as unknown as { __downloadTransfer?: TransferScript }).__downloadTransfer = kits;
