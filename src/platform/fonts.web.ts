import { currentLanguage, subscribeLanguage } from '../i18n/language';
import { FONT_FILES } from './font_files';
import type { FontsModule } from './fonts.types';

let registered = false;
let remainingRequested = false;
/** The faces of another script (Devanagari): fetched only while a language that uses it is shown. */
const scriptFaces = new Set<FontFace>();
/** The unicode-range a face without one has. */
const ALL_CHARACTERS = 'U+0-10FFFF';

interface FontFaceList {
  add(face: FontFace): void;
  [Symbol.iterator](): IterableIterator<FontFace>;
}

function documentFonts(): FontFaceList | null {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return null;
  return (document as Document & { fonts: FontFaceList }).fonts;
}

const unquote = (family: string) => family.replace(/^["']|["']$/g, '');

/**
 * On the web every face of a family is one CSS family ("DMSans", …) with its
 * own weight and style descriptors, so `fontWeight` in a style picks the face.
 * The faces are only declared here: the browser fetches a face when text first
 * needs it, so the start downloads just what the first screen draws. Faces the
 * page declares itself (the splash's, in index.html) are left as they are.
 */
export function loadAppFonts(): Promise<void> {
  const fonts = documentFonts();
  if (fonts === null || registered) return Promise.resolve();
  registered = true;
  const declared = new Set<string>();
  const key = (family: string, weight: string, style: string, range: string) =>
    `${unquote(family)}/${weight}/${style}/${range.replace(/\s+/g, '').toUpperCase()}`;
  for (const face of fonts) declared.add(key(face.family, face.weight, face.style, face.unicodeRange));
  for (const f of FONT_FILES) {
    const style = f.italic ? 'italic' : 'normal';
    const range = 'unicodeRange' in f && typeof f.unicodeRange === 'string' ? f.unicodeRange : undefined;
    if (declared.has(key(f.family, String(f.weight), style, range ?? ALL_CHARACTERS))) continue;
    const face = new FontFace(f.family, `url("${f.source}") format("woff2")`, {
      weight: String(f.weight),
      style,
      display: 'swap',
      ...(range !== undefined && { unicodeRange: range }),
    });
    fonts.add(face);
    if (range !== undefined) scriptFaces.add(face);
  }
  // Once Hindi is shown, the faces for it are fetched with the rest.
  subscribeLanguage(() => {
    if (currentLanguage() !== 'en' && remainingRequested) loadRemainingFonts();
  });
  return Promise.resolve();
}

/**
 * Fetches the faces no text has needed yet, once the first screen is up, so a
 * later screen does not draw its first frame in the fallback font.
 */
export function loadRemainingFonts(): void {
  const fonts = documentFonts();
  if (fonts === null) return;
  remainingRequested = true;
  const english = currentLanguage() === 'en';
  for (const face of fonts) {
    if (english && scriptFaces.has(face)) continue;
    if (face.status === 'unloaded') face.load().catch(() => undefined);
  }
}

// This side of the pair has the shape both declare (fonts.types.ts).
void ({ loadAppFonts, loadRemainingFonts } satisfies FontsModule);
