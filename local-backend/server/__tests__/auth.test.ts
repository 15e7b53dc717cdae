// The Auth endpoints as supabase-js drives them: the local sign-in page, the
// PKCE code exchange, refresh-token rotation, the user and logout.
import crypto from 'crypto';
import { decodeJwt } from 'jose';

import { startTestBackend, type TestBackend } from '../../testing/backend';
import { BLOCKED_BUYER, DEMO_USERS } from '../../testing/db';

/**
 * One running backend and its database serve all the tests here, so what one test changes the
 * later ones see. The buyer's stored name is overwritten by the page-escaping test, for example,
 * which is why the test that expects the original name has to come before it.
 */
let backend: TestBackend;
/** An account that exists before each test's own sign-in (as a returning buyer's would). */
const BUYER = { id: '', email: 'kavya.returning@example.com', fullName: 'Kavya Returning' };
beforeAll(async () => {
  backend = await startTestBackend();
  // The id exists only after this first sign-in. Test bodies may read it, but describe bodies and
  // it.each tables are evaluated before this hook runs and would still get the empty string.
  BUYER.id = (await backend.signIn({ email: BUYER.email, fullName: BUYER.fullName })).session.user.id;
});
afterAll(async () => {
  // The optional call covers a start that threw: afterAll still runs then, with backend
  // unassigned, and must not hide the first error behind its own.
  await backend?.stop();
});

const b64url = (buf: Buffer) => buf.toString('base64url');

/** Runs the page flow by hand and returns the code (the client is not involved). */
async function authorizeCode(opts: {
  /**
   * Without userId the caller has to pass both email and fullName. The types leave them optional,
   * and a missing one would be posted as the text "undefined".
   */
  verifier: string;
  redirectTo?: string;
  userId?: string;
  email?: string;
  fullName?: string;
}) {
  // This is the S256 rule of PKCE: the challenge is the unpadded base64url form of the verifier's
  // SHA-256, so 32 bytes become 43 characters. The verifier itself is sent only later, with the
  // code.
  const challenge = b64url(crypto.createHash('sha256').update(opts.verifier).digest());
  const q = new URLSearchParams({
    provider: 'google',
    redirect_to: opts.redirectTo ?? 'tarvela://login-callback/',
    code_challenge: challenge,
    code_challenge_method: 's256',
  });
  const page = await fetch(`${backend.url}/auth/v1/authorize?${q}`);
  const html = await page.text();
  // A refused authorize request shows a page without this hidden field, so exec gives null and the
  // helper throws here. Use it only with parameters the server accepts; refusals are tested with a
  // plain fetch.
  const request = /name="request" value="([^"]+)"/.exec(html)![1];
  const form = new URLSearchParams({ request });
  if (opts.userId) form.set('user_id', opts.userId);
  else {
    form.set('email', opts.email!);
    form.set('full_name', opts.fullName!);
  }
  // With redirect set to manual the 302 itself comes back, so the code can be read from its
  // Location header. Following it would lead to an app scheme that fetch cannot open, or to a web
  // app that is not running.
  const res = await fetch(`${backend.url}/auth/v1/authorize/local`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  return { status: res.status, location: res.headers.get('location') ?? '', html: await res.text() };
}

/**
 * The grant type travels in the query string and the rest as JSON. The raw response is returned
 * whatever its status, so callers can check refusals as well as successes.
 */
