/**
 * What an open task becomes after the app's process started again, from what the OS says of
 * its native transfer. Pure: the manager carries the plan out.
 */
import { DownloadStatus } from '../types';
import type { PhoneTaskRecord } from './managerTypes';
import type { NativeTaskState } from './nativeDownloader';

export type RestartPlan =
  /** The file is there: it is checked, then complete (or failed). */
  | { kind: 'finish'; received: number }
  /** The transfer goes on; its later events reach this process. */
  | { kind: 'running' }
  /** Kept paused; `transferKept` says whether a resume can continue the same transfer. */
  | { kind: 'paused'; transferKept: boolean }
  /** Nothing usable is left: the task fails and its partial file is deleted. */
  | { kind: 'fail'; why: string };

/** What the OS still has of the transfer (the package's task after `getExistingDownloadTasks`). */
export interface NativeSeen {
  state: NativeTaskState;
  bytesDownloaded: number;
}

/**
 * `native` is the transfer the OS listed (undefined: it is gone); `fileSize` what the task's
 * file holds now (undefined: no file).
 */
export function restartPlan(
  rec: Pick<PhoneTaskRecord, 'status' | 'expectedBytes'>,
  native: NativeSeen | undefined,
  fileSize: number | undefined,
): RestartPlan {
  if (native) {
    switch (native.state) {
      case 'DONE':
        return { kind: 'finish', received: native.bytesDownloaded };
      case 'PAUSED':
        return { kind: 'paused', transferKept: true };
      case 'FAILED':
      case 'STOPPED':
        return { kind: 'fail', why: `the transfer ended (${native.state}) while the app was away` };
      case 'DOWNLOADING':
      case 'PENDING':
        // Whatever the table said: the OS is moving its bytes, so the task runs.
        return { kind: 'running' };
    }
  }
  // The OS no longer lists the transfer: it finished (and was forgotten), or it was lost.
  if (fileSize !== undefined && rec.expectedBytes > 0 && fileSize === rec.expectedBytes) {
    return { kind: 'finish', received: rec.expectedBytes };
  }
  if (rec.status === DownloadStatus.paused) return { kind: 'paused', transferKept: false };
  // A response without a length gives no size to compare: the package drops a completed
  // transfer whose byte count is not its (unknown, -1) total, and a finished job is not listed
  // at all. The file's own checks (its package structure, every entry's CRC) tell a whole file
  // from a cut one, so it is checked rather than thrown away.
  if (fileSize !== undefined && fileSize > 0 && rec.expectedBytes <= 0) {
    return { kind: 'finish', received: -1 };
  }
  return { kind: 'fail', why: 'the transfer was lost while the app was away' };
}
