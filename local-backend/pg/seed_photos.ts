// Demo photos for the seed looks: real JPEG files drawn here (no network), one
// per look type × colour × view, each with a pattern of its own and a legible
// label drawn with a small bitmap font. The seed SQL points listing_images at
// `<assetBaseUrl>/storage/v1/object/public/listing-images/seed/<file>`, which the
// local HTTP server serves from `<storageDir>/listing-images/seed/<file>`.
import fs from 'fs';
import path from 'path';
// jpeg-js ships CommonJS without types of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const jpeg = require('jpeg-js') as { encode(img: { data: Buffer; width: number; height: number }, quality: number): { data: Buffer } };

export const SEED_TYPES = [
  'Lehenga', 'Saree', 'Anarkali', 'Sharara', 'Kurta Set', 'Gown',
  'Sherwani', 'Bandhgala', 'Indo-Western', 'Ghagra Choli', 'Palazzo Set', 'Jodhpuri',
];
export const SEED_COLORS: Record<string, [number, number, number]> = {
  Maroon: [128, 20, 40], Red: [200, 30, 45], Pink: [236, 96, 150], Gold: [212, 165, 50],
  Ivory: [238, 230, 210], Emerald: [20, 130, 90], Navy: [25, 40, 100], Mustard: [210, 160, 30],
  Peach: [245, 170, 130], Lavender: [170, 140, 210], Black: [30, 30, 34], Teal: [20, 125, 130],
};
export const SEED_VIEWS = 2;

const WIDTH = 300;
const HEIGHT = 400;

/** Public folder of the seed photos inside the local storage folder. */
export function seedPhotoDir(storageDir: string): string {
  return path.join(storageDir, 'listing-images', 'seed');
}

export function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

export function seedPhotoFileName(type: string, color: string, view: number): string {
  return `${slug(type)}-${slug(color)}-${view}.jpg`;
}

// 5 × 7 glyphs, one string of 7 rows of 5 bits per character.
const FONT: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01111', '10000', '10000', '10011', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '/': ['00001', '00010', '00010', '00100', '01000', '01000', '10000'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

class Canvas {
  readonly data: Buffer;
  constructor(readonly width: number, readonly height: number) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }
  set(x: number, y: number, [r, g, b]: [number, number, number]): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
    this.data[i + 3] = 255;
  }
  rect(x0: number, y0: number, w: number, h: number, c: [number, number, number]): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c);
  }
  text(label: string, cx: number, y0: number, scale: number, c: [number, number, number]): void {
    const chars = label.toUpperCase().split('');
    const advance = 6 * scale;
    let x = Math.round(cx - (chars.length * advance - scale) / 2);
    for (const ch of chars) {
      const glyph = FONT[ch] ?? FONT[' '];
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++) if (row[gx] === '1') this.rect(x + gx * scale, y0 + gy * scale, scale, scale, c);
      });
      x += advance;
    }
  }
}

const mix = (a: [number, number, number], b: [number, number, number], t: number): [number, number, number] => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

export function drawSeedPhoto(type: string, color: string, view: number, typeIndex: number): Buffer {
  const base = SEED_COLORS[color];
  const light = mix(base, [255, 255, 255], 0.35);
  const dark = mix(base, [0, 0, 0], 0.35);
  const accent = mix(base, [255, 215, 120], 0.55);
  const cv = new Canvas(WIDTH, HEIGHT);
  // Backdrop: vertical gradient with a pattern that differs by view and type.
  for (let y = 0; y < HEIGHT; y++) {
    const row = mix(dark, light, y / HEIGHT);
    for (let x = 0; x < WIDTH; x++) {
      let c = row;
      const pattern = (view + typeIndex) % 4;
      if (pattern === 0 && ((x + y) >> 4) % 2 === 0) c = mix(row, accent, 0.18);
      if (pattern === 1 && (x % 28 < 4 || y % 28 < 4)) c = mix(row, accent, 0.25);
      if (pattern === 2 && ((x - 14) % 28) ** 2 + ((y - 14) % 28) ** 2 < 40) c = mix(row, accent, 0.35);
      if (pattern === 3 && Math.abs(((x + 2 * y) % 40) - 20) < 3) c = mix(row, accent, 0.3);
      cv.set(x, y, c);
    }
  }
  // A garment silhouette: bodice and a flared skirt (or a long coat for men's wear).
  const cx = WIDTH / 2 + (view === 1 ? -20 : 20);
  const top = 60;
  const flare = typeIndex % 3 === 0 ? 1.0 : typeIndex % 3 === 1 ? 0.7 : 0.45;
  for (let y = top; y < 318; y++) {
    const t = (y - top) / (318 - top);
    const half = y < top + 75 ? 32 + (y - top) * 0.1 : 40 + (t - 0.3) * 130 * flare;
    for (let x = Math.round(cx - half); x < cx + half; x++) {
      const border = Math.abs(x - cx) > half - 6 || y > 310;
      cv.set(x, y, border ? accent : mix(base, light, 0.15 + 0.2 * Math.sin((x + y) / 9) ** 2));
    }
  }
  cv.rect(Math.round(cx - 12), top - 34, 24, 30, mix(accent, [255, 255, 255], 0.3));
  // Label band across the middle, where a full-screen card and the detail
  // sheet's cropped gallery both show it (the top and bottom sit under the
  // app's own bars).
  cv.rect(0, 186, WIDTH, 90, [250, 247, 240]);
  cv.text(type, WIDTH / 2, 192, type.length > 10 ? 3 : 4, [20, 20, 20]);
  cv.text(`${color}  ${view}/${SEED_VIEWS}`, WIDTH / 2, 226, 3, dark);
  cv.text('TARVELA DEMO', WIDTH / 2, 254, 2, [120, 120, 120]);
  return jpeg.encode({ data: cv.data, width: WIDTH, height: HEIGHT }, 82).data;
}

/** Writes every seed photo into `dir` (skipped when the set is already complete). */
export async function generateSeedPhotos(dir: string): Promise<void> {
  const marker = path.join(dir, '.complete');
  if (fs.existsSync(marker)) return;
  fs.mkdirSync(dir, { recursive: true });
  let i = 0;
  for (const [typeIndex, type] of SEED_TYPES.entries()) {
    for (const color of Object.keys(SEED_COLORS)) {
      for (let view = 1; view <= SEED_VIEWS; view++) {
        fs.writeFileSync(path.join(dir, seedPhotoFileName(type, color, view)), drawSeedPhoto(type, color, view, typeIndex));
        // Let other work (server start, SQL) proceed between photos.
        if (++i % 24 === 0) await new Promise((r) => setImmediate(r));
      }
    }
  }
  fs.writeFileSync(marker, String(i));
}
