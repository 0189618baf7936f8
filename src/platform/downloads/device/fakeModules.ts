/**
 * Typed fakes of the platform modules the device download manager uses, for its tests: the
 * file-system module with its resumable downloads (driven by the test) and timers fired by hand.
 */
import type * as FileSystem from 'expo-file-system/legacy';

import type { TimerHandle, Timers } from '../../timers/types';
import { addonOfSize } from '../testing/addonFixture';
import type { DownloadFileSystem, DownloadResumableLike } from './types';

/** The save directory the fake file system has, as a URI. */
export const FAKE_SAVE_DIR = 'file:///data/files/';
/** Its documents directory, where the task table goes. */
export const FAKE_DOCUMENTS = 'file:///data/docs/';

const DIR = FAKE_SAVE_DIR;
const DOCS = FAKE_DOCUMENTS;

type Result = FileSystem.FileSystemDownloadResult | undefined;

/** One download as the fake module hands it out; the test drives it. */
export class FakeDownload implements DownloadResumableLike {
  started = false;
  canceled = false;
  private settle: { resolve(r: Result): void; reject(e: unknown): void } | null = null;

  constructor(
    private readonly fs: FakeFileSystem,
    readonly url: string,
    readonly fileUri: string,
    readonly options: FileSystem.DownloadOptions | undefined,
    readonly onProgress: ((data: FileSystem.DownloadProgressData) => void) | undefined,
    readonly resumeData: string | undefined,
  ) {}

  downloadAsync() {
    this.started = true;
    return new Promise<Result>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  /** Like the Android module: the pause state is the partial file's length (iOS: opaque). */
  async pauseAsync() {
    const resumeData = this.fs.pauseData ?? String(this.fs.files.get(this.fileUri) ?? 0);
    const state = { ...this.savable(), resumeData };
    this.settle?.resolve(undefined);
    return state;
  }

  async cancelAsync() {
    this.canceled = true;
    this.settle?.resolve(undefined);
  }

  savable() {
    return { url: this.url, fileUri: this.fileUri, options: this.options ?? {} };
  }

  progress(written: number, total: number) {
    this.onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total });
  }

  /** The server answered: `size` bytes end up in the file. */
  finish(size: number, status = 200, headers: Record<string, string> = {}) {
    // The bytes of a valid add-on of that size (the finished-file check reads them).
    this.finishWith(size >= 1000 ? addonOfSize(size) : new Uint8Array(size), status, headers);
  }

  /** The server answered with these bytes. */
  finishWith(bytes: Uint8Array, status = 200, headers: Record<string, string> = {}) {
    this.fs.files.set(this.fileUri, bytes.length);
    this.fs.contents.set(this.fileUri, bytes);
    this.settle?.resolve({ uri: this.fileUri, status, headers, mimeType: null });
  }

  error(message: string) {
    this.settle?.reject(new Error(message));
  }

  vanish() {
    this.settle?.resolve(undefined);
  }
}

/** An in-memory file system: files by URI with their sizes; the table file keeps its text. */
export class FakeFileSystem implements DownloadFileSystem {
  documentDirectory = DOCS;
  files = new Map<string, number>();
  /** The bytes of files written by downloads. */
  contents = new Map<string, Uint8Array>();
  texts = new Map<string, string>();
  dirs = new Set([DIR, DOCS]);
  downloads: FakeDownload[] = [];
  failCreate = false;
  pauseData: string | undefined;

  private norm = (uri: string) => (uri.endsWith('/') ? uri : uri + '/');

  async getInfoAsync(uri: string): Promise<FileSystem.FileInfo> {
    if (this.dirs.has(this.norm(uri))) {
      return { exists: true, uri, size: 0, isDirectory: true, modificationTime: 0 };
    }
    const size = this.files.get(uri);
    if (size === undefined) return { exists: false, uri, isDirectory: false };
    return { exists: true, uri, size, isDirectory: false, modificationTime: 0 };
  }

  async readDirectoryAsync(uri: string) {
    const dir = this.norm(uri);
    return [...this.files.keys()]
      .filter((f) => f.startsWith(dir) && !f.slice(dir.length).includes('/'))
      .map((f) => decodeURIComponent(f.slice(dir.length)));
  }

  async readAsStringAsync(uri: string, options?: FileSystem.ReadingOptions) {
    if (options?.encoding === 'base64') {
      const bytes = this.contents.get(uri);
      if (!bytes) throw new Error(`no file ${uri}`);
      const at = options.position ?? 0;
      const part = bytes.subarray(at, at + (options.length ?? bytes.length));
      return btoa(String.fromCharCode(...part));
    }
    const text = this.texts.get(uri);
    if (text === undefined) throw new Error(`no file ${uri}`);
    return text;
  }

  async writeAsStringAsync(uri: string, text: string) {
    this.texts.set(uri, text);
    this.files.set(uri, text.length);
  }

  async deleteAsync(uri: string, options?: FileSystem.DeletingOptions) {
    if (!this.files.delete(uri) && !options?.idempotent) throw new Error(`no file ${uri}`);
  }

  async moveAsync({ from, to }: FileSystem.RelocatingOptions) {
    const size = this.files.get(from);
    if (size === undefined) throw new Error(`no file ${from}`);
    this.files.delete(from);
    const bytes = this.contents.get(from);
    this.contents.delete(from);
    if (bytes) this.contents.set(to, bytes);
    this.files.set(to, size);
  }

  async getContentUriAsync(uri: string) {
    if (!this.files.has(uri)) throw new Error(`no file ${uri}`);
    return uri.replace('file:///', 'content://provider/');
  }

  createDownloadResumable(
    url: string,
    fileUri: string,
    options?: FileSystem.DownloadOptions,
    callback?: (data: FileSystem.DownloadProgressData) => void,
    resumeData?: string,
  ) {
    if (this.failCreate) throw new Error('native module missing');
    const download = new FakeDownload(this, url, fileUri, options, callback, resumeData);
    this.downloads.push(download);
    return download;
  }

  get last(): FakeDownload {
    return this.downloads[this.downloads.length - 1];
  }
}

/** Timers fired by hand: `fire(ms)` runs every pending timer set for `ms`. */
export class ManualTimers implements Timers {
  private list: { ms: number; run: () => void; active: boolean }[] = [];
  cancelled = 0;

  once(ms: number, fire: () => void): TimerHandle {
    const entry = { ms, run: fire, active: true };
    this.list.push(entry);
    return {
      get active() {
        return entry.active;
      },
      cancel: () => {
        if (entry.active) this.cancelled += 1;
        entry.active = false;
      },
    };
  }

  periodic(): TimerHandle {
    throw new Error('not used');
  }

  get pending() {
    return { once: this.list.filter((e) => e.active).length, periodic: 0 };
  }

  fire(ms: number) {
    for (const entry of this.list.filter((e) => e.active && e.ms === ms)) {
      entry.active = false;
      entry.run();
    }
  }
}
