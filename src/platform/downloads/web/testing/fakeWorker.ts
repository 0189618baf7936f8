/** A download worker the test speaks for: it records the calls it is sent and says what it is told. */
import type { WorkerCall, WorkerLike, WorkerMessage } from '../protocol';

/** A worker whose every answer the test gives. */
export function fakeWorker() {
  const listeners = {
    message: [] as ((event: { data: unknown }) => void)[],
    error: [] as ((event: { message?: string; preventDefault?(): void }) => void)[],
  };
  const calls: WorkerCall[] = [];
  let answered = 0;
  const say = (message: WorkerMessage) => listeners.message.forEach((l) => l({ data: message }));
  const worker: WorkerLike = {
    postMessage: (call) => void calls.push(call),
    addEventListener: (type: 'message' | 'error', listener: never) =>
      void listeners[type].push(listener),
    terminate: () => void (state.terminated = true),
  };
  const state = { terminated: false };
  return {
    worker,
    /** Whether the page terminated it. */
    terminated: () => state.terminated,
    calls,
    say,
    fail: (message: string) => listeners.error.forEach((l) => l({ message })),
    /** Answers every call not answered yet, pings included. */
    answerAll() {
      for (const call of calls.slice(answered)) {
        say({ kind: 'reply', seq: call.seq, ok: true, value: null });
      }
      answered = calls.length;
    },
    pings: () => calls.filter((call) => call.method === 'ping').length,
  };
}
