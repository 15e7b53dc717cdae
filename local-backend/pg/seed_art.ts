// Illustrations of the demo data, drawn as SVG: a look on a dress form in a
// softly lit studio (one garment silhouette per kind, in the look's colour,
// with fabric texture and embroidery), and a monogram logo and a shop-window
// banner per shop. Everything varies with a hash of the look's or shop's id,
// so the same id always gives the same picture. No text is drawn on a look.
import { createHash } from 'crypto';

export type Rgb = [number, number, number];

/** The seed's colours as the illustrations paint them. */
export const SEED_COLORS: Record<string, Rgb> = {
  Maroon: [122, 18, 38],
  Red: [196, 28, 42],
  Pink: [232, 92, 148],
  Gold: [214, 162, 44],
  Ivory: [238, 230, 208],
  Emerald: [18, 128, 86],
  Navy: [28, 44, 112],
  Mustard: [206, 150, 24],
  Peach: [244, 160, 116],
  Lavender: [158, 118, 212],
  Black: [28, 27, 31],
  Teal: [16, 122, 130],
};

/** The seed's garment kinds (listings.category), each with a silhouette of its own. */
export const SEED_KINDS = [
  'Lehenga',
  'Saree',
  'Anarkali',
  'Sharara',
  'Kurta Set',
  'Gown',
  'Sherwani',
  'Bandhgala',
  'Indo-Western',
  'Ghagra Choli',
  'Palazzo Set',
  'Jodhpuri',
] as const;

export const PHOTO_WIDTH = 1080;
export const PHOTO_HEIGHT = 1440;
export const LOGO_SIZE = 512;
export const BANNER_WIDTH = 1560;
export const BANNER_HEIGHT = 640;

export interface LookArt {
  id: string;
  kind: string;
  color: string;
  fabric?: string | null;
  style?: string | null;
}

export interface ShopArt {
  id: string;
  name: string;
}

// ---------------------------------------------------------------------------
// Small helpers: deterministic randomness, colours, numbers.
// ---------------------------------------------------------------------------

/** A repeatable random sequence from a text (mulberry32 seeded by sha-256). */
export function randomFrom(text: string): () => number {
  let a = createHash('sha256').update(text).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: () => number, items: readonly T[]): T => items[Math.floor(rnd() * items.length) % items.length];
const between = (rnd: () => number, lo: number, hi: number) => lo + (hi - lo) * rnd();

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function hex([r, g, b]: Rgb): string {
  const h = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0');
  return `#${h(r)}${h(g)}${h(b)}`;
}

const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [12, 10, 12];
const f = (n: number) => (Math.round(n * 10) / 10).toString();

function colorOf(name: string): Rgb {
  const c = SEED_COLORS[name];
  if (!c) throw new Error(`no illustration colour for "${name}"`);
  return c;
}

/** A neutral studio tone slightly tinted towards `c` (saturation kept low on purpose). */
function neutral(c: Rgb, value: number, tint = 0.1): Rgb {
  const grey: Rgb = [value * 255 * 1.02, value * 255, value * 255 * 0.96];
  return mix(grey, c, tint);
}

// ---------------------------------------------------------------------------
// Geometry: smooth outlines from key points.
// ---------------------------------------------------------------------------

type Pt = [number, number];

