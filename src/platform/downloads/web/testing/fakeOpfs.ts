/**
 * A fake of the origin private file system, kept in memory, for tests that run where OPFS does
 * not exist. It keeps the rules the code relies on: NotFoundError / TypeMismatchError, one sync
 * access handle per file at a time, writes in place.
 */
import type {
  OpfsDirectoryHandle,
  OpfsFileHandle,
  OpfsRoot,
  OpfsSyncAccessHandle,
} from '../../../fileSystem/opfs';

/**
 * A browser's DOMException is an Error of the page's own realm; Node's, under Jest, is not an
 * instance of the test's Error. So the fake's errors are the test realm's Errors with the name a
 * browser gives.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Bytes the whole file system may hold, shared by its files. */
interface Quota {
  limit: number;
  used(): number;
  /** The next write to any file keeps its length but not its last byte, as a failing medium. */
  spoilNextWrite: boolean;
  /** A kept handle of a removed file refuses to open, as outside Chromium. */
  refusedOnceRemoved: boolean;
}

class FakeOpfsFile implements OpfsFileHandle {
  readonly kind = 'file';
  data = new Uint8Array(0);

  markRemoved() {
    this.removed = true;
  }
  locked = false;
  /**
   * Set once removed: a handle kept to it still opens, and its writes answer an error code read
   * as unsigned (4294967292 for -4), as Chromium's do after the site's data was cleared; with
   * `refusedOnceRemoved` it no longer opens (NotFoundError), as other browsers' do.
   */
  removed = false;
  /** Invalidates the open access handle, as a dying worker's go with it. */
  drop: (() => void) | null = null;

  constructor(
    readonly name: string,
    private readonly quota: Quota,
  ) {}

  async getFile(): Promise<Blob> {
    return new Blob([this.data.slice()]);
  }

  async createSyncAccessHandle(): Promise<OpfsSyncAccessHandle> {
    if (this.removed && this.quota.refusedOnceRemoved) {
      throw domError('NotFoundError', `${this.name} was removed`);
    }
    if (this.locked) throw domError('NoModificationAllowedError', `${this.name} is in use`);
    this.locked = true;
    let closed = false;
    this.drop = () => {
      closed = true;
      this.locked = false;
    };
    const guard = () => {
      if (closed) throw domError('InvalidStateError', 'the handle is closed');
    };
    // The handle's file position: a read or write without `at` starts there, and each moves it
    // past the bytes it read or wrote.
    let cursor = 0;
    const resize = (size: number) => {
      const next = new Uint8Array(size);
      next.set(this.data.subarray(0, Math.min(size, this.data.length)));
      this.data = next;
    };
    return {
      read: (buffer, options) => {
        guard();
        const at = options?.at ?? cursor;
        const part = this.data.subarray(at, at + buffer.length);
        buffer.set(part);
        cursor = at + part.length;
        return part.length;
      },
      write: (buffer, options) => {
        guard();
        if (this.removed) return -4 >>> 0;
        const at = options?.at ?? cursor;
        const growth = Math.max(0, at + buffer.length - this.data.length);
        if (growth > 0 && this.quota.used() + growth > this.quota.limit) {
          throw domError('QuotaExceededError', 'the storage quota is used up');
        }
        if (at + buffer.length > this.data.length) resize(at + buffer.length);
        this.data.set(buffer, at);
        if (this.quota.spoilNextWrite && buffer.length > 0) {
          this.quota.spoilNextWrite = false;
          this.data[at + buffer.length - 1] ^= 0xff;
        }
        cursor = at + buffer.length;
        return buffer.length;
      },
      truncate: (size) => {
        guard();
        // Making a file longer takes storage as writing does.
        const growth = Math.max(0, size - this.data.length);
        if (growth > 0 && this.quota.used() + growth > this.quota.limit) {
          throw domError('QuotaExceededError', 'the storage quota is used up');
        }
        resize(size);
        cursor = Math.min(cursor, size);
      },
      getSize: () => {
        guard();
        return this.data.length;
      },
      flush: guard,
      close: () => {
        if (!closed) this.locked = false;
        closed = true;
      },
    };
  }
}

