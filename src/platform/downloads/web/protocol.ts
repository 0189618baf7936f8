import type { DownloadStatus } from '../types';

/** Methods the page calls on the download worker. */
export type WorkerMethod =
  | 'initialize'
  | 'registerCallback'
  | 'enqueue'
  | 'pause'
  | 'resume'
  | 'retry'
  | 'remove'
  | 'open'
  | 'setConnected'
  /** Answered at once: the page's heartbeat. */
  | 'ping'
  /** (ids, reason): tasks a worker that died was running fail, so that their rows offer Retry. */
  | 'failInterrupted'
  /** Once per page, after its first worker is initialised: earlier runs' tasks give storage back. */
  | 'collectEarlier';

/** Page -> worker. */
export interface WorkerCall {
  kind: 'call';
  seq: number;
  method: WorkerMethod;
  args: unknown[];
}

/** The members of a Worker the manager uses. */
export interface WorkerLike {
  postMessage(message: WorkerCall): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'error',
    listener: (event: { message?: string; preventDefault?(): void }) => void,
  ): void;
  /** Stops the worker at once (a Worker's own); stand-ins may have none. */
  terminate?(): void;
}

/** What the worker answers to `open`: the finished file, or null. */
export type OpenReply = { name: string; file: Blob } | null;

/** Worker -> page. */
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

export function isWorkerCall(data: unknown): data is WorkerCall {
  const call = data as Partial<WorkerCall> | null;
  return (
    typeof call === 'object' &&
    call !== null &&
    call.kind === 'call' &&
    typeof call.seq === 'number' &&
    typeof call.method === 'string' &&
    Array.isArray(call.args)
  );
}
