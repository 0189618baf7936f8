// Tiny drawing kit for the generated pictures: an RGBA canvas, a seeded random source and a few
// blocky shapes. Everything is drawn in code so the pictures are the same on every run.

/** Mulberry32: small, fast and good enough for scattering stars and texture noise. */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hex(color) {
  const value = parseInt(color.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

export function mix(a, b, t) {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t));
}

export function shade(rgb, factor) {
  return rgb.map((c) => Math.max(0, Math.min(255, Math.round(c * factor))));
}

export class Canvas {
  constructor(width, height, background = [0, 0, 0]) {
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * 4);
    this.fillRect(0, 0, width, height, background);
  }

  set(x, y, rgb, alpha = 255) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.data[i] = rgb[0];
    this.data[i + 1] = rgb[1];
    this.data[i + 2] = rgb[2];
    this.data[i + 3] = alpha;
  }

  get(x, y) {
    const i = (y * this.width + x) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  fillRect(x, y, w, h, rgb, alpha = 255) {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let py = y0; py < y1; py++) for (let px = x0; px < x1; px++) this.set(px, py, rgb, alpha);
  }

  /** Blends `rgb` over what is already drawn, `amount` 0…1. */
  tint(x, y, w, h, rgb, amount) {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) this.set(px, py, mix(this.get(px, py), rgb, amount));
    }
  }

  /** Vertical gradient in bands `step` pixels high, which keeps the blocky look. */
  gradient(y, h, top, bottom, step = 8) {
    for (let band = 0; band < h; band += step) {
      this.fillRect(0, y + band, this.width, Math.min(step, h - band), mix(top, bottom, band / h));
    }
  }

  /**
   * One textured block: a base colour split into `texel`-sized squares whose brightness varies
   * a little, with a lighter top edge and a darker bottom edge.
   */
  block(x, y, size, rgb, random, { texel = 4, variance = 0.12, bevel = true } = {}) {
    for (let ty = 0; ty < size; ty += texel) {
      for (let tx = 0; tx < size; tx += texel) {
        const factor = 1 + (random() * 2 - 1) * variance;
        this.fillRect(
          x + tx,
          y + ty,
          Math.min(texel, size - tx),
          Math.min(texel, size - ty),
          shade(rgb, factor),
        );
      }
    }
    if (bevel) {
      this.fillRect(x, y, size, Math.max(1, texel / 2), shade(rgb, 1.2));
      this.fillRect(
        x,
        y + size - Math.max(1, texel / 2),
        size,
        Math.max(1, texel / 2),
        shade(rgb, 0.75),
      );
    }
  }

  /** Grass-topped column of ground blocks from `top` down to the bottom edge. */
  groundColumn(x, top, size, palette, random) {
    let y = top;
    this.block(x, y, size, palette.grass, random);
    // A few dirt-coloured flecks hang from the grass edge like on a real grass block.
    for (let tx = 0; tx < size; tx += 4) {
      if (random() < 0.45) this.fillRect(x + tx, y + size - 4, 4, 4, palette.dirt);
    }
    y += size;
    let depth = 0;
    while (y < this.height) {
      const rgb = depth < 2 ? palette.dirt : palette.stone;
      this.block(x, y, size, rgb, random, { bevel: false });
      if (depth >= 2 && random() < 0.06)
        this.block(x + size / 4, y + size / 4, size / 2, palette.ore, random);
      y += size;
      depth += 1;
    }
  }

  tree(x, groundTop, size, palette, random) {
    const trunkHeight = 3;
    for (let i = 1; i <= trunkHeight; i++)
      this.block(x, groundTop - i * size, size, palette.wood, random);
    const crownTop = groundTop - (trunkHeight + 2) * size;
    for (let row = 0; row < 3; row++) {
      const span = row === 0 ? 1 : 2;
      for (let col = -span; col <= span; col++) {
        this.block(x + col * size, crownTop + row * size, size, palette.leaves, random, {
          bevel: false,
        });
      }
    }
  }

  cloud(x, y, size, rgb) {
    this.fillRect(x, y, size * 4, size, rgb);
    this.fillRect(x + size, y - size, size * 2, size, rgb);
    this.fillRect(x - size, y + size, size * 6, size, rgb);
  }
}

/** Ground height per column: a smooth hill line built from two sine waves, snapped to blocks. */
export function hillLine(columns, base, amplitude, random, blocks = 1) {
  const phase = random() * Math.PI * 2;
  const line = [];
  for (let c = 0; c < columns; c++) {
    const v = Math.sin(c / 3.1 + phase) * 0.6 + Math.sin(c / 1.7 + phase * 2) * 0.4;
    line.push(base + Math.round(v * amplitude) * blocks);
  }
  return line;
}

export const DAY = {
  skyTop: hex('#5fa8ff'),
  skyBottom: hex('#bfe3ff'),
  grass: hex('#5cae3a'),
  dirt: hex('#8a5a36'),
  stone: hex('#7d7d7d'),
  ore: hex('#d8c27a'),
  wood: hex('#6b4a2b'),
  leaves: hex('#3f8f2c'),
  cloud: hex('#ffffff'),
  sun: hex('#ffe36b'),
};

export const NIGHT = {
  skyTop: hex('#060918'),
  skyBottom: hex('#1b2450'),
  grass: hex('#23472a'),
  dirt: hex('#3b2818'),
  stone: hex('#3a3c44'),
  ore: hex('#5f7fb0'),
  wood: hex('#2e2014'),
  leaves: hex('#173a20'),
  star: hex('#f4f1d0'),
  moon: hex('#e8e8d8'),
  torch: hex('#ffb347'),
};
