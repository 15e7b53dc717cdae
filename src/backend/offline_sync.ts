/**
 * Sends the changes queued offline when the network is back: at start-up
 * (a queue left by an earlier visit), whenever a request reaches the backend
 * again, when the app comes to the foreground and, on the web, when the
 * browser goes online. The browser saying it is offline makes the app offline
 * at once, without waiting for a request to fail.
 */
import { Connectivity } from './connectivity';
import { OfflineStore, type DroppedChange } from './offline_store';

interface Syncable {
  syncPending(): Promise<number>;
}

interface OfflineSyncOptions {
  connectivity?: Connectivity;
  /**
   * Follows the app coming back to the foreground (the app passes
   * `watchForeground` of src/platform/app_foreground); not followed when not given.
   */
  foreground?: (onForeground: () => void) => () => void;
  /** The queue whose refused changes are told (the app's by default). */
  offline?: OfflineStore;
  /** Told of each queued change the server refused for good, to tell the buyer. */
  onDropped?: (dropped: DroppedChange) => void;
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
export function startOfflineSync(repository: Syncable, options: OfflineSyncOptions = {}): () => void {
  const connectivity = options.connectivity ?? Connectivity.instance;
  const sync = () => {
    repository.syncPending().catch(() => undefined);
  };
  const stops: (() => void)[] = [];
  stops.push(connectivity.subscribe((online) => online && sync()));
  if (options.onDropped !== undefined) {
    stops.push((options.offline ?? OfflineStore.instance).subscribeDropped(options.onDropped));
  }

  if (options.foreground !== undefined) stops.push(options.foreground(sync));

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
