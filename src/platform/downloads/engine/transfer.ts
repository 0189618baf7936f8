/**
 * One run of a task's transfer: read on from a held body if there is one, else ask the server
 * (for the rest of the kept bytes where it can), follow redirects to allowed links only, name
 * the file and read the body into it.
 */
import { chooseFileName } from '../fileName';
import { refusedContentType } from '../packageKind';
import { expectedKindOf } from '../taskRecord';
import type { TaskTable } from '../taskTable';
import {
  continuationHeaders,
  isAllowedLink,
  isRedirect,
  linkForLog,
  MAX_REDIRECTS,
  planBody,
  type BodyPlan,
} from '../transferRules';
import { HeldBodyLost, readBody, type BodyReaderContext } from './bodyReader';
import { chunkReader } from './chunkReader';
import { cancelReader } from './heldBodies';
import { keptBytes } from './keptBytes';
import { armIdle, TaskFailure, type Run } from './run';
import type { EngineTaskRecord, FetchLike, FileWriter, ResponseLike } from './types';

export interface TransferContext extends BodyReaderContext {
  fetch: FetchLike;
  /** Who follows redirects (see EngineDependencies). */
  redirects: 'manual' | 'follow';
  table: TaskTable<EngineTaskRecord>;
  /** Told when a body is not a byte stream (see chunkReader); the engine logs that once. */
  plainBody: () => void;
}

/** Attempts at one run when the server's ranges keep being unusable. */
const MAX_ATTEMPTS = 3;

async function cancelBody(response: ResponseLike) {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * The file a new task's transfer opens while its request is on its way: named from the link
 * alone, as if the answer named nothing, and opened at offset 0. It is used when the answer
 * gives the same name (no Content-Disposition of its own, no redirect to another name: the
 * usual case), else given up for the answer's.
 */
interface EarlyFile {
  /** The name the link gives before uniqueness (compared with the answer's). */
  wanted: string;
  writer: FileWriter | null;
}

export async function transfer(
  ctx: TransferContext,
  task: EngineTaskRecord,
  run: Run,
  announced: Promise<void> = Promise.resolve(),
) {
  if (await readOnFromHeld(ctx, task, run, announced)) return;
  let allowRange = true;
  let early: Promise<EarlyFile | null> | null = null;
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const kept = allowRange ? await keptBytes(ctx.files, task) : 0;
      const asking = continuationHeaders(task.headers, { ...task, kept });
      // The save directory is looked up while the request is on its way, and a new task's file
      // named and opened (see EarlyFile).
      ctx.files.prepare?.(task.savedDir);
      if (task.fileName === null && early === null) early = openEarly(ctx, task);
      const asked = ctx.clock();
      const requested = request(ctx, task, run, asking.headers);
      // Once the request is out: the check loads while the answer is on its way.
      ctx.checks.prepare(task);
      const { response, finalUrl } = await requested;
      const answered = ctx.clock();
      const disposition = response.headers.get('content-disposition');
      const opened = await takeEarly(ctx, task, early, disposition, finalUrl);
      early = null;
      if (task.fileName === null) await nameTask(ctx, task, disposition, finalUrl);
      if (asking.ranged && response.status === 200) {
        ctx.log(`${task.id}: the server sent the whole file again`);
      }
      const plan = planBody(response.status, response.headers, {
        ranged: asking.ranged,
        kept: asking.ranged ? kept : 0,
        validators: { etag: task.etag, lastModified: task.lastModified, total: task.totalBytes },
      });
      const refused =
        plan.kind === 'restart' || plan.kind === 'fail'
          ? null
          : refusedContentType(expectedKindOf(task), response.headers.get('content-type'));
      if (opened && (plan.kind !== 'full' || refused !== null)) {
        // The early file is for a body written from its first byte only; it holds nothing.
        await opened.close().catch(() => undefined);
        await ctx.files.delete(task.savedDir, task.fileName!).catch(() => undefined);
      }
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
      if (refused !== null) {
        // Before the body reaches the file: a web page is not the package, whatever it holds.
        await cancelBody(response);
        throw new TaskFailure(refused);
      }
      const offset = await recordPlan(ctx, task, plan, asking.ranged ? kept : 0);
      const reader = response.body ? chunkReader(response.body, undefined, ctx.plainBody) : null;
      ctx.log(
        `${task.id} answered in ${(answered - asked).toFixed(1)} ms, ` +
          `then ${(ctx.clock() - answered).toFixed(1)} ms naming and recording`,
      );
      const source = reader ? { reader, pending: null } : null;
      // A cross-origin answer may hide its coding (see BodyToRead.lengthMayBeCoded).
      const lengthMayBeCoded =
        response.type === 'cors' && response.headers.get('content-encoding') === null;
      await readBody(ctx, task, run, {
        source,
        offset,
        expected: plan.length,
        fromHeld: false,
        opened,
        announced,
        lengthMayBeCoded,
      });
      return;
    }
  } finally {
    // A request that failed before its answer leaves the early file to be given up here.
    if (early) await takeEarly(ctx, task, early, null, null);
  }
  throw new TaskFailure('the server keeps answering with unusable ranges');
}

/** Names the new task's file from its link and opens it (see EarlyFile); null if that fails. */
async function openEarly(ctx: TransferContext, task: EngineTaskRecord) {
  const wanted = wantedName(task, null, task.url);
  try {
    await nameTask(ctx, task, null, task.url);
    const writer = await ctx.files.openForWrite(task.savedDir, task.fileName!, 0);
    return { wanted, writer };
  } catch {
    // Named, not opened: the body's own open tries again (and fails the task if it must).
    return task.fileName === null ? null : { wanted, writer: null };
  }
}

