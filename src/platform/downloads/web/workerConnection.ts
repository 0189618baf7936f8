import type { ConsoleLog } from '../../log/types';
import type { Timers } from '../../timers/types';
import { DownloadStatus } from '../types';
import {
  keptLockOf,
  type WorkerArgs,
  WorkerCall,
  WorkerLike,
  WorkerMessage,
  WorkerMethod,
  WorkerReply,
} from './protocol';

/** The part of the Web Locks API the page uses to learn that a worker is gone. */
export interface LifeLocks {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

/** How often the page asks a worker whether it still answers. */
export const HEARTBEAT_MS = 5000;
/** Heartbeats in a row without an answer after which a worker counts as hung. */
export const MISSED_HEARTBEATS = 3;

export interface WorkerConnectionOptions {
  createWorker: () => WorkerLike;
  /** Receives the worker's debug lines and the connection's own. */
  log: Pick<ConsoleLog, 'write'>;
  /** For the heartbeat. */
  timers: Pick<Timers, 'periodic'>;
  /**
   * Runs `then` after a real turn of the event loop (a message through a MessageChannel, which
   * no test clock speeds up). A heartbeat counts a missed answer only when such a turn came
   * since the one before: heartbeats that a test's fast clock fires in a burst, with no chance
   * for the worker's answer to arrive between them, count nothing.
   */
  afterTurn: (then: () => void) => void;
  /** null: a worker's death is learnt from the heartbeat only. */
  locks: LifeLocks | null;
  /** Each task report the worker sends. */
  onReport(id: string, status: DownloadStatus, progress: number): void;
  /**
   * A worker died and the next call starts a new one (once the dead one's life lock is free):
   * `interrupted` are the tasks the dead one was running.
   */
  onReplaced(interrupted: string[], reason: string): void;
}

export interface WorkerConnection {
  /** Asks the download worker (started at the first call, or again after one died). */
  call<M extends WorkerMethod>(method: M, ...args: WorkerArgs<M>): Promise<WorkerReply<M>>;
  /** Starts the worker now instead of at the first call. */
  connect(): void;
  /** The life locks of this page's workers so far, whose tasks the page keeps. */
  lifeLocks(): string[];
}

/** One worker as the page sees it. */
interface Connection {
  worker: WorkerLike;
  /** The worker said it is up. */
  up: boolean;
  gone: boolean;
  lock: string | null;
  unanswered: number;
  /** A real turn of the event loop came since the last heartbeat. */
  turned: boolean;
  heartbeat: { cancel(): void } | null;
}

/** A call waiting for its reply. */
interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** A heartbeat's question, which alone does not keep the heartbeat going. */
  ping: boolean;
}

/** A worker just started: not up yet, no heartbeat asked. */
function newConnection(worker: WorkerLike): Connection {
  return {
    worker,
    up: false,
    gone: false,
    lock: null,
    unanswered: 0,
    turned: true,
    heartbeat: null,
  };
}

/** The calls waiting for their replies, by the sequence number each was sent with. */
function createPendingCalls() {
  const waiting = new Map<number, Waiting>();
  let seq = 0;
  return {
    /** Answers the number the call goes out with. */
    add(call: Waiting): number {
      seq += 1;
      waiting.set(seq, call);
      return seq;
    },
    settle(reply: Extract<WorkerMessage, { kind: 'reply' }>) {
      const call = waiting.get(reply.seq);
      if (!call) return;
      waiting.delete(reply.seq);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(new Error(reply.error));
    },
    failAll(error: Error) {
      for (const call of waiting.values()) call.reject(error);
      waiting.clear();
    },
    /** Whether a call other than a heartbeat's question waits. */
    waitsOnCall: () => [...waiting.values()].some((call) => !call.ping),
  };
}

