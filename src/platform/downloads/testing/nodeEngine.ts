import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { createDownloadEngine, type DownloadEngine } from '../engine/engine';
import { setHostCrc32 } from '../packageCheck';
import type {
  EngineDependencies,
  FetchLike,
  FileStore,
  EngineTaskRecord,
  TaskStore,
} from '../engine/types';

/** Files on the local disk; save directories are ordinary directory paths. */
export function createNodeFileStore(): FileStore {
  function resolve(dir: string, name: string): string {
    const base = path.resolve(dir);
    const full = path.resolve(base, name);
    if (path.dirname(full) !== base || path.basename(full) !== name) {
      throw new Error(`refused file name ${JSON.stringify(name)}`);
    }
    return full;
  }

  async function sizeOf(file: string): Promise<number | null> {
    try {
      return (await fs.stat(file)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  return {
    async openForWrite(dir, name, offset) {
      const handle = await fs.open(resolve(dir, name), constants.O_RDWR | constants.O_CREAT);
      let position = offset;
      try {
        await handle.truncate(offset);
      } catch (error) {
        await handle.close();
        throw error;
      }
      return {
        async write(chunk) {
          let done = 0;
          while (done < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, position);
            done += bytesWritten;
            position += bytesWritten;
          }
        },
        close: () => handle.close(),
      };
    },
    async openForRead(dir, name) {
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(resolve(dir, name), constants.O_RDONLY);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      const { size } = await handle.stat();
      return {
        size,
        async read(offset, length) {
          const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          let done = 0;
          while (done < buffer.length) {
            const { bytesRead } = await handle.read(
              buffer,
              done,
              buffer.length - done,
              offset + done,
            );
            if (bytesRead === 0) break;
            done += bytesRead;
          }
          return buffer.subarray(0, done);
        },
        close: () => handle.close(),
      };
    },
    size: (dir, name) => sizeOf(resolve(dir, name)),
    async truncate(dir, name, length) {
      const file = resolve(dir, name);
      if ((await sizeOf(file)) !== null) await fs.truncate(file, length);
    },
    delete: (dir, name) => fs.rm(resolve(dir, name), { force: true }),
    async createExclusive(dir, name) {
      try {
        await (await fs.open(resolve(dir, name), 'wx')).close();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    },
    async exists(dir, name) {
      return (await sizeOf(resolve(dir, name))) !== null;
    },
    async list(dir) {
      try {
        return (await fs.readdir(dir, { withFileTypes: true })).map((entry) => entry.name);
      } catch {
        return [];
      }
    },
  };
}

/** The task table as one JSON file, replaced by rename so a crash leaves the old or the new one. */
export function createJsonTaskStore(file: string): TaskStore {
  return {
    async load() {
      let text: string;
      try {
        text = await fs.readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const parsed = JSON.parse(text) as { tasks?: EngineTaskRecord[] };
      return Array.isArray(parsed.tasks) ? parsed.tasks : [];
    },
    async save(tasks) {
      const temporary = `${file}.${process.pid}.tmp`;
      await fs.writeFile(temporary, JSON.stringify({ tasks }));
      await fs.rename(temporary, file);
    },
  };
}

export interface NodeEngineOptions extends Partial<EngineDependencies> {
  /** Where the task table lives. */
  taskFile: string;
}

/** The engine over the local disk and Node's own fetch (any dependency may be replaced). */
export function createNodeDownloadEngine(options: NodeEngineOptions): DownloadEngine {
  const { taskFile, ...rest } = options;
  // Node's own CRC-32 (native) for the package check.
  setHostCrc32('zlib', (data) => zlibCrc32(data));
  return createDownloadEngine({
    ...rest,
    fetch: rest.fetch ?? (globalThis.fetch as unknown as FetchLike),
    files: rest.files ?? createNodeFileStore(),
    tasks: rest.tasks ?? createJsonTaskStore(taskFile),
  });
}
