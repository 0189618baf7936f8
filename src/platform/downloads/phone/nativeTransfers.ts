/**
 * Starting, pausing, resuming, retrying and removing native transfers for the table's tasks.
 */
import { chooseFileName, isPlainName } from '../fileName';
import {
  canResume,
  canRetry,
  expectedKindOf,
  isActive,
  newTaskFields,
  resumedTimeout,
} from '../taskRecord';
import { isAllowedLink, linkForLog } from '../transferRules';
import { DownloadStatus, type EnqueueRequest, type ResumeOptions } from '../types';
import type { PhoneTaskRecord } from './managerTypes';
import { attachEvents } from './eventRouting';
import { toFileUri, toPath } from '../../fileSystem/fileUri';
import type { ManagerContext } from './managerContext';
import type { NativeDownloadTask } from './nativeDownloader';
import { startRefusal } from './requestFlags';
import { confirmSameFile, fetchHead } from './resumeCheck';
import { removePublicCopy } from './publicCopyStep';

/** Creates a fresh native transfer for `rec`; throws when the module does. */
function createNative(ctx: ManagerContext, rec: PhoneTaskRecord): NativeDownloadTask {
  if (!ctx.native) throw new Error('no native downloader');
  ctx.configure(rec.showNotification, rec.openFileFromNotification);
  const task = ctx.native.createDownloadTask({
    id: rec.nativeId,
    url: rec.url,
    destination: toPath(ctx.fileUri(rec)),
    headers: rec.headers,
    metadata: { taskId: rec.id },
    notificationTitle: rec.fileName ?? undefined,
  });
  attachEvents(ctx, task);
  return task;
}

/** Starts after the caller has the task id, so no report names an id it has not seen. */
function startLater(ctx: ManagerContext, rec: PhoneTaskRecord, task: NativeDownloadTask) {
  ctx.deps.timers.once(0, () => {
    if (ctx.table.get(rec.id) !== rec || ctx.handles.get(rec.nativeId) !== task) return;
    ctx.reporter.emit(rec);
    try {
      task.start();
    } catch (error) {
      void ctx.fail(rec, `the transfer could not start: ${String(error)}`);
    }
  });
}

/** `next` replaces `rec` and starts from byte zero under a native transfer of its own. */
async function startOver(
  ctx: ManagerContext,
  rec: PhoneTaskRecord,
  next: PhoneTaskRecord,
  status: DownloadStatus,
) {
  Object.assign(next, {
    nativeId: next.id,
    status,
    progress: 0,
    expectedBytes: -1,
    declaredSize: null,
    identityCoded: true,
    etag: null,
    lastModified: null,
  });
  await ctx.deleteFile(rec);
  const task = createNative(ctx, next);
  ctx.table.replace(rec.id, next);
  startLater(ctx, next, task);
  void ctx.table.persist();
}

async function namesIn(ctx: ManagerContext, rec: PhoneTaskRecord): Promise<string[]> {
  const names = ctx.table.namesHeldBesides(rec);
  try {
    names.push(...(await ctx.deps.fileSystem.readDirectoryAsync(rec.savedDir)));
  } catch (error) {
    ctx.log(`could not list ${rec.savedDir}: ${String(error)}`);
  }
  return names;
}

const refusal = (ctx: ManagerContext, requiresStorageNotLow: boolean) =>
  startRefusal(ctx.native !== null, requiresStorageNotLow, ctx.deps.fileSystem, ctx.log);

export async function enqueue(ctx: ManagerContext, request: EnqueueRequest) {
  const { log, deps } = ctx;
  if (!isAllowedLink(request.url)) {
    log(`refused link ${linkForLog(request.url)}`);
    return null;
  }
  if (request.fileName !== undefined && !isPlainName(request.fileName)) {
    log(`refused file name ${request.fileName}`);
    return null;
  }
  const refused = await refusal(ctx, request.requiresStorageNotLow);
  if (refused) {
    log(`download not started: ${refused}`);
    return null;
  }
  const savedDir = toFileUri(request.savedDir);
  try {
    const dir = await deps.fileSystem.getInfoAsync(savedDir);
    if (!dir.exists || !dir.isDirectory) {
      log(`no directory ${request.savedDir}`);
      return null;
    }
    if (request.showNotification) {
      // Asked when the player first starts a download, the moment a notification is about.
      const allowed = await deps.notificationPermission.ensure();
      if (!allowed) log('notifications are not allowed: the download runs without them');
    }
    const id = ctx.makeId();
    const rec: PhoneTaskRecord = {
      ...newTaskFields(id, request, savedDir),
      nativeId: id,
      expectedBytes: -1,
      declaredSize: null,
      identityCoded: true,
      etag: null,
      lastModified: null,
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
      saveInPublicStorage: request.saveInPublicStorage,
    };
    // The native module writes straight to the final name, so it is chosen up front.
    rec.fileName = chooseFileName({
      requestedName: rec.requestedName,
      disposition: null,
      url: rec.url,
      kind: expectedKindOf(rec),
      taken: await namesIn(ctx, rec),
      ignoreCase: true,
    });
    const task = createNative(ctx, rec);
    ctx.table.add(rec);
    void ctx.table.persist();
    startLater(ctx, rec, task);
    if (request.saveInPublicStorage && !ctx.deps.publicCopy) {
      log(`${id} stays in ${request.savedDir}: this platform has no public copy`);
    }
    return id;
  } catch (error) {
    log(`enqueue failed: ${String(error)}`);
    return null;
  }
}

