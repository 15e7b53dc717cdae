// The row-level rules of the buyer tables hold through the data API: for each
// table, the owner, another buyer and an anonymous visitor read, change and
// remove through supabase-js, and the owner's rows are checked behind the
// rules' back afterwards.
import type { BackendClient } from '../../../src/backend/backend_client';

import { DEMO_BUYER, SECOND_BUYER } from '../../testing/db';
import { startTestBackend, type TestBackend } from '../../testing/backend';

let backend: TestBackend;
/**
 * Starts empty because sign-in needs a running server; beforeAll fills it, so the tests look
 * clients up by name inside their bodies and not while the tables are being built.
 */
const clients: Record<'anon' | 'owner' | 'other', BackendClient> = {} as never;

beforeAll(async () => {
  backend = await startTestBackend();
  clients.anon = backend.anonClient();
  clients.owner = (await backend.signIn(DEMO_BUYER)).client;
  clients.other = (await backend.signIn(SECOND_BUYER)).client;
});
afterAll(async () => {
  await backend?.stop();
});

// table, key column of the owner, a column a buyer may change with a value
const TABLES: [string, string, string, unknown][] = [
  ['saved_listings', 'user_id', 'user_id', SECOND_BUYER.id],
  ['swipe_events', 'user_id', 'action', 'detail'],
  ['notifications', 'user_id', 'is_read', true],
  ['user_preferences', 'user_id', 'preferred_city', 'Hacked'],
  ['user_search_history', 'user_id', 'query', 'hacked'],
  ['profiles', 'id', 'city', 'Hacked'],
];

/**
 * Reads as admin and condenses the owner's rows to a count and a hash of their full text. Sorting
 * by that text keeps the hash independent of storage order. With no rows, string_agg gives null
 * and the digest becomes an empty string. Table and column names are interpolated because SQL
 * parameters can carry only values; they come from the constant list above.
 */
async function fingerprint(table: string, key: string): Promise<{ n: number; digest: string }> {
  const r = await backend.db.admin<{ n: number; digest: string }>(
    `select count(*)::int as n, coalesce(md5(string_agg(t::text, '|' order by t::text)), '') as digest from public.${table} t where ${key} = $1`,
    [DEMO_BUYER.id],
  );
  return r.rows[0];
}

describe.each(TABLES)('%s', (table, key, column, value) => {
  // With no rows the before and after comparisons below would hold trivially, so this guards their
  // meaning.
  it('has demo rows of the owner to protect', async () => {
    expect((await fingerprint(table, key)).n).toBeGreaterThan(0);
  });

  it('shows the owner their rows and nobody else', async () => {
    const own = await clients.owner.from(table).select('*').eq(key, DEMO_BUYER.id);
    expect(own.error).toBeNull();
    // Comparing with the admin count shows that the owner sees all of their rows, not just some.
    expect(own.data!.length).toBe((await fingerprint(table, key)).n);
    for (const who of ['other', 'anon'] as const) {
      const r = await clients[who].from(table).select('*').eq(key, DEMO_BUYER.id);
      // Two outcomes are fine: a policy filters the rows and the list is empty, or the read is
      // refused, data is null and the status must be 401.
      expect(r.data ?? []).toEqual([]);
      if (r.error) expect(r.status).toBe(401);
    }
  });

  it.each(['other', 'anon'] as const)('lets %s neither change nor remove the rows', async (who) => {
    const before = await fingerprint(table, key);
    const upd = await clients[who]
      .from(table)
      .update({ [column]: value })
      .eq(key, DEMO_BUYER.id);
    // A policy that hides the rows makes the update match nothing and report success, so an error
    // is optional. The proof is the fingerprint: had the saved_listings update worked, user_id
    // would have moved to the second buyer and the owner's count would have dropped to 0.
    if (upd.error) expect([401, 403]).toContain(upd.status);
    const del = await clients[who].from(table).delete().eq(key, DEMO_BUYER.id);
    if (del.error) expect([401, 403]).toContain(del.status);
    expect(await fingerprint(table, key)).toEqual(before);
  });

  it.each(['other', 'anon'] as const)("refuses %s a row in the owner's name", async (who) => {
    // Picks a listing that is active and approved in an approved shop, so the insert is not
    // refused merely because the listing is hidden.
    const [listing] = (
      await backend.db.admin<{ id: string }>(
        `select l.id from public.listings l join public.sellers s on s.id = l.seller_id
        where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved' order by l.id desc limit 1`,
      )
    ).rows;
    const rows: Record<string, Record<string, unknown>> = {
      saved_listings: { user_id: DEMO_BUYER.id, listing_id: listing.id },
      swipe_events: { user_id: DEMO_BUYER.id, listing_id: listing.id, action: 'pass' },
      notifications: { user_id: DEMO_BUYER.id, title: 'forged' },
      user_preferences: { user_id: DEMO_BUYER.id, preferred_city: 'Forged' },
      user_search_history: { user_id: DEMO_BUYER.id, query: 'forged' },
      profiles: { id: DEMO_BUYER.id, city: 'Forged' },
    };
    const before = await fingerprint(table, key);
    const r = await clients[who].from(table).insert(rows[table]);
    expect(r.error).not.toBeNull();
    // Unlike an update, a refused insert has to raise an error. 409 is allowed because the forged
    // row may collide with one the owner already has, such as their existing profile.
    expect([401, 403, 409]).toContain(r.status);
    expect(await fingerprint(table, key)).toEqual(before);
  });
});

describe('shop and look tables', () => {
  it.each(['owner', 'anon'] as const)('cannot be written by %s', async (who) => {
    const c = clients[who];
    const before = await backend.db.admin<{ digest: string }>(
      `select md5(string_agg(t::text, '|' order by t.id)) as digest from public.listings t`,
    );
    const ins = await c.from('listings').insert({ title: 'forged', seller_id: DEMO_BUYER.id });
    // This filter and the delete's match every listing with a non-empty title, so even one
    // permitted write would alter the digest.
    const upd = await c.from('listings').update({ title: 'forged' }).neq('title', '');
    const del = await c.from('listings').delete().neq('title', '');
    const shop = await c.from('sellers').update({ status: 'approved' }).eq('status', 'suspended');
    for (const r of [ins, upd, del, shop]) {
      if (r.error) expect(r.error.code).toBe('42501');
    }
    const after = await backend.db.admin<{ digest: string }>(
      `select md5(string_agg(t::text, '|' order by t.id)) as digest from public.listings t`,
    );
    expect(after.rows[0].digest).toBe(before.rows[0].digest);
    const suspended = await backend.db.admin<{ n: number }>(
      `select count(*)::int as n from public.sellers where status = 'suspended'`,
    );
    // The update aimed at all suspended shops. Had it gone through, none would be left and this
    // count would be 0.
    expect(suspended.rows[0].n).toBeGreaterThan(0);
  });

  it('hides suspended shops and their looks from every reader', async () => {
    // Covers every status other than approved, not just suspended.
    const hidden = await backend.db.admin<{ id: string }>(`select id from public.sellers where status <> 'approved'`);
    const ids = hidden.rows.map((r) => r.id);
    // An empty id list would make both lookups below return nothing whatever the rules say.
    expect(ids.length).toBeGreaterThan(0);
    for (const c of [clients.anon, clients.owner]) {
      const shops = await c.from('sellers').select('id').in('id', ids);
      expect(shops.data).toEqual([]);
      const looks = await c.from('listings').select('id').in('seller_id', ids);
      expect(looks.data).toEqual([]);
    }
  });
});
