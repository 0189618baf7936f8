/**
 * Reading a response body into the task's file. A pause while reading keeps the body open for a
 * while (see heldBodies) instead of aborting it; a read under way then stays with it.
 */
import { nextTurn } from '../../timers/nextTurn';
import type { Timers } from '../../timers/types';
import type { PackageVerifier } from '../packageCheck';
import type { ChunkReader } from './chunkReader';
import { cancelReader, type BodySource, type HeldBodies, type ReadResult } from './heldBodies';
import { armIdle, stopped, TaskFailure, type Run } from './run';
import type { StreamChecks } from './streamCheck';
import type { EngineTaskRecord, FileStore, FileWriter } from './types';

/**
 * A held body read on after a resume that then brings nothing for this long is given up for a
 * new request: a server that stalls then is met as a fresh answer would be, not with the task's
 * whole time-out (a healthy one sends on as soon as the reads free its connection).
 */
export const HELD_STALL_MS = 1_000;

/** A held body that could not be read on; the transfer asks the server again. */
export class HeldBodyLost extends Error {}

export interface BodyReaderContext {
  files: FileStore;
  timers: Pick<Timers, 'once'>;
  /** A monotonic clock in milliseconds, for the debug line that times each body. */
  clock: () => number;
  log: (line: string) => void;
  held: HeldBodies;
  /** Called whenever `bytesKept` moved on. */
  progressed: (task: EngineTaskRecord) => void;
  /** The package checks fed as bodies are written. */
  checks: StreamChecks;
  /** Awaited between stretches of the package check (default: the host's next turn). */
  checkTurn?: () => Promise<void>;
}

export interface BodyToRead {
  /** Null for an answer without a body. */
  source: BodySource | null;
  /** Where in the file the body's first byte goes. */
  offset: number;
  /** Bytes the body should bring; null: whatever it brings until it ends. */
  expected: number | null;
  /**
   * True when the answer's Content-Encoding may be hidden (a cross-origin answer shows its
   * Content-Length but not its coding unless the server exposes it): a body that runs past
   * `expected` then came decoded, and is judged by its own length, not failed.
   */
  lengthMayBeCoded?: boolean;
  /** A held body: a read that fails throws HeldBodyLost, so that the caller may ask again. */
  fromHeld: boolean;
  /** The task's file, already opened at offset 0 while the request was on its way. */
  opened?: FileWriter | null;
  /** Settles when the body may be written and reported on (see RunQueue.schedule). */
  announced?: Promise<void>;
}

