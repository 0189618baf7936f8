import type * as FileSystem from 'expo-file-system/legacy';
import type * as IntentLauncher from 'expo-intent-launcher';
import type { Share } from 'react-native';

import type { TimerHandle, Timers } from '../../timers/types';
import type { TaskRecord } from '../taskRecord';

/** The part of a `DownloadResumable` the manager uses. */
export type DownloadResumableLike = Pick<
  FileSystem.DownloadResumable,
  'downloadAsync' | 'pauseAsync' | 'cancelAsync' | 'savable'
>;

export type DownloadFileSystem = Pick<
  typeof FileSystem,
  | 'documentDirectory'
  | 'getInfoAsync'
  | 'readDirectoryAsync'
  | 'readAsStringAsync'
  | 'writeAsStringAsync'
  | 'deleteAsync'
  | 'moveAsync'
  | 'getContentUriAsync'
> & {
  createDownloadResumable(
    uri: string,
    fileUri: string,
    options?: FileSystem.DownloadOptions,
    callback?: FileSystem.FileSystemNetworkTaskProgressCallback<FileSystem.DownloadProgressData>,
    resumeData?: string,
  ): DownloadResumableLike;
};

export type DownloadIntentLauncher = Pick<typeof IntentLauncher, 'startActivityAsync'>;
export type DownloadShare = Pick<typeof Share, 'share'>;

export interface DeviceDownloadManagerDeps {
  fileSystem?: DownloadFileSystem;
  intentLauncher?: DownloadIntentLauncher;
  share?: DownloadShare;
  platform?: 'android' | 'ios';
  timers?: Timers;
  newId?: () => string;
  log?: (line: string) => void;
  /**
   * Android's viewer launch only settles when the viewer returns, but a launch that fails does
   * so at once. A launch still pending after this many milliseconds has succeeded.
   */
  launchSettleMs?: number;
}

/** One task as the device manager keeps it, in memory and in its JSON file. */
export interface DeviceTaskRecord extends TaskRecord {
  /** `file://` URI of the directory the file goes to. */
  savedDir: string;
  /** Name of the partial file in `savedDir`; it stays the same while the task is resumed. */
  partName: string;
  /** Milliseconds without data after which the task fails (0: never). */
  timeout: number;
  /** Bytes the whole file should have; -1 while unknown. */
  expectedBytes: number;
  /** What the download module needs to continue a paused download. */
  resumeData: string | null;
}

/** How a run's download relates to bytes already in the partial file. */
export type Continuation =
  /** A new download: the whole file is asked for. */
  | { kind: 'fresh' }
  /** The Android module appends whatever comes back to the partial file of `offset` bytes. */
  | { kind: 'appended'; offset: number }
  /** iOS continues the download itself from its opaque pause state. */
  | { kind: 'continuedByModule' };

/** One download of the module for a task. */
export interface DeviceRun {
  resumable: DownloadResumableLike;
  continuation: Continuation;
  /** Set by whoever stops the run on purpose; the run's own ending is then not a failure. */
  stopping: 'pause' | 'remove' | 'stall' | 'ended' | null;
  watchdog: TimerHandle | null;
}
