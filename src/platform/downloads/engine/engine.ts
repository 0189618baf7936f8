import { createTimers } from '../../timers/timers';
import { integrityProblem } from '../integrity';
import { createProgressReporter } from '../progressReporter';
import {
  canResume,
  canRetry,
  isActive,
  newTaskFields,
  progressOf,
  resumedTimeout,
} from '../taskRecord';
import { createTaskTable } from '../taskTable';
import { checkInitializeOptions, isAllowedLink } from '../transferRules';
import { DownloadStatus, type DownloadManager, type ResumeOptions } from '../types';
import { createHeldBodies } from './heldBodies';
import { createRun, stopRun, stopped, TaskFailure, type Run } from './run';
import { keptOnDisk, transfer, type TransferContext } from './transfer';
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

/**
 * The transfer engine: queues tasks, runs a few transfers at once and settles each run (see
 * transfer.ts for what one run does). Everything it talks to is injected, so the browser worker
 * and Node tests host the same code.
 */
export function createDownloadEngine(deps: EngineDependencies): DownloadEngine {
  const timers = deps.timers ?? createTimers();
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? defaultId;
  const maxConcurrent = Math.max(1, deps.maxConcurrent ?? 3);
  const openFile =
    deps.openFile ??
    ((savedDir: string, fileName: string) => deps.files.exists(savedDir, fileName));

  let debug = false;
  let closed = false;
  const log = (line: string) => {
    if (debug && deps.log) deps.log(`[downloads] ${line}`);
  };
  const reporter = createProgressReporter(log);
  const table = createTaskTable<EngineTaskRecord>({
    storage: deps.tasks,
    log,
    async restore(task) {
      reporter.track(task.id, task.progress);
      if (!isActive(task)) return false;
      // The host went away mid-transfer: keep what reached the file and wait for a resume.
      task.status = DownloadStatus.paused;
      task.bytesKept = await keptOnDisk(deps.files, task);
      reporter.track(task.id, task.progress);
      return true;
    },
  });
  const held = createHeldBodies(timers, deps.holdPausedMs);
  const runs = new Map<string, Run>();
  const queue: string[] = [];
  const context: TransferContext = {
    fetch: deps.fetch,
    files: deps.files,
    timers,
    clock: deps.clock ?? (() => performance.now()),
    log,
    held,
    table,
    progressed,
  };

  function setStatus(task: EngineTaskRecord, status: DownloadStatus) {
    task.status = status;
    log(`${task.id} -> status ${status}, ${task.progress}%`);
    reporter.emit(task);
    void table.persist();
  }

  function progressed(task: EngineTaskRecord) {
    task.progress = progressOf(task.bytesKept, task.totalBytes);
    if (task.progress < 100 && reporter.isDue(task)) {
      reporter.emit(task);
      void table.persist(false);
    }
  }

  function schedule(task: EngineTaskRecord) {
    timers.once(0, () => {
      if (closed || table.get(task.id) !== task || task.status !== DownloadStatus.enqueued) return;
      reporter.emit(task);
      queue.push(task.id);
      pump();
    });
  }

  function pump() {
    while (!closed && runs.size < maxConcurrent && queue.length > 0) {
      const id = queue.shift()!;
      const task = table.get(id);
      if (task && task.status === DownloadStatus.enqueued && !runs.has(id)) start(task);
    }
  }

  function start(task: EngineTaskRecord) {
    const run = createRun();
    runs.set(task.id, run);
    run.done = (async () => {
      task.error = null;
      setStatus(task, DownloadStatus.running);
      try {
        await transfer(context, task, run);
        await checkFinishedFile(task);
        if (run.stop) throw stopped();
        task.progress = 100;
        setStatus(task, DownloadStatus.complete);
      } catch (error) {
        await settleFailure(task, run, error);
      } finally {
        run.idle?.cancel();
        runs.delete(task.id);
        pump();
      }
    })();
  }

  async function checkFinishedFile(task: EngineTaskRecord) {
    const problem = await integrityProblem({
      savedDir: task.savedDir,
      fileName: task.fileName!,
      size: task.bytesKept,
      declaredSize: task.totalBytes,
    });
    if (problem !== null) throw new TaskFailure(problem);
  }

  async function settleFailure(task: EngineTaskRecord, run: Run, error: unknown) {
    const reason = run.stop;
    if (reason === 'close' || reason === 'remove') return;
    if (reason === 'pause') {
      log(`${task.id} paused with ${task.bytesKept} bytes kept`);
      setStatus(task, DownloadStatus.paused);
      return;
    }
    task.error = reason === 'timeout' ? `no data for ${task.timeout} ms` : messageOf(error);
    log(`${task.id} failed: ${task.error}`);
    if (error instanceof TaskFailure && error.discard && task.fileName !== null) {
      task.bytesKept = 0;
      task.etag = null;
      task.lastModified = null;
      task.progress = 0;
      await deps.files.truncate(task.savedDir, task.fileName, 0).catch(() => undefined);
    } else {
      // A failed write may still have put part of its chunk on disk.
      task.bytesKept = await keptOnDisk(deps.files, task);
    }
    setStatus(task, DownloadStatus.failed);
  }

  /** The task continues under a new id; the old id is forgotten. */
  function continueAs(task: EngineTaskRecord, options: ResumeOptions): string {
    const next: EngineTaskRecord = {
      ...task,
      id: newId(),
      status: DownloadStatus.enqueued,
      timeout: resumedTimeout(task, options),
      error: null,
    };
    table.replace(task.id, next);
    reporter.forget(task.id);
    reporter.track(next.id, next.progress);
    held.rename(task.id, next.id);
    log(`${task.id} continues as ${next.id}`);
    void table.persist();
    schedule(next);
    return next.id;
  }

  async function stopAndWait(taskId: string, reason: 'pause' | 'remove') {
    const run = runs.get(taskId);
    if (!run) return false;
    stopRun(run, reason);
    await run.done;
    return true;
  }

  const engine: DownloadEngine = {
    async initialize(options) {
      checkInitializeOptions(options);
      debug = options.debug;
      await table.ready();
      const problem = table.takeLoadProblem();
      if (problem !== null) log(problem);
      log(`ready with ${table.size} task(s)`);
    },

    async registerCallback(cb, everyPercent) {
      reporter.register(cb, everyPercent);
    },

    async enqueue(request) {
      await table.ready();
      if (closed || !isAllowedLink(request.url)) {
        log(`refused ${request.url}`);
        return null;
      }
      if (!request.savedDir || !(request.timeout > 0)) return null;
      const task: EngineTaskRecord = {
        ...newTaskFields(newId(), request, normalizeDir(request.savedDir)),
        etag: null,
        lastModified: null,
        bytesKept: 0,
        totalBytes: null,
        createdAt: now(),
        error: null,
      };
      table.add(task);
      reporter.track(task.id, 0);
      await table.persist();
      schedule(task);
      return task.id;
    },

    async pause(taskId) {
      await table.ready();
      const task = table.get(taskId);
      if (!task) return;
      if (!(await stopAndWait(taskId, 'pause')) && task.status === DownloadStatus.enqueued) {
        setStatus(task, DownloadStatus.paused);
      }
      await table.saved();
    },

    async resume(taskId, options) {
      await table.ready();
      const task = table.get(taskId);
      return task && canResume(task) ? continueAs(task, options) : null;
    },

    async retry(taskId, options) {
      await table.ready();
      const task = table.get(taskId);
      return task && canRetry(task) ? continueAs(task, options) : null;
    },

    async remove(taskId, { shouldDeleteContent }) {
      await table.ready();
      const task = table.get(taskId);
      if (!task) return;
      await stopAndWait(taskId, 'remove');
      held.release(taskId);
      table.delete(taskId);
      reporter.forget(taskId);
      if (shouldDeleteContent && task.fileName !== null) {
        await deps.files.delete(task.savedDir, task.fileName).catch((error: unknown) => {
          log(`could not delete ${task.fileName}: ${messageOf(error)}`);
        });
      }
      await table.persist();
    },

    async open(taskId) {
      await table.ready();
      const found = engine.locate(taskId);
      if (!found) return false;
      try {
        return await openFile(found.savedDir, found.fileName);
      } catch (error) {
        log(`could not open ${found.fileName}: ${messageOf(error)}`);
        return false;
      }
    },

    snapshot: () => table.snapshot(),

    prepare: () => table.ready(),

    locate(taskId) {
      const task = table.get(taskId);
      if (!task || task.status !== DownloadStatus.complete || task.fileName === null) return null;
      return { savedDir: task.savedDir, fileName: task.fileName };
    },

    async close() {
      const pending = [...runs.values()];
      closed = true;
      table.close();
      reporter.mute();
      for (const run of pending) stopRun(run, 'close');
      held.releaseAll();
      await Promise.all(pending.map((run) => run.done));
      await table.saved();
    },
  };
  return engine satisfies DownloadManager;
}
