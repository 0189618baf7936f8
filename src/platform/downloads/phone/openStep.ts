/** Opening a finished task's file: only a complete task whose file is still there is handed on. */
import { DownloadStatus } from '../types';
import type { ManagerContext } from './managerContext';

export async function openFinished(ctx: ManagerContext, taskId: string): Promise<boolean> {
  const rec = ctx.table.get(taskId);
  if (!rec || rec.status !== DownloadStatus.complete || rec.fileName === null) {
    ctx.log(`open: no finished task ${taskId}`);
    return false;
  }
  try {
    const info = await ctx.deps.fileSystem.getInfoAsync(ctx.fileUri(rec));
    if (!info.exists || info.isDirectory) {
      // The player may have cleared the app's storage; the public copy is the file too.
      if (rec.publicUri) return await ctx.deps.openFile(rec.publicUri, rec.fileName);
      ctx.log(`open: ${rec.fileName} is gone`);
      return false;
    }
    return await ctx.deps.openFile(ctx.fileUri(rec), rec.fileName);
  } catch (error) {
    ctx.log(`${taskId} could not be opened: ${String(error)}`);
    return false;
  }
}
