import { strToU8, zipSync, type Zippable } from 'fflate';

import { checkPackage, type RandomAccessFile } from './packageCheck';
import { packageExtensionOf, refusedContentType, type PackageExtension } from './packageKind';

/** A file in memory that counts what is read from it. */
function memoryFile(bytes: Uint8Array) {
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
    expect(await checkPackage(memoryFile(bytes), kind)).toBeNull();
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
    expect(await checkPackage(memoryFile(bytes), kind)).toMatch(why);
  });

  test('reads only the directories and manifests of a large add-on', async () => {
    const big = addon({
      'BP.mcpack': pack({ 'sounds/big.ogg': noise(3 * 1024 * 1024, 4) }, 0),
      'RP.mcpack': pack({ 'textures/big.png': noise(3 * 1024 * 1024, 5) }, 0),
    });
    const file = memoryFile(big);
    expect(await checkPackage(file, '.mcaddon')).toBeNull();
    // Two end-record searches of 64 KiB at most per zip, plus directories and manifests.
    expect(file.bytesRead).toBeLessThan(256 * 1024);
  });

  test('a deflated inner pack larger than memory allows is read in passes', async () => {
    const inner = pack({ 'big.bin': new Uint8Array(12 * 1024 * 1024).fill(7) }, 0);
    const file = memoryFile(addon({ 'BP.mcpack': inner }, 9));
    expect(await checkPackage(file, '.mcaddon')).toBeNull();
    const broken = memoryFile(addon({ 'BP.mcpack': corrupt(inner, centralAt(inner) + 2) }, 9));
    expect(await checkPackage(broken, '.mcaddon')).toMatch(/inner pack BP\.mcpack/);
  });
});

describe('what a package link may be answered with', () => {
  test.each<[string, string | null, boolean]>([
    ['https://h.example/a.mcaddon', 'text/html; charset=utf-8', true],
    ['https://h.example/a.MCPACK', 'TEXT/HTML', true],
    ['https://h.example/a.mcworld', 'application/xhtml+xml', true],
    ['https://h.example/a.mcaddon', 'application/octet-stream', false],
    ['https://h.example/a.mcaddon', 'application/zip', false],
    ['https://h.example/a.mcaddon', null, false],
    ['https://h.example/page.html', 'text/html', false],
  ])('%s answered %s: refused %s', (link, type, refused) => {
    expect(refusedContentType(link, type) !== null).toBe(refused);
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
