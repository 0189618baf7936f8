import { strToU8, zipSync, type Zippable } from 'fflate';

import {
  BREATHE_EVERY,
  checkPackage,
  crc32,
  crc32Combine,
  createPackageVerifier,
  FILE_READ_STEP,
  platformInflater,
  setInflater,
  type PackageCheckOptions,
  type RandomAccessFile,
} from './packageCheck';
import { packageExtensionOf, refusedContentType, type PackageExtension } from './packageKind';
import { hostileZips, manyEntries, noise } from './testing/hostileZips';
import { repeatEntries } from './testing/overlappingZip';
import { buildZip, manifestText, testUuid } from './testing/zipBuilder';

/** A file in memory that counts what is read from it. */
function fakeFile(bytes: Uint8Array) {
  const file = {
    size: bytes.length,
    bytesRead: 0,
    reads: 0,
    async read(offset: number, length: number) {
      const part = bytes.slice(offset, offset + length);
      file.bytesRead += part.length;
      file.reads += 1;
      return part;
    },
  };
  return file satisfies RandomAccessFile;
}

const manifest = strToU8(manifestText());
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

/**
 * The entries of known end inflate in the platform's stream where the host has one (browser
 * workers, Node) and in fflate where it has none (Hermes): the checks hold either way.
 */
const INFLATERS = [
  ['the platform stream', platformInflater()],
  ['fflate', null],
] as const;

function inflatingWith(factory: ReturnType<typeof platformInflater>) {
  let before: ReturnType<typeof platformInflater> = null;
  beforeAll(() => {
    before = setInflater(factory);
  });
  afterAll(() => {
    setInflater(before);
  });
}

/** Offset of the first central directory header. */
const centralAt = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(bytes.length - 6, true);

/** Feeds `bytes` to a verifier in chunks of the given sizes, round and round. */
async function verifyInChunks(bytes: Uint8Array, kind: PackageExtension, sizes: number[]) {
  const verifier = createPackageVerifier(kind, { breathe: async () => undefined });
  for (let at = 0, n = 0; at < bytes.length; n += 1) {
    const size = sizes[n % sizes.length];
    await verifier.push(bytes.subarray(at, at + size));
    at += size;
  }
  return verifier.finish();
}

