import { FONT_FILES } from './font_files';
import type { FontsModule } from './fonts.types';

let registered = false;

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
  for (const face of fonts) declared.add(`${unquote(face.family)}/${face.weight}/${face.style}`);
  for (const f of FONT_FILES) {
    const style = f.italic ? 'italic' : 'normal';
    if (declared.has(`${f.family}/${f.weight}/${style}`)) continue;
    fonts.add(
      new FontFace(f.family, `url("${f.source}") format("woff2")`, {
        weight: String(f.weight),
        style,
        display: 'swap',
      }),
    );
  }
  return Promise.resolve();
}

/**
 * Fetches the faces no text has needed yet, once the first screen is up, so a
 * later screen does not draw its first frame in the fallback font.
 */
export function loadRemainingFonts(): void {
  const fonts = documentFonts();
  if (fonts === null) return;
  for (const face of fonts) {
    if (face.status === 'unloaded') face.load().catch(() => undefined);
  }
}

// This side of the pair has the shape both declare (fonts.types.ts).
void ({ loadAppFonts, loadRemainingFonts } satisfies FontsModule);
