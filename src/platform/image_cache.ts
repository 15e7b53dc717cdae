import { Image } from 'expo-image';
import type { ImageCacheModule } from './image_cache.types';

/**
 * Warms one image in the network image cache. Fire and forget: failures are
 * ignored; empty URLs are never requested.
 *
 * With a pixel budget the image is loaded through `Image.loadAsync` with
 * `maxWidth` / `maxHeight`: the download lands in the disk cache and the
 * decode is downsampled to the budget instead of the source's full size.
 * expo-image keeps the downloaded file itself on disk (it has no option to
 * store a resized copy), so the disk copy is bounded only by what the image
 * host serves. Without a budget it is a plain prefetch into memory and disk.
 */
export function prefetchImage(url: string, maxWidthPixels?: number, maxHeightPixels?: number): void {
  if (url === '') return;
  try {
    if (maxWidthPixels !== undefined && maxHeightPixels !== undefined) {
      Image.loadAsync(url, { maxWidth: maxWidthPixels, maxHeight: maxHeightPixels }).catch(() => undefined);
    } else {
      Image.prefetch(url, 'memory-disk').catch(() => undefined);
    }
  } catch {
    // a loader that refuses synchronously is ignored as well
  }
}

// This side of the pair has the shape both declare (image_cache.types.ts).
void ({ prefetchImage } satisfies ImageCacheModule);
