/** One run of a task's transfer, and how it is stopped. */
import type { TimerHandle, Timers } from '../../timers/types';

export type StopReason = 'pause' | 'remove' | 'close' | 'timeout';

export interface Run {
  readonly controller: AbortController;
  stop: StopReason | null;
  /** The time-out for the data being waited for now. */
  idle: TimerHandle | null;
  done: Promise<void>;
  /** Set while the body is being read: a pause then holds the stream instead of aborting it. */
  onPause: (() => void) | null;
  /** Set while the body is being read: cancels it when the run stops for another reason. */
  cancelBody: (() => void) | null;
  /** True while the finished file is being checked: a pause is then refused, not held. */
  checking: boolean;
}

export function createRun(): Run {
  return {
    controller: new AbortController(),
    stop: null,
    idle: null,
    done: Promise.resolve(),
    onPause: null,
    cancelBody: null,
    checking: false,
  };
}

/** Stops `run` for `reason` (the first reason given stays); a pause while reading holds the body. */
export function stopRun(run: Run, reason: StopReason) {
  if (run.stop === null) run.stop = reason;
  if (run.stop === 'pause' && run.onPause) {
    run.onPause();
    return;
  }
  run.controller.abort();
  run.cancelBody?.();
}

/** (Re)arms the run's time-out: `ms` without data stops it. */
export function armIdle(run: Run, timers: Pick<Timers, 'once'>, ms: number) {
  run.idle?.cancel();
  run.idle = timers.once(ms, () => stopRun(run, 'timeout'));
}

/** A task failure with a reason worth logging; `discard` drops kept bytes that cannot be trusted. */
export class TaskFailure extends Error {
  constructor(
    message: string,
    readonly discard = false,
  ) {
    super(message);
    this.name = 'TaskFailure';
  }
}

/** Thrown where a run notices it was stopped; the reason is `run.stop`. */
export function stopped(): Error {
  return new Error('stopped');
}

/** True for the error a store throws when the storage (or its quota) is full. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}
