/**
 * The registered callback and its step: every status change is reported, progress only once it
 * has moved on by the step since the last report of that task.
 */
import type { DownloadCallback, DownloadStatus } from './types';

export interface Reported {
  id: string;
  status: DownloadStatus;
  progress: number;
}

export interface ProgressReporter {
  register(callback: DownloadCallback, everyPercent: number): void;
  /** Reports the task as it stands now. */
  emit(task: Reported): void;
  /** True when `task.progress` has moved on by the step since its last report. */
  isDue(task: Reported): boolean;
  /** Counts `progress` as reported for `id` (a task read back, or continued under a new id). */
  track(id: string, progress: number): void;
  forget(id: string): void;
  /** Reports nothing more (the host went away). */
  mute(): void;
}

/** A step of whole percents from 1 to 100; anything unusable means every percent. */
export function normalizeStep(everyPercent: number): number {
  return Number.isFinite(everyPercent) ? Math.min(100, Math.max(1, Math.round(everyPercent))) : 1;
}

export function createProgressReporter(log: (line: string) => void): ProgressReporter {
  let callback: DownloadCallback | null = null;
  let step = 1;
  let muted = false;
  const last = new Map<string, number>();
  return {
    register(cb, everyPercent) {
      callback = cb;
      step = normalizeStep(everyPercent);
    },
    emit(task) {
      last.set(task.id, task.progress);
      if (!callback || muted) return;
      try {
        callback(task.id, task.status, task.progress);
      } catch (error) {
        log(`callback threw: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    isDue: (task) => task.progress - (last.get(task.id) ?? 0) >= step,
    track(id, progress) {
      last.set(id, progress);
    },
    forget(id) {
      last.delete(id);
    },
    mute() {
      muted = true;
    },
  };
}
