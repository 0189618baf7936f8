import type { Timers } from '../../timers/types';
import { chooseFileName, isPlainName } from '../fileName';
import { FINISHED_FILE_CHECKS, integrityProblem, type IntegrityCheck } from '../integrity';
import { continuingOnce } from '../continuation';
import { createManagerBase } from '../managerBase';
import {
  canResume,
  canRetry,
  fieldChecks,
  hasTaskFields,
  isActive,
  newTaskFields,
  progressOf,
  resumedTimeout,
  type TaskRecord,
} from '../taskRecord';
import type { TaskStorage } from '../taskTable';
import {
  checkInitializeOptions,
  declaredLength,
  headerLookup,
  isAllowedLink,
  isIdentityCoded,
} from '../transferRules';
import {
  DownloadStatus,
  downloadStatusText,
  type DownloadManager,
  type EnqueueRequest,
  type InitializeOptions,
  type ResumeOptions,
} from '../types';
import { deviceFileReader } from './fileReader';
import { joinUri, toFileUri, toPath } from './fileUri';
import {
  isDiskFullError,
  type NativeDone,
  type NativeDownloadTask,
  type NativeDownloader,
  type NativeError,
} from './nativeDownloader';

/** The few file operations the manager needs (Expo's legacy file-system module fits). */
export interface BackgroundFileSystem {
  documentDirectory: string | null;
  getInfoAsync(uri: string): Promise<{ exists: boolean; isDirectory?: boolean; size?: number }>;
  readDirectoryAsync(uri: string): Promise<string[]>;
  readAsStringAsync(
    uri: string,
    options?: { encoding?: 'utf8' | 'base64'; position?: number; length?: number },
  ): Promise<string>;
  writeAsStringAsync(uri: string, text: string): Promise<void>;
  deleteAsync(uri: string, options: { idempotent: boolean }): Promise<void>;
  getFreeDiskStorageAsync(): Promise<number>;
  getTotalDiskCapacityAsync(): Promise<number>;
}

/** Hands a finished file to the player; true when something took it. */
export type OpenFile = (fileUri: string, fileName: string) => Promise<boolean>;

/** The notification permission (Android 13 and later); true when notifications may be shown. */
export interface NotificationPermission {
  ensure(): Promise<boolean>;
}

export interface BackgroundDownloadManagerDeps {
  /** Null where the native module is not linked (Expo Go): every request then fails. */
  native: NativeDownloader | null;
  fileSystem: BackgroundFileSystem;
  openFile: OpenFile;
  notificationPermission: NotificationPermission;
  timers: Pick<Timers, 'once'>;
  newId?: () => string;
  log?: (line: string) => void;
}

/** One task as this manager keeps it, in memory and in its JSON file. */
export interface BackgroundTaskRecord extends TaskRecord {
  /** `file://` URI of the directory the file goes to. */
  savedDir: string;
  /** The native module's id; it stays the same while the task is paused and resumed. */
  nativeId: string;
  /** Bytes of the whole transfer as the module counts them; -1 while unknown. */
  expectedBytes: number;
  /** The whole file's size as the response declared it (null: not declared, or coded). */
  declaredSize: number | null;
  /** True while the response's body is known to come as stored (no content coding). */
  identityCoded: boolean;
  showNotification: boolean;
  openFileFromNotification: boolean;
}

/** The JSON file in the documents directory that keeps the task table across app restarts. */
export const BACKGROUND_TASK_TABLE_FILE = 'background-download-tasks.json';
const TABLE_VERSION = 1;

/**
 * Android counts storage as low below 5 % of the disk, at most 500 MB
 * (`StorageManager.getStorageLowBytes`); the same limit is applied here.
 */
export function isStorageLow(free: number, total: number): boolean {
  return free < Math.min(total * 0.05, 500 * 1024 * 1024);
}

