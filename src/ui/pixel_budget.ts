/**
 * The pixel budget of a full-screen card image side: the screen's logical
 * size times its pixel ratio, rounded (halves away from zero) and clamped to
 * 720…2200 device pixels. Used for warm-up, decode bounds and disk copies.
 */
export function cachePixels(logicalSize: number, pixelRatio: number): number {
  const value = logicalSize * pixelRatio;
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return Math.min(2200, Math.max(720, rounded));
}
