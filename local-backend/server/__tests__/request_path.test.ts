// The data API's request path: a request's transaction sent to PostgreSQL as
// one message (values written as literals), verified tokens remembered until
// they expire, and answers compressed by Accept-Encoding.
import http from 'node:http';
import zlib from 'node:zlib';

import { SignJWT } from 'jose';
import pg from 'pg';

import { localBackendSettings } from '../../dev_settings';
import { freshDatabase, type TestDatabase } from '../../testing/db';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { inlineParameters, queryAsRequestRole } from '../db';
import { chooseCoding, COMPRESS_FROM_BYTES } from '../http_util';
import { forgetVerifiedTokens, secretKey, TokenError, verifyToken, type VerifiedClaims } from '../jwt';

const USER = '00000000-0000-4000-8000-0000000000b1';
/**
 * The role and subject appear both on their own and inside claims, in the shape that verifyToken's
 * callers pass on. An anonymous request has a null subject.
 */
const asUser: VerifiedClaims = { role: 'authenticated', sub: USER, claims: { sub: USER, role: 'authenticated' } };
const asAnon: VerifiedClaims = { role: 'anon', sub: null, claims: { role: 'anon' } };

describe('values written into the statement', () => {
  it.each([
    ['plain text', 'select $1::text', ['abc'], "select 'abc'::text"],
    ['quotes doubled', 'select $1', ["it's"], "select 'it''s'"],
    ['backslashes kept as they are', 'select $1', ['a\\b'], "select  E'a\\\\b'"],
    ['numbers and booleans as untyped literals', 'select $1::int, $2', [5, true], "select '5'::int, 'true'"],
    ['null', 'select $1::json', [null], 'select NULL::json'],
    [
      '$10 is the tenth value, not $1 and a 0',
      'select $10',
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'ten'],
      "select 'ten'",
    ],
    ['placeholders inside quotes untouched', `select '$1', "$1", $1`, ['x'], `select '$1', "$1", 'x'`],
    ['quoted names with doubled quotes', `select "a""$1", $1`, ['x'], `select "a""$1", 'x'`],
  ])('%s', (_name, text, values, expected) => {
    // Numbers are quoted as well, leaving PostgreSQL to take the type from the context, as in
    // '5'::int. In the backslash case the literal brings its own space before the E, hence two
    // spaces, so the E cannot join a word in front of it.
    const out = inlineParameters(text, values);
    expect(out).toBe(expected);
  });

  it.each([
    ['a NUL character (the query message cannot carry it)', 'select $1', ['a\u0000b']],
    ['an object value', 'select $1', [{ a: 1 }]],
    ['a placeholder past the values', 'select $2', ['x']],
    ['dollar quoting', 'select $q$x$q$, $1', ['x']],
    ['an unterminated quote', "select 'abc, $1", ['x']],
  ])('falls back to parameters for %s', (_name, text, values) => {
    // Null is an answer and not an error: it tells the caller to send the statement with real
    // parameters. It covers text the function does not scan, such as dollar quoting, as well as
    // values it cannot write.
    expect(inlineParameters(text, values)).toBeNull();
  });
});