function toRecord(raw: unknown): BackgroundTaskRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const { isString, isNumber } = fieldChecks;
  const ok =
    hasTaskFields(r) &&
    isString(r.nativeId) &&
    isNumber(r.expectedBytes) &&
    (r.declaredSize === null || isNumber(r.declaredSize)) &&
    typeof r.identityCoded === 'boolean' &&
    typeof r.showNotification === 'boolean' &&
    typeof r.openFileFromNotification === 'boolean';
  return ok ? { ...(r as unknown as BackgroundTaskRecord) } : null;
}

/** The task table as a JSON file in the documents directory (nothing is kept without one). */
export function createBackgroundTaskStorage(
  fs: BackgroundFileSystem,
): TaskStorage<BackgroundTaskRecord> {
  const tableUri = fs.documentDirectory
    ? joinUri(fs.documentDirectory, BACKGROUND_TASK_TABLE_FILE)
    : null;
  return {
    async load() {
      if (!tableUri || !(await fs.getInfoAsync(tableUri)).exists) return [];
      const parsed = JSON.parse(await fs.readAsStringAsync(tableUri)) as {
        version?: unknown;
        tasks?: unknown;
      };
      if (parsed?.version !== TABLE_VERSION || !Array.isArray(parsed.tasks)) return [];
      return parsed.tasks.map(toRecord).filter((r): r is BackgroundTaskRecord => r !== null);
    },
    async save(tasks) {
      if (tableUri) {
        await fs.writeAsStringAsync(tableUri, JSON.stringify({ version: TABLE_VERSION, tasks }));
      }
    },
  };
}

/** The module counts the bytes it wrote; a file with another size is not what arrived. */
function receivedCheck(received: number): IntegrityCheck {
  return ({ size }) =>
    received >= 0 && size !== received
      ? `the file has ${size} bytes, ${received} were received`
      : null;
}

const emptyCheck: IntegrityCheck = ({ size }) => (size > 0 ? null : 'the file is empty');

/**
 * A download manager over the native background downloader: transfers run in the OS (a
 * user-initiated job, a foreground service or DownloadManager on Android, a background URL
 * session on iOS), so they go on without the app and are found again after a restart. A
 * finished file passes the shared integrity checks before it is reported complete.
 */
