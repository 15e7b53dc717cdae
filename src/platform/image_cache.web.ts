import { Image } from 'expo-image';
import type { ImageCacheModule } from './image_cache.types';

const queued = new Set<string>();
let flushScheduled = false;

type IdleWindow = Window & { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number };

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  const w = (typeof window === 'undefined' ? undefined : window) as IdleWindow | undefined;
  if (w?.requestIdleCallback) w.requestIdleCallback(flush, { timeout: 200 });
  else setTimeout(flush, 0);
}

function flush(): void {
  flushScheduled = false;
  const urls = [...queued];
  queued.clear();
  for (const url of urls) {
    try {
      Image.prefetch(url, 'memory-disk').catch(() => undefined);
    } catch {
      // a loader that refuses synchronously is ignored as well
    }
  }
}

/**
 * Warms one image in the browser's cache. Fire and forget: failures are
 * ignored; empty URLs are never requested. The requests start together once
 * the browser is idle (within 200 ms), not inside the swipe or render that
 * asked for them, where starting each image load costs frame time.
 *
 * The pixel budget cannot be applied here: expo-image on the web prefetches
 * through the browser, which downloads the file as served and decodes it when
 * an <img> draws it, at the size it is drawn; there is no bounded decode to
 * ask for ahead of time. The budget is accepted so both variants share one
 * signature.
 */
export function prefetchImage(url: string, _maxWidthPixels?: number, _maxHeightPixels?: number): void {
  if (url === '') return;
  queued.add(url);
  scheduleFlush();
}

// This side of the pair has the shape both declare (image_cache.types.ts).
void ({ prefetchImage } satisfies ImageCacheModule);
