/**
 * What a finished file must satisfy before its task may complete. Every manager runs the same
 * checks on the file it wrote, whatever carried the bytes.
 */

export interface FinishedFile {
  savedDir: string;
  /** The file as it stands when checked (on a phone the hidden partial file, not yet renamed). */
  fileName: string;
  /** Bytes in the file. */
  size: number;
  /** The whole file's size as the server declared it; null when it did not, or coded the body. */
  declaredSize: number | null;
}

/** Why `file` cannot be the file asked for, or null when it passes. */
export type IntegrityCheck = (file: FinishedFile) => string | null | Promise<string | null>;

/** A file that has more or fewer bytes than declared is cut short or spliced. */
export const declaredSizeCheck: IntegrityCheck = ({ size, declaredSize }) =>
  declaredSize !== null && size !== declaredSize
    ? `the file has ${size} of ${declaredSize} bytes`
    : null;

/** The checks every finished file goes through, in order. */
export const FINISHED_FILE_CHECKS: readonly IntegrityCheck[] = [declaredSizeCheck];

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
