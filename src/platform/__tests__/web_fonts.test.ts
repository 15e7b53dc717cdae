/*
 * Holds the web font list, the native list, the design system's faces and the files in public/ to
 * one another. Faces are compared as family/weight/style keys in sorted lists, so order does not
 * matter but a missing, extra or repeated face fails. The web list is first split by
 * `unicodeRange`, because a Devanagari face has the same key as its Latin partner. Adding or
 * removing a face means changing the lists and the files together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BundledFaces, FontFamilies, type FontFamilyName } from '../../design_system';
import { FONT_FILES as NATIVE_FILES } from '../font_files';
import { DEVANAGARI_RANGE, FONT_FILES as ALL_WEB_FILES } from '../font_files.web';

// The Latin faces draw everything but Devanagari, which has faces of its own.
const WEB_FILES = ALL_WEB_FILES.filter((f) => f.unicodeRange === undefined);
const DEVANAGARI_FILES = ALL_WEB_FILES.filter((f) => f.unicodeRange !== undefined);
const ROOT = path.resolve(__dirname, '..', '..', '..');
const PUBLIC = path.join(ROOT, 'public');
/**
 * Weight 400 upright of SpaceMono gives 'SpaceMono/400/normal'.
 */
const key = (f: { family: string; weight: number; italic: boolean }) =>
  `${f.family}/${f.weight}/${f.italic ? 'italic' : 'normal'}`;
const bundled = (Object.values(FontFamilies) as FontFamilyName[]).flatMap((family) =>
  BundledFaces[family].map((face) => key({ family, ...face })),
);

describe('web fonts', () => {
  it('are the bundled faces, the same as on native, one file each', () => {
    // `sort` works in place, so `bundled` is copied to keep it unchanged for the next comparison.
    expect(WEB_FILES.map(key).sort()).toEqual([...bundled].sort());
    expect(NATIVE_FILES.map(key).sort()).toEqual([...bundled].sort());
    expect(new Set(WEB_FILES.map((f) => f.source)).size).toBe(WEB_FILES.length);
  });

  it('are WOFF2 files in public/fonts, nothing else there, within 500 kB together', () => {
    let total = 0;
    for (const f of WEB_FILES) {
      expect(f.source).toBe(`/fonts/${f.file}.woff2`);
      const bytes = fs.readFileSync(path.join(PUBLIC, String(f.source)));
      // The first four bytes are the WOFF2 signature, so a renamed TTF fails here.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      total += bytes.length;
    }
    // Built from both scripts' files, while `total` adds up the Latin ones only. The set counts a
    // file shared by several faces once, as the directory listing does.
    const files = new Set(ALL_WEB_FILES.map((f) => `${f.file}.woff2`));
    expect(fs.readdirSync(path.join(PUBLIC, 'fonts')).sort()).toEqual([...files].sort());
    expect(total).toBeLessThanOrEqual(500_000);
  });

  it('give every face of the body and display families a Devanagari partner, subset WOFF2 files for Devanagari only', () => {
    const latinOfTextFamilies = WEB_FILES.filter((f) => f.family !== 'SpaceMono').map(key);
    // Equal keys mean that a partner carries the Latin face's own family name, weight and style,
    // so the browser can choose between the two by character.
    expect(DEVANAGARI_FILES.map(key).sort()).toEqual(latinOfTextFamilies.sort());
    for (const f of DEVANAGARI_FILES) {
      expect(f.unicodeRange).toBe(DEVANAGARI_RANGE);
      expect(f.file).toMatch(/^NotoSansDevanagari_/);
      const bytes = fs.readFileSync(path.join(PUBLIC, String(f.source)));
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      // Subset: far below the full face's 210 kB TTF, which also carries Latin.
      expect(bytes.length).toBeLessThan(60_000);
    }
  });

  it("index.html declares only bundled faces, from their files, and its splash logo is the app's", () => {
    const html = fs.readFileSync(path.join(PUBLIC, 'index.html'), 'utf8');
    const faces = [...html.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would let the loop below pass unchecked.
    expect(faces.length).toBeGreaterThan(0);
    for (const body of faces) {
      const family = /font-family:\s*'?(\w+)'?/.exec(body)?.[1];
      const weight = Number(/font-weight:\s*(\d+)/.exec(body)?.[1]);
      const italic = /font-style:\s*italic/.test(body);
      const url = /url\('?([^')]+)'?\)/.exec(body)?.[1];
      const file = WEB_FILES.find((f) => key(f) === key({ family: String(family), weight, italic }));
      expect(file?.source).toBe(url);
    }
    // Compares the bytes: the page's logo is a copy, and replacing only one of the two fails.
    expect(fs.readFileSync(path.join(PUBLIC, 'splash-logo.png'))).toEqual(
      fs.readFileSync(path.join(ROOT, 'assets', 'splash_logo.png')),
    );
  });
});
