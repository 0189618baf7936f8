/**
 * The browser's origin private file system (OPFS) as the download engine's file store and task
 * table (the mapping of the simulated device's paths onto OPFS directories is in fileSystem/opfs).
 *
 * Only the handful of File System Access members used here are declared, so this compiles with
 * the project's DOM-only lib and can be driven by a fake in tests.
 */
import type { EngineTaskRecord, FileStore, TaskStore } from '../engine/types';

import {
  opfsDirectory,
  errorName,
  isNotFound,
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  type OpfsRoot,
  type OpfsSyncAccessHandle,
} from '../../fileSystem/opfs';

export {
  browserOpfsRoot,
  opfsDirectory,
  opfsPathSegments,
  errorName,
  isNotFound,
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  type OpfsRoot,
  type OpfsSyncAccessHandle,
} from '../../fileSystem/opfs';

/** OPFS folder of the download manager's own bookkeeping. */
const TABLE_FOLDER = 'downloads';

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
    return await (await opfsDirectory(await root(), dir)).getFileHandle(checkName(name));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Reads a finished file (null when it is missing). */
export async function readSavedFile(
  root: OpfsRoot,
  dir: string,
  name: string,
): Promise<Blob | null> {
  const handle = await fileHandle(root, dir, name);
  return handle ? handle.getFile() : null;
}

/** Why a write did not land whole, in words that name the cause. */
const QUOTA_USED_UP = "storage is full: this site's storage quota in the browser is used up";

/** A QuotaExceededError (so callers know it for a full storage) that says so in words. */
function quotaUsedUp(detail = ''): Error {
  const error = new Error(`${QUOTA_USED_UP}${detail}`);
  error.name = 'QuotaExceededError';
  return error;
}

/**
 * Writes all of `chunk` at `at`, or throws saying why. A sync access handle that meets the
 * storage quota throws QuotaExceededError, or (Chromium) answers a count that is not a count of
 * bytes at all, larger than the chunk; either way the quota is the cause, and the error says so
 * rather than pass the count on.
 */
export function writeWhole(
  access: Pick<OpfsSyncAccessHandle, 'write'>,
  chunk: Uint8Array,
  at: number,
) {
  let written: number;
  try {
    written = access.write(chunk, { at });
  } catch (error) {
    if (errorName(error) === 'QuotaExceededError') throw quotaUsedUp();
    throw error;
  }
  if (written === chunk.length) return;
  const landed =
    written >= 0 && written < chunk.length ? ` (${written} of ${chunk.length} bytes written)` : '';
  throw quotaUsedUp(landed);
}

export interface OpfsFileStoreOptions {
  /** Defaults to the worker's navigator.locks; without them this store is the only one. */
  locks?: LockManagerLike | null;
}

/** Held while a file name is checked and the file made, by whichever tab's worker names one. */
const NAMING_LOCK = 'downloads-file-names';

/**
 * Files written in place through sync access handles: every write lands in the file at once, so
 * a reload keeps the bytes that arrived.
 */
