// The web build's sign-in against the real local backend: supabase-js builds
// the PKCE authorize address, the sign-in window (a stand-in, as no browser
// runs under Jest) goes through the local sign-in page to the callback page,
// whose message hands the code to the app window, which exchanges it.
import { waitFor } from '@testing-library/react-native';
import type { TestBackend } from '../../../local-backend/testing/backend';
import { DEMO_BUYER } from '../../../local-backend/testing/db';
import { TarvelaBackend } from '../../backend/tarvela_backend';
import { nextSignedIn, pickOnSignInPage, withLocalBackend } from '../../test_support/local_backend';
import {
  CALLBACK_MESSAGE_TYPE,
  PENDING_ACTION_KEY,
  WEB_CALLBACK_PATH,
  openGoogleSignIn,
  takePendingSignInAction,
} from '../google_sign_in.web';

let backend: TestBackend;
// The backend is handed over in the start callback, so `backend` can be read inside tests but not
// while the file loads. Installing null on stop keeps a client of the stopped backend from staying
// installed.
withLocalBackend(
  (started) => {
    backend = started;
  },
  { onStop: () => TarvelaBackend.installClient(null) },
);

const ORIGIN = 'http://127.0.0.1:8081'; // on the local backend's default redirect list

/** The parts of the app's browser window the sign-in uses, recorded. */
class StandInWindow {
  location = {
    origin: ORIGIN,
    assigned: [] as string[],
    assign: (url: string) => void this.location.assigned.push(url),
  };
  popups: StandInPopup[] = [];
  blockPopups = false;
  private listeners = new Set<(event: MessageEvent) => void>();
  private store = new Map<string, string>();
  sessionStorage = {
    // Map gives undefined for a missing key, while the browser's storage gives null; the fallback
    // keeps that contract.
    getItem: (k: string) => this.store.get(k) ?? null,
    setItem: (k: string, v: string) => void this.store.set(k, v),
    removeItem: (k: string) => void this.store.delete(k),
  };
  open(): StandInPopup | null {
    // A browser that blocks a new window returns null from `open`, which is what sends the sign-in
    // to its full-page path.
    if (this.blockPopups) return null;
    const popup = new StandInPopup();
    this.popups.push(popup);
    return popup;
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    // Other event types are dropped, so `listening` counts message listeners alone.
    if (type === 'message') this.listeners.add(listener);
  }
  removeEventListener(type: string, listener: (event: MessageEvent) => void): void {
    if (type === 'message') this.listeners.delete(listener);
  }
  /** What `postMessage` from another window delivers here. */
  deliver(data: unknown, origin: string, source: unknown): void {
    // Iterates over a copy, so a listener added while a message is being delivered does not
    // receive that same message.
    for (const l of [...this.listeners]) l({ data, origin, source } as MessageEvent);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * `href` is a plain string: setting it records the address for the test to read and loads nothing.
 * `close` just raises the flag that the app can poll.
 */
class StandInPopup {
  closed = false;
  location = { href: '' };
  close(): void {
    this.closed = true;
  }
}

let win: StandInWindow;
// A new window for each test means that popups, listeners and stored actions do not carry over
// from the one before.
beforeEach(() => {
  win = new StandInWindow();
  (globalThis as { window?: unknown }).window = win;
});
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

/** The sign-in window: the local page, the demo buyer, and the redirect to the callback page. */
async function signInWindowReturns(authorizeUrl: string, userId: string): Promise<URL> {
  return new URL(await pickOnSignInPage(backend, authorizeUrl, userId));
}

const callback = (code: string | null, error: string | null = null) => ({
  type: CALLBACK_MESSAGE_TYPE,
  code,
  error,
  errorDescription: null,
});

describe('openGoogleSignIn on the web', () => {
  it('signs in through the sign-in window without leaving the app: the callback hands the code over, the app exchanges it', async () => {
    const client = backend.anonClient();
    TarvelaBackend.installClient(client);
    // True here means that the sign-in got under way. No code has come back yet; the session
    // follows after the message below.
    await expect(openGoogleSignIn()).resolves.toBe(true);
    const popup = win.popups[0];
    expect(win.location.assigned).toEqual([]);
    const authorize = new URL(popup.location.href);
    expect(authorize.searchParams.get('redirect_to')).toBe(`${ORIGIN}${WEB_CALLBACK_PATH}`);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('s256');
    const returned = await signInWindowReturns(popup.location.href, DEMO_BUYER.id);
    expect(`${returned.origin}${returned.pathname}`).toBe(`${ORIGIN}${WEB_CALLBACK_PATH}`);
    // Subscribed before the message is delivered, since the sign-in may be announced before a
    // later subscriber is in place.
    const signedIn = nextSignedIn(client);
    win.deliver(callback(returned.searchParams.get('code')), ORIGIN, popup);
    await expect(signedIn).resolves.toBe(DEMO_BUYER.email);
    expect(win.listening).toBe(0);
  });

  // Each row gets one thing wrong: the first has the right window with a foreign origin, the
  // second the right origin with a foreign source object. Dropping either check would make its row
  // fail.
  it.each<[string, (popup: StandInPopup) => [string, unknown]]>([
    ['another origin', (popup) => ['http://evil.test', popup]],
    ['another window of this origin', () => [ORIGIN, {}]],
  ])('ignores a code from %s', async (_name, from) => {
    const client = backend.anonClient();
    TarvelaBackend.installClient(client);
    const onFailed = jest.fn();
    await openGoogleSignIn({ onFailed });
    const popup = win.popups[0];
    const returned = await signInWindowReturns(popup.location.href, DEMO_BUYER.id);
    const [origin, source] = from(popup);
    win.deliver(callback(returned.searchParams.get('code')), origin, source);
    // That nothing happens cannot be awaited, so a wrongly accepted code is given 100 ms to be
    // exchanged before the session is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(win.listening).toBe(1); // still waiting for the real one
    const signedIn = nextSignedIn(client);
    // The same code is sent again, properly this time. It still works, which shows that the
    // ignored message did not use it up.
    win.deliver(callback(returned.searchParams.get('code')), ORIGIN, popup);
    await expect(signedIn).resolves.toBe(DEMO_BUYER.email);
    expect((await client.auth.getSession()).data.session?.user.id).toBe(DEMO_BUYER.id);
    expect(onFailed).not.toHaveBeenCalled();
  });

  it('tells the button the buyer gave up: cancelled on the page, or the window closed', async () => {
    TarvelaBackend.installClient(backend.anonClient());
    const cancelled = jest.fn();
    await openGoogleSignIn({ onAbandoned: cancelled });
    win.deliver(callback(null, 'access_denied'), ORIGIN, win.popups[0]);
    expect(cancelled).toHaveBeenCalledTimes(1);

    // The window's closing is noticed by a poll and a grace period: a fake clock runs them out.
    jest.useFakeTimers();
    try {
      const closed = jest.fn();
      await openGoogleSignIn({ onAbandoned: closed });
      win.popups[1].close();
      jest.advanceTimersByTime(1000);
      expect(closed).not.toHaveBeenCalled(); // a last message may still be on its way
      // At 1000 ms after closing there must be no report, and by 1000 + 800 = 1800 ms exactly one.
      // Changed poll or grace times must still end between those two.
      jest.advanceTimersByTime(800);
      expect(closed).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, because later tests wait on real timers and network
      // answers.
      jest.useRealTimers();
    }
    expect(win.listening).toBe(0);
  });

  it('reports a code that cannot be exchanged', async () => {
    TarvelaBackend.installClient(backend.anonClient());
    const failed = jest.fn();
    await openGoogleSignIn({ onFailed: failed });
    // The message itself is well formed and from the right window, so the failure comes from the
    // exchange. That is asynchronous, hence the polling wait.
    win.deliver(callback('not-a-real-code'), ORIGIN, win.popups[0]);
    await waitFor(() => expect(failed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  });

  it('with the window blocked, goes to the provider as a full page and keeps the pending action for after the reload', async () => {
    TarvelaBackend.installClient(backend.anonClient());
    win.blockPopups = true;
    await expect(openGoogleSignIn({ resume: { kind: 'saveLook', listingId: 'L-42' } })).resolves.toBe(true);
    expect(win.location.assigned).toHaveLength(1);
    // The full page returns to the app's root and not to the callback page, which hands its code
    // to another window.
    expect(new URL(win.location.assigned[0]).searchParams.get('redirect_to')).toBe(`${ORIGIN}/`);
    expect(takePendingSignInAction()).toEqual({ kind: 'saveLook', listingId: 'L-42' });
    expect(takePendingSignInAction()).toBeNull(); // taken once
  });

  // An action is checked after parsing: an empty listing id, an unknown kind and broken JSON all
  // give null without throwing, while `openNotifications` needs no id.
  it.each([
    ['{"kind":"saveLook","listingId":""}', null],
    ['{"kind":"dropTables"}', null],
    ['not json', null],
    ['{"kind":"openNotifications"}', { kind: 'openNotifications' }],
  ])('a kept action %s is read as %j', (text, expected) => {
    win.sessionStorage.setItem(PENDING_ACTION_KEY, text);
    expect(takePendingSignInAction()).toEqual(expected);
  });
});
