// Builds the sample add-on that the app downloads in development: public/addon/sample.mcaddon,
// a zip holding a behavior pack and a resource pack (each a .mcpack zip with a manifest).
// Usage: node scripts/make-addon.mjs [--force] [--out <file>]
// An existing file is kept so its bytes (and pack UUIDs) stay stable; --force makes a new one.

import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { strToU8, zipSync } from 'fflate';
import { PNG } from 'pngjs';

import { Canvas, DAY, hex, seededRandom, shade } from './pixel-art.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Shared by headers, modules and the behavior pack's dependency, so the version asked for stays
 * the version the resource pack declares.
 */
const VERSION = [1, 0, 0];
const MIN_ENGINE_VERSION = [1, 20, 0];
// A fixed timestamp for every zip entry, so only the UUIDs differ between two generated files.
const ENTRY_TIME = new Date(2024, 0, 1, 12, 0, 0);

/**
 * The default output lies under the project root wherever the script is started; a path given with
 * --out is resolved against the current folder. --out as the last argument throws.
 */
function parseArgs(argv) {
  const force = argv.includes('--force');
  const at = argv.indexOf('--out');
  if (at !== -1 && !argv[at + 1]) throw new Error('--out needs a file name');
  const out = at === -1 ? join(root, 'public', 'addon', 'sample.mcaddon') : resolve(argv[at + 1]);
  return { force, out };
}

/**
 * Encodes the canvas pixels as a PNG with alpha (color type 6), on a copy of the canvas data.
 */
function png(canvas) {
  const image = new PNG({ width: canvas.width, height: canvas.height });
  image.data = Buffer.from(canvas.data);
  return new Uint8Array(PNG.sync.write(image, { colorType: 6, deflateLevel: 9 }));
}

/**
 * A four by four grid of 16-pixel dirt tiles, whose top row is then painted over with grass. The
 * fixed seed keeps the icon the same from run to run; both passes draw on one random sequence, so
 * their order matters too.
 */
function behaviorIcon() {
  const random = seededRandom(0xb0b);
  const c = new Canvas(64, 64, DAY.dirt);
  for (let y = 0; y < 64; y += 16)
    for (let x = 0; x < 64; x += 16) c.block(x, y, 16, DAY.dirt, random);
  for (let x = 0; x < 64; x += 16) c.block(x, 0, 16, DAY.grass, random);
  return png(c);
}

/**
 * A face centered on the 64-pixel icon: the eyes cover columns 16 to 25 and 38 to 47, mirrored
 * around the middle, and the mouth 24 to 39.
 */
function resourceIcon() {
  const random = seededRandom(0x7e5);
  const body = hex('#6fd06a');
  const c = new Canvas(64, 64, hex('#5fa8ff'));
  c.block(8, 8, 48, body, random, { texel: 4, variance: 0.06 });
  c.fillRect(16, 20, 10, 10, hex('#1d1d1d'));
  c.fillRect(38, 20, 10, 10, hex('#1d1d1d'));
  c.fillRect(24, 40, 16, 4, shade(body, 0.5));
  return png(c);
}

function manifest({ name, description, headerUuid, moduleType, moduleUuid, dependencies }) {
  const value = {
    format_version: 2,
    header: {
      name,
      description,
      uuid: headerUuid,
      version: VERSION,
      min_engine_version: MIN_ENGINE_VERSION,
    },
    modules: [{ type: moduleType, uuid: moduleUuid, version: VERSION }],
  };
  // A pack that depends on nothing gets no dependencies key at all, which is how the resource
  // pack's manifest comes out.
  if (dependencies) value.dependencies = dependencies;
  return strToU8(JSON.stringify(value, null, 2) + '\n');
}

function pack(files) {
  const entries = {};
  for (const [name, data] of Object.entries(files)) entries[name] = [data, { mtime: ENTRY_TIME }];
  return zipSync(entries, { level: 9 });
}

/** The add-on bytes with fresh UUIDs, plus the UUIDs for whoever wants to check them. */
export function buildAddon(uuid = randomUUID) {
  // All four are drawn before either pack is built, because the behavior manifest must name the
  // resource header's UUID. The order is fixed: a counter passed as uuid would give the resource
  // header the first value and the behavior header the third.
  const ids = {
    resourceHeader: uuid(),
    resourceModule: uuid(),
    behaviorHeader: uuid(),
    behaviorModule: uuid(),
  };
  const resourcePack = pack({
    'manifest.json': manifest({
      name: 'Sample Add-on Resources',
      description: 'Textures and texts for the sample add-on',
      headerUuid: ids.resourceHeader,
      moduleType: 'resources',
      moduleUuid: ids.resourceModule,
    }),
    'pack_icon.png': resourceIcon(),
    'texts/languages.json': strToU8('["en_US"]\n'),
    'texts/en_US.lang': strToU8(
      'pack.name=Sample Add-on Resources\npack.description=Sample add-on\n',
    ),
  });
  const behaviorPack = pack({
    'manifest.json': manifest({
      name: 'Sample Add-on Behavior',
      description: 'Behavior of the sample add-on',
      headerUuid: ids.behaviorHeader,
      moduleType: 'data',
      moduleUuid: ids.behaviorModule,
      dependencies: [{ uuid: ids.resourceHeader, version: VERSION }],
    }),
    'pack_icon.png': behaviorIcon(),
    'functions/hello.mcfunction': strToU8('say Hello from the sample add-on!\n'),
  });
  // Level 0 stores the packs as they are: they are already deflated, and a second pass would gain
  // next to nothing.
  const bytes = zipSync(
    {
      'Sample_Addon_BP.mcpack': [behaviorPack, { mtime: ENTRY_TIME, level: 0 }],
      'Sample_Addon_RP.mcpack': [resourcePack, { mtime: ENTRY_TIME, level: 0 }],
    },
    { level: 0 },
  );
  return { bytes, ids };
}

function main() {
  const { force, out } = parseArgs(process.argv.slice(2));
  // The relative path is empty when the output equals the current folder; the full path is shown
  // then.
  const shown = relative(process.cwd(), out) || out;
  // Checked before anything is built, so a plain second run leaves the file untouched and still
  // exits normally.
  if (existsSync(out) && !force) {
    console.log(`make-addon: kept existing ${shown} (pass --force to regenerate)`);
    return;
  }
  const { bytes } = buildAddon();
  // The target folder may not exist yet on a first run, and writeFileSync does not create it.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`make-addon: wrote ${shown} (${bytes.length} bytes, behavior + resource pack)`);
}

// Runs only when started as a script; importing the module for buildAddon writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
