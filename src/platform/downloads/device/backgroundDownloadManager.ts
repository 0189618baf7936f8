import { isAllowedDownloadLink } from '../../../settings';
import type { Timers } from '../../timers/types';
import { deriveFileName, uniqueFileName } from '../fileName';
import {
  DownloadStatus,
  downloadStatusText,
  type DownloadCallback,
  type DownloadManager,
  type EnqueueRequest,
  type ResumeOptions,
} from '../types';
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
  readAsStringAsync(uri: string): Promise<string>;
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

/** The JSON file in the documents directory that keeps the task table across app restarts. */
export const BACKGROUND_TASK_TABLE_FILE = 'background-download-tasks.json';

/**
 * Android counts storage as low below 5 % of the disk, at most 500 MB
 * (`StorageManager.getStorageLowBytes`); the same limit is applied here.
 */
export function isStorageLow(free: number, total: number): boolean {
  return free < Math.min(total * 0.05, 500 * 1024 * 1024);
}

interface TaskRecord {
  id: string;
  /** The native module's id; it stays the same while the task is paused and resumed. */
  nativeId: string;
  url: string;
  /** `file://` URI of the directory the file goes to. */
  savedDir: string;
  /** Chosen before the transfer starts: the native module writes straight to it. */
  fileName: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  status: DownloadStatus;
  progress: number;
  /** Bytes the whole file should have; -1 while unknown. */
  expectedBytes: number;
  /** The response's Content-Encoding, when it had one. */
  contentEncoding: string | null;
}

const TABLE_VERSION = 1;
const STATUSES = new Set<number>(Object.values(DownloadStatus));

function parseTable(text: string): TaskRecord[] {
  try {
    const parsed = JSON.parse(text) as { version?: unknown; tasks?: unknown };
    if (parsed?.version !== TABLE_VERSION || !Array.isArray(parsed.tasks)) return [];
    return (parsed.tasks as TaskRecord[]).filter(
      (r) =>
        typeof r === 'object' &&
        r !== null &&
        typeof r.id === 'string' &&
        typeof r.nativeId === 'string' &&
        typeof r.url === 'string' &&
        typeof r.savedDir === 'string' &&
        typeof r.fileName === 'string' &&
        STATUSES.has(r.status) &&
        typeof r.progress === 'number' &&
        typeof r.expectedBytes === 'number',
    );
  } catch {
    return [];
  }
}

