/**
 * Whether the web build is used with a mouse or a trackpad (a pointer that
 * hovers and aims finely). Rows that scroll sideways on a phone cannot be
 * scrolled by a mouse wheel, so with such a pointer they wrap instead.
 */
import { Platform } from 'react-native';

export function hasFinePointer(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(hover: hover) and (pointer: fine)').matches;
}
