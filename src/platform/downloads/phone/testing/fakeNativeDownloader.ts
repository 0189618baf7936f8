/**
 * A typed fake of the native background downloader, for tests. The native side (what the
 * OS keeps: transfers and the bytes they wrote) lives in `FakeNativeSide` and survives an app
 * restart; each `FakeNativeDownloader` is one app process's view of it, with its own handlers.
 */
import { addonOfSize } from '../../testing/addonFixture';
import type { PhoneFileSystem } from '../managerTypes';
import { toFileUri } from '../../../fileSystem/fileUri';
import type {
  NativeBegin,
  NativeDone,
  NativeDownloadOptions,
  NativeDownloadTask,
  NativeDownloader,
  NativeDownloaderConfig,
  NativeError,
  NativeProgress,
  NativeTaskState,
} from '../nativeDownloader';

export class FakeFileSystem implements PhoneFileSystem {
  documentDirectory: string | null = 'file:///data/docs/';
  /** Byte sizes of files by URI. */
  readonly files = new Map<string, number>();
  readonly texts = new Map<string, string>();
  readonly dirs = new Set<string>(['file:///data/docs', 'file:///data/files']);
  free = 10 * 1024 ** 3;
  total = 64 * 1024 ** 3;

  private static trim(uri: string) {
    return uri.replace(/\/+$/, '');
  }

  async getInfoAsync(uri: string) {
    const key = FakeFileSystem.trim(uri);
    if (this.dirs.has(key)) return { exists: true, isDirectory: true, size: 0 };
    const size = this.files.get(key) ?? this.texts.get(key)?.length;
    return size === undefined ? { exists: false } : { exists: true, isDirectory: false, size };
  }

  async readDirectoryAsync(uri: string) {
    const prefix = FakeFileSystem.trim(uri) + '/';
    return [...this.files.keys(), ...this.texts.keys()]
      .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
      .map((key) => decodeURIComponent(key.slice(prefix.length)));
  }

  /**
   * Bytes of files that have them. A file with only a size reads as the add-on the fake server
   * sends, made to that size (zeros where no add-on is that small), so finished files pass the
   * package check the way a real download of the add-on does.
   */
  readonly contents = new Map<string, Uint8Array>();
  private readonly served = new Map<number, Uint8Array>();

  private servedBytes(size: number): Uint8Array {
    let bytes = this.served.get(size);
    if (!bytes) {
      try {
        bytes = addonOfSize(size);
      } catch {
        bytes = new Uint8Array(size);
      }
      this.served.set(size, bytes);
    }
    return bytes;
  }

  async readAsStringAsync(uri: string) {
    const key = FakeFileSystem.trim(uri);
    const text = this.texts.get(key);
    if (text === undefined) throw new Error(`no file ${uri}`);
    return text;
  }

  /** Byte handles opened and not yet closed. */
  openHandles = 0;

  openForBytes(uri: string) {
    const key = FakeFileSystem.trim(uri);
    const size = this.files.get(key);
    if (size === undefined) throw new Error(`no file ${uri}`);
    const bytes = this.contents.get(key) ?? this.servedBytes(size);
    this.openHandles += 1;
    let open = true;
    return {
      readBytes: (offset: number, length: number) => {
        if (!open) throw new Error('the handle is closed');
        return bytes.slice(offset, offset + length);
      },
      close: () => {
        if (open) this.openHandles -= 1;
        open = false;
      },
    };
  }

  async writeAsStringAsync(uri: string, text: string) {
    const key = FakeFileSystem.trim(uri);
    const parent = key.slice(0, key.lastIndexOf('/'));
    // Expo's write needs the folder, as a file system does.
    if (!this.dirs.has(parent)) throw new Error(`no directory ${parent}`);
    this.texts.set(key, text);
  }

