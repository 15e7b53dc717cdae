import { Image } from 'expo-image';

/**
 * Warms one image in the browser's cache. Fire and forget: failures are
 * ignored; empty URLs are never requested.
 *
 * The pixel budget cannot be applied here: expo-image on the web prefetches
 * through the browser, which downloads the file as served and decodes it when
 * an <img> draws it, at the size it is drawn; there is no bounded decode to
 * ask for ahead of time. The budget is accepted so both variants share one
 * signature.
 */
export function prefetchImage(url: string, _maxWidthPixels?: number, _maxHeightPixels?: number): void {
  if (url === '') return;
  try {
    Image.prefetch(url, 'memory-disk').catch(() => undefined);
  } catch {
    // a loader that refuses synchronously is ignored as well
  }
}
