import * as TouchParts from './touch_parts';
import type { LaterTouchLoadModule } from './later_touch_load.types';

/** On Android the gesture code is in the one bundle: it is at hand from the start. */
export const touchPartsAtStart: typeof TouchParts | null = TouchParts;

export function loadTouchParts(): Promise<typeof TouchParts> {
  return Promise.resolve(TouchParts);
}

export function listenForTouches(_listener: () => void): () => void {
  return () => undefined;
}

export function whenIdle(_listener: () => void): () => void {
  return () => undefined;
}

// This side of the pair has the shape both declare (later_touch_load.types.ts).
void ({ touchPartsAtStart, loadTouchParts, listenForTouches, whenIdle } satisfies LaterTouchLoadModule);