/** A smooth path through the points (Catmull-Rom turned into cubic Béziers). */
function smooth(points: Pt[], closed = false, start = true): string {
  const p = points;
  let d = start ? `M${f(p[0][0])} ${f(p[0][1])}` : `L${f(p[0][0])} ${f(p[0][1])}`;
  const n = p.length;
  const at = (i: number) => (closed ? p[(i + n) % n] : p[Math.max(0, Math.min(n - 1, i))]);
  const last = closed ? n : n - 1;
  for (let i = 0; i < last; i++) {
    const p0 = at(i - 1),
      p1 = at(i),
      p2 = at(i + 1),
      p3 = at(i + 2);
    const c1: Pt = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Pt = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return closed ? d + ' Z' : d;
}

/**
 * A garment piece symmetric about x = cx: `profile` lists [y, half width] from
 * the top down; the hem bows down by `hemBow` (the bottom seen from slightly
 * above), the top edge by `topBow` (a neckline or a waistband).
 */
function piece(cx: number, profile: [number, number][], hemBow = 24, topBow = 0): string {
  const right: Pt[] = profile.map(([y, w]) => [cx + w, y]);
  const left: Pt[] = profile.map(([y, w]) => [cx - w, y] as Pt).reverse();
  const [yb, wb] = profile[profile.length - 1];
  const [yt, wt] = profile[0];
  return `${smooth(right)} Q${f(cx)} ${f(yb + hemBow * 2)} ${f(cx - wb)} ${f(yb)} ${smooth(left, false, false)} Q${f(cx)} ${f(yt + topBow * 2)} ${f(cx + wt)} ${f(yt)} Z`;
}

/** Point on the bowed hem of a piece at t in [-1, 1] (left to right). */
function hemPoint(cx: number, y: number, w: number, bow: number, t: number): Pt {
  const u = (t + 1) / 2; // 0 at the left end
  const x0 = cx - w,
    x2 = cx + w;
  const x = (1 - u) * (1 - u) * x0 + 2 * u * (1 - u) * cx + u * u * x2;
  const yy = (1 - u) * (1 - u) * y + 2 * u * (1 - u) * (y + bow * 2) + u * u * y;
  return [x, yy];
}

/** Half width of a profile at height y (linear between its key points). */
function widthAt(profile: [number, number][], y: number): number {
  if (y <= profile[0][0]) return profile[0][1];
  for (let i = 1; i < profile.length; i++) {
    const [y1, w1] = profile[i];
    const [y0, w0] = profile[i - 1];
    if (y <= y1) return w0 + ((w1 - w0) * (y - y0)) / (y1 - y0);
  }
  return profile[profile.length - 1][1];
}

// ---------------------------------------------------------------------------
// Embroidery motifs (drawn around 0,0, about 40 px across at scale 1).
// ---------------------------------------------------------------------------

const MOTIFS = ['flower', 'paisley', 'mirror', 'leaf', 'rosette'] as const;
type Motif = (typeof MOTIFS)[number];

function motifDefs(accent: string, light: string, dark: string): string {
  const petals = Array.from(
    { length: 6 },
    (_, i) => `<ellipse cx="0" cy="-10" rx="5.5" ry="10" transform="rotate(${i * 60})"/>`,
  ).join('');
  const rays = Array.from(
    { length: 12 },
    (_, i) => `<circle cx="0" cy="-15" r="2.6" transform="rotate(${i * 30})"/>`,
  ).join('');
  return `
  <g id="m-flower"><g fill="${accent}">${petals}</g><circle r="5" fill="${light}"/><circle r="2.4" fill="${dark}"/></g>
  <g id="m-paisley"><path d="M0 18 C-16 14 -18 -6 -6 -16 C2 -22 14 -18 12 -8 C10 0 2 2 -1 -4 C6 -6 6 -14 0 -13 C-9 -10 -10 6 4 10 C12 12 14 18 0 18 Z" fill="${accent}"/><circle cx="-4" cy="4" r="3" fill="${light}"/></g>
  <g id="m-mirror"><circle r="11" fill="${accent}"/><circle r="7.5" fill="${light}"/><circle cx="-2.5" cy="-2.5" r="2.5" fill="#ffffff" fill-opacity="0.9"/>${rays.replace(/<circle/g, `<circle fill="${accent}"`)}</g>
  <g id="m-leaf"><path d="M0 0 C-14 -6 -18 -18 -4 -22 C0 -12 2 -6 0 0 Z M0 0 C14 -6 18 -18 4 -22 C0 -12 -2 -6 0 0 Z" fill="${accent}"/><path d="M0 2 C-10 10 -8 18 0 20 C8 18 10 10 0 2 Z" fill="${accent}" fill-opacity="0.8"/><circle r="3" fill="${light}"/></g>
  <g id="m-rosette"><circle r="12" fill="none" stroke="${accent}" stroke-width="3"/><g fill="${accent}">${rays}</g><circle r="5" fill="${accent}"/><circle r="2" fill="${light}"/></g>`;
}

// The same motifs as plain geometry: every motif of a picture is merged into
// one path per colour (a few elements instead of hundreds, which draws several
// times faster than one <use> each).

type Layer = 'accent' | 'light' | 'dark' | 'white';
type Shape = (x: number, y: number, s: number) => string;
const K = 0.5523; // cubic approximation of a quarter circle

/** An ellipse centred on (ex, ey) of the motif, turned by `deg`, as four cubics. */
function ellipse(ex: number, ey: number, rx: number, ry: number, deg = 0, ccw = false): Shape {
  const a = (deg * Math.PI) / 180;
  const cos = Math.cos(a),
    sin = Math.sin(a);
  // Points of the unrotated ellipse, a quarter at a time (clockwise in screen space).
  let pts: Pt[] = [
    [rx, 0],
    [rx, K * ry],
    [K * rx, ry],
    [0, ry],
    [-K * rx, ry],
    [-rx, K * ry],
    [-rx, 0],
    [-rx, -K * ry],
    [-K * rx, -ry],
    [0, -ry],
    [K * rx, -ry],
    [rx, -K * ry],
    [rx, 0],
  ];
  if (ccw) pts = pts.reverse();
  return (x, y, s) => {
    const p = pts.map(([px, py]): Pt => {
      const rxp = ex + px * cos - py * sin,
        ryp = ey + px * sin + py * cos;
      return [x + rxp * s, y + ryp * s];
    });
    let d = `M${f(p[0][0])} ${f(p[0][1])}`;
    for (let i = 1; i < p.length; i += 3)
      d += `C${f(p[i][0])} ${f(p[i][1])} ${f(p[i + 1][0])} ${f(p[i + 1][1])} ${f(p[i + 2][0])} ${f(p[i + 2][1])}`;
    return d + 'Z';
  };
}

const circle = (cx: number, cy: number, r: number, ccw = false) => ellipse(cx, cy, r, r, 0, ccw);

/** A path of absolute M/C/L/Z commands in motif space. */
function outline(d: string): Shape {
  const tokens = d.match(/[MCLZ]|-?[\d.]+/g) ?? [];
  return (x, y, s) => {
    let out = '';
    let coord: number[] = [];
    for (const t of tokens) {
      if (/[MCLZ]/.test(t)) {
        out += t;
        coord = [];
      } else {
        coord.push(Number(t));
        if (coord.length === 2) {
          out += `${f(x + coord[0] * s)} ${f(y + coord[1] * s)} `;
          coord = [];
        }
      }
    }
    return out;
  };
}

const ring = (n: number, radius: number, r: number) =>
  Array.from({ length: n }, (_, i) => {
    const a = (i / n) * Math.PI * 2;
    return circle(Math.sin(a) * radius, -Math.cos(a) * radius, r);
  });

const MOTIF_SHAPES: Record<Motif, [Layer, Shape[]][]> = {
  flower: [
    [
      'accent',
      Array.from({ length: 6 }, (_, i) =>
        ellipse(Math.sin((i * Math.PI) / 3) * 10, -Math.cos((i * Math.PI) / 3) * 10, 5.5, 10, i * 60 + 90),
      ),
    ],
    ['light', [circle(0, 0, 5)]],
    ['dark', [circle(0, 0, 2.4)]],
  ],
  paisley: [
    [
      'accent',
      [
        outline(
          'M0 18 C-16 14 -18 -6 -6 -16 C2 -22 14 -18 12 -8 C10 0 2 2 -1 -4 C6 -6 6 -14 0 -13 C-9 -10 -10 6 4 10 C12 12 14 18 0 18 Z',
        ),
      ],
    ],
    ['light', [circle(-4, 4, 3)]],
  ],
  mirror: [
    ['accent', [circle(0, 0, 11), ...ring(8, 14.5, 2.8)]],
    ['light', [circle(0, 0, 7.5)]],
    ['white', [circle(-2.5, -2.5, 2.5)]],
  ],
  leaf: [
    [
      'accent',
      [
        outline(
          'M0 0 C-14 -6 -18 -18 -4 -22 C0 -12 2 -6 0 0 Z M0 0 C14 -6 18 -18 4 -22 C0 -12 -2 -6 0 0 Z M0 2 C-10 10 -8 18 0 20 C8 18 10 10 0 2 Z',
        ),
      ],
    ],
    ['light', [circle(0, 0, 3)]],
  ],
  rosette: [
    ['accent', [circle(0, 0, 13.5), circle(0, 0, 10.5, true), ...ring(8, 16, 2.8), circle(0, 0, 5)]],
    ['light', [circle(0, 0, 2)]],
  ],
};

const USE = /<use href="#m-(\w+)" transform="translate\(([-\d.]+) ([-\d.]+)\) scale\(([-\d.]+)\)"\/>/g;

/** Replaces the motif <use>s of a fragment by merged paths drawn at its end. */
function mergeMotifs(fragment: string, colours: Record<Layer, string>): string {
  const paths: Record<Layer, string> = { accent: '', light: '', dark: '', white: '' };
  const rest = fragment.replace(USE, (_m, name: string, x: string, y: string, sc: string) => {
    for (const [layer, shapes] of MOTIF_SHAPES[name as Motif])
      for (const shape of shapes) paths[layer] += shape(Number(x), Number(y), Number(sc));
    return '';
  });
  const layers = (['accent', 'light', 'dark', 'white'] as Layer[]).filter((l) => paths[l]);
  return (
    rest +
    layers
      .map((l) => `<path d="${paths[l]}" fill="${colours[l]}"${l === 'white' ? ' fill-opacity="0.9"' : ''}/>`)
      .join('')
  );
}

/** Motifs placed along a bowed hem band, following its curve. */
function motifsAlongHem(
  cx: number,
  y: number,
  w: number,
  bow: number,
  motif: Motif,
  spacing: number,
  scale: number,
): string {
  const count = Math.max(3, Math.round((2 * w) / spacing));
  let out = '';
  for (let i = 0; i <= count; i++) {
    const [x, yy] = hemPoint(cx, y, w, bow, 0.9 * (-1 + (2 * i) / count));
    out += `<use href="#m-${motif}" transform="translate(${f(x)} ${f(yy)}) scale(${f(scale)})"/>`;
  }
  return out;
}

/** A band along the bottom of a piece: a darker strip, two zari lines and a row of motifs. */
function hemBand(
  cx: number,
  y: number,
  w: number,
  bow: number,
  height: number,
  wTop: number,
  strip: string,
  accent: string,
  motif: Motif,
  scale = 1,
): string {
  const top = y - height;
  const band = `M${f(cx - w)} ${f(y)} Q${f(cx)} ${f(y + bow * 2)} ${f(cx + w)} ${f(y)} L${f(cx + wTop)} ${f(top)} Q${f(cx)} ${f(top + bow * 2)} ${f(cx - wTop)} ${f(top)} Z`;
  const line = (yy: number, ww: number, sw: number) =>
    `<path d="M${f(cx - ww)} ${f(yy)} Q${f(cx)} ${f(yy + bow * 2)} ${f(cx + ww)} ${f(yy)}" fill="none" stroke="${accent}" stroke-width="${sw}"/>`;
  const midW = (w + wTop) / 2;
  return (
    `<path d="${band}" fill="${strip}"/>${line(top + 5, wTop, 5)}${line(y - 6, w, 4)}${line(top + 14, wTop + (w - wTop) * 0.1, 1.6)}` +
    motifsAlongHem(cx, y - height / 2, midW, bow, motif, 46 * scale, 0.9 * scale)
  );
}

// ---------------------------------------------------------------------------
// The look's palette.
// ---------------------------------------------------------------------------

interface Palette {
  base: Rgb;
  light: string;
  mid: string;
  deep: string;
  strip: string;
  accent: string;
  accentLight: string;
  accentDark: string;
  backdrop: Rgb;
}

const WARM_ACCENTS: Record<string, Rgb[]> = {
  gold: [
    [222, 184, 96],
    [236, 204, 120],
  ],
  silver: [
    [214, 218, 226],
    [236, 236, 240],
  ],
  pearl: [
    [246, 238, 226],
    [255, 250, 242],
  ],
  bronze: [
    [120, 74, 26],
    [150, 96, 36],
  ],
};

function lookPalette(color: string, rnd: () => number): Palette {
  const base = colorOf(color);
  // Embroidery that reads on the colour without taking it over.
  const accentChoices: Record<string, (keyof typeof WARM_ACCENTS)[]> = {
    Gold: ['bronze', 'pearl'],
    Mustard: ['bronze', 'pearl'],
    Ivory: ['gold'],
    Peach: ['pearl', 'gold'],
    Pink: ['silver', 'gold', 'pearl'],
    Lavender: ['silver', 'pearl'],
    Navy: ['silver', 'gold'],
    Black: ['gold', 'silver'],
  };
  const accentKey = pick(rnd, accentChoices[color] ?? ['gold', 'gold', 'silver']);
  const [accent, accentLight] = WARM_ACCENTS[accentKey];
  const dark = color === 'Black';
  const pale = color === 'Ivory' || color === 'Peach' || color === 'Lavender' || color === 'Pink';
  const backdropValue =
    color === 'Ivory'
      ? between(rnd, 0.34, 0.42)
      : dark
        ? between(rnd, 0.5, 0.58)
        : pale
          ? between(rnd, 0.36, 0.46)
          : between(rnd, 0.44, 0.54);
  return {
    base,
    light: hex(dark ? mix(base, WHITE, 0.14) : mix(base, WHITE, 0.16)),
    mid: hex(base),
    deep: hex(dark ? mix(base, INK, 0.4) : mix(base, INK, color === 'Ivory' ? 0.16 : 0.3)),
    strip: hex(dark ? mix(base, WHITE, 0.06) : mix(base, INK, color === 'Ivory' ? 0.06 : 0.22)),
    accent: hex(accent),
    accentLight: hex(accentLight),
    accentDark: hex(mix(accent, INK, 0.45)),
    backdrop: neutral(base, backdropValue, 0.08),
  };
}

// ---------------------------------------------------------------------------
// Garments. Scene: 1080 × 1440, the dress form's neck at x = 540, floor at ~1330.
// ---------------------------------------------------------------------------

interface Garment {
  /** Pieces back to front: outline path and how it is painted. */
  pieces: { d: string; kind: 'main' | 'second' | 'sheer' | 'trim' }[];
  /** Decorations drawn over the pieces (bands, buttons, lines). */
  extras: string;
  /** Lowest point, for the shadow on the floor, and the half width there. */
  hemY: number;
  hemW: number;
  /** Where the close-ups look: the bodice and the hem. */
  upper: Pt;
  lower: Pt;
}

const CX = 540;

interface Ctx {
  rnd: () => number;
  pal: Palette;
  motif: Motif;
  motif2: Motif;
  male: boolean;
}

function sleeves(length: number, wide: number, male: boolean): string {
  // One sleeve each side, hanging slightly away from the body.
  const sh = male ? 168 : 138;
  const y0 = male ? 258 : 250;
  const make = (s: number) =>
    smooth(
      [
        [CX + s * (sh - 10), y0 - 4],
        [CX + s * (sh + 18), y0 + 30],
        [CX + s * (sh + 26 + wide * 0.3), y0 + length * 0.55],
        [CX + s * (sh + 34 + wide), y0 + length],
        [CX + s * (sh - 8 + wide * 0.4), y0 + length + 8],
        [CX + s * (sh - 16), y0 + length * 0.5],
        [CX + s * (sh - 26), y0 + 86],
      ],
      true,
    );
  return `${make(-1)} ${make(1)}`;
}

function cuffBands(length: number, wide: number, male: boolean, pal: Palette): string {
  const sh = male ? 168 : 138;
  const y0 = male ? 258 : 250;
  let out = '';
  for (const s of [-1, 1]) {
    const x1 = CX + s * (sh + 34 + wide),
      x2 = CX + s * (sh - 8 + wide * 0.4);
    const y1 = y0 + length,
      y2 = y0 + length + 8;
    // The band follows the sleeve's rounded end (which bows below the two end points).
    const mx = (x1 + x2) / 2,
      my = (y1 + y2) / 2;
    out += `<path d="M${f(x1)} ${f(y1)} Q${f(mx)} ${f(my + 22)} ${f(x2)} ${f(y2)} L${f(x2 + s * 3)} ${f(y2 - 26)} Q${f(mx)} ${f(my - 8)} ${f(x1 - s * 4)} ${f(y1 - 28)} Z" fill="${pal.strip}" stroke="${pal.accent}" stroke-width="3" stroke-linejoin="round"/>`;
  }
  return out;
}

/** The embroidered end of a dupatta or stole: a band along its bottom edge from `a` to `b`. */
function drapeEnd(a: Pt, b: Pt, height: number, pal: Palette, motif: Motif): string {
  const up = (p: Pt): Pt => [p[0], p[1] - height];
  const [a2, b2] = [up(a), up(b)];
  const n = Math.max(2, Math.round(Math.abs(b[0] - a[0]) / 30));
  const motifs = Array.from({ length: n }, (_, i) => {
    const t = (i + 0.5) / n;
    return `<use href="#m-${motif}" transform="translate(${f(a[0] + (b[0] - a[0]) * t)} ${f(a[1] + (b[1] - a[1]) * t - height / 2)}) scale(0.5)"/>`;
  }).join('');
  return (
    `<path d="M${f(a[0])} ${f(a[1])} L${f(b[0])} ${f(b[1])} L${f(b2[0])} ${f(b2[1])} L${f(a2[0])} ${f(a2[1])} Z" fill="${pal.strip}" stroke="${pal.accent}" stroke-width="3"/>${motifs}` +
    `<path d="M${f(a[0])} ${f(a[1] + 2)} L${f(b[0])} ${f(b[1] + 2)}" stroke="${pal.accent}" stroke-width="3" stroke-dasharray="2 5"/>`
  );
}

/** The fitted top of women's wear, from the shoulders to `bottom`. */
function bodice(bottom: number, neck: Neck): string {
  const neckY = neck === 'vee' ? 330 : neck === 'sweetheart' ? 312 : 290;
  const prof: [number, number][] = [
    [250, 136],
    [300, 130],
    [360, 126],
    [420, 112],
    [480, 98],
    [540, 98],
    [620, 110],
    [700, 120],
  ];
  const w = widthAt(prof, bottom);
  const right: Pt[] = [
    [CX + 46, 214],
    [CX + 136, 250],
    [CX + 130, 300],
    [CX + 124, 370],
    [CX + widthAt(prof, (370 + bottom) / 2), (370 + bottom) / 2],
    [CX + w, bottom],
  ];
  const left: Pt[] = right.map(([x, y]) => [2 * CX - x, y] as Pt).reverse();
  const neckCurve =
    neck === 'sweetheart'
      ? `Q${CX - 40} ${neckY - 44} ${CX} ${neckY} Q${CX + 40} ${neckY - 44} ${CX + 46} 214`
      : neck === 'vee'
        ? `L${CX} ${neckY} L${CX + 46} 214`
        : `Q${CX} ${neckY + 40} ${CX + 46} 214`;
  return `${smooth(right)} Q${CX} ${bottom + 14} ${f(CX - w)} ${bottom} ${smooth(left, false, false)} ${neckCurve} Z`;
}

type Neck = 'round' | 'sweetheart' | 'vee';

/** Zari along a bodice's neckline: a band and a row of beads. */
function necklineTrim(neck: Neck, pal: Palette): string {
  const d =
    neck === 'sweetheart'
      ? `M${CX - 46} 214 Q${CX - 40} 268 ${CX} 312 Q${CX + 40} 268 ${CX + 46} 214`
      : neck === 'vee'
        ? `M${CX - 46} 214 L${CX} 330 L${CX + 46} 214`
        : `M${CX - 46} 214 Q${CX} 330 ${CX + 46} 214`;
  return (
    `<path d="${d}" fill="none" stroke="${pal.accent}" stroke-width="9" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${pal.accentLight}" stroke-width="4" stroke-dasharray="0.1 11" stroke-linecap="round" transform="translate(0 10)"/>`
  );
}

/** Vertical folds of a flared piece: soft dark and light wedges from the waist down. */
function folds(
  y0: number,
  w0: number,
  y1: number,
  w1: number,
  bow: number,
  count: number,
  rnd: () => number,
  strength: number,
): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const t = -0.92 + (1.84 * (i + 0.5)) / count;
    const jitter = between(rnd, -0.02, 0.02);
    const [bx, by] = hemPoint(CX, y1, w1, bow, t + jitter);
    const [bx2, by2] = hemPoint(CX, y1, w1, bow, t + jitter + 0.9 / count);
    const tx = CX + w0 * t,
      tx2 = CX + w0 * (t + 0.5 / count);
    const dark = i % 2 === 0;
    out += `<path d="M${f(tx)} ${y0} L${f(tx2)} ${y0} Q${f((tx2 + bx2) / 2 + 6)} ${f((y0 + by2) / 2)} ${f(bx2)} ${f(by2)} L${f(bx)} ${f(by)} Q${f((tx + bx) / 2 - 6)} ${f((y0 + by) / 2)} ${f(tx)} ${y0} Z" fill="${dark ? '#000' : '#fff'}" fill-opacity="${f(((dark ? 0.16 : 0.08) * strength * 100) / 100)}"/>`;
  }
  return out;
}

