import { TarvelaBackend } from '../backend/tarvela_backend';

/**
 * Starts Google sign-in on the web build (PKCE): the window goes to the
 * provider's address and comes back to the app's own origin with ?code=…,
 * which the client detects at start-up, exchanges and announces as signed in.
 * Resolves whether the page could be opened.
 */
export async function openGoogleSignIn(): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  const client = TarvelaBackend.client;
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: `${window.location.origin}/`, skipBrowserRedirect: true },
  });
  if (error) throw error;
  if (!data?.url) return false;
  window.location.assign(data.url);
  return true;
}
