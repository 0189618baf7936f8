/**
 * A fake native background downloader that really asks a (loopback) server: what
 * the OS does for the module on a phone, in plain fetch. It follows redirects, writes whatever
 * body comes (a web page too) to the destination in a FakeFileSystem and reports begin,
 * progress, done or error in the shapes of the package's JavaScript events (its
 * src/index.ts and the DownloadTask of src/DownloadTask.ts). A resume asks again with a bare
 * `Range` from the bytes kept (and the headers set since, If-Range among them) and appends a
 * 206 whatever it says, as Android's ResumableDownloader does; a 200 starts the file over.
 */
import type {
  NativeDownloadOptions,
  NativeDownloadTask,
  NativeDownloader,
  NativeTaskState,
} from '../nativeDownloader';
import { toFileUri } from '../../../fileSystem/fileUri';
import { NativeTaskEvents, type FakeFileSystem } from './fakeNativeDownloader';

class LoopbackTask extends NativeTaskEvents implements NativeDownloadTask {
  state: NativeTaskState = 'PENDING';
  bytesDownloaded = 0;
  bytesTotal = -1;
  private abort = new AbortController();
  private parts: Uint8Array[] = [];

  constructor(
    private options: NativeDownloadOptions,
    private readonly fs: FakeFileSystem,
  ) {
    super();
  }

  get id() {
    return this.options.id;
  }

  start() {
    this.state = 'DOWNLOADING';
    this.launch(false);
  }

  /** One request: the first, or a resume's (a bare Range from the bytes kept, as Android's). */
  private launch(resuming: boolean) {
    const abort = new AbortController();
    this.abort = abort;
    void this.run(resuming, abort.signal).catch((error: unknown) => {
      if (this.state !== 'DOWNLOADING' || abort.signal.aborted) return;
      this.state = 'FAILED';
      const full = (error as { code?: string }).code === 'ENOSPC';
      this.onError({ error: String(error), errorCode: full ? 1006 : 100 });
    });
  }

  private async run(resuming: boolean, signal: AbortSignal) {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.options.headers ?? {})) {
      if (value !== null) headers[key] = value;
    }
    if (resuming && this.bytesDownloaded > 0) headers['Range'] = `bytes=${this.bytesDownloaded}-`;
    const response = await fetch(this.options.url, { headers, signal });
    if (response.status >= 400) throw new Error(`HTTP ${response.status}`);
    const uri = toFileUri(this.options.destination);
    if (!resuming) {
      const answered: Record<string, string | null> = {};
      response.headers.forEach((value, key) => (answered[key] = value));
      const length = Number(response.headers.get('content-length') ?? -1);
      this.bytesTotal = Number.isFinite(length) ? length : -1;
      this.onBegin({ expectedBytes: this.bytesTotal, headers: answered });
      if (this.state !== 'DOWNLOADING') return; // stopped at its beginning
    }
    if (response.status !== 206) {
      // A whole answer (a resume's too) starts the file over.
      this.parts = [];
      this.bytesDownloaded = 0;
      this.fs.files.set(uri, 0);
    }
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (this.state !== 'DOWNLOADING' || signal.aborted) return;
      if (done) break;
      // `free` is taken as the room for all files: a deleted one gives its bytes back.
      const used = [...this.fs.files.values()].reduce((sum, size) => sum + size, 0);
      if (used + value.length > this.fs.free) {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      this.parts.push(value);
      this.bytesDownloaded += value.length;
      this.fs.files.set(uri, this.bytesDownloaded);
      this.fs.contents.set(uri, concat(this.parts, this.bytesDownloaded));
      this.onProgress({ bytesDownloaded: this.bytesDownloaded, bytesTotal: this.bytesTotal });
    }
    this.fs.contents.set(uri, concat(this.parts, this.bytesDownloaded));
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
    this.state = 'PAUSED';
    this.abort.abort();
  }
  async resume() {
    this.state = 'DOWNLOADING';
    this.launch(true);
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

  constructor(private readonly fs: FakeFileSystem) {}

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
