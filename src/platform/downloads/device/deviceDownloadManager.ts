import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform, Share } from 'react-native';

import { isAllowedDownloadLink } from '../../../settings';
import { createTimers } from '../../timers/timers';
import type { TimerHandle, Timers } from '../../timers/types';
import { deriveFileName, uniqueFileName } from '../fileName';
import {
  DownloadStatus,
  downloadStatusText,
  type DownloadCallback,
  type DownloadManager,
  type EnqueueRequest,
  type ResumeOptions,
} from '../types';
import { joinUri, toFileUri } from './fileUri';
import { parseTaskTable, serializeTaskTable, type TaskRecord } from './taskTable';

/** The part of a `DownloadResumable` the manager uses. */
export type DownloadResumableLike = Pick<
  FileSystem.DownloadResumable,
  'downloadAsync' | 'pauseAsync' | 'cancelAsync' | 'savable'
>;

export type DownloadFileSystem = Pick<
  typeof FileSystem,
  | 'documentDirectory'
  | 'getInfoAsync'
  | 'readDirectoryAsync'
  | 'readAsStringAsync'
  | 'writeAsStringAsync'
  | 'deleteAsync'
  | 'moveAsync'
  | 'getContentUriAsync'
> & {
  createDownloadResumable(
    uri: string,
    fileUri: string,
    options?: FileSystem.DownloadOptions,
    callback?: FileSystem.FileSystemNetworkTaskProgressCallback<FileSystem.DownloadProgressData>,
    resumeData?: string,
  ): DownloadResumableLike;
};

export type DownloadIntentLauncher = Pick<typeof IntentLauncher, 'startActivityAsync'>;
export type DownloadShare = Pick<typeof Share, 'share'>;

export interface DeviceDownloadManagerDeps {
  fileSystem?: DownloadFileSystem;
  intentLauncher?: DownloadIntentLauncher;
  share?: DownloadShare;
  platform?: 'android' | 'ios';
  timers?: Timers;
  newId?: () => string;
  log?: (line: string) => void;
  /**
   * Android's viewer launch only settles when the viewer returns, but a launch that fails does
   * so at once. A launch still pending after this many milliseconds has succeeded.
   */
  launchSettleMs?: number;
}

/** The JSON file in the documents directory that keeps the task table across app restarts. */
export const TASK_TABLE_FILE = 'download-tasks.json';

const VIEW_ACTION = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 1;

const MIME_TYPES: Record<string, string> = {
  zip: 'application/zip',
  json: 'application/json',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
};

/** The MIME type a viewer is asked to open `fileName` as. */
export function mimeTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

/** A name the caller may ask for: one path segment. */
function isPlainName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

interface Run {
  resumable: DownloadResumableLike;
  /** Bytes already on disk when the module continues a partial file (Android); else null. */
  offset: number | null;
  resumed: boolean;
  /** Set by whoever stops the run on purpose; the run's own ending is then not a failure. */
  stopping: 'pause' | 'remove' | 'stall' | 'ended' | null;
  watchdog: TimerHandle | null;
  lastReported: number;
}

/**
 * A download manager over Expo's resumable downloads. Tasks live in a table kept as JSON in the
 * documents directory; each download goes to a hidden partial file in its directory and gets its
 * final name when it is complete and checked.
 */