describe('one request, one round trip', () => {
  let db: TestDatabase;
  let pool: pg.Pool;
  // The text of every query sent through the pool, in order; emptied before each test because the
  // tests count its entries.
  let sent: string[];

  beforeAll(async () => {
    db = await freshDatabase({ seed: false });
    // The owner comes from auth.uid() by default and the policy compares against it, so an insert
    // naming just a label succeeds only if the token's claims were set in the same transaction.
    await db.admin(`
      create table public.rt_notes (id serial primary key, owner uuid not null default auth.uid(), label text not null);
      alter table public.rt_notes enable row level security;
      create policy rt_all on public.rt_notes to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
      grant select, insert on public.rt_notes to authenticated;
      grant usage on sequence public.rt_notes_id_seq to authenticated;`);
    pool = new pg.Pool({ connectionString: db.url, max: 2 });
    // Wraps query on each new connection before the pool lends it out. The original is bound
    // first, so the wrapper can record the text and then pass the call on unchanged. Callers may
    // give a string or a config object with a text field.
    pool.on('connect', (client) => {
      const query = client.query.bind(client) as (...a: unknown[]) => unknown;
      (client as unknown as { query: (...a: unknown[]) => unknown }).query = (...args: unknown[]) => {
        sent.push(typeof args[0] === 'string' ? args[0] : String((args[0] as { text?: string }).text));
        return query(...args);
      };
    });
  });
  beforeEach(() => {
    sent = [];
  });
  afterAll(async () => {
    // The pool has to close first: PostgreSQL does not ordinarily drop a database that still has
    // connections.
    await pool.end();
    await db.drop();
  });

  it("runs as the token's role and claims, with awkward values intact, in one message", async () => {
    // The value holds a $1 of its own, so a second pass of substitution over the finished text
    // would corrupt it.
    const odd = `it's a \\ "test" $1 -- not a comment`;
    const r = await queryAsRequestRole<{ who: string; uid: string; v: string; ro: string }>(
      pool,
      asUser,
      true,
      `select current_user as who, auth.uid()::text as uid, $1::text as v, current_setting('transaction_read_only') as ro`,
      [odd],
    );
    // The third argument, true, asks for a read-only transaction, which the "on" confirms.
    expect(r.rows).toEqual([{ who: 'authenticated', uid: USER, v: odd, ro: 'on' }]);
    // Role, claims and statement went out as one text; separate messages for the set-up would each
    // add an entry.
    expect(sent).toHaveLength(1);
    // Covers what array syntax can confuse: a double quote, a backslash, a single quote, and null
    // beside an empty string, which must stay different.
    const list = ['a', 'b"c', null, 'd\\e', "f'g", ''];
    const a = await queryAsRequestRole<{ v: (string | null)[] }>(pool, asUser, true, `select $1::text[] as v`, [list]);
    expect(a.rows[0].v).toEqual(list);
    expect(sent).toHaveLength(2);
  });

  it("applies the role's statement time-out to the statement", async () => {
    // The sleep of four seconds outlasts the anonymous role's limit of three, so PostgreSQL
    // cancels it with 57014. The test's own limit of 15 seconds leaves room for that wait.
    await expect(queryAsRequestRole(pool, asAnon, true, `select pg_sleep(4)`, [])).rejects.toMatchObject({
      code: '57014',
    });
    expect(sent[0]).toMatch(/statement_timeout', '3s'/);
    // The connection is usable afterwards, outside any transaction.
    const r = await queryAsRequestRole<{ n: number }>(pool, asAnon, true, 'select 1 as n', []);
    expect(r.rows[0].n).toBe(1);
  }, 15_000);

  it('a failing statement leaves nothing behind; a failing check undoes the write', async () => {
    // The first row is valid and the second breaks the not-null rule (23502). Both belong to one
    // statement, so "gone" must vanish with the failure.
    await expect(
      queryAsRequestRole(pool, asUser, false, `insert into public.rt_notes (label) values ($1), (null)`, ['gone']),
    ).rejects.toMatchObject({ code: '23502' });
    await expect(
      queryAsRequestRole(
        pool,
        asUser,
        false,
        `insert into public.rt_notes (label) values ($1) returning id`,
        ['undone'],
        () => {
          // The callback runs while the transaction can still be undone: the insert has succeeded
          // by now, yet throwing here must roll it back and hand this same error to the caller.
          throw new Error('answer refused');
        },
      ),
    ).rejects.toThrow('answer refused');
    const kept = await queryAsRequestRole(
      pool,
      asUser,
      false,
      `insert into public.rt_notes (label) values ($1) returning label`,
      ['kept'],
    );
    expect(kept.rows).toEqual([{ label: 'kept' }]);
    // Read through the admin connection, which created the table and so is not held to its row
    // policy; a leftover row would show whoever owned it.
    expect((await db.admin(`select label from public.rt_notes order by id`)).rows).toEqual([{ label: 'kept' }]);
    // The pattern also matches "idle in transaction (aborted)", the state a failed statement
    // leaves when nobody rolls back. Such a connection would go back to the pool unusable.
    expect(
      (
        await db.admin(
          `select count(*)::int as n from pg_stat_activity where datname = current_database() and state like 'idle in transaction%'`,
        )
      ).rows[0].n,
    ).toBe(0);
  });

  it('values that cannot be literals still work, as parameters', async () => {
    // An object makes inlineParameters return null, which leads into the slower path; the driver
    // then sends the object as JSON text.
    const r = await queryAsRequestRole<{ v: string }>(pool, asUser, true, `select $1::text as v`, [{ a: 1 }]);
    expect(JSON.parse(r.rows[0].v)).toEqual({ a: 1 });
    // A message with parameters can hold just one statement, so the transaction's set-up has to
    // travel separately.
    expect(sent.length).toBeGreaterThan(1);
  });
});

describe('verified tokens', () => {
  const secret = secretKey('a-test-secret-of-enough-length-for-hs256');
  // The expiry is in whole seconds, as JWT defines it, while the clock handed to verifyToken below
  // counts milliseconds.
  const sign = (claims: Record<string, unknown>, exp: number) =>
    new SignJWT({ ...claims, exp }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
  // Remembered tokens outlive a single test, so they are cleared for this key after each one.
  afterEach(() => forgetVerifiedTokens(secret));

  it('are remembered until their own expiry, then refused', async () => {
    const exp = Math.floor(Date.now() / 1000) + 60;
    const token = await sign({ role: 'authenticated', sub: USER }, exp);
    const first = await verifyToken(token, secret);
    // The check is for the same object, not an equal one: a second verification would build a new
    // object, so identity shows that the answer came from memory.
    expect(await verifyToken(token, secret)).toBe(first);
    // The same claims object is given to every later request with this token, so a caller able to
    // change it would change it for the others.
    expect(Object.isFrozen(first.claims)).toBe(true);
    // The clock is passed in, so no waiting is needed. The limit is exact: with an exp of 1000,
    // the token is good at 999,999 ms and refused at 1,000,000 ms.
    await expect(verifyToken(token, secret, () => exp * 1000 - 1)).resolves.toBe(first);
    await expect(verifyToken(token, secret, () => exp * 1000)).rejects.toEqual(new TokenError('JWT expired'));
    // Gone from memory: checked afresh (and still valid by the real clock).
    expect(await verifyToken(token, secret)).not.toBe(first);
  });

  it('a token that fails is never remembered as good', async () => {
    const exp = Math.floor(Date.now() / 1000) + 60;
    const good = await sign({ role: 'anon' }, exp);
    // Keeps the header and payload of a good token and replaces the signature. An HS256 signature
    // has 32 bytes, which base64url writes in 43 characters, so the length is right and just the
    // content is wrong.
    const forged = `${good.slice(0, good.lastIndexOf('.'))}.${'A'.repeat(43)}`;
    // Asked twice on purpose: if the first failure had been stored as a result, the second call
    // would succeed.
    await expect(verifyToken(forged, secret)).rejects.toBeInstanceOf(TokenError);
    await expect(verifyToken(forged, secret)).rejects.toBeInstanceOf(TokenError);
    // Verified with another key, a token is not taken as verified with this one.
    const other = secretKey('another-secret-of-enough-length-for-hs256');
    const foreign = await new SignJWT({ role: 'anon', exp }).setProtectedHeader({ alg: 'HS256' }).sign(other);
    // Verifying under its own key first puts the token in memory, so the next line fails if
    // remembered tokens are looked up without regard to the key.
    await verifyToken(foreign, other);
    await expect(verifyToken(foreign, secret)).rejects.toBeInstanceOf(TokenError);
    // The afterEach hook clears the other key only, so this one is cleared here.
    forgetVerifiedTokens(other);
  });
});

describe('compressed answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR ; q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
  ])('Accept-Encoding %j → %s', (header, coding) => {
    // Null means send the answer as it is. Brotli wins whenever it is allowed, even at q=0.5 or
    // through a bare asterisk, while q=0 forbids a coding. In "*;q=0, gzip" the named coding
    // outranks the asterisk, so gzip remains allowed.
    expect(chooseCoding(header)).toBe(coding);
  });

  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      seed: false,
      // The argument p_n sets the length of the answer, which lets the tests choose a size on
      // either side of the compression threshold.
      prepare: async (db) =>
        void (await db.admin(`create function public.rt_long(p_n integer) returns text language sql stable set search_path = '' as $$
          select string_agg('look number ' || g, ', ') from generate_series(1, p_n) g $$;
        -- Counts its own runs in the transaction: a procedure answering one value runs once per request.
        create function public.rt_runs() returns integer language plpgsql stable set search_path = '' as $$
        declare n integer := coalesce(nullif(current_setting('rt.runs', true), ''), '0')::integer + 1;
        begin perform set_config('rt.runs', n::text, true); return n; end $$;`)),
    });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  /**
   * Raw HTTP (fetch would undo the coding itself), returning headers and the
   * bytes as sent; by default as a proxy in front of the server forwards a
   * request from across a network (answers on loopback are not compressed).
   */
  function call(
    n: number,
    acceptEncoding: string | null,
    via: 'network' | 'loopback' = 'network',
  ): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // The forwarded address is what makes a local request count as one from the network. A null
      // acceptEncoding leaves the header out altogether, which differs from sending it empty.
      const req = http.request(`${backend.url}/rest/v1/rpc/rt_long`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          ...(via === 'network' ? { 'x-forwarded-for': '203.0.113.7' } : {}),
          ...(acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }),
        },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined as raw bytes and not decoded to text, since compressed data would not
        // survive that.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ p_n: n }));
    });
  }

  it('by brotli or gzip as asked, to the same answer in fewer bytes', async () => {
    const plain = await call(2000, null);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toMatch(/^look number 1, .*look number 2000$/);
    // Vary is needed on the uncompressed answer too; without it a cache could hand a stored copy
    // to a client that accepts different codings.
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    const br = await call(2000, 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    // The length must count the compressed bytes. Left at the original size, it would keep a
    // client waiting for data that never comes.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(zlib.brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    // The text repeats itself heavily, so a quarter of the size is a loose bound that does not
    // depend on the exact compression level.
    expect(br.body.length).toBeLessThan(plain.body.length / 4);
    const gz = await call(2000, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.body).equals(plain.body)).toBe(true);
  });

  it('large answers too (compressed off the event loop)', async () => {
    const plain = await call(30_000, null);
    // 30,000 entries come to roughly 559,000 characters, well above this bound, which makes sure
    // that the case really tests a large answer.
    expect(plain.body.length).toBeGreaterThan(300 * 1024);
    for (const [accept, unpack] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const packed = await call(30_000, accept);
      expect(packed.headers['content-encoding']).toBe(accept);
      expect(unpack(packed.body).equals(plain.body)).toBe(true);
    }
  });

  it('not on loopback, where compressing costs more than the bytes it saves', async () => {
    // Both calls omit the forwarded address, so the sole difference between them is the
    // Accept-Encoding header, which must then change nothing.
    const plain = await call(2000, null, 'loopback');
    const asked = await call(2000, 'gzip, br', 'loopback');
    expect(asked.headers['content-encoding']).toBeUndefined();
    expect(asked.body.equals(plain.body)).toBe(true);
  });

  it('not for short answers', async () => {
    const short = await call(3, 'gzip, br');
    // The three entries make 43 characters, 45 bytes with the JSON quotes. Checking against the
    // constant keeps the case meaningful if the threshold is moved.
    expect(short.body.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(short.body.toString())).toBe('look number 1, look number 2, look number 3');
  });

  it('a procedure answering one value runs once per request', async () => {
    const { data, error } = await backend.anonClient().rpc('rt_runs');
    expect(error).toBeNull();
    // The counter is local to the transaction, so a second run within the same request would
    // answer 2.
    expect(data).toBe(1);
  });

  it('through supabase-js as the app calls', async () => {
    const { data, error } = await backend.anonClient().rpc('rt_long', { p_n: 500 });
    expect(error).toBeNull();
    // Here fetch undoes any coding by itself, so the client must see the plain text whether or not
    // the answer was compressed.
    expect(data).toMatch(/look number 500$/);
  });
});

