/**
 * Arrow keys for a view on the web: the view takes the keyboard focus
 * (tabIndex 0) and hands each plain arrow press to `onArrow`. Presses meant
 * for something else are left alone: with a modifier (browser and system
 * shortcuts), held-down repeats (one press is one action), from a text field,
 * or already taken by a control inside (a slider thumb moving).
 *
 *   <View {...arrowKeyProps((direction) => move(direction))} accessibilityLabel="Looks">
 */
import { Platform } from 'react-native';

export type ArrowDirection = 'left' | 'right' | 'up' | 'down';

const DIRECTIONS: Record<string, ArrowDirection> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/** What a DOM key event carries that the decision needs. */
export interface ArrowKeyEvent {
  key: string;
  repeat?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  defaultPrevented?: boolean;
  target?: unknown;
}

function isTextEntry(target: unknown): boolean {
  if (target === null || typeof target !== 'object') return false;
  const element = target as { tagName?: unknown; isContentEditable?: unknown };
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable === true;
}

/** The direction a key press asks for, or null when the press is not ours. */
export function arrowDirection(event: ArrowKeyEvent): ArrowDirection | null {
  const direction = DIRECTIONS[event.key];
  if (direction === undefined) return null;
  if (event.repeat || event.defaultPrevented) return null;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  if (isTextEntry(event.target)) return null;
  return direction;
}

/**
 * Props that make a view focusable and take arrow presses on the web; none on
 * Android, where the view is driven by touch and its buttons.
 */
export function arrowKeyProps(onArrow: (direction: ArrowDirection) => void): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: 0,
    'aria-keyshortcuts': 'ArrowLeft ArrowRight ArrowUp ArrowDown',
    onKeyDown: (event: ArrowKeyEvent & { preventDefault(): void }) => {
      const direction = arrowDirection(event);
      if (direction === null) return;
      // The page must not scroll as well.
      event.preventDefault();
      onArrow(direction);
    },
  };
}
