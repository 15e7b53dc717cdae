/**
 * The system's "reduce motion" setting (Android's remove animations, the
 * browser's prefers-reduced-motion), followed while the app runs. Views that
 * move things on their own (a card flying away, its tilt) skip the movement
 * when it is on and change at once.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/** On the web the media query answers at once, so the first frame already honours it. */
function initialReduceMotion(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function useReducedMotion(): boolean {
  const [reduce, setReduce] = useState(initialReduceMotion);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((enabled) => {
        if (live) setReduce(enabled);
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => setReduce(enabled));
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduce;
}
