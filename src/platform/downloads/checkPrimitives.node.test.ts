import os from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { checkPrimitives, crc32, platformInflater } from './packageCheck';
import { createNodeDownloadEngine } from './testing/nodeEngine';

test("the package check runs each host's fastest CRC-32 and inflater it may", async () => {
  // What the browser worker runs: no CRC of its own, the platform's stream (as Node has it).
  expect(checkPrimitives()).toEqual({ crc32: 'slicing-by-8', inflater: 'DecompressionStream' });
  const engine = createNodeDownloadEngine({ taskFile: path.join(os.tmpdir(), 'unused.json') });
  expect(checkPrimitives()).toEqual({ crc32: 'zlib', inflater: 'DecompressionStream' });
  await engine.close();
  // Hermes has no DecompressionStream: the phone inflates with fflate.
  const platform = globalThis.DecompressionStream;
  try {
    delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream;
    expect(platformInflater()).toBeNull();
  } finally {
    globalThis.DecompressionStream = platform;
  }
  // Either gives the zip's CRC, whatever the stretch's length and alignment.
  const bytes = Uint8Array.from({ length: 1031 }, (_, i) => (i * 131) & 0xff);
  for (const [from, to] of [
    [0, 0],
    [0, 1],
    [3, 1031],
    [5, 12],
  ]) {
    const part = bytes.subarray(from, to);
    expect(zlibCrc32(part)).toBe(crc32(0, part));
  }
});
