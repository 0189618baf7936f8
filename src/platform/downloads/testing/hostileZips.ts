/**
 * Add-ons that other zip readers read differently or the game would not import, beside the
 * valid variants a reader must not refuse: one table, used by the verifier's own tests and by
 * the hostile answers every download manager is held to (hostileAnswers.cjs).
 */
import { deflateSync, strToU8, zipSync } from 'fflate';

import { buildZip, endRecordOf, manifestText, type ZipEntrySpec } from './zipBuilder';

export interface HostileZip {
  name: string;
  bytes: Uint8Array;
  /** What the debug line says of a refused one; null for a valid add-on. */
  why: RegExp | null;
}

const html = '<!doctype html><html><body>Sign in to the Wi-Fi</body></html>';

/** A pack of `files` (a good manifest unless one is given), as a zip of its own. */
export function packOf(files: ZipEntrySpec[] = [], withManifest = true): Uint8Array {
  const manifest: ZipEntrySpec[] = withManifest
    ? [{ name: 'manifest.json', data: manifestText(), method: 8 }]
    : [];
  return buildZip({
    entries: [...manifest, { name: 'pack_icon.png', data: noise(700, 3), method: 8 }, ...files],
  });
}

/** An add-on of `entries`, stored (packs are zips already). */
export const addonOf = (entries: ZipEntrySpec[]) => buildZip({ entries });

/** `length` bytes of repeatable noise (a linear congruential sequence from `seed`). */
export function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The first occurrence of `needle` in `bytes` at or after `from`. */
function indexOfBytes(bytes: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i + needle.length <= bytes.length; i += 1) {
    for (let k = 0; k < needle.length; k += 1) if (bytes[i + k] !== needle[k]) continue outer;
    return i;
  }
  return -1;
}

/** A pack whose entry `name` (stored) has one byte of its data changed, its CRC left as it was. */
function packWithBadCrc(): Uint8Array {
  const data = noise(2000, 5);
  const pack = packOf([{ name: 'textures/a.png', data }]);
  const copy = pack.slice();
  const at = indexOfBytes(copy, data.subarray(0, 16));
  copy[at + 100] ^= 0xff;
  return copy;
}

/** `zip` (one without a comment) with its end record's 16-bit field at `at` set to `value`. */
function withEndField(zip: Uint8Array, at: number, value: number): Uint8Array {
  const copy = zip.slice();
  new DataView(copy.buffer).setUint16(copy.length - 22 + at, value, true);
  return copy;
}

/** Where the central directory of `zip` (one without a comment) starts. */
const directoryAt = (zip: Uint8Array) =>
  new DataView(zip.buffer, zip.byteOffset).getUint32(zip.length - 6, true);

/** `zip` with the field at `at` of its first central header (`width` bytes) set to `value`. */
function withCentralField(zip: Uint8Array, at: number, width: 2 | 4, value: number): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  if (width === 2) view.setUint16(directoryAt(copy) + at, value, true);
  else view.setUint32(directoryAt(copy) + at, value, true);
  return copy;
}

/**
 * Two entries of which the central directory lists only the first, its end record counting
 * `count`: a reader that walks the local headers finds an entry the directory does not show.
 */
function secondUnlisted(first: ZipEntrySpec, second: ZipEntrySpec, count: number): Uint8Array {
  const zip = buildZip({ entries: [first, second] });
  const at = directoryAt(zip);
  const listed = 46 + strToU8(first.name).length;
  const end = endRecordOf(zip);
  const view = new DataView(end.buffer);
  view.setUint16(8, count, true);
  view.setUint16(10, count, true);
  view.setUint32(12, listed, true);
  const out = new Uint8Array(at + listed + end.length);
  out.set(zip.subarray(0, at + listed), 0);
  out.set(end, at + listed);
  return out;
}

/**
 * Two entries whose central headers each follow their own local header, the end record
 * pointing at the first central one: a reader that reads the directory as one block meets a
 * local header inside it.
 */
