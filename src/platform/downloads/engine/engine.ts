import { createTimers } from '../../timers/timers';
import type { TimerHandle } from '../../timers/types';
import { continuingOnce } from '../continuation';
import { createManagerBase, type ManagerBase } from '../managerBase';
import {
  canResume,
  canRetry,
  isActive,
  newTaskFields,
  progressOf,
  resumedTimeout,
} from '../taskRecord';
import { isAllowedLink, linkForLog } from '../transferRules';
import {
  DownloadStatus,
  type DownloadManager,
  type EnqueueRequest,
  type ResumeOptions,
} from '../types';
import { createHeldBodies, type HeldBodies } from './heldBodies';
import { createLaterRunQueue } from './laterRunQueue';
import type { RunQueue } from './runQueue';
import { createStreamChecks } from './streamCheck';
import { keptBytes } from './keptBytes';
import type { EngineDependencies, EngineTaskRecord } from './types';

/** The download manager plus what its hosts need beyond the app's contract. */
export interface DownloadEngine extends DownloadManager {
  /** Copies of every known task. */
  snapshot(): EngineTaskRecord[];
  /** Where a finished task's file is; null when the task is unknown or not complete. */
  locate(taskId: string): { savedDir: string; fileName: string } | null;
  /** Stops every transfer at once and records nothing more, as when the host goes away. */
  close(): Promise<void>;
  /**
   * Starts reading the task table before `initialize` is called, so a host can do it while its
   * caller is still starting up; `initialize` then only waits for what is left.
   */
  prepare(): Promise<void>;
  /**
   * Fails the tasks `ids` that were waiting or running when the host before this one died (they
   * came back paused), with `reason`: their rows then offer a retry, which builds on the bytes
   * kept. Tasks that have moved on since (or that are not in the table) are left alone.
   */
  failInterrupted(ids: string[], reason: string): Promise<void>;
  /**
   * Gives back the storage of the tasks the table held when this host started, which no screen
   * reaches any more (the download screen never looks earlier tasks up): unfinished ones go
   * with their partial files, finished ones beyond the newest EARLIER_FINISHED_KEPT with
   * theirs. For the first host of a run of the app only: a host that takes over from one that
   * died in the same run keeps its tasks. Answers how many tasks went.
   */
  collectEarlier(): Promise<number>;
  /**
   * Takes into the table the tasks that the host's earlier workers (named by their life locks)
   * kept in a shared store: the host's page still shows them. Those that were active come back
   * paused, as at a restart; none of them counts as an earlier run's. Answers how many.
   */
  adopt(lifeLocks: string[]): Promise<number>;
}

/** Finished downloads of earlier runs whose files stay (the newest); older ones are removed. */
export const EARLIER_FINISHED_KEPT = 1;

/** How long after a progress report the table records it (see progressed). */
export const PROGRESS_SAVE_MS = 250;

/** What the engine's calls work on. */
interface EngineCore extends Omit<ManagerBase<EngineTaskRecord>, 'initialize'> {
  deps: EngineDependencies;
  /** Ids of the tasks read from storage when this host started. */
  earlier: Set<string>;
  held: HeldBodies;
  queue: RunQueue;
  newId: () => string;
  setStatus(task: EngineTaskRecord, status: DownloadStatus): Promise<void>;
}

function defaultId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function normalizeDir(dir: string): string {
  return dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
}

async function enqueueTask(core: EngineCore, request: EnqueueRequest): Promise<string | null> {
  const { table, queue, log } = core;
  await table.ready();
  if (queue.closed || !isAllowedLink(request.url)) {
    log(`refused ${linkForLog(request.url)}`);
    return null;
  }
  if (!request.savedDir || !(request.timeout > 0)) return null;
  const task: EngineTaskRecord = {
    ...newTaskFields(core.newId(), request, normalizeDir(request.savedDir)),
    etag: null,
    lastModified: null,
    bytesKept: 0,
    totalBytes: null,
    createdAt: (core.deps.now ?? Date.now)(),
    error: null,
  };
  table.add(task);
  core.reporter.track(task.id, 0);
  // The request goes out first and the bookkeeping runs while it is on its way: finding the
  // save directory (a call to the browser per level), the task's one durable save, naming and
  // opening the file (see transfer). The caller gets the id only once the record is on disk,
  // so a crash never loses a task it was told of; the run reports nothing and writes nothing
  // before that either (see RunQueue.schedule).
  core.deps.files.prepare?.(task.savedDir);
  const recorded = table.persist();
  queue.schedule(task, recorded);
  await recorded;
  return task.id;
}

