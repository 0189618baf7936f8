/**
 * Bodies of paused transfers, kept open for a short while: what the connection had already
 * carried is still in its buffers, and a resume soon after reads on from there instead of
 * throwing that away and asking for it again.
 */
import type { TimerHandle, Timers } from '../../timers/types';
import type { ChunkReader, ReadResult } from './chunkReader';

export type { ReadResult };

export interface BodySource {
  reader: ChunkReader;
  /** A read already under way (a held body's), to be taken before reading on. */
  pending: Promise<ReadResult> | null;
}

export interface HeldBody extends BodySource {
  /** True once `pending` has settled (or when there is none): the stream is not stalled. */
  settled: boolean;
  /** Body bytes still to come by its Content-Length (null when it declared none). */
  remaining: number | null;
  expiry: TimerHandle;
}

/** How long a paused transfer's body stays open for a resume to continue it. */
export const HOLD_PAUSED_MS = 10_000;
/** How long a resume waits for a held body's pending read before asking the server again. */
export const HELD_READ_GRACE_MS = 250;

export interface HeldBodies {
  /** Keeps `source` open for the task; it closes by itself once the hold time is over. */
  hold(taskId: string, source: BodySource, remaining: number | null): void;
  /**
   * The held body a resumed task may read on from, once its pending read has settled; null
   * when there is none, or when nothing arrived within a short grace (it is then closed).
   */
  take(taskId: string): Promise<HeldBody | null>;
  /** The task continues under a new id: its held body goes with it. */
  rename(oldId: string, newId: string): void;
  /** Closes a held body: the connection goes, with what it still carried. */
  release(taskId: string): void;
  releaseAll(): void;
}

export function cancelReader(reader: ChunkReader) {
  void reader.cancel().catch(() => undefined);
}

export function createHeldBodies(
  timers: Pick<Timers, 'once'>,
  holdMs: number = HOLD_PAUSED_MS,
): HeldBodies {
  const held = new Map<string, HeldBody>();

  function release(taskId: string) {
    const body = held.get(taskId);
    if (!body) return;
    held.delete(taskId);
    body.expiry.cancel();
    cancelReader(body.reader);
  }

  /** Waits up to the grace for a pending read to settle. */
  function graceFor(body: HeldBody): Promise<void> {
    return new Promise<void>((resolve) => {
      const wait = timers.once(HELD_READ_GRACE_MS, resolve);
      body.pending?.then(
        () => (wait.cancel(), resolve()),
        () => (wait.cancel(), resolve()),
      );
    });
  }

  return {
    hold(taskId, source, remaining) {
      const body: HeldBody = {
        ...source,
        settled: source.pending === null,
        remaining,
        expiry: timers.once(holdMs, () => {
          for (const [key, value] of held) if (value === body) release(key);
        }),
      };
      const settle = () => (body.settled = true);
      source.pending?.then(settle, settle);
      held.set(taskId, body);
    },

    async take(taskId) {
      const body = held.get(taskId);
      if (!body) return null;
      held.delete(taskId);
      body.expiry.cancel();
      if (!body.settled) await graceFor(body);
      if (body.settled) return body;
      // Nothing arrived while it was paused: the server is stalled, ask again for the rest.
      cancelReader(body.reader);
      return null;
    },

    rename(oldId, newId) {
      const body = held.get(oldId);
      if (!body) return;
      held.delete(oldId);
      held.set(newId, body);
    },

    release,

    releaseAll() {
      for (const taskId of [...held.keys()]) release(taskId);
    },
  };
}
