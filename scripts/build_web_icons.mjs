#!/usr/bin/env node
// Writes the web build's icon font: MaterialIcons cut down to the glyphs the
// app draws, as WOFF2, in public/icons/ (served as it is at /icons/), with the
// list of those glyphs beside it. The glyphs are every MaterialIcons name that
// appears as a quoted string in the app's code (src/, tests left out); a name
// that only looks like an icon costs a few bytes, a missed one draws nothing,
// so the test beside the icon module checks the list against the code. The
// output is committed; run this again after the app draws a new icon.
//
//   node scripts/build_web_icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const glyphMap = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));

function sources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__') out.push(...sources(p));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(p);
  }
  return out;
}

const names = new Set();
for (const file of sources(path.join(ROOT, 'src'))) {
  for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) {
    if (Object.hasOwn(glyphMap, m[1])) names.add(m[1]);
  }
}
if (names.size === 0) throw new Error('no MaterialIcons names found in src/');
const glyphs = [...names].sort();
const text = glyphs.map((n) => String.fromCodePoint(glyphMap[n])).join('');

const ttf = fs.readFileSync(path.join(VENDOR, 'Fonts', 'MaterialIcons.ttf'));
const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
const outDir = path.join(ROOT, 'public', 'icons');
fs.mkdirSync(outDir, { recursive: true });
fs.writeFileSync(path.join(outDir, 'MaterialIcons.woff2'), woff2);
fs.writeFileSync(path.join(outDir, 'MaterialIcons.glyphs.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
console.log(
  `MaterialIcons.woff2  ${glyphs.length} glyphs, ${(ttf.length / 1024).toFixed(0)} KB TTF → ${(woff2.length / 1024).toFixed(1)} KB`,
);