export function createOpfsFileStore(root: OpfsRoot, options: OpfsFileStoreOptions = {}): FileStore {
  const locks = options.locks === undefined ? browserLocks() : options.locks;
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
    const found = root().then((top) => opfsDirectory(top, dir));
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
      let reserved = length !== undefined && length !== null && length > offset ? length : null;
      try {
        // Bytes past `offset` left from before are written over, or cut at the close.
        try {
          access.truncate(reserved ?? offset);
        } catch (error) {
          // Too little room to reserve the whole file: it grows with the writes instead, and
          // the write that finds the storage full fails the task with what it has kept.
          if (reserved === null) throw error;
          reserved = null;
          access.truncate(offset);
        }
      } catch (error) {
        access.close();
        throw error;
      }
      let open = true;
      return {
        async write(chunk) {
          writeWhole(access, chunk, at);
          at += chunk.length;
        },
        reserve(length) {
          if (reserved !== null || length <= at) return;
          try {
            access.truncate(length);
            reserved = length;
          } catch {
            // Too little room: the file grows with the writes, as above.
          }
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
    async openForRead(dir, name) {
      const handle = await fileIn(dir, name);
      if (!handle) return null;
      // A sync access handle reads by position without copying the file; it is exclusive, so
      // it is held only while the finished file is checked.
      const access = await handle.createSyncAccessHandle();
      const size = access.getSize();
      let open = true;
      return {
        size,
        async read(offset, length) {
          const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          const read = access.read(buffer, { at: offset });
          return buffer.subarray(0, read);
        },
        async close() {
          if (!open) return;
          open = false;
          access.close();
        },
      };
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
    createExclusive(dir, name) {
      // OPFS has no exclusive create: the check and the creation hold one lock that every
      // tab's worker takes for it, so no two of them make (and take) the same name.
      const make = async () => {
        if ((await fileIn(dir, name)) !== null) return false;
        await inFolder(dir, (folder) => folder.getFileHandle(checkName(name), { create: true }));
        return true;
      };
      return locks ? locks.request(NAMING_LOCK, make) : make();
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
  /** Which worker keeps each task (by task id); a task of no live worker is anyone's. */
  owners?: Record<string, string>;
}

/** The part of the Web Locks API the task store uses (navigator.locks in a worker). */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

export interface OpfsTaskStoreOptions {
  /** Defaults to the worker's navigator.locks; without them this store is the only one. */
  locks?: LockManagerLike | null;
  /** This worker's name among the workers that share the table (one per tab). */
  workerId?: string;
  /**
   * Told once this worker holds the lock it keeps while it lives (its name; null without
   * locks). Whoever waits for that lock learns when the worker is gone.
   */
  onAlive?: (lock: string | null) => void;
}

/** Held for the whole read-change-write of a save, so two tabs never write over each other. */
const TABLE_LOCK = 'downloads-task-table';
/** Each worker holds `WORKER_LOCK + id` while it lives: its tasks are then not anyone's. */
const WORKER_LOCK = 'downloads-worker-';

function browserLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

function randomId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return c?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The task table in two alternating OPFS files, each stamped with a sequence number: a save that
 * dies halfway (a full disk, a closed tab) spoils only its own slot, and loading takes the newest
 * slot that reads back whole. Each save checks what it wrote, and a failed one leaves the
 * newest good slot alone: the next save goes to the same spoiled slot.
 *
 * Several tabs share the table, each through its own worker. A save holds a Web Lock while it
 * reads the table, puts in this worker's tasks (and takes out those it removed) and writes it
 * back, so no tab overwrites another's tasks. A tab keeps only its own tasks and those of no
 * live worker (a tab that was closed or reloaded), which it takes over.
 */
export function createOpfsTaskStore(root: OpfsRoot, options: OpfsTaskStoreOptions = {}): TaskStore {
  const locks = options.locks === undefined ? browserLocks() : options.locks;
  const me = options.workerId ?? randomId();
  /** Ids this worker last wrote: one missing from the next save was removed here. */
  let mine = new Set<string>();
  let alive: Promise<void> | null = null;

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

  /** This worker's own lock, held until it goes away, which tells other tabs it lives. */
  function announce(): Promise<void> {
    if (!locks) {
      if (!alive) options.onAlive?.(null);
      alive ??= Promise.resolve();
      return alive;
    }
    alive ??= new Promise<void>((held) => {
      void locks
        .request(WORKER_LOCK + me, () => {
          held();
          options.onAlive?.(WORKER_LOCK + me);
          return new Promise<never>(() => {});
        })
        .catch(() => held());
    });
    return alive;
  }

  async function liveWorkers(): Promise<Set<string>> {
    if (!locks) return new Set([me]);
    const { held = [] } = await locks.query();
    const names = held.map((lock) => lock.name ?? '').filter((n) => n.startsWith(WORKER_LOCK));
    return new Set(names.map((name) => name.slice(WORKER_LOCK.length)));
  }

  function exclusively<T>(run: () => Promise<T>): Promise<T> {
    return locks ? locks.request(TABLE_LOCK, run) : run();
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

  /** Writes `content` into its slot and reads it back; throws unless all of it is there. */
  async function writeSlot(content: SlotContent, durable: boolean) {
    const data = new TextEncoder().encode(JSON.stringify(content));
    try {
      const handle = (await slots())[content.seq % 2];
      const access = await handle.createSyncAccessHandle();
      try {
        access.truncate(0);
        const written = access.write(data, { at: 0 });
        if (written !== data.length) {
          throw new Error(`the task table was cut short (${written} of ${data.length} bytes)`);
        }
        const back = new Uint8Array(data.length);
        const read = access.read(back, { at: 0 });
        if (read !== data.length || access.getSize() !== data.length || !sameBytes(back, data)) {
          throw new Error('the task table did not read back as written');
        }
        if (durable) access.flush();
      } finally {
        access.close();
      }
    } catch (error) {
      slotHandles = null;
      throw error;
    }
  }

  /** This worker's tasks and those of no live worker, which it takes over. */
  function claim(stored: SlotContent | null, live: Set<string>): EngineTaskRecord[] {
    const owners = stored?.owners ?? {};
    return (stored?.tasks ?? []).filter((task) => {
      const owner = owners[task.id];
      return owner === undefined || owner === me || !live.has(owner);
    });
  }

  return {
    async load() {
      await announce();
      return exclusively(async () => {
        const stored = await readSlots();
        const claimed = claim(stored, await liveWorkers());
        mine = new Set(claimed.map((task) => task.id));
        if (stored && claimed.length > 0) {
          // Taken over now, so that another tab starting meanwhile does not take them too.
          const owners = { ...stored.owners };
          for (const id of mine) owners[id] = me;
          await writeSlot({ seq: stored.seq + 1, tasks: stored.tasks, owners }, true).catch(
            () => undefined,
          );
        }
        return claimed;
      });
    },
    async save(tasks, { durable }) {
      await announce();
      await exclusively(async () => {
        const stored = await readSlots();
        const live = await liveWorkers();
        const owners: Record<string, string> = {};
        const merged = new Map<string, EngineTaskRecord>();
        for (const task of stored?.tasks ?? []) {
          const owner = stored?.owners?.[task.id];
          // Another live worker's task stays as that worker wrote it; this worker's own, and
          // those of no live worker that it removed, go unless this save has them.
          const others = owner !== undefined && owner !== me && live.has(owner);
          if (!others && mine.has(task.id)) continue;
          merged.set(task.id, task);
          if (owner !== undefined) owners[task.id] = owner;
        }
        const kept = new Set<string>();
        for (const task of tasks) {
          const owner = stored?.owners?.[task.id];
          // A task another live worker has taken over (this one's tab was reloaded, and this
          // worker is on its way out) is that worker's now: a late save here must not undo it.
          if (owner !== undefined && owner !== me && live.has(owner)) continue;
          merged.set(task.id, task);
          owners[task.id] = me;
          kept.add(task.id);
        }
        const seq = (stored?.seq ?? 0) + 1;
        await writeSlot({ seq, tasks: [...merged.values()], owners }, durable);
        mine = kept;
      });
    },
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
