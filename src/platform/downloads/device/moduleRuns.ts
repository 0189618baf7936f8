/**
 * The runs of the file-system module's resumable downloads: one a running task, keyed by the
 * task's partial file (which keeps its name while the task is resumed under new ids). A run
 * reports progress, fails when no data came for the task's time-out, and on its end checks the
 * response and the file before the file gets its final name.
 */
import type * as FileSystem from 'expo-file-system/legacy';

import type { Timers } from '../../timers/types';
import { chooseFileName } from '../fileName';
import { integrityProblem } from '../integrity';
import type { ProgressReporter } from '../progressReporter';
import { progressOf } from '../taskRecord';
import type { TaskTable } from '../taskTable';
import { headerLookup } from '../transferRules';
import { DownloadStatus } from '../types';
import { judgeResponse } from './finishedResponse';
import { joinUri } from './fileUri';
import type { Continuation, DeviceRun, DeviceTaskRecord, DownloadFileSystem } from './types';

export interface ModuleRunsContext {
  fs: DownloadFileSystem;
  timers: Pick<Timers, 'once'>;
  platform: 'android' | 'ios';
  table: TaskTable<DeviceTaskRecord>;
  reporter: ProgressReporter;
  log: (line: string) => void;
  setStatus(rec: DeviceTaskRecord, status: DownloadStatus): void;
}

export interface ModuleRuns {
  /** Creates the module's download for `rec`; throws when the module does. */
  create(rec: DeviceTaskRecord): DeviceRun;
  /** Starts `run` after the caller has its task id, so no report names an id it has not seen. */
  startLater(rec: DeviceTaskRecord, run: DeviceRun, reportEnqueued: boolean): void;
  /** Pauses the task's run and keeps its pause state; nothing happens when it is not running. */
  pause(rec: DeviceTaskRecord): Promise<void>;
  /** Cancels the task's run, if any; it reports nothing more. */
  cancel(rec: DeviceTaskRecord): Promise<void>;
}

export const partUri = (rec: DeviceTaskRecord) => joinUri(rec.savedDir, rec.partName);

function continuationOf(platform: 'android' | 'ios', resumeData: string | undefined): Continuation {
  if (resumeData === undefined) return { kind: 'fresh' };
  // The Android module's pause state is the partial file's length.
  if (platform === 'android' && /^\d+$/.test(resumeData)) {
    return { kind: 'appended', offset: Number(resumeData) };
  }
  return { kind: 'continuedByModule' };
}

/** The runs by partial file name, with what they work with. */
interface RunsState {
  ctx: ModuleRunsContext;
  runs: Map<string, DeviceRun>;
}

const isCurrent = (s: RunsState, rec: DeviceTaskRecord, run: DeviceRun) =>
  s.runs.get(rec.partName) === run;

function armWatchdog(s: RunsState, rec: DeviceTaskRecord, run: DeviceRun) {
  run.watchdog?.cancel();
  run.watchdog = null;
  if (rec.timeout > 0) run.watchdog = s.ctx.timers.once(rec.timeout, () => stall(s, rec, run));
}

function stop(
  s: RunsState,
  rec: DeviceTaskRecord,
  run: DeviceRun,
  why: NonNullable<DeviceRun['stopping']>,
) {
  run.stopping = why;
  run.watchdog?.cancel();
  run.watchdog = null;
  if (isCurrent(s, rec, run)) s.runs.delete(rec.partName);
}

function stall(s: RunsState, rec: DeviceTaskRecord, run: DeviceRun) {
  if (!isCurrent(s, rec, run)) return;
  stop(s, rec, run, 'stall');
  run.resumable.cancelAsync().catch((error) => s.ctx.log(`cancel failed: ${String(error)}`));
  void fail(s.ctx, rec, `no data for ${rec.timeout} ms`);
}

async function fail(ctx: ModuleRunsContext, rec: DeviceTaskRecord, reason: string) {
  ctx.log(`${rec.id} failed: ${reason}`);
  rec.resumeData = null;
  ctx.setStatus(rec, DownloadStatus.failed);
  await ctx.fs.deleteAsync(partUri(rec), { idempotent: true }).catch(() => undefined);
}

function onProgress(
  s: RunsState,
  rec: DeviceTaskRecord,
  run: DeviceRun,
  data: FileSystem.DownloadProgressData,
) {
  if (!isCurrent(s, rec, run) || run.stopping) return;
  armWatchdog(s, rec, run);
  const total = data.totalBytesExpectedToWrite;
  if (!(total > 0)) return;
  rec.expectedBytes = total;
  const progress = progressOf(data.totalBytesWritten, total);
  if (progress === rec.progress) return;
  rec.progress = progress;
  if (s.ctx.reporter.isDue(rec)) {
    void s.ctx.table.persist(false); // so that a restart knows how far the task got
    s.ctx.reporter.emit(rec);
  }
}

/** Why the finished response cannot be the file asked for, or null when it is. */
async function checkResult(
  ctx: ModuleRunsContext,
  rec: DeviceTaskRecord,
  run: DeviceRun,
  result: FileSystem.FileSystemDownloadResult,
): Promise<string | null> {
  const verdict = judgeResponse(run.continuation, result.status, result.headers, rec.expectedBytes);
  if (!verdict.ok) return verdict.problem;
  const info = await ctx.fs.getInfoAsync(partUri(rec));
  if (!info.exists || info.isDirectory) return 'the downloaded file is missing';
  return integrityProblem({
    savedDir: rec.savedDir,
    fileName: rec.partName,
    size: info.size,
    declaredSize: verdict.declaredSize,
  });
}