export async function pause(ctx: ManagerContext, taskId: string) {
  const rec = ctx.table.get(taskId);
  const task = rec && ctx.handles.get(rec.nativeId);
  if (!rec || !task || !isActive(rec)) {
    ctx.log(`pause: no running task ${taskId}`);
    return;
  }
  if (task.state === 'PENDING') {
    // Not handed to the OS yet: it never starts, and a resume starts it afresh.
    ctx.handles.delete(rec.nativeId);
    ctx.setStatus(rec, DownloadStatus.paused);
    return;
  }
  try {
    await task.pause();
  } catch (error) {
    ctx.log(`${taskId} could not be paused: ${String(error)}`);
    return;
  }
  // The transfer may have ended while the pause was on its way.
  if (ctx.table.get(taskId) === rec && isActive(rec)) ctx.setStatus(rec, DownloadStatus.paused);
}

export async function resume(ctx: ManagerContext, taskId: string, options: ResumeOptions) {
  const rec = ctx.table.get(taskId);
  if (!rec || !canResume(rec)) {
    ctx.log(`resume: no paused task ${taskId}`);
    return null;
  }
  const refused = await refusal(ctx, options.requiresStorageNotLow);
  if (refused) {
    ctx.log(`${taskId} not resumed: ${refused}`);
    return null;
  }
  const next: PhoneTaskRecord = {
    ...rec,
    id: ctx.makeId(),
    timeout: resumedTimeout(rec, options),
  };
  let task = ctx.handles.get(rec.nativeId);
  if (task) {
    const verdict = await confirmSameFile(rec, ctx.deps.head ?? fetchHead, {
      timers: ctx.deps.timers,
      timeoutMs: next.timeout,
    });
    if (ctx.table.get(taskId) !== rec || !canResume(rec)) {
      ctx.log(`resume: ${taskId} changed while the server was asked`);
      return null;
    }
    if (!verdict.go) {
      ctx.log(`${taskId} starts over: ${verdict.why}`);
      ctx.handles.delete(rec.nativeId);
      await task.stop().catch((error) => ctx.log(`stop failed: ${String(error)}`));
      task = undefined;
    }
  }
  try {
    if (task) {
      await askIfSame(ctx, rec, task);
      await task.resume();
      ctx.table.replace(taskId, next);
      ctx.reporter.track(next.id, next.progress);
      ctx.setStatus(next, DownloadStatus.running);
    } else {
      // No transfer that may go on (the OS forgot it, or the file changed): start over.
      await startOver(ctx, rec, next, DownloadStatus.running);
    }
    return next.id;
  } catch (error) {
    ctx.log(`${taskId} could not be resumed: ${String(error)}`);
    return null;
  }
}

/**
 * On Android the resumed request also carries If-Range with the recorded validator, so a server
 * that honours it sends a file changed since the check whole (the module then starts the file
 * over) instead of its rest. iOS's resume data carries its own.
 */
async function askIfSame(ctx: ManagerContext, rec: PhoneTaskRecord, task: NativeDownloadTask) {
  const validator = rec.etag ?? rec.lastModified;
  if ((ctx.deps.platform ?? 'android') !== 'android' || validator === null) return;
  try {
    await task.setDownloadParams({
      url: rec.url,
      destination: toPath(ctx.fileUri(rec)),
      headers: { ...rec.headers, 'If-Range': validator },
    });
  } catch (error) {
    ctx.log(`${rec.id}: If-Range not passed on: ${String(error)}`);
  }
}

export async function retry(ctx: ManagerContext, taskId: string, options: ResumeOptions) {
  const rec = ctx.table.get(taskId);
  if (!rec || !canRetry(rec)) {
    ctx.log(`retry: no failed task ${taskId}`);
    return null;
  }
  const refused = await refusal(ctx, options.requiresStorageNotLow);
  if (refused) {
    ctx.log(`${taskId} not retried: ${refused}`);
    return null;
  }
  const next: PhoneTaskRecord = {
    ...rec,
    id: ctx.makeId(),
    timeout: resumedTimeout(rec, options),
  };
  try {
    await startOver(ctx, rec, next, DownloadStatus.enqueued);
    return next.id;
  } catch (error) {
    ctx.log(`${taskId} could not be retried: ${String(error)}`);
    return null;
  }
}

export async function remove(ctx: ManagerContext, taskId: string, shouldDeleteContent: boolean) {
  const rec = ctx.table.get(taskId);
  if (!rec) {
    ctx.log(`remove: no task ${taskId}`);
    return;
  }
  ctx.table.delete(taskId);
  ctx.reporter.forget(taskId);
  const task = ctx.handles.get(rec.nativeId);
  ctx.handles.delete(rec.nativeId);
  if (task) await task.stop().catch((error) => ctx.log(`stop failed: ${String(error)}`));
  await ctx.table.persist();
  // An unfinished file is never worth keeping.
  if (shouldDeleteContent || rec.status !== DownloadStatus.complete) await ctx.deleteFile(rec);
  if (shouldDeleteContent) await removePublicCopy(ctx, rec);
}
