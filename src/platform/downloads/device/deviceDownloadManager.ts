/*
 * Ties a task table, a reporter and a set of runs, which carry out the transfers, into the calls
 * of a download manager. Calls on a task wait until the table is ready, look the record up and act
 * only if its state allows it; otherwise the caller gets null or false, or nothing happens.
 * Enqueue, resume and retry create the run first and change the table after it, so a failed
 * creation leaves the table as it was. Resume and retry give the task a new id, and the old one
 * stops working. Runs report back through `setStatus`, which updates the record, saves the table
 * and emits the report.
 */
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform, Share } from 'react-native';

import { createTimers } from '../../timers/timers';
import { isPlainName } from '../fileName';
import { createManagerBase, type ManagerBase } from '../managerBase';
import { canResume, canRetry, isActive, newTaskFields } from '../taskRecord';
import { isAllowedLink } from '../transferRules';
import {
  DownloadStatus,
  downloadStatusText,
  type DownloadManager,
  type EnqueueRequest,
  type ResumeOptions,
} from '../types';
import { createFileOpener, type FileOpener } from './fileOpener';
import { joinUri, toFileUri } from './fileUri';
import { createModuleRuns, partUri, type ModuleRuns } from './moduleRuns';
import { createTaskFileStorage } from './taskFile';
import type { DeviceDownloadManagerDeps, DeviceTaskRecord, DownloadFileSystem } from './types';

export type {
  DeviceDownloadManagerDeps,
  DownloadFileSystem,
  DownloadIntentLauncher,
  DownloadResumableLike,
  DownloadShare,
} from './types';
export { mimeTypeFor } from './fileOpener';
export { TASK_TABLE_FILE } from './taskFile';

/** A refused request: why, for the debug log. */
async function refusal(fs: DownloadFileSystem, request: EnqueueRequest): Promise<string | null> {
  if (!isAllowedLink(request.url)) return `refused link ${request.url}`;
  // Only an undefined name skips this check; an empty string is still examined.
  if (request.fileName !== undefined && !isPlainName(request.fileName)) {
    return `refused file name ${request.fileName}`;
  }
  const info = await fs.getInfoAsync(toFileUri(request.savedDir));
  // The directory has to exist already, and a plain file at that path is refused as well.
  if (!info.exists || !info.isDirectory) return `no directory ${request.savedDir}`;
  return null;
}

/** A fresh start of `rec` under `id`: its partial file and what it knew of the file go. */
function restarted(rec: DeviceTaskRecord, id: string, options: ResumeOptions): DeviceTaskRecord {
  // The old record is spread first, so link, directory and the other request fields carry over
  // while the fields below replace theirs. Under the id t3 the partial file becomes `.t3.part`,
  // apart from the earlier attempt's.
  return {
    ...rec,
    id,
    partName: `.${id}.part`,
    fileName: null,
    timeout: options.timeout,
    status: DownloadStatus.enqueued,
    progress: 0,
    expectedBytes: -1,
    resumeData: null,
  };
}

/** What the manager's calls work on. */
interface DeviceCore extends Omit<ManagerBase<DeviceTaskRecord>, 'initialize'> {
  fs: DownloadFileSystem;
  platform: 'android' | 'ios';
  runs: ModuleRuns;
  openFile: FileOpener;
  newId: () => string;
}

/**
 * Draws ids until one is not in the table: if t1 is taken, a counter that starts again gives t2.
 * The table must be ready, or the ids of saved tasks would go unnoticed.
 */
function makeId(core: DeviceCore): string {
  let id = core.newId();
  while (core.table.has(id)) id = core.newId();
  return id;
}

