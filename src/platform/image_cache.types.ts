/** The image cache warm-up of each platform (image_cache.ts, image_cache.web.ts): one shape for both. */
export interface ImageCacheModule {
  /** Warms one image, within a pixel budget where the platform can bound the decode. */
  prefetchImage(url: string, maxWidthPixels?: number, maxHeightPixels?: number): void;
}
