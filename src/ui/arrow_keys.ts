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

/** A plain press of a key, meant for the view: not a repeat, shortcut, text entry or taken already. */
function plainPress(event: ArrowKeyEvent): boolean {
  if (event.repeat || event.defaultPrevented) return false;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  return !isTextEntry(event.target);
}

/** The direction a key press asks for, or null when the press is not ours. */
export function arrowDirection(event: ArrowKeyEvent): ArrowDirection | null {
  const direction = DIRECTIONS[event.key];
  if (direction === undefined) return null;
  return plainPress(event) ? direction : null;
}

/** True for a plain Backspace meant for the view (the deck's undo), by the same rules as the arrows. */
export function isBackspacePress(event: ArrowKeyEvent): boolean {
  return event.key === 'Backspace' && plainPress(event);
}

/**
 * Props that make a view focusable and take arrow presses on the web; none on
 * Android, where the view is driven by touch and its buttons.
 */
export function arrowKeyProps(
  onArrow: (direction: ArrowDirection) => void,
  { onBackspace }: { onBackspace?: () => void } = {},
): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: 0,
    'aria-keyshortcuts': `ArrowLeft ArrowRight ArrowUp ArrowDown${onBackspace !== undefined ? ' Backspace' : ''}`,
    onKeyDown: (event: ArrowKeyEvent & { preventDefault(): void }) => {
      if (onBackspace !== undefined && isBackspacePress(event)) {
        event.preventDefault();
        onBackspace();
        return;
      }
      const direction = arrowDirection(event);
      if (direction === null) return;
      // The page must not scroll as well.
      event.preventDefault();
      onArrow(direction);
    },
  };
}
