import os from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

import { checkPrimitives, crc32 } from './packageCheck';
import { createNodeDownloadEngine } from './testing/nodeEngine';

test("the package check runs each host's fastest CRC-32 it may, and fflate's inflate on all", async () => {
  // What the browser worker and the phone run: neither hands the check a CRC of its own.
  expect(checkPrimitives()).toEqual({ crc32: 'slicing-by-8', inflater: 'fflate' });
  const engine = createNodeDownloadEngine({ taskFile: path.join(os.tmpdir(), 'unused.json') });
  expect(checkPrimitives()).toEqual({ crc32: 'zlib', inflater: 'fflate' });
  await engine.close();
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
