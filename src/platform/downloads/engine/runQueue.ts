/**
 * The engine's runs: enqueued tasks wait in a queue until one of a few transfer slots is free;
 * each run ends complete, paused, failed, or silently when its task was removed or the host
 * went away.
 */
import { nextTurn as hostTurn } from '../../timers/nextTurn';
import type { Timers } from '../../timers/types';
import { expectedKindOf } from '../taskRecord';
import type { ProgressReporter } from '../progressReporter';
import type { TaskTable } from '../taskTable';
import { DownloadStatus } from '../types';
import {
  createRun,
  isStorageFull,
  stopRun,
  stopped,
  TaskFailure,
  type Run,
  type StopReason,
} from './run';
import type { StreamChecks } from './streamCheck';
import { keptBytes } from './keptBytes';
import { transfer, type TransferContext } from './transfer';
import type { EngineTaskRecord, FileStore } from './types';
import { loadVerifierKit } from './verifierKit';

export interface RunQueueContext {
  transfer: TransferContext;
  table: TaskTable<EngineTaskRecord>;
  reporter: ProgressReporter;
  timers: Pick<Timers, 'once'>;
  maxConcurrent: number;
  log: (line: string) => void;
  /** Sets, logs, reports and saves a status; settles once what must precede the report is done. */
  setStatus(task: EngineTaskRecord, status: DownloadStatus): Promise<void>;
}

