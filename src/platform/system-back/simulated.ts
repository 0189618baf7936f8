import type { SystemBack } from './types';

export interface SimulatedSystemBack extends SystemBack {
  /** The simulator's Back button (or Escape key) was pressed. */
  press(): void;
  /** What happens when no handler consumes the press. */
  setFallback(fallback: () => void): void;
}

/** System back for the browser simulator: handlers newest first, then the fallback. */
export function createSimulatedSystemBack(): SimulatedSystemBack {
  // Each registration is its own entry, so one function added twice is removed one at a time.
  const handlers: { handler: () => boolean }[] = [];
  let fallback: () => void = () => {};

  const back: SimulatedSystemBack = {
    addHandler(handler: () => boolean) {
      const entry = { handler };
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at !== -1) handlers.splice(at, 1);
      };
    },
    press() {
      for (const entry of [...handlers].reverse()) {
        // A handler may remove others while the press runs; those no longer take part.
        if (handlers.includes(entry) && entry.handler()) return;
      }
      fallback();
    },
    setFallback(next: () => void) {
      fallback = next;
    },
  };
  return back;
}
