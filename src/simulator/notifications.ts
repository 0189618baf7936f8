import { deriveFileName } from '../platform/downloads/fileName';
import { DownloadStatus, type DownloadManager } from '../platform/downloads/types';
import type { ConsoleLog } from '../platform/log/types';
import { earlyReports, followTasks } from './followTasks';

/** One notification in the simulated phone's shade. */
export interface SimulatedNotification {
  key: string;
  /** The task it is about (its current id: resume and retry give a new one). */
  taskId: string;
  title: string;
  text: string;
  /** Percent for a progress notification, null for the completion one. */
  progress: number | null;
  /** A tap opens the finished file. */
  opensFile: boolean;
}

export interface NotificationShade {
  list(): readonly SimulatedNotification[];
  subscribe(listener: () => void): () => void;
  /** What a tap on the notification does on the phone; the notification then goes away. */
  tap(key: string): Promise<void>;
}

/** The texts the phone's downloader posts (its defaults). */
export const NOTIFICATION_TEXTS = {
  starting: 'Starting download...',
  progress: (percent: number) => `Downloading... ${percent}%`,
  paused: 'Paused',
  finished: 'Download complete',
  tapToOpen: 'Tap to open',
};

interface Flags {
  key: string;
  title: string;
  opensFile: boolean;
}

/**
 * The notifications a phone would post for downloads, for the simulator: each request that asks
 * for a notification gets a progress notification while it runs, and one that also asks to open
 * the file from it gets a completion notification whose tap opens the file. On iOS the app posts
 * none of its own, so the shade stays empty there.
 */
export function createSimulatedNotifications({
  platform,
  log,
}: {
  platform: 'android' | 'ios';
  log: Pick<ConsoleLog, 'write'>;
}) {
  let items: readonly SimulatedNotification[] = [];
  const listeners = new Set<() => void>();
  const flags = new Map<string, Flags>();
  let inner: DownloadManager | null = null;
  let seq = 0;
  /** Reports of tasks not known here yet: a new task may be reported before its call answers. */
  const early = earlyReports<[DownloadStatus, number]>();

  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const drop = (key: string) => {
    items = items.filter((item) => item.key !== key);
  };
  const post = (item: SimulatedNotification) => {
    const at = items.findIndex((other) => other.key === item.key);
    items = at < 0 ? [item, ...items] : items.map((other, i) => (i === at ? item : other));
  };

  function onReport(taskId: string, status: DownloadStatus, progress: number) {
    const f = flags.get(taskId);
    if (!f) {
      early.keep(taskId, [status, progress]);
      return;
    }
    const progressItem = (text: string) =>
      post({ key: f.key, taskId, title: f.title, text, progress, opensFile: false });
    if (status === DownloadStatus.enqueued) progressItem(NOTIFICATION_TEXTS.starting);
    else if (status === DownloadStatus.running) progressItem(NOTIFICATION_TEXTS.progress(progress));
    else if (status === DownloadStatus.paused) progressItem(NOTIFICATION_TEXTS.paused);
    else {
      drop(f.key);
      // A failed task may be retried: what its request asked for goes on with the new task.
      if (status !== DownloadStatus.failed) flags.delete(taskId);
      if (status === DownloadStatus.complete && f.opensFile) {
        post({
          key: `${f.key}-done`,
          taskId,
          title: `${f.title}: ${NOTIFICATION_TEXTS.finished}`,
          text: NOTIFICATION_TEXTS.tapToOpen,
          progress: null,
          opensFile: true,
        });
      }
    }
    changed();
  }

  const shade: NotificationShade = {
    list: () => items,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async tap(key) {
      const item = items.find((other) => other.key === key);
      if (!item) return;
      drop(key);
      changed();
      if (!item.opensFile || !inner) return;
      const opened = await inner.open(item.taskId);
      if (!opened) log.write(`Notification: the file of task ${item.taskId} could not be opened`);
    },
  };

  /** Shows what was reported of `taskId` before it was known here, else `fallback`. */
  function catchUp(taskId: string, fallback: [DownloadStatus, number] | null) {
    const seen = early.take(taskId) ?? fallback;
    if (seen) onReport(taskId, seen[0], seen[1]);
  }

  /** `manager` with the notifications its requests ask for. */
  function wrap(manager: DownloadManager): DownloadManager {
    inner = manager;
    return followTasks(manager, {
      report: onReport,
      enqueued(id, request) {
        if (!request.showNotification || platform !== 'android') return;
        seq += 1;
        flags.set(id, {
          key: `download-${seq}`,
          title:
            request.fileName ??
            deriveFileName(null, request.url, request.url, request.expectedKind),
          opensFile: request.openFileFromNotification,
        });
        catchUp(id, [DownloadStatus.enqueued, 0]);
      },
      continued(from, to) {
        const f = flags.get(from);
        if (!f) return;
        flags.delete(from);
        flags.set(to, f);
        catchUp(to, null);
      },
      async remove(taskId, _options, removeInner) {
        const f = flags.get(taskId);
        flags.delete(taskId);
        items = items.filter((item) => item.taskId !== taskId && item.key !== f?.key);
        changed();
        await removeInner();
      },
    });
  }

  return { shade, wrap };
}