function tokenRequest(grant: string, body: Record<string, unknown>) {
  return fetch(`${backend.url}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('sign-in through the local Google stand-in', () => {
  it('creates a new account with Google-like metadata and a GoTrue session', async () => {
    const { session, client } = await backend.signIn({ email: 'Nisha.New@Example.com', fullName: 'Nisha Rao' });
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // expires_at is in seconds while Date.now() is in milliseconds. Asking for 3000 s rather than
    // the full 3600 leaves ten minutes of slack for rounding and a slow run.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3000);
    expect(session.refresh_token).toEqual(expect.any(String));
    const claims = decodeJwt(session.access_token);
    // The address was typed with capitals, and both the token and the stored user must carry it in
    // lower case.
    expect(claims).toMatchObject({
      role: 'authenticated',
      aud: 'authenticated',
      sub: session.user.id,
      email: 'nisha.new@example.com',
    });
    expect(claims.session_id).toEqual(expect.any(String));
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      id: session.user.id,
      email: 'nisha.new@example.com',
      app_metadata: { provider: 'google' },
    });
    const meta = data.user!.user_metadata;
    expect(meta.full_name).toBe('Nisha Rao');
    expect(meta.avatar_url).toMatch(new RegExp(`^${backend.url}/auth/v1/avatar/${session.user.id}\\.png$`));
    expect(meta.picture).toBe(meta.avatar_url);
    const avatar = await fetch(meta.avatar_url);
    expect(avatar.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // readable text and prove real image data, not just the right header.
    expect(
      Buffer.from(await avatar.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    // the profile trigger of auth.users ran for the new account
    const profile = await backend.db.admin('select full_name from public.profiles where id = $1', [session.user.id]);
    expect(profile.rows[0]?.full_name).toBe('Nisha Rao');
  });

  it('signs an existing account in again without changing its name, and the data API sees it', async () => {
    const { session, client } = await backend.signIn(BUYER);
    // The same e-mail must lead back to the account made in beforeAll; a second account would have
    // another id.
    expect(session.user.id).toBe(BUYER.id);
    expect(session.user.user_metadata.full_name).toBe(BUYER.fullName);
    const { data, error } = await client.from('profiles').select('id, full_name').eq('id', BUYER.id);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: BUYER.id, full_name: BUYER.fullName }]);
  });

  it('lists accounts on the page and escapes what users typed', async () => {
    // The || operator merges at the top level of the JSON, replacing full_name and keeping the
    // other keys. No test puts the old name back.
    await backend.db.admin(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || '{"full_name":"<script>alert(1)</script>"}' where id = $1`,
      [BUYER.id],
    );
    // The challenge only needs a plausible shape, 43 characters like a real one, because this page
    // is never submitted and no code is exchanged.
    const q = new URLSearchParams({
      provider: 'google',
      redirect_to: 'http://localhost:8081/',
      code_challenge: 'a'.repeat(43),
      code_challenge_method: 's256',
    });
    const res = await fetch(`${backend.url}/auth/v1/authorize?${q}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    // the demo buyers come first, in their usual order, the blocked one marked
    const positions = DEMO_USERS.map((u) => html.indexOf(u.email));
    // indexOf gives -1 for a missing address, so this must hold before the order means anything.
    expect(positions.every((p) => p > 0)).toBe(true);
    // The copy matters: sort works in place, and sorting positions itself would compare the array
    // with itself. Positions 120, 300, 210 would sort to 120, 210, 300 and fail.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html.indexOf('blocked account')).toBeGreaterThan(html.indexOf(BLOCKED_BUYER.email));
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  // Each row changes one parameter of a request that is otherwise accepted, so the status can be
  // put down to that parameter alone.
  it.each([
    ['a foreign site', 400, { redirect_to: 'https://evil.example/cb' }],
    ['a look-alike host', 400, { redirect_to: 'http://localhost.evil.example/' }],
    ['credentials in the address', 400, { redirect_to: 'http://me@127.0.0.1:8081/' }],
    ['another app scheme', 400, { redirect_to: 'evil://login-callback/' }],
    ['no redirect', 400, { redirect_to: '' }],
    ['another provider', 400, { provider: 'github' }],
    ['no PKCE challenge', 400, { code_challenge: '' }],
    ['the web app on localhost', 200, { redirect_to: 'http://localhost:8081/' }],
    ['the web app on 127.0.0.1', 200, { redirect_to: 'http://127.0.0.1:8081/' }],
    ['the web app on a port that is not configured', 400, { redirect_to: 'http://127.0.0.1:19006/' }],
    ['the app deep link', 200, { redirect_to: 'tarvela://login-callback/' }],
  ])('authorize with %s answers %i', async (_what, status, override) => {
    // The override is spread last so that it wins over the defaults. An empty string still sends
    // the parameter, just without a value.
    const q = new URLSearchParams({
      provider: 'google',
      redirect_to: 'tarvela://login-callback/',
      code_challenge: 'b'.repeat(43),
      code_challenge_method: 's256',
      ...override,
    });
    const res = await fetch(`${backend.url}/auth/v1/authorize?${q}`);
    const body = await res.text();
    expect(res.status).toBe(status);
    // The hidden request field is what lets the form be submitted, so it must appear on accepted
    // pages and be absent from refused ones.
    expect(/name="request"/.test(body)).toBe(status === 200);
  });

  it('redirects back with the code to the address it was given', async () => {
    const r = await authorizeCode({
      verifier: 'v'.repeat(50),
      redirectTo: 'http://localhost:8081/?from=app',
      userId: BUYER.id,
    });
    expect(r.status).toBe(302);
    // The return address already has a query, so the code has to be added beside from=app, not
    // replace it or start a second question mark.
    const to = new URL(r.location);
    expect(to.origin + to.pathname).toBe('http://localhost:8081/');
    expect(to.searchParams.get('from')).toBe('app');
    expect(to.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it('refuses a submitted form whose request is unknown', async () => {
    const res = await fetch(`${backend.url}/auth/v1/authorize/local`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request: 'forged', user_id: BUYER.id }).toString(),
    });
    // The user id is a real one, so the unknown request is the only reason to refuse. No Location
    // header means no code was handed out either.
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });
});

describe('PKCE code exchange', () => {
  // 48 random bytes encode to 64 characters, within the 43 to 128 that PKCE allows. The tests can
  // share the verifier because each one obtains its own code.
  const verifier = b64url(crypto.randomBytes(48));

  it('refuses a wrong verifier and does not let the code be used again', async () => {
    const { location } = await authorizeCode({ verifier, userId: BUYER.id });
    const code = new URL(location).searchParams.get('code')!;
    const wrong = await tokenRequest('pkce', { auth_code: code, code_verifier: b64url(crypto.randomBytes(48)) });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error_code: 'bad_code_verifier' });
    // The right verifier now gets 404 rather than 200: the failed attempt has already used up the
    // code, so a verifier cannot be guessed by repeated tries.
    const again = await tokenRequest('pkce', { auth_code: code, code_verifier: verifier });
    expect(again.status).toBe(404);
  });

  it('exchanges a code once only', async () => {
    const { location } = await authorizeCode({ verifier, userId: BUYER.id });
    const code = new URL(location).searchParams.get('code')!;
    const first = await tokenRequest('pkce', { auth_code: code, code_verifier: verifier });
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ token_type: 'bearer', user: { id: BUYER.id } });
    const second = await tokenRequest('pkce', { auth_code: code, code_verifier: verifier });
    expect(second.status).toBe(404);
    expect(await second.json()).toMatchObject({ error_code: 'flow_state_not_found' });
  });

  it('refuses an expired code', async () => {
    const { location } = await authorizeCode({ verifier, userId: BUYER.id });
    // There is no where clause, so every pending sign-in is aged. That does no harm while tests
    // run one after another and each asks for a fresh code.
    await backend.db.admin("update auth.flow_state set created_at = now() - interval '6 minutes'");
    const res = await tokenRequest('pkce', {
      auth_code: new URL(location).searchParams.get('code'),
      code_verifier: verifier,
    });
    // An expired code is told apart from a used or unknown one, which gets 404.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'flow_state_expired' });
  });

  it('needs the API key', async () => {
    // tokenRequest is bypassed because it always sends the apikey header.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
  });

  it('surfaces a refused exchange through supabase-js as an auth error', async () => {
    const client = backend.anonClient();
    // Starting the flow makes the client store a PKCE verifier, which the exchange below needs.
    // With skipBrowserRedirect it does not try to open the page.
    await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'tarvela://login-callback/', skipBrowserRedirect: true },
    });
    const { data, error } = await client.auth.exchangeCodeForSession('not-a-code');
    expect(data.session).toBeNull();
    expect(error?.status).toBe(404);
  });
});

describe('refresh tokens and logout', () => {
  const refreshWith = async (token: string) => {
    const res = await tokenRequest('refresh_token', { refresh_token: token });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  // Checks both halves of an ended session: the refresh token no longer works, and the access
  // token is refused although its own hour has not run out.
  const sessionEnded = async (refreshToken: string, accessToken: string) => {
    expect((await refreshWith(refreshToken)).status).toBe(400);
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${accessToken}` },
    });
    expect(user.status).toBe(403);
  };

  it('rotates refresh tokens; a rotated one used again within 10 s gets the current pair', async () => {
    const { session, client } = await backend.signIn(BUYER);
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const next = refreshed.data.session!;
    expect(next.refresh_token).not.toBe(session.refresh_token);
    const sessionId = decodeJwt(session.access_token).session_id;
    // Rotation replaces the tokens but stays in the same session, so session_id must not change.
    expect(decodeJwt(next.access_token).session_id).toBe(sessionId);

    // Two tabs, or a retry: the old token again gives the current refresh token, not a new one.
    const again = await refreshWith(session.refresh_token);
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).toBe(next.refresh_token);
    expect(decodeJwt(again.body.access_token).session_id).toBe(sessionId);
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${again.body.access_token}` },
    });
    expect(user.status).toBe(200);

    // The current token still rotates; after that the first one is two rotations old: the session ends.
    const third = await refreshWith(next.refresh_token);
    expect(third.status).toBe(200);
    const stale = await refreshWith(session.refresh_token);
    expect(stale.status).toBe(400);
    expect(stale.body).toMatchObject({ error_code: 'refresh_token_already_used' });
    // Reuse costs more than the stale token: R3, the newest one, and its access token stop working
    // too.
    await sessionEnded(third.body.refresh_token, third.body.access_token);
  });

  it('gives two refreshes racing with the same token the same new pair', async () => {
    const { session } = await backend.signIn(BUYER);
    // Both requests are sent before either is answered. Whichever comes second must be given the
    // pair's refresh token from the first, not rotate again or count as reuse.
    const [a, b] = await Promise.all([refreshWith(session.refresh_token), refreshWith(session.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.refresh_token).toBe(b.body.refresh_token);
    expect(a.body.refresh_token).not.toBe(session.refresh_token);
    expect((await refreshWith(a.body.refresh_token)).status).toBe(200);
  });

  it('ends the whole session when a rotated token comes back after the 10 s', async () => {
    const { session, client } = await backend.signIn(BUYER);
    const next = (await client.auth.refreshSession()).data.session!;
    // The rotation as if it had happened 11 s ago.
    await backend.db.admin(
      `update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where revoked and session_id = $1`,
      [decodeJwt(session.access_token).session_id],
    );
    const reuse = await refreshWith(session.refresh_token);
    expect(reuse.status).toBe(400);
    expect(reuse.body).toMatchObject({ error_code: 'refresh_token_already_used' });
    await sessionEnded(next.refresh_token, next.access_token);
  });

  it('refuses an unknown refresh token', async () => {
    const res = await tokenRequest('refresh_token', { refresh_token: 'nope' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'refresh_token_not_found' });
  });

  it('logs out: the session, its refresh token and the user lookup end', async () => {
    const { session, client } = await backend.signIn(BUYER);
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    // signOut also clears the client's own copy, so the server side is checked below with raw
    // requests and the tokens saved at sign-in.
    expect((await client.auth.getSession()).data.session).toBeNull();
    const refresh = await tokenRequest('refresh_token', { refresh_token: session.refresh_token });
    expect(refresh.status).toBe(400);
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'session_not_found' });
  });

  it('keeps user metadata changes made through updateUser', async () => {
    const { client } = await backend.signIn(BUYER);
    // Only avatar_url is sent, so full_name in the result shows that the change is merged into the
    // metadata. Its value is left open because an earlier test has overwritten it.
    const { error } = await client.auth.updateUser({ data: { avatar_url: 'http://127.0.0.1/x.jpg' } });
    expect(error).toBeNull();
    const { data } = await client.auth.getUser();
    expect(data.user?.user_metadata).toMatchObject({
      avatar_url: 'http://127.0.0.1/x.jpg',
      full_name: expect.any(String),
    });
  });
});
