// When the queue of offline changes is sent: at start, when requests reach
// the backend again, when the app comes back to the foreground and when the
// browser says it is back online.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { droppedChangeMessage } from '../../ui/offline_texts';
import { Connectivity } from '../connectivity';
import { ChangeAnswerError, OfflineStore, queuedAction, type DroppedChange } from '../offline_store';
import { startOfflineSync } from '../offline_sync';

type Listener = () => void;

/** A browser window's event target with the navigator's online flag. */
function browserWindow(onLine: boolean) {
  // Each event type has its own Set, so adding the same function twice keeps one entry, as a real
  // event target does. Removal works by identity and needs the very function that was added.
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

/**
 * Keeping the property descriptor tells a `window` that did not exist from one that held
 * undefined, so the cleanup after each test can delete the property instead of leaving an empty
 * one behind.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'window');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'window', original);
  else delete (globalThis as { window?: unknown }).window;
});

function started(page: ReturnType<typeof browserWindow>) {
  // The page has to be in place before the sync starts, because its online flag is read at start.
  // `configurable: true` lets the next test define the property again and lets the cleanup delete
  // it.
  Object.defineProperty(globalThis, 'window', { value: page, configurable: true });
  const connectivity = new Connectivity();
  let syncs = 0;
  // An async function runs up to its first await at once, so `++syncs` has happened by the time
  // the call returns. That is why the tests can read the count without awaiting anything.
  const stop = startOfflineSync({ syncPending: async () => ++syncs }, { connectivity });
  return { connectivity, stop, syncs: () => syncs };
}

it('sends at start, again when a request reaches the backend after an outage, and on the online event', () => {
  const page = browserWindow(true);
  const { connectivity, stop, syncs } = started(page);
  expect(syncs()).toBe(1);
  // A reachable report with no outage before it sends nothing, so the count stays 1. What sends is
  // the change from unreachable back to reachable, not each successful request.
  connectivity.reportReachable();
  expect(syncs()).toBe(1);
  connectivity.reportUnreachable();
  connectivity.reportReachable();
  expect(syncs()).toBe(2);
  page.dispatch('online');
  expect(syncs()).toBe(3);
  // Stopping has to detach both sources, the window event and the connectivity watcher. The same
  // steps that raised the count to 2 and 3 now leave it at 3.
  stop();
  page.dispatch('online');
  connectivity.reportUnreachable();
  connectivity.reportReachable();
  expect(syncs()).toBe(3);
});

it('sends each time the app comes back to the foreground, until stopped', () => {
  const watchers = new Set<() => void>();
  // The foreground source takes a callback and returns the function that unsubscribes it. The
  // empty set at the end shows that stopping calls that function.
  const foreground = (onForeground: () => void) => {
    watchers.add(onForeground);
    return () => watchers.delete(onForeground);
  };
  let syncs = 0;
  const stop = startOfflineSync({ syncPending: async () => ++syncs }, { connectivity: new Connectivity(), foreground });
  expect(syncs).toBe(1);
  watchers.forEach((back) => back());
  expect(syncs).toBe(2);
  stop();
  expect(watchers.size).toBe(0);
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
  // Dispatch is synchronous, so the state can be checked on the next line; no request has to fail
  // first.
  page.dispatch('offline');
  expect(connectivity.online).toBe(false);
});

it('tells of each change the server refused for good, until stopped', async () => {
  const offline = new OfflineStore(AsyncStorage);
  const told: DroppedChange[] = [];
  // This `syncPending` does nothing, so the drops come from the direct `flush` calls below, and
  // `onDropped` hears of them through the store it shares with the sync.
  const stop = startOfflineSync(
    { syncPending: async () => 0 },
    { connectivity: new Connectivity(), offline, onDropped: (dropped) => told.push(dropped) },
  );
  // The error carries a server answer with status 404, which the store treats as final: the change
  // is dropped and reported.
  const refuse = async () => {
    throw new ChangeAnswerError(404, { code: 'P0002', message: 'This look is no longer available.' });
  };
  await offline.enqueue('u1', queuedAction({ kind: 'save', listingId: 'gone' }));
  await offline.flush('u1', refuse, () => 'Ruby Lehenga');
  // The second change is refused in the same way, but nobody listens any more, so `told` still
  // holds the one save.
  stop();
  await offline.enqueue('u1', queuedAction({ kind: 'unsave', listingId: 'gone' }));
  await offline.flush('u1', refuse);
  expect(told.map((dropped) => [dropped.action.kind, dropped.title])).toEqual([['save', 'Ruby Lehenga']]);
});

describe('what the buyer is told of a change that was not kept', () => {
  // A swipe is built apart from the other kinds because it alone carries an `action` field of its
  // own.
  const dropped = (kind: 'save' | 'unsave' | 'swipe' | 'retractPass', title: string | null): DroppedChange => ({
    userId: 'u1',
    action: queuedAction(kind === 'swipe' ? { kind, listingId: 'a', action: 'pass' } : { kind, listingId: 'a' }),
    error: null,
    title,
  });
  it.each([
    ['a save of a known look', dropped('save', 'Ruby Lehenga'), '“Ruby Lehenga” could not be saved.'],
    [
      'a save of a look the device does not know',
      dropped('save', null),
      'A look you saved offline could not be saved.',
    ],
    ['an unsave', dropped('unsave', 'Ruby Lehenga'), '“Ruby Lehenga” could not be removed from Saved.'],
    [
      'an unsave of a look the device does not know',
      dropped('unsave', null),
      'A look you removed offline could not be removed from Saved.',
    ],
    ["a swipe (the app's own log)", dropped('swipe', 'Ruby Lehenga'), null],
    ['a pass taken back', dropped('retractPass', 'Ruby Lehenga'), null],
  ])('%s', (_name, change, message) => {
    // Null means there is nothing to tell the buyer: a swipe or a pass taken back gives no message
    // even when the title is known.
    expect(droppedChangeMessage(change)).toBe(message);
  });
});