/** Runs `action` on the task `taskId` in a state `allowed` admits; null when it cannot. */
async function withTask<T>(
  core: DeviceCore,
  taskId: string,
  allowed: (rec: DeviceTaskRecord) => boolean,
  what: string,
  action: (rec: DeviceTaskRecord) => Promise<T>,
): Promise<T | null> {
  await core.table.ready();
  const rec = core.table.get(taskId);
  // An unknown task and one in the wrong state give the same null, and neither is logged.
  if (!rec || !allowed(rec)) return null;
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would pass it on
    // to the caller.
    return await action(rec);
  } catch (error) {
    core.log(`${taskId} could not be ${what}: ${String(error)}`);
    return null;
  }
}

async function enqueueTask(core: DeviceCore, request: EnqueueRequest): Promise<string | null> {
  await core.table.ready();
  try {
    const refused = await refusal(core.fs, request);
    if (refused !== null) {
      core.log(refused);
      return null;
    }
    const id = makeId(core);
    const rec: DeviceTaskRecord = {
      ...newTaskFields(id, request, toFileUri(request.savedDir)),
      partName: `.${id}.part`,
      expectedBytes: -1,
      resumeData: null,
    };
    // Creating the run may throw. Doing it before the record is added means the `catch` below
    // returns null with no dead task in the table.
    const run = core.runs.create(rec);
    core.table.add(rec);
    // The save is not awaited, so the caller gets the id without waiting for the disk.
    void core.table.persist();
    core.runs.startLater(rec, run, true);
    return id;
  } catch (error) {
    core.log(`enqueue failed: ${String(error)}`);
    return null;
  }
}

/** Puts `next` in the table in place of `oldId` and starts its run. */
function continueAs(
  core: DeviceCore,
  oldId: string,
  next: DeviceTaskRecord,
  reportEnqueued: boolean,
) {
  // If this throws, the old record is still in the table under its old id, and the call can be
  // made again.
  const run = core.runs.create(next);
  core.table.replace(oldId, next);
  core.reporter.forget(oldId);
  void core.table.persist();
  core.runs.startLater(next, run, reportEnqueued);
  return next.id;
}

/** The resumed task: its pause state, or on Android the partial file's length. */
async function resumed(core: DeviceCore, rec: DeviceTaskRecord, options: ResumeOptions) {
  const { fs } = core;
  // Works on a copy, so the record in the table stays as it is if a later step fails. `partName`
  // is copied too: t1 resumed as t2 still writes to `.t1.part`.
  const next: DeviceTaskRecord = { ...rec, id: makeId(core), timeout: options.timeout };
  if (next.resumeData === null && core.platform === 'android') {
    // A task paused by an app restart has no pause state. The module's Android state is the
    // partial file's length, so the partial file itself tells where to continue.
    const info = await fs.getInfoAsync(partUri(next));
    // A partial file of 40 bytes gives the state '40'. A missing or empty one leaves null, and the
    // task starts over below.
    if (info.exists && !info.isDirectory && info.size > 0) next.resumeData = String(info.size);
  }
  // With no state to continue from, the transfer begins at byte 0, so the old progress no longer
  // holds and leftover bytes must not stay in front of the new ones.
  if (next.resumeData === null) {
    next.progress = 0;
    await fs.deleteAsync(partUri(next), { idempotent: true });
  }
  return next;
}

async function removeTask(core: DeviceCore, taskId: string, deleteContent: boolean) {
  const { fs, table } = core;
  await table.ready();
  const rec = table.get(taskId);
  if (!rec) return;
  // The record goes before the cancel is awaited, so a call that comes in meanwhile no longer
  // finds the task.
  table.delete(taskId);
  core.reporter.forget(taskId);
  // The transfer is cancelled before any file is deleted, as a running one could go on writing to
  // the partial file.
  await core.runs.cancel(rec);
  await table.persist();
  const doomed = [partUri(rec)];
  // `fileName` is null until a final name is set, so for an unfinished task only the partial file
  // is deleted, whatever the caller asked.
  if (deleteContent && rec.fileName) doomed.push(joinUri(rec.savedDir, rec.fileName));
  for (const uri of doomed) {
    // Each deletion catches its own error, so a failure on the partial file does not keep the
    // finished one from being deleted.
    await fs.deleteAsync(uri, { idempotent: true }).catch((error) => {
      core.log(`could not delete ${uri}: ${String(error)}`);
    });
  }
}