async function finalName(
  ctx: ModuleRunsContext,
  rec: DeviceTaskRecord,
  disposition: string | null,
): Promise<string> {
  let listed: string[] = [];
  try {
    listed = await ctx.fs.readDirectoryAsync(rec.savedDir);
  } catch (error) {
    ctx.log(`could not list ${rec.savedDir}: ${String(error)}`);
  }
  return chooseFileName({
    requestedName: rec.requestedName,
    disposition,
    url: rec.url,
    taken: [...listed, ...ctx.table.namesHeldBesides(rec)],
    // File systems on phones may ignore case.
    ignoreCase: true,
  });
}

async function finish(
  s: RunsState,
  rec: DeviceTaskRecord,
  run: DeviceRun,
  result: FileSystem.FileSystemDownloadResult | null | undefined,
) {
  const { ctx } = s;
  if (!isCurrent(s, rec, run)) return;
  if (!result) {
    if (run.stopping) return;
    stop(s, rec, run, 'ended');
    await fail(ctx, rec, 'the download ended without a response');
    return;
  }
  // From here on the run has ended: a pause or removal that comes now finds nothing to stop.
  stop(s, rec, run, 'ended');
  try {
    const problem = await checkResult(ctx, rec, run, result);
    if (problem) {
      if (ctx.table.get(rec.id) === rec) await fail(ctx, rec, problem);
      return;
    }
    const disposition = headerLookup(result.headers).get('content-disposition');
    const name = await finalName(ctx, rec, disposition);
    if (ctx.table.get(rec.id) !== rec) return; // removed meanwhile
    await ctx.fs.moveAsync({ from: partUri(rec), to: joinUri(rec.savedDir, name) });
    rec.fileName = name;
    rec.progress = 100;
    rec.resumeData = null;
    ctx.setStatus(rec, DownloadStatus.complete);
  } catch (error) {
    if (ctx.table.get(rec.id) === rec) await fail(ctx, rec, String(error));
  }
}

function createRun(s: RunsState, rec: DeviceTaskRecord): DeviceRun {
  const resumeData = rec.resumeData ?? undefined;
  let run: DeviceRun | undefined;
  const resumable = s.ctx.fs.createDownloadResumable(
    rec.url,
    partUri(rec),
    { headers: rec.headers },
    (data) => {
      if (run) onProgress(s, rec, run, data);
    },
    resumeData,
  );
  run = {
    resumable,
    continuation: continuationOf(s.ctx.platform, resumeData),
    stopping: null,
    watchdog: null,
  };
  s.ctx.reporter.track(rec.id, rec.progress);
  return run;
}

function startLater(s: RunsState, rec: DeviceTaskRecord, run: DeviceRun, reportEnqueued: boolean) {
  const { ctx } = s;
  s.runs.set(rec.partName, run);
  ctx.timers.once(0, () => {
    if (!isCurrent(s, rec, run) || run.stopping) return;
    if (reportEnqueued) ctx.setStatus(rec, DownloadStatus.enqueued);
    ctx.setStatus(rec, DownloadStatus.running);
    armWatchdog(s, rec, run);
    let started: Promise<FileSystem.FileSystemDownloadResult | undefined>;
    try {
      started = run.resumable.downloadAsync();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (result) => finish(s, rec, run, result),
      (error) => {
        if (!isCurrent(s, rec, run)) return;
        stop(s, rec, run, 'ended');
        void fail(ctx, rec, String(error));
      },
    );
  });
}

async function pauseRun(s: RunsState, rec: DeviceTaskRecord) {
  const run = s.runs.get(rec.partName);
  if (!run || run.stopping || rec.status !== DownloadStatus.running) return;
  run.stopping = 'pause';
  run.watchdog?.cancel();
  let state: FileSystem.DownloadPauseState;
  try {
    state = await run.resumable.pauseAsync();
  } catch (error) {
    s.ctx.log(`${rec.id} could not be paused: ${String(error)}`);
    if (isCurrent(s, rec, run)) {
      run.stopping = null;
      armWatchdog(s, rec, run);
    }
    return;
  }
  if (!isCurrent(s, rec, run)) return; // it ended meanwhile
  stop(s, rec, run, 'pause');
  rec.resumeData = state.resumeData ?? null;
  s.ctx.setStatus(rec, DownloadStatus.paused);
}

async function cancelRun(s: RunsState, rec: DeviceTaskRecord) {
  const run = s.runs.get(rec.partName);
  if (!run) return;
  stop(s, rec, run, 'remove');
  await run.resumable.cancelAsync().catch((error) => s.ctx.log(`cancel failed: ${String(error)}`));
}

export function createModuleRuns(ctx: ModuleRunsContext): ModuleRuns {
  const s: RunsState = { ctx, runs: new Map() };
  return {
    create: (rec) => createRun(s, rec),
    startLater: (rec, run, reportEnqueued) => startLater(s, rec, run, reportEnqueued),
    pause: (rec) => pauseRun(s, rec),
    cancel: (rec) => cancelRun(s, rec),
  };
}
