/**
 * The browser's origin private file system (OPFS) as the download engine's file store (the task
 * table is in opfsTaskStore.ts; the mapping of the simulated phone's paths onto OPFS directories
 * is in fileSystem/opfs.ts).
 */
import type { FileStore } from '../engine/types';

import {
  opfsDirectory,
  errorName,
  isNotFound,
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  type OpfsRoot,
  type OpfsSyncAccessHandle,
} from '../../fileSystem/opfs';
import { browserLocks, type LockManagerLike } from './webLocks';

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

/** The file being written was removed: not a full storage, and nothing of it is kept. */
function fileVanished(name: string): Error {
  return new Error(
    `${name} was removed while it was written: the browser's data for this site was cleared`,
  );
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
 * Runs `run` in the OPFS directory of `dir`. Each step of a directory walk is a call to the
 * browser: the save directories' handles are kept once found. One that another context removed
 * fails with NotFoundError, and is then looked up afresh once.
 */
function folderCache(root: OpfsRoot) {
  const folders = new Map<string, Promise<OpfsDirectoryHandle>>();
  return async function inFolder<T>(
    dir: string,
    run: (folder: OpfsDirectoryHandle) => Promise<T>,
    create = false,
  ): Promise<T> {
    const known = folders.get(dir);
    if (known) {
      try {
        return await run(await known);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        if (folders.get(dir) === known) folders.delete(dir);
      }
    }
    const found = root().then((top) => opfsDirectory(top, dir, create));
    folders.set(dir, found);
    found.catch(() => {
      if (folders.get(dir) === found) folders.delete(dir);
    });
    return run(await found);
  };
}

async function withAccess<T>(handle: OpfsFileHandle, run: (a: OpfsSyncAccessHandle) => T) {
  const access = await handle.createSyncAccessHandle();
  try {
    return run(access);
  } finally {
    access.close();
  }
}

/** Whether the file is no longer where it was written (its folders looked up afresh). */
async function vanished(root: OpfsRoot, dir: string, name: string): Promise<boolean> {
  try {
    await (await opfsDirectory(await root(), dir)).getFileHandle(checkName(name));
    return false;
  } catch (error) {
    return isNotFound(error);
  }
}

/**
 * Files written in place through sync access handles: every write lands in the file at once, so
 * a reload keeps the bytes that arrived.
 */
export function createOpfsFileStore(root: OpfsRoot, options: OpfsFileStoreOptions = {}): FileStore {
  const locks = options.locks === undefined ? browserLocks() : options.locks;
  const inFolder = folderCache(root);

  async function fileIn(dir: string, name: string): Promise<OpfsFileHandle | null> {
    try {
      return await inFolder(dir, (folder) => folder.getFileHandle(checkName(name)));
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  return {
    async openForWrite(dir, name, offset, length) {
      // The save directory is made when missing: the site's data may have been cleared.
      const handle = await inFolder(
        dir,
        (folder) => folder.getFileHandle(checkName(name), { create: true }),
        true,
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
          try {
            writeWhole(access, chunk, at);
          } catch (error) {
            // A file removed under its open handle (the site's data cleared in the browser)
            // fails its writes in ways that look like a full storage: say what happened.
            if (await vanished(root, dir, name)) throw fileVanished(name);
            throw error;
          }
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
        // The save directory too, when it is missing (see openForWrite).
        await inFolder(
          dir,
          (folder) => folder.getFileHandle(checkName(name), { create: true }),
          true,
        );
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
