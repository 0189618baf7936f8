import { isAllowedDownloadLink } from '../platform/downloads/downloadLink';
import {
  DownloadStatus,
  type DownloadCallback,
  type DownloadManager,
  type EnqueueRequest,
  type InitializeOptions,
} from '../platform/downloads/types';

interface FakeTask {
  id: string;
  request: EnqueueRequest;
  status: DownloadStatus;
  progress: number;
}

/** What outlives one fake manager, as a phone's storage does: the tasks and the finished files. */
export interface FakeDownloadStorage {
  tasks: Map<string, FakeTask>;
  /** Finished files, as `savedDir/name`. */
  files: Set<string>;
  /** The task that took over each resumed or retried one, by the old id. */
  replacedBy: Map<string, string>;
  nextId: number;
}

export function fakeDownloadStorage(): FakeDownloadStorage {
  return { tasks: new Map(), files: new Set(), replacedBy: new Map(), nextId: 1 };
}

const { enqueued, running, paused, complete, failed } = DownloadStatus;
const underWay = (task: FakeTask | undefined) =>
  task?.status === enqueued || task?.status === running;
const filePath = (task: FakeTask) => `${task.request.savedDir}/${fileNameOf(task.request.url)}`;

function fileNameOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
}

/**
 * A download manager for the screens' tests. It keeps the contract as the real ones do (the
 * contract suite runs it): reports come later, on their own turn, never inside the call that
 * caused them; a download reports enqueued, then running at the registered step, then its end;
 * resume and retry hand over to a new task. Nothing is transferred: the test plays the transfer
 * with `progress`, `finish` and `fail`, or sends any report with `report`. Each answer can be
 * set through `answers`, and every call is recorded.
 */
export function fakeDownloads(storage: FakeDownloadStorage = fakeDownloadStorage()) {
  const { tasks, files, replacedBy } = storage;
  const calls: { op: string; args: unknown[] }[] = [];
  let callback: DownloadCallback | null = null;
  let step = 1;
  /** Progress last reported of each running task. */
  const reported = new Map<string, number>();
  const record = (op: string, ...args: unknown[]) => calls.push({ op, args });

  /** The reports sent and not yet delivered, in order. */
  let queue = Promise.resolve();

  /** Reports on a later turn, in order; a task removed meanwhile is not heard of again. */
  function deliver(id: string, status: DownloadStatus, progress: number, always = false) {
    queue = queue.then(() => {
      if (always || tasks.has(id)) callback?.(id, status, progress);
    });
  }

  function set(task: FakeTask, status: DownloadStatus, progress = task.progress) {
    task.status = status;
    task.progress = progress;
    if (status === running) reported.set(task.id, progress);
    deliver(task.id, status, progress);
  }

  /** The task now standing for `id`: itself, or the one a resume or retry handed it to. */
  function live(id: string): FakeTask | undefined {
    let current = id;
    for (let next = replacedBy.get(current); next; next = replacedBy.get(current)) current = next;
    return tasks.get(current);
  }

  function handOver(task: FakeTask, status: DownloadStatus, progress: number): string {
    const next: FakeTask = { ...task, id: `task-${storage.nextId++}`, status, progress };
    tasks.delete(task.id);
    replacedBy.set(task.id, next.id);
    tasks.set(next.id, next);
    set(next, status, progress);
    return next.id;
  }

  const answers: {
    enqueue?: () => string | null | Promise<string | null>;
    // A promise lets a test hold the answer back while it presses again.
    resume?: () => string | null | Promise<string | null>;
    retry?: () => string | null | Promise<string | null>;
    open?: () => boolean;
  } = {};

  const manager = {
    calls,
    answers,
    initialize: jest.fn(async (init: InitializeOptions) => {
      record('initialize');
      if (init.ignoreSsl !== false) throw new Error('Certificate checks cannot be turned off');
      // After a restart, what was under way waits paused, as the real managers bring it back.
      for (const task of tasks.values()) if (underWay(task)) task.status = paused;
    }),
    async registerCallback(cb: DownloadCallback, registeredStep: number) {
      record('registerCallback', registeredStep);
      callback = cb;
      step = Math.max(1, registeredStep);
    },
    async enqueue(request: EnqueueRequest) {
      record('enqueue', request);
      if (answers.enqueue) return answers.enqueue();
      if (!isAllowedDownloadLink(request.url)) return null;
      const task: FakeTask = {
        id: `task-${storage.nextId++}`,
        request,
        status: enqueued,
        progress: 0,
      };
      tasks.set(task.id, task);
      set(task, enqueued, 0);
      return task.id;
    },
    async pause(taskId: string) {
      record('pause', taskId);
      const task = tasks.get(taskId);
      if (underWay(task)) set(task!, paused);
    },
    async resume(taskId: string) {
      record('resume', taskId);
      if (answers.resume) return answers.resume();
      const task = live(taskId);
      if (!task) return null;
      if (underWay(task)) return task.id;
      return task.status === paused ? handOver(task, running, task.progress) : null;
    },
    async retry(taskId: string) {
      record('retry', taskId);
      if (answers.retry) return answers.retry();
      const task = live(taskId);
      if (!task) return null;
      if (underWay(task)) return task.id;
      return task.status === failed ? handOver(task, enqueued, 0) : null;
    },
    async remove(taskId: string, options: { shouldDeleteContent: boolean }) {
      record('remove', taskId, options);
      const task = tasks.get(taskId);
      if (!task) return;
      tasks.delete(taskId);
      if (options.shouldDeleteContent) files.delete(filePath(task));
    },
    async open(taskId: string) {
      record('open', taskId);
      if (answers.open) return answers.open();
      const task = tasks.get(taskId);
      return task?.status === complete && files.has(filePath(task));
    },

    /** The task's transfer has reached `percent`: reported when it moved by the step. */
    progress(taskId: string, percent: number) {
      const task = tasks.get(taskId);
      if (!underWay(task)) return;
      const last = reported.get(taskId);
      if (task!.status === enqueued || last === undefined || percent - last >= step) {
        set(task!, running, percent);
      } else {
        task!.progress = percent;
      }
    },
    /** The task's file arrived whole. */
    finish(taskId: string) {
      const task = tasks.get(taskId);
      if (!underWay(task)) return;
      files.add(filePath(task!));
      set(task!, complete, 100);
    },
    /** The task's transfer failed (a refusal, a broken connection, its time-out). */
    fail(taskId: string) {
      const task = tasks.get(taskId);
      if (underWay(task)) set(task!, failed);
    },
    /** Resolves once every report sent so far has been delivered. */
    delivered(): Promise<void> {
      return queue;
    },
    /** Reports any change, as the manager's background context would, on a later turn. */
    report(taskId: string, status: number, progress: number) {
      if (!callback) throw new Error('no callback registered');
      const task = tasks.get(taskId);
      if (task) {
        task.status = status as DownloadStatus;
        task.progress = progress;
        if (status === running) reported.set(taskId, progress);
        if (status === complete) files.add(filePath(task));
      }
      deliver(taskId, status as DownloadStatus, progress, true);
    },
  };
  return manager satisfies DownloadManager;
}

export type FakeDownloads = ReturnType<typeof fakeDownloads>;
