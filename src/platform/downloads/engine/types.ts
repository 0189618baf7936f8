import type { RandomAccessFile } from '../packageCheck';
import type { TaskRecord } from '../taskRecord';
import type { TaskStorage } from '../taskTable';
import type { Timers } from '../../timers/types';

/** The part of a fetch Response the engine reads (Node's and the browser's both fit). */
export interface ResponseLike {
  readonly status: number;
  /** The final URL after redirects the fetch followed itself ('' when unknown). */
  readonly url: string;
  /** 'opaqueredirect' for a browser's `redirect: 'manual'` answer, whose Location is hidden. */
  readonly type: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface FetchInit {
  headers: Record<string, string>;
  redirect: 'manual' | 'follow';
  signal: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<ResponseLike>;

/** Writes one file front to back. */
export interface FileWriter {
  /**
   * Writes the whole chunk after the previous one, or throws: a write that puts only part of
   * it in the file (a full disk) is an error, and the caller keeps only the whole writes.
   */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * The file will be `length` bytes long (a writer opened before the answer told it): a store
   * may make it that long now, as `openForWrite` does with its `length` (optional).
   */
  reserve?(length: number): void;
  /** Ends the writing; a file made as long as its `length` up front is cut to what was written. */
  close(): Promise<void>;
}

/** A file opened for reading by position; closed when the reader is done. */
export interface FileReader extends RandomAccessFile {
  close(): Promise<void>;
}

/**
 * Files inside save directories. `dir` is a save directory as the app names it, `name` a single
 * path segment (already made safe); stores must still refuse anything that would leave `dir`.
 */
export interface FileStore {
  /**
   * Opens (creating) `name`, cuts it to `offset` bytes and writes from there on. `length`, when
   * known, is how long the file will be: a store may make it that long up front, so until the
   * writer is closed (or when its host went away first) the file's size says nothing of what
   * was written. The task record counts that.
   */
  openForWrite(
    dir: string,
    name: string,
    offset: number,
    length?: number | null,
  ): Promise<FileWriter>;
  /** Starts finding the directory `dir` ahead of the calls that will need it (optional). */
  prepare?(dir: string): void;
  /** Opens the file for reading by position; null when it does not exist. */
  openForRead(dir: string, name: string): Promise<FileReader | null>;
  /** Byte size, or null when the file does not exist. */
  size(dir: string, name: string): Promise<number | null>;
  truncate(dir: string, name: string, length: number): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(dir: string, name: string): Promise<void>;
  exists(dir: string, name: string): Promise<boolean>;
  /**
   * Makes the empty file `name` unless a file of that name exists: true when this call made it.
   * Exclusive across every context that shares the directory (another tab's worker too), so
   * two tasks never end up with one file. Stores without it are checked with `exists`.
   */
  createExclusive?(dir: string, name: string): Promise<boolean>;
  /** Names of the files in `dir` (empty when it does not exist). */
  list(dir: string): Promise<string[]>;
}

/** What the engine remembers about a task, across restarts of its host. */
export interface EngineTaskRecord extends TaskRecord {
  /** Strong entity tag of the response the kept bytes came from. */
  etag: string | null;
  lastModified: string | null;
  bytesKept: number;
  totalBytes: number | null;
  createdAt: number;
  error: string | null;
}

export type TaskStore = TaskStorage<EngineTaskRecord> & {
  /**
   * Makes the tasks kept by the earlier workers named (by their life locks) this host's, and
   * answers them; a store shared by no other host has none to give.
   */
  adopt?(lifeLocks: string[]): Promise<EngineTaskRecord[]>;
};

export interface EngineDependencies {
  fetch: FetchLike;
  files: FileStore;
  tasks: TaskStore;
  timers?: Pick<Timers, 'once'>;
  now?: () => number;
  /** A monotonic clock in milliseconds, for the debug line that times each body. */
  clock?: () => number;
  newId?: () => string;
  /** Hands a finished file to the person; the default only checks that it is there. */
  openFile?: (savedDir: string, fileName: string) => Promise<boolean>;
  /** Debug lines (written only after `initialize({ debug: true })`). */
  log?: (line: string) => void;
  /** How long a paused transfer's body stays open for a resume to read on from (ms). */
  holdPausedMs?: number;
  /** Transfers running at once; the rest wait as enqueued. */
  maxConcurrent?: number;
  /**
   * 'manual' (the default): the engine follows each redirect itself, checking the link before
   * asking it. 'follow': the fetch follows them, for a host whose own policy refuses a hop to a
   * link the rules refuse before anything is sent there (the browser worker, under the page's
   * Content-Security-Policy); the engine checks where the answer came from.
   */
  redirects?: 'manual' | 'follow';
  /**
   * Awaited between stretches of the package check that runs as the body is written, so the
   * host answers its messages meanwhile (default: the host's next turn).
   */
  checkTurn?: () => Promise<void>;
}