function lehenga(c: Ctx, flare: number, hem: number, mirror: boolean): Garment {
  const { pal, rnd } = c;
  const waist = 470;
  const hw = 380 * flare;
  const skirtProf: [number, number][] = [
    [waist, 104],
    [560, 136],
    [760, 136 + (hw - 136) * 0.45],
    [1000, 136 + (hw - 136) * 0.78],
    [hem, hw],
  ];
  const skirt = piece(CX, skirtProf, 26, 6);
  const bandH = between(rnd, 90, 130);
  const extras =
    folds(waist + 10, 104, hem, hw, 26, 16, rnd, 1) +
    hemBand(
      CX,
      hem,
      hw,
      26,
      bandH,
      widthAt(skirtProf, hem - bandH),
      pal.strip,
      pal.accent,
      mirror ? 'mirror' : c.motif,
    ) +
    `<path d="M${CX - 104} ${waist + 4} Q${CX} ${waist + 20} ${CX + 104} ${waist + 4} L${CX + 106} ${waist + 26} Q${CX} ${waist + 42} ${CX - 106} ${waist + 26} Z" fill="${pal.strip}" stroke="${pal.accent}" stroke-width="3"/>` +
    motifsAlongHem(CX, waist + 14, 104, 8, c.motif2, 34, 0.5);
  const neck = pick(rnd, ['round', 'sweetheart', 'vee'] as const);
  const choli = bodice(440, neck);
  const pieces: Garment['pieces'] = [
    { d: skirt, kind: 'main' },
    { d: choli, kind: 'second' },
    { d: sleeves(200, 10, false), kind: 'second' },
  ];
  const dupatta = rnd() < 0.75;
  if (dupatta) {
    // Sheer dupatta from the left shoulder across to the right hip and down.
    pieces.push({
      d: smooth(
        [
          [CX - 150, 240],
          [CX - 70, 232],
          [CX + 90, 480],
          [CX + 210, 640],
          [CX + 250, 980],
          [CX + 240, 1150],
          [CX + 150, 1160],
          [CX + 160, 900],
          [CX + 110, 650],
          [CX - 60, 420],
          [CX - 170, 300],
        ],
        true,
      ),
      kind: 'sheer',
    });
  }
  return {
    pieces,
    extras:
      extras +
      cuffBands(200, 10, false, pal) +
      necklineTrim(neck, pal) +
      (dupatta ? drapeEnd([CX + 150, 1160], [CX + 240, 1150], 44, pal, c.motif2) : ''),
    hemY: hem + 52,
    hemW: hw,
    upper: [CX, 400],
    lower: [CX - hw * 0.35, hem - 150],
  };
}

