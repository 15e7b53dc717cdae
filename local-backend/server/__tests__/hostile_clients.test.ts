// The server against hostile and careless clients: requests past a bound are
// refused quickly without the server's memory growing, the sign-in flow is
// closed to other sites, malformed input is refused with a 4xx, and the
// database's own rules hold through HTTP as they do in SQL.
import fs from 'fs';
import jpeg from 'jpeg-js';

import { friendlyError, PERMISSION_MESSAGE } from '../../../src/friendly_error';
import { BLOCKED_BUYER, DEMO_BUYER } from '../../testing/db';
import { startTestBackend, type TestBackend } from '../../testing/backend';

/**
 * One backend serves the whole file, so rows written by one test stay for the later ones. The
 * tests that count 150 looks in the big shop must run before the one that adds a look with the
 * service key.
 */
let backend: TestBackend;
let buyerToken: string;
let blockedToken: string;
let bigShop: string;

// One shop with 150 live looks (more than a page of an embedded list) and a few
// looks with 1 MB descriptions (together more than an answer may hold).
const FIXTURE = `
  with shop as (insert into public.sellers (shop_name, city, status, whatsapp_phone) values ('Bound Shop', 'Jaipur', 'approved', '+91 90000 00001') returning id)
  insert into public.listings (seller_id, title, status, moderation_status, description)
  select shop.id, 'Bound look ' || n, 'active', 'approved', case when n <= 6 then repeat('x', 1024 * 1024) else '' end
  from shop, generate_series(1, 150) n;
`;

