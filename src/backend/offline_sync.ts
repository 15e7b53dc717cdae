/**
 * Sends the changes queued offline when the network is back: at start-up
 * (a queue left by an earlier visit), whenever a request reaches the backend
 * again, when the app comes to the foreground and, on the web, when the
 * browser goes online. The browser saying it is offline makes the app offline
 * at once, without waiting for a request to fail.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { Connectivity } from './connectivity';

interface Syncable {
  syncPending(): Promise<number>;
}

interface BrowserWindow {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  navigator?: { onLine?: boolean };
}

function browserWindow(): BrowserWindow | null {
  const candidate = (globalThis as { window?: Partial<BrowserWindow> }).window;
  return candidate !== undefined && typeof candidate.addEventListener === 'function'
    ? (candidate as BrowserWindow)
    : null;
}

/** Starts the triggers; the answer stops them. */
export function startOfflineSync(repository: Syncable, connectivity: Connectivity = Connectivity.instance): () => void {
  const sync = () => {
    repository.syncPending().catch(() => undefined);
  };
  const stops: (() => void)[] = [];
  stops.push(connectivity.subscribe((online) => online && sync()));

  let last: AppStateStatus = AppState.currentState;
  const appState = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') sync();
    last = next;
  });
  stops.push(() => appState.remove());

  const page = browserWindow();
  if (page !== null) {
    const wentOffline = () => connectivity.reportUnreachable();
    page.addEventListener('online', sync);
    page.addEventListener('offline', wentOffline);
    stops.push(() => {
      page.removeEventListener('online', sync);
      page.removeEventListener('offline', wentOffline);
    });
    if (page.navigator?.onLine === false) connectivity.reportUnreachable();
  }
  sync();
  return () => {
    for (const stop of stops) stop();
  };
}
