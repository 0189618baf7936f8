import type { ConsoleLog } from './types';

export function createConsoleLog(
  sink: (line: string) => void = (line) => console.log(line),
): ConsoleLog {
  const listeners = new Set<(line: string) => void>();
  return {
    write(line) {
      sink(line);
      for (const listener of listeners) listener(line);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
