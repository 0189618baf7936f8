/** The console log: one line per call. */
export interface ConsoleLog {
  write(line: string): void;
  /** Listeners see every later line (the simulator's panel shows them). */
  subscribe(listener: (line: string) => void): () => void;
}
