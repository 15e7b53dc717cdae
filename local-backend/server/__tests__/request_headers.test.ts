// What SQL sees of a request: the method, path and headers the hosted data API
// sets in every transaction, with the client's address as the gateway writes
// it, so that limits keyed on the address tell anonymous callers apart and a
// client cannot pick the address it is counted under.
import crypto from 'node:crypto';
import http from 'node:http';

import { DEMO_BUYER } from '../../testing/db';
import { startTestBackend, type TestBackend } from '../../testing/backend';

let backend: TestBackend;
let look: string;
let tokens = 0;

beforeAll(async () => {
  backend = await startTestBackend({
    prepare: async (db) => {
      await db.admin(`
        create function public.test_request_settings() returns jsonb language sql stable as $$
          select jsonb_build_object(
            'method', current_setting('request.method', true),
            'path', current_setting('request.path', true),
            'headers', current_setting('request.headers', true)::jsonb)
        $$;
        grant execute on function public.test_request_settings() to anon, authenticated;`);
    },
  });
  const live = await backend.db.admin<{ id: string }>(
    `select sl.listing_id as id from saved_listings sl join listings l on l.id = sl.listing_id
     join sellers s on s.id = l.seller_id
     where sl.user_id = $1 and l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
     limit 1`,
    [DEMO_BUYER.id],
  );
  look = live.rows[0].id;
}, 60_000);

afterAll(async () => {
  await backend?.stop();
});

/** A share link of the demo buyer's lookbook with fresh limits. */
async function newToken(): Promise<string> {
  const token = (++tokens).toString(16).padStart(64, 'a');
  await backend.db.admin(`insert into lookbook_share_links (token, user_id, listing_id) values ($1, $2, null)`, [
    token,
    DEMO_BUYER.id,
  ]);
  return token;
}

/** A POST to the data API from the loopback address `from` (the server tells callers apart by address). */
function postFrom(
  from: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const url = new URL(path, backend.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(text)),
          ...headers,
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (data += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : null }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const contact = (from: string, token: string, headers: Record<string, string> = {}) =>
  postFrom(from, '/rest/v1/rpc/contact_shared_look', { p_token: token, p_listing_id: look }, headers);

const callerKeys = async (token: string) =>
  (
    await backend.db.admin<{ caller_key: string }>(
      `select caller_key from listing_contact_events where share_token = $1 order by id`,
      [token],
    )
  ).rows.map((r) => r.caller_key);

const keyOf = (address: string) => `addr:${crypto.createHash('sha256').update(address).digest('hex')}`;

describe('request settings', () => {
  it('are the method, the path and the headers by lower-case name, the client address as the gateway writes it', async () => {
    const res = await postFrom(
      '127.0.0.31',
      '/rest/v1/rpc/test_request_settings',
      {},
      {
        'X-Custom-Thing': 'kept',
        'X-Forwarded-For': '203.0.113.9',
        'CF-Connecting-IP': '203.0.113.9',
        // the mark of a function's own call back into the server, forged: dropped, not believed
        'X-Tarvela-On-Behalf-Of': `${Buffer.from(JSON.stringify({ key: null, address: '203.0.113.9' })).toString('base64url')}.forged`,
      },
    );
    expect(res.status).toBe(200);
    expect(res.body.headers).not.toHaveProperty('x-tarvela-on-behalf-of');
    expect(res.body).toMatchObject({ method: 'POST', path: '/rest/v1/rpc/test_request_settings' });
    expect(res.body.headers).toMatchObject({
      apikey: backend.anonKey,
      'content-type': 'application/json',
      'x-custom-thing': 'kept',
      // what the client wrote stays first; the address it came from is appended, and overwrites cf-connecting-ip
      'x-forwarded-for': '203.0.113.9, 127.0.0.31',
      'cf-connecting-ip': '127.0.0.31',
    });
  });

  it('are set for a signed-in caller and a read as well', async () => {
    const { session } = await backend.signIn(DEMO_BUYER);
    const res = await fetch(`${backend.url}/rest/v1/rpc/test_request_settings`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    const body = (await res.json()) as { method: string; headers: Record<string, string> };
    expect(body.method).toBe('GET');
    expect(body.headers).toMatchObject({
      authorization: `Bearer ${session.access_token}`,
      'cf-connecting-ip': '127.0.0.1',
    });
  });
});

describe('the shared-lookbook contact limit of anonymous callers', () => {
  it('counts each address on its own: one address past its limit leaves the others served', async () => {
    const token = await newToken();
    for (let i = 0; i < 10; i++) expect((await contact('127.0.0.32', token)).status).toBe(200);
    const refused = await contact('127.0.0.32', token);
    expect(refused.status).toBe(429);
    expect((await contact('127.0.0.33', token)).status).toBe(200);
    expect(await callerKeys(token)).toEqual([...Array(10).fill(keyOf('127.0.0.32')), keyOf('127.0.0.33')]);
  });

  it('counts a client under the address it came from, whatever forwarding headers it writes', async () => {
    const token = await newToken();
    for (let i = 0; i < 10; i++) {
      const forged = `198.51.100.${i}`;
      const res = await contact('127.0.0.34', token, {
        'x-forwarded-for': forged,
        'x-real-ip': forged,
        'cf-connecting-ip': forged,
      });
      expect(res.status).toBe(200);
    }
    expect((await contact('127.0.0.34', token, { 'x-forwarded-for': '198.51.100.99' })).status).toBe(429);
    // Nor can it spend another address's share by naming it.
    expect((await contact('127.0.0.35', token, { 'x-forwarded-for': '127.0.0.34' })).status).toBe(200);
    expect(new Set(await callerKeys(token))).toEqual(new Set([keyOf('127.0.0.34'), keyOf('127.0.0.35')]));
  });
});
