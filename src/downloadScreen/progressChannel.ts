import type { ConsoleLog } from '../platform/log/types';
import { downloadStatusText, type DownloadStatus } from '../platform/downloads/types';
import type { PortRegistry } from '../platform/ports/types';
import type { MyItem } from './item';

export const DOWNLOADER_PORT_NAME = 'downloader_send_port';

/** All the download manager's background context may use: the named ports and the console. */
export interface BackgroundContext {
  ports: PortRegistry;
  log: ConsoleLog;
}

/**
 * Runs in the download manager's background context for every change of a task. It knows no
 * screen: it posts the report to whichever port holds the name, if any.
 */
export function downloadCallback(
  this: BackgroundContext,
  taskId: string,
  status: DownloadStatus,
  progress: number,
): void {
  this.log.write(
    `Background Isolate Callback: task (${taskId}) is in status (${downloadStatusText(status)}) and process (${progress})`,
  );
  this.ports.lookupPortByName(DOWNLOADER_PORT_NAME)?.send([taskId, status, progress]);
}

export interface ProgressReport {
  taskId: string | null | undefined;
  status: DownloadStatus | null | undefined;
  progress: number;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6)
    return String(value);
  if (typeof value === 'string') return value;
  // A bigint, a symbol or a function has no JSON form, but a text of its own.
  if (typeof value === 'bigint' || typeof value === 'symbol' || typeof value === 'function') {
    return String(value);
  }
  return JSON.stringify(value) ?? String(value);
}

/**
 * The message's text form: its elements in brackets, separated by ", ". Throws for a message
 * that has none (a cycle, or a getter or toJSON that throws).
 */
export function messageText(message: unknown): string {
  if (!Array.isArray(message)) return textOf(message);
  return `[${message
    .map((value, index) =>
      index === 1 && typeof value === 'number' ? downloadStatusText(value) : textOf(value),
    )
    .join(', ')}]`;
}

/**
 * The listener's console line for a message; a message that cannot be printed gets a line that
 * says so, and `printable` false: the listener then drops it.
 */
export function listenerLine(message: unknown): { line: string; printable: boolean } {
  try {
    return { line: `UI Isolate Callback: ${messageText(message)}`, printable: true };
  } catch (error) {
    let why = 'unknown error';
    try {
      // One console line, whatever the error's text holds.
      why = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
    } catch {
      // The error itself cannot be printed either.
    }
    return {
      line: `UI Isolate Callback: a message that cannot be printed (${why}), dropped`,
      printable: false,
    };
  }
}

/** A report as the listener accepts it, or null when its elements are not of the accepted kinds. */
export function parseReport(message: unknown): ProgressReport | null {
  if (!Array.isArray(message) || message.length !== 3) return null;
  const [taskId, status, progress] = message as unknown[];
  if (taskId !== null && taskId !== undefined && typeof taskId !== 'string') return null;
  if (
    status !== null &&
    status !== undefined &&
    !(typeof status === 'number' && Number.isInteger(status))
  )
    return null;
  if (typeof progress !== 'number' || !Number.isInteger(progress)) return null;
  return { taskId, status: status as DownloadStatus | null | undefined, progress };
}

/**
 * Applies a report to the first item carrying its task id; false when no item does. A report
 * without a task id matches nothing: it cannot be about an item's task, not even a fresh one.
 */
export function applyReport(items: MyItem[], report: ProgressReport): boolean {
  if (typeof report.taskId !== 'string') return false;
  const item = items.find((candidate) => candidate.taskId === report.taskId);
  if (!item) return false;
  item.status = report.status ?? undefined;
  item.progress = report.progress;
  return true;
}
