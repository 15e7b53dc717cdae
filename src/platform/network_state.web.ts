import type { NetworkStateModule } from './network_state.types';

/** The browser's `navigator.onLine` and its `online` / `offline` events. */
export function watchDeviceNetwork(onChange: (online: boolean | null) => void): () => void {
  const page = globalThis as {
    navigator?: { onLine?: unknown };
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  const report = () => onChange(typeof page.navigator?.onLine === 'boolean' ? page.navigator.onLine : null);
  page.addEventListener?.('online', report);
  page.addEventListener?.('offline', report);
  report();
  return () => {
    page.removeEventListener?.('online', report);
    page.removeEventListener?.('offline', report);
  };
}

// This side of the pair has the shape both declare (network_state.types.ts).
void ({ watchDeviceNetwork } satisfies NetworkStateModule);
