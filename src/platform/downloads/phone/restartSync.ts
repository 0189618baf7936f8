/**
 * At start-up: the transfers the OS still has are bound to this process, and every open task
 * of the table is brought in line with what the OS says (see `restartMapping.ts`).
 */
import { isActive, progressOf } from '../taskRecord';
import { DownloadStatus, downloadStatusText } from '../types';
import type { PhoneTaskRecord } from './managerTypes';
import { attachEvents } from './eventRouting';
import type { ManagerContext } from './managerContext';
import type { NativeDownloadTask } from './nativeDownloader';
import { restartPlan } from './restartMapping';

async function fileSize(ctx: ManagerContext, rec: PhoneTaskRecord) {
  if (rec.fileName === null) return undefined;
  const info = await ctx.deps.fileSystem
    .getInfoAsync(ctx.fileUri(rec))
    .catch(() => ({ exists: false, size: undefined }));
  return info.exists ? (info.size ?? 0) : undefined;
}

async function reconcile(
  ctx: ManagerContext,
  rec: PhoneTaskRecord,
  task: NativeDownloadTask | undefined,
) {
  if (task) {
    if (task.bytesTotal > 0 && rec.expectedBytes <= 0) rec.expectedBytes = task.bytesTotal;
    rec.progress = Math.min(99, progressOf(task.bytesDownloaded, rec.expectedBytes));
  }
  const plan = restartPlan(rec, task, task ? undefined : await fileSize(ctx, rec));
  switch (plan.kind) {
    case 'finish':
      if (task) ctx.completeNative(rec.nativeId);
      else ctx.log(`${rec.id} finished while the app was away`);
      await ctx.finish(rec, plan.received, true);
      break;
    case 'running':
      rec.status = DownloadStatus.running;
      break;
    case 'paused':
      rec.status = DownloadStatus.paused;
      if (!plan.transferKept)
        ctx.log(`${rec.id} stays paused; its transfer is gone, a resume starts over`);
      break;
    case 'fail':
      await ctx.fail(rec, plan.why, true);
      break;
  }
  if (task) ctx.log(`${rec.id} re-attached as ${downloadStatusText(rec.status)}`);
}

export async function attachToNative(ctx: ManagerContext) {
  const { table, log } = ctx;
  const open = () =>
    [...table.values()].filter((rec) => isActive(rec) || rec.status === DownloadStatus.paused);
  if (!ctx.native) {
    log('the native background downloader is missing (Expo Go or a web build)');
    for (const rec of open()) if (isActive(rec)) rec.status = DownloadStatus.paused;
    return;
  }
  // Transfers that go on keep the notifications they were started with.
  const shown = open().filter((rec) => rec.showNotification);
  let existing: NativeDownloadTask[];
  try {
    ctx.configure(
      shown.length > 0,
      shown.some((rec) => rec.openFileFromNotification),
    );
    existing = await ctx.native.getExistingDownloadTasks();
  } catch (error) {
    log(`the native background downloader is not available: ${String(error)}`);
    ctx.native = null;
    return;
  }
  // Bound at once, so no event of theirs falls between the listing and the binding.
  for (const task of existing) attachEvents(ctx, task);
  const found = new Map(existing.map((task) => [task.id, task]));
  for (const rec of open()) {
    await reconcile(ctx, rec, found.get(rec.nativeId));
    ctx.reporter.track(rec.id, rec.progress);
    found.delete(rec.nativeId);
  }
  for (const id of found.keys()) {
    ctx.handles.delete(id);
    log(`native task ${id} belongs to no task: left alone`);
  }
  await table.persist();
}
