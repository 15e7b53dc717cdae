#!/usr/bin/env node
// Writes the web build's fonts: each bundled face's TTF (from the
// @expo-google-fonts packages) compressed to WOFF2 in public/fonts/, which the
// web export serves as they are at /fonts/. The output is committed; run this
// again after changing the faces in src/platform/font_files.web.ts. The
// Devanagari faces are subset to the characters of their unicode-range there,
// as the Latin faces draw everything else.
//
//   node scripts/build_web_fonts.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import wawoff2 from 'wawoff2';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGES = {
  DMSans: 'dm-sans',
  PlayfairDisplay: 'playfair-display',
  SpaceMono: 'space-mono',
  NotoSansDevanagari: 'noto-sans-devanagari',
};

// The web face list is the source: the file name of every `face(…)` in it.
const list = fs.readFileSync(path.join(ROOT, 'src', 'platform', 'font_files.web.ts'), 'utf8');
const found = [
  ...list.matchAll(/(?:face|devanagari)\([^)]*'((DMSans|PlayfairDisplay|SpaceMono|NotoSansDevanagari)_(\w+))'\)/g),
];
const files = [...new Map(found.map((m) => [m[1], { name: m[1], pkg: PACKAGES[m[2]], style: m[3] }])).values()];

// The characters of a CSS unicode-range ("U+0900-097F, U+20B9"), as one text.
function rangeText(range) {
  let text = '';
  for (const part of range.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c += 1) text += String.fromCodePoint(c);
  }
  return text;
}
const devanagariRange = /DEVANAGARI_RANGE = '([^']+)'/.exec(list)?.[1];
if (devanagariRange === undefined) throw new Error('no DEVANAGARI_RANGE in font_files.web.ts');
if (files.length === 0) throw new Error('no faces found in font_files.web.ts');

const outDir = path.join(ROOT, 'public', 'fonts');
fs.mkdirSync(outDir, { recursive: true });
const wanted = new Set(files.map((f) => `${f.name}.woff2`));
for (const old of fs.readdirSync(outDir)) if (!wanted.has(old)) fs.rmSync(path.join(outDir, old));

let ttfBytes = 0;
let woff2Bytes = 0;
for (const f of files) {
  const ttf = fs.readFileSync(path.join(ROOT, 'node_modules', '@expo-google-fonts', f.pkg, f.style, `${f.name}.ttf`));
  const woff2 = f.name.startsWith('NotoSansDevanagari_')
    ? await subsetFont(ttf, rangeText(devanagariRange), { targetFormat: 'woff2' })
    : Buffer.from(await wawoff2.compress(ttf));
  fs.writeFileSync(path.join(outDir, `${f.name}.woff2`), woff2);
  ttfBytes += ttf.length;
  woff2Bytes += woff2.length;
  console.log(`${f.name}.woff2  ${(ttf.length / 1024).toFixed(0)} KB → ${(woff2.length / 1024).toFixed(0)} KB`);
}
console.log(
  `${files.length} faces: ${(ttfBytes / 1024).toFixed(0)} KB TTF → ${(woff2Bytes / 1024).toFixed(0)} KB WOFF2`,
);