/** Runs `then` once a message posted now has come through a MessageChannel. */
export function afterMessageTurn(then: () => void) {
  if (typeof MessageChannel === 'undefined') {
    then();
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
}

/**
 * The page's line to the download worker: calls and their replies, the worker's reports and log
 * lines, and whether it still lives.
 *
 * A worker that fails before it is up (its script does not load) leaves downloads unavailable:
 * every call fails at once. One that dies later (its life lock comes free) or stops answering
 * (MISSED_HEARTBEATS heartbeats in a row) is replaced: the calls waiting on it fail with the
 * reason, and `onReplaced` hears which tasks it was running. A stray error inside a working
 * worker is only logged.
 */
export function createWorkerConnection(options: WorkerConnectionOptions): WorkerConnection {
  const { createWorker, log, timers, afterTurn, locks } = options;

  const pending = createPendingCalls();
  let current: Connection | null = null;
  let broken: Error | null = null;
  /** The latest status reported of each task still under way, for a worker that dies. */
  const underWay = new Map<string, DownloadStatus>();
  /** Each worker's life lock, once it was up. */
  const lifeLocks: string[] = [];

  function receive(conn: Connection, data: unknown) {
    if (conn.gone) return;
    const message = data as WorkerMessage;
    if (message.kind === 'report') {
      if (message.status === DownloadStatus.enqueued || message.status === DownloadStatus.running) {
        underWay.set(message.id, message.status);
        watch(conn);
      } else {
        underWay.delete(message.id);
      }
      options.onReport(message.id, message.status, message.progress);
    } else if (message.kind === 'log') {
      log.write(message.line);
    } else if (message.kind === 'alive') {
      up(conn, message.lock);
    } else if (message.kind === 'reply') {
      pending.settle(message);
    }
  }

  /** The worker is up: watch its life lock, and its answers while something is under way. */
  function up(conn: Connection, lock: string | null) {
    if (conn.up) return;
    conn.up = true;
    conn.lock = lock;
    if (lock !== null && locks) {
      // Held while this page lives: the worker's tasks stay this page's when the worker dies,
      // and only the page's next worker takes them (see keptLockOf).
      lifeLocks.push(lock);
      locks.request(keptLockOf(lock), () => new Promise<void>(() => {})).catch(() => undefined);
      // Granted only once the worker let go of it, which it does by going away.
      locks
        .request(lock, async () => gone(conn, 'the download worker stopped'))
        .catch(() => undefined);
    }
    watch(conn);
  }

  const busy = () => underWay.size > 0 || pending.waitsOnCall();

  /**
   * Asks the worker every HEARTBEAT_MS whether it answers, while a call waits on it or a task
   * runs; MISSED_HEARTBEATS unanswered questions in a row make it count as gone.
   */
  function watch(conn: Connection) {
    if (!conn.up || conn.gone || conn.heartbeat || !busy()) return;
    conn.heartbeat = timers.periodic(HEARTBEAT_MS, () => {
      if (!conn.turned) return;
      conn.turned = false;
      afterTurn(() => (conn.turned = true));
      if (conn.unanswered >= MISSED_HEARTBEATS) {
        gone(conn, 'the download worker stopped answering');
        return;
      }
      if (conn.unanswered === 0 && !busy()) {
        conn.heartbeat?.cancel();
        conn.heartbeat = null;
        return;
      }
      conn.unanswered += 1;
      send(conn, 'ping').then(
        () => (conn.unanswered = 0),
        () => undefined,
      );
    });
  }

  /** `conn`'s worker is gone: fail what waits on it and bring up a new one. */
  function gone(conn: Connection, reason: string) {
    if (conn.gone) return;
    conn.gone = true;
    conn.heartbeat?.cancel();
    conn.worker.terminate?.();
    if (current === conn) current = null;
    log.write(`[downloads] ${reason}: calls under way fail, a new worker takes over`);
    pending.failAll(new Error(reason));
    const interrupted = [...underWay.keys()];
    underWay.clear();
    // The new worker takes over the tasks of no live worker: it starts once the old one's life
    // lock is free (at once when that is how the death was learnt).
    const freed =
      conn.lock !== null && locks
        ? locks.request(conn.lock, async () => undefined).catch(() => undefined)
        : Promise.resolve();
    void freed.then(() => options.onReplaced(interrupted, reason));
  }

  function connect(): Connection {
    if (current) return current;
    const conn = newConnection(createWorker());
    conn.worker.addEventListener('message', (event) => receive(conn, event.data));
    conn.worker.addEventListener('error', (event) => {
      // Handled here: the browser need not report it as uncaught as well.
      event.preventDefault?.();
      if (conn.gone) return;
      const what = event.message ?? 'unknown error';
      if (conn.up) {
        // An error inside a working worker: its transfers and calls go on.
        log.write(`[downloads] error in the download worker: ${what}`);
        return;
      }
      // A worker that failed to start answers nothing: later calls fail at once instead of
      // waiting, and no new one is started (it would fail the same way).
      broken = new Error(`download worker failed: ${what}`);
      conn.gone = true;
      pending.failAll(broken);
    });
    current = conn;
    return conn;
  }

  function send<M extends WorkerMethod>(
    conn: Connection,
    method: M,
    ...args: WorkerArgs<M>
  ): Promise<WorkerReply<M>> {
    return new Promise<WorkerReply<M>>((resolve, reject) => {
      const ping = method === 'ping';
      // The reply with this seq is the worker's answer to this method.
      const id = pending.add({
        resolve: (value) => resolve(value as WorkerReply<M>),
        reject,
        ping,
      });
      conn.worker.postMessage({ kind: 'call', seq: id, method, args } as WorkerCall);
      if (!ping) watch(conn);
    });
  }

  function call<M extends WorkerMethod>(
    method: M,
    ...args: WorkerArgs<M>
  ): Promise<WorkerReply<M>> {
    if (broken) return Promise.reject(broken);
    return send(connect(), method, ...args);
  }

  return { call, connect: () => void connect(), lifeLocks: () => [...lifeLocks] };
}
