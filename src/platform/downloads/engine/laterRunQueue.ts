/**
 * The engine's run queue (runQueue.ts), made by the transfer kit (transferKit.ts). Where the kit
 * is at hand (the engine's own bundle, or a worker that has loaded its second script) the queue
 * is made at the first call and every call goes straight to it. A worker whose first download
 * comes before its second script has loaded keeps the tasks scheduled meanwhile, in their
 * order, and hands them to the queue once the kit is there: a task paused or removed meanwhile
 * is not started, a close drops them all, and a kit that cannot be had fails each with the
 * reason (a retry asks for it again).
 */
import { DownloadStatus } from '../types';
import type { RunQueue, RunQueueContext } from './runQueue';
import { loadTransferKit, transferKitNow, type TransferKit } from './transferKit';
import type { EngineTaskRecord } from './types';

export interface TransferKitSource {
  now(): TransferKit | null;
  load(): Promise<TransferKit>;
}

const KIT: TransferKitSource = { now: transferKitNow, load: loadTransferKit };

export function createLaterRunQueue(ctx: RunQueueContext, kit: TransferKitSource = KIT): RunQueue {
  let queue: RunQueue | null = null;
  let closed = false;
  let loading = false;
  const waiting: { task: EngineTaskRecord; recorded: Promise<void> }[] = [];

  /** The queue, made once the kit is at hand; null before that or after a close. */
  const made = (): RunQueue | null => {
    if (queue === null && !closed) {
      const ready = kit.now();
      if (ready) queue = ready.createRunQueue(ctx);
    }
    return queue;
  };
  const stillWaiting = (task: EngineTaskRecord) =>
    !closed && ctx.table.get(task.id) === task && task.status === DownloadStatus.enqueued;

  function load() {
    if (loading) return;
    loading = true;
    kit.load().then(
      () => {
        loading = false;
        const ready = made();
        for (const { task, recorded } of waiting.splice(0)) {
          if (ready && stillWaiting(task)) ready.schedule(task, recorded);
        }
      },
      (error: unknown) => {
        loading = false;
        const reason = error instanceof Error ? error.message : String(error);
        for (const { task } of waiting.splice(0)) {
          if (!stillWaiting(task)) continue;
          task.error = reason;
          ctx.log(`${task.id} failed: ${reason}`);
          void ctx.setStatus(task, DownloadStatus.failed);
        }
      },
    );
  }

  return {
    schedule(task, recorded = Promise.resolve()) {
      const ready = made();
      if (ready) return ready.schedule(task, recorded);
      if (closed) return;
      waiting.push({ task, recorded });
      load();
    },
    async stop(taskId, reason) {
      const ready = made();
      if (ready) return ready.stop(taskId, reason);
      // Not started: the caller settles the task as one without a run.
      const at = waiting.findIndex((entry) => entry.task.id === taskId);
      if (at >= 0) waiting.splice(at, 1);
      return false;
    },
    async close(stopped) {
      if (queue) return queue.close(stopped);
      closed = true;
      waiting.length = 0;
      stopped?.();
    },
    running: (taskId) =>
      queue?.running(taskId) ?? waiting.some((entry) => entry.task.id === taskId),
    get closed() {
      return closed || (queue?.closed ?? false);
    },
  };
}
