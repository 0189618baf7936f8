// Draws the app's pictures in code and writes them to assets/:
//   gett.png                the content background (day landscape)
//   get.jpg                 the offline background (night landscape)
//   icon1.png               the header picture (a cube creature in a blocky meadow)
//   loading_animation.gif   a looping spinning grass block
//   loading_still.gif       its first frame alone, for those who ask for less motion
//   app-icon.png            the 1024×1024 opaque store and home-screen icon
//   adaptive-icon.png       Android's adaptive icon layer (the creature on transparency)
// The native splash shows the adaptive layer on the sky colour of the app's own splash screen.
// Usage: node scripts/make-assets.mjs [--out-dir <dir>]
// The output is the same bytes on every run: all randomness comes from fixed seeds.

import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { Canvas, DAY, NIGHT, hex, hillLine, seededRandom, shade } from './pixel-art.mjs';

// gifenc ships CommonJS whose named exports Node cannot see from an ES module.
const { GIFEncoder } = createRequire(import.meta.url)('gifenc');
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function outDirFromArgs(argv) {
  const at = argv.indexOf('--out-dir');
  if (at === -1) return join(root, 'assets');
  const value = argv[at + 1];
  if (!value) throw new Error('--out-dir needs a directory');
  return resolve(value);
}

function encodePng(canvas) {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  png.data = Buffer.from(canvas.data);
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
}

function encodeJpeg(canvas, quality) {
  return jpeg.encode(
    { data: Buffer.from(canvas.data), width: canvas.width, height: canvas.height },
    quality,
  ).data;
}

/** 360×640 day landscape: sky, sun, clouds, far hills, grassy ground with trees and ore. */
export function drawContentBackground() {
  const random = seededRandom(0x9e77);
  const size = 20;
  const c = new Canvas(360, 640);
  c.gradient(0, 640, DAY.skyTop, DAY.skyBottom, 10);
  c.fillRect(268, 56, 48, 48, DAY.sun);
  c.fillRect(276, 64, 32, 32, shade(DAY.sun, 1.08));
  c.cloud(40, 90, 14, DAY.cloud);
  c.cloud(170, 150, 10, shade(DAY.cloud, 0.97));
  c.cloud(250, 230, 12, DAY.cloud);

  const columns = c.width / size;
  const far = hillLine(columns, 330, 2, random, size);
  const farPalette = {
    grass: hex('#8cc68a'),
    dirt: hex('#9fb7a6'),
    stone: hex('#a9b8bf'),
    ore: hex('#a9b8bf'),
  };
  for (let col = 0; col < columns; col++)
    c.groundColumn(col * size, far[col], size, farPalette, random);

  const near = hillLine(columns, 420, 2, random, size);
  for (let col = 0; col < columns; col++) c.groundColumn(col * size, near[col], size, DAY, random);
  for (const col of [2, 9, 15]) c.tree(col * size, near[col], size, DAY, random);
  return c;
}

/** 360×640 night landscape: dark sky with stars and a square moon, dark hills, a lit torch. */
export function drawOfflineBackground() {
  const random = seededRandom(0x0ff1);
  const size = 20;
  const c = new Canvas(360, 640);
  c.gradient(0, 640, NIGHT.skyTop, NIGHT.skyBottom, 10);
  for (let i = 0; i < 120; i++) {
    const x = Math.floor(random() * 90) * 4;
    const y = Math.floor(random() * 100) * 4;
    const bright = random() < 0.2;
    c.fillRect(x, y, bright ? 4 : 2, bright ? 4 : 2, shade(NIGHT.star, 0.6 + random() * 0.4));
  }
  c.fillRect(60, 70, 56, 56, NIGHT.moon);
  c.fillRect(72, 82, 12, 12, shade(NIGHT.moon, 0.85));
  c.fillRect(96, 104, 8, 8, shade(NIGHT.moon, 0.85));

  const columns = c.width / size;
  const ground = hillLine(columns, 440, 2, random, size);
  for (let col = 0; col < columns; col++)
    c.groundColumn(col * size, ground[col], size, NIGHT, random);
  for (const col of [3, 13]) c.tree(col * size, ground[col], size, NIGHT, random);

  // A torch on a post with a soft square glow around its flame.
  const torchX = 8 * size + 8;
  const torchTop = ground[8] - 60;
  for (let r = 4; r >= 1; r--) {
    c.tint(torchX - r * 8 + 2, torchTop - r * 8 + 4, r * 16, r * 16, NIGHT.torch, 0.12);
  }
  c.fillRect(torchX, torchTop + 8, 4, 52, NIGHT.wood);
  c.fillRect(torchX - 2, torchTop, 8, 8, NIGHT.torch);
  c.fillRect(torchX, torchTop + 2, 4, 4, hex('#fff1b0'));
  return c;
}

