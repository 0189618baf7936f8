import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { unzipSync, strFromU8 } from 'fflate';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { checkPackage } from '../src/platform/downloads/packageCheck';

const scripts = __dirname;
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'generated-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function run(script: string, ...args: string[]): string {
  return execFileSync(process.execPath, [join(scripts, script), ...args], { encoding: 'utf8' });
}

/** Walks a GIF's blocks: how many frames it has and whether it asks to loop. */
function gifSummary(bytes: Buffer) {
  const skipSubBlocks = (at: number) => {
    while (bytes[at] !== 0) at += bytes[at] + 1;
    return at + 1;
  };
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  let at = 13;
  if (bytes[10] & 0x80) at += 3 * 2 ** ((bytes[10] & 7) + 1);
  let frames = 0;
  let loops = false;
  while (at < bytes.length && bytes[at] !== 0x3b) {
    if (bytes[at] === 0x21) {
      if (bytes[at + 1] === 0xff && bytes.toString('latin1', at + 3, at + 14) === 'NETSCAPE2.0') {
        loops = true;
      }
      at = skipSubBlocks(at + 2);
    } else if (bytes[at] === 0x2c) {
      frames += 1;
      const packed = bytes[at + 9];
      at += 10;
      if (packed & 0x80) at += 3 * 2 ** ((packed & 7) + 1);
      at = skipSubBlocks(at + 1);
    } else {
      throw new Error(`unexpected GIF block 0x${bytes[at].toString(16)} at ${at}`);
    }
  }
  return {
    header: bytes.toString('latin1', 0, 6),
    width,
    height,
    frames,
    loops,
    ended: bytes[at] === 0x3b,
  };
}

function meanBrightness(rgba: Uint8Array | Buffer) {
  let sum = 0;
  for (let i = 0; i < rgba.length; i += 4) sum += (rgba[i] + rgba[i + 1] + rgba[i + 2]) / 3;
  return sum / (rgba.length / 4);
}

describe('make-assets', () => {
  let first: string;

  beforeAll(() => {
    first = join(work, 'assets-a');
    const second = join(work, 'assets-b');
    expect(run('make-assets.mjs', '--out-dir', first).trim().split('\n')).toHaveLength(1);
    run('make-assets.mjs', '--out-dir', second);
    for (const name of readdirSync(first)) {
      expect(readFileSync(join(second, name)).equals(readFileSync(join(first, name)))).toBe(true);
    }
  });

  test.each([
    ['gett.png', 360, 640],
    ['icon1.png', 480, 270],
  ])('%s is a %ix%i PNG under 200 KB', (name, width, height) => {
    const bytes = readFileSync(join(first, name));
    const image = PNG.sync.read(bytes);
    expect([image.width, image.height]).toEqual([width, height]);
    expect(bytes.length).toBeLessThan(200 * 1024);
  });

  test('the store icon is a square 1024 PNG with no transparent pixel; the adaptive layer keeps its edges clear', () => {
    const icon = PNG.sync.read(readFileSync(join(first, 'app-icon.png')));
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    expect(icon.data.filter((_, i) => i % 4 === 3 && icon.data[i] !== 255)).toHaveLength(0);

    const layer = PNG.sync.read(readFileSync(join(first, 'adaptive-icon.png')));
    expect([layer.width, layer.height]).toEqual([1024, 1024]);
    const alpha = (x: number, y: number) => layer.data[(y * 1024 + x) * 4 + 3];
    // Launchers crop to the middle 66 %: nothing may be drawn outside it, the creature is inside.
    for (let i = 0; i < 1024; i++)
      for (const [x, y] of [
        [i, 170],
        [i, 853],
        [170, i],
        [853, i],
      ])
        expect(alpha(x, y)).toBe(0);
    expect(alpha(512, 512)).toBe(255);
  });

  test('the offline background is a clearly darker JPEG of the same size', () => {
    const bytes = readFileSync(join(first, 'get.jpg'));
    const night = jpeg.decode(bytes);
    const day = PNG.sync.read(readFileSync(join(first, 'gett.png')));
    expect([night.width, night.height]).toEqual([360, 640]);
    expect(bytes.length).toBeLessThan(200 * 1024);
    expect(meanBrightness(night.data)).toBeLessThan(meanBrightness(day.data) * 0.6);
  });

  test('the loading animation is a looping animated GIF', () => {
    const bytes = readFileSync(join(first, 'loading_animation.gif'));
    const gif = gifSummary(bytes);
    expect(gif).toEqual({
      header: 'GIF89a',
      width: 96,
      height: 96,
      frames: 12,
      loops: true,
      ended: true,
    });
    expect(bytes.length).toBeLessThan(200 * 1024);
  });
});

describe('make-addon', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  function readAddon(file: string) {
    const outer = unzipSync(new Uint8Array(readFileSync(file)));
    const packs = Object.entries(outer).map(([name, bytes]) => {
      const files = unzipSync(bytes);
      return { name, files, manifest: JSON.parse(strFromU8(files['manifest.json'])) };
    });
    const byType = (type: string) => packs.find((p) => p.manifest.modules[0].type === type)!;
    return { names: Object.keys(outer), behavior: byType('data'), resources: byType('resources') };
  }

  const uuidsOf = (file: string) => {
    const { behavior, resources } = readAddon(file);
    return [behavior, resources].flatMap((p) => [
      p.manifest.header.uuid,
      p.manifest.modules[0].uuid,
    ]);
  };

  test('holds a behavior pack that depends on a resource pack', async () => {
    const file = join(work, 'addon', 'sample.mcaddon');
    expect(run('make-addon.mjs', '--out', file).trim().split('\n')).toHaveLength(1);
    const { names, behavior, resources } = readAddon(file);

    expect(names.sort()).toEqual(['Sample_Addon_BP.mcpack', 'Sample_Addon_RP.mcpack']);
    for (const { manifest, files } of [behavior, resources]) {
      expect(manifest.format_version).toBe(2);
      expect(manifest.header).toEqual({
        name: expect.any(String),
        description: expect.any(String),
        uuid: expect.stringMatching(UUID),
        version: [1, 0, 0],
        min_engine_version: [expect.any(Number), expect.any(Number), expect.any(Number)],
      });
      expect(manifest.modules).toEqual([
        { type: expect.any(String), uuid: expect.stringMatching(UUID), version: [1, 0, 0] },
      ]);
      expect(PNG.sync.read(Buffer.from(files['pack_icon.png'])).width).toBe(64);
    }
    // The download manager's own check takes it as the add-on it is.
    const bytes = new Uint8Array(readFileSync(file));
    const verdict = await checkPackage(
      { size: bytes.length, read: async (at, length) => bytes.slice(at, at + length) },
      '.mcaddon',
    );
    expect(verdict).toBeNull();
    expect(behavior.manifest.dependencies).toEqual([
      { uuid: resources.manifest.header.uuid, version: [1, 0, 0] },
    ]);
    expect(resources.manifest.dependencies).toBeUndefined();
    expect(new Set(uuidsOf(file)).size).toBe(4);
  });

  test('keeps an existing file unless forced, and a forced run draws new UUIDs', () => {
    const file = join(work, 'again.mcaddon');
    run('make-addon.mjs', '--out', file);
    const original = readFileSync(file);

    expect(run('make-addon.mjs', '--out', file)).toMatch(/kept/);
    expect(readFileSync(file).equals(original)).toBe(true);

    const before = uuidsOf(file);
    run('make-addon.mjs', '--out', file, '--force');
    const after = uuidsOf(file);
    expect(after.filter((id) => before.includes(id))).toEqual([]);
  });
});
