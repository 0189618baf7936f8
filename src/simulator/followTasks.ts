import type { DownloadManager, DownloadStatus, EnqueueRequest } from '../platform/downloads/types';

/** What a simulated phone service does as the tasks it follows move on. */
export interface TaskFollower {
  /** Every report, before the app's own callback gets it. */
  report(taskId: string, status: DownloadStatus, progress: number): void;
  /** `request` made the task `taskId`. */
  enqueued(taskId: string, request: EnqueueRequest): void;
  /** The task `from` goes on as `to` (a resume or a retry gives a new id). */
  continued(from: string, to: string): void;
  /** Removes `taskId` through `removeInner`, before or after its own clean-up. */
  remove(
    taskId: string,
    options: { shouldDeleteContent: boolean },
    removeInner: () => Promise<void>,
  ): Promise<void>;
}

/** `manager` with `follower` told of each report, new task, continued task and removal. */
export function followTasks(manager: DownloadManager, follower: TaskFollower): DownloadManager {
  const continued = async (from: string, next: Promise<string | null>) => {
    const to = await next;
    if (to !== null) follower.continued(from, to);
    return to;
  };
  return {
    ...manager,
    registerCallback: (callback, step) =>
      manager.registerCallback((taskId, status, progress) => {
        follower.report(taskId, status, progress);
        callback(taskId, status, progress);
      }, step),
    async enqueue(request) {
      const id = await manager.enqueue(request);
      if (id !== null) follower.enqueued(id, request);
      return id;
    },
    resume: (taskId, options) => continued(taskId, manager.resume(taskId, options)),
    retry: (taskId, options) => continued(taskId, manager.retry(taskId, options)),
    remove: (taskId, options) =>
      follower.remove(taskId, options, () => manager.remove(taskId, options)),
  };
}

/**
 * The latest report of each task a service does not know yet, for up to `cap` tasks: the
 * manager may report a new task before the call that made it (enqueue, resume, retry) answers.
 */
export function earlyReports<T>(cap = 32) {
  const seen = new Map<string, T>();
  return {
    keep(taskId: string, value: T) {
      seen.delete(taskId);
      seen.set(taskId, value);
      if (seen.size > cap) seen.delete(seen.keys().next().value as string);
    },
    /** The kept report of `taskId`, which is forgotten here. */
    take(taskId: string): T | undefined {
      const value = seen.get(taskId);
      seen.delete(taskId);
      return value;
    },
  };
}
