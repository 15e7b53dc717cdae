// The sign-in gate, the error reporter and the shell's sign-in redraw against
// the real local backend (PostgreSQL, the data API and Auth), with supabase-js.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BackendClient } from '../backend/backend_client';
import React from 'react';
import { Text } from 'react-native';
import type { TestBackend } from '../../local-backend/testing/backend';
import { BLOCKED_BUYER, DEMO_BUYER, SECOND_BUYER } from '../../local-backend/testing/db';
import {
  BLOCKED_MESSAGE,
  clearActiveAccountCache,
  ensureBuyerSignedIn,
  isBuyerSignedIn,
  setGateClockForTests,
} from '../auth_gate';
import { TarvelaBackend } from '../backend/tarvela_backend';
import { CoreNavScreen } from '../core_nav';
import { _reportError } from '../main';
import type { SnackBarOptions, UiPort } from '../platform/ui_port';
import type { SheetRequest } from '../ui/hosts/sheet_types';
import { AppHosts, resetUiHostsForTests, useUiPort } from '../ui/hosts/app_hosts';
import { openSheetCount } from '../ui/hosts/sheet_host';
import { renderAppSheet } from '../routes';
import { withLocalBackend, signInAs } from '../test_support/local_backend';

// The CoreNavScreen tests need only something drawn on the Discover tab, so the deck becomes one
// line of text. Jest hoists this call above the imports, which is why the factory fetches Text
// itself instead of using the imported one.
jest.mock('../screens/s04_swipe_deck', () => {
  const { Text } = jest.requireActual('react-native');
  return { SwipeDeckScreen: () => <Text>deck</Text> };
});

// The system browser cannot run under Jest: a stand-in says the page opened; the
// tests then complete the sign-in on the shared client as the returning link would.
jest.mock('../platform/google_sign_in', () => ({ openGoogleSignIn: jest.fn(async () => true) }));

/**
 * Undefined until the start callback below has run, so read it inside tests and helpers, not while
 * the file is loading.
 */
let backend: TestBackend;
withLocalBackend(
  (started) => {
    backend = started;
  },
  { onStop: () => TarvelaBackend.installClient(null) },
);

// The gate's clock and its active-account answer are module state shared by the tests. An answer
// left cached would let the next test skip its is_active_profile call and upset the counts.
afterEach(() => {
  setGateClockForTests(null);
  clearActiveAccountCache();
  resetUiHostsForTests();
  jest.restoreAllMocks();
});

/**
 * The gate tells its session listeners from a zero-delay timer after each auth event. These 20 ms
 * of real time let such timers run before a test looks at the result.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Installs a fresh anonymous client as the app's shared one. */
async function sharedAnonClient(): Promise<BackendClient> {
  const client = backend.anonClient();
  TarvelaBackend.installClient(client);
  // getSession waits until the client has finished initialising, and the tick then lets the auth
  // callbacks run, so start-up events do not mix with those a test causes.
  await client.auth.getSession();
  await tick();
  return client;
}

/** Signs the shared client in as a demo user (the same tokens the sign-in flow yields). */
async function signInShared(client: BackendClient, email: string): Promise<void> {
  // The sign-in happens on the client already installed, not on a new one, so listeners attached
  // earlier, such as the Google button's, receive the event.
  await signInAs(backend, client, email);
  await tick();
}

async function sharedSignedIn(email: string): Promise<BackendClient> {
  const client = await sharedAnonClient();
  await signInShared(client, email);
  return client;
}

/**
 * Records what the gate asks the UI to show instead of drawing it. A test can set `mounted` to
 * false to act as a screen that has gone.
 */
interface FakeUi extends UiPort {
  mounted: boolean;
  snacks: { message: string; options?: SnackBarOptions }[];
  sheets: SheetRequest[];
}

function fakeUi(onSheet: (request: SheetRequest) => Promise<unknown> = async () => undefined): FakeUi {
  const ui: FakeUi = {
    mounted: true,
    snacks: [],
    sheets: [],
    showSnackBar: (message, options) => void ui.snacks.push({ message, options }),
    hideSnackBar: () => {},
    // The request is recorded before the handler runs, and whatever the handler returns is the
    // sheet's result to the gate. The default handler gives undefined, which the gate treats as a
    // dismissal.
    openSheet: async <T,>(request: SheetRequest) => {
      ui.sheets.push(request);
      return (await onSheet(request)) as T | undefined;
    },
    pushRoute: async () => undefined,
  };
  return ui;
}

