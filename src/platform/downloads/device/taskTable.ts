import { DownloadStatus } from '../types';

/** One task as the device download manager keeps it, in memory and in its JSON file. */
export interface TaskRecord {
  id: string;
  url: string;
  /** `file://` URI of the directory the file goes to. */
  savedDir: string;
  /** The name the caller asked for, or null to take it from the response. */
  requestedName: string | null;
  /** The file's name in `savedDir` once the task is complete. */
  fileName: string | null;
  /** Name of the partial file in `savedDir`; it stays the same while the task is resumed. */
  partName: string;
  headers: Record<string, string>;
  /** Milliseconds without data after which the task fails (0: never). */
  timeout: number;
  status: DownloadStatus;
  progress: number;
  /** Bytes the whole file should have; -1 while unknown. */
  expectedBytes: number;
  /** What the download module needs to continue a paused download. */
  resumeData: string | null;
}

const TABLE_VERSION = 1;

const STATUSES = new Set<number>(Object.values(DownloadStatus));

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function isHeaders(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every(isString)
  );
}

function toRecord(raw: unknown): TaskRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const ok =
    isString(r.id) &&
    isString(r.url) &&
    isString(r.savedDir) &&
    (r.requestedName === null || isString(r.requestedName)) &&
    (r.fileName === null || isString(r.fileName)) &&
    isString(r.partName) &&
    isHeaders(r.headers) &&
    isNumber(r.timeout) &&
    isNumber(r.status) &&
    STATUSES.has(r.status) &&
    isNumber(r.progress) &&
    isNumber(r.expectedBytes) &&
    (r.resumeData === null || isString(r.resumeData));
  if (!ok) return null;
  return {
    id: r.id as string,
    url: r.url as string,
    savedDir: r.savedDir as string,
    requestedName: r.requestedName as string | null,
    fileName: r.fileName as string | null,
    partName: r.partName as string,
    headers: { ...(r.headers as Record<string, string>) },
    timeout: r.timeout as number,
    status: r.status as DownloadStatus,
    progress: r.progress as number,
    expectedBytes: r.expectedBytes as number,
    resumeData: r.resumeData as string | null,
  };
}

export function serializeTaskTable(tasks: Iterable<TaskRecord>): string {
  return JSON.stringify({ version: TABLE_VERSION, tasks: [...tasks] });
}

/**
 * The tasks stored in `text`. Unreadable text or a table of another version gives no tasks;
 * a malformed entry is skipped. A task that was enqueued or running when the app stopped comes
 * back paused: nothing is downloading it any more.
 */
export function parseTaskTable(text: string): TaskRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const { version, tasks } = parsed as { version?: unknown; tasks?: unknown };
  if (version !== TABLE_VERSION || !Array.isArray(tasks)) return [];
  const records: TaskRecord[] = [];
  for (const raw of tasks) {
    const record = toRecord(raw);
    if (!record) continue;
    if (record.status === DownloadStatus.running || record.status === DownloadStatus.enqueued) {
      record.status = DownloadStatus.paused;
    }
    records.push(record);
  }
  return records;
}
