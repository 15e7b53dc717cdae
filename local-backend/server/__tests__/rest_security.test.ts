// The data API's security through HTTP: which tokens are accepted and as what
// role, and request text that tries to change the SQL. A small fixture table
// and procedures of this file's own keep the cases independent of the app's
// schema (the app's own tables are covered in contract.test.ts).
import { SignJWT } from 'jose';

import { localBackendSettings } from '../../dev_settings';
import { startTestBackend, type TestBackend } from '../../testing/backend';

let backend: TestBackend;
let userToken: string;
let userId: string;

/**
 * The select policy lets every row through, while the write policies tie a signed-in user to rows
 * whose owner is that user. The owner column defaults to auth.uid(), so an insert that leaves it
 * out passes the check. Later tests expect exactly the two seeded rows, so a test that adds rows
 * has to remove them again.
 */
const FIXTURE = `
  create table public.fx_notes (
    id bigint generated always as identity primary key,
    owner uuid not null default auth.uid(),
    label text not null,
    "odd ""name" text
  );
  alter table public.fx_notes enable row level security;
  create policy fx_read on public.fx_notes for select using (true);
  create policy fx_write on public.fx_notes for insert to authenticated with check (owner = auth.uid());
  create policy fx_change on public.fx_notes for update to authenticated using (owner = auth.uid());
  create policy fx_remove on public.fx_notes for delete to authenticated using (owner = auth.uid());
  revoke all on public.fx_notes from anon;
  grant select on public.fx_notes to anon;
  insert into public.fx_notes (owner, label) values ('00000000-0000-4000-8000-0000000000aa', 'first'), ('00000000-0000-4000-8000-0000000000aa', 'second');
  create function public.fx_whoami() returns jsonb language sql stable set search_path = '' as $$
    select jsonb_build_object('role', current_user, 'uid', auth.uid(), 'claims_role', auth.jwt() ->> 'role')
  $$;
  create function public.fx_echo(p_text text, p_n integer default 1) returns text language sql stable set search_path = '' as $$
    select repeat(p_text, p_n)
  $$;
`;

beforeAll(async () => {
  backend = await startTestBackend({
    seed: false,
    prepare: async (db) => void (await db.admin(FIXTURE)),
    // Every unknown name re-reads the catalog, so a table created mid-run is found without waiting out the gap.
    schemaReloadGapMs: 0,
  });
  const { session } = await backend.signIn({ email: 'sec.tester@example.com', fullName: 'Sec Tester' });
  userToken = session.access_token;
  userId = session.user.id;
});
afterAll(async () => {
  await backend?.stop();
});

const secret = (s: string) => new TextEncoder().encode(s);
const now = () => Math.floor(Date.now() / 1000);

/**
 * Adds no expiry of its own, so a case without exp really lacks one. With the default key the
 * signature fits the secret in the local settings, which leaves the claims or the algorithm as the
 * reason for a refusal.
 */
async function sign(claims: Record<string, unknown>, opts: { key?: string; alg?: string } = {}) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: opts.alg ?? 'HS256', typ: 'JWT' })
    .sign(secret(opts.key ?? localBackendSettings().jwtSecret));
}

/**
 * Puts the token together by hand, since SignJWT produces signed ones: header, claims, then a
 * final dot with an empty signature after it, so that it still has three parts.
 */
