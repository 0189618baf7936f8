import type { RandomAccessFile } from '../packageCheck';

/** A file opened for reading raw bytes by position (expo-file-system's file handle fits). */
export interface ByteHandle {
  /** Up to `length` bytes from `offset` (fewer only where the file ends). */
  readBytes(offset: number, length: number): Uint8Array;
  close(): void;
}

/** A phone file read by position as raw bytes; closed once the checks are done with it. */
export interface PhoneFileReader extends RandomAccessFile {
  close(): void;
}

/**
 * A file on the phone read by position through the file-system module's handle, as raw bytes
 * (no text encoding to decode on the JavaScript thread), so the checks read it front to back in
 * large chunks and a large add-on is never read whole into memory.
 */
export function phoneFileReader(
  fs: { openForBytes(uri: string): ByteHandle },
  uri: string,
  size: number,
): PhoneFileReader {
  let handle: ByteHandle | null = null;
  return {
    size,
    async read(offset, length) {
      const count = Math.max(0, Math.min(length, size - offset));
      if (count === 0) return new Uint8Array(0);
      handle ??= fs.openForBytes(uri);
      return handle.readBytes(offset, count);
    },
    close() {
      handle?.close();
      handle = null;
    },
  };
}