/**
 * The early file's writer when the answer (its Content-Disposition, the link it came from;
 * null for none) gives the task the same name; else it is closed and removed, and the task's
 * name is free for the answer's.
 */
async function takeEarly(
  ctx: TransferContext,
  task: EngineTaskRecord,
  early: Promise<EarlyFile | null> | null,
  disposition: string | null,
  finalUrl: string | null,
): Promise<FileWriter | null> {
  const file = early ? await early : null;
  if (!file) return null;
  if (finalUrl !== null && wantedName(task, disposition, finalUrl) === file.wanted) {
    return file.writer;
  }
  const name = task.fileName!;
  await file.writer?.close().catch(() => undefined);
  // Made by this task a moment ago (nameTask chose a name no file had) and never written.
  await ctx.files.delete(task.savedDir, name).catch(() => undefined);
  task.fileName = null;
  return null;
}

/** True when the task's held body brought the rest of the file. */
async function readOnFromHeld(
  ctx: TransferContext,
  task: EngineTaskRecord,
  run: Run,
  announced: Promise<void>,
) {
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
      announced,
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
  // The new validators and the file's name are recorded with every later save, beside the
  // count of bytes written under them. Only a record that still counts bytes of an earlier
  // body must reach the disk before this body's first byte overwrites them. A new task's save
  // goes along with its body, unflushed (the worker's thread waits out a flush, and its reads
  // with it): lost in a crash, it leaves a task that starts over, as one recorded before it.
  const replacing = task.bytesKept > 0;
  task.etag = plan.etag;
  task.lastModified = plan.lastModified;
  task.bytesKept = 0;
  task.progress = 0;
  const saved = ctx.table.persist(replacing);
  if (replacing) await saved;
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
  if (!isAllowedLink(url)) throw new TaskFailure(`refused link ${linkForLog(url)}`);
  if (ctx.redirects === 'follow') {
    // The host refuses hops to refused links itself, before anything is sent there; where the
    // answer came from is checked all the same.
    armIdle(run, ctx.timers, task.timeout);
    const response = await ctx.fetch(url, { headers, redirect: 'follow', signal });
    const landed = response.url || url;
    if (!isAllowedLink(landed)) {
      await cancelBody(response);
      throw new TaskFailure(`redirected to a refused link ${linkForLog(landed)}`);
    }
    if (landed !== url) ctx.log(`${task.id} redirected to ${linkForLog(landed)}`);
    return { response, finalUrl: landed };
  }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    armIdle(run, ctx.timers, task.timeout);
    const response = await ctx.fetch(url, { headers, redirect: 'manual', signal });
    if (response.type === 'opaqueredirect') {
      // A fetch that hides where a redirect leads cannot have it checked: asking again with
      // `follow` would reach the target before any check, so the task fails instead.
      throw new TaskFailure('a redirect whose target cannot be checked');
    }
    if (isRedirect(response.status)) {
      const location = response.headers.get('location');
      await cancelBody(response);
      if (!location) throw new TaskFailure(`HTTP ${response.status} without a Location`);
      url = new URL(location, url).href;
      if (!isAllowedLink(url))
        throw new TaskFailure(`redirected to a refused link ${linkForLog(url)}`);
      ctx.log(`${task.id} redirected to ${linkForLog(url)}`);
      continue;
    }
    return { response, finalUrl: url };
  }
  throw new TaskFailure('too many redirects');
}

/**
 * Names the task's file: the name it asks for or the answer gives, made unique among the names
 * other tasks hold and the files already in the directory. Only the candidates are looked up,
 * one call each (usually one in all), not the whole directory.
 */
async function nameTask(
  ctx: TransferContext,
  task: EngineTaskRecord,
  disposition: string | null,
  finalUrl: string,
) {
  const inDirectory: string[] = [];
  for (;;) {
    const choose = () =>
      chooseFileName({
        ...namingOf(task, disposition, finalUrl),
        taken: [...inDirectory, ...ctx.table.namesHeldBesides(task)],
      });
    const candidate = choose();
    // Made here, exclusively where the store can (another tab may be naming a file the same
    // instant); else only checked.
    const made = ctx.files.createExclusive
      ? await ctx.files.createExclusive(task.savedDir, candidate)
      : !(await ctx.files.exists(task.savedDir, candidate).catch(() => false));
    if (!made) {
      inDirectory.push(candidate);
      continue;
    }
    // Another task of this table may have taken the name while this one looked: choose again
    // if so. From here to the assignment nothing awaits, so no other task can pick it.
    if (choose() !== candidate) {
      if (ctx.files.createExclusive) {
        await ctx.files.delete(task.savedDir, candidate).catch(() => undefined);
      }
      continue;
    }
    task.fileName = candidate;
    break;
  }
  ctx.log(`${task.id} saves to ${task.savedDir}/${task.fileName}`);
}

function namingOf(task: EngineTaskRecord, disposition: string | null, finalUrl: string) {
  return {
    requestedName: task.requestedName,
    disposition,
    url: finalUrl,
    link: task.url,
    kind: expectedKindOf(task),
    ignoreCase: false,
  };
}

/** The name an answer gives the task's file before it is made unique. */
function wantedName(task: EngineTaskRecord, disposition: string | null, finalUrl: string) {
  return chooseFileName({ ...namingOf(task, disposition, finalUrl), taken: [] });
}
