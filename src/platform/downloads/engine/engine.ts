import { isAllowedDownloadLink } from '../../../settings';
import { createTimers } from '../../timers/timers';
import type { TimerHandle } from '../../timers/types';
import { deriveFileName, uniqueFileName } from '../fileName';
import {
  DownloadStatus,
  type DownloadCallback,
  type DownloadManager,
  type EnqueueRequest,
  type ResumeOptions,
} from '../types';
import { declaredLength, isRedirect, parseContentRange, strongEtag } from './http';
import type { EngineDependencies, FileWriter, ResponseLike, TaskRecord } from './types';

/** The download manager plus what its hosts need beyond the app's contract. */
export interface DownloadEngine extends DownloadManager {
  /** Copies of every known task. */
  snapshot(): TaskRecord[];
  /** Where a finished task's file is; null when the task is unknown or not complete. */
  locate(taskId: string): { savedDir: string; fileName: string } | null;
  /** Stops every transfer at once and records nothing more, as when the host goes away. */
  close(): Promise<void>;
  /**
   * Starts reading the task table before `initialize` is called, so a host can do it while its
   * caller is still starting up; `initialize` then only waits for what is left.
   */
  prepare(): Promise<void>;
}

type StopReason = 'pause' | 'remove' | 'close' | 'timeout';

interface Run {
  readonly controller: AbortController;
  stop: StopReason | null;
  idle: TimerHandle | null;
  done: Promise<void>;
  /** Set while the body is being read: a pause then holds the stream instead of aborting it. */
  onPause: (() => void) | null;
  /** Set while the body is being read: cancels it when the run stops for another reason. */
  cancelBody: (() => void) | null;
}

interface BodySource {
  reader: ReadableStreamDefaultReader<Uint8Array>;
  /** A read already under way (a held body's), to be taken before reading on. */
  pending: Promise<ReadResult> | null;
}

type ReadResult = ReadableStreamReadResult<Uint8Array>;

/**
 * The body of a paused transfer, kept open for a short while: what the connection had already
 * carried is still in its buffers, and a resume soon after reads on from there instead of
 * throwing that away and asking for it again.
 */
interface HeldBody extends BodySource {
  /** True once `pending` has settled (or when there is none): the stream is not stalled. */
  settled: boolean;
  /** Body bytes still to come by its Content-Length (null when it declared none). */
  remaining: number | null;
  expiry: TimerHandle;
}

/** How long a paused transfer's body stays open for a resume to continue it. */
const HOLD_PAUSED_MS = 10_000;
/** How long a resume waits for a held body's pending read before asking the server again. */
const HELD_READ_GRACE_MS = 250;
/**
 * A held body read on after a resume that then brings nothing for this long is given up for a
 * new request: a server that stalls then is met as a fresh answer would be, not with the task's
 * whole time-out (a healthy one sends on as soon as the reads free its connection).
 */
const HELD_STALL_MS = 1_000;

/** A task failure with a reason worth logging; `discard` drops kept bytes that cannot be trusted. */
/** A held body that could not be read on; the transfer asks the server again. */
class HeldBodyLost extends Error {}

class TaskFailure extends Error {
  constructor(
    message: string,
    readonly discard = false,
  ) {
    super(message);
    this.name = 'TaskFailure';
  }
}

type BodyPlan =
  | {
      kind: 'full';
      etag: string | null;
      lastModified: string | null;
      total: number | null;
      length: number | null;
    }
  | { kind: 'append'; total: number | null; length: number | null }
  | { kind: 'restart'; why: string }
  | { kind: 'fail'; why: string };

const MAX_REDIRECTS = 5;
const ACTIVE = new Set<number>([DownloadStatus.enqueued, DownloadStatus.running]);

function defaultId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function normalizeDir(dir: string): string {
  return dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
}

/**
 * The transfer engine: queues tasks, streams each response into its file, resumes with
 * validated ranges and keeps the task table in the injected store. Everything it talks to is
 * injected, so the browser worker and Node tests host the same code.
 */