beforeAll(async () => {
  // The void makes the callback resolve to nothing instead of the query result.
  backend = await startTestBackend({ prepare: async (db) => void (await db.admin(FIXTURE)) });
  bigShop = (await backend.db.admin(`select id from sellers where shop_name = 'Bound Shop'`)).rows[0].id;
  buyerToken = (await backend.signIn(DEMO_BUYER)).session.access_token;
  blockedToken = (await backend.signIn(BLOCKED_BUYER)).session.access_token;
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

/**
 * The headers are built by functions because the key and the URL exist only after beforeAll has
 * run.
 */
const anonHeaders = () => ({ apikey: backend.anonKey });
const userHeaders = (token: string) => ({ apikey: backend.anonKey, authorization: `Bearer ${token}` });

/**
 * Passing headers replaces the default ones entirely, API key included; the test without an API
 * key uses this. An answer that is not JSON is returned as plain text instead of throwing.
 */
async function get(path: string, headers: Record<string, string> = anonHeaders()) {
  const res = await fetch(`${backend.url}${path}`, { headers });
  const text = await res.text();
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * The caller's headers are spread last, so they can override the content type.
 */
async function send(method: string, path: string, body: string, headers: Record<string, string> = anonHeaders()) {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  const text = await res.text();
  let parsed: any = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed };
}

/**
 * Reads the resident memory of the server process, not of the test, from Linux's /proc. The value
 * is in kB: 204800 becomes 209,715,200 bytes.
 */
function serverRssBytes(): number {
  const status = fs.readFileSync(`/proc/${backend.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/**
 * Each embed sits inside the one before it, and each pass from a shop to its looks multiplies the
 * rows. For one look of the 150-look shop, the two passes alone would give 150 × 150 = 22,500
 * looks.
 */
const DEEP_DOS =
  '/rest/v1/listings?select=*,sellers(id,shop_name,listings(*,sellers(id,shop_name,listings(*,listing_images(*)))))';

describe('bounds of a request', () => {
  it.each([
    ['four levels of embedding (the denial-of-service request)', DEEP_DOS],
    ['three levels of embedding', '/rest/v1/saved_listings?select=listings(sellers(listings(id)))'],
  ])('refuses %s with 400', async (_what, path) => {
    // Sent with the anon key alone: no account is needed to ask for this. The message is checked
    // too, so a 400 for some other reason does not pass.
    const r = await get(path);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/nested too deeply/);
  });

  // The depth counts from the table asked for: listings is the first level, and sellers and
  // listing_images side by side are both the second. The eight rows are the demo buyer's saves in
  // the test database, as nothing in this file adds any.
  it('serves the two levels the saved list needs', async () => {
    const r = await get(
      '/rest/v1/saved_listings?select=listings(*,sellers(shop_name,whatsapp_phone,phone,city,area),listing_images(public_url,sort_order))&order=created_at.desc&limit=1000',
      userHeaders(buyerToken),
    );
    expect(r.status).toBe(200);
    expect(r.body).toHaveLength(8);
    expect(r.body[0].listings.sellers.whatsapp_phone).toEqual(expect.any(String));
  });

  it('cuts an answer to 1,000 rows, asked for or not, but serves an embedded list whole', async () => {
    const images = (await backend.db.admin(`select count(*)::int as n from listing_images`)).rows[0].n;
    // A precondition: with 1,000 photos or fewer, the two checks below would pass without any cut.
    expect(images).toBeGreaterThan(1000);
    expect((await get('/rest/v1/listing_images?select=id')).body).toHaveLength(1000);
    expect((await get('/rest/v1/listing_images?select=id&limit=100000')).body).toHaveLength(1000);
    const shop = await get(`/rest/v1/sellers?select=id,listings(id)&id=eq.${bigShop}`);
    expect(shop.body[0].listings).toHaveLength(150);
    // The limit with the listings prefix applies to the embedded list, not to the shops, so 120 of
    // the 150 looks come back.
    const limited = await get(`/rest/v1/sellers?select=id,listings(id)&id=eq.${bigShop}&listings.limit=120`);
    expect(limited.body[0].listings).toHaveLength(120);
  });

  // Six descriptions of 1 MB make at least 6 MB, over the bound. The same 150 rows without that
  // column are served, which shows that size and not row count is what is refused.
  it('refuses an answer over 4 MB with 413 and says how to narrow it', async () => {
    const r = await get(`/rest/v1/listings?select=id,description&seller_id=eq.${bigShop}`);
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ code: 'PGRST413', hint: expect.stringMatching(/fewer rows or columns/) });
    expect((await get(`/rest/v1/listings?select=id&seller_id=eq.${bigShop}`)).body).toHaveLength(150);
  });

  it('keeps its memory flat through a burst of over-bound requests and serves normally after', async () => {
    const warm = () => get('/rest/v1/listings?select=id,title&limit=50');
    // Ordinary requests run first, so memory the server takes up in normal work is already in the
    // baseline.
    await Promise.all(Array.from({ length: 5 }, warm));
    const before = serverRssBytes();
    // The requests start as the array is built, so all thirty are under way together.
    const burst = [
      ...Array.from({ length: 10 }, () => get(DEEP_DOS)),
      // Allowed depth, but over the answer bound (six 1 MB descriptions).
      ...Array.from({ length: 10 }, () =>
        get(`/rest/v1/listings?select=*,sellers(shop_name,city)&seller_id=eq.${bigShop}`),
      ),
      // Allowed and wide: a thousand photos, each with its look and shop.
      ...Array.from({ length: 10 }, () => get('/rest/v1/listing_images?select=*,listings(*,sellers(shop_name))')),
    ];
    const statuses = (await Promise.all(burst)).map((r) => r.status);
    // Promise.all keeps the order of the array, not of the answers, so the statuses can be
    // compared group by group.
    expect(statuses).toEqual([...Array(10).fill(400), ...Array(10).fill(413), ...Array(10).fill(200)]);
    // Measured once the burst is over: this is the memory the server still holds, not its peak.
    const grown = serverRssBytes() - before;
    expect(grown).toBeLessThan(100 * 1024 * 1024);
    const after = await warm();
    expect(after.status).toBe(200);
    expect(after.body).toHaveLength(50);
  }, 60_000);
});

describe('the sign-in flow and other sites', () => {
  // A SHA-256 hash in unpadded base64url is 43 characters long, so the made-up challenge has the
  // length of a real one.
  const authorizeQuery = (redirect: string) =>
    new URLSearchParams({
      provider: 'google',
      redirect_to: redirect,
      code_challenge: 'c'.repeat(43),
      code_challenge_method: 's256',
    });

  // A browser lets a script read an answer from another origin only if this header allows it.
  // Without it, another site's script cannot read the sign-in page and the request id in its form.
  it('sends no CORS headers on the sign-in page, its form or their preflights', async () => {
    const page = await fetch(`${backend.url}/auth/v1/authorize?${authorizeQuery('tarvela://login-callback/')}`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(page.status).toBe(200);
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    for (const path of ['/auth/v1/authorize', '/auth/v1/authorize/local']) {
      const pre = await fetch(`${backend.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The request id is made up, so this covers the answer to a bad submission; only the header
    // matters here, not the status.
    const submit = await fetch(`${backend.url}/auth/v1/authorize/local`, {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'request=nope',
    });
    expect(submit.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The expected header is the very origin that was sent. The Auth side is checked through its
  // settings endpoint.
  it('keeps the data API and the token endpoint open to the web app as the hosted service does', async () => {
    const data = await fetch(`${backend.url}/rest/v1/listings?select=id&limit=1`, {
      headers: { origin: 'http://localhost:8081', ...anonHeaders() },
    });
    expect(data.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const token = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { origin: 'http://localhost:8081', ...anonHeaders() },
    });
    expect(token.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  // The table is built before beforeAll runs, when the backend's URL is not yet known, so its rows
  // hold placeholders that the test fills in.
  it.each([
    ['the backend itself', 400, 'BACKEND/rest/v1/'],
    ['the backend under its other loopback name', 400, 'BACKEND_LOCALHOST/x'],
    ['another loopback port', 400, 'http://127.0.0.1:9/'],
    ['the web app', 200, 'http://localhost:8081/'],
    ['the app deep link', 200, 'tarvela://login-callback/'],
  ])('a redirect to %s answers %d', async (_what, status, target) => {
    // The longer placeholder must be replaced first: replacing BACKEND first would turn
    // BACKEND_LOCALHOST/x into the URL followed by _LOCALHOST/x.
    const resolved = target
      .replace('BACKEND_LOCALHOST', backend.url.replace('127.0.0.1', 'localhost'))
      .replace('BACKEND', backend.url);
    const res = await fetch(`${backend.url}/auth/v1/authorize?${authorizeQuery(resolved)}`);
    expect(res.status).toBe(status);
  });
});

describe('malformed and oversized input', () => {
  // Two levels give {"p_metadata":[[]]}. The brackets balance, so the text is valid JSON and only
  // its depth can be the reason for a refusal.
  const deepJson = (levels: number) => '{"p_metadata":' + '['.repeat(levels) + ']'.repeat(levels) + '}';

  it('refuses a body nested 5,000 levels deep with 400, on the data API and on Auth', async () => {
    const rpc = await send('POST', '/rest/v1/rpc/log_app_event', deepJson(5000), userHeaders(buyerToken));
    expect(rpc.status).toBe(400);
    expect(rpc.body.message).toMatch(/nested/);
    const auth = await send(
      'PUT',
      '/auth/v1/user',
      `{"data":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      userHeaders(buyerToken),
    );
    expect(auth.status).toBe(400);
    // A body of ordinary depth is still taken.
    expect(
      (
        await send(
          'POST',
          '/rest/v1/rpc/log_app_event',
          '{"p_metadata":{"stack":["a",["b"]]}}',
          userHeaders(buyerToken),
        )
      ).status,
    ).toBe(204);
  });

  it('answers a procedure\'s "not found" with 404', async () => {
    // Read with admin rights, since the test needs a look that is not active.
    const hidden = (await backend.db.admin(`select id from listings where status <> 'active' limit 1`)).rows[0].id;
    const r = await send(
      'POST',
      '/rest/v1/rpc/create_lookbook_share_link',
      JSON.stringify({ p_listing_id: hidden }),
      userHeaders(buyerToken),
    );
    expect(r.status).toBe(404);
    // P0002 is PostgreSQL's no_data_found code; the procedure's own sentence must reach the caller
    // along with it.
    expect(r.body).toMatchObject({ code: 'P0002', message: 'This look cannot be shared.' });
  });

  it('refuses a request with a user token but no API key', async () => {
    const r = await get('/rest/v1/saved_listings?select=listing_id', { authorization: `Bearer ${buyerToken}` });
    expect(r.status).toBe(401);
    expect(r.body.message).toMatch(/API key/);
  });

  it('caps user metadata, so later tokens stay usable', async () => {
    // Uses an account of its own, so the demo buyer's metadata and session stay as the other tests
    // expect them.
    const { client } = await backend.signIn({ email: 'meta.heavy@example.com', fullName: 'Meta Heavy' });
    const huge = await client.auth.updateUser({ data: { notes: 'n'.repeat(60 * 1024) } });
    expect(huge.error).toMatchObject({ status: 422 });
    const small = await client.auth.updateUser({ data: { nickname: 'Meta' } });
    expect(small.error).toBeNull();
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // The refreshed token is issued after both updates. If it carried the refused notes, it would
    // be longer than their 61,440 letters.
    expect(refreshed.data.session!.access_token.length).toBeLessThan(8 * 1024);
  });

  it('keeps a started sign-in through a flood of 520 anonymous sign-in requests', async () => {
    const page = await fetch(
      `${backend.url}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: 'tarvela://login-callback/', code_challenge: 'd'.repeat(43), code_challenge_method: 's256' })}`,
    );
    // The form on the page carries the id of this waiting sign-in; it is sent back after the flood
    // to show that the sign-in still exists.
    const requestId = /name="request" value="([^"]+)"/.exec(await page.text())![1];
    // 52 rounds of ten parallel requests make 520. Each has a different challenge, such as f3x7
    // filled up to 43 characters, so they are distinct sign-ins.
    for (let i = 0; i < 52; i++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, j) =>
          fetch(
            `${backend.url}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: 'tarvela://login-callback/', code_challenge: `f${i}x${j}`.padEnd(43, 'f'), code_challenge_method: 's256' })}`,
          ).then((r) => r.text()),
        ),
      );
    }
    // The redirect leads to an app link that fetch cannot follow, so it is handled manually and
    // its status and location are read directly.
    const submit = await fetch(`${backend.url}/auth/v1/authorize/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request: requestId, user_id: DEMO_BUYER.id }).toString(),
      redirect: 'manual',
    });
    expect(submit.status).toBe(302);
    expect(submit.headers.get('location')).toMatch(/^tarvela:\/\/login-callback\/\?code=/);
    // Waiting sign-ins older than their ten minutes are cleared as new ones arrive.
    await backend.db.admin(
      `update auth.flow_state set created_at = now() - interval '11 minutes' where auth_code_hash is null`,
    );
    // This request triggers the clearing and is itself the one left over: every sign-in still
    // waiting was aged to 11 minutes just before, so the count falls to 1.
    await fetch(
      `${backend.url}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: 'tarvela://login-callback/', code_challenge: 'e'.repeat(43), code_challenge_method: 's256' })}`,
    );
    expect(
      (await backend.db.admin(`select count(*)::int as n from auth.flow_state where auth_code_hash is null`)).rows[0].n,
    ).toBe(1);
  }, 60_000);

  describe('image uploads at the bound', () => {
    // Encodes a real 8 × 8 image and fills it up with zero bytes to the exact size. The bytes
    // after the image's end marker are not part of the picture. The size must be at least that of
    // the encoded image, as Buffer.alloc throws on a negative length.
    function jpegOfSize(size: number): Buffer {
      const head = Buffer.from(jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 128), width: 8, height: 8 }, 80).data);
      return Buffer.concat([head, Buffer.alloc(size - head.length)]);
    }
    // No content type is set, because fetch has to write it itself with the boundary of the
    // multipart form.
    const upload = (bytes: Buffer, token: string) => {
      const form = new FormData();
      form.append('asset_kind', 'avatar');
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'me.jpg');
      return fetch(`${backend.url}/v1/profile-assets/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    };

    // The bound applies to the file, not to the whole request: at exactly 5,242,880 bytes the form
    // around it already makes the body larger, and it is still accepted.
    it.each([
      ['exactly 5 MB', 5 * 1024 * 1024, 201],
      ['one byte over 5 MB', 5 * 1024 * 1024 + 1, 413],
    ])('a file of %s answers %s', async (_what, size, status) => {
      const res = await upload(jpegOfSize(size), buyerToken);
      expect(res.status).toBe(status);
    });

    it('refuses a blocked account', async () => {
      // A small file, so that its size cannot be the reason for the refusal.
      const res = await upload(jpegOfSize(1024), blockedToken);
      expect(res.status).toBe(403);
    });
  });
});

describe('database rules through HTTP', () => {
  // The service key goes in as the API key, with no user token. The city is sent with spaces
  // around it and must come back trimmed. The row stays in the big shop as one more look.
  it('lets the service key write looks (seller and admin tools)', async () => {
    const r = await send(
      'POST',
      '/rest/v1/listings',
      JSON.stringify({
        seller_id: bigShop,
        title: 'Written by the admin tool',
        status: 'active',
        moderation_status: 'approved',
        city: ' Jaipur ',
      }),
      { apikey: backend.serviceKey, prefer: 'return=representation' },
    );
    expect(r.status).toBe(201);
    expect(r.body[0]).toMatchObject({ title: 'Written by the admin tool', city: 'Jaipur' });
  });

  // Three callers, three results for the same path: the active buyer gets the row, the blocked
  // account an empty list, and a caller without a user token 401.
  it('gives a blocked account no shop numbers while the active buyer reads them', async () => {
    const path = `/rest/v1/sellers?select=shop_name,whatsapp_phone&id=eq.${bigShop}`;
    expect((await get(path, userHeaders(buyerToken))).body).toEqual([
      { shop_name: 'Bound Shop', whatsapp_phone: '+91 90000 00001' },
    ]);
    expect((await get(path, userHeaders(blockedToken))).body).toEqual([]);
    expect((await get(path)).status).toBe(401);
  });

  it('refuses bulk swipe inserts without moving any counter', async () => {
    const look = (await backend.db.admin(`select id from listings where seller_id = $1 order by id limit 1`, [bigShop]))
      .rows[0].id;
    // Every row names the same buyer and look, so a batch that got through would show up in that
    // look's counter.
    const rows = (n: number) =>
      JSON.stringify(Array.from({ length: n }, () => ({ user_id: DEMO_BUYER.id, listing_id: look, action: 'detail' })));
    expect((await send('POST', '/rest/v1/swipe_events', rows(5000), userHeaders(buyerToken))).status).toBe(413);
    expect((await send('POST', '/rest/v1/swipe_events', rows(50), userHeaders(buyerToken))).status).toBe(413);
    expect((await send('POST', '/rest/v1/swipe_events', rows(1), userHeaders(buyerToken))).status).toBe(201);
    expect((await send('POST', '/rest/v1/swipe_events', rows(1), userHeaders(buyerToken))).status).toBe(201);
    // A count of 1 shows two things: none of the 5,050 refused rows was counted, and the second
    // accepted swipe by the same buyer did not raise the count again.
    expect((await backend.db.admin(`select view_count::int as v from listings where id = $1`, [look])).rows[0].v).toBe(
      1,
    );
  });

  it('answers a search word of 3,000 letters without an error', async () => {
    const r = await send(
      'POST',
      '/rest/v1/rpc/search_listings_v2',
      JSON.stringify({ p_query: 'q'.repeat(3000), p_limit: 5 }),
    );
    // Compares the whole result, so the answer has to be an empty list and not merely a 200.
    expect(r).toEqual({ status: 200, body: [] });
  });

  // LOOK stands for a body that needs a look's id, which is known only once the database runs; the
  // test builds the real body in its place. The other rows use the account's constant id and can
  // be written out here.
  it.each([
    [
      'upserts preferences',
      'POST',
      '/rest/v1/user_preferences?on_conflict=user_id',
      JSON.stringify({ user_id: BLOCKED_BUYER.id, favorite_colors: ['Red'] }),
      { prefer: 'resolution=merge-duplicates' },
    ],
    [
      'edits its name',
      'PATCH',
      `/rest/v1/profiles?id=eq.${BLOCKED_BUYER.id}`,
      JSON.stringify({ full_name: 'New Name' }),
      {},
    ],
    ['contacts a shop', 'POST', '/rest/v1/rpc/record_contact_and_get_seller_contact', 'LOOK', {}],
  ])(
    'refuses a blocked account that %s with 403 and the permission sentence',
    async (_what, method, path, body, extra) => {
      const look = (
        await backend.db.admin(`select id from listings where seller_id = $1 order by id limit 1`, [bigShop])
      ).rows[0].id;
      const payload = body === 'LOOK' ? JSON.stringify({ p_listing_id: look, p_channel: 'whatsapp' }) : body;
      // The row's own headers come last; only the upsert has one, which asks for merging with an
      // existing row.
      const r = await send(method, path, payload, { ...userHeaders(blockedToken), ...extra });
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('42501');
      // 42501 is PostgreSQL's code for insufficient privilege. Getting the permission sentence and
      // not the fallback passed here shows that the app's error helper recognises the body as the
      // server sends it.
      expect(friendlyError(r.body, 'Could not do that.')).toBe(PERMISSION_MESSAGE);
    },
  );
});