function saree(c: Ctx): Garment {
  const { pal, rnd } = c;
  const neck = pick(rnd, ['round', 'vee'] as const);
  const hem = 1318;
  const skirtProf: [number, number][] = [
    [470, 106],
    [600, 132],
    [800, 150],
    [1100, 186],
    [hem, 214],
  ];
  const pleats = `M${CX - 20} 520 L${CX + 40} 520 Q${CX + 70} 900 ${CX + 96} ${hem + 12} Q${CX + 28} ${hem + 22} ${CX - 40} ${hem + 14} Q${CX - 30} 900 ${CX - 20} 520 Z`;
  let pleatLines = '';
  for (let i = 0; i < 7; i++) {
    const x0 = CX - 14 + i * 8,
      x1 = CX - 32 + i * 19;
    pleatLines += `<path d="M${x0} 530 Q${x0 + 10} 900 ${x1} ${hem + 16}" stroke="#000" stroke-opacity="0.22" stroke-width="2.2" fill="none"/>`;
  }
  // The pallu: across the body from the right hip up over the left shoulder, then hanging behind.
  const drape = smooth(
    [
      [CX + 120, 560],
      [CX + 60, 470],
      [CX - 60, 330],
      [CX - 140, 244],
      [CX - 190, 280],
      [CX - 214, 520],
      [CX - 230, 880],
      [CX - 150, 900],
      [CX - 130, 600],
      [CX - 60, 520],
      [CX + 80, 640],
    ],
    true,
  );
  const extras =
    folds(480, 106, hem, 214, 22, 9, rnd, 0.7) +
    pleatLines +
    necklineTrim(neck, pal) +
    hemBand(CX, hem, 214, 22, between(rnd, 70, 100), 200, pal.strip, pal.accent, c.motif, 0.8) +
    // The pallu's heavy end, its zari edges and a trail of motifs along it.
    `<path d="M${CX - 230} 880 L${CX - 150} 900 L${CX - 144} 820 L${CX - 224} 800 Z" fill="${pal.strip}" stroke="${pal.accent}" stroke-width="4"/>` +
    Array.from(
      { length: 3 },
      (_, i) => `<use href="#m-${c.motif}" transform="translate(${CX - 212 + i * 28} ${852 + i * 6}) scale(0.55)"/>`,
    ).join('') +
    `<path d="M${CX + 118} 562 Q${CX} 420 ${CX - 138} 246" stroke="${pal.accent}" stroke-width="10" fill="none"/>` +
    `<path d="M${CX + 80} 640 Q${CX - 30} 560 ${CX - 130} 600" stroke="${pal.accent}" stroke-width="6" fill="none" stroke-opacity="0.8"/>` +
    Array.from({ length: 6 }, (_, i) => {
      const t = (i + 0.5) / 6;
      const x = CX + 90 - t * 210,
        y = 600 - t * 290;
      return `<use href="#m-${c.motif2}" transform="translate(${f(x)} ${f(y)}) scale(0.6)"/>`;
    }).join('');
  return {
    pieces: [
      { d: piece(CX, skirtProf, 22, 6), kind: 'main' },
      { d: bodice(450, neck), kind: 'second' },
      { d: sleeves(150, 6, false), kind: 'second' },
      { d: pleats, kind: 'main' },
      { d: drape, kind: 'trim' },
    ],
    extras,
    hemY: hem + 46,
    hemW: 230,
    upper: [CX - 40, 420],
    lower: [CX, hem - 170],
  };
}

function anarkali(c: Ctx, floor: boolean): Garment {
  const { pal, rnd } = c;
  const hem = floor ? 1290 : 1150;
  const hw = floor ? 400 : 350;
  const prof: [number, number][] = [
    [410, 108],
    [520, 170],
    [760, hw * 0.62],
    [1000, hw * 0.86],
    [hem, hw],
  ];
  const legs = floor
    ? ''
    : smooth(
        [
          [CX - 70, 1100],
          [CX + 70, 1100],
          [CX + 56, 1320],
          [CX + 8, 1326],
          [CX, 1200],
          [CX - 8, 1326],
          [CX - 56, 1320],
        ],
        true,
      );
  const pieces: Garment['pieces'] = [];
  if (legs) pieces.push({ d: legs, kind: 'second' });
  pieces.push({ d: piece(CX, prof, 26, 4), kind: 'main' });
  const neck = pick(rnd, ['round', 'vee', 'sweetheart'] as const);
  pieces.push({ d: bodice(420, neck), kind: 'main' });
  pieces.push({ d: sleeves(520, 8, false), kind: 'main' });
  const extras =
    folds(420, 108, hem, hw, 26, 22, rnd, 1.1) +
    hemBand(CX, hem, hw, 26, between(rnd, 80, 120), widthAt(prof, hem - 100), pal.strip, pal.accent, c.motif) +
    `<path d="M${CX - 110} 404 Q${CX} 424 ${CX + 110} 404 L${CX + 112} 428 Q${CX} 448 ${CX - 112} 428 Z" fill="${pal.strip}" stroke="${pal.accent}" stroke-width="3"/>` +
    motifsAlongHem(CX, 416, 110, 8, c.motif2, 32, 0.45) +
    cuffBands(520, 8, false, pal) +
    necklineTrim(neck, pal);
  return {
    pieces,
    extras,
    hemY: floor ? hem + 52 : 1340,
    hemW: floor ? hw : 110,
    upper: [CX, 380],
    lower: [CX + hw * 0.3, hem - 150],
  };
}

