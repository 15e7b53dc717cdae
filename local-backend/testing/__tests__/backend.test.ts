// The test backend: its server is independent of the caller's environment,
// its clients are the app's own, and it mints expired tokens on demand.
import { startTestBackend, type TestBackend } from '../backend';

// What a developer's shell may hold for `npm start`; none of it may reach a test server.
const SHELL = {
  TARVELA_WEB_PORT: '9',
  TARVELA_AUTH_REDIRECT_URLS: 'https://elsewhere.example/',
  TARVELA_LOCAL_JWT_SECRET: 'a-secret-from-the-shell-that-signs-nothing-here',
  TARVELA_LOCAL_ANON_KEY: 'not-a-key',
};

let backend: TestBackend;
// Each shell value sits in process.env only while the server starts, as the child's environment is
// composed at spawn; the old ones return even when the start fails.
beforeAll(async () => {
  const saved = Object.fromEntries(Object.keys(SHELL).map((k) => [k, process.env[k]]));
  Object.assign(process.env, SHELL);
  try {
    backend = await startTestBackend({ seed: false });
  } finally {
    // A variable that was unset before must be deleted: assigning undefined to process.env would
    // store the text "undefined".
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Plain fetch, so a test can send any token and read the bare status.
 */
const whoAmI = (token: string) =>
  fetch(`${backend.url}/rest/v1/rpc/is_active_profile`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });

describe('a test server started from a shell with backend settings', () => {
  it('answers the development keys', async () => {
    const { error } = await backend.anonClient().rpc('is_active_profile');
    expect(error).toBeNull();
    expect((await whoAmI(backend.serviceKey)).status).toBe(200);
  });

  it('lets a sign-in return to the web app on its default port', async () => {
    const client = backend.anonClient();
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'http://localhost:8081/', skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    const page = await fetch(data.url!);
    expect(page.status).toBe(200);
    // signIn reads this same field and posts it back to finish the sign-in.
    expect(await page.text()).toMatch(/name="request" value="[^"]+"/);
  });
});

describe('tokens with another expiry', () => {
  it.each([
    { when: 'a minute ago', offset: -60, status: 401 },
    { when: 'in a minute', offset: 60, status: 200 },
  ])('a token re-signed to expire $when answers $status', async ({ offset, status }) => {
    // The first row creates this account, since the database has no demo data; the second finds it
    // by e-mail.
    const { session } = await backend.signIn({ email: 'expiry@example.com', fullName: 'Expiry' });
    // Shows that the token works before it is re-signed, so a 401 below points to the new expiry.
    expect((await whoAmI(session.access_token)).status).toBe(200);
    // withExpiry also caps iat at exp - 1: for offset -60 it becomes about now - 61, for 60 it
    // stays as issued.
    const minted = backend.withExpiry(session.access_token, Math.floor(Date.now() / 1000) + offset);
    const res = await whoAmI(minted);
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});
