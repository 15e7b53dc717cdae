// The app's own calls through supabase-js against the real schema and demo
// data: each comes back in the shape the repositories read, and refusals reach
// the app with the status, code and message it shows.
import type { BackendClient } from '../../../src/backend/backend_client';

import { BLOCKED_BUYER, DEMO_BUYER, SECOND_BUYER } from '../../testing/db';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { facetArgs, feedArgs, searchArgs, smartFeedArgs } from '../../../supabase/result_shapes';

/**
 * One backend and its database serve the whole suite, so rows written by one test stay for the
 * next. A test that needs a certain starting state sets it up itself, as the save tests do by
 * deleting the row first.
 */
let backend: TestBackend;
let anon: BackendClient;
let buyer: BackendClient;
let other: BackendClient;

beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.anonClient();
  buyer = (await backend.signIn(DEMO_BUYER)).client;
  other = (await backend.signIn(SECOND_BUYER.email)).client;
});
afterAll(async () => {
  // The optional call matters when startTestBackend fails: `backend` is then still undefined, and
  // a plain call would throw here and add a second error on top of the real one.
  await backend?.stop();
});

/**
 * Embeds two levels deep: the save holds its look, and the look holds its shop and images. The
 * save's own columns are not selected, so a caller that must tell the saves apart adds listing_id
 * in front.
 */
const SAVED_SELECT =
  'listings(*, sellers(shop_name, whatsapp_phone, phone, city, area), listing_images(public_url, sort_order))';

/**
 * Ids of looks that are live by all three states: the listing's, its moderation's and its shop's.
 * It reads as the admin, so the choice does not depend on the access rules under test. The order
 * by id makes repeated calls agree: tests take the first, second or third id with `[id]`, `[, id]`
 * and `[, , id]` to work on different looks. With fewer matches than `limit`, the missing ids come
 * out undefined.
 */
async function liveListingIds(limit = 3): Promise<string[]> {
  const r = await backend.db.admin<{ id: string }>(
    `select l.id from public.listings l join public.sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved' order by l.id limit $1`,
    [limit],
  );
  return r.rows.map((x) => x.id);
}

