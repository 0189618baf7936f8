import { deriveFileName } from '../platform/downloads/fileName';
import { DownloadStatus, type DownloadManager } from '../platform/downloads/types';
import type { ConsoleLog } from '../platform/log/types';
import { earlyReports, followTasks } from './followTasks';

/** One file in the simulated phone's public Downloads. */
export interface PublicDownload {
  taskId: string;
  name: string;
}

/** The simulated phone's public Downloads folder, as the panel lists it. */
export interface PublicDownloadsView {
  list(): readonly PublicDownload[];
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/**
 * The public Downloads copy a phone makes of a finished download that asks for public storage,
 * for the simulator: on Android the file's name appears in the panel's Downloads list when the
 * task completes and leaves it when the task is deleted with its file. On iOS the app's
 * documents folder is what the Files app shows, so there is no second copy to list.
 */
export function createSimulatedPublicDownloads({
  platform,
  log,
}: {
  platform: 'android' | 'ios';
  log: Pick<ConsoleLog, 'write'>;
}) {
  let files: readonly PublicDownload[] = [];
  const listeners = new Set<() => void>();
  /** Tasks whose request asked for public storage, with the name their file gets. */
  const wanted = new Map<string, string>();
  /** Tasks reported complete before the call that made them answered (a small file is quick). */
  const completedEarly = earlyReports<true>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  const view: PublicDownloadsView = {
    list: () => files,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  function onReport(taskId: string, status: DownloadStatus) {
    if (status !== DownloadStatus.complete) return;
    const name = wanted.get(taskId);
    if (name === undefined) {
      completedEarly.keep(taskId, true);
      return;
    }
    if (files.some((file) => file.taskId === taskId)) return;
    files = [...files, { taskId, name }];
    log.write(`public copy: ${name} is in Downloads`);
    changed();
  }

  /** From now on `taskId` files a copy named `name`, also when it finished already. */
  function want(taskId: string, name: string) {
    wanted.set(taskId, name);
    if (completedEarly.take(taskId)) onReport(taskId, DownloadStatus.complete);
  }

  function wrap(manager: DownloadManager): DownloadManager {
    if (platform !== 'android') return manager;
    return followTasks(manager, {
      report: (taskId, status) => onReport(taskId, status),
      enqueued(id, request) {
        if (request.saveInPublicStorage)
          want(id, request.fileName ?? deriveFileName(null, request.url));
      },
      continued(from, to) {
        const name = wanted.get(from);
        if (name === undefined) return;
        wanted.delete(from);
        want(to, name);
      },
      async remove(taskId, options, removeInner) {
        await removeInner();
        wanted.delete(taskId);
        if (!options.shouldDeleteContent) return;
        const left = files.filter((file) => file.taskId !== taskId);
        if (left.length === files.length) return;
        files = left;
        changed();
      },
    });
  }

  return { view, wrap };
}
