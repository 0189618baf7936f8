/**
 * One run of a task's transfer: read on from a held body if there is one, else ask the server
 * (for the rest of the kept bytes where it can), follow redirects to allowed links only, name
 * the file and read the body into it.
 */
import { chooseFileName } from '../fileName';
import type { TaskTable } from '../taskTable';
import {
  continuationHeaders,
  isAllowedLink,
  isRedirect,
  MAX_REDIRECTS,
  planBody,
  type BodyPlan,
} from '../transferRules';
import { HeldBodyLost, readBody, type BodyReaderContext } from './bodyReader';
import { cancelReader } from './heldBodies';
import { armIdle, TaskFailure, type Run } from './run';
import type { EngineTaskRecord, FetchLike, FileStore, ResponseLike } from './types';

export interface TransferContext extends BodyReaderContext {
  fetch: FetchLike;
  table: TaskTable<EngineTaskRecord>;
}

/** Attempts at one run when the server's ranges keep being unusable. */
const MAX_ATTEMPTS = 3;

/** Bytes of the task's file on disk. */
export async function keptOnDisk(files: FileStore, task: EngineTaskRecord): Promise<number> {
  if (task.fileName === null) return 0;
  try {
    return (await files.size(task.savedDir, task.fileName)) ?? 0;
  } catch {
    // Unreadable right now (another context may still hold it): the recorded count is safe,
    // since it never runs ahead of what was written.
    return task.bytesKept;
  }
}

async function cancelBody(response: ResponseLike) {
  await response.body?.cancel().catch(() => undefined);
}

export async function transfer(ctx: TransferContext, task: EngineTaskRecord, run: Run) {
  if (await readOnFromHeld(ctx, task, run)) return;
  let allowRange = true;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const kept = allowRange ? await keptOnDisk(ctx.files, task) : 0;
    const asking = continuationHeaders(task.headers, { ...task, kept });
    const asked = ctx.clock();
    const { response, finalUrl } = await request(ctx, task, run, asking.headers);
    const answered = ctx.clock();
    if (task.fileName === null) {
      await nameTask(ctx, task, response.headers.get('content-disposition'), finalUrl);
    }
    if (asking.ranged && response.status === 200) {
      ctx.log(`${task.id}: the server sent the whole file again`);
    }
    const plan = planBody(response.status, response.headers, {
      ranged: asking.ranged,
      kept: asking.ranged ? kept : 0,
      validators: { etag: task.etag, lastModified: task.lastModified, total: task.totalBytes },
    });
    if (plan.kind === 'restart') {
      await cancelBody(response);
      ctx.log(`${task.id} starts over: ${plan.why}`);
      allowRange = false;
      continue;
    }
    if (plan.kind === 'fail') {
      await cancelBody(response);
      throw new TaskFailure(plan.why);
    }
    const offset = await recordPlan(ctx, task, plan, asking.ranged ? kept : 0);
    const reader = response.body ? response.body.getReader() : null;
    ctx.log(
      `${task.id} answered in ${(answered - asked).toFixed(1)} ms, ` +
        `then ${(ctx.clock() - answered).toFixed(1)} ms naming and recording`,
    );
    const source = reader ? { reader, pending: null } : null;
    await readBody(ctx, task, run, { source, offset, expected: plan.length, fromHeld: false });
    return;
  }
  throw new TaskFailure('the server keeps answering with unusable ranges');
}

/** True when the task's held body brought the rest of the file. */
async function readOnFromHeld(ctx: TransferContext, task: EngineTaskRecord, run: Run) {
  const body = await ctx.held.take(task.id);
  if (!body) return false;
  if (run.stop !== null) {
    cancelReader(body.reader);
    return false;
  }
  try {
    ctx.log(`${task.id} reads on from the paused transfer's open body`);
    const offset = task.bytesKept;
    await readBody(ctx, task, run, {
      source: body,
      offset,
      expected: body.remaining,
      fromHeld: true,
    });
    return true;
  } catch (error) {
    if (!(error instanceof HeldBodyLost)) throw error;
    ctx.log(`${task.id}: the paused transfer's body was lost (${error.message}), asking again`);
    return false;
  }
}

/** Records what the answer says of the file; the offset its body is written from. */
async function recordPlan(
  ctx: TransferContext,
  task: EngineTaskRecord,
  plan: Extract<BodyPlan, { kind: 'full' | 'append' }>,
  kept: number,
): Promise<number> {
  task.totalBytes = plan.total;
  if (plan.kind === 'append') return kept;
  // Record the new validators (and a new file's name) before any byte of the body reaches
  // the file.
  task.etag = plan.etag;
  task.lastModified = plan.lastModified;
  task.bytesKept = 0;
  task.progress = 0;
  await ctx.table.persist();
  return 0;
}

async function request(
  ctx: TransferContext,
  task: EngineTaskRecord,
  run: Run,
  headers: Record<string, string>,
): Promise<{ response: ResponseLike; finalUrl: string }> {
  const signal = run.controller.signal;
  let url = task.url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    if (!isAllowedLink(url)) throw new TaskFailure(`refused link ${url}`);
    armIdle(run, ctx.timers, task.timeout);
    const response = await ctx.fetch(url, { headers, redirect: 'manual', signal });
    if (response.type === 'opaqueredirect') {
      // A browser hides where a redirect leads: let it follow, then check where it landed.
      // (Its mixed-content rules already stop hops to plain http from a secure page.)
      armIdle(run, ctx.timers, task.timeout);
      const followed = await ctx.fetch(url, { headers, redirect: 'follow', signal });
      const landed = followed.url || url;
      if (!isAllowedLink(landed)) {
        await cancelBody(followed);
        throw new TaskFailure(`redirected to a refused link ${landed}`);
      }
      return { response: followed, finalUrl: landed };
    }
    if (isRedirect(response.status)) {
      const location = response.headers.get('location');
      await cancelBody(response);
      if (!location) throw new TaskFailure(`HTTP ${response.status} without a Location`);
      url = new URL(location, url).href;
      ctx.log(`${task.id} redirected to ${url}`);
      continue;
    }
    return { response, finalUrl: url };
  }
  throw new TaskFailure('too many redirects');
}

async function nameTask(
  ctx: TransferContext,
  task: EngineTaskRecord,
  disposition: string | null,
  finalUrl: string,
) {
  const listed = await ctx.files.list(task.savedDir).catch((): string[] => []);
  // From here to the assignment nothing awaits, so no other task can pick the same name.
  task.fileName = chooseFileName({
    requestedName: task.requestedName,
    disposition,
    url: finalUrl,
    taken: [...listed, ...ctx.table.namesHeldBesides(task)],
    ignoreCase: false,
  });
  ctx.log(`${task.id} saves to ${task.savedDir}/${task.fileName}`);
}