/** A name the caller may ask for: one path segment. */
function isPlainName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function headerValue(headers: Record<string, string | null>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

/**
 * A download manager over the native background downloader: transfers run in the OS (a
 * foreground service, a user-initiated job or DownloadManager on Android, a background URL
 * session on iOS), so they go on without the app and are found again after a restart. The
 * task table is kept as JSON in the documents directory; a finished file is checked before it
 * is reported complete.
 */
export function createBackgroundDownloadManager(
  deps: BackgroundDownloadManagerDeps,
): DownloadManager {
  const { fileSystem: fs, openFile, notificationPermission, timers } = deps;
  const newId =
    deps.newId ?? (() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`);
  const writeLog = deps.log ?? ((line: string) => console.log(line));

  let native = deps.native;
  const tasks = new Map<string, TaskRecord>();
  /** This process's handle of each native transfer, by native id. */
  const handles = new Map<string, NativeDownloadTask>();
  /** Progress last reported per task id, for the registered step. */
  const lastReported = new Map<string, number>();
  let callback: DownloadCallback | null = null;
  let step = 1;
  let debug = false;
  let loading: Promise<void> | null = null;
  let saving: Promise<void> = Promise.resolve();

  const tableUri = fs.documentDirectory
    ? joinUri(fs.documentDirectory, BACKGROUND_TASK_TABLE_FILE)
    : null;

  const log = (line: string) => {
    if (debug) writeLog(`DownloadManager: ${line}`);
  };

  const fileUri = (rec: TaskRecord) => joinUri(rec.savedDir, rec.fileName);
  const byNativeId = (nativeId: string) =>
    [...tasks.values()].find((rec) => rec.nativeId === nativeId);

  function makeId(): string {
    let id = newId();
    while (tasks.has(id) || byNativeId(id)) id = newId();
    return id;
  }

  function report(rec: TaskRecord) {
    lastReported.set(rec.id, rec.progress);
    if (!callback) return;
    try {
      callback(rec.id, rec.status, rec.progress);
    } catch (error) {
      log(`callback threw: ${String(error)}`);
    }
  }

  function persist(): Promise<void> {
    if (!tableUri) return saving;
    const text = JSON.stringify({ version: TABLE_VERSION, tasks: [...tasks.values()] });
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

  async function deleteFile(rec: TaskRecord) {
    await fs.deleteAsync(fileUri(rec), { idempotent: true }).catch((error) => {
      log(`could not delete ${rec.fileName}: ${String(error)}`);
    });
  }

  async function fail(rec: TaskRecord, reason: string) {
    log(`${rec.id} failed: ${reason}`);
    handles.delete(rec.nativeId);
    await deleteFile(rec);
    if (tasks.get(rec.id) === rec) setStatus(rec, DownloadStatus.failed);
  }

  /** Why the file on disk cannot be the whole response, or null when it is. */
  async function checkFinished(
    rec: TaskRecord,
    done: Pick<NativeDone, 'bytesDownloaded' | 'bytesTotal'>,
  ) {
    const info = await fs.getInfoAsync(fileUri(rec));
    if (!info.exists || info.isDirectory) return 'the downloaded file is missing';
    const size = info.size ?? -1;
    const encoded =
      rec.contentEncoding !== null && rec.contentEncoding.toLowerCase() !== 'identity';
    // A content-encoded body is decoded on the way, so its announced length is not the file's.
    if (!encoded) {
      const announced = rec.expectedBytes > 0 ? rec.expectedBytes : done.bytesTotal;
      if (announced > 0 && size !== announced) {
        return `the file has ${size} bytes, ${announced} expected`;
      }
    }
    if (done.bytesDownloaded >= 0 && !encoded && size !== done.bytesDownloaded) {
      return `the file has ${size} bytes, ${done.bytesDownloaded} were received`;
    }
    if (size <= 0) return 'the downloaded file is empty';
    return null;
  }

  async function finish(rec: TaskRecord, done: Pick<NativeDone, 'bytesDownloaded' | 'bytesTotal'>) {
    handles.delete(rec.nativeId);
    try {
      const problem = await checkFinished(rec, done);
      if (tasks.get(rec.id) !== rec) return; // removed meanwhile
      if (problem) {
        await fail(rec, problem);
        return;
      }
      rec.progress = 100;
      setStatus(rec, DownloadStatus.complete);
    } catch (error) {
      await fail(rec, String(error));
    }
  }

  function failWith(rec: TaskRecord, error: NativeError) {
    const reason = isDiskFullError(error)
      ? `no space left on the device (${error.error})`
      : `${error.error} (code ${error.errorCode})`;
    void fail(rec, reason);
  }

  /** Binds the native transfer's events to the task that owns the native id at event time. */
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
        if (expectedBytes > 0) rec.expectedBytes = expectedBytes;
        rec.contentEncoding = headerValue(headers, 'content-encoding');
        if (rec.status !== DownloadStatus.running) setStatus(rec, DownloadStatus.running);
        else void persist();
      })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        const rec = owner('progress');
        if (!rec || rec.status === DownloadStatus.paused) return;
        if (bytesTotal > 0 && rec.expectedBytes <= 0) rec.expectedBytes = bytesTotal;
        const total = rec.expectedBytes;
        // A whole file is only ever reported by the completion check.
        const progress =
          total > 0 ? Math.max(0, Math.min(99, Math.floor((bytesDownloaded * 100) / total))) : 0;
        if (rec.status !== DownloadStatus.running) {
          rec.progress = progress;
          setStatus(rec, DownloadStatus.running);
          return;
        }
        if (progress === rec.progress) return;
        rec.progress = progress;
        if (progress - (lastReported.get(rec.id) ?? 0) >= step) {
          void persist(); // so that a restart knows how far the task got
          report(rec);
        }
      })
      .done((done) => {
        const rec = owner('done');
        completeNative(nativeId);
        if (rec) void finish(rec, done);
      })
      .error((error) => {
        const rec = owner('error');
        completeNative(nativeId);
        if (rec) failWith(rec, error);
      });
  }

  function completeNative(nativeId: string) {
    try {
      void native?.completeHandler(nativeId)?.catch(() => undefined);
    } catch (error) {
      log(`completeHandler failed: ${String(error)}`);
    }
  }

  function configure(showNotification: boolean, openFromNotification: boolean) {
    native?.setConfig({
      isLogsEnabled: debug,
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

  /** Starts a fresh native transfer for `rec`; throws when the module does. */
  function startNative(rec: TaskRecord) {
    if (!native) throw new Error('no native downloader');
    configure(rec.showNotification, rec.openFileFromNotification);
    const task = native.createDownloadTask({
      id: rec.nativeId,
      url: rec.url,
      destination: toPath(fileUri(rec)),
      headers: rec.headers,
      metadata: { taskId: rec.id },
      notificationTitle: rec.fileName,
    });
    attach(task);
    return task;
  }

  /** Starts after the caller has the task id, so no report names an id it has not seen. */
  function startLater(rec: TaskRecord, task: NativeDownloadTask) {
    timers.once(0, () => {
      if (tasks.get(rec.id) !== rec || handles.get(rec.nativeId) !== task) return;
      report(rec);
      try {
        task.start();
      } catch (error) {
        void fail(rec, `the transfer could not start: ${String(error)}`);
      }
    });
  }

  async function takenNames(savedDir: string): Promise<(name: string) => boolean> {
    const names = new Set<string>();
    try {
      for (const name of await fs.readDirectoryAsync(savedDir)) names.add(name.toLowerCase());
    } catch (error) {
      log(`could not list ${savedDir}: ${String(error)}`);
    }
    for (const other of tasks.values()) {
      if (other.savedDir === savedDir) names.add(other.fileName.toLowerCase());
    }
    // File systems on phones may ignore case, so names are compared without it.
    return (name) => names.has(name.toLowerCase());
  }

  /** Brings a task of the table in line with what the OS says after a restart. */
  async function reconcile(rec: TaskRecord, task: NativeDownloadTask | undefined) {
    if (task) {
      attach(task);
      if (task.bytesTotal > 0 && rec.expectedBytes <= 0) rec.expectedBytes = task.bytesTotal;
      if (rec.expectedBytes > 0) {
        rec.progress = Math.min(99, Math.floor((task.bytesDownloaded * 100) / rec.expectedBytes));
      }
      if (task.state === 'DONE') {
        completeNative(rec.nativeId);
        await finish(rec, { bytesDownloaded: task.bytesDownloaded, bytesTotal: task.bytesTotal });
      } else if (task.state === 'PAUSED') {
        rec.status = DownloadStatus.paused;
      } else if (task.state === 'FAILED' || task.state === 'STOPPED') {
        await fail(rec, `the transfer ended as ${task.state} while the app was away`);
      } else {
        rec.status = DownloadStatus.running;
      }
      log(`${rec.id} re-attached as ${downloadStatusText(rec.status)}`);
      return;
    }
    // The OS no longer knows the transfer: it finished (and was forgotten) or was lost.
    const info = await fs.getInfoAsync(fileUri(rec)).catch(() => ({ exists: false }) as const);
    if (info.exists && rec.expectedBytes > 0 && 'size' in info && info.size === rec.expectedBytes) {
      log(`${rec.id} finished while the app was away`);
      await finish(rec, { bytesDownloaded: rec.expectedBytes, bytesTotal: rec.expectedBytes });
    } else if (rec.status === DownloadStatus.paused) {
      // Nothing continues it; a resume starts the transfer over.
      log(`${rec.id} stays paused; its transfer is gone, a resume starts over`);
    } else {
      await fail(rec, 'the transfer was lost while the app was away');
    }
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      if (tableUri) {
        try {
          const info = await fs.getInfoAsync(tableUri);
          if (info.exists) {
            for (const rec of parseTable(await fs.readAsStringAsync(tableUri))) {
              tasks.set(rec.id, rec);
            }
          }
        } catch (error) {
          log(`could not read the task table: ${String(error)}`);
        }
      }
      if (!native) {
        log('the native background downloader is missing (Expo Go or a web build)');
        for (const rec of tasks.values()) {
          if (rec.status === DownloadStatus.running || rec.status === DownloadStatus.enqueued) {
            rec.status = DownloadStatus.paused;
          }
        }
        return;
      }
      configure(false, false);
      let existing: NativeDownloadTask[];
      try {
        existing = await native.getExistingDownloadTasks();
      } catch (error) {
        log(`the native background downloader is not available: ${String(error)}`);
        native = null;
        return;
      }
      const found = new Map(existing.map((task) => [task.id, task]));
      for (const rec of [...tasks.values()]) {
        const open =
          rec.status === DownloadStatus.running ||
          rec.status === DownloadStatus.enqueued ||
          rec.status === DownloadStatus.paused;
        if (open) await reconcile(rec, found.get(rec.nativeId));
        found.delete(rec.nativeId);
      }
      for (const id of found.keys()) log(`native task ${id} belongs to no task: left alone`);
      await persist();
    })();
    return loading;
  }

  const manager: DownloadManager = {
    async initialize(options) {
      if (options.ignoreSsl !== false) throw new Error('Certificate checks cannot be turned off');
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
        // The native module writes straight to the final name, so it is chosen up front.
        const wanted = request.fileName ?? deriveFileName(null, request.url);
        const fileName = uniqueFileName(wanted, await takenNames(savedDir));
        const id = makeId();
        const rec: TaskRecord = {
          id,
          nativeId: id,
          url: request.url,
          savedDir,
          fileName,
          headers: { ...request.headers },
          showNotification: request.showNotification,
          openFileFromNotification: request.openFileFromNotification,
          status: DownloadStatus.enqueued,
          progress: 0,
          expectedBytes: -1,
          contentEncoding: null,
        };
        tasks.set(id, rec);
        const task = startNative(rec);
        void persist();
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
      await load();
      const rec = tasks.get(taskId);
      const task = rec && handles.get(rec.nativeId);
      if (!rec || !task) {
        log(`pause: no running task ${taskId}`);
        return;
      }
      if (rec.status !== DownloadStatus.running && rec.status !== DownloadStatus.enqueued) return;
      try {
        await task.pause();
      } catch (error) {
        log(`${taskId} could not be paused: ${String(error)}`);
        return;
      }
      // The transfer may have ended while the pause was on its way.
      if (tasks.get(taskId) === rec && (rec.status as DownloadStatus) !== DownloadStatus.failed) {
        setStatus(rec, DownloadStatus.paused);
      }
    },

    async resume(taskId, options: ResumeOptions) {
      await load();
      const rec = tasks.get(taskId);
      if (!rec || rec.status !== DownloadStatus.paused) {
        log(`resume: no paused task ${taskId}`);
        return null;
      }
      const refused = await refusal(options.requiresStorageNotLow);
      if (refused) {
        log(`${taskId} not resumed: ${refused}`);
        return null;
      }
      const next: TaskRecord = { ...rec, id: makeId() };
      const task = handles.get(rec.nativeId);
      try {
        if (task) {
          await task.resume();
          tasks.delete(taskId);
          tasks.set(next.id, next);
          lastReported.set(next.id, next.progress);
          setStatus(next, DownloadStatus.running);
        } else {
          // The OS forgot the transfer (or never ran it in this build): it starts over.
          next.nativeId = next.id;
          next.progress = 0;
          next.expectedBytes = -1;
          await deleteFile(rec);
          tasks.delete(taskId);
          tasks.set(next.id, next);
          next.status = DownloadStatus.running;
          startLater(next, startNative(next));
          void persist();
        }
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
        log(`retry: no failed task ${taskId}`);
        return null;
      }
      const refused = await refusal(options.requiresStorageNotLow);
      if (refused) {
        log(`${taskId} not retried: ${refused}`);
        return null;
      }
      const id = makeId();
      const next: TaskRecord = {
        ...rec,
        id,
        nativeId: id,
        status: DownloadStatus.enqueued,
        progress: 0,
        expectedBytes: -1,
        contentEncoding: null,
      };
      try {
        await deleteFile(rec);
        tasks.delete(taskId);
        tasks.set(id, next);
        startLater(next, startNative(next));
        void persist();
        return id;
      } catch (error) {
        tasks.delete(id);
        tasks.set(taskId, rec);
        log(`${taskId} could not be retried: ${String(error)}`);
        return null;
      }
    },

    async remove(taskId, { shouldDeleteContent }) {
      await load();
      const rec = tasks.get(taskId);
      if (!rec) {
        log(`remove: no task ${taskId}`);
        return;
      }
      tasks.delete(taskId);
      const task = handles.get(rec.nativeId);
      handles.delete(rec.nativeId);
      if (task) {
        await task.stop().catch((error) => log(`stop failed: ${String(error)}`));
      }
      await persist();
      // An unfinished file is never worth keeping.
      if (shouldDeleteContent || rec.status !== DownloadStatus.complete) await deleteFile(rec);
    },

    async open(taskId) {
      await load();
      const rec = tasks.get(taskId);
      if (!rec || rec.status !== DownloadStatus.complete) {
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
  return manager;
}
