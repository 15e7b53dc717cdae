import { Image } from 'expo-image';

export { cachePixels } from './image_pixels';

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