function unsigned(claims: Record<string, unknown>): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(claims)}.`;
}

/**
 * Lets the database say who is calling, through fx_whoami. It adds no key of its own, so the
 * headers passed in are the sole credentials. On a refusal the body is the error object instead.
 */
async function whoami(headers: Record<string, string>) {
  const res = await fetch(`${backend.url}/rest/v1/rpc/fx_whoami`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: '{}',
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('tokens', () => {
  it('runs the anon key as anon, a user token as that user, the service key as service_role', async () => {
    expect(await whoami({ apikey: backend.anonKey })).toEqual({
      status: 200,
      body: { role: 'anon', uid: null, claims_role: 'anon' },
    });
    expect(await whoami({ apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` })).toMatchObject({
      body: { role: 'anon' },
    });
    expect(await whoami({ apikey: backend.anonKey, authorization: `Bearer ${userToken}` })).toEqual({
      status: 200,
      body: { role: 'authenticated', uid: userId, claims_role: 'authenticated' },
    });
    expect(await whoami({ apikey: backend.serviceKey })).toMatchObject({ body: { role: 'service_role' } });
  });

  // The makers are functions because the table is built while tests are collected, before
  // beforeAll runs; calling them inside the test also keeps now() current. An exp of now() + 600
  // leaves ten minutes to run, so those refusals cannot be put down to expiry.
  it.each([
    [
      'signed with another secret',
      () =>
        sign(
          { role: 'authenticated', sub: '00000000-0000-4000-8000-0000000000aa', exp: now() + 600 },
          { key: 'not-the-local-secret-not-the-local-secret' },
        ),
    ],
    ['expired', () => sign({ role: 'authenticated', sub: '00000000-0000-4000-8000-0000000000aa', exp: now() - 10 })],
    ['without an expiry', () => sign({ role: 'authenticated', sub: '00000000-0000-4000-8000-0000000000aa' })],
    ['with alg none', async () => unsigned({ role: 'service_role', exp: now() + 600 })],
    ['with alg HS512', () => sign({ role: 'service_role', exp: now() + 600 }, { alg: 'HS512' })],
    ['for a database role that is not an API role', () => sign({ role: 'postgres', exp: now() + 600 })],
    ['for the login role itself', () => sign({ role: 'authenticator', exp: now() + 600 })],
    ['authenticated without a subject', () => sign({ role: 'authenticated', exp: now() + 600 })],
    ['of garbage', async () => 'garbage.token.here'],
  ])('refuses a bearer token %s', async (_what, make) => {
    const token = await make();
    const r = await whoami({ apikey: backend.anonKey, authorization: `Bearer ${token}` });
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ code: expect.stringMatching(/^PGRST30[13]$/), message: expect.any(String) });
    // A valid anon key goes along with the bad bearer, so a server that quietly fell back to the
    // key would answer with role anon. A bad token must fail the request, not lower its rights.
    expect(r.body).not.toHaveProperty('role');
  });

  it.each([
    ['no key at all', {}],
    ['a forged API key', { apikey: 'forged' }],
    ['a user token passed as the API key', { apikey: 'USER' }],
    ['an Authorization header that is not a bearer', { apikey: 'ANON', authorization: 'Basic YWRtaW46YWRtaW4=' }],
  ])('refuses %s', async (_what, h: Record<string, string>) => {
    // USER and ANON are placeholders: the real tokens exist once beforeAll has run, which is after
    // the table above was built. Other values, such as the forged key, go out as they are.
    const headers = Object.fromEntries(
      Object.entries(h).map(([k, v]) => [k, v === 'USER' ? userToken : v === 'ANON' ? backend.anonKey : v]),
    );
    expect((await whoami(headers)).status).toBe(401);
  });

  it.each([
    ['the anon key', 'ANON', 200, { role: 'anon', uid: null }],
    ['a forged key', 'forged', 401, null],
    ['a user token', 'USER', 401, null],
  ])('takes %s from the address of a GET, as the hosted gateway does', async (_what, key, status, body) => {
    const value = key === 'ANON' ? backend.anonKey : key === 'USER' ? userToken : key;
    const res = await fetch(`${backend.url}/rest/v1/rpc/fx_whoami?apikey=${encodeURIComponent(value)}`, {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(res.status).toBe(status);
    // A simple cross-origin request: the page reads the answer without a preflight.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    if (body !== null) expect(await res.json()).toMatchObject(body);
  });

  it('keeps the key in the address out of the procedure arguments and the filters', async () => {
    // Taken for an argument, apikey would match no parameter of fx_echo; taken for a filter on the
    // table below, it would name an unknown column. The 2 arrives as text and is used as an
    // integer: repeat('ab', 2) gives 'abab'.
    const call = await fetch(`${backend.url}/rest/v1/rpc/fx_echo?p_text=ab&p_n=2&apikey=${backend.anonKey}`);
    expect(await call.json()).toBe('abab');
    const read = await fetch(`${backend.url}/rest/v1/fx_notes?select=label&order=id&apikey=${backend.anonKey}`);
    expect(await read.json()).toEqual([{ label: 'first' }, { label: 'second' }]);
  });

  it('tells an expired token apart so clients can refresh', async () => {
    // The refusals above accept either of two codes; this one pins the code and the message. One
    // second past exp is enough, so no such leeway is granted.
    const r = await whoami({
      apikey: backend.anonKey,
      authorization: `Bearer ${await sign({ role: 'anon', exp: now() - 1 })}`,
    });
    expect(r.body).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});

describe('row-level security through the API', () => {
  it('refuses an anonymous write with 401 and names the cause', async () => {
    const { error, status } = await backend.anonClient().from('fx_notes').insert({ owner: userId, label: 'x' });
    // Postgres reports 42501 here and in the next test alike; the status depends on the caller,
    // 401 for anon and 403 for a signed-in user. Anon has neither an insert grant nor an insert
    // policy, hence the two wordings allowed below.
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
    expect(error!.message).toMatch(/permission denied|row-level security/);
  });

  it('refuses a signed-in write for someone else with 403 and the row-level-security message', async () => {
    // The same user's own rows go in without error in the next test, so it is the owner check of
    // the insert policy that refuses this one.
    const client = (await backend.signIn('sec.tester@example.com')).client;
    const { error, status } = await client
      .from('fx_notes')
      .insert({ owner: '00000000-0000-4000-8000-0000000000aa', label: 'x' });
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
    expect(error!.message).toContain('row-level security');
  });

  it("changes and removes only the user's own rows", async () => {
    const { client } = await backend.signIn('sec.tester@example.com');
    expect((await client.from('fx_notes').insert({ label: 'mine' })).error).toBeNull();
    const many = await client
      .from('fx_notes')
      .insert([{ label: 'two' }, { label: 'three' }])
      .select('label, owner');
    expect(many).toMatchObject({
      status: 201,
      data: [
        { label: 'two', owner: userId },
        { label: 'three', owner: userId },
      ],
    });
    // The filter holds for all five rows, two seeded and three of the user's, so the owner
    // condition of the policy alone narrows the update. Three rows come back renamed; the seeded
    // ones are passed over without an error.
    const upd = await client
      .from('fx_notes')
      .update({ label: 'renamed' })
      .neq('label', 'nothing')
      .select('label, owner')
      .order('id');
    expect(upd.data).toEqual([1, 2, 3].map(() => ({ label: 'renamed', owner: userId })));
    // Another filter that fits all the rows, as the identity values start at 1. Deleting the three
    // own rows also restores the two-row table that later tests count on.
    expect((await client.from('fx_notes').delete().neq('id', 0)).error).toBeNull();
    const left = await backend.db.admin<{ label: string }>('select label from public.fx_notes order by id');
    expect(left.rows.map((r) => r.label)).toEqual(['first', 'second']);
  });
});

describe('request text never becomes SQL', () => {
  const get = (qs: string, headers: Record<string, string> = {}) =>
    fetch(`${backend.url}/rest/v1/${qs}`, { headers: { apikey: backend.anonKey, ...headers } });

  it.each([
    ['a column list closing the query', 'fx_notes?select=id,label);drop table public.fx_notes;--'],
    ['a column list with a subquery', 'fx_notes?select=(select%20current_user)'],
    ['a quoted identifier breaking out', 'fx_notes?select=%22label%22%22%20from%20fx_notes;--%22'],
    ['a column that does not exist', 'fx_notes?select=label,pg_sleep'],
    ['an order term with SQL', 'fx_notes?order=label;drop%20table%20fx_notes'],
    ['an order on an unknown column', 'fx_notes?order=label%20desc'],
    ['a filter on a column with a quote', 'fx_notes?lab%22el=eq.x'],
    ['an unknown filter operator', 'fx_notes?label=sql.1'],
    ['a cast outside the allowed types', 'fx_notes?select=label::regclass'],
    ['a table name with SQL', 'fx_notes;drop%20table%20fx_notes'],
    ['a limit with SQL', 'fx_notes?limit=1;select%201'],
  ])('refuses %s', async (_what, qs) => {
    const res = await get(qs);
    expect([400, 404]).toContain(res.status);
    const body = (await res.json()) as { code: string; message: string };
    // A text may fail while it is parsed or looked up, with a PGRST code, or get as far as
    // Postgres as an undefined column, 42703. A syntax error code is not accepted, because it
    // would mean that request text had been read as SQL.
    expect(body.code).toMatch(/^(PGRST\d+|42703)$/);
  });

  it('treats filter values as data', async () => {
    // Pasted into a quoted literal, the first value would make the condition true for both rows.
    // As data it is compared with the labels, equals neither, and gives an empty list with status
    // 200.
    for (const v of ["x' or '1'='1", 'first) or (1=1', "first'--", 'first;drop table fx_notes']) {
      const res = await get(`fx_notes?select=label&label=eq.${encodeURIComponent(v)}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);
    }
    // The double quotes keep a,b together as one list element despite its comma; the other
    // element, first, matches one row.
    const ok = await get(`fx_notes?select=label&label=in.(${encodeURIComponent('"a,b",first')})`);
    expect(await ok.json()).toEqual([{ label: 'first' }]);
  });

  it('reads an oddly named column only through its quoted name', async () => {
    // Percent-decoded, the second column reads "odd ""name", where the doubled quote stands for
    // one, as in SQL. The JSON key has the single quote, and the value is null because the seed
    // rows do not set it.
    const res = await get('fx_notes?select=id,%22odd%20%22%22name%22&limit=1&order=id');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: 1, 'odd "name': null }]);
  });

  it.each(['fx_echo();drop table fx_notes;--', 'fx_echo(p_text:=1)', 'pg_sleep', 'set_config'])(
    'does not call %s',
    async (name) => {
      // pg_sleep and set_config do exist in Postgres, yet they get the same answer as a name
      // nobody defined. The body uses set_config's own parameter names, so its refusal does not
      // come from mismatched arguments.
      const res = await fetch(`${backend.url}/rest/v1/rpc/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ setting_name: 'role', new_value: 'postgres', is_local: true }),
      });
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ code: 'PGRST202' });
    },
  );

  it('passes procedure arguments as values and refuses unknown argument names', async () => {
    const anon = backend.anonClient();
    expect(await anon.rpc('fx_echo', { p_text: "'); drop table fx_notes; --" })).toMatchObject({
      data: "'); drop table fx_notes; --",
      error: null,
    });
    expect((await anon.rpc('fx_echo', { p_text: 'ab', p_n: 3 })).data).toBe('ababab');
    // Argument names are part of finding a procedure, so an unknown one ends as 404, procedure not
    // found. The cast gets the odd key past the client's types.
    const bad = await anon.rpc('fx_echo', {
      p_text: 'a',
      'p_n integer) returns text as $$ select 1 $$; --': 1,
    } as never);
    expect(bad.status).toBe(404);
    expect(bad.error?.code).toBe('PGRST202');
  });

  it('refuses unknown columns in inserted JSON and in on_conflict', async () => {
    const { client } = await backend.signIn('sec.tester@example.com');
    const a = await client.from('fx_notes').insert({ label: 'x', 'label) values (1); --': 'y' } as never);
    expect(a.error?.code).toBe('PGRST204');
    const b = await client.from('fx_notes').upsert({ label: 'x' }, { onConflict: 'label); drop table fx_notes; --' });
    expect(b.status).toBe(400);
    // Two is the seed count: neither write left a row, and the table still exists. It holds
    // because the earlier test deleted its own rows.
    const count = await backend.db.admin('select count(*)::int as n from public.fx_notes');
    expect(count.rows[0].n).toBe(2);
  });

  it('refuses another schema', async () => {
    const res = await get('users', { 'accept-profile': 'auth' });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST106' });
  });
});

