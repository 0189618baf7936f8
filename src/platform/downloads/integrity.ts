/**
 * What a finished file must satisfy before its task may complete. Every manager runs the same
 * checks on the file it wrote, whatever carried the bytes: they are pure functions over what
 * the manager knows and a random-access reader of the file, so a manager whose transport is
 * not fetch (a native downloader) calls them as they are.
 */
import { checkPackage, type PackageVerifier, type RandomAccessFile } from './packageCheck';
import type { PackageExtension } from './packageKind';

export interface FinishedFile {
  savedDir: string;
  /** The file as it stands when checked (on a phone the hidden partial file, not yet renamed). */
  fileName: string;
  /** The link the download was asked for (before any redirect). */
  link: string;
  /**
   * The package the download is, from its request (see expectedKindOf); null for a file that is
   * no package. Never taken from the file's name, which the server may have chosen.
   */
  expectedKind: PackageExtension | null;
  /** Bytes in the file. */
  size: number;
  /** The whole file's size as the server declared it; null when it did not, or coded the body. */
  declaredSize: number | null;
  /** The file's bytes, read by position; null when `streamed` saw them all as they were written. */
  content: RandomAccessFile | null;
  /** The package check that was fed every byte of the file as it was written (the engine's). */
  streamed?: PackageVerifier;
  /** Awaited between chunks of a long check (see PackageCheckOptions.breathe). */
  breathe?: () => Promise<void>;
}

/** Why `file` cannot be the file asked for, or null when it passes. */
export type IntegrityCheck = (file: FinishedFile) => string | null | Promise<string | null>;

/** A file that has more or fewer bytes than declared is cut short or spliced. */
export const declaredSizeCheck: IntegrityCheck = ({ size, declaredSize }) =>
  declaredSize !== null && size !== declaredSize
    ? `the file has ${size} of ${declaredSize} bytes`
    : null;

/**
 * A package of the game (.mcaddon, .mcpack, .mcworld, .mctemplate: the kind its request names)
 * must be a readable zip with its manifests whose every entry matches its checksum: a portal's
 * page, an empty answer, a splice or a body cut short is not the add-on, whatever its length.
 */
export const packageCheck: IntegrityCheck = ({ expectedKind, content, streamed, breathe }) => {
  if (expectedKind === null) return null;
  if (streamed) return streamed.finish();
  if (content === null) return 'the file cannot be read';
  return checkPackage(content, expectedKind, { breathe });
};

/** The checks every finished file goes through, in order. */
export const FINISHED_FILE_CHECKS: readonly IntegrityCheck[] = [declaredSizeCheck, packageCheck];

/** The first problem the checks find with `file`, or null. */
export async function integrityProblem(
  file: FinishedFile,
  checks: readonly IntegrityCheck[] = FINISHED_FILE_CHECKS,
): Promise<string | null> {
  for (const check of checks) {
    const problem = await check(file);
    if (problem !== null) return problem;
  }
  return null;
}
