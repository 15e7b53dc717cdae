// The numbers that decide a drag of the top card. Every function here is a
// worklet so the gesture can decide on the UI thread without a JS round trip.

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** A drag of at least this many logical pixels (on either axis) completes a swipe. */
export const SWIPE_THRESHOLD = 145;
/** Swipe, spring-back and unswipe all take this long. */
export const STACK_ANIMATION_MS = 120;
/** The tilt at a horizontal movement of one screen width, and the most it ever tilts. */
const MAX_TILT_DEGREES = 15;

/**
 * The direction a released drag completes in, or null when it springs back.
 * The larger movement decides; a tie goes to the horizontal axis.
 */
export function decideSwipe(dx: number, dy: number, threshold: number = SWIPE_THRESHOLD): SwipeDirection | null {
  'worklet';
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < threshold && ay < threshold) return null;
  if (ax >= ay) return dx < 0 ? 'left' : 'right';
  return dy < 0 ? 'up' : 'down';
}

/** Tilt in degrees for a horizontal movement: proportional, 15° at one screen width, never more. */
export function tiltDegrees(dx: number, screenWidth: number): number {
  'worklet';
  if (!(screenWidth > 0)) return 0;
  const tilt = (dx / screenWidth) * MAX_TILT_DEGREES;
  return Math.max(-MAX_TILT_DEGREES, Math.min(MAX_TILT_DEGREES, tilt));
}

/** Where a card ends up when it leaves (or starts from when it comes back) in a direction. */
export function offScreenOffset(direction: SwipeDirection, width: number, height: number): { x: number; y: number } {
  'worklet';
  switch (direction) {
    case 'left':
      return { x: -1.5 * width, y: 0 };
    case 'right':
      return { x: 1.5 * width, y: 0 };
    case 'up':
      return { x: 0, y: -1.3 * height };
    default:
      return { x: 0, y: 1.3 * height };
  }
}
