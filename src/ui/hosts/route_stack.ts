/**
 * The routes on the navigation stack now, bottom first, by key (null before
 * the navigation container is ready). Sheets belong to the route that was on
 * top when they opened, and snack bars make room only over the home route,
 * so both hosts read this.
 */
let routeKeys: readonly (string | null)[] = [null];
const depthListeners = new Set<() => void>();

export function emitDepth(): void {
  for (const l of depthListeners) l();
}

export function subscribeDepth(l: () => void): () => void {
  depthListeners.add(l);
  return () => depthListeners.delete(l);
}

export function currentRouteKeys(): readonly (string | null)[] {
  return routeKeys;
}

export function topRouteKey(): string | null {
  return routeKeys[routeKeys.length - 1] ?? null;
}

/** True while nothing is pushed over the home route. */
export function homeOnTop(): boolean {
  return routeKeys.length <= 1;
}

/** Records the stack's routes without telling anyone (the caller emits once it is consistent). */
export function assignRouteKeys(keys: readonly (string | null)[]): void {
  routeKeys = keys;
}
