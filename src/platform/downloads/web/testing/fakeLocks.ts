import type { LockManagerLike } from '../webLocks';

/**
 * Web Locks as one browser gives them to all its tabs: a request waits for the holder of its
 * name, and a lock is held until its callback settles or `end(name)` lets go of it, as the
 * holder's tab closing would.
 */
export function fakeLocks() {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Set<string>();
  const ends = new Map<string, () => void>();
  const locks: LockManagerLike = {
    request<T>(name: string, callback: () => Promise<T> | T) {
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(async () => {
        held.add(name);
        try {
          return await Promise.race([
            callback(),
            new Promise<never>((_, stop) => ends.set(name, () => stop(new Error('ended')))),
          ]);
        } finally {
          held.delete(name);
        }
      });
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
    query: async () => ({ held: [...held].map((name) => ({ name })) }),
  };
  return { locks, end: (name: string) => ends.get(name)?.() };
}
