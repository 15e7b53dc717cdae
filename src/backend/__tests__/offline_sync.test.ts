// When the queue of offline changes is sent: at start, when requests reach
// the backend again and when the browser says it is back online.
import { Connectivity } from '../connectivity';
import { startOfflineSync } from '../offline_sync';

type Listener = () => void;

/** A browser window's event target with the navigator's online flag. */
function browserWindow(onLine: boolean) {
  const listeners = new Map<string, Set<Listener>>();
  return {
    navigator: { onLine },
    addEventListener: (type: string, listener: Listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: Listener) => listeners.get(type)?.delete(listener),
    dispatch: (type: string) => listeners.get(type)?.forEach((listener) => listener()),
  };
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'window');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'window', original);
  else delete (globalThis as { window?: unknown }).window;
});

function started(page: ReturnType<typeof browserWindow>) {
  Object.defineProperty(globalThis, 'window', { value: page, configurable: true });
  const connectivity = new Connectivity();
  let syncs = 0;
  const stop = startOfflineSync({ syncPending: async () => ++syncs }, { connectivity });
  return { connectivity, stop, syncs: () => syncs };
}

it('sends at start, again when a request reaches the backend after an outage, and on the online event', () => {
  const page = browserWindow(true);
  const { connectivity, stop, syncs } = started(page);
  expect(syncs()).toBe(1);
  connectivity.reportReachable();
  expect(syncs()).toBe(1);
  connectivity.reportUnreachable();
  connectivity.reportReachable();
  expect(syncs()).toBe(2);
  page.dispatch('online');
  expect(syncs()).toBe(3);
  stop();
  page.dispatch('online');
  connectivity.reportUnreachable();
  connectivity.reportReachable();
  expect(syncs()).toBe(3);
});

it.each([
  ['says it is offline at start', false, false],
  ['says it is online at start', true, true],
])('a browser that %s: online is %s', (_name, onLine, online) => {
  const { connectivity } = started(browserWindow(onLine));
  expect(connectivity.online).toBe(online);
});

it('the offline event makes the app offline at once', () => {
  const page = browserWindow(true);
  const { connectivity } = started(page);
  page.dispatch('offline');
  expect(connectivity.online).toBe(false);
});
