import type { ConsoleLog } from './types';

export interface ConsoleLogOptions {
  /**
   * Texts that never reach the log (the ad SDK key): every line, the vendors' own messages
   * included, has each of them replaced by REDACTED before anyone sees it.
   */
  secrets?: readonly string[];
}

/** What a secret reads as in the log. */
export const REDACTED = '[redacted]';

/** `line` with every occurrence of each secret replaced by REDACTED. */
export function redact(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join(REDACTED);
  return out;
}

export function createConsoleLog(
  sink: (line: string) => void = (line) => console.log(line),
  options: ConsoleLogOptions = {},
): ConsoleLog {
  const secrets = [...(options.secrets ?? [])]
    .filter((secret) => secret !== '')
    // The longest first, so a secret that contains another is replaced whole.
    .sort((a, b) => b.length - a.length);
  const listeners = new Set<(line: string) => void>();
  return {
    write(text) {
      const line = redact(String(text), secrets);
      sink(line);
      for (const listener of listeners) listener(line);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