export function createBackgroundDownloadManager(
  deps: BackgroundDownloadManagerDeps,
): DownloadManager {
  const { fileSystem: fs, openFile, notificationPermission, timers } = deps;
  const newId =
    deps.newId ?? (() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`);
  const base = createManagerBase<BackgroundTaskRecord>({
    storage: createBackgroundTaskStorage(fs),
    restore: () => false,
    write: deps.log ?? ((line: string) => console.log(line)),
    prefix: 'DownloadManager: ',
  });
  const { table, reporter, log } = base;

  let native = deps.native;
  /** This process's handle of each native transfer, by native id. */
  const handles = new Map<string, NativeDownloadTask>();
  let starting: Promise<void> | null = null;
  /** The module's own (native) debug log follows the manager's. */
  let nativeLogs = false;

  const fileUri = (rec: BackgroundTaskRecord) => joinUri(rec.savedDir, rec.fileName ?? '');
  const byNativeId = (nativeId: string) =>
    [...table.values()].find((rec) => rec.nativeId === nativeId);

  function makeId(): string {
    let id = newId();
    while (table.has(id) || byNativeId(id)) id = newId();
    return id;
  }

  function setStatus(rec: BackgroundTaskRecord, status: DownloadStatus) {
    rec.status = status;
    log(`${rec.id} ${downloadStatusText(status)} ${rec.progress}%`);
    void table.persist();
    reporter.emit(rec);
  }

  async function deleteFile(rec: BackgroundTaskRecord) {
    if (rec.fileName === null) return;
    await fs.deleteAsync(fileUri(rec), { idempotent: true }).catch((error) => {
      log(`could not delete ${rec.fileName}: ${String(error)}`);
    });
  }

  /** Marks `rec` failed (reported unless `quietly`) and deletes what it wrote. */
  async function fail(rec: BackgroundTaskRecord, reason: string, quietly = false) {
    log(`${rec.id} failed: ${reason}`);
    handles.delete(rec.nativeId);
    await deleteFile(rec);
    if (table.get(rec.id) !== rec) return;
    if (quietly) rec.status = DownloadStatus.failed;
    else setStatus(rec, DownloadStatus.failed);
  }

  /** Why the file on disk is not the whole response, or null when it is. */
  async function problemWith(rec: BackgroundTaskRecord, received: number) {
    const info = await fs.getInfoAsync(fileUri(rec));
    if (!info.exists || info.isDirectory) return 'the downloaded file is missing';
    const declaredSize = rec.identityCoded
      ? (rec.declaredSize ?? (rec.expectedBytes > 0 ? rec.expectedBytes : null))
      : null;
    const size = info.size ?? 0;
    // What the checks know of the file: its place, the link, the sizes, and its bytes by position.
    const file = {
      savedDir: toPath(rec.savedDir),
      fileName: rec.fileName ?? '',
      link: rec.url,
      size,
      declaredSize,
      content: deviceFileReader(fs, fileUri(rec), size),
    };
    return integrityProblem(file, [
      ...FINISHED_FILE_CHECKS,
      ...(rec.identityCoded ? [receivedCheck(received)] : []),
      emptyCheck,
    ]);
  }

  /** Completes `rec` when its file passes the checks, else fails it. */
  async function finish(rec: BackgroundTaskRecord, received: number, quietly = false) {
    handles.delete(rec.nativeId);
    try {
      const problem = await problemWith(rec, received);
      if (table.get(rec.id) !== rec) return; // removed meanwhile
      if (problem) {
        await fail(rec, problem, quietly);
        return;
      }
      rec.progress = 100;
      if (quietly) rec.status = DownloadStatus.complete;
      else setStatus(rec, DownloadStatus.complete);
    } catch (error) {
      await fail(rec, String(error), quietly);
    }
  }

  function failWith(rec: BackgroundTaskRecord, error: NativeError) {
    const reason = isDiskFullError(error)
      ? `no space left on the device (${error.error})`
      : `${error.error} (code ${error.errorCode})`;
    void fail(rec, reason);
  }

  function completeNative(nativeId: string) {
    try {
      void native?.completeHandler(nativeId)?.catch(() => undefined);
    } catch (error) {
      log(`completeHandler failed: ${String(error)}`);
    }
  }

  /** Binds the native transfer's events to the task that owns its native id at event time. */
  function attach(task: NativeDownloadTask) {
    const nativeId = task.id;
    const owner = (event: string) => {
      const rec = byNativeId(nativeId);
      if (!rec) log(`${event} for unknown native task ${nativeId}: ignored`);
      return rec;
    };
    handles.set(nativeId, task);
    task
      .begin(({ expectedBytes, headers }) => {
        const rec = owner('begin');
        if (!rec) return;
        const plain: Record<string, string> = {};
        for (const [key, value] of Object.entries(headers)) if (value !== null) plain[key] = value;
        const lookup = headerLookup(plain);
        rec.identityCoded = isIdentityCoded(lookup);
        rec.declaredSize = declaredLength(lookup);
        if (expectedBytes > 0) rec.expectedBytes = expectedBytes;
        if (rec.status !== DownloadStatus.running) setStatus(rec, DownloadStatus.running);
        else void table.persist(false);
      })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        const rec = owner('progress');
        if (!rec || rec.status === DownloadStatus.paused) return;
        if (bytesTotal > 0 && rec.expectedBytes <= 0) rec.expectedBytes = bytesTotal;
        // A whole file is only ever reported once the completion checks pass.
        const progress = Math.min(99, progressOf(bytesDownloaded, rec.expectedBytes));
        if (rec.status !== DownloadStatus.running) {
          rec.progress = progress;
          setStatus(rec, DownloadStatus.running);
          return;
        }
        if (progress === rec.progress) return;
        rec.progress = progress;
        if (reporter.isDue(rec)) {
          void table.persist(false); // so that a restart knows how far the task got
          reporter.emit(rec);
        }
      })
      .done((done: NativeDone) => {
        const rec = owner('done');
        completeNative(nativeId);
        if (rec) void finish(rec, done.bytesDownloaded);
      })
      .error((error) => {
        const rec = owner('error');
        completeNative(nativeId);
        if (rec) failWith(rec, error);
      });
  }

  /** The module's notification settings are global: they follow the request that starts. */
  function configure(showNotification: boolean, openFromNotification: boolean) {
    native?.setConfig({
      isLogsEnabled: nativeLogs,
      progressInterval: 250,
      progressMinBytes: 0,
      showNotificationsEnabled: showNotification,
      showCompletionNotification: showNotification && openFromNotification,
    });
  }

  /** Why no transfer may start now, or null. */
  async function refusal(requiresStorageNotLow: boolean): Promise<string | null> {
    if (!native) return 'the native background downloader is not part of this build';
    if (!requiresStorageNotLow) return null;
    try {
      const [free, total] = await Promise.all([
        fs.getFreeDiskStorageAsync(),
        fs.getTotalDiskCapacityAsync(),
      ]);
      if (isStorageLow(free, total)) return `storage is low (${free} bytes free)`;
    } catch (error) {
      log(`could not read the free space: ${String(error)}`);
    }
    return null;
  }

  /** Creates a fresh native transfer for `rec`; throws when the module does. */
  function createNative(rec: BackgroundTaskRecord): NativeDownloadTask {
    if (!native) throw new Error('no native downloader');
    configure(rec.showNotification, rec.openFileFromNotification);
    const task = native.createDownloadTask({
      id: rec.nativeId,
      url: rec.url,
      destination: toPath(fileUri(rec)),
      headers: rec.headers,
      metadata: { taskId: rec.id },
      notificationTitle: rec.fileName ?? undefined,
    });
    attach(task);
    return task;
  }

  /** Starts after the caller has the task id, so no report names an id it has not seen. */
  function startLater(rec: BackgroundTaskRecord, task: NativeDownloadTask) {
    timers.once(0, () => {
      if (table.get(rec.id) !== rec || handles.get(rec.nativeId) !== task) return;
      reporter.emit(rec);
      try {
        task.start();
      } catch (error) {
        void fail(rec, `the transfer could not start: ${String(error)}`);
      }
    });
  }

  async function namesIn(rec: BackgroundTaskRecord): Promise<string[]> {
    const names = table.namesHeldBesides(rec);
    try {
      names.push(...(await fs.readDirectoryAsync(rec.savedDir)));
    } catch (error) {
      log(`could not list ${rec.savedDir}: ${String(error)}`);
    }
    return names;
  }

  /** Brings an open task of the table in line with what the OS says after a restart. */
  async function reconcile(rec: BackgroundTaskRecord, task: NativeDownloadTask | undefined) {
    if (task) {
      if (task.bytesTotal > 0 && rec.expectedBytes <= 0) rec.expectedBytes = task.bytesTotal;
      rec.progress = Math.min(99, progressOf(task.bytesDownloaded, rec.expectedBytes));
      if (task.state === 'DONE') {
        completeNative(rec.nativeId);
        await finish(rec, task.bytesDownloaded, true);
      } else if (task.state === 'PAUSED') {
        rec.status = DownloadStatus.paused;
      } else if (task.state === 'FAILED' || task.state === 'STOPPED') {
        await fail(rec, `the transfer ended (${task.state}) while the app was away`, true);
      } else {
        rec.status = DownloadStatus.running;
      }
      log(`${rec.id} re-attached as ${downloadStatusText(rec.status)}`);
      return;
    }
    // The OS no longer knows the transfer: it finished (and was forgotten) or was lost.
    const info = await fs.getInfoAsync(fileUri(rec)).catch(() => ({ exists: false, size: 0 }));
    if (info.exists && rec.expectedBytes > 0 && info.size === rec.expectedBytes) {
      log(`${rec.id} finished while the app was away`);
      await finish(rec, rec.expectedBytes, true);
    } else if (rec.status === DownloadStatus.paused) {
      log(`${rec.id} stays paused; its transfer is gone, a resume starts over`);
    } else {
      await fail(rec, 'the transfer was lost while the app was away', true);
    }
  }

  async function attachToNative() {
    const open = () =>
      [...table.values()].filter((rec) => isActive(rec) || rec.status === DownloadStatus.paused);
    if (!native) {
      log('the native background downloader is missing (Expo Go or a web build)');
      for (const rec of open()) if (isActive(rec)) rec.status = DownloadStatus.paused;
      return;
    }
    // Transfers that go on keep the notifications they were started with.
    const shown = open().filter((rec) => rec.showNotification);
    configure(
      shown.length > 0,
      shown.some((rec) => rec.openFileFromNotification),
    );
    let existing: NativeDownloadTask[];
    try {
      existing = await native.getExistingDownloadTasks();
    } catch (error) {
      log(`the native background downloader is not available: ${String(error)}`);
      native = null;
      return;
    }
    // Bound at once, so no event of theirs falls between the listing and the binding.
    for (const task of existing) attach(task);
    const found = new Map(existing.map((task) => [task.id, task]));
    for (const rec of open()) {
      await reconcile(rec, found.get(rec.nativeId));
      reporter.track(rec.id, rec.progress);
      found.delete(rec.nativeId);
    }
    for (const id of found.keys()) {
      handles.delete(id);
      log(`native task ${id} belongs to no task: left alone`);
    }
    await table.persist();
  }

  function start(options: InitializeOptions = { debug: false, ignoreSsl: false }) {
    if (!starting) nativeLogs = options.debug;
    starting ??= base.initialize(options).then(attachToNative);
    return starting;
  }

  const manager: DownloadManager = {
    async initialize(options) {
      checkInitializeOptions(options);
      await start(options);
    },

    async registerCallback(callback, step) {
      reporter.register(callback, step);
    },

    async enqueue(request: EnqueueRequest) {
      await start();
      if (!isAllowedLink(request.url)) {
        log(`refused link ${request.url}`);
        return null;
      }
      if (request.fileName !== undefined && !isPlainName(request.fileName)) {
        log(`refused file name ${request.fileName}`);
        return null;
      }
      const refused = await refusal(request.requiresStorageNotLow);
      if (refused) {
        log(`download not started: ${refused}`);
        return null;
      }
      const savedDir = toFileUri(request.savedDir);
      try {
        const dir = await fs.getInfoAsync(savedDir);
        if (!dir.exists || !dir.isDirectory) {
          log(`no directory ${request.savedDir}`);
          return null;
        }
        if (request.showNotification) {
          // Asked when the player first starts a download, the moment a notification is about.
          const allowed = await notificationPermission.ensure();
          if (!allowed) log('notifications are not allowed: the download runs without them');
        }
        const id = makeId();
        const rec: BackgroundTaskRecord = {
          ...newTaskFields(id, request, savedDir),
          nativeId: id,
          expectedBytes: -1,
          declaredSize: null,
          identityCoded: true,
          showNotification: request.showNotification,
          openFileFromNotification: request.openFileFromNotification,
        };
        // The native module writes straight to the final name, so it is chosen up front.
        rec.fileName = chooseFileName({
          requestedName: rec.requestedName,
          disposition: null,
          url: rec.url,
          taken: await namesIn(rec),
          ignoreCase: true,
        });
        table.add(rec);
        const task = createNative(rec);
        void table.persist();
        startLater(rec, task);
        if (request.saveInPublicStorage) {
          log(`${id} goes to ${request.savedDir}: no public storage writer in this build`);
        }
        return id;
      } catch (error) {
        log(`enqueue failed: ${String(error)}`);
        return null;
      }
    },

    async pause(taskId) {
      await start();
      const rec = table.get(taskId);
      const task = rec && handles.get(rec.nativeId);
      if (!rec || !task || !isActive(rec)) {
        log(`pause: no running task ${taskId}`);
        return;
      }
      if (task.state === 'PENDING') {
        // Not handed to the OS yet: it never starts, and a resume starts it afresh.
        handles.delete(rec.nativeId);
        setStatus(rec, DownloadStatus.paused);
        return;
      }
      try {
        await task.pause();
      } catch (error) {
        log(`${taskId} could not be paused: ${String(error)}`);
        return;
      }
      // The transfer may have ended while the pause was on its way.
      if (table.get(taskId) === rec && isActive(rec)) setStatus(rec, DownloadStatus.paused);
    },

    async resume(taskId, options: ResumeOptions) {
      await start();
      const rec = table.get(taskId);
      if (!rec || !canResume(rec)) {
        log(`resume: no paused task ${taskId}`);
        return null;
      }
      const refused = await refusal(options.requiresStorageNotLow);
      if (refused) {
        log(`${taskId} not resumed: ${refused}`);
        return null;
      }
      const next: BackgroundTaskRecord = {
        ...rec,
        id: makeId(),
        timeout: resumedTimeout(rec, options),
      };
      const task = handles.get(rec.nativeId);
      try {
        if (task) {
          await task.resume();
          table.replace(taskId, next);
          reporter.track(next.id, next.progress);
          setStatus(next, DownloadStatus.running);
        } else {
          // The OS forgot the transfer (or this process never had it): it starts over.
          Object.assign(next, { nativeId: next.id, progress: 0, expectedBytes: -1 });
          await deleteFile(rec);
          table.replace(taskId, next);
          next.status = DownloadStatus.running;
          startLater(next, createNative(next));
          void table.persist();
        }
        return next.id;
      } catch (error) {
        log(`${taskId} could not be resumed: ${String(error)}`);
        return null;
      }
    },

    async retry(taskId, options: ResumeOptions) {
      await start();
      const rec = table.get(taskId);
      if (!rec || !canRetry(rec)) {
        log(`retry: no failed task ${taskId}`);
        return null;
      }
      const refused = await refusal(options.requiresStorageNotLow);
      if (refused) {
        log(`${taskId} not retried: ${refused}`);
        return null;
      }
      const id = makeId();
      const next: BackgroundTaskRecord = {
        ...rec,
        id,
        nativeId: id,
        timeout: resumedTimeout(rec, options),
        status: DownloadStatus.enqueued,
        progress: 0,
        expectedBytes: -1,
        declaredSize: null,
        identityCoded: true,
      };
      try {
        await deleteFile(rec);
        table.replace(taskId, next);
        startLater(next, createNative(next));
        void table.persist();
        return id;
      } catch (error) {
        table.replace(id, rec);
        log(`${taskId} could not be retried: ${String(error)}`);
        return null;
      }
    },

    async remove(taskId, { shouldDeleteContent }) {
      await start();
      const rec = table.get(taskId);
      if (!rec) {
        log(`remove: no task ${taskId}`);
        return;
      }
      table.delete(taskId);
      reporter.forget(taskId);
      const task = handles.get(rec.nativeId);
      handles.delete(rec.nativeId);
      if (task) await task.stop().catch((error) => log(`stop failed: ${String(error)}`));
      await table.persist();
      // An unfinished file is never worth keeping.
      if (shouldDeleteContent || rec.status !== DownloadStatus.complete) await deleteFile(rec);
    },

    async open(taskId) {
      await start();
      const rec = table.get(taskId);
      if (!rec || rec.status !== DownloadStatus.complete || rec.fileName === null) {
        log(`open: no finished task ${taskId}`);
        return false;
      }
      try {
        const info = await fs.getInfoAsync(fileUri(rec));
        if (!info.exists || info.isDirectory) {
          log(`open: ${rec.fileName} is gone`);
          return false;
        }
        return await openFile(fileUri(rec), rec.fileName);
      } catch (error) {
        log(`${taskId} could not be opened: ${String(error)}`);
        return false;
      }
    },
  };
  // A second resume or retry of the same task answers the id it goes by now.
  return continuingOnce(manager, table, () => start(), log);
}
