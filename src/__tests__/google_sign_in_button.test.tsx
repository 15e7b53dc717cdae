/*
 * Tests the Google sign-in button, the two views that carry it and the gate that asks for a
 * sign-in. Opening the browser page is mocked, so each test decides whether the page opens and how
 * the wait ends, then reads the button's label, the snack bar and the close request. Time is
 * faked, which lets the 120-second limit pass at once. The Supabase client is installed once for
 * the file, while the mock and the UI hosts are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AuthError, createClient } from '@supabase/supabase-js';
import React from 'react';
import { _GoogleSignInButton, _SignInPrompt, AuthRequiredView, ensureBuyerSignedIn } from '../auth_gate';
import { FakeUiPort } from '../test_support/fake_ui';
import { TarvelaBackend } from '../backend/tarvela_backend';
import { openGoogleSignIn } from '../platform/google_sign_in';
import { CloseRequestContext } from '../ui/hosts/close_request';
import { currentSnackBar } from '../ui/hosts/snack_bars';
import { resetUiHostsForTests } from '../ui/hosts/app_hosts';
import { memoryStore } from '../test_support/memory_store';

// The system browser cannot run under Jest: a stand-in answers whether the page opened.
jest.mock('../platform/google_sign_in', () => ({ openGoogleSignIn: jest.fn() }));
/**
 * The same function the button calls, typed as a mock so that tests can set its answer.
 */
const open = openGoogleSignIn as jest.MockedFunction<typeof openGoogleSignIn>;

// Fake timers for the whole file (switching modes between tests upsets the renderer).
jest.useFakeTimers();

beforeAll(async () => {
  // A real client; nothing here reaches its server (the sign-in itself is covered against the local backend).
  const client = createClient('http://127.0.0.1:9', 'anon-key', {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: memoryStore(),
    },
  });
  TarvelaBackend.installClient(client);
  // Waits until the client has finished its own start-up, so that work does not run on into the
  // first test.
  await client.auth.getSession();
});

// Removes the client again, as it was installed in state shared through TarvelaBackend.
afterAll(() => TarvelaBackend.installClient(null));

beforeEach(() => {
  // Drops the implementation as well as the recorded calls, so each test must set its own answer,
  // and call counts start from zero.
  open.mockReset();
  resetUiHostsForTests();
});

/**
 * Supplies the close request that a surrounding sheet would give the button, and returns it so
 * tests can check that a failed or abandoned sign-in leaves the sheet open.
 */
async function renderButton() {
  const requestClose = jest.fn();
  const view = await render(
    <CloseRequestContext.Provider value={requestClose}>
      <_GoogleSignInButton label="Continue with Google" />
    </CloseRequestContext.Provider>,
  );
  return { requestClose, view };
}

