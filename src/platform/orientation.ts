import * as ScreenOrientation from 'expo-screen-orientation';
import type { OrientationModule } from './orientation.types';

/** Allows portrait-up only. */
export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}

// This side of the pair has the shape both declare (orientation.types.ts).
void ({ lockPortrait } satisfies OrientationModule);
