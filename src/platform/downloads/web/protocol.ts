import type { DownloadStatus, EnqueueRequest, InitializeOptions, ResumeOptions } from '../types';

/**
 * Each method the page calls on the download worker: its arguments and its answer (a `void`
 * answer travels as null).
 */
export interface WorkerMethods {
  initialize: { args: [options: InitializeOptions]; reply: void };
  registerCallback: { args: [step: number]; reply: void };
  enqueue: { args: [request: EnqueueRequest]; reply: string | null };
  pause: { args: [taskId: string]; reply: void };
  resume: { args: [taskId: string, options: ResumeOptions]; reply: string | null };
  retry: { args: [taskId: string, options: ResumeOptions]; reply: string | null };
  remove: { args: [taskId: string, options: { shouldDeleteContent: boolean }]; reply: void };
  open: { args: [taskId: string]; reply: OpenReply };
  setConnected: { args: [connected: boolean]; reply: void };
  /** Answered at once: the page's heartbeat. */
  ping: { args: []; reply: void };
  /**
   * The tasks the page's earlier workers kept (named by their life locks) become this worker's:
   * the page still shows them. Answers how many it took.
   */
  adopt: { args: [lifeLocks: string[]]; reply: number };
  /** Tasks a worker that died was running fail with `reason`, so that their rows offer Retry. */
  failInterrupted: { args: [ids: string[], reason: string]; reply: void };
  /** Once per page, after its first worker is initialised: earlier runs' tasks give storage back. */
  collectEarlier: { args: []; reply: number };
  /**
   * Loads the transfer and the package check (a script of their own) now, so that the first
   * download does not wait for them; the page asks once its first page is on screen.
   */
  prepareCheck: { args: []; reply: void };
}

export type WorkerMethod = keyof WorkerMethods;
export type WorkerArgs<M extends WorkerMethod> = WorkerMethods[M]['args'];
export type WorkerReply<M extends WorkerMethod> = WorkerMethods[M]['reply'];

/** Page -> worker: a method with its own arguments. */
export type WorkerCall<M extends WorkerMethod = WorkerMethod> = {
  [K in M]: { kind: 'call'; seq: number; method: K; args: WorkerArgs<K> };
}[M];

/** The members of a Worker the manager uses. */
export interface WorkerLike {
  postMessage(message: WorkerCall): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'error',
    listener: (event: { message?: string; preventDefault?(): void }) => void,
  ): void;
  /** Stops the worker at once (a Worker's own); fakes in tests may have none. */
  terminate?(): void;
}

/** What the worker answers to `open`: the finished file, or null. */
export type OpenReply = { name: string; file: Blob } | null;

/** Worker -> page. A reply's value answers the call with the same `seq`. */
export type WorkerMessage =
  | { kind: 'reply'; seq: number; ok: true; value: unknown }
  | { kind: 'reply'; seq: number; ok: false; error: string }
  | { kind: 'report'; id: string; status: DownloadStatus; progress: number }
  | { kind: 'log'; line: string }
  /**
   * Sent once, when the worker holds the Web Lock `lock` that it keeps while it lives (null
   * where there are no locks): the page waits for that lock to learn when the worker is gone.
   */
  | { kind: 'alive'; lock: string | null };

/** A call as it arrives, before its method is known to be one of `WorkerMethods`. */
export interface ArrivingCall {
  kind: 'call';
  seq: number;
  method: string;
  args: unknown[];
}

export function isWorkerCall(data: unknown): data is ArrivingCall {
  const call = data as Partial<ArrivingCall> | null;
  return (
    typeof call === 'object' &&
    call !== null &&
    call.kind === 'call' &&
    typeof call.seq === 'number' &&
    typeof call.method === 'string' &&
    Array.isArray(call.args)
  );
}

/**
 * The lock a page takes, and holds while it lives, for each worker of its own once that worker
 * is up (`lifeLock` is the worker's life lock): a worker that starts in any tab counts the tasks
 * of that worker as kept while the page lives, even after the worker itself is gone, so that the
 * page's next worker takes them back (`adopt`) and no other tab's worker takes them over.
 */
export function keptLockOf(lifeLock: string): string {
  return `${lifeLock}${KEPT_SUFFIX}`;
}

export const KEPT_SUFFIX = '+kept';
