import { deriveFileName } from '../platform/downloads/fileName';
import { DownloadStatus, type DownloadManager } from '../platform/downloads/types';
import type { ConsoleLog } from '../platform/log/types';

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
  const completedEarly = new Set<string>();
  const EARLY_CAP = 32;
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
      completedEarly.add(taskId);
      if (completedEarly.size > EARLY_CAP)
        completedEarly.delete(completedEarly.values().next().value as string);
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
    if (completedEarly.delete(taskId)) onReport(taskId, DownloadStatus.complete);
  }

  function wrap(manager: DownloadManager): DownloadManager {
    if (platform !== 'android') return manager;
    const carry = (from: string, to: string | null) => {
      const name = wanted.get(from);
      if (name === undefined || to === null) return;
      wanted.delete(from);
      want(to, name);
    };
    return {
      ...manager,
      registerCallback: (callback, step) =>
        manager.registerCallback((taskId, status, progress) => {
          onReport(taskId, status);
          callback(taskId, status, progress);
        }, step),
      async enqueue(request) {
        const id = await manager.enqueue(request);
        if (id !== null && request.saveInPublicStorage) {
          want(id, request.fileName ?? deriveFileName(null, request.url));
        }
        return id;
      },
      async resume(taskId, options) {
        const next = await manager.resume(taskId, options);
        carry(taskId, next);
        return next;
      },
      async retry(taskId, options) {
        const next = await manager.retry(taskId, options);
        carry(taskId, next);
        return next;
      },
      async remove(taskId, options) {
        await manager.remove(taskId, options);
        wanted.delete(taskId);
        if (!options.shouldDeleteContent) return;
        const left = files.filter((file) => file.taskId !== taskId);
        if (left.length === files.length) return;
        files = left;
        changed();
      },
    };
  }

  return { view, wrap };
}