export function createDownloadEngine(deps: EngineDependencies): DownloadEngine {
  const timers = deps.timers ?? createTimers();
  const now = deps.now ?? Date.now;
  const clock = deps.clock ?? (() => performance.now());
  const holdPausedMs = deps.holdPausedMs ?? HOLD_PAUSED_MS;
  /** Held bodies of paused tasks, by task id. */
  const held = new Map<string, HeldBody>();
  const newId = deps.newId ?? defaultId;
  const maxConcurrent = Math.max(1, deps.maxConcurrent ?? 3);
  const openFile =
    deps.openFile ??
    ((savedDir: string, fileName: string) => deps.files.exists(savedDir, fileName));

  const tasks = new Map<string, TaskRecord>();
  const runs = new Map<string, Run>();
  const queue: string[] = [];
  const lastReported = new Map<string, number>();
  let callback: DownloadCallback | null = null;
  let step = 1;
  let debug = false;
  let closed = false;
  let loading: Promise<void> | null = null;
  /** Why the table could not be read, kept for the debug log that `initialize` may turn on. */
  let loadProblem: string | null = null;
  let saveChain: Promise<void> = Promise.resolve();
  let saveQueued = false;
  let saveDurable = false;

  const log = (line: string) => {
    if (debug && deps.log) deps.log(`[downloads] ${line}`);
  };

  function ready(): Promise<void> {
    if (!loading) loading = load();
    return loading;
  }

  async function load() {
    let stored: TaskRecord[] = [];
    try {
      stored = await deps.tasks.load();
    } catch (error) {
      loadProblem = `task table unreadable, starting empty: ${messageOf(error)}`;
    }
    let changed = false;
    for (const record of stored) {
      const task: TaskRecord = { ...record, headers: { ...record.headers } };
      if (ACTIVE.has(task.status)) {
        // The host went away mid-transfer: keep what reached the file and wait for a resume.
        task.status = DownloadStatus.paused;
        task.bytesKept = await keptOnDisk(task);
        changed = true;
      }
      tasks.set(task.id, task);
      lastReported.set(task.id, task.progress);
    }
    if (changed) await persist();
  }

  /** Saves the task table; progress-only saves pass `durable: false` (see SaveOptions). */
  function persist(durable = true): Promise<void> {
    if (closed) return saveChain;
    saveDurable ||= durable;
    if (!saveQueued) {
      saveQueued = true;
      // A save queued before close() still runs: it records changes made before it.
      saveChain = saveChain.then(async () => {
        const options = { durable: saveDurable };
        saveQueued = false;
        saveDurable = false;
        try {
          await deps.tasks.save(snapshot(), options);
        } catch (error) {
          log(`could not save the task table: ${messageOf(error)}`);
        }
      });
    }
    return saveChain;
  }

  function snapshot(): TaskRecord[] {
    return [...tasks.values()].map((t) => ({ ...t, headers: { ...t.headers } }));
  }

  function emit(task: TaskRecord) {
    lastReported.set(task.id, task.progress);
    if (!callback || closed) return;
    try {
      callback(task.id, task.status, task.progress);
    } catch (error) {
      log(`callback threw: ${messageOf(error)}`);
    }
  }

  function setStatus(task: TaskRecord, status: DownloadStatus) {
    task.status = status;
    log(`${task.id} -> status ${status}, ${task.progress}%`);
    emit(task);
    void persist();
  }

  function updateProgress(task: TaskRecord) {
    const total = task.totalBytes;
    const progress =
      total && total > 0 ? Math.min(100, Math.floor((task.bytesKept * 100) / total)) : 0;
    task.progress = progress;
    const last = lastReported.get(task.id) ?? 0;
    if (progress < 100 && progress - last >= step) {
      emit(task);
      void persist(false);
    }
  }

  async function keptOnDisk(task: TaskRecord): Promise<number> {
    if (task.fileName === null) return 0;
    try {
      return (await deps.files.size(task.savedDir, task.fileName)) ?? 0;
    } catch {
      // Unreadable right now (another context may still hold it): the recorded count is safe,
      // since it never runs ahead of what was written.
      return task.bytesKept;
    }
  }

  function schedule(task: TaskRecord) {
    timers.once(0, () => {
      if (closed || tasks.get(task.id) !== task || task.status !== DownloadStatus.enqueued) return;
      emit(task);
      queue.push(task.id);
      pump();
    });
  }

  function pump() {
    while (!closed && runs.size < maxConcurrent && queue.length > 0) {
      const id = queue.shift()!;
      const task = tasks.get(id);
      if (task && task.status === DownloadStatus.enqueued && !runs.has(id)) start(task);
    }
  }

  function start(task: TaskRecord) {
    const run: Run = {
      controller: new AbortController(),
      stop: null,
      idle: null,
      done: Promise.resolve(),
      onPause: null,
      cancelBody: null,
    };
    runs.set(task.id, run);
    run.done = (async () => {
      task.error = null;
      setStatus(task, DownloadStatus.running);
      try {
        await transfer(task, run);
        if (run.stop) throw new Error('stopped');
        task.progress = 100;
        setStatus(task, DownloadStatus.complete);
      } catch (error) {
        await settleFailure(task, run, error);
      } finally {
        run.idle?.cancel();
        runs.delete(task.id);
        pump();
      }
    })();
  }

  async function settleFailure(task: TaskRecord, run: Run, error: unknown) {
    const reason = run.stop;
    if (reason === 'close' || reason === 'remove') return;
    if (reason === 'pause') {
      log(`${task.id} paused with ${task.bytesKept} bytes kept`);
      setStatus(task, DownloadStatus.paused);
      return;
    }
    task.error = reason === 'timeout' ? `no data for ${task.timeout} ms` : messageOf(error);
    log(`${task.id} failed: ${task.error}`);
    if (error instanceof TaskFailure && error.discard && task.fileName !== null) {
      task.bytesKept = 0;
      task.etag = null;
      task.lastModified = null;
      task.progress = 0;
      await deps.files.truncate(task.savedDir, task.fileName, 0).catch(() => undefined);
    } else {
      // A failed write may still have put part of its chunk on disk.
      task.bytesKept = await keptOnDisk(task);
    }
    setStatus(task, DownloadStatus.failed);
  }

  function armIdle(task: TaskRecord, run: Run) {
    run.idle?.cancel();
    run.idle = timers.once(task.timeout, () => stopRun(run, 'timeout'));
  }

  function stopRun(run: Run, reason: StopReason) {
    if (run.stop === null) run.stop = reason;
    if (run.stop === 'pause' && run.onPause) {
      run.onPause();
      return;
    }
    run.controller.abort();
    run.cancelBody?.();
  }

  function holdBody(taskId: string, source: BodySource, remaining: number | null) {
    const body: HeldBody = {
      ...source,
      settled: source.pending === null,
      remaining,
      expiry: timers.once(holdPausedMs, () => {
        for (const [key, value] of held) if (value === body) releaseHeld(key);
      }),
    };
    const settle = () => (body.settled = true);
    source.pending?.then(settle, settle);
    held.set(taskId, body);
  }

  /** Closes a held body: the connection goes, with what it still carried. */
  function releaseHeld(taskId: string) {
    const body = held.get(taskId);
    if (!body) return;
    held.delete(taskId);
    body.expiry.cancel();
    void body.reader.cancel().catch(() => undefined);
  }

  /** The held body a resumed task may read on from, once its pending read has settled. */
  async function takeHeld(taskId: string): Promise<HeldBody | null> {
    const body = held.get(taskId);
    if (!body) return null;
    held.delete(taskId);
    body.expiry.cancel();
    if (!body.settled) {
      await new Promise<void>((resolve) => {
        const wait = timers.once(HELD_READ_GRACE_MS, resolve);
        body.pending?.then(
          () => (wait.cancel(), resolve()),
          () => (wait.cancel(), resolve()),
        );
      });
    }
    if (body.settled) return body;
    // Nothing arrived while it was paused: the server is stalled, ask again for the rest.
    void body.reader.cancel().catch(() => undefined);
    return null;
  }

  async function transfer(task: TaskRecord, run: Run) {
    const body = await takeHeld(task.id);
    if (body && run.stop === null) {
      const kept = task.bytesKept;
      try {
        log(`${task.id} reads on from the paused transfer's open body`);
        await receive(task, run, body, kept, body.remaining, true);
        return;
      } catch (error) {
        if (!(error instanceof HeldBodyLost)) throw error;
        log(`${task.id}: the paused transfer's body was lost (${error.message}), asking again`);
      }
    } else if (body) {
      void body.reader.cancel().catch(() => undefined);
    }
    let allowRange = true;
    for (let attempt = 0; attempt < 3; attempt += 1) {
      let kept = allowRange ? await keptOnDisk(task) : 0;
      const validator = task.etag ?? task.lastModified;
      const ranged = kept > 0 && validator !== null;
      if (!ranged) kept = 0;
      const headers: Record<string, string> = { ...task.headers };
      if (ranged) {
        headers['Range'] = `bytes=${kept}-`;
        headers['If-Range'] = validator;
      }
      const asked = clock();
      const { response, finalUrl } = await request(task, run, headers);
      const answered = clock();
      if (task.fileName === null) {
        await nameTask(task, response.headers.get('content-disposition'), finalUrl);
      }
      const plan = planBody(task, response, ranged, kept);
      if (plan.kind === 'restart') {
        await cancelBody(response);
        log(`${task.id} starts over: ${plan.why}`);
        allowRange = false;
        continue;
      }
      if (plan.kind === 'fail') {
        await cancelBody(response);
        throw new TaskFailure(plan.why);
      }
      if (plan.kind === 'full') {
        // Record the new validators (and a new file's name) before any byte of the body
        // reaches the file.
        task.etag = plan.etag;
        task.lastModified = plan.lastModified;
        task.totalBytes = plan.total;
        task.bytesKept = 0;
        task.progress = 0;
        kept = 0;
        await persist();
      } else {
        task.totalBytes = plan.total;
      }
      const reader = response.body ? response.body.getReader() : null;
      log(
        `${task.id} answered in ${(answered - asked).toFixed(1)} ms, ` +
          `then ${(clock() - answered).toFixed(1)} ms naming and recording`,
      );
      await receive(task, run, reader ? { reader, pending: null } : null, kept, plan.length);
      return;
    }
    throw new TaskFailure('the server keeps answering with unusable ranges');
  }

  async function request(
    task: TaskRecord,
    run: Run,
    headers: Record<string, string>,
  ): Promise<{ response: ResponseLike; finalUrl: string }> {
    const signal = run.controller.signal;
    let url = task.url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      if (!isAllowedDownloadLink(url)) throw new TaskFailure(`refused link ${url}`);
      armIdle(task, run);
      const response = await deps.fetch(url, { headers, redirect: 'manual', signal });
      if (response.type === 'opaqueredirect') {
        // A browser hides where a redirect leads: let it follow, then check where it landed.
        // (Its mixed-content rules already stop hops to plain http from a secure page.)
        armIdle(task, run);
        const followed = await deps.fetch(url, { headers, redirect: 'follow', signal });
        const landed = followed.url || url;
        if (!isAllowedDownloadLink(landed)) {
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
        log(`${task.id} redirected to ${url}`);
        continue;
      }
      return { response, finalUrl: url };
    }
    throw new TaskFailure('too many redirects');
  }

  async function nameTask(task: TaskRecord, disposition: string | null, finalUrl: string) {
    const wanted =
      task.requestedName !== null
        ? deriveFileName(
            `attachment; filename*=UTF-8''${encodeURIComponent(task.requestedName)}`,
            finalUrl,
            task.url,
          )
        : deriveFileName(disposition, finalUrl, task.url);
    const taken = new Set(await deps.files.list(task.savedDir).catch((): string[] => []));
    // From here to the assignment nothing awaits, so no other task can pick the same name.
    for (const other of tasks.values()) {
      if (other !== task && other.savedDir === task.savedDir && other.fileName !== null) {
        taken.add(other.fileName);
      }
    }
    task.fileName = uniqueFileName(wanted, (candidate) => taken.has(candidate));
    log(`${task.id} saves to ${task.savedDir}/${task.fileName}`);
    // Recorded with the body's validators, before its first byte reaches the file.
  }

  function planBody(
    task: TaskRecord,
    response: ResponseLike,
    ranged: boolean,
    kept: number,
  ): BodyPlan {
    const etag = strongEtag(response.headers.get('etag'));
    const lastModified = response.headers.get('last-modified');
    const length = declaredLength(response);
    if (response.status === 200) {
      if (ranged) log(`${task.id}: the server sent the whole file again`);
      return { kind: 'full', etag, lastModified, total: length, length };
    }
    if (response.status === 206) {
      const range = parseContentRange(response.headers.get('content-range'));
      const rangeLength = range ? range.end - range.start + 1 : null;
      if (!range || (length !== null && length !== rangeLength)) {
        return ranged
          ? { kind: 'restart', why: 'unusable Content-Range' }
          : { kind: 'fail', why: 'unusable partial answer' };
      }
      if (!ranged) {
        if (range.start !== 0) return { kind: 'fail', why: 'partial answer to a full request' };
        return { kind: 'full', etag, lastModified, total: range.total, length: rangeLength };
      }
      if (range.start !== kept) {
        return { kind: 'restart', why: `range starts at ${range.start}, kept ${kept}` };
      }
      if (task.etag !== null && etag !== null && etag !== task.etag) {
        return { kind: 'restart', why: 'entity tag changed' };
      }
      if (task.etag === null && lastModified !== null && lastModified !== task.lastModified) {
        return { kind: 'restart', why: 'modification date changed' };
      }
      if (task.totalBytes !== null && range.total !== null && range.total !== task.totalBytes) {
        return { kind: 'restart', why: 'total size changed' };
      }
      return { kind: 'append', total: range.total ?? task.totalBytes, length: rangeLength };
    }
    if (response.status === 416 && ranged) return { kind: 'restart', why: 'range refused' };
    return { kind: 'fail', why: `HTTP ${response.status}` };
  }

  /**
   * Reads a body into the file from `offset` on. A pause while reading keeps the body open for a
   * while (see HeldBody) instead of aborting it; a read under way then stays with it. When
   * `fromHeld`, a read that fails throws HeldBodyLost, so that the caller may ask again.
   */
  async function receive(
    task: TaskRecord,
    run: Run,
    source: BodySource | null,
    offset: number,
    expected: number | null,
    fromHeld = false,
  ) {
    const fileName = task.fileName!;
    let writer: FileWriter | null = null;
    let received = 0;
    let holding = false;
    // Where the body's time went, for the debug log: waiting for data and writing it.
    const began = clock();
    let waiting = 0;
    let writing = 0;
    let chunks = 0;
    let opening = 0;
    task.bytesKept = offset;
    updateProgress(task);
    try {
      writer = await deps.files.openForWrite(task.savedDir, fileName, offset);
      opening = clock() - began;
      if (source) {
        const { reader } = source;
        let pending = source.pending;
        let pauseNow = () => {};
        const paused = new Promise<'paused'>((resolve) => (pauseNow = () => resolve('paused')));
        run.onPause = pauseNow;
        // A held body belongs to an earlier run's fetch: stopping this run cancels it here.
        run.cancelBody = () => void reader.cancel().catch(() => undefined);
        for (;;) {
          if (run.stop === 'pause') {
            holding = true;
            holdBody(task.id, { reader, pending }, expected === null ? null : expected - received);
            throw new Error('stopped');
          }
          if (run.stop) throw new Error('stopped');
          let stalled = false;
          if (fromHeld) {
            run.idle?.cancel();
            run.idle = timers.once(Math.min(HELD_STALL_MS, task.timeout), () => {
              stalled = true;
              void reader.cancel().catch(() => undefined);
            });
          } else {
            armIdle(task, run);
          }
          const asked = clock();
          const read = pending ?? reader.read();
          pending = null;
          let outcome: ReadResult | 'paused';
          try {
            outcome = await Promise.race([paused, read]);
          } catch (error) {
            if (run.stop || !fromHeld) throw error;
            throw new HeldBodyLost(stalled ? 'it stalled' : messageOf(error));
          }
          waiting += clock() - asked;
          if (stalled && !run.stop) throw new HeldBodyLost('it stalled');
          if (outcome === 'paused') {
            // The read under way goes with the held body (its chunk belongs to the file).
            read.catch(() => undefined);
            pending = read;
            continue;
          }
          if (run.stop && run.stop !== 'pause') throw new Error('stopped');
          const { done, value } = outcome;
          if (done) break;
          if (!value || value.length === 0) continue;
          received += value.length;
          if (expected !== null && received > expected) {
            await reader.cancel().catch(() => undefined);
            throw new TaskFailure('the body is longer than its Content-Length', true);
          }
          const writeStart = clock();
          await writer.write(value);
          writing += clock() - writeStart;
          chunks += 1;
          task.bytesKept += value.length;
          updateProgress(task);
        }
      }
    } finally {
      run.onPause = null;
      run.cancelBody = null;
      run.idle?.cancel();
      run.idle = null;
      if (source && run.stop && !holding) void source.reader.cancel().catch(() => undefined);
      const closing = clock();
      await writer?.close().catch(() => undefined);
      const ms = (value: number) => value.toFixed(1);
      log(
        `${task.id} body: ${received} bytes in ${chunks} chunks, ${ms(clock() - began)} ms: ` +
          `${ms(opening)} opening, ${ms(waiting)} waiting for data, ${ms(writing)} writing, ` +
          `${ms(clock() - closing)} closing`,
      );
    }
    if (expected !== null && received < expected) {
      throw new TaskFailure(`the body ended after ${received} of ${expected} bytes`);
    }
    if (task.totalBytes !== null && task.bytesKept !== task.totalBytes) {
      throw new TaskFailure(`the file has ${task.bytesKept} of ${task.totalBytes} bytes`);
    }
  }

  async function cancelBody(response: ResponseLike) {
    await response.body?.cancel().catch(() => undefined);
  }

  /** The task continues under a new id; the old id is forgotten. */
  function continueAs(task: TaskRecord, options: ResumeOptions): string {
    const id = newId();
    const next: TaskRecord = {
      ...task,
      id,
      status: DownloadStatus.enqueued,
      timeout: options.timeout > 0 ? options.timeout : task.timeout,
      error: null,
    };
    tasks.delete(task.id);
    lastReported.delete(task.id);
    tasks.set(id, next);
    lastReported.set(id, next.progress);
    const body = held.get(task.id);
    if (body) {
      held.delete(task.id);
      held.set(id, body);
    }
    log(`${task.id} continues as ${id}`);
    void persist();
    schedule(next);
    return id;
  }

  const engine: DownloadEngine = {
    async initialize(options) {
      if (options.ignoreSsl !== false) {
        throw new Error('Certificate checks cannot be turned off');
      }
      debug = options.debug;
      await ready();
      if (loadProblem !== null) log(loadProblem);
      loadProblem = null;
      log(`ready with ${tasks.size} task(s)`);
    },

    async registerCallback(cb, everyPercent) {
      callback = cb;
      step = Number.isFinite(everyPercent)
        ? Math.min(100, Math.max(1, Math.round(everyPercent)))
        : 1;
    },

    async enqueue(request: EnqueueRequest) {
      await ready();
      if (closed || !isAllowedDownloadLink(request.url)) {
        log(`refused ${request.url}`);
        return null;
      }
      if (!request.savedDir || !(request.timeout > 0)) return null;
      const task: TaskRecord = {
        id: newId(),
        url: request.url,
        savedDir: normalizeDir(request.savedDir),
        fileName: null,
        requestedName: request.fileName ?? null,
        headers: { ...request.headers },
        status: DownloadStatus.enqueued,
        progress: 0,
        etag: null,
        lastModified: null,
        bytesKept: 0,
        totalBytes: null,
        timeout: request.timeout,
        createdAt: now(),
        error: null,
      };
      tasks.set(task.id, task);
      lastReported.set(task.id, 0);
      await persist();
      schedule(task);
      return task.id;
    },

    async pause(taskId) {
      await ready();
      const task = tasks.get(taskId);
      if (!task) return;
      const run = runs.get(taskId);
      if (run) {
        stopRun(run, 'pause');
        await run.done;
      } else if (task.status === DownloadStatus.enqueued) {
        setStatus(task, DownloadStatus.paused);
      }
      await saveChain;
    },

    async resume(taskId, options) {
      await ready();
      const task = tasks.get(taskId);
      if (!task || task.status !== DownloadStatus.paused) return null;
      return continueAs(task, options);
    },

    async retry(taskId, options) {
      await ready();
      const task = tasks.get(taskId);
      if (!task) return null;
      if (task.status !== DownloadStatus.failed && task.status !== DownloadStatus.canceled) {
        return null;
      }
      return continueAs(task, options);
    },

    async remove(taskId, { shouldDeleteContent }) {
      await ready();
      const task = tasks.get(taskId);
      if (!task) return;
      const run = runs.get(taskId);
      if (run) {
        stopRun(run, 'remove');
        await run.done;
      }
      releaseHeld(taskId);
      tasks.delete(taskId);
      lastReported.delete(taskId);
      if (shouldDeleteContent && task.fileName !== null) {
        await deps.files.delete(task.savedDir, task.fileName).catch((error: unknown) => {
          log(`could not delete ${task.fileName}: ${messageOf(error)}`);
        });
      }
      await persist();
    },

    async open(taskId) {
      await ready();
      const found = engine.locate(taskId);
      if (!found) return false;
      try {
        return await openFile(found.savedDir, found.fileName);
      } catch (error) {
        log(`could not open ${found.fileName}: ${messageOf(error)}`);
        return false;
      }
    },

    snapshot,

    prepare: ready,

    locate(taskId) {
      const task = tasks.get(taskId);
      if (!task || task.status !== DownloadStatus.complete || task.fileName === null) return null;
      return { savedDir: task.savedDir, fileName: task.fileName };
    },

    async close() {
      const pending = [...runs.values()];
      closed = true;
      for (const run of pending) stopRun(run, 'close');
      for (const taskId of [...held.keys()]) releaseHeld(taskId);
      await Promise.all(pending.map((run) => run.done));
      await saveChain;
    },
  };
  return engine satisfies DownloadManager;
}