describe('schema changes while the server runs', () => {
  it('finds a table and a procedure created after it started', async () => {
    await backend.db.admin(`
      create table public.fx_later (id int primary key, note text);
      alter table public.fx_later enable row level security;
      create policy fx_later_read on public.fx_later for select using (true);
      grant select on public.fx_later to anon;
      insert into public.fx_later values (1, 'late');
      create function public.fx_later_fn(p_x int) returns int language sql immutable set search_path = '' as $$ select p_x * 2 $$;
      grant execute on function public.fx_later_fn(int) to anon;`);
    // Neither name existed when the server started, so these calls depend on the immediate catalog
    // re-read that a gap of 0 allows. The procedure doubles its argument: 21 gives 42.
    const anon = backend.anonClient();
    expect(await anon.from('fx_later').select('note')).toMatchObject({ error: null, data: [{ note: 'late' }] });
    expect(await anon.rpc('fx_later_fn', { p_x: 21 })).toMatchObject({ error: null, data: 42 });
  });
});

describe('CORS', () => {
  it('answers a preflight from the web app with the headers supabase-js sends', async () => {
    // A browser sends a preflight without the API key, so this request carries none and must still
    // be answered.
    const res = await fetch(`${backend.url}/rest/v1/fx_notes`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,apikey,content-type,x-client-info,prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    // The list goes beyond the headers requested above, for example range and accept-profile, so
    // merely echoing the request would not pass.
    for (const h of [
      'authorization',
      'apikey',
      'content-type',
      'x-client-info',
      'prefer',
      'accept-profile',
      'content-profile',
      'range',
      'x-supabase-api-version',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    const get = await fetch(`${backend.url}/rest/v1/fx_notes?select=id`, {
      headers: { origin: 'http://localhost:8081', apikey: backend.anonKey },
    });
    // A script on another origin cannot read Content-Range unless it is exposed, and supabase-js
    // takes row counts from it.
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });
});