/** 480×270 header picture: a friendly green cube creature beside a tree and a crate. */
export function drawHeaderPicture() {
  const random = seededRandom(0x1c01);
  const size = 30;
  const c = new Canvas(480, 270);
  c.gradient(0, 270, DAY.skyTop, DAY.skyBottom, 6);
  c.cloud(60, 40, 10, DAY.cloud);
  c.cloud(330, 60, 8, DAY.cloud);
  c.fillRect(410, 24, 36, 36, DAY.sun);

  const groundTop = 210;
  for (let col = 0; col < 16; col++) c.groundColumn(col * size, groundTop, size, DAY, random);
  c.tree(2 * size, groundTop, size, DAY, random);

  // Crate: planks with a darker frame.
  const crate = hex('#b5874f');
  c.block(12 * size, groundTop - size, size, crate, random, { texel: 6 });
  c.fillRect(12 * size, groundTop - size, size, 3, shade(crate, 0.6));
  c.fillRect(12 * size, groundTop - 3, size, 3, shade(crate, 0.6));
  c.fillRect(12 * size, groundTop - size, 3, size, shade(crate, 0.6));
  c.fillRect(13 * size - 3, groundTop - size, 3, size, shade(crate, 0.6));

  const x = 195;
  const y = groundTop - 96;
  c.fillRect(x + 6, groundTop - 4, 84, 4, shade(DAY.grass, 0.6));
  drawCreature(c, x, y, 1, random);
  // A small companion cube hopping next to it.
  const body = CREATURE;
  c.block(x + 120, y + 40, 32, shade(body, 0.9), random, { texel: 4, variance: 0.06 });
  c.fillRect(x + 126, y + 50, 6, 6, hex('#1d1d1d'));
  c.fillRect(x + 140, y + 50, 6, 6, hex('#1d1d1d'));
  return c;
}

const CREATURE = hex('#6fd06a');

/** The green cube creature, 96 units square at (x, y), each unit `k` pixels. */
function drawCreature(c, x, y, k, random) {
  const body = CREATURE;
  const r = (dx, dy, w, h, rgb) => c.fillRect(x + dx * k, y + dy * k, w * k, h * k, rgb);
  c.block(x, y, 96 * k, body, random, { texel: 8 * k, variance: 0.06 });
  r(20, 28, 56, 52, shade(body, 0.8));
  r(16, 24, 20, 20, hex('#1d1d1d'));
  r(60, 24, 20, 20, hex('#1d1d1d'));
  r(20, 28, 6, 6, hex('#ffffff'));
  r(64, 28, 6, 6, hex('#ffffff'));
  r(36, 60, 24, 8, hex('#2d6b2a'));
  r(28, 54, 8, 8, hex('#2d6b2a'));
  r(60, 54, 8, 8, hex('#2d6b2a'));
}

/** The colour behind the adaptive icon and the native splash: the top of the splash's sky. */
export const ICON_BACKGROUND = '#5fa8ff';

/** 1024×1024, every pixel opaque (the App Store refuses transparency): sky, ground, creature. */
export function drawStoreIcon() {
  const random = seededRandom(0x1c02);
  const c = new Canvas(1024, 1024);
  c.gradient(0, 1024, DAY.skyTop, DAY.skyBottom, 32);
  const groundTop = 832;
  for (let col = 0; col < 8; col++) c.groundColumn(col * 128, groundTop, 128, DAY, random);
  drawCreature(c, 272, groundTop - 480, 5, random);
  return c;
}

/**
 * 1024×1024 on transparency; the launcher masks the layer to a shape of its choosing and shows
 * only the middle 66 %, so the creature (384 px) stays well inside it.
 */
export function drawAdaptiveForeground() {
  const c = new Canvas(1024, 1024);
  c.data.fill(0);
  drawCreature(c, 320, 320, 4, seededRandom(0x1c03));
  return c;
}

/**
 * Frames of a grass block spinning about its vertical axis. A quarter turn maps the cube onto
 * itself, so frames covering 90° loop without a jump.
 */
