import * as Network from 'expo-network';

import type { NetworkStateModule } from './network_state.types';

/** Online unless the device says it has no network, or one that does not reach the internet. */
function onlineOf(state: Network.NetworkState | undefined): boolean | null {
  if (state?.isConnected === undefined) return null;
  return state.isConnected && state.isInternetReachable !== false;
}

export function watchDeviceNetwork(onChange: (online: boolean | null) => void): () => void {
  let stopped = false;
  let subscription: { remove(): void } | null = null;
  try {
    subscription = Network.addNetworkStateListener((state) => onChange(onlineOf(state)));
    Network.getNetworkStateAsync()
      .then((state) => {
        if (!stopped) onChange(onlineOf(state));
      })
      .catch(() => undefined);
  } catch {
    // A build without the native module: the device says nothing, as before.
  }
  return () => {
    stopped = true;
    subscription?.remove();
  };
}

// This side of the pair has the shape both declare (network_state.types.ts).
void ({ watchDeviceNetwork } satisfies NetworkStateModule);