/**
 * The spy sees each procedure call made on the client, so the count goes by name to leave
 * unrelated calls out.
 */
function activeChecks(spy: jest.SpyInstance): number {
  return spy.mock.calls.filter((c) => c[0] === 'is_active_profile').length;
}

describe('ensureBuyerSignedIn', () => {
  it('asks the backend once a minute: two actions within 60 s, a third after 61 s', async () => {
    const client = await sharedSignedIn(DEMO_BUYER.email);
    const rpc = jest.spyOn(client, 'rpc');
    let now = 5_000_000;
    setGateClockForTests(() => now);
    const ui = fakeUi();
    // Each pair is an offset in milliseconds and the total number of checks by then. The first
    // check at 5,000,000 is good until 5,060,000, so 5,030,000 uses the cached answer and
    // 5,061,000 asks again.
    const timeline: [number, number][] = [
      [0, 1],
      [30_000, 1],
      [61_000, 2],
    ];
    for (const [at, expectedCalls] of timeline) {
      now = 5_000_000 + at;
      await expect(
        ensureBuyerSignedIn(ui, 'Save this look', 'Sign in once to keep your saved looks across devices.'),
      ).resolves.toBe(true);
      expect(activeChecks(rpc)).toBe(expectedCalls);
    }
    expect(ui.sheets).toEqual([]);
    expect(ui.snacks).toEqual([]);
  });

  it.each([
    ['the screen is still shown', true, [{ message: BLOCKED_MESSAGE, options: { backgroundColor: '#1A1A1A' } }]],
    ['the screen has gone', false, []],
  ])('signs a blocked account out and returns false (%s)', async (_name, mounted, snacks) => {
    // A session already exists, so the gate opens no sheet and goes straight to the account check.
    // The answer "not active" leads to the sign-out.
    const client = await sharedSignedIn(BLOCKED_BUYER.email);
    const ui = fakeUi();
    ui.mounted = mounted;
    await expect(ensureBuyerSignedIn(ui, 'Save this look', 'm')).resolves.toBe(false);
    // Only the message depends on the screen being there. The checks below hold in both rows,
    // because the account is signed out either way.
    expect(ui.snacks).toEqual(snacks);
    const { data } = await client.auth.getSession();
    expect(data.session).toBeNull();
    // getSession asks the client itself, while isBuyerSignedIn reads the session held by
    // TarvelaBackend. The wait gives that holder time to catch up with the sign-out.
    await tick();
    expect(isBuyerSignedIn()).toBe(false);
  });

  it('counts a dismissed prompt as signed in when the session appeared meanwhile', async () => {
    const client = await sharedAnonClient();
    const rpc = jest.spyOn(client, 'rpc');
    // The sheet's result is undefined although a session now exists, so the gate can return true
    // only by asking the client for its session after the sheet closes.
    const ui = fakeUi(async () => {
      // The browser sign-in completes while the buyer drags the sheet away.
      await signInShared(client, SECOND_BUYER.email);
      return undefined;
    });
    await expect(ensureBuyerSignedIn(ui, 'Contact the seller', 'msg')).resolves.toBe(true);
    expect(ui.sheets).toEqual([{ kind: 'signIn', title: 'Contact the seller', message: 'msg' }]);
    expect(activeChecks(rpc)).toBe(1); // a fresh check for the new account
  });

  // Neither false nor undefined equals true, so the gate looks for a session, finds none and
  // returns before the account check. That is why the count stays at 0.
  it.each([
    ['"Not now"', false],
    ['a dismissal', undefined],
  ])('returns false after %s with nobody signed in, without asking the backend', async (_name, result) => {
    const client = await sharedAnonClient();
    const rpc = jest.spyOn(client, 'rpc');
    const ui = fakeUi(async () => result);
    await expect(ensureBuyerSignedIn(ui, 't', 'm')).resolves.toBe(false);
    expect(activeChecks(rpc)).toBe(0);
  });

  it('turns a blocked account away even right after signing in through the prompt', async () => {
    const client = await sharedAnonClient();
    // A result of true from the prompt proves a sign-in, not an active account. The gate clears
    // its cache and checks the new account before letting the action through.
    const ui = fakeUi(async () => {
      await signInShared(client, BLOCKED_BUYER.email);
      return true;
    });
    await expect(ensureBuyerSignedIn(ui, 't', 'm')).resolves.toBe(false);
    expect(ui.snacks.map((s) => s.message)).toEqual([BLOCKED_MESSAGE]);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('lets a failed account check reach the caller', async () => {
    const client = await sharedSignedIn(DEMO_BUYER.email);
    // The gate lets the action go ahead only on errors that isUnreachableError recognises, and
    // rethrows the rest. This plain Error belongs to the rest, so the caller sees the rejection.
    jest.spyOn(client, 'rpc').mockImplementation((() => {
      throw new Error('network down');
    }) as never);
    await expect(ensureBuyerSignedIn(fakeUi(), 't', 'm')).rejects.toThrow('network down');
  });
});

describe('_reportError', () => {
  // Reads the log table through the admin connection, so a test sees what was really stored.
  // Filtering by user and ordering by id keep the exact comparison stable.
  async function loggedEvents(userId: string) {
    const { rows } = await backend.db.admin<{
      event_name: string;
      message: string;
      metadata: { stack: string };
      source: string;
      severity: string;
    }>(
      'select source, severity, event_name, message, metadata from public.app_event_logs where user_id = $1 order by id',
      [userId],
    );
    return rows;
  }

  // Numbers the frames from 1, so lines(20) is exactly the start of lines(50). A cut one frame too
  // early or too late would fail the comparison.
  const lines = (n: number) =>
    Array.from({ length: n }, (_, i) => `    at frame${i + 1} (app.js:${i + 1}:1)`).join('\n');

  it.each([
    ['a stack of 3 lines is sent whole', lines(3), lines(3)],
    ['a stack of 50 lines is cut to its first 20', lines(50), lines(20)],
    ['an empty stack is sent as an empty text', '', ''],
    ['no stack at all is sent as an empty text', null, ''],
  ])('%s', async (_name, stack, sent) => {
    // The rows share one backend and one buyer, and the comparison is with an exact list, so
    // events stored by an earlier row must go first.
    await backend.db.admin('delete from public.app_event_logs');
    await sharedSignedIn(DEMO_BUYER.email);
    await _reportError(new TypeError('x is not a function'), stack, 'render_error');
    expect(await loggedEvents(DEMO_BUYER.id)).toEqual([
      {
        source: 'user_app',
        severity: 'error',
        event_name: 'render_error',
        message: 'TypeError: x is not a function',
        metadata: { stack: sent },
      },
    ]);
  });

  it('reports nothing before the client exists, and nothing for an anonymous buyer', async () => {
    await backend.db.admin('delete from public.app_event_logs');
    // First case: with no client installed, the report must resolve quietly instead of throwing,
    // since a start-up error can come before the client exists.
    TarvelaBackend.installClient(null);
    await expect(_reportError(new Error('early'), 'stack', 'startup_error')).resolves.toBeUndefined();

    const client = await sharedAnonClient();
    const rpc = jest.spyOn(client, 'rpc');
    await expect(_reportError(new Error('anonymous'), 'stack', 'platform_error')).resolves.toBeUndefined();
    expect(rpc).not.toHaveBeenCalled();
    // This looks at the whole table, not one user's rows, so it also shows that the early report
    // above was not stored.
    const { rows } = await backend.db.admin('select 1 from public.app_event_logs');
    expect(rows).toEqual([]);
  });

  // A call can fail by throwing at once or by returning a rejected promise. Error reporting has to
  // survive both, or a failed report would raise a new error.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('swallows a procedure call that %s, without a second error', async (_name, impl) => {
    const client = await sharedSignedIn(DEMO_BUYER.email);
    jest.spyOn(client, 'rpc').mockImplementation(impl as never);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(_reportError('plain text failure', 'a\nb', 'zoned_error')).resolves.toBeUndefined();
    // A rejection that nobody handled would surface only after the report had resolved, so the
    // test waits before checking that the console stayed quiet.
    await tick();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('CoreNavScreen and the sign-in state', () => {
  it('redraws the other tabs on a sign-in, without switching tabs', async () => {
    const client = await sharedAnonClient();
    await render(
      <AppHosts renderSheet={() => null}>
        <CoreNavScreen />
      </AppHosts>,
    );
    // Visited once, the tabs stay mounted while hidden.
    await fireEvent.press(screen.getByTestId('tab-Profile'));
    expect(await screen.findByText('Make Tarvela yours', {}, { timeout: 10_000 })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-Saved'));
    expect(await screen.findByText('Save looks you love', {}, { timeout: 10_000 })).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-Discover'));
    // The sign-in event redraws the mounted tabs, so it runs inside act() and the updates are
    // applied before the queries below.
    await act(async () => {
      await signInShared(client, DEMO_BUYER.email);
    });
    // Saved and Profile are hidden behind Discover at this point. The queries must include hidden
    // elements, or finding nothing would prove nothing about the old text.
    expect(screen.queryByText('Make Tarvela yours', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Save looks you love', { includeHiddenElements: true })).toBeNull();
    // The Profile tab loads the buyer's summary from the backend.
    expect(
      await screen.findByText(DEMO_BUYER.fullName, { includeHiddenElements: true }, { timeout: 10_000 }),
    ).toBeTruthy();
    expect(screen.getByTestId('tab-Discover')).toHaveProp('accessibilityState', { selected: true });
  });
});

describe('Google sign-in through the button', () => {
  it("closes the gate's prompt with true once the client announces the sign-in", async () => {
    const client = await sharedAnonClient();
    // The press handler discards its result, so the gate's promise is kept here for the test to
    // await after the sign-in.
    let gate: Promise<boolean> | null = null;
    function Caller() {
      const ui = useUiPort();
      return (
        <Text
          onPress={() =>
            void (gate = ensureBuyerSignedIn(
              ui,
              'Save this look',
              'Sign in once to keep your saved looks across devices.',
            ))
          }
        >
          save
        </Text>
      );
    }
    await render(
      <AppHosts renderSheet={renderAppSheet}>
        <Caller />
      </AppHosts>,
    );
    await fireEvent.press(screen.getByText('save'));
    expect(await screen.findByText('Save this look')).toBeTruthy();
    await fireEvent.press(screen.getByText('Continue with Google'));
    expect(screen.getByText('Opening Google...')).toBeTruthy();
    await act(async () => {
      await signInShared(client, DEMO_BUYER.email);
    });
    // The button asks its sheet to close with true from within the signed-in event, and that
    // result lets the gate carry on to the account check. The account is active, so the gate ends
    // with true.
    await act(async () => {
      await expect(gate).resolves.toBe(true);
    });
    expect(openSheetCount()).toBe(0);
  });

  it('on the signed-out Profile tab ends on Discover, signed in', async () => {
    const client = await sharedAnonClient();
    await render(
      <AppHosts renderSheet={renderAppSheet}>
        <CoreNavScreen />
      </AppHosts>,
    );
    await fireEvent.press(screen.getByTestId('tab-Profile'));
    await fireEvent.press(await screen.findByText('Continue with Google', {}, { timeout: 10_000 }));
    await act(async () => {
      await signInShared(client, DEMO_BUYER.email);
      await tick();
    });
    // The press left Profile selected, so Discover is selected here only because the sign-in moved
    // the buyer. In the earlier test, a sign-in away from the button switches no tab.
    expect(screen.getByTestId('tab-Discover')).toHaveProp('accessibilityState', { selected: true });
    expect(
      await screen.findByText(DEMO_BUYER.fullName, { includeHiddenElements: true }, { timeout: 10_000 }),
    ).toBeTruthy();
  });
});

describe('Notifications page and a sign-in on it', () => {
  it('shows the signed-in buyer her notifications without a pull to refresh', async () => {
    const client = await sharedAnonClient();
    const { NotificationsScreen } = jest.requireActual(
      '../screens/s14_notifications',
    ) as typeof import('../screens/s14_notifications');
    await render(
      <AppHosts renderSheet={renderAppSheet}>
        <NotificationsScreen close={jest.fn()} />
      </AppHosts>,
    );
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    await act(async () => {
      await signInShared(client, DEMO_BUYER.email);
      await tick();
    });
    // The pattern accepts read and unread rows alike, and the test asks only for at least one, so
    // it does not depend on how many notifications the demo data holds.
    expect((await screen.findAllByTestId(/^notification-(un)?read$/, {}, { timeout: 10_000 })).length).toBeGreaterThan(
      0,
    );
  });
});
