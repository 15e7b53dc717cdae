import * as WebBrowser from 'expo-web-browser';
import { TarvelaBackend } from '../backend/tarvela_backend';
import type { GoogleSignInOptions, OpenGoogleSignIn, PendingSignInAction } from './google_sign_in.types';

/** Where the provider sends the buyer back on Android (registered in app.config). */
export const ANDROID_REDIRECT = 'tarvela://login-callback/';

/** How long to wait for the browser to refuse before taking the page as opened. */
const OPEN_GRACE_MS = 800;

/**
 * Starts Google sign-in (PKCE): the client builds the provider's address,
 * the system browser opens it in an auth session, and the returned link's
 * code is exchanged by the client, which then announces the sign-in.
 * Resolves whether the page could be opened; the sign-in itself completes
 * later through the client's signed-in event.
 */
export const openGoogleSignIn: OpenGoogleSignIn = async (_options?: GoogleSignInOptions) => {
  const client = TarvelaBackend.client;
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: ANDROID_REDIRECT, skipBrowserRedirect: true },
  });
  if (error) throw error;
  if (!data?.url) return false;
  const session = WebBrowser.openAuthSessionAsync(data.url, ANDROID_REDIRECT).then(async (result) => {
    // The same link may also arrive through the app's deep-link listener; the
    // backend helper exchanges each code only once.
    if (result.type === 'success' && result.url) await TarvelaBackend.handleAuthRedirect(result.url);
  });
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(true), OPEN_GRACE_MS);
    session.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        // refused at once: the page did not open (a later failure only leaves the wait to time out)
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
};

/**
 * The app is never reloaded for a sign-in on Android (the browser tab hands
 * the link back to the running app), so nothing waits across a reload.
 */
export function takePendingSignInAction(): PendingSignInAction | null {
  return null;
}
