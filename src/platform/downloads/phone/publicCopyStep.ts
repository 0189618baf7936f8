/**
 * The manager's steps around a finished task's copy in the public Downloads (the copy itself is
 * publicCopy.ts): made once the task completed, removed with the task.
 */
import type { PhoneTaskRecord } from './managerTypes';
import type { PublicCopy } from './publicCopy';

/** What the steps use of the manager: its public copy, the tasks' files and its task table. */
export interface PublicCopyOwner {
  deps: { publicCopy?: PublicCopy };
  fileUri(rec: PhoneTaskRecord): string;
  table: { get(id: string): PhoneTaskRecord | undefined; persist(): Promise<void> };
}

/** After `rec` completed: its public copy, when it asks for one; the task stays complete. */
export async function copyFinishedToPublic(ctx: PublicCopyOwner, rec: PhoneTaskRecord) {
  const { publicCopy } = ctx.deps;
  if (!publicCopy || !rec.saveInPublicStorage || rec.publicUri || rec.fileName === null) return;
  const uri = await publicCopy.save(ctx.fileUri(rec), rec.fileName);
  if (uri === null) return;
  if (ctx.table.get(rec.id) !== rec) {
    await publicCopy.remove(uri); // removed meanwhile
    return;
  }
  rec.publicUri = uri;
  await ctx.table.persist();
}

/** When `rec` is deleted with its file: its public copy goes too. */
export async function removePublicCopy(ctx: PublicCopyOwner, rec: PhoneTaskRecord) {
  if (rec.publicUri) await ctx.deps.publicCopy?.remove(rec.publicUri);
}
