/**
 * The task record every download manager keeps: what the caller asked for and where the task
 * stands. Each manager adds what its transport needs to continue a transfer.
 */
import { packageExtensionOf, PACKAGE_EXTENSIONS, type PackageExtension } from './packageKind';
import { DownloadStatus, type EnqueueRequest, type ResumeOptions } from './types';

export interface TaskRecord {
  id: string;
  url: string;
  /** The save directory, as the manager names it. */
  savedDir: string;
  /** The name the caller asked for, or null to take it from the response. */
  requestedName: string | null;
  /** The file's name in `savedDir`; null until the manager named the file. */
  fileName: string | null;
  headers: Record<string, string>;
  /**
   * What the file must be, fixed by the request (see EnqueueRequest.expectedKind); null for a
   * file that is no package. Records kept before it existed lack it: see `expectedKindOf`.
   */
  expectedKind?: PackageExtension | null;
  status: DownloadStatus;
  progress: number;
  /** Milliseconds without data after which the task fails. */
  timeout: number;
}

/** The shared fields of a new task for `request`. */
export function newTaskFields(id: string, request: EnqueueRequest, savedDir: string): TaskRecord {
  return {
    id,
    url: request.url,
    savedDir,
    requestedName: request.fileName ?? null,
    fileName: null,
    headers: { ...request.headers },
    expectedKind: request.expectedKind ?? packageExtensionOf(request.url),
    status: DownloadStatus.enqueued,
    progress: 0,
    timeout: request.timeout,
  };
}

/**
 * The package the task's file must be: what its request said, never what the answer says (a
 * server's name or type does not choose the check).
 */
export function expectedKindOf(task: TaskRecord): PackageExtension | null {
  const kind = task.expectedKind;
  if (kind === undefined) return packageExtensionOf(task.url);
  return kind !== null && (PACKAGE_EXTENSIONS as readonly string[]).includes(kind) ? kind : null;
}

/** A copy that shares nothing mutable with `task`. */
export function copyTask<R extends TaskRecord>(task: R): R {
  return { ...task, headers: { ...task.headers } };
}

/** Only a paused task resumes. */
export function canResume(task: TaskRecord): boolean {
  return task.status === DownloadStatus.paused;
}

/** Only a failed or canceled task is retried. */
export function canRetry(task: TaskRecord): boolean {
  return task.status === DownloadStatus.failed || task.status === DownloadStatus.canceled;
}

/** The time-out a resumed or retried task runs with: the new one when it is usable. */
export function resumedTimeout(task: TaskRecord, options: ResumeOptions): number {
  return options.timeout > 0 ? options.timeout : task.timeout;
}

/** True for a task a transfer was (or was about to be) working on. */
export function isActive(task: TaskRecord): boolean {
  return task.status === DownloadStatus.enqueued || task.status === DownloadStatus.running;
}

/** Percent of `total` that `bytes` make, 0 while the total is unknown. */
export function progressOf(bytes: number, total: number | null): number {
  if (total === null || !(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.floor((bytes * 100) / total)));
}

const STATUSES = new Set<number>(Object.values(DownloadStatus));

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isStringOrNull = (value: unknown) => value === null || isString(value);

function isHeaders(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every(isString)
  );
}

/** True when `raw`, read from storage, has every shared field with a value of its type. */
export function hasTaskFields(raw: Record<string, unknown>): boolean {
  return (
    isString(raw.id) &&
    isString(raw.url) &&
    isString(raw.savedDir) &&
    isStringOrNull(raw.requestedName) &&
    isStringOrNull(raw.fileName) &&
    isHeaders(raw.headers) &&
    isNumber(raw.timeout) &&
    isNumber(raw.status) &&
    STATUSES.has(raw.status) &&
    isNumber(raw.progress) &&
    (raw.expectedKind === undefined ||
      raw.expectedKind === null ||
      (PACKAGE_EXTENSIONS as readonly unknown[]).includes(raw.expectedKind))
  );
}

export const fieldChecks = { isString, isNumber, isStringOrNull };
