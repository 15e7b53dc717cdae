// One caller cannot starve the others: the database connections one caller
// (an address, or a signed-in user) holds at once are bounded, its requests
// past a short queue are answered 429 with Retry-After at once, and a flood
// of sign-ins from one address neither fills the table nor stops a real
// sign-in from another.
import http from 'http';

import { MAX_PENDING_PER_CALLER } from '../auth';
import { defaultAnonymousConnections, defaultConnectionsPerCaller, WAITING_PER_CALLER } from '../caller_limits';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { DEMO_BUYER } from '../../testing/db';

/** The pool of a test server (local-backend/server/serve_cli.ts). */
const TEST_POOL = 4;

// A procedure that holds its connection for a while, as an expensive request does.
const FIXTURE = `
  create function public.hold_connection(p_seconds float8) returns int language plpgsql volatile as $$
  begin perform pg_sleep(p_seconds); return 1; end $$;
  grant execute on function public.hold_connection(float8) to anon, authenticated;
`;

let backend: TestBackend;
let hostileToken: string;
let otherToken: string;

beforeAll(async () => {
  backend = await startTestBackend({ prepare: async (db) => void (await db.admin(FIXTURE)) });
  hostileToken = (await backend.signIn({ email: 'greedy.buyer@example.com', fullName: 'Greedy Buyer' })).session
    .access_token;
  otherToken = (await backend.signIn(DEMO_BUYER)).session.access_token;
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

interface Answer {
  status: number;
  retryAfter: string | null;
  body: string;
  /** When the answer had fully arrived (ms since the test's start). */
  at: number;
}

const t0 = Date.now();

/** One request on a connection of its own from a loopback address of the caller's choice (127.0.0.x). */
function requestFrom(
  from: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: Number(url.port), localAddress: from, agent: false, method, path, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: (res.headers['retry-after'] as string | undefined) ?? null,
            body: text,
            at: Date.now() - t0,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const anon = () => ({ apikey: backend.anonKey, 'content-type': 'application/json' });
const signedIn = (token: string) => ({ ...anon(), authorization: `Bearer ${token}` });
const hold = (from: string, seconds: number, headers = anon()) =>
  requestFrom(from, 'POST', '/rest/v1/rpc/hold_connection', headers, JSON.stringify({ p_seconds: seconds }));
const cheap = (from: string, headers = anon()) =>
  requestFrom(from, 'GET', '/rest/v1/listings?select=id&limit=1', headers);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections per caller', () => {
  it('serves other callers at once while one address and one signed-in user send slow requests', async () => {
    // Each slow caller holds its share of the pool; the rest is free for everyone else.
    const free = TEST_POOL - 2 * defaultConnectionsPerCaller(TEST_POOL);
    expect(free).toBeGreaterThanOrEqual(2);
    const hostile = [
      ...Array.from({ length: 6 }, () => hold('127.0.0.2', 0.8)),
      ...Array.from({ length: 6 }, () => hold('127.0.0.1', 0.8, signedIn(hostileToken))),
    ];
    await pause(250);
    const others = await Promise.all([cheap('127.0.0.3'), cheap('127.0.0.1', signedIn(otherToken))]);
    const slow = await Promise.all(hostile);
    expect(others.map((o) => o.status)).toEqual([200, 200]);
    // Every other caller was answered before the first slow request had finished …
    const firstSlow = Math.min(...slow.map((s) => s.at));
    for (const o of others) expect(o.at).toBeLessThan(firstSlow);
    // … and the slow ones were served in turn, none refused.
    expect(slow.map((s) => s.status)).toEqual(Array(12).fill(200));
  }, 60_000);

  it('answers a caller past its queue with 429 and Retry-After at once, and serves the rest in turn', async () => {
    const perCaller = defaultConnectionsPerCaller(TEST_POOL);
    const holders = Array.from({ length: perCaller }, () => hold('127.0.0.5', 2));
    await pause(250);
    const burst = await Promise.all(Array.from({ length: WAITING_PER_CALLER + 20 }, () => cheap('127.0.0.5')));
    const held = await Promise.all(holders);
    const refused = burst.filter((b) => b.status === 429);
    expect(refused).toHaveLength(20);
    expect(burst.filter((b) => b.status === 200)).toHaveLength(WAITING_PER_CALLER);
    const releasedAt = Math.min(...held.map((h) => h.at));
    for (const r of refused) {
      expect(Number(r.retryAfter)).toBeGreaterThan(0);
      expect(JSON.parse(r.body)).toMatchObject({ message: expect.stringMatching(/Too many requests/) });
      // Refused while the caller's slow requests still held their connections, not after.
      expect(r.at).toBeLessThan(releasedAt);
    }
    // Another address meanwhile was never refused.
    expect((await cheap('127.0.0.6')).status).toBe(200);
  }, 60_000);
});

describe('anonymous callers together', () => {
  it('hold at most their share of the pool: many addresses with one slow request each leave signed-in buyers served at once', async () => {
    expect(defaultAnonymousConnections(TEST_POOL)).toBeLessThan(TEST_POOL);
    // More addresses than the pool has connections, each within its own bound.
    const slow = Array.from({ length: 8 }, (_, i) => hold(`127.0.0.${20 + i}`, 0.8));
    await pause(250);
    const buyer = await cheap('127.0.0.1', signedIn(otherToken));
    const answers = await Promise.all(slow);
    expect(buyer.status).toBe(200);
    expect(buyer.at).toBeLessThan(Math.min(...answers.map((a) => a.at)));
    // The anonymous ones were served in turn, none refused.
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
  }, 60_000);

  it.each([
    ['a back reference', '^(.*)(.*)(.*)\\3\\2\\1$', 400],
    ['a back reference in a list', '(any).{x,(a)\\1}', 400],
    ['an escaped backslash before a digit', 'a\\\\1', 200],
    ['a plain pattern', '^[A-Z].*', 200],
  ])('a regular expression with %s: %s, from 30 addresses at once', async (_what, pattern, status) => {
    const filter = `match${pattern.startsWith('(') ? '' : '.'}${encodeURIComponent(pattern)}`;
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        requestFrom(`127.0.0.${40 + i}`, 'GET', `/rest/v1/listings?select=id&limit=1&description=${filter}`, anon()),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(status));
    if (status === 400) expect(JSON.parse(answers[0].body)).toMatchObject({ code: '2201B' });
  });
});