function gown(c: Ctx): Garment {
  const { pal, rnd } = c;
  const hem = 1300;
  const hw = 440;
  const prof: [number, number][] = [
    [480, 100],
    [580, 170],
    [800, 300],
    [1050, 400],
    [hem, hw],
  ];
  const cape = rnd() < 0.5;
  const pieces: Garment['pieces'] = [];
  if (cape) {
    pieces.push({
      d: smooth(
        [
          [CX - 140, 250],
          [CX + 140, 250],
          [CX + 260, 700],
          [CX + 330, 1200],
          [CX, 1250],
          [CX - 330, 1200],
          [CX - 260, 700],
        ],
        true,
      ),
      kind: 'sheer',
    });
  }
  pieces.push({ d: piece(CX, prof, 30, 8), kind: 'main' });
  // A tulle overlay, a shade lighter, over the front of the skirt.
  pieces.push({
    d: piece(
      CX,
      [
        [500, 96],
        [640, 170],
        [900, 270],
        [hem - 20, 330],
      ],
      26,
      6,
    ),
    kind: 'second',
  });
  pieces.push({ d: bodice(500, 'sweetheart'), kind: 'main' });
  if (!cape) pieces.push({ d: sleeves(480, 4, false), kind: 'sheer' });
  const extras =
    folds(490, 100, hem, hw, 30, 18, rnd, 1.2) +
    `<path d="M${CX - 98} 486 Q${CX} 506 ${CX + 98} 486 L${CX + 100} 504 Q${CX} 524 ${CX - 100} 504 Z" fill="${pal.accent}"/>` +
    motifsAlongHem(CX, 318, 84, -20, c.motif2, 28, 0.55) +
    hemBand(CX, hem, hw, 30, 46, widthAt(prof, hem - 46), pal.strip, pal.accent, c.motif2, 0.6) +
    necklineTrim('sweetheart', pal);
  return { pieces, extras, hemY: hem + 60, hemW: hw, upper: [CX, 400], lower: [CX - 200, hem - 160] };
}

function sharara(c: Ctx, palazzo: boolean): Garment {
  const { pal, rnd } = c;
  const top = palazzo ? 900 : 820;
  const kurtaW = palazzo ? 170 : 196;
  const kurta = piece(
    CX,
    [
      [250, 138],
      [360, 128],
      [480, 106],
      [600, 128],
      [top, kurtaW],
    ],
    14,
    0,
  );
  const legTop = top - 40;
  const hem = 1318;
  const flare = palazzo ? 0 : 120;
  const leg = (s: number) =>
    smooth(
      [
        [CX + s * 8, legTop],
        [CX + s * 120, legTop],
        [CX + s * (140 + flare * 0.2), 960],
        [CX + s * (150 + flare), hem],
        [CX + s * (70 + flare * 0.2), hem + 18],
        [CX + s * 4, hem + 10],
        [CX + s * 6, 980],
      ],
      true,
    );
  const extras =
    `<path d="M${CX - 46} 214 Q${CX} 320 ${CX + 46} 214" fill="none" stroke="${pal.accent}" stroke-width="6"/>` +
    hemBand(
      CX,
      top,
      kurtaW,
      14,
      54,
      widthAt(
        [
          [600, 128],
          [top, kurtaW],
        ],
        top - 54,
      ),
      pal.strip,
      pal.accent,
      c.motif2,
      0.6,
    ) +
    [-1, 1]
      .map((s) => {
        const x0 = CX + s * 4,
          x1 = CX + s * (150 + flare);
        const y = hem + 6;
        return (
          `<path d="M${f(x0)} ${y + 4} L${f(x1)} ${y - 8} L${f(x1 - s * 6)} ${y - 60} L${f(x0)} ${y - 50} Z" fill="${pal.strip}" stroke="${pal.accent}" stroke-width="3"/>` +
          Array.from(
            { length: 5 },
            (_, i) =>
              `<use href="#m-${c.motif}" transform="translate(${f(x0 + ((x1 - x0) * (i + 0.5)) / 5)} ${y - 30}) scale(0.6)"/>`,
          ).join('')
        );
      })
      .join('') +
    folds(legTop, 120, hem, 150 + flare, 4, 10, rnd, 0.8) +
    cuffBands(palazzo ? 420 : 280, 10, false, pal) +
    `<g opacity="0.9">${Array.from({ length: 6 }, (_, i) => `<use href="#m-${c.motif}" transform="translate(${CX - 60 + (i % 3) * 60} ${330 + Math.floor(i / 3) * 70}) scale(0.7)"/>`).join('')}</g>`;
  return {
    pieces: [
      { d: `${leg(-1)} ${leg(1)}`, kind: 'second' },
      { d: kurta, kind: 'main' },
      { d: sleeves(palazzo ? 420 : 280, 10, false), kind: 'main' },
    ],
    extras,
    hemY: hem + 40,
    hemW: 150 + flare,
    upper: [CX, 420],
    lower: [CX - 120, hem - 200],
  };
}

function kurtaSet(c: Ctx): Garment {
  const { pal, rnd } = c;
  const male = c.male;
  const sh = male ? 168 : 138;
  const hem = male ? 1000 : 1040;
  const w = male ? 178 : 170;
  const kurta = piece(
    CX,
    [
      [male ? 258 : 250, sh],
      [360, sh - 16],
      [560, w - 18],
      [hem, w],
    ],
    10,
    0,
  );
  const legs = smooth(
    [
      [CX - 96, hem - 40],
      [CX + 96, hem - 40],
      [CX + 84, 1320],
      [CX + 10, 1326],
      [CX, 1120],
      [CX - 10, 1326],
      [CX - 84, 1320],
    ],
    true,
  );
  const slitL = `<path d="M${CX - w + 6} ${hem - 150} L${CX - w + 2} ${hem}" stroke="#000" stroke-opacity="0.35" stroke-width="3"/>`;
  const slitR = `<path d="M${CX + w - 6} ${hem - 150} L${CX + w - 2} ${hem}" stroke="#000" stroke-opacity="0.35" stroke-width="3"/>`;
  const placket =
    `<path d="M${CX} 226 L${CX} 480" stroke="${pal.accent}" stroke-width="8"/>` +
    [0, 1, 2, 3].map((i) => `<circle cx="${CX}" cy="${260 + i * 56}" r="7" fill="${pal.accentLight}"/>`).join('');
  const pieces: Garment['pieces'] = [
    { d: legs, kind: 'second' },
    { d: kurta, kind: 'main' },
    { d: sleeves(male ? 500 : 470, 4, male), kind: 'main' },
  ];
  const dupatta = !male && rnd() < 0.7;
  if (dupatta) {
    pieces.push({
      d: smooth(
        [
          [CX - 150, 244],
          [CX - 110, 236],
          [CX - 96, 700],
          [CX - 110, 1180],
          [CX - 196, 1176],
          [CX - 190, 700],
        ],
        true,
      ),
      kind: 'sheer',
    });
    pieces.push({
      d: smooth(
        [
          [CX + 150, 244],
          [CX + 110, 236],
          [CX + 96, 700],
          [CX + 110, 1180],
          [CX + 196, 1176],
          [CX + 190, 700],
        ],
        true,
      ),
      kind: 'sheer',
    });
  }
  const extras =
    slitL +
    slitR +
    placket +
    hemBand(CX, hem, w, 10, 60, w - 2, pal.strip, pal.accent, c.motif2, 0.7) +
    `<g opacity="0.95">${butiRows(CX, 540, w - 30, hem - 80, c.motif, 80, 0.55)}</g>` +
    cuffBands(male ? 500 : 470, 4, male, pal) +
    (dupatta
      ? drapeEnd([CX - 196, 1176], [CX - 110, 1180], 40, pal, c.motif2) +
        drapeEnd([CX + 110, 1180], [CX + 196, 1176], 40, pal, c.motif2)
      : '');
  return { pieces, extras, hemY: 1350, hemW: 120, upper: [CX, 420], lower: [CX, hem - 80] };
}

/** Scattered rows of small motifs inside a rectangle (staggered). */
function butiRows(cx: number, y0: number, hw: number, y1: number, motif: Motif, step: number, scale: number): string {
  let out = '';
  let row = 0;
  for (let y = y0; y <= y1; y += step, row++) {
    for (let x = cx - hw + (row % 2 ? step / 2 : 0); x <= cx + hw; x += step)
      out += `<use href="#m-${motif}" transform="translate(${f(x)} ${f(y)}) scale(${scale})"/>`;
  }
  return out;
}

