// The web build's faces: the same as the native ones, as WOFF2 files served
// from /fonts/ (written by scripts/build_web_fonts.mjs from the same TTFs).
import type { FontFile } from './font_files.types';

export type { FontFile };

interface WebFontFile extends FontFile {
  /** The file's name without the extension, as in the @expo-google-fonts package. */
  file: string;
}

const face = (family: FontFile['family'], weight: number, italic: boolean, file: string): WebFontFile => ({
  family,
  weight,
  italic,
  file,
  // The faces are the font packages' own and the same from build to build;
  // the service worker keeps them per build (public/sw.js).
  source: `/fonts/${file}.woff2`,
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
];
