// The bundled font files, one import per face so only these land in the app:
// the weights the screens draw (see `BundledFaces`; others fall back to the nearest).
import { DMSans_300Light } from '@expo-google-fonts/dm-sans/300Light';
import { DMSans_400Regular } from '@expo-google-fonts/dm-sans/400Regular';
import { DMSans_500Medium } from '@expo-google-fonts/dm-sans/500Medium';
import { DMSans_600SemiBold } from '@expo-google-fonts/dm-sans/600SemiBold';
import { DMSans_700Bold } from '@expo-google-fonts/dm-sans/700Bold';
import { DMSans_800ExtraBold } from '@expo-google-fonts/dm-sans/800ExtraBold';
import { PlayfairDisplay_400Regular_Italic } from '@expo-google-fonts/playfair-display/400Regular_Italic';
import { PlayfairDisplay_600SemiBold } from '@expo-google-fonts/playfair-display/600SemiBold';
import { PlayfairDisplay_700Bold } from '@expo-google-fonts/playfair-display/700Bold';
import { PlayfairDisplay_700Bold_Italic } from '@expo-google-fonts/playfair-display/700Bold_Italic';
import { SpaceMono_400Regular } from '@expo-google-fonts/space-mono/400Regular';
import { SpaceMono_700Bold } from '@expo-google-fonts/space-mono/700Bold';
import type { FontFile } from './font_files.types';

/**
 * On Android `loadAppFonts` turns each row into one map entry, with `faceName(family, weight,
 * italic)` as the key and `source` as the value, and waits for the whole map, so an added row also
 * adds to that wait. The three fields together must stay unique: PlayfairDisplay 700 appears twice
 * and only `italic` tells the rows apart, and if two rows gave the same name the later would
 * replace the earlier. The type accepts any number or string as `source`, so a row paired with the
 * wrong import still compiles and registers the wrong face under that name. A face added here
 * needs its counterpart in font_files.web.ts.
 */
export const FONT_FILES: FontFile[] = [
  { family: 'DMSans', weight: 300, italic: false, source: DMSans_300Light },
  { family: 'DMSans', weight: 400, italic: false, source: DMSans_400Regular },
  { family: 'DMSans', weight: 500, italic: false, source: DMSans_500Medium },
  { family: 'DMSans', weight: 600, italic: false, source: DMSans_600SemiBold },
  { family: 'DMSans', weight: 700, italic: false, source: DMSans_700Bold },
  { family: 'DMSans', weight: 800, italic: false, source: DMSans_800ExtraBold },
  { family: 'PlayfairDisplay', weight: 400, italic: true, source: PlayfairDisplay_400Regular_Italic },
  { family: 'PlayfairDisplay', weight: 600, italic: false, source: PlayfairDisplay_600SemiBold },
  { family: 'PlayfairDisplay', weight: 700, italic: false, source: PlayfairDisplay_700Bold },
  { family: 'PlayfairDisplay', weight: 700, italic: true, source: PlayfairDisplay_700Bold_Italic },
  { family: 'SpaceMono', weight: 400, italic: false, source: SpaceMono_400Regular },
  { family: 'SpaceMono', weight: 700, italic: false, source: SpaceMono_700Bold },
];
