// One real local backend (HTTP server on a fresh seeded database) for the tests
// of one file in the app project. The run's PostgreSQL comes from the Jest
// globalSetup; jest-expo replaces `fetch` with Expo's native one, which has no
// network under Node, so these tests talk to the server with Node's own.
import vm from 'vm';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../../local-backend/testing/backend';
import { createBackendClient, type BackendClient } from '../backend/backend_client';

/** Node's own fetch, untouched by the app runtime's set-up. */
export const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

/**
 * Registers the file's beforeAll/afterAll: starts the backend (and hands it to
 * `onReady`, which may do more set-up), and stops it and restores `fetch` at the end.
 */
export function withLocalBackend(
  onReady: (backend: TestBackend) => void | Promise<void>,
  options: TestBackendOptions & { onStop?: () => void | Promise<void> } = {},
): void {
  const { onStop, ...backendOptions } = options;
  let backend: TestBackend | undefined;
  let appFetch: typeof fetch | undefined;

  beforeAll(async () => {
    if (!process.env.TARVELA_TEST_PG_ADMIN_URL) {
      throw new Error('The test PostgreSQL is not running: run these tests through Jest (its globalSetup starts it).');
    }
    appFetch = globalThis.fetch;
    globalThis.fetch = nodeFetch;
    backend = await startTestBackend(backendOptions);
    await onReady(backend);
  }, 180_000);

  afterAll(async () => {
    await onStop?.();
    await backend?.stop();
    if (appFetch !== undefined) globalThis.fetch = appFetch;
  }, 60_000);
}

/**
 * A client made as the app makes its own, signed in with `session`, its
 * session kept in `items` as a device's storage would keep it.
 */
export async function signedInAppClient(
  backend: TestBackend,
  session: { access_token: string; refresh_token: string },
): Promise<{ client: BackendClient; items: Map<string, string> }> {
  const items = new Map<string, string>();
  const client = createBackendClient(backend.url, backend.anonKey, {
    flowType: 'pkce',
    persistSession: true,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    },
  });
  await adoptSession(client, session);
  return { client, items };
}

/** Signs `client` in with `session`'s tokens; Auth's refusal is thrown. */
export async function adoptSession(
  client: BackendClient,
  session: { access_token: string; refresh_token: string },
): Promise<void> {
  const { error } = await client.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
}

/** Signs `client` in as the user of `email`, with the tokens the sign-in flow yields. */
export async function signInAs(backend: TestBackend, client: BackendClient, email: string): Promise<void> {
  const { session } = await backend.signIn(email);
  await adoptSession(client, session);
}

/**
 * What the browser does on the local sign-in page: opens `authorizeUrl`,
 * picks the user, and answers where the page then sends it (the app's
 * link; '' when nowhere).
 */
export async function pickOnSignInPage(backend: TestBackend, authorizeUrl: string, userId: string): Promise<string> {
  const page = await nodeFetch(authorizeUrl);
  const requestId = /name="request" value="([^"]+)"/.exec(await page.text())?.[1];
  if (!requestId) throw new Error('no sign-in page');
  const submit = await nodeFetch(`${backend.url}/auth/v1/authorize/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ request: requestId, user_id: userId }).toString(),
    redirect: 'manual',
  });
  return submit.headers.get('location') ?? '';
}

/** The e-mail of the next account `client` signs in as (once its Auth says SIGNED_IN). */
export function nextSignedIn(client: BackendClient): Promise<string | undefined> {
  return new Promise((resolve) => {
    const { data } = client.auth.onAuthStateChange((event, session) => {
      if (event !== 'SIGNED_IN') return;
      setTimeout(() => data.subscription.unsubscribe(), 0);
      resolve(session?.user.email);
    });
  });
}
