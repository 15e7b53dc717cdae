// The Android sign-in path against the real local backend: supabase-js builds
// the PKCE authorize address, a stand-in for the system browser drives the
// local sign-in page and returns the tarvela://login-callback/ link, and the
// client exchanges its code and announces the sign-in.
import * as WebBrowser from 'expo-web-browser';
import type { TestBackend } from '../../../local-backend/testing/backend';
import { nextSignedIn, pickOnSignInPage, withLocalBackend } from '../../test_support/local_backend';
import { DEMO_BUYER } from '../../../local-backend/testing/db';
import { TarvelaBackend } from '../../backend/tarvela_backend';
import { ANDROID_REDIRECT, openGoogleSignIn } from '../google_sign_in';

// The phone's browser cannot run under Jest; the stand-in does what it would.
jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));
const openAuthSession = WebBrowser.openAuthSessionAsync as jest.MockedFunction<typeof WebBrowser.openAuthSessionAsync>;

let backend: TestBackend;
withLocalBackend(
  (started) => {
    backend = started;
  },
  { onStop: () => TarvelaBackend.installClient(null) },
);

/** What the browser does: open the page, pick the demo buyer, follow the redirect to the app's link. */
function browserSignsIn(authorizeUrl: string, userId: string): Promise<string> {
  return pickOnSignInPage(backend, authorizeUrl, userId);
}

describe('openGoogleSignIn on Android', () => {
  it('signs in through the returned deep link, exchanging its code once', async () => {
    const client = backend.anonClient();
    TarvelaBackend.installClient(client);
    let returnedLink = '';
    openAuthSession.mockImplementation(async (url, redirect) => {
      expect(redirect).toBe('tarvela://login-callback/');
      expect(new URL(url).searchParams.get('redirect_to')).toBe(ANDROID_REDIRECT);
      expect(new URL(url).searchParams.get('code_challenge_method')).toBe('s256');
      returnedLink = await browserSignsIn(url, DEMO_BUYER.id);
      return { type: 'success', url: returnedLink };
    });
    const signedIn = nextSignedIn(client);
    await expect(openGoogleSignIn()).resolves.toBe(true);
    await expect(signedIn).resolves.toBe(DEMO_BUYER.email);
    expect(returnedLink).toMatch(/^tarvela:\/\/login-callback\/?\?code=/);
    // The same link arriving again through the app's link listener is not exchanged twice.
    await expect(TarvelaBackend.handleAuthRedirect(returnedLink)).resolves.toBe(false);
    expect((await client.auth.getSession()).data.session?.user.id).toBe(DEMO_BUYER.id);
  });

  it('answers false when the browser refuses to open the page', async () => {
    TarvelaBackend.installClient(backend.anonClient());
    openAuthSession.mockRejectedValue(new Error('no browser'));
    await expect(openGoogleSignIn()).resolves.toBe(false);
  });

  it('leaves the buyer signed out when the browser is dismissed', async () => {
    const client = backend.anonClient();
    TarvelaBackend.installClient(client);
    openAuthSession.mockResolvedValue({ type: 'dismiss' } as WebBrowser.WebBrowserAuthSessionResult);
    await expect(openGoogleSignIn()).resolves.toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});