function interleaved(first: ZipEntrySpec, second: ZipEntrySpec): Uint8Array {
  const split = (entry: ZipEntrySpec) => {
    const zip = buildZip({ entries: [entry] });
    const at = new DataView(zip.buffer).getUint32(zip.length - 6, true);
    return { local: zip.slice(0, at), central: zip.slice(at, zip.length - 22) };
  };
  const a = split(first);
  const b = split(second);
  const secondAt = a.local.length + a.central.length;
  new DataView(b.central.buffer).setUint32(42, secondAt, true);
  const endAt = secondAt + b.local.length + b.central.length;
  const end = endRecordOf(buildZip({ entries: [first, second] }));
  const view = new DataView(end.buffer);
  view.setUint32(12, endAt - a.local.length, true);
  view.setUint32(16, a.local.length, true);
  const out = new Uint8Array(endAt + end.length);
  out.set(a.local, 0);
  out.set(a.central, a.local.length);
  out.set(b.local, secondAt);
  out.set(b.central, secondAt + b.local.length);
  out.set(end, endAt);
  return out;
}

/** A pack of one entry per name, each a byte long, with a good manifest. */
export function manyEntries(count: number): Uint8Array {
  const entries: ZipEntrySpec[] = [{ name: 'manifest.json', data: manifestText() }];
  for (let i = 1; i < count; i += 1) {
    entries.push({ name: `t/${i}`, data: Uint8Array.of(i & 0xff) });
  }
  return addonOf([{ name: 'Many.mcpack', data: buildZip({ entries }) }]);
}

