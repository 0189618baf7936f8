import type { Timers } from '../platform/timers/types';

/** Seconds to wait before reloading after the `count`-th consecutive failure: 2, 4, … 32, then 64. */
export function retryDelaySeconds(count: number): number {
  return 2 ** Math.min(6, count);
}

/**
 * One failed load: the caller has already counted it. Writes the status line and starts a timer
 * that is never cancelled; `reload` reads its ad unit when it fires.
 */
export function scheduleRetry(options: {
  format: 'Interstitial' | 'Rewarded';
  count: number;
  code: number;
  timers: Timers;
  write: (line: string) => void;
  reload: () => void;
}): void {
  const delay = retryDelaySeconds(options.count);
  options.write(
    `${options.format} ad failed to load with code ${options.code} - retrying in ${delay}s`,
  );
  options.timers.once(delay * 1000, options.reload);
}
