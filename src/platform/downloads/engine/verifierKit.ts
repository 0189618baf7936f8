/**
 * The package check as the engine reaches it: the verifier fed as the body streams, the feed
 * from a kept file, and the finished file's checks. Here they are part of the engine's own
 * bundle; the browser's download worker has its own copy of this module
 * (verifierKit.worker.ts) that loads them as a second script once the page has painted or a
 * body needs them, so that the worker the page starts with is no larger than its start needs.
 */
import { integrityProblem } from '../integrity';
import { createPackageVerifier, feedFromFile } from '../packageCheck';

export interface VerifierKit {
  createPackageVerifier: typeof createPackageVerifier;
  feedFromFile: typeof feedFromFile;
  integrityProblem: typeof integrityProblem;
}

const kit: VerifierKit = { createPackageVerifier, feedFromFile, integrityProblem };

export function loadVerifierKit(): Promise<VerifierKit> {
  return Promise.resolve(kit);
}