describe.each(INFLATERS)('checkPackage, inflating with %s', (_inflater, factory) => {
  inflatingWith(factory);
  test.each<[string, PackageExtension, Uint8Array]>([
    ['an add-on of two stored packs', '.mcaddon', twoPacks],
    ['an add-on of two deflated packs', '.mcaddon', addon({ 'BP.mcpack': pack() }, 9)],
    [
      'an add-on of pack folders',
      '.mcaddon',
      addon({ 'BP/manifest.json': manifest, 'RP/manifest.json': strToU8(manifestText()) }, 9),
    ],
    [
      // As writers that always write zip64 give them: sizes and offsets in the extra fields.
      'an add-on whose entries give their sizes in zip64 fields',
      '.mcaddon',
      buildZip({
        entries: [
          { name: 'BP.mcpack', data: pack(), zip64Extra: true },
          { name: 'RP.mcpack', data: pack({}, 0), method: 8, zip64Extra: true },
        ],
      }),
    ],
    [
      'a pack with a long path inside',
      '.mcpack',
      pack({ [`textures/${'long_name_'.repeat(30)}.png`]: noise(100, 4) }),
    ],
    [
      'an add-on whose zip64 record carries extensible data',
      '.mcaddon',
      buildZip({ entries: [{ name: 'BP.mcpack', data: pack() }], zip64: { extensible: 12 } }),
    ],
    [
      'an add-on whose entries have comments',
      '.mcaddon',
      buildZip({
        entries: [
          { name: 'BP.mcpack', data: pack(), comment: 'behaviour pack' },
          { name: 'RP.mcpack', data: pack(), comment: 'resource pack' },
        ],
      }),
    ],
    ['a pack', '.mcpack', pack()],
    ['a pack inside its own folder', '.mcpack', zipSync({ 'Pack/manifest.json': manifest })],
    ['a stored pack', '.mcpack', pack({}, 0)],
    ['a world template', '.mctemplate', pack({ 'level.dat': noise(100, 2) })],
    ['a world', '.mcworld', zipSync({ 'level.dat': noise(100, 2), 'levelname.txt': strToU8('w') })],
    [
      'a manifest whose versions are texts',
      '.mcpack',
      zipSync({
        'manifest.json': strToU8(
          manifestText({ header: { name: 'x', uuid: testUuid(), version: '1.2.3' } }),
        ),
      }),
    ],
  ])('%s passes', async (_name, kind, bytes) => {
    expect(await checkPackage(fakeFile(bytes), kind)).toBeNull();
  });

  test.each<[string, PackageExtension, Uint8Array, RegExp]>([
    ['a web page', '.mcaddon', html, /no end of central directory/],
    ['an empty body', '.mcaddon', new Uint8Array(0), /not a zip: 0 bytes/],
    ['noise of the right size', '.mcaddon', noise(twoPacks.length, 3), /no end of central/],
    [
      'the first half',
      '.mcaddon',
      twoPacks.subarray(0, twoPacks.length >> 1),
      /the file ended inside/,
    ],
    ['all but the last byte', '.mcaddon', twoPacks.subarray(0, twoPacks.length - 1), /no end/],
    [
      'bytes after the end record',
      '.mcaddon',
      new Uint8Array([...twoPacks, 0, 0, 0]),
      /bytes follow the end of central directory record/,
    ],
    [
      'a broken central directory',
      '.mcaddon',
      corrupt(twoPacks, centralAt(twoPacks) + 1),
      /zip is broken at offset/,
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
      'a pack inside a pack',
      '.mcpack',
      zipSync({ 'manifest.json': manifest, 'more.mcpack': pack() }),
      /more\.mcpack is a package inside/,
    ],
    [
      'a manifest whose bytes do not match its checksum',
      '.mcpack',
      (() => {
        const bytes = zipSync({ 'manifest.json': manifest }, { level: 0 });
        return corrupt(bytes, 30 + 'manifest.json'.length + 3);
      })(),
      /checksum|not JSON/,
    ],
    [
      'an entry without a name',
      '.mcpack',
      buildZip({ entries: [{ name: '', data: 'x' }] }),
      /not a relative path/,
    ],
    [
      'a zip64 record that claims a gigabyte',
      '.mcaddon',
      buildZip({ entries: [{ name: 'BP.mcpack', data: pack() }], zip64: { recordSize: 1 << 30 } }),
      /broken zip64 record/,
    ],
    [
      'a zip64 field too short for the sizes it stands for',
      '.mcaddon',
      buildZip({
        entries: [{ name: 'BP.mcpack', data: pack(), zip64Extra: true, zip64Length: 8 }],
      }),
      /broken zip64 field/,
    ],
    [
      'a stored entry whose size only follows its data',
      '.mcpack',
      (() => {
        const bytes = buildZip({ entries: [{ name: 'manifest.json', data: manifestText() }] });
        // The descriptor flag set and the local sizes zeroed, as a streaming writer would.
        const copy = bytes.slice();
        copy[6] |= 0x8;
        copy.fill(0, 18, 26);
        return copy;
      })(),
      /gives its size only after its data/,
    ],
  ])('%s fails', async (_name, kind, bytes, why) => {
    expect(await checkPackage(fakeFile(bytes), kind)).toMatch(why);
  });

  test.each(hostileZips().map((c) => [c.name, c] as const))(
    'the shared table: %s',
    async (_name, { bytes, why }) => {
      const verdict = await checkPackage(fakeFile(bytes), '.mcaddon');
      if (why === null) expect(verdict).toBeNull();
      else expect(verdict).toMatch(why);
    },
  );

  test('the verdict does not depend on how the bytes are cut into chunks', async () => {
    // The small files hold every kind of record; a large one cut into single bytes would only
    // cost time.
    const cases = hostileZips().filter((c) => c.bytes.length <= 8 * 1024);
    for (const sizes of [[1], [3, 17, 4096], [65_536 + 7]]) {
      for (const { name, bytes, why } of cases) {
        const verdict = await verifyInChunks(bytes, '.mcaddon', sizes);
        if (why === null) expect([name, verdict]).toEqual([name, null]);
        else expect([name, verdict]).toEqual([name, expect.stringMatching(why)]);
      }
    }
  });

  test('reads a file once, front to back, in large reads', async () => {
    const big = addon({
      'BP.mcpack': pack({ 'sounds/big.ogg': noise(3 * 1024 * 1024, 4) }, 0),
      'RP.mcpack': pack({ 'textures/big.png': noise(3 * 1024 * 1024, 5) }, 0),
    });
    const file = fakeFile(big);
    expect(await checkPackage(file, '.mcaddon')).toBeNull();
    expect(file.bytesRead).toBe(big.length);
    expect(file.reads).toBeLessThanOrEqual(Math.ceil(big.length / FILE_READ_STEP));
  });

  test('a large deflated inner pack is walked as it inflates', async () => {
    const inner = pack({ 'big.bin': noise(12 * 1024 * 1024, 6) }, 0);
    expect(await checkPackage(fakeFile(addon({ 'BP.mcpack': inner }, 9)), '.mcaddon')).toBeNull();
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

describe('crc32Combine', () => {
  test('gives the CRC of two stretches one after the other from their CRCs and the second length', () => {
    const data = noise(70_000, 21);
    for (const split of [0, 1, 7, 8, 4096, 65_537, 70_000]) {
      const [a, b] = [data.subarray(0, split), data.subarray(split)];
      expect(crc32Combine(crc32(0, a), crc32(0, b), b.length)).toBe(crc32(0, data));
    }
  });
});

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

describe.each(INFLATERS)(
  'every byte of a package against its checksums (%s)',
  (_inflater, factory) => {
    inflatingWith(factory);
    const big = noise(300_000, 9);
    /** Random hex digits, `length` of them: they deflate to about half. */
    const hex = (length: number) =>
      Array.from(noise(length / 2, 11), (b) => b.toString(16).padStart(2, '0')).join('');
    const storedAddon = addon({ 'BP.mcpack': pack({ 'data.bin': big }, 0), 'RP.mcpack': pack() });
    const deflatedAddon = addon(
      {
        'BP.mcpack': pack({
          'data.json': strToU8(Array.from({ length: 30_000 }, (_, i) => (i * 7919) % 10007).join()),
        }),
      },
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

    test.each([
      ['stored', 0],
      ['deflated', 8],
    ] as const)(
      'an inner %s entry whose headers agree on a wrong CRC fails',
      async (_n, method) => {
        const inner = buildZip({
          entries: [
            { name: 'manifest.json', data: manifestText() },
            { name: 'data.json', data: '{"n":1}'.repeat(900), method, crc: 0x1234 },
          ],
        });
        const outer = buildZip({ entries: [{ name: 'BP.mcpack', data: inner }] });
        expect(await checkPackage(fakeFile(outer), '.mcaddon')).toBe(
          'the inner pack BP.mcpack: data.json does not match its checksum',
        );
      },
    );

    test('an inner deflated entry whose headers agree on a size it does not have fails', async () => {
      const data = '{"n":1}'.repeat(900);
      const inner = buildZip({
        entries: [
          { name: 'manifest.json', data: manifestText() },
          { name: 'data.json', data, method: 8, size: data.length + 1 },
        ],
      });
      const outer = buildZip({ entries: [{ name: 'BP.mcpack', data: inner }] });
      expect(await checkPackage(fakeFile(outer), '.mcaddon')).toBe(
        'the inner pack BP.mcpack: data.json does not match its checksum',
      );
    });

    test('a file that ends inside a deflated entry fails, and says where', async () => {
      const whole = pack();
      const cut = whole.subarray(0, dataAt(whole, 'pack_icon.png') + 10);
      expect(await checkPackage(fakeFile(cut), '.mcpack')).toBe(
        'the file ended inside pack_icon.png',
      );
    });

    test('an entry listed twice in the directory fails: the directory matches the entries one to one', async () => {
      const twice = repeatEntries(addon({ 'BP.mcpack': pack({ 'data.bin': big }, 0) }), 2);
      expect(await checkPackage(fakeFile(twice), '.mcaddon')).toMatch(
        /lists BP\.mcpack, which the zip does not hold/,
      );
    });

    test.each([
      ['the pack deflated, its entries stored', 0, 9],
      ['the pack stored, its entries deflated', 9, 0],
    ] as const)('inflating more than the limit fails: %s', async (_n, inner, outer) => {
      const bomb = addon(
        {
          'BP.mcpack': zipSync(
            { 'manifest.json': manifest, 'zeros.bin': new Uint8Array(80 << 20) },
            { level: inner },
          ),
        },
        outer,
      );
      expect(bomb.length).toBeLessThan(1 << 20);
      expect(await checkPackage(fakeFile(bomb), '.mcaddon')).toMatch(/inflates to more than/);
    });

    // One deflated entry of zeros in a stored pack: it is all the check inflates.
    const zeros = (bytes: number) =>
      addon({
        'BP.mcpack': zipSync(
          { 'manifest.json': manifest, 'zeros.bin': [new Uint8Array(bytes), { level: 9 }] },
          { level: 0 },
        ),
      });
    const small = zeros(20 << 20);
    test.each<[string, Uint8Array, PackageCheckOptions, boolean]>([
      // Counted as 1 MiB at least while its size is unknown: 64 MiB may inflate.
      ['20 MiB from a small file of unknown size', small, { expectedSize: null }, true],
      ['20 MiB from a small file of that size, declared', small, {}, false],
      ['exactly the limit', zeros(1 << 20), { maxInflated: 1 << 20 }, true],
      ['a byte over the limit', zeros(1 << 20), { maxInflated: (1 << 20) - 1 }, false],
    ])('the inflate limit: %s', async (_name, bytes, options, passes) => {
      expect(bytes.length).toBeLessThan(1 << 20);
      const problem = await checkPackage(fakeFile(bytes), '.mcaddon', options);
      if (passes) expect(problem).toBeNull();
      else expect(problem).toMatch(/inflates to more than/);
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
      expect(await checkPackage(fakeFile(copy), '.mcaddon')).toMatch(/offset/);
    });

    test.each<[string, Uint8Array, number]>([
      [
        'a large entry',
        addon({ 'BP.mcpack': pack({ 'data.bin': noise(3 * BREATHE_EVERY, 8) }, 0) }),
        2,
      ],
      [
        "a 3 MiB prefix (a self-extractor's stub)",
        buildZip({
          prefix: noise(3 * BREATHE_EVERY, 5),
          entries: [{ name: 'BP.mcpack', data: pack() }],
        }),
        2,
      ],
      // What inflates counts as work too, not only the bytes read.
      [
        'a deflated entry of 4 MiB',
        addon({ 'BP.mcpack': pack({ 'data.json': strToU8(hex(4 * BREATHE_EVERY)) }) }),
        4,
      ],
      // Headers count as work: a file of many tiny entries breathes at least every 512 entries.
      ['16,384 one-byte entries', manyEntries(16_384), 16_384 / 512],
    ])(
      'checking %s breathes as it goes, and what breathe throws ends it',
      async (_name, bytes, least) => {
        let breaths = 0;
        expect(
          await checkPackage(fakeFile(bytes), '.mcaddon', {
            breathe: async () => void (breaths += 1),
          }),
        ).toBeNull();
        expect(breaths).toBeGreaterThanOrEqual(least);
        const removed = new Error('removed');
        await expect(
          checkPackage(fakeFile(bytes), '.mcaddon', {
            breathe: async () => {
              throw removed;
            },
          }),
        ).rejects.toBe(removed);
      },
    );
  },
);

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
