/**
 * What the phone's download manager is built from and what it keeps per task. The manager's
 * modules share these; only the phone's composition root hands in the real collaborators.
 */
import type { Timers } from '../../timers/types';
import type { TaskRecord } from '../taskRecord';
import type { HeaderLookup } from '../transferRules';
import type { ByteHandle } from './fileReader';
import type { NativeDownloader } from './nativeDownloader';
import type { PublicCopy } from './publicCopy';

/**
 * The few file operations the manager needs (Expo's legacy file-system module, with a byte
 * reader over the newer one's file handle).
 */
export interface PhoneFileSystem {
  documentDirectory: string | null;
  getInfoAsync(uri: string): Promise<{ exists: boolean; isDirectory?: boolean; size?: number }>;
  readDirectoryAsync(uri: string): Promise<string[]>;
  readAsStringAsync(
    uri: string,
    options?: { encoding?: 'utf8' | 'base64'; position?: number; length?: number },
  ): Promise<string>;
  writeAsStringAsync(uri: string, text: string): Promise<void>;
  /** Opens a file to read its raw bytes by position (the finished-file check reads so). */
  openForBytes(uri: string): ByteHandle;
  makeDirectoryAsync(uri: string, options: { intermediates: boolean }): Promise<void>;
  deleteAsync(uri: string, options: { idempotent: boolean }): Promise<void>;
  getFreeDiskStorageAsync(): Promise<number>;
  getTotalDiskCapacityAsync(): Promise<number>;
}

/** Hands a finished file to the player; true when something took it. */
export type OpenFile = (fileUri: string, fileName: string) => Promise<boolean>;

/** The notification permission (Android 13 and later); true when notifications may be shown. */
export interface NotificationPermission {
  ensure(): Promise<boolean>;
}

/** A HEAD request (fetch fits): what the server says of the file now, without its body. */
export type HeadRequest = (
  url: string,
  init: { method: 'HEAD'; headers: Record<string, string>; signal?: AbortSignal },
) => Promise<{ status: number; headers: HeaderLookup }>;

export interface PhoneDownloadManagerDeps {
  /** Null where the native module is not linked (Expo Go): every request then fails. */
  native: NativeDownloader | null;
  fileSystem: PhoneFileSystem;
  openFile: OpenFile;
  notificationPermission: NotificationPermission;
  timers: Pick<Timers, 'once'>;
  /** Which native side runs the transfers (how a resume can carry If-Range differs). */
  platform?: 'android' | 'ios';
  /** Asks the server whether a paused file is still the one it started (fetch by default). */
  head?: HeadRequest;
  /**
   * True in a development build: only there does the native module write its own debug log
   * (it names links and paths in the system log, which a store build keeps to itself).
   */
  nativeDebugLogs?: boolean;
  /** Android's public Downloads copy of finished files that ask for one; none on iOS. */
  publicCopy?: PublicCopy;
  newId?: () => string;
  log?: (line: string) => void;
}

/** One task as this manager keeps it, in memory and in its JSON file. */
export interface PhoneTaskRecord extends TaskRecord {
  /** `file://` URI of the directory the file goes to. */
  savedDir: string;
  /** The native module's id; it stays the same while the task is paused and resumed. */
  nativeId: string;
  /** Bytes of the whole transfer as the module counts them; -1 while unknown. */
  expectedBytes: number;
  /** The whole file's size as the response declared it (null: not declared, or coded). */
  declaredSize: number | null;
  /** True while the response's body is known to come as stored (no content coding). */
  identityCoded: boolean;
  /** Strong entity tag of the answer the transfer began with; null when it had none. */
  etag: string | null;
  /** That answer's Last-Modified when it was a strong validator; else null. */
  lastModified: string | null;
  showNotification: boolean;
  openFileFromNotification: boolean;
  /** The request asked for a copy in public storage (absent in tables of earlier builds). */
  saveInPublicStorage?: boolean;
  /** The public copy's URI once it is made. */
  publicUri?: string | null;
}
