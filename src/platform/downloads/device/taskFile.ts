import { fieldChecks, hasTaskFields } from '../taskRecord';
import type { TaskStorage } from '../taskTable';
import { joinUri } from './fileUri';
import type { DeviceTaskRecord, DownloadFileSystem } from './types';

/** The JSON file in the documents directory that keeps the task table across app restarts. */
export const TASK_TABLE_FILE = 'download-tasks.json';

const TABLE_VERSION = 1;

const { isString, isNumber, isStringOrNull } = fieldChecks;

function toRecord(raw: unknown): DeviceTaskRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const ok =
    hasTaskFields(r) &&
    isString(r.partName) &&
    isNumber(r.expectedBytes) &&
    isStringOrNull(r.resumeData);
  if (!ok) return null;
  const record = r as unknown as DeviceTaskRecord;
  return {
    id: record.id,
    url: record.url,
    savedDir: record.savedDir,
    requestedName: record.requestedName,
    fileName: record.fileName,
    partName: record.partName,
    headers: { ...record.headers },
    timeout: record.timeout,
    status: record.status,
    progress: record.progress,
    expectedBytes: record.expectedBytes,
    resumeData: record.resumeData,
  };
}

export function serializeTaskTable(tasks: Iterable<DeviceTaskRecord>): string {
  return JSON.stringify({ version: TABLE_VERSION, tasks: [...tasks] });
}

/**
 * The tasks stored in `text`. Unreadable text or a table of another version gives no tasks;
 * a malformed entry is skipped.
 */
export function parseTaskTable(text: string): DeviceTaskRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const { version, tasks } = parsed as { version?: unknown; tasks?: unknown };
  if (version !== TABLE_VERSION || !Array.isArray(tasks)) return [];
  const records: DeviceTaskRecord[] = [];
  for (const raw of tasks) {
    const record = toRecord(raw);
    if (record) records.push(record);
  }
  return records;
}

/** The task table as a file in the documents directory (none without one: nothing is kept). */
export function createTaskFileStorage(fs: DownloadFileSystem): TaskStorage<DeviceTaskRecord> {
  const tableUri = fs.documentDirectory ? joinUri(fs.documentDirectory, TASK_TABLE_FILE) : null;
  return {
    async load() {
      if (!tableUri) return [];
      const info = await fs.getInfoAsync(tableUri);
      if (!info.exists) return [];
      return parseTaskTable(await fs.readAsStringAsync(tableUri));
    },
    async save(tasks) {
      if (tableUri) await fs.writeAsStringAsync(tableUri, serializeTaskTable(tasks));
    },
  };
}