export function createDeviceDownloadManager(deps: DeviceDownloadManagerDeps = {}): DownloadManager {
  const fs: DownloadFileSystem = deps.fileSystem ?? FileSystem;
  const intents = deps.intentLauncher ?? IntentLauncher;
  const share = deps.share ?? Share;
  const platform = deps.platform ?? (Platform.OS === 'ios' ? 'ios' : 'android');
  const timers = deps.timers ?? createTimers();
  const newId =
    deps.newId ?? (() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`);
  const writeLog = deps.log ?? ((line: string) => console.log(line));
  const launchSettleMs = deps.launchSettleMs ?? 1500;

  const tasks = new Map<string, TaskRecord>();
  /** Runs by partial file name, which survives the id changes of resume. */
  const runs = new Map<string, Run>();
  let callback: DownloadCallback | null = null;
  let step = 1;
  let debug = false;
  let loading: Promise<void> | null = null;
  let saving: Promise<void> = Promise.resolve();

  const tableUri = fs.documentDirectory ? joinUri(fs.documentDirectory, TASK_TABLE_FILE) : null;

  const log = (line: string) => {
    if (debug) writeLog(`DownloadManager: ${line}`);
  };

  const partUri = (rec: TaskRecord) => joinUri(rec.savedDir, rec.partName);
  const fileUri = (rec: TaskRecord) => (rec.fileName ? joinUri(rec.savedDir, rec.fileName) : null);

  function makeId(): string {
    let id = newId();
    while (tasks.has(id)) id = newId();
    return id;
  }

  function report(rec: TaskRecord) {
    if (!callback) return;
    try {
      callback(rec.id, rec.status, rec.progress);
    } catch (error) {
      log(`callback threw: ${String(error)}`);
    }
  }

  function persist(): Promise<void> {
    if (!tableUri) return saving;
    const text = serializeTaskTable(tasks.values());
    saving = saving
      .then(() => fs.writeAsStringAsync(tableUri, text))
      .catch((error) => log(`could not save the task table: ${String(error)}`));
    return saving;
  }

  function setStatus(rec: TaskRecord, status: DownloadStatus) {
    rec.status = status;
    log(`${rec.id} ${downloadStatusText(status)} ${rec.progress}%`);
    void persist();
    report(rec);
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      if (!tableUri) return;
      try {
        const info = await fs.getInfoAsync(tableUri);
        if (!info.exists) return;
        const text = await fs.readAsStringAsync(tableUri);
        for (const rec of parseTaskTable(text)) tasks.set(rec.id, rec);
      } catch (error) {
        log(`could not read the task table: ${String(error)}`);
      }
    })();
    return loading;
  }

  function armWatchdog(rec: TaskRecord, run: Run) {
    run.watchdog?.cancel();
    run.watchdog = null;
    if (rec.timeout > 0) run.watchdog = timers.once(rec.timeout, () => stall(rec, run));
  }

  function stop(rec: TaskRecord, run: Run, why: NonNullable<Run['stopping']>) {
    run.stopping = why;
    run.watchdog?.cancel();
    run.watchdog = null;
    if (runs.get(rec.partName) === run) runs.delete(rec.partName);
  }

  function stall(rec: TaskRecord, run: Run) {
    if (runs.get(rec.partName) !== run) return;
    stop(rec, run, 'stall');
    run.resumable.cancelAsync().catch((error) => log(`cancel failed: ${String(error)}`));
    void fail(rec, `no data for ${rec.timeout} ms`);
  }

  async function fail(rec: TaskRecord, reason: string) {
    log(`${rec.id} failed: ${reason}`);
    rec.resumeData = null;
    setStatus(rec, DownloadStatus.failed);
    await fs.deleteAsync(partUri(rec), { idempotent: true }).catch(() => undefined);
  }

  /** Creates the module's download for `rec`; throws when the module does. */
  function createRun(rec: TaskRecord): Run {
    const resumeData = rec.resumeData ?? undefined;
    const offset =
      platform === 'android' && resumeData !== undefined && /^\d+$/.test(resumeData)
        ? Number(resumeData)
        : null;
    let run: Run | undefined;
    const resumable = fs.createDownloadResumable(
      rec.url,
      partUri(rec),
      { headers: rec.headers },
      (data) => {
        if (run) onProgress(rec, run, data);
      },
      resumeData,
    );
    run = {
      resumable,
      offset,
      resumed: resumeData !== undefined,
      stopping: null,
      watchdog: null,
      lastReported: rec.progress,
    };
    return run;
  }

  /** Starts `run` after the caller has its task id, so no report names an id it has not seen. */
  function startLater(rec: TaskRecord, run: Run, reportEnqueued: boolean) {
    runs.set(rec.partName, run);
    timers.once(0, () => {
      if (runs.get(rec.partName) !== run || run.stopping) return;
      if (reportEnqueued) setStatus(rec, DownloadStatus.enqueued);
      setStatus(rec, DownloadStatus.running);
      armWatchdog(rec, run);
      let started: Promise<FileSystem.FileSystemDownloadResult | undefined>;
      try {
        started = run.resumable.downloadAsync();
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(
        (result) => finish(rec, run, result),
        (error) => {
          if (runs.get(rec.partName) !== run) return;
          stop(rec, run, 'ended');
          void fail(rec, String(error));
        },
      );
    });
  }

  function onProgress(rec: TaskRecord, run: Run, data: FileSystem.DownloadProgressData) {
    if (runs.get(rec.partName) !== run || run.stopping) return;
    armWatchdog(rec, run);
    const total = data.totalBytesExpectedToWrite;
    if (!(total > 0)) return;
    rec.expectedBytes = total;
    const progress = Math.max(0, Math.min(100, Math.floor((data.totalBytesWritten * 100) / total)));
    if (progress === rec.progress) return;
    rec.progress = progress;
    if (progress - run.lastReported >= step) {
      run.lastReported = progress;
      void persist(); // so that a restart knows how far the task got
      report(rec);
    }
  }

  /** Why the finished response cannot be the file asked for, or null when it is. */
  async function checkResult(
    rec: TaskRecord,
    run: Run,
    result: FileSystem.FileSystemDownloadResult,
  ): Promise<string | null> {
    const { status, headers } = result;
    const range = CONTENT_RANGE.exec(header(headers, 'content-range') ?? '');
    const rangeTotal = range && range[3] !== '*' ? Number(range[3]) : -1;
    const length = Number(header(headers, 'content-length') ?? NaN);
    const contentLength = Number.isInteger(length) && length >= 0 ? length : -1;
    let expected: number;
    if (run.offset !== null) {
      // The Android module appends whatever comes back to the partial file, so only a range
      // that starts exactly where the file ends is usable.
      if (status !== 206 || !range || Number(range[1]) !== run.offset) {
        return `the server did not continue at byte ${run.offset} (status ${status})`;
      }
      expected = rangeTotal;
    } else if (run.resumed) {
      // iOS continues the download itself; the response is the rest of the file or all of it.
      if (status === 206) expected = rangeTotal;
      else if (status === 200) expected = contentLength;
      else return `status ${status}`;
    } else {
      if (status === 206) return 'the server sent only part of the file';
      if (status < 200 || status > 299) return `status ${status}`;
      expected = contentLength >= 0 ? contentLength : rec.expectedBytes;
    }

    const info = await fs.getInfoAsync(partUri(rec));
    if (!info.exists || info.isDirectory) return 'the downloaded file is missing';
    const encoding = header(headers, 'content-encoding');
    const comparable = !encoding || encoding.toLowerCase() === 'identity';
    if (comparable && expected >= 0 && info.size !== expected) {
      return `the file has ${info.size} bytes, ${expected} expected`;
    }
    return null;
  }

  async function takenNames(rec: TaskRecord): Promise<(candidate: string) => boolean> {
    const names = new Set<string>();
    try {
      for (const name of await fs.readDirectoryAsync(rec.savedDir)) names.add(name.toLowerCase());
    } catch (error) {
      log(`could not list ${rec.savedDir}: ${String(error)}`);
    }
    for (const other of tasks.values()) {
      if (other !== rec && other.savedDir === rec.savedDir && other.fileName) {
        names.add(other.fileName.toLowerCase());
      }
    }
    // File systems on phones may ignore case, so names are compared without it.
    return (candidate) => names.has(candidate.toLowerCase());
  }

  async function finish(
    rec: TaskRecord,
    run: Run,
    result: FileSystem.FileSystemDownloadResult | null | undefined,
  ) {
    if (runs.get(rec.partName) !== run) return;
    if (!result) {
      if (run.stopping) return;
      stop(rec, run, 'ended');
      await fail(rec, 'the download ended without a response');
      return;
    }
    // From here on the run has ended: a pause or removal that comes now finds nothing to stop.
    stop(rec, run, 'ended');
    try {
      const problem = await checkResult(rec, run, result);
      if (problem) {
        if (tasks.get(rec.id) === rec) await fail(rec, problem);
        return;
      }
      const wanted =
        rec.requestedName ?? deriveFileName(header(result.headers, 'content-disposition'), rec.url);
      const name = uniqueFileName(wanted, await takenNames(rec));
      if (tasks.get(rec.id) !== rec) return; // removed meanwhile
      await fs.moveAsync({ from: partUri(rec), to: joinUri(rec.savedDir, name) });
      rec.fileName = name;
      rec.progress = 100;
      rec.resumeData = null;
      setStatus(rec, DownloadStatus.complete);
    } catch (error) {
      if (tasks.get(rec.id) === rec) await fail(rec, String(error));
    }
  }

  /** Puts `next` in the table in place of the task `oldId`. */
  function replace(oldId: string, next: TaskRecord) {
    tasks.delete(oldId);
    tasks.set(next.id, next);
    void persist();
  }

  const manager: DownloadManager = {
    async initialize(options) {
      if (options.ignoreSsl !== false) {
        throw new Error('Certificate checks cannot be turned off');
      }
      debug = options.debug;
      await load();
    },

    async registerCallback(cb, progressStep) {
      callback = cb;
      step = Number.isFinite(progressStep) && progressStep >= 1 ? progressStep : 1;
    },

    async enqueue(request: EnqueueRequest) {
      await load();
      if (!isAllowedDownloadLink(request.url)) {
        log(`refused link ${request.url}`);
        return null;
      }
      if (request.fileName !== undefined && !isPlainName(request.fileName)) {
        log(`refused file name ${request.fileName}`);
        return null;
      }
      const savedDir = toFileUri(request.savedDir);
      const id = makeId();
      try {
        const info = await fs.getInfoAsync(savedDir);
        if (!info.exists || !info.isDirectory) {
          log(`no directory ${request.savedDir}`);
          return null;
        }
        const rec: TaskRecord = {
          id,
          url: request.url,
          savedDir,
          requestedName: request.fileName ?? null,
          fileName: null,
          partName: `.${id}.part`,
          headers: { ...request.headers },
          timeout: request.timeout,
          status: DownloadStatus.enqueued,
          progress: 0,
          expectedBytes: -1,
          resumeData: null,
        };
        const run = createRun(rec);
        tasks.set(id, rec);
        void persist();
        startLater(rec, run, true);
        return id;
      } catch (error) {
        log(`enqueue failed: ${String(error)}`);
        return null;
      }
    },

    async pause(taskId) {
      await load();
      const rec = tasks.get(taskId);
      const run = rec && runs.get(rec.partName);
      if (!rec || !run || run.stopping || rec.status !== DownloadStatus.running) return;
      run.stopping = 'pause';
      run.watchdog?.cancel();
      let state: FileSystem.DownloadPauseState;
      try {
        state = await run.resumable.pauseAsync();
      } catch (error) {
        log(`${taskId} could not be paused: ${String(error)}`);
        if (runs.get(rec.partName) === run) {
          run.stopping = null;
          armWatchdog(rec, run);
        }
        return;
      }
      if (runs.get(rec.partName) !== run) return; // it ended meanwhile
      stop(rec, run, 'pause');
      rec.resumeData = state.resumeData ?? null;
      setStatus(rec, DownloadStatus.paused);
    },

    async resume(taskId, options: ResumeOptions) {
      await load();
      const rec = tasks.get(taskId);
      if (!rec || rec.status !== DownloadStatus.paused) return null;
      try {
        const next: TaskRecord = { ...rec, id: makeId(), timeout: options.timeout };
        if (next.resumeData === null && platform === 'android') {
          // A task paused by an app restart has no pause state. The module's Android state is
          // the partial file's length, so the partial file itself tells where to continue.
          const info = await fs.getInfoAsync(partUri(next));
          if (info.exists && !info.isDirectory && info.size > 0)
            next.resumeData = String(info.size);
        }
        if (next.resumeData === null) {
          next.progress = 0;
          await fs.deleteAsync(partUri(next), { idempotent: true });
        }
        const run = createRun(next);
        replace(taskId, next);
        startLater(next, run, false);
        return next.id;
      } catch (error) {
        log(`${taskId} could not be resumed: ${String(error)}`);
        return null;
      }
    },

    async retry(taskId, options: ResumeOptions) {
      await load();
      const rec = tasks.get(taskId);
      if (
        !rec ||
        (rec.status !== DownloadStatus.failed && rec.status !== DownloadStatus.canceled)
      ) {
        return null;
      }
      try {
        const id = makeId();
        await fs.deleteAsync(partUri(rec), { idempotent: true });
        const next: TaskRecord = {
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
        const run = createRun(next);
        replace(taskId, next);
        startLater(next, run, true);
        return id;
      } catch (error) {
        log(`${taskId} could not be retried: ${String(error)}`);
        return null;
      }
    },

    async remove(taskId, { shouldDeleteContent }) {
      await load();
      const rec = tasks.get(taskId);
      if (!rec) return;
      tasks.delete(taskId);
      const run = runs.get(rec.partName);
      if (run) {
        stop(rec, run, 'remove');
        await run.resumable.cancelAsync().catch((error) => log(`cancel failed: ${String(error)}`));
      }
      await persist();
      const doomed = [partUri(rec)];
      const file = fileUri(rec);
      if (shouldDeleteContent && file) doomed.push(file);
      for (const uri of doomed) {
        await fs.deleteAsync(uri, { idempotent: true }).catch((error) => {
          log(`could not delete ${uri}: ${String(error)}`);
        });
      }
    },

    async open(taskId) {
      await load();
      const rec = tasks.get(taskId);
      const file = rec && fileUri(rec);
      if (!rec || !file || rec.status !== DownloadStatus.complete) return false;
      try {
        const info = await fs.getInfoAsync(file);
        if (!info.exists || info.isDirectory) return false;
        if (platform === 'ios') {
          // iOS offers the file to other apps (the game among them) through the share sheet.
          await share.share({ url: file });
          return true;
        }
        const contentUri = await fs.getContentUriAsync(file);
        return await launchViewer(contentUri, mimeTypeFor(rec.fileName ?? ''));
      } catch (error) {
        log(`${taskId} could not be opened: ${String(error)}`);
        return false;
      }
    },
  };

  function launchViewer(contentUri: string, type: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const settle = timers.once(launchSettleMs, () => resolve(true));
      intents
        .startActivityAsync(VIEW_ACTION, {
          data: contentUri,
          type,
          flags: FLAG_GRANT_READ_URI_PERMISSION,
        })
        .then(
          () => {
            settle.cancel();
            resolve(true);
          },
          (error) => {
            settle.cancel();
            log(`no viewer: ${String(error)}`);
            resolve(false);
          },
        );
    });
  }

  return manager;
}