export interface RunQueue {
  /**
   * Queues the task for a run and reports it enqueued, after the caller has its id. With a
   * transfer slot free the run starts at once: its request goes out while `recorded` (the
   * save of the task's record) is under way; its first status change and its first write wait
   * for `recorded` and for the caller's answer (see start).
   */
  schedule(task: EngineTaskRecord, recorded?: Promise<void>): void;
  /** Stops the task's run and waits for its end; false when it had none. */
  stop(taskId: string, reason: 'pause' | 'remove'): Promise<boolean>;
  /** Stops every run at once and starts none again; `stopped` runs before their ends are awaited. */
  close(stopped?: () => void): Promise<void>;
  readonly closed: boolean;
  /** True while the task has a run. */
  running(taskId: string): boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Fails the run's transfer when the file it finished does not pass the integrity checks. Its
 * bytes are then not kept: the file goes, so nothing under the add-on's name is left that is
 * not the add-on.
 */
async function checkFinishedFile(
  files: FileStore,
  checks: StreamChecks,
  task: EngineTaskRecord,
  breathe: () => Promise<void>,
) {
  const streamed = checks.of(task, task.bytesKept);
  checks.drop(task);
  const { integrityProblem } = await loadVerifierKit();
  if (streamed !== null) {
    // Every byte went through the check as it was written: only its verdict is left.
    const problem = await integrityProblem({
      savedDir: task.savedDir,
      fileName: task.fileName!,
      link: task.url,
      expectedKind: expectedKindOf(task),
      size: task.bytesKept,
      declaredSize: task.totalBytes,
      content: null,
      streamed,
    });
    if (problem !== null) throw new TaskFailure(`the file failed its check: ${problem}`, true);
    return;
  }
  const file = await files.openForRead(task.savedDir, task.fileName!);
  if (!file) throw new TaskFailure('the downloaded file is missing');
  let problem: string | null;
  try {
    problem = await integrityProblem({
      savedDir: task.savedDir,
      fileName: task.fileName!,
      link: task.url,
      expectedKind: expectedKindOf(task),
      size: file.size,
      declaredSize: task.totalBytes,
      content: file,
      breathe,
    });
  } finally {
    await file.close().catch(() => undefined);
  }
  if (problem !== null)
    throw new TaskFailure(`the finished file failed its check: ${problem}`, true);
}

/** Settles a run that did not complete: paused, failed, or nothing for a removal or close. */
async function settleEnd(ctx: RunQueueContext, task: EngineTaskRecord, run: Run, error: unknown) {
  const reason: StopReason | null = run.stop;
  if (reason === 'close' || reason === 'remove') return;
  if (reason === 'pause') {
    ctx.log(`${task.id} paused with ${task.bytesKept} bytes kept`);
    void ctx.setStatus(task, DownloadStatus.paused);
    return;
  }
  task.error = reason === 'timeout' ? `no data for ${task.timeout} ms` : messageOf(error);
  ctx.log(`${task.id} failed: ${task.error}`);
  const { files } = ctx.transfer;
  if (task.fileName !== null) {
    const kept = await keptBytes(files, task);
    const unusable = unusableBecause(task, error, kept);
    if (unusable !== null) {
      // A retry would start over anyway: the file goes now, giving its storage back, and
      // nothing is left under the task's name that is not the file asked for.
      if (kept > 0) ctx.log(`${task.id} deletes its partial file: ${unusable}`);
      task.bytesKept = 0;
      task.etag = null;
      task.lastModified = null;
      task.progress = 0;
      await files.delete(task.savedDir, task.fileName).catch(() => undefined);
      // Nor does the task keep the name: another tab may take it now, and a retry names its
      // file afresh, so it never writes into a file that is not its own.
      task.fileName = null;
    } else {
      // A failed write may still have put part of its chunk in the file: it is cut back to the
      // whole writes the record counts, so what the file holds is what a retry builds on.
      task.bytesKept = kept;
      await files.truncate(task.savedDir, task.fileName, task.bytesKept).catch(() => undefined);
    }
  }
  void ctx.setStatus(task, DownloadStatus.failed);
}

/** Why a failed task's kept bytes cannot be continued by a retry; null when they can. */
function unusableBecause(task: EngineTaskRecord, error: unknown, kept: number): string | null {
  if (error instanceof TaskFailure && error.discard) return 'its bytes cannot be trusted';
  if (kept === 0) return 'nothing was kept';
  if (isStorageFull(error)) return 'the storage is full';
  if (task.etag === null && task.lastModified === null) {
    return 'the answer had no strong validator to continue it with';
  }
  return null;
}

export function createRunQueue(ctx: RunQueueContext): RunQueue {
  const runs = new Map<string, Run>();
  const waiting: string[] = [];
  /** Tasks on their way into `waiting` (see schedule): a later task must not overtake them. */
  let arriving = 0;
  let closed = false;

  /** Lets the host run between chunks of a check; a removal or close ends the check. */
  async function breathe(run: Run) {
    await hostTurn();
    if (run.stop === 'remove' || run.stop === 'close') throw stopped();
  }

  function pump() {
    while (!closed && runs.size < ctx.maxConcurrent && waiting.length > 0) {
      const id = waiting.shift()!;
      const task = ctx.table.get(id);
      if (task && task.status === DownloadStatus.enqueued && !runs.has(id)) start(task, null);
    }
  }

  /** The next turn of the event loop: the caller's answer, posted when its call settled, has gone. */
  const nextTurn = () => new Promise<void>((resolve) => ctx.timers.once(0, resolve));

  /**
   * Runs the task's transfer. `announce` (for a run started by `schedule` itself) settles once
   * the task's record is saved and the caller has the task's id: until then the transfer may
   * ask the server, find the directory, name and open the file, but reports nothing and writes
   * nothing. So no report ever reaches the page before the id it names, and no byte lands in
   * a file before the record that owns it is on disk.
   */
  function start(task: EngineTaskRecord, announce: Promise<void> | null) {
    const run = createRun();
    runs.set(task.id, run);
    run.done = (async () => {
      task.error = null;
      const transferred = transfer(ctx.transfer, task, run, announce ?? undefined);
      // Awaited below, after the announcement; a failure until then is not unhandled.
      transferred.catch(() => undefined);
      try {
        if (announce) {
          await announce;
          if (ctx.table.get(task.id) === task && !run.stop) ctx.reporter.emit(task);
        }
        if (!run.stop) void ctx.setStatus(task, DownloadStatus.running);
        await transferred;
        run.checking = true;
        await checkFinishedFile(ctx.transfer.files, ctx.transfer.checks, task, () => breathe(run));
        run.checking = false;
        if (run.stop) throw stopped();
        task.progress = 100;
        // Reported once its record is on disk (see setStatus): a restart after the report
        // still knows the finished file.
        await ctx.setStatus(task, DownloadStatus.complete);
      } catch (error) {
        await settleEnd(ctx, task, run, error);
      } finally {
        run.idle?.cancel();
        runs.delete(task.id);
        pump();
      }
    })();
  }

  return {
    schedule(task, recorded = Promise.resolve()) {
      if (!closed && runs.size < ctx.maxConcurrent && waiting.length + arriving === 0) {
        // A free slot: the request need not wait for the record's save nor for a timer.
        start(task, recorded.then(nextTurn));
        return;
      }
      // No slot: it waits its turn, reported enqueued once its record is saved and the caller
      // has the id.
      arriving += 1;
      void recorded.then(() =>
        ctx.timers.once(0, () => {
          arriving -= 1;
          const current = ctx.table.get(task.id) === task;
          if (closed || !current || task.status !== DownloadStatus.enqueued) return;
          ctx.reporter.emit(task);
          waiting.push(task.id);
          pump();
        }),
      );
    },

    async stop(taskId, reason) {
      const run = runs.get(taskId);
      if (!run) return false;
      if (reason === 'pause' && run.checking) {
        // The bytes are all there: only the check is left, and it ends on its own.
        ctx.log(`${taskId}: pause refused, its finished file is being checked`);
        return true;
      }
      stopRun(run, reason);
      await run.done;
      return true;
    },

    async close(afterStop) {
      const pending = [...runs.values()];
      closed = true;
      for (const run of pending) stopRun(run, 'close');
      afterStop?.();
      await Promise.all(pending.map((run) => run.done));
    },

    running: (taskId) => runs.has(taskId),

    get closed() {
      return closed;
    },
  };
}
