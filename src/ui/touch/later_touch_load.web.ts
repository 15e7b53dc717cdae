import type * as TouchParts from './touch_parts';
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

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** The browser's next idle period (within a second), or a plain timer where it has no idle callback. */
export function whenIdle(listener: () => void): () => void {
  const w = typeof window === 'undefined' ? undefined : (window as IdleWindow);
  if (w?.requestIdleCallback) {
    const handle = w.requestIdleCallback(listener, { timeout: 1000 });
    return () => w.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(listener, 200);
  return () => clearTimeout(timer);
}

// This side of the pair has the shape both declare (later_touch_load.types.ts).
void ({ touchPartsAtStart, loadTouchParts, listenForTouches, whenIdle } satisfies LaterTouchLoadModule);
