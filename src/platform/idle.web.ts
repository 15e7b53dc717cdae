import type { IdleModule } from './idle.types';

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

// This side of the pair has the shape both declare (idle.types.ts).
void ({ whenIdle } satisfies IdleModule);
