import type { PackageExtension } from './packageKind';

/** Task status codes, as the download manager assigns and reports them. */
export const DownloadStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

// The same name for the codes and their type, as for an enum.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

const statusNames = Object.keys(DownloadStatus) as (keyof typeof DownloadStatus)[];

/** Text form of a status, naming its code: `DownloadStatus.running(2)`. */
export function downloadStatusText(status: number | null | undefined): string {
  if (status === null || status === undefined) return 'null';
  const name = statusNames.find((n) => DownloadStatus[n] === status);
  return `DownloadStatus.${name ?? 'unknown'}(${status})`;
}

/** Called by the manager, outside the UI, for every change of a task. */
export type DownloadCallback = (taskId: string, status: DownloadStatus, progress: number) => void;

export interface InitializeOptions {
  debug: boolean;
  /** Certificate checks are never relaxed; only `false` is accepted. */
  ignoreSsl: false;
}

export interface EnqueueRequest {
  url: string;
  savedDir: string;
  /** Absent: the manager derives the name from the response. */
  fileName?: string;
  /**
   * The package of the game this download is, as the caller knows it: the finished file is
   * checked as one and saved with its extension, whatever the link's path or the server's name
   * say. Absent: the link's package extension, when it has one.
   */
  expectedKind?: PackageExtension;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  /** Milliseconds without data after which the task fails. */
  timeout: number;
}

export interface ResumeOptions {
  requiresStorageNotLow: boolean;
  timeout: number;
}

export interface DownloadManager {
  initialize(options: InitializeOptions): Promise<void>;
  /** `step`: report progress at most once per `step` percent (and on every status change). */
  registerCallback(callback: DownloadCallback, step: number): Promise<void>;
  /** The new task id, or null when the request failed. */
  enqueue(request: EnqueueRequest): Promise<string | null>;
  pause(taskId: string): Promise<void>;
  /** The id of the task that replaces `taskId`, or null on failure. */
  resume(taskId: string, options: ResumeOptions): Promise<string | null>;
  retry(taskId: string, options: ResumeOptions): Promise<string | null>;
  remove(taskId: string, options: { shouldDeleteContent: boolean }): Promise<void>;
  /** True when the finished file was handed to the user. */
  open(taskId: string): Promise<boolean>;
}
