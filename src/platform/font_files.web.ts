// The web build's faces: the same as the native ones, as WOFF2 files served
// from /fonts/ (written by scripts/build_web_fonts.mjs from the same TTFs).
import type { FontFile } from './font_files.types';

export type { FontFile };

interface WebFontFile extends FontFile {
  /** The file's name without the extension, as in the @expo-google-fonts package. */
  file: string;
  /** The characters the face draws, as a CSS unicode-range; all of its own when absent. */
  unicodeRange?: string;
}

/**
 * Devanagari and the marks Hindi text needs beside it (joiners, the dotted
 * circle, the rupee sign); what the Devanagari files keep when subset.
 */
export const DEVANAGARI_RANGE = 'U+0900-097F, U+1CD0-1CFF, U+A8E0-A8FF, U+200C-200D, U+20B9, U+25CC';

const face = (family: FontFile['family'], weight: number, italic: boolean, file: string): WebFontFile => ({
  family,
  weight,
  italic,
  file,
  // The faces are the font packages' own and the same from build to build;
  // the service worker keeps them per build (public/sw.js).
  source: `/fonts/${file}.woff2`,
});

/**
 * Noto Sans Devanagari under one of the app's family names, for Devanagari
 * only: the browser fetches it the first time Hindi is drawn, never for
 * English. Devanagari has no italics: the italic faces draw it upright.
 */
const devanagari = (family: FontFile['family'], weight: number, italic: boolean, file: string): WebFontFile => ({
  ...face(family, weight, italic, file),
  unicodeRange: DEVANAGARI_RANGE,
});

export const FONT_FILES: WebFontFile[] = [
  face('DMSans', 300, false, 'DMSans_300Light'),
  face('DMSans', 400, false, 'DMSans_400Regular'),
  face('DMSans', 500, false, 'DMSans_500Medium'),
  face('DMSans', 600, false, 'DMSans_600SemiBold'),
  face('DMSans', 700, false, 'DMSans_700Bold'),
  face('DMSans', 800, false, 'DMSans_800ExtraBold'),
  face('PlayfairDisplay', 400, true, 'PlayfairDisplay_400Regular_Italic'),
  face('PlayfairDisplay', 600, false, 'PlayfairDisplay_600SemiBold'),
  face('PlayfairDisplay', 700, false, 'PlayfairDisplay_700Bold'),
  face('PlayfairDisplay', 700, true, 'PlayfairDisplay_700Bold_Italic'),
  face('SpaceMono', 400, false, 'SpaceMono_400Regular'),
  face('SpaceMono', 700, false, 'SpaceMono_700Bold'),
  devanagari('DMSans', 300, false, 'NotoSansDevanagari_300Light'),
  devanagari('DMSans', 400, false, 'NotoSansDevanagari_400Regular'),
  devanagari('DMSans', 500, false, 'NotoSansDevanagari_500Medium'),
  devanagari('DMSans', 600, false, 'NotoSansDevanagari_600SemiBold'),
  devanagari('DMSans', 700, false, 'NotoSansDevanagari_700Bold'),
  devanagari('DMSans', 800, false, 'NotoSansDevanagari_800ExtraBold'),
  devanagari('PlayfairDisplay', 400, true, 'NotoSansDevanagari_400Regular'),
  devanagari('PlayfairDisplay', 600, false, 'NotoSansDevanagari_600SemiBold'),
  devanagari('PlayfairDisplay', 700, false, 'NotoSansDevanagari_700Bold'),
  devanagari('PlayfairDisplay', 700, true, 'NotoSansDevanagari_700Bold'),
];
