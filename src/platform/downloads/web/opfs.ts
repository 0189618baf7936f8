/**
 * The browser's origin private file system (OPFS) as the download engine's file store and task
 * table, plus the mapping of the simulated device's absolute paths onto OPFS directories.
 *
 * Only the handful of File System Access members used here are declared, so this compiles with
 * the project's DOM-only lib and can be driven by an in-memory fake in tests.
 */
import type { EngineTaskRecord, FileStore, TaskStore } from '../engine/types';

export interface OpfsSyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface OpfsFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<Blob>;
  /** Dedicated workers only. */
  createSyncAccessHandle(): Promise<OpfsSyncAccessHandle>;
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  values(): AsyncIterable<OpfsFileHandle | OpfsDirectoryHandle>;
}

export type OpfsRoot = () => Promise<OpfsDirectoryHandle>;

/** The OPFS root of this origin (what `navigator.storage.getDirectory()` gives). */
export const browserOpfsRoot: OpfsRoot = () =>
  navigator.storage.getDirectory() as unknown as Promise<OpfsDirectoryHandle>;

/** OPFS folder that holds the simulated device's file system. */
const DEVICE_FOLDER = 'device';
/** OPFS folder of the download manager's own bookkeeping. */
const TABLE_FOLDER = 'downloads';

export function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : undefined;
}

export const isNotFound = (error: unknown) => errorName(error) === 'NotFoundError';

/** The segments of an absolute device path; throws for relative paths and `.`/`..` segments. */
export function devicePathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const segments = path.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new Error(`unsupported path: ${path}`);
    }
  }
  return segments;
}

/** The OPFS directory standing for the device directory `path`. */
export async function deviceDirectory(
  root: OpfsDirectoryHandle,
  path: string,
  create = false,
): Promise<OpfsDirectoryHandle> {
  let dir = await root.getDirectoryHandle(DEVICE_FOLDER, { create: true });
  for (const segment of devicePathSegments(path)) {
    dir = await dir.getDirectoryHandle(segment, { create });
  }
  return dir;
}

function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new Error(`refused file name ${JSON.stringify(name)}`);
  }
  return name;
}

