import { chunkReader } from './chunkReader';

const BODY = Uint8Array.from({ length: 10_000 }, (_, i) => i % 251);

/** The same bytes as a byte stream (as fetch bodies are) or a plain one, in uneven chunks. */
function body(type: 'bytes' | undefined): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    type,
    pull(controller) {
      if (at >= BODY.length) {
        controller.close();
        // A byte stream's read waiting on a buffer of its own ends only when answered.
        (controller as ReadableByteStreamController).byobRequest?.respond(0);
        return;
      }
      const size = 700 + (at % 3) * 900;
      controller.enqueue(BODY.slice(at, at + size));
      at += size;
    },
  } as UnderlyingDefaultSource<Uint8Array>);
}

test.each([
  ['a byte stream, into one reused buffer', 'bytes' as const, 1024],
  ['a plain stream, chunk by chunk', undefined, Infinity],
])('reads %s, every byte in order', async (_name, type, largest) => {
  const reader = chunkReader(body(type), 1024);
  const got: number[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    expect(value.length).toBeLessThanOrEqual(largest);
    // Used before the next read, which hands a reused buffer back to the stream.
    got.push(...value);
  }
  expect(Uint8Array.from(got)).toEqual(BODY);
});
