// On Android no `navigator.onLine` says whether the device has a network:
// expo-network does, and a request that fails while it says so is the
// backend's fault, not the device being offline. expo-network's native
// module cannot run here: its two calls are stood in for.
import { isUnreachableError, setDeviceNetwork } from '../connectivity';

type Listener = (state: { isConnected?: boolean; isInternetReachable?: boolean }) => void;
const mockListeners = new Set<Listener>();
let mockState: { isConnected?: boolean; isInternetReachable?: boolean } = {};
jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: Listener) => {
    mockListeners.add(listener);
    return { remove: () => mockListeners.delete(listener) };
  },
  getNetworkStateAsync: async () => mockState,
}));

// The native side of the pair (what Android runs).
const { watchDeviceNetwork } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the native file, not the web one the resolver may pick
  require('../../platform/network_state.ts') as typeof import('../../platform/network_state');

const unanswered = new TypeError('Network request failed');
const navigatorOnLine = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeAll(() => {
  // As on Android: no browser flag to read.
  Object.defineProperty(globalThis, 'navigator', { value: { product: 'ReactNative' }, configurable: true });
});
afterAll(() => {
  if (navigatorOnLine) Object.defineProperty(globalThis, 'navigator', navigatorOnLine);
  setDeviceNetwork(null);
});

describe('isUnreachableError on a device without navigator.onLine', () => {
  it.each<[string, boolean | null, boolean]>([
    ['has not said anything', null, true],
    ['says it has no network', false, true],
    ['says it has a network', true, false],
  ])('when the device %s, a request nothing answered counts as offline: %s', (_what, online, offline) => {
    setDeviceNetwork(online);
    expect(isUnreachableError(unanswered)).toBe(offline);
    // A refusal is never offline.
    expect(isUnreachableError({ message: 'permission denied', code: '42501' })).toBe(false);
  });
});

describe('watchDeviceNetwork (expo-network)', () => {
  it('reports the state at start and every change, until stopped', async () => {
    mockState = { isConnected: true, isInternetReachable: true };
    const seen: (boolean | null)[] = [];
    const stop = watchDeviceNetwork((online) => seen.push(online));
    await Promise.resolve();
    await Promise.resolve();
    for (const l of mockListeners) l({ isConnected: false, isInternetReachable: false });
    for (const l of mockListeners) l({ isConnected: true, isInternetReachable: false }); // Wi-Fi without internet
    for (const l of mockListeners) l({ isConnected: true });
    stop();
    expect(mockListeners.size).toBe(0);
    expect(seen).toEqual([true, false, false, true]);
  });
});