async function fileHandle(
  root: OpfsRoot,
  dir: string,
  name: string,
): Promise<OpfsFileHandle | null> {
  try {
    return await (await deviceDirectory(await root(), dir)).getFileHandle(checkName(name));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Reads a finished file (null when it is missing). */
export async function readDeviceFile(
  root: OpfsRoot,
  dir: string,
  name: string,
): Promise<Blob | null> {
  const handle = await fileHandle(root, dir, name);
  return handle ? handle.getFile() : null;
}

/**
 * Files written in place through sync access handles: every write lands in the file at once, so
 * a reload keeps the bytes that arrived.
 */
export function createOpfsFileStore(root: OpfsRoot): FileStore {
  // Each step of a directory walk is a call to the browser: the save directories' handles are
  // kept once found. One that another context removed fails with NotFoundError, and is then
  // looked up afresh once.
  const folders = new Map<string, Promise<OpfsDirectoryHandle>>();

  async function inFolder<T>(dir: string, run: (folder: OpfsDirectoryHandle) => Promise<T>) {
    const known = folders.get(dir);
    if (known) {
      try {
        return await run(await known);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        if (folders.get(dir) === known) folders.delete(dir);
      }
    }
    const found = root().then((top) => deviceDirectory(top, dir));
    folders.set(dir, found);
    found.catch(() => {
      if (folders.get(dir) === found) folders.delete(dir);
    });
    return run(await found);
  }

  async function fileIn(dir: string, name: string): Promise<OpfsFileHandle | null> {
    try {
      return await inFolder(dir, (folder) => folder.getFileHandle(checkName(name)));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async function withAccess<T>(handle: OpfsFileHandle, run: (a: OpfsSyncAccessHandle) => T) {
    const access = await handle.createSyncAccessHandle();
    try {
      return run(access);
    } finally {
      access.close();
    }
  }

  return {
    async openForWrite(dir, name, offset, length) {
      const handle = await inFolder(dir, (folder) =>
        folder.getFileHandle(checkName(name), { create: true }),
      );
      const access = await handle.createSyncAccessHandle();
      let at = offset;
      // The private file system writes into a file made as long as it will be faster than
      // into one that grows with every write (in a browser profile kept in memory most of all).
      const reserved = length !== undefined && length !== null && length > offset ? length : null;
      try {
        // Bytes past `offset` left from before are written over, or cut at the close.
        access.truncate(reserved ?? offset);
      } catch (error) {
        access.close();
        throw error;
      }
      let open = true;
      return {
        async write(chunk) {
          const written = access.write(chunk, { at });
          if (written !== chunk.length) {
            throw new Error(`storage is full: wrote ${written} of ${chunk.length} bytes`);
          }
          at += written;
        },
        async close() {
          if (!open) return;
          open = false;
          try {
            // At rest the file holds what was written, no more.
            if (reserved !== null && at < reserved) access.truncate(at);
            access.flush();
          } finally {
            access.close();
          }
        },
      };
    },
    prepare(dir) {
      inFolder(dir, async () => undefined).catch(() => undefined);
    },
    async size(dir, name) {
      const handle = await fileIn(dir, name);
      return handle ? (await handle.getFile()).size : null;
    },
    async truncate(dir, name, length) {
      const handle = await fileIn(dir, name);
      if (handle) await withAccess(handle, (a) => a.truncate(length));
    },
    async delete(dir, name) {
      try {
        await inFolder(dir, (folder) => folder.removeEntry(checkName(name)));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async exists(dir, name) {
      return (await fileIn(dir, name)) !== null;
    },
    async list(dir) {
      try {
        return await inFolder(dir, async (folder) => {
          const names: string[] = [];
          for await (const entry of folder.values()) {
            if (entry.kind === 'file') names.push(entry.name);
          }
          return names;
        });
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
    },
  };
}

const SLOTS = ['tasks-0.json', 'tasks-1.json'];

interface SlotContent {
  seq: number;
  tasks: EngineTaskRecord[];
}

/**
 * The task table in two alternating OPFS files, each stamped with a sequence number: a save that
 * dies halfway spoils only its own slot, and loading takes the newest slot that parses.
 */
export function createOpfsTaskStore(root: OpfsRoot): TaskStore {
  let seq: number | null = null;

  // The slots' handles are kept once found (a save is otherwise three calls to the browser
  // before it writes); a failed save forgets them, so the next one looks them up afresh.
  let slotHandles: Promise<OpfsFileHandle[]> | null = null;

  async function folder() {
    return (await root()).getDirectoryHandle(TABLE_FOLDER, { create: true });
  }

  function slots(): Promise<OpfsFileHandle[]> {
    slotHandles ??= folder().then((dir) =>
      Promise.all(SLOTS.map((slot) => dir.getFileHandle(slot, { create: true }))),
    );
    return slotHandles;
  }

  async function readSlots(): Promise<SlotContent | null> {
    const dir = await folder();
    // Both slots at once: this read is on the way to the app's first screen.
    const slots = await Promise.all(
      SLOTS.map(async (slot): Promise<SlotContent | null> => {
        try {
          const text = await (await (await dir.getFileHandle(slot)).getFile()).text();
          const parsed = JSON.parse(text) as SlotContent;
          return typeof parsed.seq === 'number' && Array.isArray(parsed.tasks) ? parsed : null;
        } catch {
          // Missing or half-written: the other slot decides.
          return null;
        }
      }),
    );
    let best: SlotContent | null = null;
    for (const parsed of slots) if (parsed && (!best || parsed.seq > best.seq)) best = parsed;
    return best;
  }

  return {
    async load() {
      const best = await readSlots();
      seq = best?.seq ?? 0;
      return best?.tasks ?? [];
    },
    async save(tasks, { durable }) {
      if (seq === null) seq = (await readSlots())?.seq ?? 0;
      seq += 1;
      const data = new TextEncoder().encode(JSON.stringify({ seq, tasks } satisfies SlotContent));
      try {
        const handle = (await slots())[seq % 2];
        const access = await handle.createSyncAccessHandle();
        try {
          access.truncate(0);
          access.write(data, { at: 0 });
          if (durable) access.flush();
        } finally {
          access.close();
        }
      } catch (error) {
        slotHandles = null;
        throw error;
      }
    },
  };
}