describe('sign-ins waiting on the page', () => {
  const authorize = (from: string, n: number) =>
    requestFrom(
      from,
      'GET',
      `/auth/v1/authorize?${new URLSearchParams({
        provider: 'google',
        redirect_to: 'tarvela://login-callback/',
        code_challenge: `flood${n}`.padEnd(43, 'x'),
        code_challenge_method: 's256',
      })}`,
    );

  it('keeps one address to a few waiting sign-ins during a flood, and a real sign-in from elsewhere works', async () => {
    const statuses: Answer[] = [];
    let flooding = true;
    const flood = (async () => {
      for (let n = 0; flooding && n < 2000; n += 10)
        statuses.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => authorize('127.0.0.7', n + j)))));
    })();
    // The flood is past its bound (refused) before the real sign-in starts, and goes on during it.
    for (let i = 0; i < 600 && !statuses.some((s) => s.status === 429); i++) await pause(50);
    const { session, client } = await backend.signIn({ email: 'during.flood@example.com', fullName: 'During Flood' });
    const read = await client.from('listings').select('id').limit(1);
    flooding = false;
    await flood;

    expect(session.access_token).toEqual(expect.any(String));
    expect(read.error).toBeNull();
    expect(statuses.length).toBeGreaterThan(MAX_PENDING_PER_CALLER);
    expect(statuses.slice(0, MAX_PENDING_PER_CALLER).map((s) => s.status)).toEqual(
      Array(MAX_PENDING_PER_CALLER).fill(200),
    );
    const refused = statuses.slice(MAX_PENDING_PER_CALLER);
    expect(refused.every((s) => s.status === 429)).toBe(true);
    for (const r of refused) {
      const wait = Number(r.retryAfter);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(600);
    }
    const waiting = await backend.db.admin<{ n: number }>(
      `select count(*)::int as n from auth.flow_state where auth_code_hash is null group by caller_hash order by 1 desc limit 1`,
    );
    expect(waiting.rows[0].n).toBe(MAX_PENDING_PER_CALLER);
  }, 60_000);
});

describe("the database's own caps through HTTP", () => {
  it('answers a search-history flood with 429 and the Retry-After the database gives', async () => {
    const { session } = await backend.signIn({ email: 'fast.searcher@example.com', fullName: 'Fast Searcher' });
    const record = (query: string) =>
      requestFrom(
        '127.0.0.1',
        'POST',
        '/rest/v1/user_search_history',
        signedIn(session.access_token),
        JSON.stringify({ user_id: session.user.id, query }),
      );
    const answers: Answer[] = [];
    for (let i = 0; i < 31; i++) answers.push(await record(`query ${i}`));
    expect(answers.slice(0, 30).map((a) => a.status)).toEqual(Array(30).fill(201));
    const refused = answers[30];
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({ code: 'PT429' });
    expect(Number(refused.retryAfter)).toBe(60);
  });
});
