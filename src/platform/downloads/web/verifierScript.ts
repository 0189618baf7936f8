/**
 * Entry of the download worker's second script (bundled to /download-verifier.js): the package
 * check, which the worker loads once the page has painted or a body needs it
 * (engine/verifierKit.worker.ts).
 */
import { integrityProblem } from '../integrity';
import { createPackageVerifier, feedFromFile } from '../packageCheck';
import type { VerifierKit } from '../engine/verifierKit';

const kit: VerifierKit = { createPackageVerifier, feedFromFile, integrityProblem };
(self as unknown as { __downloadVerifier?: VerifierKit }).__downloadVerifier = kit;