/** Where the body's time went, for the debug log: waiting for data and writing it. */
interface BodyStats {
  received: number;
  chunks: number;
  opening: number;
  waiting: number;
  writing: number;
  checking: number;
  /** True once the body went to the held bodies (it must not be cancelled then). */
  holding: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Reads `body` into the file of `task` from `body.offset` on, keeping `bytesKept` up to date:
 * it counts whole writes only, so it never runs ahead of what the file holds.
 */
export async function readBody(
  ctx: BodyReaderContext,
  task: EngineTaskRecord,
  run: Run,
  body: BodyToRead,
): Promise<void> {
  const fileName = task.fileName!;
  const stats: BodyStats = {
    received: 0,
    chunks: 0,
    opening: 0,
    waiting: 0,
    writing: 0,
    checking: 0,
    holding: false,
  };
  let writer: FileWriter | null = body.opened ?? null;
  const began = ctx.clock();
  try {
    const length = body.expected === null ? null : body.offset + body.expected;
    // Before the file is opened for writing: kept bytes the verifier has not seen are read
    // from it first (a store may let one handle at a time at a file).
    const verifier = await ctx.checks.at(ctx.files, task, body.offset, () => checkBreath(ctx, run));
    if (verifier?.problem) throw notThePackage(verifier);
    if (writer) {
      if (length !== null) writer.reserve?.(length);
    } else {
      writer = await ctx.files.openForWrite(task.savedDir, fileName, body.offset, length);
    }
    stats.opening = ctx.clock() - began;
    // Nothing is written or reported before the task's record is saved and its caller has
    // the id; by now that has usually long happened.
    await body.announced;
    task.bytesKept = body.offset;
    ctx.progressed(task);
    if (body.source) {
      await readChunks(ctx, task, run, body, body.source, { file: writer, verifier }, stats);
    }
  } finally {
    run.onPause = null;
    run.cancelBody = null;
    run.idle?.cancel();
    run.idle = null;
    if (body.source && run.stop && !stats.holding) cancelReader(body.source.reader);
    const closing = ctx.clock();
    await writer?.close().catch(() => undefined);
    const ms = (value: number) => value.toFixed(1);
    ctx.log(
      `${task.id} body: ${stats.received} bytes in ${stats.chunks} chunks, ` +
        `${ms(ctx.clock() - began)} ms: ${ms(stats.opening)} opening, ` +
        `${ms(stats.waiting)} waiting for data, ${ms(stats.writing)} writing, ` +
        `${ms(stats.checking)} checking, ` +
        `${ms(ctx.clock() - closing)} closing`,
    );
  }
  if (body.expected !== null && stats.received < body.expected) {
    throw new TaskFailure(`the body ended after ${stats.received} of ${body.expected} bytes`);
  }
}

/** Lets the host run between stretches of the check; a removal or close ends it. */
async function checkBreath(ctx: BodyReaderContext, run: Run) {
  await (ctx.checkTurn ?? nextTurn)();
  if (run.stop === 'remove' || run.stop === 'close') throw stopped();
}

const notThePackage = (verifier: PackageVerifier) =>
  new TaskFailure(`the file failed its check: ${verifier.problem}`, true);

/** Where a body's chunks go: the file, and the package check when the file is one. */
interface Destination {
  file: FileWriter;
  verifier: PackageVerifier | null;
}

async function readChunks(
  ctx: BodyReaderContext,
  task: EngineTaskRecord,
  run: Run,
  body: BodyToRead,
  source: BodySource,
  writer: Destination,
  stats: BodyStats,
) {
  const { reader } = source;
  let pending = source.pending;
  let pauseNow = () => {};
  const paused = new Promise<'paused'>((resolve) => (pauseNow = () => resolve('paused')));
  run.onPause = pauseNow;
  // A held body belongs to an earlier run's fetch: stopping this run cancels it here.
  run.cancelBody = () => cancelReader(reader);
  for (;;) {
    if (run.stop === 'pause') {
      stats.holding = true;
      const remaining = body.expected === null ? null : body.expected - stats.received;
      ctx.held.hold(task.id, { reader, pending }, remaining);
      throw stopped();
    }
    if (run.stop) throw stopped();
    const read = pending ?? reader.read();
    pending = null;
    const outcome = await nextRead(ctx, task, run, body.fromHeld, stats, reader, read, paused);
    if (outcome === 'paused') {
      // The read under way goes with the held body (its chunk belongs to the file).
      read.catch(() => undefined);
      pending = read;
      continue;
    }
    if (run.stop && run.stop !== 'pause') throw stopped();
    const { done, value } = outcome;
    if (done) return;
    if (!value || value.length === 0) continue;
    await writeChunk(ctx, task, body, reader, writer, value, stats);
  }
}

/**
 * Waits for the next chunk (or a pause) under the run's time-out; for a held body under the
 * shorter stall limit, whose passing throws HeldBodyLost.
 */
async function nextRead(
  ctx: BodyReaderContext,
  task: EngineTaskRecord,
  run: Run,
  fromHeld: boolean,
  stats: BodyStats,
  reader: ChunkReader,
  read: Promise<ReadResult>,
  paused: Promise<'paused'>,
): Promise<ReadResult | 'paused'> {
  let stalled = false;
  if (fromHeld) {
    run.idle?.cancel();
    run.idle = ctx.timers.once(Math.min(HELD_STALL_MS, task.timeout), () => {
      stalled = true;
      cancelReader(reader);
    });
  } else {
    armIdle(run, ctx.timers, task.timeout);
  }
  const asked = ctx.clock();
  let outcome: ReadResult | 'paused';
  try {
    outcome = await Promise.race([paused, read]);
  } catch (error) {
    if (run.stop || !fromHeld) throw error;
    throw new HeldBodyLost(stalled ? 'it stalled' : messageOf(error));
  }
  stats.waiting += ctx.clock() - asked;
  if (stalled && !run.stop) throw new HeldBodyLost('it stalled');
  return outcome;
}

/** Writes one chunk; a body that runs past its declared length fails and drops the file. */
async function writeChunk(
  ctx: BodyReaderContext,
  task: EngineTaskRecord,
  body: BodyToRead,
  reader: ChunkReader,
  writer: Destination,
  value: Uint8Array,
  stats: BodyStats,
) {
  stats.received += value.length;
  if (body.expected !== null && stats.received > body.expected && body.lengthMayBeCoded) {
    // Decoded on its way: the declared length and the validators are of the coded form, so
    // neither counts (a resume starts over), and the finished file's checks judge its bytes.
    ctx.log(`${task.id}: the body runs past its Content-Length, so it came decoded`);
    body.expected = null;
    task.totalBytes = null;
    task.etag = null;
    task.lastModified = null;
  }
  if (body.expected !== null && stats.received > body.expected) {
    await reader.cancel().catch(() => undefined);
    throw new TaskFailure('the body is longer than its Content-Length', true);
  }
  const writeStart = ctx.clock();
  await writer.file.write(value);
  stats.writing += ctx.clock() - writeStart;
  const { verifier } = writer;
  if (verifier) {
    const checkStart = ctx.clock();
    try {
      await verifier.push(value);
    } catch (error) {
      // Stopped part-way through the chunk: the verifier no longer matches the file.
      ctx.checks.drop(task);
      throw error;
    }
    stats.checking += ctx.clock() - checkStart;
    if (verifier.problem !== null) {
      await reader.cancel().catch(() => undefined);
      throw notThePackage(verifier);
    }
  }
  stats.chunks += 1;
  task.bytesKept += value.length;
  ctx.progressed(task);
}
