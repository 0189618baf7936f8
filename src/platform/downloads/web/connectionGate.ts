import type { FetchLike } from '../engine/types';

/** The simulated phone's connection, as the download worker's transfers meet it. */
export interface ConnectionGate {
  setConnected(connected: boolean): void;
  /** `fetch` as it behaves on a phone with or without a connection. */
  guard(fetch: FetchLike): FetchLike;
}

/**
 * The simulator's "no connection" for downloads. The browser itself is still online, so a
 * phone without a connection is played here: a new request fails as a network error does, and
 * a body under way receives nothing more until the connection is back (the transfer then
 * stalls into its time-out, as it would on a phone).
 */
export function createConnectionGate(): ConnectionGate {
  let connected = true;
  let waiting: (() => void)[] = [];
  const whenConnected = () =>
    connected ? null : new Promise<void>((resolve) => waiting.push(resolve));

  return {
    setConnected(value) {
      connected = value;
      if (!value) return;
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    },
    guard: (fetch) => async (url, init) => {
      if (!connected) throw new TypeError('Failed to fetch: the device has no connection');
      const response = await fetch(url, init);
      if (!response.body) return response;
      const reader = response.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await whenConnected();
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      });
      const { status, url: landed, type, headers } = response;
      return { status, url: landed, type, headers, body };
    },
  };
}
