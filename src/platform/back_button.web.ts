import type { BackButtonModule, BackListener } from './back_button.types';

/**
 * The browser's back button as the app's back button. The app keeps one
 * extra history entry of its own on top of the page's entry; a back press pops
 * it, the listeners run (newest first), and the entry is put back. Leaving the
 * app goes back past the page's entry to whatever was before it.
 */
const listeners: BackListener[] = [];
const GUARD = { tarvelaBackGuard: true };
let installed = false;
let exiting = false;

function hasWindow(): boolean {
  return typeof window !== 'undefined' && typeof window.history !== 'undefined';
}

function pushGuard(): void {
  if (!hasWindow()) return;
  const state = window.history.state as { tarvelaBackGuard?: boolean } | null;
  if (state?.tarvelaBackGuard) return;
  window.history.pushState(GUARD, '');
}

export function dispatchBackPress(): boolean {
  for (let i = listeners.length - 1; i >= 0; i--) {
    if (listeners[i]()) return true;
  }
  return false;
}

function onPopState(): void {
  if (exiting) return;
  const state = window.history.state as { tarvelaBackGuard?: boolean } | null;
  if (state?.tarvelaBackGuard) return; // forward navigation back onto our entry
  const consumed = dispatchBackPress();
  if (exiting) return;
  if (consumed) pushGuard();
  else exitApp();
}

function install(): void {
  if (installed || !hasWindow()) return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  pushGuard();
}

export function addBackListener(listener: BackListener): () => void {
  listeners.push(listener);
  install();
  return () => {
    const i = listeners.lastIndexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/**
 * Leaves the app: back to the page before it. When there is none (a fresh
 * tab), the browser stays and the app keeps working with its entry restored.
 */
export function exitApp(): void {
  if (!hasWindow()) return;
  exiting = true;
  const state = window.history.state as { tarvelaBackGuard?: boolean } | null;
  window.history.go(state?.tarvelaBackGuard ? -2 : -1);
  setTimeout(() => {
    exiting = false;
    pushGuard();
  }, 400);
}

// ---------------------------------------------------------------- Escape

const escapeListeners: BackListener[] = [];
let escapeInstalled = false;

function onKeyUp(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (let i = escapeListeners.length - 1; i >= 0; i--) {
    if (escapeListeners[i]()) {
      event.preventDefault();
      return;
    }
  }
}

/**
 * Escape closes what a back press would close: the newest listener that
 * takes it (the photo viewer before the sheet under it). Listening on the
 * window, after the document, so a page element that handles Escape itself
 * and stops it keeps it.
 */
export function addEscapeListener(listener: BackListener): () => void {
  escapeListeners.push(listener);
  if (!escapeInstalled && typeof window !== 'undefined') {
    escapeInstalled = true;
    window.addEventListener('keyup', onKeyUp);
  }
  return () => {
    const i = escapeListeners.lastIndexOf(listener);
    if (i >= 0) escapeListeners.splice(i, 1);
  };
}

// This side of the pair has the shape both declare (back_button.types.ts).
void ({ dispatchBackPress, addBackListener, exitApp, addEscapeListener } satisfies BackButtonModule);