describe('tokens through the server', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: false });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('a remembered token stops working when it expires', async () => {
    const { session } = await backend.signIn({ email: 'rt.expiry@example.com', fullName: 'Rt Expiry' });
    // The buyer's token, expiring at the next whole second but one.
    const exp = Math.floor(Date.now() / 1000) + 2;
    // Rounding down leaves between one and two seconds of life: at 1000.7 s the expiry is 1002,
    // 1.3 s away. The first two calls below have to fit into that time.
    const token = backend.withExpiry(session.access_token, exp);
    const who = () =>
      fetch(`${backend.url}/rest/v1/rpc/is_active_profile`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
    expect((await who()).status).toBe(200);
    expect((await who()).status).toBe(200); // answered from the server's memory of verified tokens
    // Asked again until it is refused: never before its expiry, and soon after.
    let late = await who();
    // Two limits apply: the loop gives up five seconds after expiry, but the expectation inside
    // fails sooner, once a token is still accepted more than a second late.
    while (late.status === 200 && Date.now() < exp * 1000 + 5_000) {
      expect(Date.now()).toBeLessThan(exp * 1000 + 1_000);
      await new Promise((r) => setTimeout(r, 50)); // the polling interval
      late = await who();
    }
    // Checked after the refusal arrived, so it catches a server that drops the token before its
    // time.
    expect(Date.now()).toBeGreaterThanOrEqual(exp * 1000);
    expect(late.status).toBe(401);
    expect(await late.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  }, 15_000);

  it('a key signed with another secret is refused even after the real key was used', async () => {
    // The role is right and the expiry ten minutes away, so the signature is the one reason left
    // to refuse this key.
    const wrong = await new SignJWT({ role: 'anon', exp: Math.floor(Date.now() / 1000) + 600 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(`${localBackendSettings().jwtSecret}-not`));
    const call = (apikey: string) =>
      fetch(`${backend.url}/rest/v1/rpc/is_active_profile`, {
        method: 'POST',
        headers: { apikey, 'content-type': 'application/json' },
        body: '{}',
      });
    // The order matters: the real key goes first, so the server already remembers a verified
    // anonymous token when the wrong one arrives. Matching by claims instead of by the whole token
    // would let it pass.
    expect((await call(backend.anonKey)).status).toBe(200);
    expect((await call(wrong)).status).toBe(401);
  });
});
