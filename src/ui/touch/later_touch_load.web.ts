import type * as TouchParts from './touch_parts';
import { whenIdle } from '../../platform/idle';
import type { LaterTouchLoadModule } from './later_touch_load.types';

/** On the web the gesture code is a script of its own, fetched when first needed. */
export const touchPartsAtStart: typeof TouchParts | null = null;

export function loadTouchParts(): Promise<typeof TouchParts> {
  return import('./touch_parts');
}

/** Every pointer or touch that goes down anywhere on the page (seen before the page's own handlers). */
export function listenForTouches(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const options = { capture: true, passive: true } as const;
  document.addEventListener('pointerdown', listener, options);
  document.addEventListener('touchstart', listener, options);
  document.addEventListener('keydown', listener, options);
  return () => {
    document.removeEventListener('pointerdown', listener, options);
    document.removeEventListener('touchstart', listener, options);
    document.removeEventListener('keydown', listener, options);
  };
}

/** The browser's next idle period. */
export { whenIdle };

// This side of the pair has the shape both declare (later_touch_load.types.ts).
void ({ touchPartsAtStart, loadTouchParts, listenForTouches, whenIdle } satisfies LaterTouchLoadModule);
