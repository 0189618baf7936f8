/**
 * The package check as the engine runs it: the verifier is fed every chunk the body writes, so
 * once the last byte is in only its verdict is left, and the finished file is never read back.
 * A verifier belongs to the file (a file belongs to one task and its continuations), so a pause
 * and its resume go on from where it stopped; a file whose verifier is gone (a new worker, a
 * restart from the table) has its kept bytes verified once from the file, then streams on.
 */
import type { PackageVerifier } from '../packageCheck';
import { expectedKindOf } from '../taskRecord';
import type { EngineTaskRecord, FileStore } from './types';
import { loadVerifierKit } from './verifierKit';

export interface StreamChecks {
  /** The verifier of the task's file fed up to `offset`; null for a file that is no package. */
  at(
    files: FileStore,
    task: EngineTaskRecord,
    offset: number,
    breathe: () => Promise<void>,
  ): Promise<PackageVerifier | null>;
  /** The task's verifier when it has seen exactly the file's `size` bytes; else null. */
  of(task: EngineTaskRecord, size: number): PackageVerifier | null;
  /** Forgets the task's verifier (its bytes were dropped, or it was left half-fed). */
  drop(task: EngineTaskRecord): void;
  /** Starts loading the check for a package's transfer, so that its first byte need not wait. */
  prepare(task: EngineTaskRecord): void;
}

/** One engine's verifiers, by file. */
export function createStreamChecks(): StreamChecks {
  const verifiers = new Map<string, PackageVerifier>();
  const keyOf = (task: EngineTaskRecord) => `${task.savedDir}\n${task.fileName}`;
  return {
    async at(files, task, offset, breathe) {
      const kind = expectedKindOf(task);
      if (kind === null) return null;
      const key = keyOf(task);
      const kept = verifiers.get(key);
      if (kept && kept.fed === offset) return kept;
      verifiers.delete(key);
      const { createPackageVerifier, feedFromFile } = await loadVerifierKit();
      const verifier = createPackageVerifier(kind, { breathe, expectedSize: task.totalBytes });
      if (offset > 0) {
        const file = await files.openForRead(task.savedDir, task.fileName!);
        if (!file) return null;
        try {
          await feedFromFile(verifier, file, offset);
        } finally {
          await file.close().catch(() => undefined);
        }
        if (verifier.fed !== offset) return null;
      }
      verifiers.set(key, verifier);
      return verifier;
    },
    of(task, size) {
      const verifier = verifiers.get(keyOf(task));
      return verifier && verifier.fed === size ? verifier : null;
    },
    drop(task) {
      verifiers.delete(keyOf(task));
    },
    prepare(task) {
      // A load that fails now is tried again where the check is needed (see at).
      if (expectedKindOf(task) !== null) loadVerifierKit().catch(() => undefined);
    },
  };
}
