import type { OrientationModule } from './orientation.types';

/** Browsers mostly refuse orientation locks outside full screen; the web build lays out for portrait anyway. */
export async function lockPortrait(): Promise<void> {}

// This side of the pair has the shape both declare (orientation.types.ts).
void ({ lockPortrait } satisfies OrientationModule);
