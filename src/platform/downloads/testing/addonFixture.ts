/**
 * Test add-ons: valid .mcaddon files (two stored packs with their manifests) of an exact size,
 * filled with bytes that differ from offset to offset, so a misplaced range shows in a digest.
 */
import { strToU8, zipSync } from 'fflate';

function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = (seed * 2654435761) >>> 0;
  for (let i = 0; i < length; i += 1) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function build(filler: number, seed: number): Uint8Array {
  // Uuids from the seed, so an add-on of one size and seed is the same bytes every time.
  const uuid = (n: number) =>
    `00000000-0000-4000-8000-${((seed * 2 + n) >>> 0).toString(16).padStart(12, '0')}`;
  const manifest = (name: string, type: string, n: number) =>
    strToU8(
      JSON.stringify({
        format_version: 2,
        header: { name, uuid: uuid(n), version: [1, 0, seed] },
        modules: [{ type }],
      }),
    );
  const half = Math.floor(filler / 2);
  const pack = (manifestBytes: Uint8Array, bytes: Uint8Array) =>
    zipSync({ 'manifest.json': manifestBytes, 'data.bin': bytes }, { level: 0 });
  return zipSync(
    {
      'Test_BP.mcpack': pack(manifest('BP', 'data', 0), noise(half, seed)),
      'Test_RP.mcpack': pack(manifest('RP', 'resources', 1), noise(filler - half, seed + 1)),
    },
    { level: 0 },
  );
}

/** A valid add-on of exactly `size` bytes (at least about 600); `seed` varies its content. */
export function addonOfSize(size: number, seed = 1): Uint8Array {
  const overhead = build(0, seed).length;
  if (size < overhead) throw new Error(`an add-on needs at least ${overhead} bytes`);
  const bytes = build(size - overhead, seed);
  if (bytes.length !== size) throw new Error(`built ${bytes.length} bytes, not ${size}`);
  return bytes;
}

/** Served by the browser tests beside the add-on, through this module's bundle for Node. */
export { hostileZips } from './hostileZips';
