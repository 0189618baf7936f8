import type { RandomAccessFile } from '../packageCheck';

/** The module's reads come as base64 text. */
function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A file on the phone read by position through the file-system module, so the checks read only
 * the parts they need (a large add-on is never read whole into memory).
 */
export function phoneFileReader(
  fs: {
    readAsStringAsync(
      uri: string,
      options: { encoding: 'base64'; position: number; length: number },
    ): Promise<string>;
  },
  uri: string,
  size: number,
): RandomAccessFile {
  return {
    size,
    async read(offset, length) {
      const count = Math.max(0, Math.min(length, size - offset));
      if (count === 0) return new Uint8Array(0);
      const text = await fs.readAsStringAsync(uri, {
        encoding: 'base64',
        position: offset,
        length: count,
      });
      return bytesOfBase64(text);
    },
  };
}