/** The cases; `valid` ones must end "Ready" with their exact bytes. */
export function hostileZips(): HostileZip[] {
  const good = packOf();
  const plainAddon = addonOf([
    { name: 'BP.mcpack', data: good },
    { name: 'RP.mcpack', data: packOf() },
  ]);
  const secondDirectory = (() => {
    // A second directory of the same entries but for the first one, and its end record, in
    // the real end record's comment: a reader that searches from the end reads that one.
    const decoy = buildZip({ entries: [{ name: 'RP.mcpack', data: packOf() }] });
    return buildZip({
      entries: [
        { name: 'BP.mcpack', data: good },
        { name: 'RP.mcpack', data: packOf() },
      ],
      comment: decoy.subarray(new DataView(decoy.buffer).getUint32(decoy.length - 6, true)),
    });
  })();
  const withCopy = (() => {
    // The end record's comment ends with a copy of the record itself (its comment length 0).
    const base = buildZip({ entries: [{ name: 'BP.mcpack', data: good }] });
    const copy = endRecordOf(base);
    return buildZip({ entries: [{ name: 'BP.mcpack', data: good }], comment: copy });
  })();
  return [
    // Entries inside an inner pack are checked like the add-on's own.
    {
      name: 'an entry inside an inner pack with a wrong CRC',
      bytes: addonOf([{ name: 'BP.mcpack', data: packWithBadCrc() }]),
      why: /inner pack BP\.mcpack: textures\/a\.png does not match its checksum/,
    },
    {
      name: 'an entry inside an inner pack with an unknown compression method',
      bytes: addonOf([
        { name: 'BP.mcpack', data: packOf([{ name: 'a.bin', data: 'x', claimedMethod: 14 }]) },
      ]),
      why: /inner pack BP\.mcpack: the entry a\.bin uses compression method 14/,
    },
    {
      name: 'an entry inside an inner pack with the encrypted flag',
      bytes: addonOf([
        { name: 'BP.mcpack', data: packOf([{ name: 'a.bin', data: 'x', flags: 1 }]) },
      ]),
      why: /inner pack BP\.mcpack: the entry a\.bin is encrypted/,
    },
    // Manifests the game would not read.
    ...(
      [
        ['64 bytes of noise', noise(64, 9), /manifest\.json is not JSON/],
        ['null', 'null', /manifest\.json is not a JSON object/],
        ['{}', '{}', /manifest\.json has format_version null/],
        ['format_version 99', manifestText({ format_version: 99 }), /format_version 99/],
        [
          'a header without a uuid',
          manifestText({ header: { name: 'x', version: [1, 0, 0] } }),
          /well-formed header uuid/,
        ],
      ] as const
    ).map(([what, data, why]) => ({
      name: `a manifest.json that is ${what}`,
      bytes: addonOf([
        {
          name: 'BP.mcpack',
          data: buildZip({
            entries: [{ name: 'manifest.json', data: data as Uint8Array | string }],
          }),
        },
      ]),
      why,
    })),
    {
      name: 'a second manifest.json of noise beside a good one',
      bytes: addonOf([
        {
          name: 'BP.mcpack',
          data: buildZip({
            entries: [
              { name: 'manifest.json', data: manifestText() },
              { name: 'manifest.json', data: noise(64, 10) },
            ],
          }),
        },
      ]),
      why: /inner pack BP\.mcpack: the entry manifest\.json is listed twice/,
    },
    {
      name: 'a pack with only MANIFEST.JSON',
      bytes: addonOf([
        {
          name: 'BP.mcpack',
          data: buildZip({ entries: [{ name: 'MANIFEST.JSON', data: manifestText() }] }),
        },
      ]),
      why: /inner pack BP\.mcpack: the \.mcpack has no manifest\.json/,
    },
    // Nesting the game does not import.
    {
      name: 'an add-on whose only entry is an add-on holding a web page named .mcpack',
      bytes: addonOf([
        { name: 'inner.mcaddon', data: addonOf([{ name: 'BP.mcpack', data: html }]) },
      ]),
      why: /inner\.mcaddon is a package inside/,
    },
    {
      name: 'an add-on holding only a world without level.dat',
      bytes: addonOf([
        { name: 'W.mcworld', data: buildZip({ entries: [{ name: 'levelname.txt', data: 'w' }] }) },
      ]),
      why: /inner pack W\.mcworld: the \.mcworld has no level\.dat/,
    },
    // Zips that other readers read differently.
    {
      name: "a second central directory and end record hidden in the end record's comment",
      bytes: secondDirectory,
      why: /second end of central directory record/,
    },
    {
      name: "an empty zip's end record as the whole of the end record's comment",
      bytes: buildZip({ entries: [{ name: 'BP.mcpack', data: good }], comment: zipSync({}) }),
      why: /second end of central directory record/,
    },
    // The zip64 records, which a reader finds through the locator before the end record.
    {
      name: 'a zip64 locator that points elsewhere than its record',
      bytes: buildZip({
        entries: [{ name: 'BP.mcpack', data: good }],
        zip64: { locatorShift: -4 },
      }),
      why: /zip64 locator that points elsewhere/,
    },
    {
      name: 'a zip64 record without its locator',
      bytes: buildZip({ entries: [{ name: 'BP.mcpack', data: good }], zip64: { locator: false } }),
      why: /zip64 directory without its record/,
    },
    {
      name: 'a zip64 record whose size field is too small for it',
      bytes: buildZip({ entries: [{ name: 'BP.mcpack', data: good }], zip64: { recordSize: 40 } }),
      why: /broken zip64 record/,
    },
    {
      name: "a directory offset pointing inside an entry's data",
      bytes: buildZip({
        entries: [
          { name: 'BP.mcpack', data: good },
          { name: 'RP.mcpack', data: packOf() },
        ],
        directoryShift: -200,
      }),
      why: /does not point at the central directory/,
    },
    {
      name: 'a local-header name that climbs out and differs from the central name',
      bytes: addonOf([
        { name: 'BP.mcpack', data: good, localName: '../../../../outside/evil.mcpack' },
      ]),
      why: /leaves its folder/,
    },
    {
      name: 'a local-header name that differs from the central name',
      bytes: addonOf([
        { name: 'BP.mcpack', data: good },
        { name: 'RP.mcpack', data: packOf(), localName: 'XP.mcpack' },
      ]),
      why: /differs from the local XP\.mcpack in its name/,
    },
    {
      name: 'a local-header CRC that differs from the central one',
      bytes: addonOf([{ name: 'BP.mcpack', data: good, localCrc: 0x12345678 }]),
      why: /BP\.mcpack does not match its checksum/,
    },
    {
      name: 'an end record counting more entries than its directory lists',
      bytes: buildZip({ entries: [{ name: 'BP.mcpack', data: good }], count: 2 }),
      why: /end record counts 2 entries/,
    },
    // An end record that readers read apart: by the disk it says it is on, or by which of
    // its two counts they take.
    {
      name: 'an end record on the second disk of a split zip',
      bytes: withEndField(withEndField(plainAddon, 4, 1), 6, 1),
      why: /split over several disks/,
    },
    {
      name: 'an end record whose count on this disk differs from its count in all',
      bytes: withEndField(plainAddon, 8, 1),
      why: /counts its entries twice over/,
    },
    // Central headers that say otherwise than the local ones: a reader that goes by the
    // directory reads other bytes, or reads them otherwise, than one that walks the entries.
    ...(
      [
        ['flags (the encrypted one)', 8, 2, 0x1, 'flags'],
        ['method', 10, 2, 8, 'method'],
        ['compressed size', 20, 4, good.length + 1, 'sizes'],
        ['size', 24, 4, good.length - 1, 'sizes'],
      ] as const
    ).map(([what, at, width, value, word]) => ({
      name: `a central header whose ${what} differs from the local header's`,
      bytes: withCentralField(addonOf([{ name: 'BP.mcpack', data: good }]), at, width, value),
      why: new RegExp(`differs from the local BP\\.mcpack in its ${word}`),
    })),
    {
      name: 'an end record whose directory size is one byte too large',
      bytes: (() => {
        const copy = plainAddon.slice();
        const view = new DataView(copy.buffer);
        view.setUint32(copy.length - 10, view.getUint32(copy.length - 10, true) + 1, true);
        return copy;
      })(),
      why: /does not point at the central directory/,
    },
    ...[1, 2].map((count) => ({
      name: `an entry the central directory does not list, the end record counting ${count}`,
      bytes: secondUnlisted(
        { name: 'BP.mcpack', data: good },
        { name: 'RP.mcpack', data: packOf() },
        count,
      ),
      why: new RegExp(`counts ${count} entries; the central directory lists 1 and the zip holds 2`),
    })),
    {
      name: 'a local header after a central one',
      bytes: interleaved({ name: 'BP.mcpack', data: good }, { name: 'RP.mcpack', data: packOf() }),
      why: /a local header after the central directory/,
    },
    {
      name: 'a local-header CRC that differs from the one after the data',
      bytes: addonOf([
        { name: 'BP.mcpack', data: good, descriptor: 'signed', localCrc: 0x12345678 },
      ]),
      why: /the local and the trailing checksum of BP\.mcpack differ/,
    },
    {
      name: 'a manifest.json larger than a manifest is',
      // Deflated, beside enough noise that the inflate limit (a multiple of the file) allows it.
      bytes: addonOf([
        {
          name: 'BP.mcpack',
          data: buildZip({
            entries: [
              { name: 'manifest.json', data: manifestText() + ' '.repeat(1 << 20), method: 8 },
              { name: 'pack_icon.png', data: noise(20_000, 12) },
            ],
          }),
        },
      ]),
      why: /manifest\.json is too large to be a manifest/,
    },
    // Valid variants.
    { name: 'a plain add-on of two packs', bytes: plainAddon, why: null },
    {
      name: 'an end-record copy in the comment that changes nothing',
      bytes: withCopy,
      why: null,
    },
    {
      name: 'a prefix with absolute offsets',
      bytes: buildZip({ prefix: noise(3000, 11), entries: [{ name: 'BP.mcpack', data: good }] }),
      why: null,
    },
    {
      name: 'a manifest with a byte-order mark',
      bytes: addonOf([
        {
          name: 'BP.mcpack',
          data: buildZip({ entries: [{ name: 'manifest.json', data: `\uFEFF${manifestText()}` }] }),
        },
      ]),
      why: null,
    },
    {
      name: 'empty entries and folders',
      bytes: addonOf([
        { name: 'BP/', data: '' },
        { name: 'BP/manifest.json', data: manifestText(), method: 8 },
        { name: 'BP/empty.txt', data: '' },
        { name: 'BP/empty-deflated.txt', data: '', method: 8 },
      ]),
      why: null,
    },
    {
      name: 'deflated packs whose sizes follow their data',
      bytes: addonOf([
        {
          name: 'BP.mcpack',
          method: 8,
          descriptor: 'signed',
          data: packOf([
            { name: 'a.json', data: '{"a":1}'.repeat(500), method: 8, descriptor: 'unsigned' },
          ]),
        },
        { name: 'RP.mcpack', data: zipSync({ 'manifest.json': strToU8(manifestText()) }) },
      ]),
      why: null,
    },
    {
      name: 'an add-on whose directory is found through zip64 records',
      bytes: buildZip({ entries: [{ name: 'BP.mcpack', data: good }], zip64: {} }),
      why: null,
    },
    { name: 'a pack of 8,192 entries', bytes: manyEntries(8192), why: null },
    // As many as a zip without zip64 records holds: the check answers its host between them.
    { name: 'a pack of 65,535 entries', bytes: manyEntries(65_535), why: null },
    {
      name: 'a world with its level.dat',
      bytes: addonOf([
        {
          name: 'W.mcworld',
          data: buildZip({ entries: [{ name: 'level.dat', data: deflateSync(noise(100, 1)) }] }),
        },
      ]),
      why: null,
    },
  ];
}
