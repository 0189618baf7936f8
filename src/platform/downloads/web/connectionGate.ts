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
 *
 * The gated body is a byte stream, as a fetch body is: the engine reads it with a BYOB reader
 * into one reused buffer, and a plain stream here would make it fall back to a fresh chunk per
 * read.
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
      const { status, url: landed, type, headers } = response;
      return { status, url: landed, type, headers, body: gatedBody(response.body, whenConnected) };
    },
  };
}

/**
 * `source` as a byte stream whose reads wait while `whenConnected` holds them. A read of the
 * engine's BYOB reader lends its buffer on to the source's own BYOB reader, which fills it and
 * hands it back: no copy and no allocation per read.
 */
function gatedBody(
  source: ReadableStream<Uint8Array>,
  whenConnected: () => Promise<void> | null,
): ReadableStream<Uint8Array> {
  let byob: ReadableStreamBYOBReader | null = null;
  let plain: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    byob = source.getReader({ mode: 'byob' });
  } catch {
    plain = source.getReader();
  }
  return new ReadableStream({
    type: 'bytes',
    async pull(controller) {
      await whenConnected();
      const request = controller.byobRequest;
      const view = request?.view;
      if (byob && request && view) {
        const { done, value } = await byob.read(
          new Uint8Array(view.buffer, view.byteOffset, view.byteLength),
        );
        if (done) {
          controller.close();
          // The buffer came back empty: handed back with the close.
          if (value) request.respondWithNewView(value);
          else request.respond(0);
          return;
        }
        request.respondWithNewView(value);
        return;
      }
      // A default read of the gated body, or a source that is not a byte stream: a chunk, copied
      // (the stream takes the buffer it is given, and a source's chunk may share one).
      for (;;) {
        const { done, value } = await (byob ? byob.read(new Uint8Array(64 * 1024)) : plain!.read());
        if (done) {
          controller.close();
          controller.byobRequest?.respond(0);
          return;
        }
        if (value.length === 0) continue;
        controller.enqueue(new Uint8Array(value));
        return;
      }
    },
    cancel: (reason) => (byob ?? plain)!.cancel(reason),
  });
}