class FakeOpfsDirectory implements OpfsDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeOpfsDirectory | FakeOpfsFile>();

  /** Set once removed: like a browser's, a handle to a removed directory then fails. */
  removed = false;

  constructor(
    readonly name: string,
    private readonly quota: Quota,
  ) {}

  private live() {
    if (this.removed) throw domError('NotFoundError', `${this.name} was removed`);
  }

  markRemoved() {
    this.removed = true;
    for (const entry of this.entries.values()) entry.markRemoved();
  }

  private check(name: string) {
    this.live();
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
      throw new TypeError(`invalid name ${name}`);
    }
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    this.check(name);
    const entry = this.entries.get(name);
    if (entry instanceof FakeOpfsDirectory) return entry;
    if (entry) throw domError('TypeMismatchError', `${name} is a file`);
    if (!options?.create) throw domError('NotFoundError', `${name} not found`);
    const dir = new FakeOpfsDirectory(name, this.quota);
    this.entries.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    this.check(name);
    const entry = this.entries.get(name);
    if (entry instanceof FakeOpfsFile) return entry;
    if (entry) throw domError('TypeMismatchError', `${name} is a directory`);
    if (!options?.create) throw domError('NotFoundError', `${name} not found`);
    const file = new FakeOpfsFile(name, this.quota);
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }) {
    this.live();
    const entry = this.entries.get(name);
    if (!entry) throw domError('NotFoundError', `${name} not found`);
    if (entry instanceof FakeOpfsFile && entry.locked) {
      throw domError('NoModificationAllowedError', `${name} is in use`);
    }
    if (entry instanceof FakeOpfsDirectory && entry.entries.size > 0 && !options?.recursive) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    this.entries.delete(name);
    entry.markRemoved();
  }

  async *values() {
    this.live();
    for (const entry of [...this.entries.values()]) yield entry;
  }
}

export interface FakeOpfs {
  root: OpfsRoot;
  /** Paths (OPFS-relative, "/"-joined) of every directory and file, sorted. */
  paths(): string[];
  /** Bytes of an OPFS-relative file path, or null. */
  read(path: string): Uint8Array | null;
  /** Closes every open access handle under its holder, as when the worker holding them dies. */
  dropHandles(): void;
  /** Bytes held by all files. */
  used(): number;
  /** Writes that would take more than `limit` bytes in all fail with QuotaExceededError. */
  setQuota(limit: number): void;
  /** The next write reports all its bytes written but changes its last one. */
  spoilNextWrite(): void;
  /**
   * Removes everything, open files too, as clearing the site's data does; `browser` says what a
   * handle kept to a removed file does then (see FakeOpfsFile.removed).
   */
  clearSiteData(browser?: 'chromium' | 'other'): void;
}

export function createFakeOpfs(): FakeOpfs {
  const sizeOf = (dir: FakeOpfsDirectory): number => {
    let total = 0;
    for (const entry of dir.entries.values()) {
      total += entry instanceof FakeOpfsDirectory ? sizeOf(entry) : entry.data.length;
    }
    return total;
  };
  const quota: Quota = {
    limit: Infinity,
    used: () => sizeOf(top),
    spoilNextWrite: false,
    refusedOnceRemoved: false,
  };
  const top: FakeOpfsDirectory = new FakeOpfsDirectory('', quota);
  const walk = (dir: FakeOpfsDirectory, prefix: string, out: string[]) => {
    for (const [name, entry] of dir.entries) {
      const full = prefix ? `${prefix}/${name}` : name;
      out.push(entry instanceof FakeOpfsDirectory ? `${full}/` : full);
      if (entry instanceof FakeOpfsDirectory) walk(entry, full, out);
    }
    return out;
  };
  return {
    root: async () => top,
    paths: () => walk(top, '', []).sort(),
    dropHandles() {
      const drop = (dir: FakeOpfsDirectory) => {
        for (const entry of dir.entries.values()) {
          if (entry instanceof FakeOpfsDirectory) drop(entry);
          else entry.drop?.();
        }
      };
      drop(top);
    },
    read(path) {
      let entry: FakeOpfsDirectory | FakeOpfsFile | undefined = top;
      for (const segment of path.split('/')) {
        entry = entry instanceof FakeOpfsDirectory ? entry.entries.get(segment) : undefined;
      }
      return entry instanceof FakeOpfsFile ? entry.data.slice() : null;
    },
    used: () => quota.used(),
    setQuota(limit) {
      quota.limit = limit;
    },
    spoilNextWrite() {
      quota.spoilNextWrite = true;
    },
    clearSiteData(browser = 'chromium') {
      quota.refusedOnceRemoved = browser === 'other';
      for (const entry of top.entries.values()) entry.markRemoved();
      top.entries.clear();
    },
  };
}
