/**
 * Reading a response body chunk by chunk into one buffer that is used again for every read, so
 * a long transfer does not hand the garbage collector a fresh chunk per read (in a browser worker
 * that is what kept the writes beside it from running at the disk's pace).
 */

export type ReadResult = ReadableStreamReadResult<Uint8Array>;

/** The reads the engine makes of a body; one at a time, each chunk used before the next read. */
export interface ChunkReader {
  /**
   * The next chunk. With a reused buffer the chunk is a view of it: it is only good until the
   * next call, which hands the buffer back to the stream.
   */
  read(): Promise<ReadResult>;
  cancel(): Promise<void>;
}

/** How much one read may bring: the reused buffer's size. */
export const READ_BUFFER_BYTES = 1024 * 1024;

/**
 * A reader of `body` that reads into one reused buffer of `bufferBytes` where the stream is a
 * byte stream (fetch bodies in browsers and in Node are), else the stream's own chunks; then
 * `onPlainStream` is told, since whatever handed the body on (a wrapper of the fetch) costs the
 * transfer a fresh chunk per read.
 */
export function chunkReader(
  body: ReadableStream<Uint8Array>,
  bufferBytes: number = READ_BUFFER_BYTES,
  onPlainStream?: () => void,
): ChunkReader {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream (a body made by hand, say): its chunks are read as they come.
    onPlainStream?.();
    const plain = body.getReader();
    return { read: () => plain.read(), cancel: () => plain.cancel() };
  }
  // While a read is under way the stream holds the buffer; it comes back with the chunk.
  let buffer = new ArrayBuffer(bufferBytes);
  return {
    async read() {
      const result = await byob.read(new Uint8Array(buffer, 0, bufferBytes));
      if (result.value) buffer = result.value.buffer as ArrayBuffer;
      if (result.done) return { done: true, value: undefined };
      return { done: false, value: result.value };
    },
    cancel: () => byob.cancel(),
  };
}
