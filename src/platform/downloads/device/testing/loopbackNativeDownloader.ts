/**
 * A stand-in for the native background downloader that really asks a (loopback) server: what
 * the OS does for the module on a phone, in plain fetch. It follows redirects, writes whatever
 * body comes (a web page too) to the destination in a MemoryFileSystem and reports begin,
 * progress, done or error in the shapes of the package's JavaScript events (its
 * src/index.ts and the DownloadTask of src/DownloadTask.ts). Only plain transfers: pause and
 * resume are the other fake's business.
 */
import type {
  NativeBegin,
  NativeDone,
  NativeDownloadOptions,
  NativeDownloadTask,
  NativeDownloader,
  NativeError,
  NativeProgress,
  NativeTaskState,
} from '../nativeDownloader';
import { toFileUri } from '../fileUri';
import type { MemoryFileSystem } from './fakeNativeDownloader';

class LoopbackTask implements NativeDownloadTask {
  state: NativeTaskState = 'PENDING';
  bytesDownloaded = 0;
  bytesTotal = -1;
  private onBegin: (params: NativeBegin) => void = () => undefined;
  private onProgress: (params: NativeProgress) => void = () => undefined;
  private onDone: (params: NativeDone) => void = () => undefined;
  private onError: (params: NativeError) => void = () => undefined;
  private readonly abort = new AbortController();

  constructor(
    private options: NativeDownloadOptions,
    private readonly fs: MemoryFileSystem,
  ) {}

  get id() {
    return this.options.id;
  }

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

  start() {
    this.state = 'DOWNLOADING';
    void this.run().catch((error: unknown) => {
      if (this.state !== 'DOWNLOADING') return;
      this.state = 'FAILED';
      const full = (error as { code?: string }).code === 'ENOSPC';
      this.onError({ error: String(error), errorCode: full ? 1006 : 100 });
    });
  }

  private async run() {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.options.headers ?? {})) {
      if (value !== null) headers[key] = value;
    }
    const response = await fetch(this.options.url, { headers, signal: this.abort.signal });
    if (response.status >= 400) throw new Error(`HTTP ${response.status}`);
    const answered: Record<string, string | null> = {};
    response.headers.forEach((value, key) => (answered[key] = value));
    const length = Number(response.headers.get('content-length') ?? -1);
    this.bytesTotal = Number.isFinite(length) ? length : -1;
    this.onBegin({ expectedBytes: this.bytesTotal, headers: answered });
    if (this.state !== 'DOWNLOADING') return; // stopped at its beginning
    const uri = toFileUri(this.options.destination);
    const parts: Uint8Array[] = [];
    this.fs.files.set(uri, 0);
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (this.state !== 'DOWNLOADING') return;
      if (done) break;
      // `free` is taken as the room for all files: a deleted one gives its bytes back.
      const used = [...this.fs.files.values()].reduce((sum, size) => sum + size, 0);
      if (used + value.length > this.fs.free) {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      parts.push(value);
      this.bytesDownloaded += value.length;
      this.fs.files.set(uri, this.bytesDownloaded);
      this.fs.contents.set(uri, concat(parts, this.bytesDownloaded));
      this.onProgress({ bytesDownloaded: this.bytesDownloaded, bytesTotal: this.bytesTotal });
    }
    this.fs.contents.set(uri, concat(parts, this.bytesDownloaded));
    this.state = 'DONE';
    this.onDone({
      location: this.options.destination,
      bytesDownloaded: this.bytesDownloaded,
      bytesTotal: this.bytesTotal,
    });
  }

  setDownloadParams(params: {
    url: string;
    destination: string;
    headers?: Record<string, string | null>;
  }) {
    this.options = { ...this.options, ...params };
  }

  async pause() {
    throw new Error('the loopback downloader does not pause');
  }
  async resume() {
    throw new Error('the loopback downloader does not resume');
  }
  async stop() {
    this.state = 'STOPPED';
    this.abort.abort();
  }
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class LoopbackNativeDownloader implements NativeDownloader {
  readonly tasks: LoopbackTask[] = [];

  constructor(private readonly fs: MemoryFileSystem) {}

  setConfig() {}

  createDownloadTask(options: NativeDownloadOptions) {
    const task = new LoopbackTask(options, this.fs);
    this.tasks.push(task);
    return task;
  }

  async getExistingDownloadTasks() {
    return [];
  }

  completeHandler() {
    return undefined;
  }
}