  async makeDirectoryAsync(uri: string, options: { intermediates: boolean }) {
    const key = FakeFileSystem.trim(uri);
    const parent = key.slice(0, key.lastIndexOf('/'));
    if (!options.intermediates && !this.dirs.has(parent)) throw new Error(`no directory ${parent}`);
    for (let at = key.indexOf('/', 'file:///'.length); at > 0; at = key.indexOf('/', at + 1))
      this.dirs.add(key.slice(0, at));
    this.dirs.add(key);
  }

  /** As Expo's: a missing file is an error unless the call says `idempotent`. */
  async deleteAsync(uri: string, options: { idempotent?: boolean } = {}) {
    const key = FakeFileSystem.trim(uri);
    const known = this.files.has(key) || this.texts.has(key);
    if (!known && !options.idempotent) throw new Error(`no file ${uri} to delete`);
    this.files.delete(key);
    this.texts.delete(key);
  }

  async getFreeDiskStorageAsync() {
    return this.free;
  }

  async getTotalDiskCapacityAsync() {
    return this.total;
  }

  /** Sets the size of the file at an absolute path, as a native transfer writing it would. */
  writeAt(path: string, size: number) {
    this.files.set(toFileUri(path), size);
  }

  sizeAt(path: string): number | undefined {
    return this.files.get(toFileUri(path));
  }
}

/** What the OS keeps about one transfer. */
export interface NativeRecord {
  options: NativeDownloadOptions;
  state: NativeTaskState;
  bytesDownloaded: number;
  bytesTotal: number;
}

/** The OS's side: transfers, the files they write, and failures a test asks for. */
export class FakeNativeSide {
  readonly records = new Map<string, NativeRecord>();
  /** Every call from the app, in order, as `method id`. */
  readonly calls: string[] = [];
  readonly configs: NativeDownloaderConfig[] = [];
  /** Methods (`pause`, `resume`, `stop`, `getExisting`, `create`) that throw on their next call. */
  readonly failNext = new Set<string>();

  constructor(readonly fs: FakeFileSystem = new FakeFileSystem()) {}

  takeFailure(method: string): void {
    if (this.failNext.delete(method)) throw new Error(`native ${method} failed`);
  }

  /** A transfer that went on while no app process was there, and finished. */
  finishWhileAway(id: string, bytes: number) {
    const record = this.records.get(id);
    if (!record) throw new Error(`no native task ${id}`);
    this.fs.writeAt(record.options.destination, bytes);
    this.records.delete(id);
  }
}

/** Where a native task's events go: the handlers the package's JavaScript sets, chained. */
export abstract class NativeTaskEvents {
  protected onBegin: (params: NativeBegin) => void = () => undefined;
  protected onProgress: (params: NativeProgress) => void = () => undefined;
  protected onDone: (params: NativeDone) => void = () => undefined;
  protected onError: (params: NativeError) => void = () => undefined;

  begin(handler: (params: NativeBegin) => void) {
    this.onBegin = handler;
    return this;
  }
  progress(handler: (params: NativeProgress) => void) {
    this.onProgress = handler;
    return this;
  }
  done(handler: (params: NativeDone) => void) {
    this.onDone = handler;
    return this;
  }
  error(handler: (params: NativeError) => void) {
    this.onError = handler;
    return this;
  }
}

export class FakeNativeTask extends NativeTaskEvents implements NativeDownloadTask {
  constructor(
    private readonly side: FakeNativeSide,
    readonly record: NativeRecord,
  ) {
    super();
  }

  get id() {
    return this.record.options.id;
  }
  get state() {
    return this.record.state;
  }
  set state(state: NativeTaskState) {
    this.record.state = state;
  }
  get bytesDownloaded() {
    return this.record.bytesDownloaded;
  }
  get bytesTotal() {
    return this.record.bytesTotal;
  }

  start() {
    this.side.calls.push(`start ${this.id}`);
    this.record.state = 'DOWNLOADING';
    this.side.records.set(this.id, this.record);
  }

