import * as Font from 'expo-font';
import { faceName } from '../design_system';
import { FONT_FILES } from './font_files';
import type { FontsModule } from './fonts.types';

/**
 * Registers the bundled faces with the native font loader, each weight under
 * its own face name (see `faceName`). Resolves when all are ready.
 */
export async function loadAppFonts(): Promise<void> {
  const map: Record<string, number | string> = {};
  for (const f of FONT_FILES) map[faceName(f.family, f.weight, f.italic)] = f.source;
  await Font.loadAsync(map as Record<string, Font.FontSource>);
}

/** Native fonts are all registered at start; nothing is left to fetch. */
export function loadRemainingFonts(): void {}

// This side of the pair has the shape both declare (fonts.types.ts).
void ({ loadAppFonts, loadRemainingFonts } satisfies FontsModule);
