/**
 * Whether the start-up splash still covers the app, for work that should
 * wait until it is gone (warming photos beyond the first cards). The splash
 * screen marks its end; nothing else does.
 */
let over = false;
const listeners = new Set<() => void>();

export function splashShowing(): boolean {
  return !over;
}

/** Runs `listener` once the splash is over (at once when it is). */
export function afterSplash(listener: () => void): void {
  if (over) listener();
  else listeners.add(listener);
}

/** Called by the splash screen once it has faded out. */
export function markSplashOver(): void {
  if (over) return;
  over = true;
  const waiting = [...listeners];
  listeners.clear();
  for (const listener of waiting) listener();
}
