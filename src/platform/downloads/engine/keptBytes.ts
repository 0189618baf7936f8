import type { EngineTaskRecord, FileStore } from './types';

/**
 * The bytes of the task's file a transfer can build on: the task record's count of whole
 * writes, checked against the file. A file that is missing or shorter (changed behind the
 * engine's back) lowers it; its size never raises it, since a file may be made as long as it
 * will be before its first byte is written (see FileStore.openForWrite).
 */
export async function keptBytes(files: FileStore, task: EngineTaskRecord): Promise<number> {
  if (task.fileName === null) return 0;
  try {
    const size = await files.size(task.savedDir, task.fileName);
    return Math.min(task.bytesKept, size ?? 0);
  } catch {
    // Unreadable right now (another context may still hold it): the recorded count is safe,
    // since it never runs ahead of what was written.
    return task.bytesKept;
  }
}