  setDownloadParams(params: { headers?: Record<string, string | null> }) {
    this.side.calls.push(`headers ${this.id}`);
    this.record.options.headers = { ...params.headers };
    return Promise.resolve(true);
  }

  async pause() {
    this.side.calls.push(`pause ${this.id}`);
    this.side.takeFailure('pause');
    this.record.state = 'PAUSED';
  }

  async resume() {
    this.side.calls.push(`resume ${this.id}`);
    this.side.takeFailure('resume');
    this.record.state = 'DOWNLOADING';
  }

  async stop() {
    this.side.calls.push(`stop ${this.id}`);
    this.side.takeFailure('stop');
    this.record.state = 'STOPPED';
    this.side.records.delete(this.id);
  }

  // What the OS reports, driven by the test.

  emitBegin(expectedBytes: number, headers: Record<string, string | null> = {}) {
    this.record.bytesTotal = expectedBytes;
    this.onBegin({ expectedBytes, headers });
  }

  /** Writes `bytesDownloaded` bytes to the destination and reports them. */
  emitProgress(bytesDownloaded: number, bytesTotal = this.record.bytesTotal) {
    this.record.bytesDownloaded = bytesDownloaded;
    this.record.bytesTotal = bytesTotal;
    this.side.fs.writeAt(this.record.options.destination, bytesDownloaded);
    this.onProgress({ bytesDownloaded, bytesTotal });
  }

  /** The transfer ends; `onDisk` is what the file really holds (the reported count by default). */
  emitDone(bytesDownloaded = this.record.bytesDownloaded, onDisk = bytesDownloaded) {
    this.record.state = 'DONE';
    this.side.fs.writeAt(this.record.options.destination, onDisk);
    this.side.records.delete(this.id);
    this.onDone({
      location: this.record.options.destination,
      bytesDownloaded,
      bytesTotal: this.record.bytesTotal,
    });
  }

  emitError(error: string, errorCode = 100) {
    this.record.state = 'FAILED';
    this.side.records.delete(this.id);
    this.onError({ error, errorCode });
  }
}

/** One app process's view of the native downloader. */
export class FakeNativeDownloader implements NativeDownloader {
  private readonly tasks = new Map<string, FakeNativeTask>();

  constructor(readonly side: FakeNativeSide = new FakeNativeSide()) {}

  /** The same OS side seen from a new app process: every handler is gone. */
  restart(): FakeNativeDownloader {
    return new FakeNativeDownloader(this.side);
  }

  /** The task object this process holds for `id` (created or re-attached). */
  task(id: string): FakeNativeTask {
    const task = this.tasks.get(id);
    if (!task) throw new Error(`this process holds no task ${id}`);
    return task;
  }

  /** The task this process created or re-attached last. */
  lastTask(): FakeNativeTask {
    const all = [...this.tasks.values()];
    if (all.length === 0) throw new Error('no task yet');
    return all[all.length - 1];
  }

  setConfig(config: NativeDownloaderConfig) {
    this.side.configs.push({ ...config });
  }

  createDownloadTask(options: NativeDownloadOptions) {
    this.side.calls.push(`create ${options.id}`);
    this.side.takeFailure('create');
    const record: NativeRecord = {
      options: { ...options },
      state: 'PENDING',
      bytesDownloaded: 0,
      bytesTotal: 0,
    };
    const task = new FakeNativeTask(this.side, record);
    this.tasks.set(options.id, task);
    return task;
  }

  async getExistingDownloadTasks() {
    this.side.calls.push('getExisting');
    this.side.takeFailure('getExisting');
    return [...this.side.records.values()].map((record) => {
      const task = new FakeNativeTask(this.side, record);
      this.tasks.set(record.options.id, task);
      return task;
    });
  }

  completeHandler(id: string) {
    this.side.calls.push(`complete ${id}`);
    return Promise.resolve();
  }
}