function coat(c: Ctx, length: number, kind: 'sherwani' | 'bandhgala' | 'jodhpuri' | 'indo'): Garment {
  const { pal, rnd } = c;
  const hem = length;
  const w = kind === 'sherwani' ? 210 : kind === 'indo' ? 200 : 186;
  const prof: [number, number][] = [
    [258, 168],
    [360, 150],
    [560, 136],
    [760, w - 20],
    [hem, w],
  ];
  const body = piece(CX, prof, 10, 0);
  // Trousers a shade lighter: straight, churidar or breeches.
  let legs: string;
  if (kind === 'jodhpuri') {
    legs = smooth(
      [
        [CX - 130, hem - 60],
        [CX + 130, hem - 60],
        [CX + 150, 960],
        [CX + 76, 1120],
        [CX + 64, 1320],
        [CX + 10, 1326],
        [CX, 1060],
        [CX - 10, 1326],
        [CX - 64, 1320],
        [CX - 76, 1120],
        [CX - 150, 960],
      ],
      true,
    );
  } else if (kind === 'indo') {
    legs = smooth(
      [
        [CX - 150, hem - 60],
        [CX + 150, hem - 60],
        [CX + 170, 1050],
        [CX + 110, 1300],
        [CX + 14, 1326],
        [CX, 1150],
        [CX - 14, 1326],
        [CX - 110, 1300],
        [CX - 170, 1050],
      ],
      true,
    );
  } else {
    legs = smooth(
      [
        [CX - 110, hem - 40],
        [CX + 110, hem - 40],
        [CX + 92, 1320],
        [CX + 10, 1326],
        [CX, 1100],
        [CX - 10, 1326],
        [CX - 92, 1320],
      ],
      true,
    );
  }
  const collar =
    `<path d="M${CX - 54} 206 L${CX + 54} 206 L${CX + 58} 246 Q${CX} 262 ${CX - 58} 246 Z" fill="${pal.strip}" stroke="${pal.accent}" stroke-width="4"/>` +
    motifsAlongHem(CX, 228, 40, 4, 'rosette', 26, 0.45);
  let front = '';
  if (kind === 'indo') {
    // Asymmetric opening from the left chest to the right hem.
    front =
      `<path d="M${CX - 40} 250 Q${CX + 40} 620 ${CX + w - 20} ${hem}" fill="none" stroke="${pal.accent}" stroke-width="12"/>` +
      `<path d="M${CX - 40} 250 Q${CX + 40} 620 ${CX + w - 20} ${hem}" fill="none" stroke="${pal.accentDark}" stroke-width="3" stroke-dasharray="14 10"/>`;
  } else {
    front =
      `<path d="M${CX} 250 L${CX} ${hem + 18}" stroke="${pal.deep}" stroke-width="4"/>` +
      Array.from(
        { length: kind === 'sherwani' ? 8 : 6 },
        (_, i) =>
          `<circle cx="${CX + 14}" cy="${276 + i * 58}" r="8.5" fill="${pal.accentLight}" stroke="${pal.accentDark}" stroke-width="2"/>`,
      ).join('');
  }
  const embroidery =
    kind === 'sherwani'
      ? `<g opacity="0.9">${butiRows(CX, 320, w - 40, hem - 120, c.motif, 96, 0.55)}</g>` +
        hemBand(CX, hem, w, 10, 70, w - 3, pal.strip, pal.accent, c.motif2, 0.7) +
        `<path d="M${CX + 6} 250 L${CX + 6} ${hem}" stroke="${pal.accent}" stroke-width="14" stroke-opacity="0.55"/>`
      : kind === 'bandhgala'
        ? `<path d="M${CX - 150} 520 L${CX - 80} 520" stroke="${pal.deep}" stroke-width="4"/><path d="M${CX + 80} 520 L${CX + 150} 520" stroke="${pal.deep}" stroke-width="4"/>` +
          `<path d="M${CX - 132} 330 L${CX - 80} 330 L${CX - 84} 350 L${CX - 128} 350 Z" fill="${pal.accentLight}"/>` +
          (rnd() < 0.5 ? `<g opacity="0.9">${butiRows(CX, 330, w - 40, hem - 60, c.motif2, 110, 0.4)}</g>` : '')
        : kind === 'jodhpuri'
          ? `<path d="M${CX - w} ${hem - 20} Q${CX} ${hem + 10} ${CX + w} ${hem - 20}" stroke="${pal.accent}" stroke-width="6" fill="none"/>` +
            `<g opacity="0.9">${butiRows(CX - 90, 330, 40, 500, c.motif, 84, 0.5)}</g>`
          : hemBand(CX, hem, w, 10, 50, w - 2, pal.strip, pal.accent, c.motif2, 0.6);
  const stole =
    kind === 'sherwani' && rnd() < 0.6
      ? smooth(
          [
            [CX + 120, 250],
            [CX + 180, 252],
            [CX + 214, 600],
            [CX + 220, 1000],
            [CX + 160, 1004],
            [CX + 150, 600],
          ],
          true,
        )
      : null;
  const pieces: Garment['pieces'] = [
    { d: legs, kind: 'second' },
    { d: body, kind: 'main' },
    { d: sleeves(kind === 'bandhgala' || kind === 'jodhpuri' ? 500 : 520, 2, true), kind: 'main' },
  ];
  if (stole) pieces.push({ d: stole, kind: 'trim' });
  return {
    pieces,
    extras:
      collar +
      front +
      embroidery +
      cuffBands(kind === 'bandhgala' || kind === 'jodhpuri' ? 500 : 520, 2, true, pal) +
      (stole ? drapeEnd([CX + 160, 1004], [CX + 220, 1000], 36, pal, c.motif2) : ''),
    hemY: 1350,
    hemW: 130,
    upper: [CX, 400],
    lower: [CX, Math.min(hem, 1000) - 60],
  };
}

function garmentFor(look: LookArt, c: Ctx): Garment {
  switch (look.kind) {
    case 'Lehenga':
      return lehenga(c, 1, 1290, false);
    case 'Ghagra Choli':
      return lehenga(c, 0.86, 1260, true);
    case 'Saree':
      return saree(c);
    case 'Anarkali':
      return anarkali(c, look.style === 'Floor Length');
    case 'Gown':
      return gown(c);
    case 'Sharara':
      return sharara(c, false);
    case 'Palazzo Set':
      return sharara(c, true);
    case 'Kurta Set':
      return kurtaSet(c);
    case 'Sherwani':
      return coat(c, 1060, 'sherwani');
    case 'Bandhgala':
      return coat(c, 780, 'bandhgala');
    case 'Jodhpuri':
      return coat(c, 800, 'jodhpuri');
    case 'Indo-Western':
      return coat(c, 1010, 'indo');
    default:
      return anarkali(c, true);
  }
}

const MALE_KINDS = new Set(['Sherwani', 'Bandhgala', 'Jodhpuri', 'Indo-Western']);

// ---------------------------------------------------------------------------
// The photo: studio, form, garment, light; a view picks the framing.
// ---------------------------------------------------------------------------

function studio(pal: Palette, rnd: () => number, wide: boolean, light: number, vb: number[]): string {
  const wall = pal.backdrop;
  let decor = '';
  if (wide) {
    // The shop's window: an arched niche behind the form, and a low plinth.
    const arch = hex(mix(wall, INK, 0.14));
    const rim = hex(mix(wall, WHITE, 0.12));
    decor =
      `<path d="M190 1330 L190 520 Q190 150 540 150 Q890 150 890 520 L890 1330 Z" fill="${arch}"/>` +
      `<path d="M190 1330 L190 520 Q190 150 540 150 Q890 150 890 520 L890 1330" fill="none" stroke="${rim}" stroke-width="10"/>` +
      `<rect x="260" y="1318" width="560" height="44" rx="6" fill="${hex(mix(wall, INK, 0.25))}"/>` +
      (rnd() < 0.5
        ? `<g fill="${hex(mix(wall, INK, 0.3))}"><path d="M60 1330 Q70 1100 120 980 Q110 1140 150 1330 Z"/><path d="M90 1330 Q40 1160 20 1060 Q110 1170 130 1330 Z"/></g>`
        : '');
  }
  // The wall in two linear gradients (far cheaper to draw than a radial one):
  // light falling from above onto the floor, and the sides dimmer than the pool
  // of light behind the form.
  const cx = 0.5 + light * 0.12;
  return `<defs><linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${hex(mix(wall, INK, 0.22))}"/><stop offset="0.35" stop-color="${hex(mix(wall, WHITE, 0.1))}"/>
      <stop offset="0.72" stop-color="${hex(wall)}"/><stop offset="0.84" stop-color="${hex(mix(wall, WHITE, 0.06))}"/><stop offset="1" stop-color="${hex(mix(wall, INK, 0.18))}"/></linearGradient>
    <linearGradient id="sides" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#000" stop-opacity="0.3"/><stop offset="${f(cx - 0.22)}" stop-color="#000" stop-opacity="0"/>
      <stop offset="${f(cx + 0.22)}" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.3"/></linearGradient></defs>
  <rect x="${f(vb[0])}" y="${f(vb[1])}" width="${f(vb[2])}" height="${f(vb[3])}" fill="url(#wall)"/>
  <rect x="${f(vb[0])}" y="${f(vb[1])}" width="${f(vb[2])}" height="${f(vb[3])}" fill="url(#sides)"/>${decor}`;
}

