import { useSyncExternalStore } from 'react';

/** The simulated phone's font scale, switched from the panel while the app runs. */
export interface SimulatedFontScale {
  value(): number;
  set(scale: number): void;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The steps the panel offers; any scale from 1 to 2 can be given in the query string. */
export const FONT_SCALE_STEPS = [1, 1.5, 2] as const;

export function createSimulatedFontScale(initial: number): SimulatedFontScale {
  let scale = initial;
  const listeners = new Set<() => void>();
  return {
    value: () => scale,
    set(next) {
      if (next === scale) return;
      scale = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const noSubscription = () => () => undefined;
const one = () => 1;

/** The simulated phone's font scale as it is now; 1 without the setting. */
export function useSimulatedFontScale(setting: SimulatedFontScale | undefined): number {
  return useSyncExternalStore(
    setting?.subscribe ?? noSubscription,
    setting?.value ?? one,
    setting?.value ?? one,
  );
}
