/**
 * The part of the native background downloader's JavaScript module that the phone's download
 * manager uses. Only the phone's composition root imports the module itself and hands it in;
 * the compiler checks there that the real module fits this shape, and tests pass a fake.
 */

export type NativeTaskState = 'PENDING' | 'DOWNLOADING' | 'PAUSED' | 'DONE' | 'FAILED' | 'STOPPED';

export interface NativeBegin {
  expectedBytes: number;
  headers: Record<string, string | null>;
}

export interface NativeProgress {
  bytesDownloaded: number;
  bytesTotal: number;
}

export interface NativeDone {
  /** Path of the finished file (no scheme). */
  location: string;
  bytesDownloaded: number;
  bytesTotal: number;
}

export interface NativeError {
  error: string;
  errorCode: number;
}

/** One transfer as the native module hands it out; it outlives the app's process. */
export interface NativeDownloadTask {
  id: string;
  state: NativeTaskState;
  bytesDownloaded: number;
  bytesTotal: number;
  begin(handler: (params: NativeBegin) => void): NativeDownloadTask;
  progress(handler: (params: NativeProgress) => void): NativeDownloadTask;
  done(handler: (params: NativeDone) => void): NativeDownloadTask;
  error(handler: (params: NativeError) => void): NativeDownloadTask;
  start(): void;
  /**
   * New request headers; for a paused transfer they reach the module (`updateTaskHeaders`).
   * On Android the resumed request carries them; iOS makes a fresh ranged request of them
   * whose file holds only the rest, so the manager uses this on Android only.
   */
  setDownloadParams(params: {
    url: string;
    destination: string;
    headers?: Record<string, string | null>;
  }): unknown;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface NativeDownloadOptions {
  id: string;
  url: string;
  /** Absolute path of the file to write (no scheme). */
  destination: string;
  headers?: Record<string, string | null>;
  metadata?: object;
  /** Title of this download's notification (Android 14 and later). */
  notificationTitle?: string;
}

/** The module's global settings. Each call replaces all of them, so pass every one. */
export interface NativeDownloaderConfig {
  isLogsEnabled: boolean;
  /** Milliseconds between progress events (the module's minimum is 250). */
  progressInterval: number;
  /** Bytes that must have arrived before the next progress event. */
  progressMinBytes: number;
  /** A progress notification per download (otherwise a silent one, where the OS needs one). */
  showNotificationsEnabled: boolean;
  /** A "download complete" notification that opens the file when tapped. */
  showCompletionNotification: boolean;
}

export interface NativeDownloader {
  setConfig(config: NativeDownloaderConfig): void;
  createDownloadTask(options: NativeDownloadOptions): NativeDownloadTask;
  /** Transfers the OS still runs or keeps paused, from before this process started too. */
  getExistingDownloadTasks(): Promise<NativeDownloadTask[]>;
  /** Tells iOS that a finished transfer has been dealt with. */
  completeHandler(id: string): Promise<void> | undefined;
}

/** DownloadManager's "insufficient space" reason code, passed on by the module on Android. */
export const NATIVE_ERROR_INSUFFICIENT_SPACE = 1006;

/** True when a native failure says the disk is full. */
export function isDiskFullError({ error, errorCode }: NativeError): boolean {
  return (
    errorCode === NATIVE_ERROR_INSUFFICIENT_SPACE ||
    /ENOSPC|no space left|insufficient (space|storage)|storage full/i.test(error)
  );
}
