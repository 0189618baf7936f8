import { strToU8, zipSync, type Zippable } from 'fflate';

import { BREATHE_EVERY, checkPackage, crc32, type RandomAccessFile } from './packageCheck';
import { packageExtensionOf, refusedContentType, type PackageExtension } from './packageKind';
import { repeatEntries } from './testing/overlappingZip';

/** A file in memory that counts what is read from it. */
function fakeFile(bytes: Uint8Array) {
  const file = {
    size: bytes.length,
    bytesRead: 0,
    async read(offset: number, length: number) {
      const part = bytes.slice(offset, offset + length);
      file.bytesRead += part.length;
      return part;
    },
  };
  return file satisfies RandomAccessFile;
}

function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const manifest = strToU8('{"format_version":2,"header":{"name":"x"}}\n');
const pack = (extra: Zippable = {}, level: 0 | 9 = 9) =>
  zipSync({ 'manifest.json': manifest, 'pack_icon.png': noise(500, 1), ...extra }, { level });
const addon = (entries: Zippable, level: 0 | 9 = 0) => zipSync(entries, { level });
const twoPacks = addon({ 'BP.mcpack': pack(), 'RP.mcpack': pack() });
const html = strToU8('<!doctype html><html><body>Sign in to the Wi-Fi</body></html>');

function corrupt(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 0xff;
  return copy;
}

/** Offset of the first central directory header. */
const centralAt = (bytes: Uint8Array) => {
  for (let i = bytes.length - 22; i >= 0; i -= 1) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x01 && bytes[i + 3] === 2) {
      let first = i;
      for (let j = i - 1; j >= 0; j -= 1) {
        if (bytes[j] === 0x50 && bytes[j + 1] === 0x4b && bytes[j + 2] === 1 && bytes[j + 3] === 2)
          first = j;
      }
      return first;
    }
  }
  throw new Error('no central directory');
};

describe('checkPackage', () => {
  test.each<[string, PackageExtension, Uint8Array]>([
    ['an add-on of two stored packs', '.mcaddon', twoPacks],
    ['an add-on of two deflated packs', '.mcaddon', addon({ 'BP.mcpack': pack() }, 9)],
    [
      'an add-on of pack folders',
      '.mcaddon',
      addon({ 'BP/manifest.json': manifest, 'RP/manifest.json': manifest }, 9),
    ],
    ['a pack', '.mcpack', pack()],
    ['a pack inside its own folder', '.mcpack', zipSync({ 'Pack/manifest.json': manifest })],
    ['a stored pack', '.mcpack', pack({}, 0)],
    ['a world template', '.mctemplate', pack({ 'level.dat': noise(100, 2) })],
    ['a world', '.mcworld', zipSync({ 'level.dat': noise(100, 2), 'levelname.txt': strToU8('w') })],
  ])('%s passes', async (_name, kind, bytes) => {
    expect(await checkPackage(fakeFile(bytes), kind)).toBeNull();
  });

  test.each<[string, PackageExtension, Uint8Array, RegExp]>([
    ['a web page', '.mcaddon', html, /no end of central directory/],
    ['an empty body', '.mcaddon', new Uint8Array(0), /not a zip: 0 bytes/],
    ['noise of the right size', '.mcaddon', noise(twoPacks.length, 3), /no end of central/],
    ['the first half', '.mcaddon', twoPacks.subarray(0, twoPacks.length >> 1), /no end/],
    ['all but the last byte', '.mcaddon', twoPacks.subarray(0, twoPacks.length - 1), /no end/],
    [
      'bytes after the end record',
      '.mcaddon',
      new Uint8Array([...twoPacks, 0, 0, 0]),
      /no end of central directory/,
    ],
    [
      'a broken central directory',
      '.mcaddon',
      corrupt(twoPacks, centralAt(twoPacks) + 1),
      /central directory is broken/,
    ],
    ['an empty zip', '.mcpack', zipSync({}), /empty zip/],
    ['a pack without manifest', '.mcpack', zipSync({ 'a.txt': strToU8('a') }), /no manifest/],
    [
      'a manifest three folders down',
      '.mcpack',
      zipSync({ 'a/b/c/manifest.json': manifest }),
      /no manifest/,
    ],
    ['an add-on without packs', '.mcaddon', addon({ 'readme.txt': strToU8('hi') }), /no pack/],
    [
      'an add-on with a pack that has no manifest',
      '.mcaddon',
      addon({ 'BP.mcpack': pack(), 'RP.mcpack': zipSync({ 'a.txt': strToU8('a') }) }),
      /inner pack RP\.mcpack: the \.mcpack has no manifest/,
    ],
    [
      'an add-on with a pack that is a web page',
      '.mcaddon',
      addon({ 'BP.mcpack': html }),
      /inner pack BP\.mcpack: not a zip/,
    ],
    [
      'a manifest whose bytes do not match its checksum',
      '.mcpack',
      (() => {
        const bytes = zipSync({ 'manifest.json': manifest }, { level: 0 });
        return corrupt(bytes, 30 + 'manifest.json'.length + 3);
      })(),
      /checksum/,
    ],
  ])('%s fails', async (_name, kind, bytes, why) => {
    expect(await checkPackage(fakeFile(bytes), kind)).toMatch(why);
  });

  test("reads a large add-on's bytes once, besides its directories and manifests", async () => {
    const big = addon({
      'BP.mcpack': pack({ 'sounds/big.ogg': noise(3 * 1024 * 1024, 4) }, 0),
      'RP.mcpack': pack({ 'textures/big.png': noise(3 * 1024 * 1024, 5) }, 0),
    });
    const file = fakeFile(big);
    expect(await checkPackage(file, '.mcaddon')).toBeNull();
    // Every entry once against its checksum; two end-record searches of 64 KiB at most per
    // zip, plus directories and manifests.
    expect(file.bytesRead).toBeLessThan(big.length + 256 * 1024);
  });

  test('a deflated inner pack larger than memory allows is read in passes', async () => {
    const inner = pack({ 'big.bin': noise(12 * 1024 * 1024, 6) }, 0);
    const file = fakeFile(addon({ 'BP.mcpack': inner }, 9));
    expect(await checkPackage(file, '.mcaddon')).toBeNull();
    const broken = fakeFile(addon({ 'BP.mcpack': corrupt(inner, centralAt(inner) + 2) }, 9));
    expect(await checkPackage(broken, '.mcaddon')).toMatch(/inner pack BP\.mcpack/);
  });
});