describe('_GoogleSignInButton', () => {
  // Each row gives a function rather than a promise, so a rejection comes into being only when the
  // button calls it and can handle it. An AuthError's own message reaches the buyer; any other
  // error is replaced by a fixed text.
  it.each([
    ['the page could not be opened', () => Promise.resolve(false), 'Could not open Google sign-in. Please try again.'],
    [
      'the backend refused with an Auth error',
      () => Promise.reject(new AuthError('Google sign-in is not enabled.')),
      'Google sign-in is not enabled.',
    ],
    [
      'anything else failed',
      () => Promise.reject(new TypeError('Network request failed')),
      'Could not start Google sign-in. Please try again.',
    ],
  ])('when %s, says so and is ready again', async (_name, impl, message) => {
    open.mockImplementation(impl);
    const { requestClose } = await renderButton();
    await fireEvent.press(screen.getByText('Continue with Google'));
    expect(currentSnackBar()).toEqual({ message, durationMs: 4000, backgroundColor: '#1A1A1A' });
    // The original label is back, which is how these tests see that the button is no longer busy.
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    expect(requestClose).not.toHaveBeenCalled();
  });

  describe('waiting for the sign-in', () => {
    it('is busy and ignores taps, then gives up after 120 seconds', async () => {
      open.mockResolvedValue(true);
      const { requestClose } = await renderButton();
      await fireEvent.press(screen.getByText('Continue with Google'));
      expect(screen.getByText('Opening Google...')).toBeTruthy();
      // The busy label is still there to press, but the call count must stay at one.
      await fireEvent.press(screen.getByText('Opening Google...'));
      expect(open).toHaveBeenCalledTimes(1);

      // Stops one second short of the limit: 119 s still waits silently, and the next 1 s makes
      // 120 and ends it.
      await act(async () => void jest.advanceTimersByTime(119_000));
      expect(screen.getByText('Opening Google...')).toBeTruthy();
      expect(currentSnackBar()).toBeNull();
      await act(async () => void jest.advanceTimersByTime(1_000));
      expect(currentSnackBar()?.message).toBe('Sign-in timed out. Please try again.');
      expect(screen.getByText('Continue with Google')).toBeTruthy();
      expect(requestClose).not.toHaveBeenCalled();
    });

    // In each row `end` plays one way the wait can finish, by calling a callback the button passed
    // along. A null message means no snack bar: a buyer who closed the window is told nothing.
    it.each<[string, (options: { onAbandoned?: () => void; onFailed?: (e: unknown) => void }) => void, string | null]>([
      ['closes the sign-in window', (o) => o.onAbandoned?.(), null],
      [
        'comes back with a code that cannot be exchanged (Auth error)',
        (o) => o.onFailed?.(new AuthError('Invalid code.')),
        'Invalid code.',
      ],
      [
        'comes back and the exchange fails otherwise',
        (o) => o.onFailed?.(new TypeError('offline')),
        'Could not start Google sign-in. Please try again.',
      ],
    ])('when the buyer %s, it is ready again at once', async (_name, end, message) => {
      // Filled in when the button calls the mock, so `end` must not run before the press.
      let options: NonNullable<Parameters<typeof openGoogleSignIn>[0]> = {};
      open.mockImplementation(async (given) => {
        options = given ?? {};
        // True reports that the page opened, which leaves the button waiting until `end` is
        // called.
        return true;
      });
      const { requestClose } = await renderButton();
      await fireEvent.press(screen.getByText('Continue with Google'));
      expect(screen.getByText('Opening Google...')).toBeTruthy();
      await act(async () => end(options));
      expect(screen.getByText('Continue with Google')).toBeTruthy();
      // Without a snack bar the left side is undefined, so it is turned into null to match the
      // rows that expect none.
      expect(currentSnackBar()?.message ?? null).toBe(message);
      expect(requestClose).not.toHaveBeenCalled();
    });

    it('hands the action waiting on it to the sign-in', async () => {
      open.mockResolvedValue(true);
      await render(
        <CloseRequestContext.Provider value={jest.fn()}>
          <_GoogleSignInButton label="Continue with Google" resume={{ kind: 'saveLook', listingId: 'L9' }} />
        </CloseRequestContext.Provider>,
      );
      await fireEvent.press(screen.getByText('Continue with Google'));
      // Matches only `resume`, since the button passes its callbacks in the same object.
      expect(open).toHaveBeenCalledWith(expect.objectContaining({ resume: { kind: 'saveLook', listingId: 'L9' } }));
    });

    it('says nothing when it is gone before the wait ends', async () => {
      open.mockResolvedValue(true);
      const { view } = await renderButton();
      await fireEvent.press(screen.getByText('Continue with Google'));
      // Unmounted in the middle of the wait. Going 121 s ahead then passes the limit, and a timer
      // still alive would show the timeout message.
      await view.unmount();
      await act(async () => void jest.advanceTimersByTime(121_000));
      expect(currentSnackBar()).toBeNull();
    });
  });
});

describe('the sign-in views', () => {
  it('the prompt shows its texts and "Not now" closes it with false', async () => {
    const close = jest.fn();
    // Drawn without a CloseRequestContext provider, so the button inside gets the context's
    // default; "Not now" uses the `close` prop instead.
    await render(
      <_SignInPrompt
        title="Save this look"
        message="Sign in once to keep your saved looks across devices."
        close={close}
      />,
    );
    expect(screen.getByText('Save this look')).toHaveStyle({ fontSize: 28, fontFamily: 'PlayfairDisplay-700-italic' });
    expect(screen.getByText('Sign in once to keep your saved looks across devices.')).toHaveStyle({ color: '#888888' });
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    await fireEvent.press(screen.getByText('Not now'));
    // False is the answer for a declined sign-in, the same value the gate test below feeds in as
    // the sheet's result.
    expect(close).toHaveBeenCalledWith(false);
  });

  it('the signed-out page shows its icon circle, title, message and button', async () => {
    await render(
      <AuthRequiredView
        icon="notifications-none"
        title="Your updates live here"
        message="Sign in to see notifications about saved looks and seller replies."
      />,
    );
    expect(screen.getByText('Your updates live here')).toHaveStyle({
      textAlign: 'center',
      fontSize: 28,
      fontFamily: 'PlayfairDisplay-700-italic',
    });
    expect(screen.getByText('Sign in to see notifications about saved looks and seller replies.')).toBeTruthy();
    // Searching by role and name also checks that screen readers meet a button, not just its text.
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
  });
});

describe('the gate and an action to carry on with', () => {
  it('asks with the action in the sign-in request; declined, nothing goes ahead', async () => {
    const ui = new FakeUiPort();
    // Plays a buyer who declines. The gate must pass that on as false, after asking exactly once.
    ui.sheetResult = () => false;
    await expect(
      ensureBuyerSignedIn(ui, 'Save this look', 'Sign in once.', { resume: { kind: 'saveLook', listingId: 'L1' } }),
    ).resolves.toBe(false);
    // Compares the whole request, so a lost `resume` or a second sheet fails the test.
    expect(ui.sheets).toEqual([
      {
        kind: 'signIn',
        title: 'Save this look',
        message: 'Sign in once.',
        resume: { kind: 'saveLook', listingId: 'L1' },
      },
    ]);
  });
});
