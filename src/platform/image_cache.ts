import { Image } from 'expo-image';

/** The pixel budget of a full-screen image side: logical size × ratio, rounded, clamped to 720…2200. */
export function cachePixels(logicalSize: number, pixelRatio: number): number {
  const value = logicalSize * pixelRatio;
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return Math.min(2200, Math.max(720, rounded));
}

/**
 * Warms one image in the network image cache (memory and disk). Fire and
 * forget: failures are ignored. Empty URLs are never requested.
 */
export function prefetchImage(url: string, _maxWidthPixels?: number, _maxHeightPixels?: number): void {
  if (url === '') return;
  try {
    Image.prefetch(url, 'memory-disk').catch(() => undefined);
  } catch {
    // a loader that refuses synchronously is ignored as well
  }
}
