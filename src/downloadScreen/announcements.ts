import { DownloadStatus } from '../platform/downloads/types';

/** What a screen reader is told of a download, by the row's status and progress. */
export interface RowState {
  status: DownloadStatus | undefined;
  progress: number;
}

/** Progress is told in steps of this many percent, not at every report. */
export const PROGRESS_STEP = 25;

export const LOADING_AD = 'Loading ad...';

/**
 * What to say when a report changed a row from `before` to `after`, or null: "Ready" and
 * "Failed" when the download ends so, the progress while it runs each time it passes a step.
 */
export function announcementFor(before: RowState, after: RowState): string | null {
  if (after.status !== before.status) {
    if (after.status === DownloadStatus.complete) return 'Ready';
    if (after.status === DownloadStatus.failed) return 'Failed';
  }
  if (after.status !== DownloadStatus.running) return null;
  const step = (progress: number) =>
    Math.floor(Math.max(0, Math.min(100, progress)) / PROGRESS_STEP);
  const wasRunning = before.status === DownloadStatus.running;
  if (wasRunning && step(after.progress) <= step(before.progress)) return null;
  if (!wasRunning && step(after.progress) === 0) return 'Downloading';
  return `Downloading, ${step(after.progress) * PROGRESS_STEP} %`;
}
