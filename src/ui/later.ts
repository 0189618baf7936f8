import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A part of the app that the first page does not need: its modules are loaded (on the web, a
 * chunk of its own; on a phone, evaluated) only once asked for, which start-up does after the
 * first page has been painted. Whoever needs it sooner asks for it then.
 */
export interface LaterPart<T> {
  /** The loaded module, or null while it is not loaded. */
  current(): T | null;
  /** Loads the part once; settles with its module. A failed load is tried again next time. */
  load(): Promise<T>;
  subscribe(listener: () => void): () => void;
}

export function laterPart<T>(importer: () => Promise<T>): LaterPart<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => loaded,
    load() {
      if (loaded) return Promise.resolve(loaded);
      loading ??= importer().then(
        (module) => {
          loaded = module;
          for (const listener of [...listeners]) listener();
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The part's module for a component that shows it: null until it is loaded, which the component
 * asks for once `wanted` (a part start-up already loaded is there at once).
 */
export function useLaterPart<T>(part: LaterPart<T>, wanted = true): T | null {
  const current = useSyncExternalStore(part.subscribe, part.current, part.current);
  useEffect(() => {
    if (wanted && part.current() === null) {
      part
        .load()
        .catch((error: unknown) => console.error('A part of the app did not load:', error));
    }
  }, [part, wanted]);
  return current;
}

/**
 * Runs `run` once the frame now being prepared has been painted: a frame callback runs before
 * that frame's paint, and the task it queues after it. Returns the cancel.
 */
export function afterFirstPaint(run: () => void): () => void {
  let timeout: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timeout = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timeout);
  };
}

/** False until the component's first frame has been painted, then true. */
export function useFirstPainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterFirstPaint(() => setPainted(true)), []);
  return painted;
}