/** The task continues under a new id; the old id is forgotten. */
function continueAs(core: EngineCore, task: EngineTaskRecord, options: ResumeOptions): string {
  const next: EngineTaskRecord = {
    ...task,
    id: core.newId(),
    status: DownloadStatus.enqueued,
    timeout: resumedTimeout(task, options),
    error: null,
  };
  core.table.replace(task.id, next);
  core.reporter.forget(task.id);
  core.reporter.track(next.id, next.progress);
  core.held.rename(task.id, next.id);
  core.log(`${task.id} continues as ${next.id}`);
  // The record under the new id is saved while the run asks the server again.
  core.queue.schedule(next, core.table.persist());
  return next.id;
}

async function pauseTask(core: EngineCore, taskId: string) {
  await core.table.ready();
  const task = core.table.get(taskId);
  if (!task) return;
  if (!(await core.queue.stop(taskId, 'pause')) && task.status === DownloadStatus.enqueued) {
    void core.setStatus(task, DownloadStatus.paused);
  }
  await core.table.saved();
}

async function continueTask(
  core: EngineCore,
  taskId: string,
  options: ResumeOptions,
  allowed: (task: EngineTaskRecord) => boolean,
): Promise<string | null> {
  await core.table.ready();
  const task = core.table.get(taskId);
  return task && allowed(task) ? continueAs(core, task, options) : null;
}

async function removeTask(core: EngineCore, taskId: string, deleteContent: boolean) {
  const { table, log } = core;
  await table.ready();
  const task = table.get(taskId);
  if (!task) return;
  await core.queue.stop(taskId, 'remove');
  core.held.release(taskId);
  table.delete(taskId);
  core.reporter.forget(taskId);
  if (deleteContent && task.fileName !== null) {
    await core.deps.files.delete(task.savedDir, task.fileName).catch((error: unknown) => {
      log(`could not delete ${task.fileName}: ${messageOf(error)}`);
    });
  }
  await table.persist();
}

async function failInterrupted(core: EngineCore, ids: string[], reason: string) {
  await core.table.ready();
  for (const id of ids) {
    const task = core.table.get(id);
    if (!task || (task.status !== DownloadStatus.paused && task.status !== DownloadStatus.enqueued))
      continue;
    task.error = reason;
    core.log(`${id} failed: ${reason}`);
    core.setStatus(task, DownloadStatus.failed);
  }
  await core.table.saved();
}

async function collectEarlier(core: EngineCore): Promise<number> {
  const { table, log } = core;
  await table.ready();
  const earlier = [...core.earlier].flatMap((id) => table.get(id) ?? []);
  core.earlier.clear();
  const finished = earlier
    .filter((task) => task.status === DownloadStatus.complete)
    .sort((a, b) => b.createdAt - a.createdAt);
  const kept = new Set(finished.slice(0, EARLIER_FINISHED_KEPT));
  const going = earlier.filter((task) => !kept.has(task) && !core.queue.running(task.id));
  for (const task of going) {
    table.delete(task.id);
    core.reporter.forget(task.id);
    core.held.release(task.id);
    if (task.fileName !== null) {
      await core.deps.files.delete(task.savedDir, task.fileName).catch((error: unknown) => {
        log(`could not delete ${task.fileName}: ${messageOf(error)}`);
      });
    }
  }
  if (going.length > 0) {
    log(`gave back the storage of ${going.length} task(s) of earlier runs`);
    await table.persist();
  }
  return going.length;
}

function locateTask(core: EngineCore, taskId: string) {
  const task = core.table.get(taskId);
  if (!task || task.status !== DownloadStatus.complete || task.fileName === null) return null;
  return { savedDir: task.savedDir, fileName: task.fileName };
}

async function openTask(core: EngineCore, taskId: string): Promise<boolean> {
  await core.table.ready();
  const found = locateTask(core, taskId);
  if (!found) return false;
  const { deps } = core;
  const openFile = deps.openFile ?? ((dir: string, name: string) => deps.files.exists(dir, name));
  try {
    return await openFile(found.savedDir, found.fileName);
  } catch (error) {
    core.log(`could not open ${found.fileName}: ${messageOf(error)}`);
    return false;
  }
}

/**
 * The transfer engine: keeps the task table, queues tasks for a few transfers at once (see
 * runQueue.ts) and answers the manager's calls. Everything it talks to is injected, so the
 * browser worker and Node tests host the same code.
 */