function dressForm(pal: Palette): string {
  const wood = hex(neutral(pal.base, 0.2, 0.05));
  const cap = hex(neutral(pal.base, 0.32, 0.05));
  return `<rect x="${CX - 30}" y="150" width="60" height="80" rx="10" fill="${wood}"/>
    <ellipse cx="${CX}" cy="152" rx="36" ry="12" fill="${cap}"/><circle cx="${CX}" cy="138" r="12" fill="${cap}"/>`;
}

/** Side-lit fills: the light side brighter, the far side in shade (roundness without overlays). */
function fills(pal: Palette, lightFromLeft: boolean): string {
  const grad = (id: string, c: Rgb, lift: number) =>
    `<linearGradient id="${id}" x1="${lightFromLeft ? 0 : 1}" y1="0" x2="${lightFromLeft ? 1 : 0}" y2="0.12">
      <stop offset="0" stop-color="${hex(mix(c, WHITE, 0.2 + lift))}"/><stop offset="0.4" stop-color="${hex(mix(c, WHITE, lift))}"/>
      <stop offset="0.75" stop-color="${hex(mix(c, INK, 0.1))}"/><stop offset="1" stop-color="${hex(mix(c, INK, 0.38))}"/></linearGradient>`;
  return (
    grad('fillMain', pal.base, 0) + grad('fillSecond', pal.base, 0.14) + grad('fillTrim', mix(pal.base, INK, 0.2), 0)
  );
}

function paintGarment(g: Garment, pal: Palette, buti: string, texture: (clipId: string) => string): string {
  let out = '';
  const solid = g.pieces
    .filter((p) => p.kind !== 'sheer')
    .map((p) => `<path d="${p.d}"/>`)
    .join('');
  let textured = false;
  for (const [i, p] of g.pieces.entries()) {
    if (p.kind === 'sheer') {
      if (!textured) {
        out += `<clipPath id="cloth">${solid}</clipPath>${texture('cloth')}`;
        textured = true;
      }
      out += `<path d="${p.d}" fill="${pal.light}" fill-opacity="0.45" stroke="${pal.accent}" stroke-width="3" stroke-opacity="0.7"/>`;
      continue;
    }
    const fill = p.kind === 'second' ? 'fillSecond' : p.kind === 'trim' ? 'fillTrim' : 'fillMain';
    out += `<path d="${p.d}" fill="url(#${fill})" stroke="${pal.deep}" stroke-width="2" stroke-opacity="0.6"/>`;
    if (buti && p.kind === 'main' && i === g.pieces.findIndex((q) => q.kind === 'main')) {
      out += `<clipPath id="clip${i}"><path d="${p.d}"/></clipPath><g clip-path="url(#clip${i})">${buti}</g>`;
    }
  }
  if (!textured) out += `<clipPath id="cloth">${solid}</clipPath>${texture('cloth')}`;
  return out;
}

/**
 * The SVG of one photo of a look (1080 × 1440) in one of five views: 1 front,
 * 2 turned, 3 bodice close-up, 4 hem close-up, 5 wide shot in the shop window.
 */
export function lookPhotoSvg(look: LookArt, view: number): string {
  const rnd = randomFrom(`look:${look.id}`);
  const pal = lookPalette(look.color, rnd);
  const motif = pick(rnd, MOTIFS);
  const motif2 = pick(
    rnd,
    MOTIFS.filter((m) => m !== motif),
  );
  const male = MALE_KINDS.has(look.kind) || (look.kind === 'Kurta Set' && look.style === 'Pathani');
  const g = garmentFor(look, { rnd, pal, motif, motif2, male });
  const density = between(rnd, 0.8, 1.2);
  const hasButis = look.kind !== 'Bandhgala' && look.kind !== 'Jodhpuri' && rnd() < 0.8;
  const lightSide = rnd() < 0.5 ? -1 : 1;
  // Framing of each view, as a window into the 1080 × 1440 scene.
  const turned = view === 2;
  let vb: [number, number, number, number];
  if (view === 3) {
    const w = 560;
    vb = [g.upper[0] - w / 2 + between(rnd, -30, 30), g.upper[1] - w * 0.62, w, (w * 4) / 3];
  } else if (view === 4) {
    const w = 600;
    vb = [g.lower[0] - w / 2, g.lower[1] - w * 0.66, w, (w * 4) / 3];
  } else if (view === 5) {
    vb = [-60, -40, 1200, 1600];
  } else {
    vb = [40, 60, 1000, 4000 / 3];
  }
  // Turned, the form is mirrored: its own light then comes from the other side.
  const light = turned ? -lightSide : lightSide;
  const lightFromLeftInPiece = turned ? lightSide > 0 : lightSide < 0;
  const step = Math.round(88 * density);
  const buti = hasButis ? butiRows(CX, 500, 460, 1300, motif2, step, 0.6) : '';
  const colours = { accent: pal.accent, light: pal.accentLight, dark: pal.accentDark, white: '#ffffff' };
  const garment =
    paintGarment(g, pal, mergeMotifs(buti, colours), (id) => weave(look.fabric, id, rnd)) +
    mergeMotifs(g.extras, colours);
  const shadow = `<ellipse cx="${CX}" cy="${g.hemY - 10}" rx="${f(g.hemW * 1.25 + 60)}" ry="54" fill="url(#floorShadow)"/>`;
  const body = turned
    ? `<g transform="translate(${CX} 0) scale(${f(-0.86)} 1) translate(${-CX} 0)">${dressForm(pal)}${garment}</g>`
    : `${dressForm(pal)}${garment}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" viewBox="${vb.map(f).join(' ')}" preserveAspectRatio="xMidYMid slice">
  <defs>
    ${fills(pal, lightFromLeftInPiece)}
    <radialGradient id="floorShadow"><stop offset="0" stop-color="#000" stop-opacity="0.42"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
  </defs>
  ${studio(pal, rnd, view === 5, light, vb)}
  ${shadow}
  ${body}
</svg>`;
}

/**
 * The fabric's weave over the garment: one path of fine lines (much faster to
 * draw than a pattern fill), by fabric.
 */
function weave(fabric: string | null | undefined, clipId: string, rnd: () => number): string {
  const name = (fabric ?? '').toLowerCase();
  const x0 = 80,
    x1 = 1000,
    y0 = 120,
    y1 = 1380;
  let d = '';
  let style: string;
  if (/velvet/.test(name)) {
    // Pile: short soft dashes catching the light.
    for (let y = y0; y < y1; y += 7) d += `M${x0 + ((y / 7) % 2) * 5} ${y}H${x1}`;
    style = 'stroke="#fff" stroke-opacity="0.05" stroke-width="2" stroke-dasharray="3 7"';
  } else if (/net|organza|chiffon|georgette/.test(name)) {
    for (let o = -1300; o < 1000; o += 14)
      d += `M${o} ${y0}l${y1 - y0} ${y1 - y0}M${o + (y1 - y0)} ${y0}l${-(y1 - y0)} ${y1 - y0}`;
    style = 'stroke="#fff" stroke-opacity="0.09" stroke-width="1"';
  } else if (/brocade|banarasi|kanjeevaram/.test(name)) {
    for (let y = y0; y < y1; y += 5) d += `M${x0} ${y}H${x1}`;
    style = `stroke="#fff" stroke-opacity="0.06" stroke-width="1.4" stroke-dasharray="${2 + Math.round(rnd() * 3)} 4"`;
  } else {
    // A plain weave: fine horizontal picks, a touch darker.
    for (let y = y0; y < y1; y += 4) d += `M${x0} ${y}H${x1}`;
    style = 'stroke="#000" stroke-opacity="0.07" stroke-width="1"';
  }
  return `<g clip-path="url(#${clipId})"><path d="${d}" fill="none" ${style}/></g>`;
}

/**
 * Which views a look with `count` photos shows, in order: always the front
 * first, then the others in an order of the look's own.
 */
export function lookViews(lookId: string, count: number): number[] {
  const rnd = randomFrom(`views:${lookId}`);
  const rest = [2, 3, 4, 5];
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  return [1, ...rest].slice(0, Math.max(1, Math.min(5, count)));
}

// ---------------------------------------------------------------------------
// Shops: a monogram logo and a shop-window banner.
// ---------------------------------------------------------------------------

