import type { TimerHandle, Timers } from './types';

/** Timers over the host's clock (so Jest's fake timers and Playwright's clock drive them). */
export function createTimers(): Timers {
  const pending = { once: 0, periodic: 0 };
  let cancelled = 0;

  function make(kind: 'once' | 'periodic', ms: number, run: () => void): TimerHandle {
    let active = true;
    pending[kind] += 1;
    const finish = () => {
      active = false;
      pending[kind] -= 1;
    };
    const id =
      kind === 'once'
        ? setTimeout(() => {
            finish();
            run();
          }, ms)
        : setInterval(run, ms);
    return {
      get active() {
        return active;
      },
      cancel() {
        if (!active) return;
        if (kind === 'once') clearTimeout(id);
        else clearInterval(id);
        finish();
        cancelled += 1;
      },
    };
  }

  return {
    once: (ms, fire) => make('once', ms, fire),
    periodic: (ms, tick) => make('periodic', ms, tick),
    get pending() {
      return { ...pending };
    },
    get cancelled() {
      return cancelled;
    },
  };
}
