export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

/** One-shot and periodic timers, counted so that a long session can be checked for leaks. */
export interface Timers {
  once(ms: number, fire: () => void): TimerHandle;
  periodic(ms: number, tick: () => void): TimerHandle;
  /** How many timers are pending now, one-shot and periodic. */
  readonly pending: { once: number; periodic: number };
  readonly cancelled: number;
}