// Capital letters as strokes in a 100 × 140 box (drawn with round ends).
const LETTERS: Record<string, string> = {
  A: 'M8 140 L50 0 L92 140 M24 88 H76',
  B: 'M14 0 V140 M14 0 H56 Q90 0 90 34 Q90 68 56 68 H14 M56 68 Q96 68 96 104 Q96 140 56 140 H14',
  C: 'M92 24 Q76 0 50 0 Q8 0 8 70 Q8 140 50 140 Q76 140 92 116',
  D: 'M14 0 V140 H46 Q92 140 92 70 Q92 0 46 0 Z',
  E: 'M88 0 H14 V140 H88 M14 70 H70',
  F: 'M88 0 H14 V140 M14 70 H70',
  G: 'M92 24 Q76 0 50 0 Q8 0 8 70 Q8 140 50 140 Q92 140 92 84 H56',
  H: 'M12 0 V140 M88 0 V140 M12 70 H88',
  I: 'M50 0 V140 M26 0 H74 M26 140 H74',
  J: 'M70 0 V100 Q70 140 40 140 Q14 140 10 112',
  K: 'M14 0 V140 M86 0 L14 84 M40 56 L90 140',
  L: 'M14 0 V140 H86',
  M: 'M8 140 V0 L50 92 L92 0 V140',
  N: 'M12 140 V0 L88 140 V0',
  O: 'M50 0 Q8 0 8 70 Q8 140 50 140 Q92 140 92 70 Q92 0 50 0 Z',
  P: 'M14 140 V0 H54 Q92 0 92 38 Q92 76 54 76 H14',
  Q: 'M50 0 Q8 0 8 70 Q8 140 50 140 Q92 140 92 70 Q92 0 50 0 Z M62 104 L96 146',
  R: 'M14 140 V0 H54 Q92 0 92 38 Q92 76 54 76 H14 M50 76 L92 140',
  S: 'M88 20 Q74 0 50 0 Q12 0 12 36 Q12 64 50 70 Q90 76 90 106 Q90 140 50 140 Q22 140 8 116',
  T: 'M6 0 H94 M50 0 V140',
  U: 'M12 0 V92 Q12 140 50 140 Q88 140 88 92 V0',
  V: 'M6 0 L50 140 L94 0',
  W: 'M4 0 L26 140 L50 40 L74 140 L96 0',
  X: 'M10 0 L90 140 M90 0 L10 140',
  Y: 'M8 0 L50 70 L92 0 M50 70 V140',
  Z: 'M10 0 H90 L10 140 H90',
};

export function monogramLetters(name: string): string {
  const words = name
    .replace(/[^A-Za-z ]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const letters = words
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
  return letters || 'T';
}

const SHOP_COLORS = ['Maroon', 'Emerald', 'Navy', 'Teal', 'Black', 'Red', 'Lavender', 'Mustard'];

function shopTheme(shop: ShopArt) {
  const rnd = randomFrom(`shop:${shop.id}`);
  const color = pick(rnd, SHOP_COLORS);
  const base = colorOf(color);
  const metal = pick(rnd, [WARM_ACCENTS.gold[0], WARM_ACCENTS.gold[1], WARM_ACCENTS.pearl[0]]);
  // Gold on mustard would hardly show: a deep bronze there instead.
  const accent = hex(color === 'Mustard' ? mix(base, INK, 0.62) : metal);
  return { rnd, color, base, accent, motif: pick(rnd, MOTIFS) };
}

/** The SVG of a shop's monogram logo (512 × 512). */
export function shopLogoSvg(shop: ShopArt): string {
  const { rnd, base, accent, motif } = shopTheme(shop);
  const letters = monogramLetters(shop.name).split('');
  const deep = hex(mix(base, INK, 0.35));
  const mid = hex(base);
  // Two letters side by side, a little overlapping; one letter centred.
  const scale = letters.length === 2 ? 1.05 : 1.35;
  const lw = 100 * scale;
  const gap = -18 * scale;
  const total = letters.length * lw + (letters.length - 1) * gap;
  const x0 = 256 - total / 2;
  const y0 = 256 - (140 * scale) / 2;
  const glyphs = letters
    .map(
      (l, i) =>
        `<path d="${LETTERS[l] ?? LETTERS.T}" transform="translate(${f(x0 + i * (lw + gap))} ${f(y0)}) scale(${scale})" fill="none" stroke="${accent}" stroke-width="${f(13 / scale)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
    .join('');
  const dots = Array.from({ length: 36 }, (_, i) => {
    const a = (i / 36) * Math.PI * 2;
    return `<circle cx="${f(256 + Math.cos(a) * 206)}" cy="${f(256 + Math.sin(a) * 206)}" r="${i % 3 === 0 ? 5 : 3}" fill="${accent}"/>`;
  }).join('');
  const ornament =
    between(rnd, 0, 1) < 0.5
      ? `<use href="#m-${motif}" transform="translate(256 96) scale(1.1)"/><use href="#m-${motif}" transform="translate(256 416) scale(1.1) rotate(180)"/>`
      : `<use href="#m-${motif}" transform="translate(96 256) scale(1)"/><use href="#m-${motif}" transform="translate(416 256) scale(1)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${LOGO_SIZE}" height="${LOGO_SIZE}" viewBox="0 0 512 512">
  <defs>${motifDefs(accent, hex(mix(base, WHITE, 0.3)), deep)}
    <radialGradient id="bg" cx="0.4" cy="0.35" r="0.8"><stop offset="0" stop-color="${hex(mix(base, WHITE, 0.12))}"/><stop offset="0.7" stop-color="${mid}"/><stop offset="1" stop-color="${deep}"/></radialGradient></defs>
  <rect width="512" height="512" fill="${deep}"/>
  <circle cx="256" cy="256" r="240" fill="url(#bg)"/>
  <circle cx="256" cy="256" r="226" fill="none" stroke="${accent}" stroke-width="6"/>
  <circle cx="256" cy="256" r="186" fill="none" stroke="${accent}" stroke-width="2.5"/>
  ${dots}${ornament}${glyphs}
</svg>`;
}

/** The SVG of a shop's banner (1560 × 640): its window with a few looks on forms. */
export function shopBannerSvg(shop: ShopArt): string {
  const { rnd, base, accent, motif } = shopTheme(shop);
  const wall = neutral(base, 0.3, 0.3);
  const arches = 5;
  const kinds = ['Lehenga', 'Anarkali', 'Sherwani', 'Saree', 'Gown', 'Kurta Set', 'Ghagra Choli', 'Bandhgala'];
  const colors = Object.keys(SEED_COLORS);
  let windows = '';
  for (let i = 0; i < arches; i++) {
    const x = 60 + i * 296;
    const look: LookArt = {
      id: `${shop.id}:banner:${i}`,
      kind: pick(rnd, kinds),
      color: pick(rnd, colors),
      fabric: 'Silk',
    };
    const art = lookPhotoSvg(look, 1);
    // The look's own picture, shrunk into an arched window.
    const inner = art
      .replace(/^<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')
      .replace(/id="/g, `id="w${i}`)
      .replace(/url\(#/g, `url(#w${i}`)
      .replace(/href="#/g, `href="#w${i}`);
    windows += `<clipPath id="arch${i}"><path d="M${x} 600 L${x} 220 Q${x} 60 ${x + 148} 60 Q${x + 296 - 30} 60 ${x + 266} 220 L${x + 266} 600 Z"/></clipPath>
      <g clip-path="url(#arch${i})"><svg x="${x}" y="60" width="266" height="540" viewBox="140 60 800 1320" preserveAspectRatio="xMidYMid slice">${inner}</svg></g>
      <path d="M${x} 600 L${x} 220 Q${x} 60 ${x + 148} 60 Q${x + 266} 60 ${x + 266} 220 L${x + 266} 600" fill="none" stroke="${accent}" stroke-width="8"/>`;
  }
  const frieze = Array.from(
    { length: 26 },
    (_, i) => `<use href="#m-${motif}" transform="translate(${30 + i * 60} 28) scale(0.7)"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${BANNER_WIDTH}" height="${BANNER_HEIGHT}" viewBox="0 0 1560 640">
  <defs>${motifDefs(accent, hex(mix(base, WHITE, 0.3)), hex(mix(base, INK, 0.4)))}
    <linearGradient id="bwall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hex(mix(wall, INK, 0.2))}"/><stop offset="1" stop-color="${hex(wall)}"/></linearGradient></defs>
  <rect width="1560" height="640" fill="url(#bwall)"/>
  <rect width="1560" height="56" fill="${hex(mix(base, INK, 0.3))}"/>${frieze}
  ${windows}
  <rect y="600" width="1560" height="40" fill="${hex(mix(wall, INK, 0.4))}"/>
</svg>`;
}