export function createDownloadEngine(deps: EngineDependencies): DownloadEngine {
  const timers = deps.timers ?? createTimers();
  const earlier = new Set<string>();
  /** A task whose host went away: true when it was active and changed. */
  async function bringBack(task: EngineTaskRecord): Promise<boolean> {
    if (!isActive(task)) return false;
    // The host went away mid-transfer: keep what the record counts of the file (it may have
    // been made as long as it will be, so its size says nothing) and wait for a resume. The
    // file is cut back to that, so a reserved length holds no storage meanwhile.
    task.status = DownloadStatus.paused;
    task.bytesKept = await keptBytes(deps.files, task);
    if (task.fileName !== null) {
      await deps.files.truncate(task.savedDir, task.fileName, task.bytesKept).catch(() => {
        // Still held by the host that went away: the next write to it starts from the count.
      });
    }
    return true;
  }
  const base = createManagerBase<EngineTaskRecord>({
    storage: deps.tasks,
    write: deps.log ?? (() => undefined),
    prefix: '[downloads] ',
    async restore(task) {
      earlier.add(task.id);
      return bringBack(task);
    },
  });
  const { table, reporter, log } = base;
  const held = createHeldBodies(timers, deps.holdPausedMs);
  // Progress is recorded a while after it is reported, once for all the reports meanwhile: a
  // save started during a body shares the worker's thread with the check, and the finished
  // task's durable save would wait behind it. The record still never counts a byte ahead of
  // the file, and a transfer that stalls has its count on disk PROGRESS_SAVE_MS later.
  let progressSave: TimerHandle | null = null;
  /** One durable save per change of status (none for running, see below). */
  const setStatus = async (task: EngineTaskRecord, status: DownloadStatus) => {
    task.status = status;
    log(`${task.id} -> status ${status}, ${task.progress}%`);
    // A running task comes back from a restart as an enqueued one does (paused), and the
    // answer is recorded right after: the start of a transfer costs that one save, not two.
    if (status === DownloadStatus.running) {
      reporter.emit(task);
      return;
    }
    // The whole table goes with it: progress waiting to be recorded too.
    progressSave?.cancel();
    progressSave = null;
    const saved = table.persist();
    if (status !== DownloadStatus.complete) {
      // Paused or failed: what the record says is also what a restart finds without it (a
      // task that was running comes back paused), so the report need not wait for the disk.
      reporter.emit(task);
      return saved;
    }
    // A finished file is reported only once its record is on disk: the person may open it at
    // once, and a crash right after must not leave a manager that no longer knows the task.
    await saved;
    if (table.get(task.id) === task && task.status === status) reporter.emit(task);
  };
  const progressed = (task: EngineTaskRecord) => {
    task.progress = progressOf(task.bytesKept, task.totalBytes);
    if (task.progress < 100 && reporter.isDue(task)) {
      reporter.emit(task);
      progressSave ??= timers.once(PROGRESS_SAVE_MS, () => {
        progressSave = null;
        void table.persist(false);
      });
    }
  };
  const clock = deps.clock ?? (() => performance.now());
  let plainBodyLogged = false;
  const plainBody = () => {
    if (plainBodyLogged) return;
    plainBodyLogged = true;
    log('a response body is not a byte stream: it is read chunk by chunk, not into one buffer');
  };
  const transfer = {
    plainBody,
    fetch: deps.fetch,
    redirects: deps.redirects ?? 'manual',
    files: deps.files,
    timers,
    clock,
    log,
    held,
    table,
    progressed,
    checks: createStreamChecks(),
    checkTurn: deps.checkTurn,
  };
  const maxConcurrent = Math.max(1, deps.maxConcurrent ?? 3);
  const queue = createLaterRunQueue({
    transfer,
    table,
    reporter,
    timers,
    maxConcurrent,
    log,
    setStatus,
  });
  const newId = deps.newId ?? defaultId;
  const core: EngineCore = { deps, earlier, table, reporter, held, queue, newId, log, setStatus };

  const engine: DownloadEngine = {
    initialize: base.initialize,
    registerCallback: async (callback, step) => reporter.register(callback, step),
    enqueue: (request) => enqueueTask(core, request),
    pause: (taskId) => pauseTask(core, taskId),
    resume: (taskId, options) => continueTask(core, taskId, options, canResume),
    retry: (taskId, options) => continueTask(core, taskId, options, canRetry),
    remove: (taskId, { shouldDeleteContent }) => removeTask(core, taskId, shouldDeleteContent),
    open: (taskId) => openTask(core, taskId),
    snapshot: () => table.snapshot(),
    prepare: () => table.ready(),
    locate: (taskId) => locateTask(core, taskId),
    failInterrupted: (ids, reason) => failInterrupted(core, ids, reason),
    collectEarlier: () => collectEarlier(core),
    async adopt(lifeLocks) {
      await table.ready();
      const taken = (await deps.tasks.adopt?.(lifeLocks)) ?? [];
      let count = 0;
      for (const task of taken) {
        if (table.has(task.id)) continue;
        await bringBack(task);
        table.add(task);
        count += 1;
      }
      if (count > 0) {
        log(`took back ${count} task(s) of this page's earlier worker`);
        await table.persist();
      }
      return count;
    },
    async close() {
      // Progress not yet recorded is, before the table takes nothing more.
      if (progressSave) {
        progressSave.cancel();
        progressSave = null;
        void table.persist(false);
      }
      table.close();
      reporter.mute();
      await queue.close(() => held.releaseAll());
      await table.saved();
    },
  };
  return continuingOnce(engine satisfies DownloadManager, table, () => table.ready(), log);
}