/**
 * A download manager over Expo's resumable downloads. Tasks live in a table kept as JSON in the
 * documents directory; each download goes to a hidden partial file in its directory and gets its
 * final name when it is complete and checked (see moduleRuns.ts).
 */
export function createDeviceDownloadManager(deps: DeviceDownloadManagerDeps = {}): DownloadManager {
  const fs: DownloadFileSystem = deps.fileSystem ?? FileSystem;
  const platform = deps.platform ?? (Platform.OS === 'ios' ? 'ios' : 'android');
  const timers = deps.timers ?? createTimers();
  const base = createManagerBase<DeviceTaskRecord>({
    storage: createTaskFileStorage(fs),
    write: deps.log ?? ((line: string) => console.log(line)),
    prefix: 'DownloadManager: ',
    // Turns a task that was active when the app ended into a paused one, which the user can
    // resume. The result tells whether the record was changed.
    restore(rec) {
      // Nothing is downloading it any more.
      if (!isActive(rec)) return false;
      rec.status = DownloadStatus.paused;
      return true;
    },
  });
  const { table, reporter, log } = base;
  // The status is set first, so the log line, the saved table and the report all carry the new
  // one. The save is not awaited and does not hold up the report.
  const setStatus = (rec: DeviceTaskRecord, status: DownloadStatus) => {
    rec.status = status;
    log(`${rec.id} ${downloadStatusText(status)} ${rec.progress}%`);
    void table.persist();
    reporter.emit(rec);
  };
  const runs = createModuleRuns({ fs, timers, platform, table, reporter, log, setStatus });
  const intents = deps.intentLauncher ?? IntentLauncher;
  const share = deps.share ?? Share;
  const launchSettleMs = deps.launchSettleMs ?? 1500;
  const openFile = createFileOpener({ fs, intents, share, platform, timers, launchSettleMs, log });
  // The id is the time in base 36 followed by up to eight random characters; `slice(2, 10)` drops
  // the leading "0." of the random number.
  const newId =
    deps.newId ?? (() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`);
  const core: DeviceCore = { fs, platform, table, reporter, runs, openFile, newId, log };

  return {
    initialize: base.initialize,
    registerCallback: async (callback, step) => reporter.register(callback, step),
    enqueue: (request) => enqueueTask(core, request),
    async pause(taskId) {
      await table.ready();
      const rec = table.get(taskId);
      // An unknown id is ignored; a known record is passed on whatever its state.
      if (rec) await runs.pause(rec);
    },
    resume: (taskId, options) =>
      withTask(core, taskId, canResume, 'resumed', async (rec) =>
        continueAs(core, taskId, await resumed(core, rec, options), false),
      ),
    retry: (taskId, options) =>
      withTask(core, taskId, canRetry, 'retried', async (rec) => {
        // The new record gets its own `partName`, after which nothing would point to the old
        // partial file, so it is deleted here. If that fails, the old task stays in the table.
        await fs.deleteAsync(partUri(rec), { idempotent: true });
        return continueAs(core, taskId, restarted(rec, makeId(core), options), true);
      }),
    remove: (taskId, { shouldDeleteContent }) => removeTask(core, taskId, shouldDeleteContent),
    async open(taskId) {
      // The null check on `fileName` is what makes the `!` assertions below hold.
      const isFinished = (rec: DeviceTaskRecord) =>
        rec.status === DownloadStatus.complete && rec.fileName !== null;
      const opened = await withTask(core, taskId, isFinished, 'opened', (rec) =>
        openFile(joinUri(rec.savedDir, rec.fileName!), rec.fileName!),
      );
      // `withTask` gives null for an unknown or unfinished task and after an error; the caller
      // sees false for these.
      return opened ?? false;
    },
  };
}
