/**
 * Zips whose central directory lists one entry many times, every copy pointing at the same
 * local bytes: a small file that claims many times its size once inflated (what a zip bomb of
 * overlapping entries does).
 */
const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

function put32(b: Uint8Array, at: number, value: number) {
  b[at] = value & 0xff;
  b[at + 1] = (value >>> 8) & 0xff;
  b[at + 2] = (value >>> 16) & 0xff;
  b[at + 3] = (value >>> 24) & 0xff;
}

function put16(b: Uint8Array, at: number, value: number) {
  b[at] = value & 0xff;
  b[at + 1] = (value >>> 8) & 0xff;
}

/** `zip` (one entry, no comment) with its central entry listed `times` times. */
export function repeatEntries(zip: Uint8Array, times: number): Uint8Array {
  const end = zip.length - 22;
  if (u32(zip, end) !== 0x06054b50 || u16(zip, end + 10) !== 1) {
    throw new Error('expected a zip of one entry without a comment');
  }
  const size = u32(zip, end + 12);
  const start = u32(zip, end + 16);
  const central = zip.subarray(start, start + size);
  const out = new Uint8Array(start + size * times + 22);
  out.set(zip.subarray(0, start));
  for (let i = 0; i < times; i += 1) out.set(central, start + size * i);
  const record = start + size * times;
  out.set(zip.subarray(end, end + 22), record);
  put16(out, record + 8, times);
  put16(out, record + 10, times);
  put32(out, record + 12, size * times);
  return out;
}
