/*
 * Checks that the cut-down web icon font still draws the icons the app uses. One side scans the
 * source under src for icon names and adds the names in the font's JSON list; the other unpacks
 * the WOFF2 and reads which code points its cmap maps. The glyph map joins the two by turning
 * names into code points. An icon newly used in code fails here until the font is cut again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { WEB_ICON_FONT } from '../vector_icons.web';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const GLYPHS = glyphMap as Record<string, number>;

/** The TrueType font inside a WOFF2 (decoded by wawoff2 in a plain Node process: Jest's text decoder lacks UTF-16). */
function fromWoff2(file: string): Buffer {
  // The font travels as base64 because the output is read as UTF-8 text, which would damage raw
  // bytes. With `-e`, `argv[1]` is the first argument after the script, and `cwd` lets `require`
  // find wawoff2 from the project root.
  const script = `require('wawoff2').decompress(require('fs').readFileSync(process.argv[1])).then((b) => process.stdout.write(Buffer.from(b).toString('base64')))`;
  return Buffer.from(execFileSync(process.execPath, ['-e', script, file], { cwd: ROOT, encoding: 'utf8' }), 'base64');
}

/** The code points a TrueType font maps (its cmap's format 4 and 12 subtables). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table records start at byte 12 and take 16 bytes each: a four-letter tag, then the
    // table's offset at +8.
    const at = 12 + 16 * i;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // A subtable's offset counts from the start of the cmap table, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 skips a padding field after the end codes. With 3 segments, ends lie at sub +
      // 14, starts at + 22, deltas at + 28 and range offsets at + 34.
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = font.readUInt16BE(starts + 2 * s);
        const end = font.readUInt16BE(ends + 2 * s);
        const delta = font.readUInt16BE(deltas + 2 * s);
        const rangeOffset = font.readUInt16BE(ranges + 2 * s);
        // 0xffff closes the segment list and is no character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A range offset counts from its own position in the file. Without one, the glyph is the
          // sum modulo 65536: code 57344 with delta 8195 gives 65539, so glyph 3. Glyph 0 means
          // the character is missing.
          const glyph = rangeOffset
            ? font.readUInt16BE(ranges + 2 * s + rangeOffset + 2 * (c - start))
            : (c + delta) & 0xffff;
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      // Groups are 12 bytes each from +16, with the first and last code point, both included.
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + 12 * g;
        for (let c = font.readUInt32BE(at); c <= font.readUInt32BE(at + 4); c++) points.add(c);
      }
    }
  }
  return points;
}

/** Every MaterialIcons name the app's code passes as an icon: `name="…"`, `icon: '…'`, `icon="…"`. */
function iconNamesInCode(dir: string): Set<string> {
  const names = new Set<string>();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__') for (const n of iconNamesInCode(p)) names.add(n);
    } else if (/\.tsx?$/.test(entry.name)) {
      const code = fs.readFileSync(p, 'utf8');
      // Finds literals only, such as `name="close"` or `icon: 'close'`; a name held in a variable
      // or chosen by an expression is not seen at that place.
      for (const m of code.matchAll(/\b(?:name|icon)\s*[=:]\s*\{?\s*['"]([a-z0-9-]+)['"]/g)) {
        // Other props are called `name` too, so only keys of the glyph map count. `hasOwn` keeps
        // out inherited ones such as 'constructor'.
        if (Object.hasOwn(GLYPHS, m[1])) names.add(m[1]);
      }
    }
  }
  return names;
}

/** Runs a check whose failure is fixed by cutting the font again, and says so in the failure. */
function fixedByRebuild(check: () => void): void {
  try {
    check();
  } catch (error) {
    // Extends the message and rethrows the same error, which keeps Jest's diff and stack.
    if (error instanceof Error)
      error.message += '\n\nCut the font again from the code: node scripts/build_web_icons.mjs';
    throw error;
  }
}

describe('web icon font', () => {
  const file = path.join(ROOT, 'public', WEB_ICON_FONT);
  const font = fs.readFileSync(file);

  it('is a small WOFF2', () => {
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(font.length).toBeLessThan(30_000);
  });

  it('draws every icon the code names, and every glyph its list promises', () => {
    const points = mappedCodePoints(fromWoff2(file));
    const listed: string[] = JSON.parse(
      fs.readFileSync(path.join(ROOT, 'public', 'icons', 'MaterialIcons.glyphs.json'), 'utf8'),
    );
    const used = [...iconNamesInCode(path.join(ROOT, 'src'))];
    // Guards against a scan that finds next to nothing, which would leave little to be missing.
    expect(used.length).toBeGreaterThan(10);
    // A listed name unknown to the glyph map looks up undefined, which is in no font, so it is
    // reported as missing too.
    const missing = [...new Set([...used, ...listed])].filter((n) => !points.has(GLYPHS[n]));
    fixedByRebuild(() => expect(missing).toEqual([]));
    // A cut-down font: far fewer glyphs than the full set.
    expect(points.size).toBeLessThan(Object.keys(GLYPHS).length / 4);
  });
});