describe('procedures with named arguments', () => {
  // it.each reads its table while the tests are being collected, before beforeAll runs, so these
  // arguments must not need `backend` or a client.
  const tenLooks = feedArgs({ p_limit: 10 });

  it.each([
    ['get_discovery_feed', tenLooks],
    ['get_smart_discovery_feed', smartFeedArgs({ p_limit: 10 })],
    ['get_smart_discovery_feed', smartFeedArgs({ p_limit: 10, p_city: '', p_exclude_rejected_hours: 0 })],
    ['get_trending_listings', { p_city: null, p_limit: 11, p_offset: 0 }],
  ])('%s answers an array of look objects', async (name, args) => {
    const { data, error, status } = await anon.rpc(name, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(Array.isArray(data)).toBe(true);
    expect(data.length).toBeGreaterThan(0);
    // 11 is the largest p_limit in the table, the one for get_trending_listings. The other rows
    // ask for 10 and share this looser bound.
    expect(data.length).toBeLessThanOrEqual(11);
    // Further columns are allowed, but the price must arrive as a JSON number; a price sent as
    // text would fail here.
    expect(data[0]).toMatchObject({
      id: expect.any(String),
      title: expect.any(String),
      rental_price_inr: expect.any(Number),
    });
  });

  it('search_listings_v2 takes all fifteen parameters and pages with the cursor of its first row', async () => {
    const args = searchArgs({ p_limit: 6 });
    const first = await anon.rpc('search_listings_v2', args);
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(6);
    // The cursor for the next page travels in the rows themselves, and the test takes it from the
    // first row, not the last.
    const cursor = first.data[0];
    expect(cursor).toMatchObject({ next_cursor_went_live_at: expect.any(String), next_cursor_id: expect.any(String) });
    // The second call repeats the same filters and limit. The cursor fields come after the spread
    // because later keys win over those in `args`.
    const second = await anon.rpc('search_listings_v2', {
      ...args,
      p_cursor_went_live_at: cursor.next_cursor_went_live_at,
      p_cursor_id: cursor.next_cursor_id,
    });
    expect(second.error).toBeNull();
    // Of the six rows, the first five must not come back on the second page. The sixth is left out
    // of the comparison, so a second page that starts with it still passes.
    const firstIds = (first.data as { id: string }[]).slice(0, 5).map((r) => r.id);
    expect((second.data as { id: string }[]).map((r) => r.id).filter((id) => firstIds.includes(id))).toEqual([]);
  });

  it('search_facets_v2 answers one object, search_cities_v2 a list', async () => {
    const facets = await anon.rpc('search_facets_v2', facetArgs());
    expect(facets.error).toBeNull();
    expect(facets.data).toMatchObject({
      occasions: expect.any(Array),
      type_styles: expect.any(Array),
      sizes: expect.any(Array),
      colors: expect.any(Array),
    });
    const cities = await anon.rpc('search_cities_v2');
    expect(cities.error).toBeNull();
    expect(Array.isArray(cities.data)).toBe(true);
    expect(cities.data.length).toBeGreaterThanOrEqual(6);
  });

  it('answers scalars as JSON values: booleans, texts, and a row list for the summary', async () => {
    expect(await buyer.rpc('is_active_profile')).toMatchObject({ data: true, error: null });
    // A blocked buyer can still sign in and call procedures. The block shows in the answer of
    // is_active_profile, which is false with no error.
    const blocked = (await backend.signIn(BLOCKED_BUYER)).client;
    expect(await blocked.rpc('is_active_profile')).toMatchObject({ data: false, error: null });
    const share = await buyer.rpc('create_lookbook_share_link', { p_listing_id: null });
    expect(share.error).toBeNull();
    expect(typeof share.data).toBe('string');
    expect(share.data.length).toBeGreaterThanOrEqual(22);
    // The summary comes as a list even though it describes one buyer, so a reader has to take the
    // first element.
    const summary = await buyer.rpc('get_user_profile_summary');
    expect(summary.error).toBeNull();
    expect(Array.isArray(summary.data)).toBe(true);
    expect(summary.data[0]).toEqual(expect.any(Object));
  });

  it('records a contact and answers the shop numbers as one row; logs an app event', async () => {
    const [id] = await liveListingIds(1);
    const contact = await buyer.rpc('record_contact_and_get_seller_contact', {
      p_listing_id: id,
      p_channel: 'whatsapp',
    });
    expect(contact.error).toBeNull();
    expect(contact.data).toHaveLength(1);
    // The keys are compared exactly, so a further column in the contact row would fail the test.
    // Sorting them leaves the column order free.
    expect(Object.keys(contact.data[0]).sort()).toEqual(['phone', 'whatsapp_phone']);
    const logged = await buyer.rpc('log_app_event', {
      p_source: 'user_app',
      p_severity: 'error',
      p_event_name: 'flutter_error',
      p_message: 'boom',
      p_metadata: { stack: 'a\nb' },
    });
    expect(logged.error).toBeNull();
    // Read back as the admin, newest first, so log rows the same buyer already had do not matter.
    // The newline inside `stack` must survive the trip through JSON into the metadata column.
    const row = await backend.db.admin(
      'select metadata from public.app_event_logs where user_id = $1 order by id desc limit 1',
      [DEMO_BUYER.id],
    );
    expect(row.rows[0]?.metadata).toEqual({ stack: 'a\nb' });
  });

  it('names an unknown procedure or argument with PGRST202 and 404', async () => {
    const a = await anon.rpc('no_such_procedure');
    expect(a).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    // The procedure exists here but has no p_town argument. A procedure is looked up by its name
    // together with its argument names, so the answer is the same as for an unknown one.
    const b = await anon.rpc('get_trending_listings', { p_town: 'x' });
    expect(b).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
  });
});

describe('tables with embedded resources', () => {
  it("reads a buyer's saved looks with shop and images; a hidden look comes back as null", async () => {
    const { data, error } = await buyer
      .from('saved_listings')
      .select(SAVED_SELECT)
      .eq('user_id', DEMO_BUYER.id)
      .order('created_at', { ascending: false })
      .limit(1000);
    expect(error).toBeNull();
    // The admin's count includes saves whose look is hidden from the buyer. Equal lengths
    // therefore show that a hidden look does not remove its save from the list. This holds as long
    // as the buyer has at most 1000 saves, the limit of the query.
    const saves = await backend.db.admin<{ n: number }>(
      'select count(*)::int as n from public.saved_listings where user_id = $1',
      [DEMO_BUYER.id],
    );
    expect(data).toHaveLength(saves.rows[0].n);
    expect(data!.length).toBeGreaterThan(0);
    // Takes the first save with a visible look, since an embedded look may be null.
    const look = (data as unknown as { listings: Record<string, unknown> }[]).find(
      (r) => r.listings !== null,
    )!.listings;
    expect(look).toMatchObject({ id: expect.any(String), title: expect.any(String) });
    expect(Object.keys(look.sellers as object).sort()).toEqual([
      'area',
      'city',
      'phone',
      'shop_name',
      'whatsapp_phone',
    ]);
    expect(Array.isArray(look.listing_images)).toBe(true);
    for (const img of look.listing_images as Record<string, unknown>[]) {
      expect(Object.keys(img).sort()).toEqual(['public_url', 'sort_order']);
    }

    // suspend the shop of one saved look: that save's embedded look is hidden by the rules
    const hiddenId = (look as { id: string }).id;
    await backend.db.admin(
      `update public.sellers set status = 'suspended' where id = (select seller_id from public.listings where id = $1)`,
      [hiddenId],
    );
    // The shop is set back in `finally`, so a failed expectation cannot leave it suspended for the
    // tests that follow on the same database.
    try {
      const again = await buyer
        .from('saved_listings')
        .select('listing_id, ' + SAVED_SELECT)
        .eq('user_id', DEMO_BUYER.id);
      // listing_id is selected this time because the hidden look is null and could not identify
      // its save.
      const row = (again.data as unknown as { listing_id: string; listings: unknown }[]).find(
        (r) => r.listing_id === hiddenId,
      );
      // If the save itself were missing, `row?.listings` would be undefined and toBeNull would
      // fail. The check thus covers both points: the save is still there, and its look is null.
      expect(row?.listings).toBeNull();
    } finally {
      await backend.db.admin(
        `update public.sellers set status = 'approved' where id = (select seller_id from public.listings where id = $1)`,
        [hiddenId],
      );
    }
  });

  it('!inner with a filter on the embedded table drops the parents without a match', async () => {
    const service = backend.serviceClient(); // sees every listing, so the filter has something to drop
    const suspended = await backend.db.admin<{ n: number }>(
      `select count(*)::int as n from public.listings l join public.sellers s on s.id = l.seller_id where s.status = 'suspended'`,
    );
    // Without a listing of a suspended shop, both counts below would be 0 and the comparison would
    // prove nothing.
    expect(suspended.rows[0].n).toBeGreaterThan(0);
    const inner = await service
      .from('listings')
      .select('id, sellers!inner(status)')
      .eq('sellers.status', 'suspended')
      .limit(5000);
    expect(inner.error).toBeNull();
    expect(inner.data).toHaveLength(suspended.rows[0].n);
    expect(inner.data!.every((r) => (r.sellers as unknown as { status: string }).status === 'suspended')).toBe(true);
    // without !inner the parents stay and only the embedded shop is filtered out
    const left = await service
      .from('listings')
      .select('id, sellers(status)')
      .eq('sellers.status', 'suspended')
      .limit(5000);
    const all = await backend.db.admin<{ n: number }>('select count(*)::int as n from public.listings');
    // For example, with 100 listings of which 7 belong to suspended shops, the !inner query gives
    // 7 rows, while this one gives 100 rows, 7 of them with a shop and 93 with null. The limit of
    // 5000 must stay above the number of listings for the counts to agree.
    expect(left.data).toHaveLength(all.rows[0].n);
    expect(left.data!.filter((r) => r.sellers !== null)).toHaveLength(suspended.rows[0].n);
  });

  it('answers the city fallback query the app sends', async () => {
    const { data, error } = await anon
      .from('listings')
      .select('city, sellers!inner(city, status)')
      .eq('status', 'active')
      .eq('moderation_status', 'approved')
      .eq('sellers.status', 'approved');
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThan(0);
    for (const row of data as unknown as { sellers: { status: string; city: string } }[]) {
      expect(row.sellers).toMatchObject({ status: 'approved', city: expect.any(String) });
    }
  });

  it('reads single columns, equality filters, an order and a limit', async () => {
    expect(
      (await buyer.from('user_preferences').select('preferred_city').eq('user_id', DEMO_BUYER.id).limit(1)).data,
    ).toHaveLength(1);
    const profile = await buyer.from('profiles').select('city').eq('id', DEMO_BUYER.id).limit(1);
    expect(profile).toMatchObject({ error: null, data: [{ city: expect.any(String) }] });
    const [id] = await liveListingIds(1);
    const shop = await anon
      .from('sellers')
      .select('id, shop_name, city, area, address, description, logo_url, banner_url, created_at')
      .eq('id', (await backend.db.admin('select seller_id from public.listings where id = $1', [id])).rows[0].seller_id)
      .eq('status', 'approved')
      .limit(1);
    expect(shop.data).toHaveLength(1);
    const windows = await anon
      .from('listing_unavailable_windows')
      .select('starts_at, ends_at')
      .eq('listing_id', id)
      .order('starts_at', { ascending: true });
    expect(windows.error).toBeNull();
    const starts = (windows.data as { starts_at: string }[]).map((w) => w.starts_at);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. Sorting as text matches time order as long as the timestamps share one format and
    // offset. A look without windows passes with two empty lists.
    expect([...starts].sort()).toEqual(starts);
    const notes = await buyer
      .from('notifications')
      .select('*')
      .eq('user_id', DEMO_BUYER.id)
      .order('created_at', { ascending: false })
      .limit(50);
    expect(notes.error).toBeNull();
    expect(notes.data!.length).toBeGreaterThan(0);
    const times = (notes.data as { created_at: string }[]).map((n) => Date.parse(n.created_at));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});

describe('writes', () => {
  it('an upsert of a save keeps one row; deleting a missing save is not an error', async () => {
    const [id] = await liveListingIds(1);
    // Clears a save that may already exist; with one in place the first upsert would answer 200
    // instead of 201.
    await backend.db.admin('delete from public.saved_listings where user_id = $1 and listing_id = $2', [
      DEMO_BUYER.id,
      id,
    ]);
    // The first creates the row (201); the second only updates it (200), as the hosted API answers.
    for (const status of [201, 200]) {
      const r = await buyer.from('saved_listings').upsert({ user_id: DEMO_BUYER.id, listing_id: id });
      expect(r.error).toBeNull();
      expect(r.status).toBe(status);
    }
    const n = await backend.db.admin(
      'select count(*)::int as n from public.saved_listings where user_id = $1 and listing_id = $2',
      [DEMO_BUYER.id, id],
    );
    expect(n.rows[0].n).toBe(1);
    const del = await buyer.from('saved_listings').delete().eq('user_id', DEMO_BUYER.id).eq('listing_id', id);
    expect(del).toMatchObject({ error: null, status: 204 });
    const missing = await buyer.from('saved_listings').delete().eq('user_id', DEMO_BUYER.id).eq('listing_id', id);
    expect(missing).toMatchObject({ error: null, status: 204 });
  });

  it('an upsert of preferences merges into the one row of the buyer', async () => {
    const { client, session } = await backend.signIn({ email: 'prefs.new@example.com', fullName: 'Prefs New' });
    const uid = session.user.id;
    expect((await client.from('user_preferences').upsert({ user_id: uid, preferred_city: 'Surat' })).error).toBeNull();
    expect((await client.from('user_preferences').upsert({ user_id: uid, preferred_city: 'Jaipur' })).error).toBeNull();
    // This upsert sends no city. Merging changes just the columns that were sent, so the value
    // goes Surat, Jaipur, Jaipur; replacing the row would have lost it.
    expect((await client.from('user_preferences').upsert({ user_id: uid })).error).toBeNull();
    const rows = await backend.db.admin('select preferred_city from public.user_preferences where user_id = $1', [uid]);
    expect(rows.rows).toEqual([{ preferred_city: 'Jaipur' }]);
  });

  it('records a swipe, marks notifications read and clears search history', async () => {
    const [id] = await liveListingIds(1);
    expect(
      (await buyer.from('swipe_events').insert({ user_id: DEMO_BUYER.id, listing_id: id, action: 'pass' })).error,
    ).toBeNull();
    const upd = await buyer
      .from('notifications')
      .update({ is_read: true })
      .eq('user_id', DEMO_BUYER.id)
      .eq('is_read', false);
    expect(upd.error).toBeNull();
    // Counted as the admin because an update that matches no visible rows also returns no error,
    // so the missing error alone does not show that anything was marked.
    const unread = await backend.db.admin(
      'select count(*)::int as n from public.notifications where user_id = $1 and not is_read',
      [DEMO_BUYER.id],
    );
    expect(unread.rows[0].n).toBe(0);
    expect((await buyer.from('user_search_history').delete().eq('user_id', DEMO_BUYER.id)).error).toBeNull();
    const left = await backend.db.admin(
      'select count(*)::int as n from public.user_search_history where user_id = $1',
      [DEMO_BUYER.id],
    );
    expect(left.rows[0].n).toBe(0);
  });
});

describe('refusals as the app sees them', () => {
  it('an anonymous save is refused with 401 and a permission message', async () => {
    const [id] = await liveListingIds(1);
    const r = await anon.from('saved_listings').upsert({ user_id: DEMO_BUYER.id, listing_id: id });
    // The code 42501 is the same as for the signed-in buyer in the next test. The status tells
    // them apart: 401 without a sign-in, 403 with one.
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('42501');
    // Either wording is accepted, since the refusal may come from a missing table grant or from a
    // row policy.
    expect(r.error?.message).toMatch(/permission denied|row-level security/);
  });

  it("a save in someone else's name is refused with 403 naming row-level security", async () => {
    const [, id] = await liveListingIds(2);
    const r = await other.from('saved_listings').insert({ user_id: DEMO_BUYER.id, listing_id: id });
    expect(r.status).toBe(403);
    expect(r.error?.code).toBe('42501');
    expect(r.error?.message).toContain('row-level security');
  });

  it('a second plain insert of the same save is a duplicate key: 409, 23505', async () => {
    const [, , id] = await liveListingIds(3);
    await backend.db.admin('delete from public.saved_listings where user_id = $1 and listing_id = $2', [
      DEMO_BUYER.id,
      id,
    ]);
    // The first insert must succeed, so that the conflict below comes from this very row. A plain
    // insert, unlike the upsert above, does not merge into an existing row.
    expect((await buyer.from('saved_listings').insert({ user_id: DEMO_BUYER.id, listing_id: id })).error).toBeNull();
    const r = await buyer.from('saved_listings').insert({ user_id: DEMO_BUYER.id, listing_id: id });
    expect(r.status).toBe(409);
    expect(r.error?.code).toBe('23505');
    expect(r.error?.message).toContain('duplicate key');
  });

  it("other buyers' rows stay out of reach through the API", async () => {
    const saves = await other.from('saved_listings').select('listing_id').eq('user_id', DEMO_BUYER.id);
    // Reads of foreign rows are filtered, not refused: the answer is an empty list without an
    // error.
    expect(saves).toMatchObject({ error: null, data: [] });
    // The trailing select asks for the changed rows back, so an empty answer shows that no
    // notification was touched.
    const notes = await other
      .from('notifications')
      .update({ is_read: false })
      .eq('user_id', DEMO_BUYER.id)
      .select('id');
    expect(notes.data ?? []).toEqual([]);
    const prefs = await anon.from('user_preferences').select('*').eq('user_id', DEMO_BUYER.id);
    expect(prefs.data ?? []).toEqual([]);
    const written = await anon.from('listings').update({ title: 'hacked' }).neq('title', '');
    // Row rules that merely hid the rows would give an update of nothing and no error. The code
    // shows that the anonymous role is refused outright.
    expect(written.error?.code).toBe('42501');
    const blocked = (await backend.signIn(BLOCKED_BUYER)).client;
    const [id] = await liveListingIds(1);
    // The blocked buyer writes in their own name, so the 403 comes from the block and not from a
    // foreign user_id.
    const r = await blocked.from('saved_listings').insert({ user_id: BLOCKED_BUYER.id, listing_id: id });
    expect(r.status).toBe(403);
  });
});