export function drawLoadingFrames(frameCount = 12, low = 32, scale = 3) {
  const grass = [hex('#7ccf4f'), hex('#5cae3a'), hex('#468c2c')];
  const dirt = [hex('#9b6a42'), hex('#8a5a36'), hex('#6f4629')];
  const texture = (u, v) => ((((u * 7 + v * 13) ^ (u * v + 5)) % 3) + 3) % 3;
  const frames = [];
  for (let f = 0; f < frameCount; f++) {
    const theta = (f / frameCount) * (Math.PI / 2);
    const pixels = new Array(low * low).fill(null);
    const k = 9.5;
    const cx = low / 2;
    const topY = 10;
    const height = 12;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    const project = ([x, z]) => [
      cx + k * (x * cos - z * sin),
      topY + k * 0.5 * (x * sin + z * cos),
    ];
    const corners = [
      [1, 1],
      [1, -1],
      [-1, -1],
      [-1, 1],
    ].map(project);

    // Side faces facing the viewer (screen-down is towards the viewer).
    for (let i = 0; i < 4; i++) {
      const a = corners[i];
      const b = corners[(i + 1) % 4];
      const normalY = (a[1] + b[1]) / 2 - topY;
      if (normalY <= 0 || Math.abs(b[0] - a[0]) < 0.5) continue;
      const light = (a[0] + b[0]) / 2 < cx ? 1.05 : 0.8;
      const [left, right] = a[0] < b[0] ? [a, b] : [b, a];
      for (let px = Math.ceil(left[0]); px < right[0]; px++) {
        const t = (px - left[0]) / (right[0] - left[0]);
        const edge = left[1] + (right[1] - left[1]) * t;
        for (let py = Math.ceil(edge); py < edge + height; py++) {
          const v = (py - edge) / height;
          const u = Math.floor(t * 4);
          const band = Math.floor(v * 4);
          const base = v < 0.25 ? grass : dirt;
          const tone = base[texture(u + i * 4, band)];
          if (px >= 0 && px < low && py >= 0 && py < low)
            pixels[py * low + px] = shade(tone, light);
        }
      }
    }
    // Top face: map each pixel back onto the face to pick its texel, so the pattern turns too.
    for (let py = 0; py < low; py++) {
      for (let px = 0; px < low; px++) {
        const xr = (px + 0.5 - cx) / k;
        const zr = (py + 0.5 - topY) / (k * 0.5);
        const x = xr * cos + zr * sin;
        const z = -xr * sin + zr * cos;
        if (Math.abs(x) > 1 || Math.abs(z) > 1) continue;
        const u = Math.min(3, Math.floor((x + 1) * 2));
        const v = Math.min(3, Math.floor((z + 1) * 2));
        pixels[py * low + px] = shade(grass[texture(u, v + 8)], 1.15);
      }
    }
    frames.push({ pixels, low, scale });
  }
  return frames;
}

function encodeGif(frames, delayMs) {
  const palette = [[0, 0, 0]];
  const indexOf = new Map();
  const lookup = (rgb) => {
    const key = rgb.join(',');
    let index = indexOf.get(key);
    if (index === undefined) {
      index = palette.length;
      palette.push(rgb);
      indexOf.set(key, index);
    }
    return index;
  };
  const indexed = frames.map(({ pixels }) => pixels.map((p) => (p ? lookup(p) : 0)));
  if (palette.length > 256) throw new Error(`loading animation uses ${palette.length} colours`);
  while (palette.length < 2) palette.push([255, 255, 255]);

  const { low, scale } = frames[0];
  const size = low * scale;
  const gif = GIFEncoder();
  indexed.forEach((cells, f) => {
    const bitmap = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        bitmap[y * size + x] = cells[Math.floor(y / scale) * low + Math.floor(x / scale)];
      }
    }
    gif.writeFrame(bitmap, size, size, {
      palette: f === 0 ? palette : undefined,
      delay: delayMs,
      repeat: 0,
      transparent: true,
      transparentIndex: 0,
      dispose: 2,
    });
  });
  gif.finish();
  return gif.bytes();
}

function main() {
  const outDir = outDirFromArgs(process.argv.slice(2));
  mkdirSync(outDir, { recursive: true });
  const files = [
    ['gett.png', encodePng(drawContentBackground())],
    ['get.jpg', encodeJpeg(drawOfflineBackground(), 85)],
    ['icon1.png', encodePng(drawHeaderPicture())],
    ['loading_animation.gif', encodeGif(drawLoadingFrames(), 80)],
    ['loading_still.gif', encodeGif(drawLoadingFrames().slice(0, 1), 80)],
  ];
  files.push(
    ['app-icon.png', encodePng(drawStoreIcon())],
    ['adaptive-icon.png', encodePng(drawAdaptiveForeground())],
  );
  for (const [name, bytes] of files) writeFileSync(join(outDir, name), bytes);
  const where = relative(process.cwd(), outDir) || '.';
  const summary = files.map(([name, bytes]) => `${name} (${Math.round(bytes.length / 1024)} KB)`);
  console.log(`make-assets: wrote ${summary.join(', ')} to ${where}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
