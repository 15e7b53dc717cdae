/**
 * The gesture and animation code (react-native-gesture-handler, reanimated,
 * in ./touch_parts): left out of the web's first load, as the first card is
 * drawn still and needs none of it to show. It is fetched at the first touch
 * (or key press) anywhere on the page, or once the splash is over and the
 * page is idle, whichever comes first; the cards switch to their moving form
 * as it arrives. A failed fetch is tried again (./later_module), and again at
 * the next touch. On Android it is in the bundle, at hand from the start.
 */
import { useSyncExternalStore } from 'react';
import { afterSplash } from '../splash_phase';
import { laterModule } from '../../platform/later_module';
import { listenForTouches, loadTouchParts, touchPartsAtStart, whenIdle } from './later_touch_load';
import type * as TouchParts from './touch_parts';

type TouchPartsModule = typeof TouchParts;

const touchParts = laterModule<TouchPartsModule>(loadTouchParts, undefined, touchPartsAtStart);

let asked = false;

/** Fetches the gesture code at the first touch, or when the page is idle after the splash. */
export function fetchTouchPartsSoon(): void {
  if (asked || touchParts.current !== null) return;
  asked = true;
  const stopListening = listenForTouches(() => touchParts.preload());
  let cancelIdle: (() => void) | null = null;
  afterSplash(() => {
    if (touchParts.current === null) cancelIdle = whenIdle(() => touchParts.preload());
  });
  touchParts.onLoaded(() => {
    stopListening();
    cancelIdle?.();
  });
}

/** Fetches the gesture code now (a sheet is opening); resolves with it, rejects when every try failed. */
export function loadTouchPartsNow(): Promise<TouchPartsModule> {
  return touchParts.load();
}

/** The gesture code, for a screen that was loaded together with it (throws when it has not arrived). */
export function touchPartsLoaded(): TouchPartsModule {
  const parts = touchParts.current;
  if (parts === null) throw new Error('The gesture code has not loaded yet.');
  return parts;
}

/** The gesture code if it has arrived. */
export function currentTouchParts(): TouchPartsModule | null {
  return touchParts.current;
}

const subscribe = (listener: () => void) => touchParts.onLoaded(listener);
const current = () => touchParts.current;

/** The gesture code once it has arrived (the component is drawn again then), else null. */
export function useTouchParts(): TouchPartsModule | null {
  return useSyncExternalStore(subscribe, current, current);
}