/** Offset of the first byte of the stored entry `name`'s data (its local header's end). */
function dataAt(zip: Uint8Array, name: string): number {
  const encoded = strToU8(name);
  for (let i = 0; i + 30 < zip.length; i += 1) {
    if (zip[i] !== 0x50 || zip[i + 1] !== 0x4b || zip[i + 2] !== 3 || zip[i + 3] !== 4) continue;
    const nameLength = zip[i + 26] | (zip[i + 27] << 8);
    const extraLength = zip[i + 28] | (zip[i + 29] << 8);
    const found = zip.subarray(i + 30, i + 30 + nameLength);
    if (found.length === encoded.length && found.every((b, k) => b === encoded[k])) {
      return i + 30 + nameLength + extraLength;
    }
  }
  throw new Error(`no entry ${name}`);
}

describe('crc32', () => {
  /** The textbook form, one byte at a time, to hold the fast one against. */
  function bytewise(crc: number, data: Uint8Array): number {
    let c = ~crc >>> 0;
    for (const byte of data) {
      c ^= byte;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    return ~c >>> 0;
  }

  test.each<[string, number]>([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the known value', (text, expected) => {
    expect(crc32(0, strToU8(text))).toBe(expected);
  });

  test('matches the byte-wise form on odd lengths and when continued at any split', () => {
    const data = noise(4099, 11);
    for (const length of [1, 3, 7, 8, 9, 15, 17, 255, 1023, 4099]) {
      expect(crc32(0, data.subarray(0, length))).toBe(bytewise(0, data.subarray(0, length)));
    }
    const whole = bytewise(0, data);
    for (const split of [0, 1, 5, 8, 13, 2048, 4093, 4099]) {
      expect(crc32(crc32(0, data.subarray(0, split)), data.subarray(split))).toBe(whole);
    }
  });
});

describe('every byte of a package against its checksums', () => {
  const big = noise(300_000, 9);
  const storedAddon = addon({ 'BP.mcpack': pack({ 'data.bin': big }, 0), 'RP.mcpack': pack() });
  const deflatedAddon = addon(
    { 'BP.mcpack': pack({ 'data.bin': strToU8('x'.repeat(200_000)) }) },
    9,
  );

  test.each<[string, Uint8Array, number]>([
    ['inside a stored entry', storedAddon, dataAt(storedAddon, 'BP.mcpack') + 200_000],
    ['inside a deflated entry', deflatedAddon, dataAt(deflatedAddon, 'BP.mcpack') + 100],
  ])('one byte changed %s, same size, fails', async (_name, bytes, at) => {
    expect(await checkPackage(fakeFile(bytes), '.mcaddon')).toBeNull();
    expect(await checkPackage(fakeFile(corrupt(bytes, at)), '.mcaddon')).toMatch(
      /checksum|cannot be decompressed|larger than declared/,
    );
  });

  test('entries listed many times over one deflated pack are read once, within the inflate limit', async () => {
    const inner = zipSync(
      { 'manifest.json': manifest, 'big.bin': new Uint8Array(16 * 1024 * 1024) },
      { level: 0 },
    );
    const bomb = repeatEntries(zipSync({ 'BP.mcpack': inner }, { level: 9 }), 64);
    const file = fakeFile(bomb);
    expect(await checkPackage(file, '.mcaddon')).toMatch(/inflates to more than/);
    // Linear in the file: its bytes once or twice (directories besides), not once per entry.
    expect(file.bytesRead).toBeLessThan(3 * bomb.length + 256 * 1024);
  });

  test('an add-on listing its pack twice passes, its bytes read once', async () => {
    const single = addon({ 'BP.mcpack': pack({ 'data.bin': big }, 0) });
    const twice = repeatEntries(single, 2);
    const file = fakeFile(twice);
    expect(await checkPackage(file, '.mcaddon')).toBeNull();
    expect(file.bytesRead).toBeLessThan(twice.length + 256 * 1024);
  });

  test("a deflated inner pack's bytes are read once: the inflation that looks into it checks them", async () => {
    const deflated = addon({ 'BP.mcpack': pack({ 'data.bin': noise(1024 * 1024, 12) }, 0) }, 9);
    const file = fakeFile(deflated);
    expect(await checkPackage(file, '.mcaddon')).toBeNull();
    expect(file.bytesRead).toBeLessThan(deflated.length + 256 * 1024);
  });

  test('entries whose bytes overlap fail', async () => {
    const two = addon({ 'a.mcpack': pack(), 'b.mcpack': pack() });
    const copy = two.slice();
    const central = centralAt(copy);
    // The second central entry's local offset, moved into the first entry's data.
    const nameLength = copy[central + 28] | (copy[central + 29] << 8);
    const second = central + 46 + nameLength;
    copy[second + 42] = 40;
    copy[second + 43] = 0;
    copy[second + 44] = 0;
    copy[second + 45] = 0;
    expect(await checkPackage(fakeFile(copy), '.mcaddon')).toMatch(/overlap/);
  });

  test('a large check breathes between chunks, and what breathe throws ends it', async () => {
    const large = addon({ 'BP.mcpack': pack({ 'data.bin': noise(3 * BREATHE_EVERY, 8) }, 0) });
    let breaths = 0;
    expect(
      await checkPackage(fakeFile(large), '.mcaddon', {
        breathe: async () => void (breaths += 1),
      }),
    ).toBeNull();
    expect(breaths).toBeGreaterThanOrEqual(2);
    const removed = new Error('removed');
    await expect(
      checkPackage(fakeFile(large), '.mcaddon', {
        breathe: async () => {
          throw removed;
        },
      }),
    ).rejects.toBe(removed);
  });
});

describe('what a package link may be answered with', () => {
  test.each<[PackageExtension | null, string | null, boolean]>([
    ['.mcaddon', 'text/html; charset=utf-8', true],
    ['.mcpack', 'TEXT/HTML', true],
    ['.mcworld', 'application/xhtml+xml', true],
    ['.mcaddon', 'application/octet-stream', false],
    ['.mcaddon', 'application/zip', false],
    ['.mcaddon', null, false],
    [null, 'text/html', false],
  ])('a %s download answered %s: refused %s', (kind, type, refused) => {
    expect(refusedContentType(kind, type) !== null).toBe(refused);
  });

  test.each<[string, PackageExtension | null]>([
    ['https://h.example/a/Sample%20Pack.mcaddon?x=1', '.mcaddon'],
    ['pack.McTemplate', '.mctemplate'],
    ['https://h.example/get?file=a.mcaddon', null],
    ['archive.zip', null],
  ])('%s is %s', (name, extension) => {
    expect(packageExtensionOf(name)).toBe(extension);
  });
});
