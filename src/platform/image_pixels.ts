/** The pixel budget of a full-screen image side: logical size × ratio, rounded, clamped to 720…2200. */
export function cachePixels(logicalSize: number, pixelRatio: number): number {
  const value = logicalSize * pixelRatio;
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return Math.min(2200, Math.max(720, rounded));
}
