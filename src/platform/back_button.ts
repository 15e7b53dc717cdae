import { BackHandler } from 'react-native';
import type { BackButtonModule, BackListener } from './back_button.types';

/**
 * The system back button. Listeners run newest first; the first that returns
 * true consumes the press. On Android this sits on BackHandler; the web
 * variant listens to the browser's back (see back_button.web.ts).
 */
const listeners: BackListener[] = [];
let subscription: { remove(): void } | null = null;

/** Runs the listeners for one back press; true when one consumed it. */
export function dispatchBackPress(): boolean {
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]()) return true;
  }
  return false;
}

export function addBackListener(listener: BackListener): () => void {
  listeners.push(listener);
  if (subscription === null) {
    subscription = BackHandler.addEventListener('hardwareBackPress', dispatchBackPress);
  }
  return () => {
    const i = listeners.lastIndexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
    if (listeners.length === 0 && subscription !== null) {
      subscription.remove();
      subscription = null;
    }
  };
}

/** Leaves the app (the system navigator's pop at the root). */
export function exitApp(): void {
  BackHandler.exitApp();
}

/**
 * The Escape key closes what a back press would close (sheets). There is no
 * Escape key to listen to on Android, where the back button does it.
 */
export function addEscapeListener(_listener: BackListener): () => void {
  return () => {};
}

// This side of the pair has the shape both declare (back_button.types.ts).
void ({ dispatchBackPress, addBackListener, exitApp, addEscapeListener } satisfies BackButtonModule);
