// On the web the deck's arrow keys only work while the deck has the keyboard
// focus. It takes the focus back whenever it is shown and nothing else holds
// it: after a swipe removed the card that held it, when its tab is shown
// again or clicked while shown (the tab button took the focus), when the
// search screen or a sheet over it closes.
import { useEffect, useSyncExternalStore, type RefObject } from 'react';
import { Platform } from 'react-native';

import { subscribeUiInteraction, uiInteractionPending } from '../../ui/hosts/app_hosts';

/** What the decision needs of the element that has the focus now. */
export interface FocusHolder {
  tagName?: string;
  getAttribute?(name: string): string | null;
  closest?(selector: string): unknown;
}

/**
 * Whether the deck may take the focus from `active`: nothing holds it (the
 * page itself, or nothing at all), or, when the deck has just been shown, the
 * tab button that showed it.
 */
export function deckMayTakeFocus(active: FocusHolder | null, body: unknown, justShown: boolean): boolean {
  if (active === null || active === body) return true;
  if (String(active.tagName ?? '').toUpperCase() === 'BODY') return true;
  if (!justShown) return false;
  return active.getAttribute?.('role') === 'tab' || Boolean(active.closest?.('[role="tab"]'));
}

function noRouteOrSheetOver(): boolean {
  return !uiInteractionPending();
}

/**
 * Keeps the keyboard focus on the deck (`ref`) while `shown` (its tab is the
 * one shown) and no route or sheet is over it; `onStackChange` subscribes to
 * the card stack, whose swipes remove the card that may have held the focus.
 */
export function useDeckFocus(
  ref: RefObject<unknown>,
  shown: boolean,
  onStackChange: (listener: () => void) => () => void,
): void {
  const uncovered = useSyncExternalStore(subscribeUiInteraction, noRouteOrSheetOver, noRouteOrSheetOver);
  const visible = shown && uncovered;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || !visible) return;
    const deck = () => ref.current as HTMLElement | null;
    const reclaim = (justShown: boolean) => {
      const node = deck();
      if (node === null || !node.isConnected) return;
      if (deckMayTakeFocus(document.activeElement as FocusHolder | null, document.body, justShown)) {
        node.focus({ preventScroll: true });
      }
    };
    // Just shown: after this frame's own focus moves (a closing route or sheet hands it back first).
    const shownFrame = requestAnimationFrame(() => reclaim(true));
    let pending: number | null = null;
    let pendingShown = false;
    const later = (justShown = false) => {
      pendingShown = pendingShown || justShown;
      if (pending !== null) return;
      pending = requestAnimationFrame(() => {
        pending = null;
        const shownAgain = pendingShown;
        pendingShown = false;
        reclaim(shownAgain);
      });
    };
    const onChange = () => later();
    // A click on the tab already selected (the deck's own) shows the deck again.
    const onPointerUp = (event: Event) => {
      const tab = (event.target as Element | null)?.closest?.('[role="tab"]');
      later(tab?.getAttribute('aria-selected') === 'true');
    };
    const unsubscribe = onStackChange(onChange);
    document.addEventListener('focusout', onChange, true);
    document.addEventListener('pointerup', onPointerUp, true);
    return () => {
      cancelAnimationFrame(shownFrame);
      if (pending !== null) cancelAnimationFrame(pending);
      unsubscribe();
      document.removeEventListener('focusout', onChange, true);
      document.removeEventListener('pointerup', onPointerUp, true);
    };
  }, [visible, ref, onStackChange]);
}
