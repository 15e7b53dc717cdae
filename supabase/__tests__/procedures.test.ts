// The procedures, called with every parameter the app sends (nulls included),
// answer what the app reads; hidden shops and looks never come back.
import type pg from 'pg';

import {
  BLOCKED_BUYER,
  DEMO_BUYER,
  NEW_BUYER,
  SECOND_BUYER,
  freshDatabase,
  rpc,
  type TestDatabase,
} from '../../local-backend/testing/db';
import {
  FACET_PARAM_NAMES,
  FEED_PARAM_NAMES,
  SMART_FEED_PARAM_NAMES,
  feedArgs,
  smartFeedArgs,
  LISTING_CARD_COLUMNS,
  SEARCH_CURSOR_COLUMNS,
  SEARCH_PARAM_NAMES,
  facetArgs,
  searchArgs,
} from '../result_shapes';

type Row = Record<string, any>;
let db: TestDatabase;
/**
 * Taken once after the setup. Looks that a later test pauses are not in it, so tests that need the
 * present state ask `liveLooks` instead.
 */
let hiddenIds: Set<string>;

/**
 * Runs one procedure as `user`, or as an anonymous visitor for null. What a call writes stays in
 * the database that all tests here share, so later tests see it.
 */
const call = (user: string | null, name: string, args: Record<string, unknown> = {}) =>
  db.asUser(user, (c) => rpc(c, name, args)) as Promise<any>;

/**
 * The independent reference for what should be visible: it reads the tables as admin and not
 * through the procedures under test. The extra condition sits in parentheses, so an `or` inside it
 * cannot get around the live conditions. Rows come in no set order, and tests that take the first
 * one must be content with any.
 */
async function liveLooks(where = 'true', params: unknown[] = []): Promise<Row[]> {
  return (
    await db.admin(
      `select l.* from listings l join sellers s on s.id = l.seller_id
       where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved' and (${where})`,
      params,
    )
  ).rows;
}

beforeAll(async () => {
  // The shop must exist before its look refers to it. The last statement also gives a draft look a
  // huge view count and a fresh date, so both kinds of hiding, by shop and by look, are tempting
  // to a ranked list.
  db = await freshDatabase();
  // A hidden look that would otherwise win every list: a suspended shop in a
  // city of its own, with a colour, price and engagement nobody else has.
  await db.admin(`
    insert into sellers (id, shop_name, city, status, whatsapp_phone) values
      ('10000000-0000-4000-8000-000000000001', 'Zzsecret Atelier', 'Atlantis', 'suspended', '919999999999');
    insert into listings (id, seller_id, title, category, color, rental_price_inr, status, moderation_status,
                          view_count, save_count, contact_count, went_live_at)
    values ('10000000-0000-4000-8000-0000000000a1', '10000000-0000-4000-8000-000000000001', 'Zzsecret Ultraviolet Lehenga',
            'Lehenga', 'Ultraviolet', 999999, 'active', 'approved', 100000, 100000, 100000, now());
    update listings set title = title || ' Zzsecret', view_count = 100000, went_live_at = now()
      where id = (select id from listings where status = 'draft' order by id limit 1);
  `);
  // Has to follow the inserts above, or the two planted looks would be missing from the set.
  hiddenIds = new Set(
    (
      await db.admin(`select l.id from listings l join sellers s on s.id = l.seller_id
        where not (l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved')`)
    ).rows.map((r) => r.id),
  );
});

afterAll(async () => {
  await db?.drop();
});

/**
 * Collects the faults of all rows before it asserts, so one failure names every bad row and
 * column. An empty list passes, and callers that need rows must check the length themselves.
 */
function expectListingRows(rows: Row[]) {
  expect(Array.isArray(rows)).toBe(true);
  // `in` accepts a column holding null but not a missing one. The number check matters because the
  // pg driver hands 64-bit integers over as text.
  const faults = rows.flatMap((row) => [
    ...LISTING_CARD_COLUMNS.filter((k) => !(k in row)).map((k) => `${row.id}: no ${k}`),
    ...(Array.isArray(row.image_urls) ? [] : [`${row.id}: image_urls not an array`]),
    ...(typeof row.view_count === 'number' ? [] : [`${row.id}: view_count not a number`]),
    ...(hiddenIds.has(row.id) ? [`${row.id}: hidden look`] : []),
  ]);
  expect(faults).toEqual([]);
}

describe('the shapes the tests and benchmarks share', () => {
  it("are the catalogue's: the card and search row columns and the search parameters, in order", async () => {
    // Reads a composite type's columns in the order of definition. System columns have numbers
    // below one and dropped columns stay in the catalogue, so both are filtered out.
    const columns = async (type: string) =>
      (
        await db.admin(
          `select a.attname from pg_attribute a where a.attrelid = (select t.typrelid from pg_type t where t.oid = $1::regtype)
           and a.attnum > 0 and not a.attisdropped order by a.attnum`,
          [type],
        )
      ).rows.map((r) => r.attname);
    // The `regproc` cast fails when the name is missing or belongs to several overloads, so each
    // use also shows that there is exactly one such function.
    const params = async (fn: string) =>
      (await db.admin(`select p.proargnames from pg_proc p where p.oid = $1::regproc`, [fn])).rows[0].proargnames;
    expect(await columns('public.listing_card')).toEqual([...LISTING_CARD_COLUMNS]);
    // A search row is a card followed by the cursor columns. Order counts here, since `toEqual`
    // compares the arrays position by position.
    expect(await columns('public.listing_search_row')).toEqual([...LISTING_CARD_COLUMNS, ...SEARCH_CURSOR_COLUMNS]);
    expect(await params('public.get_discovery_feed')).toEqual(FEED_PARAM_NAMES);
    // The smart feed's later parameters (the swipe memory's ids, a page's last id) are sent only when used.
    const smart: string[] = await params('public.get_smart_discovery_feed');
    // Compares only the leading names, so trailing parameters may be added without touching the
    // shared list, while a change among the first ones fails.
    expect(smart.slice(0, SMART_FEED_PARAM_NAMES.length)).toEqual(SMART_FEED_PARAM_NAMES);
    expect(await params('public.search_listings_v2')).toEqual(SEARCH_PARAM_NAMES);
    expect(await params('public.search_facets_v2')).toEqual(FACET_PARAM_NAMES);
  });
});

describe('log_app_event', () => {
  const args = {
    p_source: 'user_app',
    p_severity: 'error',
    p_event_name: 'platform_error',
    p_message: 'TypeError: x is undefined',
    p_metadata: { stack: 'at a\nat b' },
  };

  it('stores a signed-in buyer’s report and refuses anonymous ones', async () => {
    expect(await call(DEMO_BUYER.id, 'log_app_event', args)).toBeNull();
    // Reads the log as admin and by user id. The next test reports as another buyer, so the two do
    // not see each other's rows.
    const rows = (await db.admin('select * from app_event_logs where user_id = $1', [DEMO_BUYER.id])).rows;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      source: 'user_app',
      severity: 'error',
      event_name: 'platform_error',
      metadata: { stack: 'at a\nat b' },
    });
    // 42501 is the code for insufficient privilege; the refusal is an error here and not a silent
    // null.
    await expect(call(null, 'log_app_event', args)).rejects.toMatchObject({ code: '42501' });
  });

  it('bounds what it stores', async () => {
    // All three fields are far over their bounds, and the call must still succeed: an oversized
    // report is cut and not refused.
    await call(SECOND_BUYER.id, 'log_app_event', {
      ...args,
      p_event_name: 'e'.repeat(500),
      p_message: 'm'.repeat(20000),
      p_metadata: { stack: 's'.repeat(40000) },
    });
    const row = (await db.admin('select * from app_event_logs where user_id = $1', [SECOND_BUYER.id])).rows[0];
    // 500 characters become 128, the message goes from 20000 to 4000, and the stack from 40000 to
    // 8000. Cut metadata also carries `truncated: true`, so a reader can tell it from a complete
    // report.
    expect(row.event_name).toHaveLength(128);
    expect(row.message).toHaveLength(4000);
    expect(row.metadata).toEqual({ truncated: true, stack: 's'.repeat(8000) });
  });
});

describe('discovery feeds', () => {
  it('get_discovery_feed: a city given in lower case, newest first', async () => {
    const rows: Row[] = await call(null, 'get_discovery_feed', feedArgs({ p_city: 'ahmedabad', p_limit: 30 }));
    expectListingRows(rows);
    expect(rows).toHaveLength(30);
    expect(new Set(rows.map((r) => r.city))).toEqual(new Set(['Ahmedabad']));
    const times = rows.map((r) => Date.parse(r.went_live_at));
    // Sorts a copy, because `sort` works in place and would otherwise change the list it is
    // compared with. Equality means that the rows already came newest first.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('get_discovery_feed: null city is the viewer’s city, empty text is every city, a shop is a shop anywhere', async () => {
    // With no city given, the feed falls back to the city in the buyer's profile.
    const mine: Row[] = await call(DEMO_BUYER.id, 'get_discovery_feed', feedArgs({ p_limit: 100 }));
    expect(new Set(mine.map((r) => r.city))).toEqual(new Set(['Ahmedabad']));
    // An anonymous visitor has no profile city, so the same missing value opens all cities.
    const anon: Row[] = await call(null, 'get_discovery_feed', feedArgs({ p_limit: 200 }));
    expect(new Set(anon.map((r) => r.city)).size).toBeGreaterThan(3);
    // The empty text is how a signed-in buyer asks for every city; leaving the city out would give
    // her own.
    const all: Row[] = await call(DEMO_BUYER.id, 'get_discovery_feed', feedArgs({ p_city: '', p_limit: 200 }));
    expect(new Set(all.map((r) => r.city)).size).toBeGreaterThan(3);
    // The shop is in Surat and the viewer in Ahmedabad, so getting all its looks shows that a shop
    // filter overrides the fallback to the viewer's city.
    const suratShop = (await liveLooks("l.city = 'Surat'"))[0].seller_id;
    const shop: Row[] = await call(
      DEMO_BUYER.id,
      'get_discovery_feed',
      feedArgs({ p_seller_id: suratShop, p_limit: 100 }),
    );
    // Holds only while the shop has at most 100 live looks, the limit asked for above.
    expect(shop.length).toBe((await liveLooks('l.seller_id = $1', [suratShop])).length);
    expect(new Set(shop.map((r) => r.seller_id))).toEqual(new Set([suratShop]));
  });

  it('pages by offset without repeats', async () => {
    // The reference is one page of 60. The two pages below take 25 and then 35 from offset 25, so
    // together they must give the same 60 in the same order. Ties without a fixed order would show
    // up as a repeat or a gap.
    const whole: Row[] = await call(null, 'get_discovery_feed', feedArgs({ p_city: 'surat', p_limit: 60 }));
    const a: Row[] = await call(null, 'get_discovery_feed', feedArgs({ p_city: 'surat', p_limit: 25 }));
    const b: Row[] = await call(null, 'get_discovery_feed', feedArgs({ p_city: 'surat', p_limit: 35, p_offset: 25 }));
    expect([...a, ...b].map((r) => r.id)).toEqual(whole.map((r) => r.id));
  });

  it('get_smart_discovery_feed: ranked, and the viewer’s recent passes left out only when asked', async () => {
    const ranked: Row[] = await call(
      null,
      'get_smart_discovery_feed',
      smartFeedArgs({ p_city: 'jaipur', p_limit: 84 }),
    );
    expectListingRows(ranked);
    expect(ranked).toHaveLength(84);
    // The scores are read from the table and matched by id, because this query returns its rows in
    // an order of its own.
    const scores = (
      await db.admin('select id, discovery_score from listings where id = any($1)', [ranked.map((r) => r.id)])
    ).rows;
    const byId = new Map(scores.map((r) => [r.id, r.discovery_score]));
    const ordered = ranked.map((r) => byId.get(r.id));
    // Checks that the scores never rise down the page, without fixing how looks of equal score are
    // arranged.
    expect([...ordered].sort((x, y) => y - x)).toEqual(ordered);

    // Takes the two best looks, which would surely be on the page again if nothing held them back.
    const passed = ranked[0].id;
    const old = ranked[1].id;
    await db.asUser(NEW_BUYER.id, (c) =>
      c.query("insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'pass'), ($1, $3, 'pass')", [
        NEW_BUYER.id,
        passed,
        old,
      ]),
    );
    // Only the second pass is moved back, by 30 hours. The calls after it then tell a pass inside
    // the default window from one outside it.
    await db.admin(
      "update swipe_events set created_at = now() - interval '30 hours' where listing_id = $1 and user_id = $2",
      [old, NEW_BUYER.id],
    );
    const hiding: Row[] = await call(
      NEW_BUYER.id,
      'get_smart_discovery_feed',
      smartFeedArgs({ p_city: 'jaipur', p_limit: 84 }),
    );
    expect(hiding.map((r) => r.id)).not.toContain(passed);
    // The older pass is outside the window, so its look returns without the viewer doing anything.
    expect(hiding.map((r) => r.id)).toContain(old);
    // Zero hours switches the filter off, and the look passed a moment ago is back.
    const keeping: Row[] = await call(
      NEW_BUYER.id,
      'get_smart_discovery_feed',
      smartFeedArgs({ p_city: 'jaipur', p_limit: 84, p_exclude_rejected_hours: 0 }),
    );
    // Proves that the filter hid the look before, and not a change in rank or the page's limit.
    expect(keeping.map((r) => r.id)).toContain(passed);
    // Another buyer's passes change nothing for this one.
    const other: Row[] = await call(
      SECOND_BUYER.id,
      'get_smart_discovery_feed',
      smartFeedArgs({ p_city: 'jaipur', p_limit: 84 }),
    );
    expect(other.map((r) => r.id)).toContain(passed);
  });

  it.each([
    ['a city', 'jaipur'],
    ['every city', ''],
  ])('get_smart_discovery_feed with %s: excluded ids leave room for the next looks in rank', async (_what, city) => {
    // Sixty looks serve as the reference: the first 40 are excluded, and the next page of 20 must
    // be exactly ranks 41 to 60. If the exclusion ran after the limit, that page would come back
    // empty.
    const ranked: Row[] = await call(null, 'get_smart_discovery_feed', smartFeedArgs({ p_city: city, p_limit: 60 }));
    const hidden = ranked.slice(0, 40).map((r) => r.id);
    const next: Row[] = await call(
      null,
      'get_smart_discovery_feed',
      smartFeedArgs({ p_city: city, p_limit: 20, p_exclude_ids: hidden }),
    );
    expect(next.map((r) => r.id)).toEqual(ranked.slice(40, 60).map((r) => r.id));
    // An empty or missing list leaves the feed as it is.
    const plain: Row[] = await call(
      null,
      'get_smart_discovery_feed',
      smartFeedArgs({ p_city: city, p_limit: 20, p_exclude_ids: [] }),
    );
    expect(plain.map((r) => r.id)).toEqual(ranked.slice(0, 20).map((r) => r.id));
  });

  it('get_smart_discovery_feed: reads no more than the first 1000 excluded ids', async () => {
    const ranked: Row[] = await call(null, 'get_smart_discovery_feed', smartFeedArgs({ p_city: '', p_limit: 3 }));
    // A thousand well-formed ids fill the allowed length, and the real top look is put in place
    // 1001.
    const filler = Array.from({ length: 1000 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const page: Row[] = await call(
      null,
      'get_smart_discovery_feed',
      smartFeedArgs({ p_city: '', p_limit: 3, p_exclude_ids: [...filler, ranked[0].id] }),
    );
    // The top look is still there, so the id beyond the bound was ignored, and the long list did
    // not raise an error.
    expect(page.map((r) => r.id)).toEqual(ranked.map((r) => r.id));
  });

  it('get_smart_discovery_feed: goes on after a look in rank, with or without a city', async () => {
    for (const city of ['', 'surat']) {
      const ranked: Row[] = await call(null, 'get_smart_discovery_feed', smartFeedArgs({ p_city: city, p_limit: 70 }));
      expect(ranked.length).toBe(70);
      // `ranked[29]` is the thirtieth look, so the page after it begins at index 30 and its 30
      // rows end at index 59.
      const after: Row[] = await call(
        null,
        'get_smart_discovery_feed',
        smartFeedArgs({ p_city: city, p_limit: 30, p_after_id: ranked[29].id }),
      );
      expect(after.map((r) => r.id)).toEqual(ranked.slice(30, 60).map((r) => r.id));
      // A look that is not there starts from the top.
      const unknown: Row[] = await call(
        null,
        'get_smart_discovery_feed',
        smartFeedArgs({ p_city: city, p_limit: 5, p_after_id: '00000000-0000-4000-8000-000000000000' }),
      );
      expect(unknown.map((r) => r.id)).toEqual(ranked.slice(0, 5).map((r) => r.id));
    }
  });

  it('get_smart_discovery_feed: honours a span the look must be free for', async () => {
    // Picks a real blocked span of a live look. The search below asks for precisely that span, so
    // the look cannot be free for it.
    const win = (
      await db.admin(`select w.listing_id, w.starts_at, w.ends_at, l.seller_id from listing_unavailable_windows w
      join listings l on l.id = w.listing_id join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved' order by w.id limit 1`)
    ).rows[0];
    // Narrowing the feed to the look's own shop keeps the page limit from being the reason for its
    // absence.
    const base = smartFeedArgs({ p_seller_id: win.seller_id, p_limit: 100 });
    const free: Row[] = await call(null, 'get_smart_discovery_feed', {
      ...base,
      p_from: win.starts_at,
      p_to: win.ends_at,
    });
    expect(free.map((r) => r.id)).not.toContain(win.listing_id);
    // The control: the same request without a span does contain the look, so the span alone
    // removed it.
    const any: Row[] = await call(null, 'get_smart_discovery_feed', base);
    expect(any.map((r) => r.id)).toContain(win.listing_id);
  });

  it('get_trending_listings: the hero is the first of the strip, most engagement first', async () => {
    // The hero and the strip are separate calls with different limits, and they must agree on the
    // first look.
    const [hero]: Row[] = await call(null, 'get_trending_listings', { p_city: 'mumbai', p_limit: 1, p_offset: 0 });
    const strip: Row[] = await call(null, 'get_trending_listings', { p_city: 'mumbai', p_limit: 11, p_offset: 0 });
    expectListingRows(strip);
    expect(strip).toHaveLength(11);
    expect(strip[0].id).toBe(hero.id);
    expect(new Set(strip.map((r) => r.city))).toEqual(new Set(['Mumbai']));
    // A save weighs three views and a contact five: 10 views, 2 saves and 1 contact make 10 + 6 +
    // 5 = 21.
    const engagement = (r: Row) => r.view_count + 3 * r.save_count + 5 * r.contact_count;
    const mumbai = await liveLooks("l.city = 'Mumbai'");
    // These counters come straight from the table, so they are converted before adding; as text,
    // `+` would join them. The middle of the sorted list is taken as the median: of 9 values, the
    // one at index 4.
    const median = mumbai
      .map((r) => Number(r.view_count) + 3 * Number(r.save_count) + 5 * Number(r.contact_count))
      .sort((a, b) => a - b)[Math.floor(mumbai.length / 2)];
    // A loose test of rank on purpose: the hero has to beat the middle of its city, not a fixed
    // look.
    expect(engagement(hero)).toBeGreaterThan(median);
    const everywhere: Row[] = await call(null, 'get_trending_listings', { p_city: null, p_limit: 50, p_offset: 0 });
    expect(new Set(everywhere.map((r) => r.city)).size).toBeGreaterThan(1);
    expectListingRows(everywhere);
  });

  it('get_rejected_listings: the viewer’s own passes within the window, latest first', async () => {
    // 87600 hours are 3650 days, wide enough to take in every pass in the test data.
    const rows: Row[] = await call(DEMO_BUYER.id, 'get_rejected_listings', {
      p_hours: 87600,
      p_limit: 200,
      p_offset: 0,
    });
    // Grouping by look with the latest date means that a look passed twice is expected once, at
    // its last pass. The comparison also needs all passed looks to be live, since the query does
    // not filter them.
    const passes = (
      await db.admin(
        `select listing_id, max(created_at) as at from swipe_events where user_id = $1 and action = 'pass'
       group by listing_id order by max(created_at) desc`,
        [DEMO_BUYER.id],
      )
    ).rows;
    expect(rows.map((r) => r.id)).toEqual(passes.map((p) => p.listing_id));
    expectListingRows(rows);
    // The same buyer with a window of 22 hours must get fewer looks, which shows that `p_hours`
    // has an effect.
    const recent: Row[] = await call(DEMO_BUYER.id, 'get_rejected_listings', {
      p_hours: 22,
      p_limit: 200,
      p_offset: 0,
    });
    expect(recent.length).toBeLessThan(rows.length);
    // A buyer without passes gets an empty list, and with it proof that the first buyer's passes
    // stay hers.
    expect(await call(SECOND_BUYER.id, 'get_rejected_listings', { p_hours: 87600, p_limit: 200, p_offset: 0 })).toEqual(
      [],
    );
    // Anonymous callers get an error here, while the search mode `rejected` answers them with an
    // empty list.
    await expect(
      call(null, 'get_rejected_listings', { p_hours: 87600, p_limit: 10, p_offset: 0 }),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('search_listings_v2', () => {
  // Walks through a whole result the way the app does and returns the looks in the order seen.
  // Duplicates are kept, so that callers can detect them.
  async function pageThrough(args: Record<string, unknown>, limit: number, user: string | null = null): Promise<Row[]> {
    // The app's protocol: ask for limit + 1, keep limit, follow the cursor or the offset.
    const seen: Row[] = [];
    // The one row above the limit is never shown. Its presence says that another page exists,
    // which matters in modes without a cursor.
    let query: Record<string, unknown> = { ...args, p_limit: limit + 1, p_offset: 0 };
    for (let guard = 0; guard < 100; guard++) {
      const rows: Row[] = await call(user, 'search_listings_v2', query);
      const items = rows.slice(0, limit);
      seen.push(...items);
      // The app parses the cursor into a JavaScript date and sends it back as UTC ISO text.
      const rawAt = rows[0]?.next_cursor_went_live_at ?? null;
      // A JavaScript date holds milliseconds while Postgres stores microseconds, so the cursor
      // goes back slightly cut. The procedure must still neither skip nor repeat looks that went
      // live within that millisecond.
      const cursorAt = rawAt === null ? null : new Date(rawAt).toISOString();
      const cursorId = rows[0]?.next_cursor_id ?? null;
      // A complete cursor is enough to go on. Without one, the extra row decides: with a limit of
      // 8, nine rows mean more and eight mean the end.
      const hasMore = cursorAt && cursorId ? true : rows.length > limit;
      if (!hasMore) return seen;
      // The offset grows in cursor modes too, so the procedure must not apply both; doing so would
      // skip a page's worth of looks each time.
      query = { ...query, p_offset: (query.p_offset as number) + items.length };
      // Modes that send no cursor skip this line and go on by offset alone.
      if (cursorAt && cursorId) query = { ...query, p_cursor_went_live_at: cursorAt, p_cursor_id: cursorId };
    }
    // Reached after 100 pages. A cursor that never moves on then fails the test instead of looping
    // for good.
    throw new Error('paging did not end');
  }

  it('answers Listing rows, with the cursor only on the first row of a full keyset page', async () => {
    const rows: Row[] = await call(null, 'search_listings_v2', searchArgs({ p_limit: 11 }));
    expectListingRows(rows);
    expect(rows).toHaveLength(11);
    // Eleven rows were asked for and ten are shown, so the cursor must name the tenth row,
    // `rows[9]`. Naming the extra row would make the next page skip it.
    expect(rows[0].next_cursor_id).toBe(rows[9].id);
    expect(Date.parse(rows[0].next_cursor_went_live_at)).toBe(Date.parse(rows[9].went_live_at));
    // The app reads the cursor from the first row alone, and the others must stay null.
    expect(rows.slice(1).every((r) => r.next_cursor_id === null && r.next_cursor_went_live_at === null)).toBe(true);
    // Trending is ordered by rank and not by date, so even a full page has no date cursor to
    // offer.
    const trending: Row[] = await call(null, 'search_listings_v2', searchArgs({ p_mode: 'trending', p_limit: 11 }));
    expect(trending[0].next_cursor_id).toBeNull();
  });

  it.each([['all'], ['new']])('pages mode %s by cursor with no look twice and none skipped', async (mode) => {
    // One large page serves as the reference, so 500 must exceed the number of the city's live
    // looks.
    const whole: Row[] = await call(
      null,
      'search_listings_v2',
      searchArgs({ p_mode: mode, p_city: 'vadodara', p_limit: 500 }),
    );
    // Pages of 7 are small enough to make several steps, and the joined result must match the
    // single page look by look.
    const paged = await pageThrough(searchArgs({ p_mode: mode, p_city: 'vadodara' }), 7);
    expect(paged.map((r) => r.id)).toEqual(whole.map((r) => r.id));
    expect(new Set(paged.map((r) => r.id)).size).toBe(paged.length);
  });

  it('keeps cursor paging right when a look goes live between pages', async () => {
    const first: Row[] = await call(null, 'search_listings_v2', searchArgs({ p_city: 'pune', p_limit: 11 }));
    // Moves a live look from another city to the top of this one between two pages. Paging by
    // offset would now shift by one and show the tenth look again.
    const newcomer = (await liveLooks("l.city = 'Rajkot'"))[0].id;
    await db.admin("update listings set city = 'Pune', went_live_at = now() where id = $1", [newcomer]);
    const rest = await pageThrough(
      searchArgs({
        p_city: 'pune',
        p_offset: 10,
        p_cursor_went_live_at: first[0].next_cursor_went_live_at,
        p_cursor_id: first[0].next_cursor_id,
      }),
      10,
    );
    const ids = [...first.slice(0, 10), ...rest].map((r) => r.id);
    expect(ids).not.toContain(newcomer);
    expect(new Set(ids).size).toBe(ids.length);
    // All of the city's looks except the newcomer were seen, so the insertion cost no older look
    // its place.
    expect(ids.length).toBe((await liveLooks("l.city = 'Pune'")).length - 1);
  });

  it('random: one seed gives one order across pages, another seed another', async () => {
    // The seed replaces chance: the order must depend on it alone and not on the page size or the
    // moment of the call.
    const args = searchArgs({ p_mode: 'random', p_city: 'rajkot', p_seed: 'seed-a' });
    const a1 = await pageThrough(args, 9);
    // Pages of 13 cut the list at other places than pages of 9, and the order must still be the
    // same.
    const a2 = await pageThrough(args, 13);
    expect(a2.map((r) => r.id)).toEqual(a1.map((r) => r.id));
    expect(new Set(a1.map((r) => r.id)).size).toBe((await liveLooks("l.city = 'Rajkot'")).length);
    const b = await pageThrough({ ...args, p_seed: 'seed-b' }, 9);
    expect(b.map((r) => r.id)).not.toEqual(a1.map((r) => r.id));
    // Another seed reorders the same looks; it neither adds nor loses any.
    expect(new Set(b.map((r) => r.id))).toEqual(new Set(a1.map((r) => r.id)));
  });

  it('trending and personalized: ranked, paged by offset', async () => {
    const whole: Row[] = await call(
      null,
      'search_listings_v2',
      searchArgs({ p_mode: 'trending', p_city: 'udaipur', p_limit: 500 }),
    );
    const paged = await pageThrough(searchArgs({ p_mode: 'trending', p_city: 'udaipur' }), 8);
    expect(paged.map((r) => r.id)).toEqual(whole.map((r) => r.id));
    // Run as the demo buyer, because this mode takes the viewer's own passes into account.
    const pers = await pageThrough(searchArgs({ p_mode: 'personalized', p_city: 'ahmedabad' }), 20, DEMO_BUYER.id);
    const recentPasses = (
      await db.admin(
        "select listing_id from swipe_events where user_id = $1 and action = 'pass' and created_at > now() - interval '24 hours'",
        [DEMO_BUYER.id],
      )
    ).rows.map((r) => r.listing_id);
    // Without a recent pass, the loop and the subtraction below would test nothing.
    expect(recentPasses.length).toBeGreaterThan(0);
    for (const id of recentPasses) expect(pers.map((r) => r.id)).not.toContain(id);
    // The subtraction assumes that the recent passes are distinct live looks of this same city. A
    // change in the test data that breaks this fails here although the search is right.
    expect(pers.length).toBe((await liveLooks("l.city = 'Ahmedabad'")).length - recentPasses.length);
  });

  it('new: only looks that went live in the last 30 days', async () => {
    const rows: Row[] = await call(null, 'search_listings_v2', searchArgs({ p_mode: 'new', p_limit: 500 }));
    // Ensures that the age check below has a fair number of rows to look at.
    expect(rows.length).toBeGreaterThan(20);
    expect(rows.every((r) => Date.parse(r.went_live_at) > Date.now() - 30 * 86400e3)).toBe(true);
  });

  it('recents and rejected: the viewer’s own looks within p_hours; nothing for anonymous visitors', async () => {
    const [look] = await liveLooks("l.city = 'Surat'");
    // Written as the buyer herself, so the test also needs her to be allowed to record her own
    // views.
    await db.asUser(SECOND_BUYER.id, (c) =>
      c.query("insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'detail')", [
        SECOND_BUYER.id,
        look.id,
      ]),
    );
    const recents: Row[] = await call(SECOND_BUYER.id, 'search_listings_v2', searchArgs({ p_mode: 'recents' }));
    // Expects exactly this look, so the second buyer must have no other recent activity by the
    // time this test runs.
    expect(recents.map((r) => r.id)).toEqual([look.id]);
    expect(await call(null, 'search_listings_v2', searchArgs({ p_mode: 'recents' }))).toEqual([]);
    const rejected: Row[] = await call(
      DEMO_BUYER.id,
      'search_listings_v2',
      searchArgs({ p_mode: 'rejected', p_hours: 87600 }),
    );
    const fromFeed: Row[] = await call(DEMO_BUYER.id, 'get_rejected_listings', {
      p_hours: 87600,
      p_limit: 200,
      p_offset: 0,
    });
    expect(rejected.map((r) => r.id)).toEqual(fromFeed.map((r) => r.id));
    // The search stays quiet for anonymous visitors; `get_rejected_listings` refuses them with an
    // error.
    expect(await call(null, 'search_listings_v2', searchArgs({ p_mode: 'rejected', p_hours: 87600 }))).toEqual([]);
  });

  // Each predicate is wider than its label, because a word may match in the title or description
  // as well as in its own column. `marO` mixes the case and stops early: the last word counts as a
  // beginning, the earlier ones as whole words. So `red sil` needs `red` complete, while `sil` can
  // become `silk`.
  it.each([
    ['a title word', 'lehenga', (r: Row) => /lehenga/i.test(r.title)],
    ['a prefix of a colour', 'marO', (r: Row) => r.color === 'Maroon' || /maro/i.test(r.title + r.description)],
    [
      'a fabric and an occasion',
      'velvet wedding',
      (r: Row) => /velvet/i.test(r.fabric + r.title + r.description) && /wedding/i.test(r.occasion + r.description),
    ],
    ['a style', 'bandhani', (r: Row) => /bandhani/i.test(r.style + r.title + r.description)],
    [
      'whole earlier words and a started last one',
      'red sil',
      (r: Row) => /\bred\b/i.test(`${r.color} ${r.title} ${r.description}`) && /sil/i.test(r.fabric + r.title),
    ],
  ])('finds looks by %s', async (_label, text, holds) => {
    const rows: Row[] = await call(null, 'search_listings_v2', searchArgs({ p_query: text, p_limit: 500 }));
    // `every` is true for an empty list, so the result must first be shown to have rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(holds)).toBe(true);
  });

  it('finds a shop’s looks by the shop name, and treats SQL in the text as words', async () => {
    const [shop] = (
      await db.admin("select id, shop_name from sellers where status = 'approved' order by shop_name limit 1")
    ).rows;
    const rows: Row[] = await call(null, 'search_listings_v2', searchArgs({ p_query: shop.shop_name, p_limit: 500 }));
    expect(rows.map((r) => r.seller_id)).toContain(shop.id);
    // Looks of other shops must not slip in because their text shares a word with the name.
    expect(rows.every((r) => r.seller_name === shop.shop_name)).toBe(true);
    // None of the four may find anything. The third has no letters at all, which must not be taken
    // for an empty search that lists everything, and the last is a word found only in hidden
    // looks.
    for (const text of ["'); drop table listings; --", "lehenga' or '1'='1", '!!! &&& |||', 'zzsecret']) {
      const res: Row[] = await call(null, 'search_listings_v2', searchArgs({ p_query: text, p_limit: 500 }));
      expectListingRows(res);
      expect(res).toEqual([]);
    }
    // `count(*)` arrives as text from the driver, hence the comparison with `'0'`. It confirms
    // that the table survived the statement in the first text.
    expect((await db.admin('select count(*) as n from listings')).rows[0].n).not.toBe('0');
  });

  it('honours each filter and the price range, in any letter case', async () => {
    // The city has spaces around it and stands in capitals, so the procedure must trim it as well
    // as ignore case.
    const rows: Row[] = await call(
      null,
      'search_listings_v2',
      searchArgs({
        p_city: ' AHMEDABAD ',
        p_occasion: 'wedding',
        p_type_style: 'LEHENGA',
        p_min_price: 3000,
        p_max_price: 12000,
        p_limit: 500,
      }),
    );
    // States the filters again in plain SQL. The type matches either category or style, and
    // `between` includes both ends of the price range.
    const expected = await liveLooks(
      "lower(l.city) = 'ahmedabad' and lower(l.occasion) = 'wedding' and (lower(l.category) = 'lehenga' or lower(l.style) = 'lehenga') and l.rental_price_inr between 3000 and 12000",
    );
    // Compared as sets, since `liveLooks` promises no order.
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(expected.map((r) => r.id)));
    const bySize: Row[] = await call(
      null,
      'search_listings_v2',
      searchArgs({ p_size: 'free size', p_color: 'gold', p_limit: 500 }),
    );
    expect(bySize.length).toBeGreaterThan(0);
    expect(bySize.every((r) => r.size_label === 'Free Size' && r.color === 'Gold')).toBe(true);
    const byStyle: Row[] = await call(
      null,
      'search_listings_v2',
      searchArgs({ p_type_style: 'Banarasi', p_limit: 500 }),
    );
    expect(byStyle.length).toBeGreaterThan(0);
    // `Banarasi` can be a category or a style, so a look with the category Saree may rightly be
    // among the results.
    expect(byStyle.every((r) => r.category === 'Banarasi' || r.category === 'Saree')).toBe(true);
  });

  it('refuses an unknown mode', async () => {
    // 22023 is the code for an invalid parameter value. A misspelt mode must fail loudly and not
    // fall back to a default list.
    await expect(call(null, 'search_listings_v2', searchArgs({ p_mode: 'everything' }))).rejects.toMatchObject({
      code: '22023',
    });
  });
});

describe('search_facets_v2 and search_cities_v2', () => {
  it('describes the looks the same search finds', async () => {
    const filters = { p_city: 'surat', p_type_style: 'saree' };
    const facets = await call(null, 'search_facets_v2', facetArgs(filters));
    const rows: Row[] = await call(null, 'search_listings_v2', searchArgs({ ...filters, p_limit: 500 }));
    // Drops missing values and sorts by plain character codes, so the procedure must return its
    // lists in that same order.
    const distinct = (k: string) => [...new Set(rows.map((r) => r[k]).filter(Boolean))].sort();
    expect(facets.occasions).toEqual(distinct('occasion'));
    expect(facets.sizes).toEqual(distinct('size_label'));
    expect(facets.colors).toEqual(distinct('color'));
    // One picker serves both columns, and a word used as category and as style appears in it once.
    expect(facets.type_styles).toEqual([...new Set([...distinct('category'), ...distinct('style')])].sort());
    // Needs at least one row: `Math.min` of nothing is Infinity and not null.
    expect(facets.min_price).toBe(Math.min(...rows.map((r) => r.rental_price_inr)));
    expect(facets.max_price).toBe(Math.max(...rows.map((r) => r.rental_price_inr)));
  });

  // The pickers a set of looks offers. Those of a text search equal what its
  // results carry, for a whole word, a word being typed and several words,
  // with and without a city.
  const facetsOfResults = (rows: Row[]) => {
    // Blank text is left out along with null, since a picker has no use for an option without a
    // name.
    const distinct = (vals: unknown[]) =>
      [...new Set(vals.filter((v): v is string => typeof v === 'string' && v.trim() !== ''))].sort();
    // Prices are null for an empty set. Without the length check, `Math.min` and `Math.max` would
    // give Infinity and its negative.
    return {
      occasions: distinct(rows.map((r) => r.occasion)),
      type_styles: distinct([...rows.map((r) => r.category), ...rows.map((r) => r.style)]),
      sizes: distinct(rows.map((r) => r.size_label)),
      colors: distinct(rows.map((r) => r.color)),
      min_price: rows.length ? Math.min(...rows.map((r) => r.rental_price_inr)) : null,
      max_price: rows.length ? Math.max(...rows.map((r) => r.rental_price_inr)) : null,
    };
  };
  // The mode changes from case to case but must not affect the pickers, which describe the set of
  // looks and not its order. The last two cases match nothing, by word and by city, and must give
  // empty pickers.
  it.each([
    ['lehenga', null, 'all'],
    ['Leh', null, 'all'],
    ['ban', null, 'trending'],
    ['silk', 'ahmedabad', 'all'],
    ['sa', ' SURAT ', 'random'],
    ['red silk', null, 'all'],
    ['nosuchwordanywhere', null, 'all'],
    ['wedding', 'nosuchcity', 'all'],
  ])('describes a text search %j (city %j, mode %s) as its results', async (text, city, mode) => {
    const args = { p_query: text, p_city: city, p_mode: mode };
    const rows: Row[] = await call(null, 'search_listings_v2', searchArgs({ ...args, p_limit: 500, p_seed: 'x' }));
    // At 500 rows the limit might have cut the result short, and the pickers would rightly
    // describe more looks than were fetched.
    expect(rows.length).toBeLessThan(500);
    expect(await call(null, 'search_facets_v2', facetArgs(args))).toEqual(facetsOfResults(rows));
  });

  it('keeps the pickers of a text search right as looks change', async () => {
    const [look] = await liveLooks("l.city = 'Jaipur'");
    // A word no other look has, so the pickers found by it describe this one look.
    const word = 'zanzibarite';
    // Compares pickers and results for all cities, the look's first city and its later one. The
    // search uses the first six letters, `zanzib`, so it goes through the matching of started
    // words. Run it after each change: values left over from the step before would show up at
    // once.
    const check = async () => {
      for (const city of [null, 'jaipur', 'pune']) {
        const rows: Row[] = await call(
          null,
          'search_listings_v2',
          searchArgs({ p_query: word.slice(0, 6), p_city: city, p_limit: 500 }),
        );
        // The city is part of both sides so that a failure tells which of the three it was.
        expect({
          city,
          facets: await call(null, 'search_facets_v2', facetArgs({ p_query: word.slice(0, 6), p_city: city })),
        }).toEqual({ city, facets: facetsOfResults(rows) });
      }
    };
    // Changes the words, the colour and the price in one statement; the new colour must then
    // replace the old one in the pickers.
    await db.admin(
      "update listings set title = title || ' ' || $2, color = 'Periwinkle', rental_price_inr = 77 where id = $1",
      [look.id, word],
    );
    await check();
    expect((await call(null, 'search_facets_v2', facetArgs({ p_query: word }))).colors).toEqual(['Periwinkle']);
    // This time the text stays the same and only picker values change, so an update that reacts to
    // title changes alone would be caught.
    await db.admin("update listings set color = 'Ochre', rental_price_inr = 78 where id = $1", [look.id]);
    await check();
    // The look has to leave the pickers of one city and enter those of the other.
    await db.admin("update listings set city = 'Pune' where id = $1", [look.id]);
    await check();
    await db.admin("update listings set status = 'paused' where id = $1", [look.id]);
    await check();
    // Once paused, the look is gone: its colour is not offered any more, and the prices return to
    // null and not to zero.
    expect(await call(null, 'search_facets_v2', facetArgs({ p_query: word }))).toMatchObject({
      colors: [],
      min_price: null,
    });
  });

  it('gives empty facets when nothing matches, and never counts hidden looks', async () => {
    // The full answer is compared: empty lists for the words, null for the prices, and no key
    // missing.
    expect(await call(null, 'search_facets_v2', facetArgs({ p_query: 'nosuchwordanywhere' }))).toEqual({
      occasions: [],
      type_styles: [],
      sizes: [],
      colors: [],
      min_price: null,
      max_price: null,
    });
    const everything = await call(DEMO_BUYER.id, 'search_facets_v2', facetArgs());
    // This colour and the price of 999999 belong to the planted look of the suspended shop alone,
    // so either of them would betray it.
    expect(everything.colors).not.toContain('Ultraviolet');
    expect(everything.max_price).toBeLessThan(999999);
    expect(everything.occasions.length).toBeGreaterThanOrEqual(8);
  });

  it('keeps the facets of whole cities right as shops, looks and photos change', async () => {
    const expected = async (cityName: string | null) => {
      // `liveLooks` is always given one parameter here. For a null city the condition still
      // mentions `$1`, with a cast that gives it a type, and is true for each row.
      const rows = await liveLooks(cityName ? 'lower(l.city) = lower($1)' : '$1::text is null', [cityName]);
      return facetsOfResults(rows);
    };
    // Compares one city and the whole country with a fresh reading of the tables.
    const check = async () => {
      for (const c of ['udaipur', null])
        expect(await call(null, 'search_facets_v2', facetArgs({ p_city: c }))).toEqual(await expected(c));
    };
    // Checks the starting point first, so that a failure further down can be put down to the
    // changes.
    await check();
    const udaipur = await liveLooks("l.city = 'Udaipur'");
    const shop = udaipur[0].seller_id;
    // Suspending the shop hides its looks without touching their own rows, so the pickers must
    // follow changes to sellers too.
    await db.admin("update sellers set status = 'suspended' where id = $1", [shop]);
    // Takes looks of other shops, since edits to the suspended shop's looks would not be visible
    // in the next check.
    await db.admin("update listings set color = 'Saffron', size_label = 'XXXL' where id = $1", [
      udaipur.find((r) => r.seller_id !== shop)!.id,
    ]);
    // Index 1 is the second look outside the suspended shop, so it is not the one just recoloured.
    // The city needs at least two such looks.
    await db.admin("update listings set status = 'paused' where id = $1", [
      udaipur.filter((r) => r.seller_id !== shop)[1].id,
    ]);
    // No city is given, yet the look is expected in Udaipur's pickers below, so it has to take the
    // city from its shop. Its price of 1 makes it the cheapest there.
    await db.admin(
      "insert into listings (seller_id, title, category, style, occasion, color, rental_price_inr, status, moderation_status) values ($1, 'New Look', 'Kaftan', 'Beach', 'Cocktail', 'Coral', 1, 'active', 'approved')",
      [udaipur.find((r) => r.seller_id !== shop)!.seller_id],
    );
    await check();
    // Brings the shop back, and its looks must return to the pickers without being edited
    // themselves.
    await db.admin("update sellers set status = 'approved' where id = $1", [shop]);
    await check();
    const facets = await call(null, 'search_facets_v2', facetArgs({ p_city: 'udaipur' }));
    expect(facets.colors).toEqual(expect.arrayContaining(['Saffron', 'Coral']));
    expect(facets.min_price).toBe(1);
  });

  it('keeps each look’s photos in order as photos are added and removed', async () => {
    const [look] = await liveLooks("l.city = 'Pune'");
    // The sort orders -1 and 99 are meant to fall before and after the photos already there, so
    // both ends of the list are tested.
    await db.admin(
      "insert into listing_images (listing_id, public_url, sort_order) values ($1, 'https://x.test/first.jpg', -1), ($1, 'https://x.test/last.jpg', 99)",
      [look.id],
    );
    const [card]: Row[] = (await call(null, 'search_listings_v2', searchArgs({ p_city: 'pune', p_limit: 500 }))).filter(
      (r: Row) => r.id === look.id,
    );
    // Photos with the same sort order are arranged by creation time and then by id, and the card
    // must follow the same rule.
    const stored = (
      await db.admin(
        'select public_url from listing_images where listing_id = $1 order by sort_order, created_at, id',
        [look.id],
      )
    ).rows.map((r) => r.public_url);
    expect(card.image_urls).toEqual(stored);
    expect(card.image_urls[0]).toBe('https://x.test/first.jpg');
    expect(card.image_urls[card.image_urls.length - 1]).toBe('https://x.test/last.jpg');
    await db.admin("delete from listing_images where listing_id = $1 and public_url like 'https://x.test/%'", [
      look.id,
    ]);
    // Reads the card through another procedure this time, so the feed and the search must both
    // give the list as it is after the removal.
    const [again]: Row[] = (
      await call(null, 'get_discovery_feed', feedArgs({ p_seller_id: look.seller_id, p_limit: 100 }))
    ).filter((r: Row) => r.id === look.id);
    expect(again.image_urls).toEqual(stored.filter((u: string) => !u.startsWith('https://x.test/')));
  });

  it('lists the cities with live looks, without hidden shops’ cities', async () => {
    const cities: Row[] = await call(null, 'search_cities_v2');
    // In alphabetical order. Atlantis, the city of the suspended shop, is missing because it has
    // no live look.
    expect(cities.map((c) => c.city)).toEqual([
      'Ahmedabad',
      'Jaipur',
      'Mumbai',
      'Pune',
      'Rajkot',
      'Surat',
      'Udaipur',
      'Vadodara',
    ]);
    // `toBe` does not convert types, so the count must arrive as a number and not as text.
    for (const c of cities)
      expect(c.listing_count).toBe((await liveLooks('lower(l.city) = lower($1)', [c.city])).length);
  });

  it('keeps hidden looks out of every feed and search mode', async () => {
    // The last two lists aim straight at the suspended shop, by its id and by its city, and not
    // just at lists it might rank in.
    const lists: Row[][] = [
      await call(null, 'get_discovery_feed', feedArgs({ p_city: '', p_limit: 500 })),
      await call(null, 'get_smart_discovery_feed', smartFeedArgs({ p_city: '', p_limit: 500 })),
      await call(null, 'get_trending_listings', { p_city: null, p_limit: 500, p_offset: 0 }),
      await call(null, 'get_discovery_feed', feedArgs({ p_seller_id: '10000000-0000-4000-8000-000000000001' })),
      await call(null, 'get_trending_listings', { p_city: 'atlantis', p_limit: 10, p_offset: 0 }),
    ];
    for (const mode of ['personalized', 'all', 'new', 'random', 'trending']) {
      // Each mode is also read from offset 500, so that a hidden look cannot go unnoticed past the
      // first page.
      lists.push(await call(DEMO_BUYER.id, 'search_listings_v2', searchArgs({ p_mode: mode, p_limit: 500 })));
      lists.push(
        await call(DEMO_BUYER.id, 'search_listings_v2', searchArgs({ p_mode: mode, p_limit: 500, p_offset: 500 })),
      );
    }
    // Personalised search leaves out the buyer's recent passes, so single lists may be incomplete;
    // only their union has to cover everything.
    const union = new Set(lists.flat().map((r) => r.id));
    for (const list of lists) expectListingRows(list);
    // Works in both directions: a missing live look makes the union too small, and a look paused
    // by an earlier test, which `hiddenIds` does not know, makes it too large.
    expect(union.size).toBe((await liveLooks()).length);
  });
});

describe('record_contact_and_get_seller_contact', () => {
  it('logs and counts a contact and returns the shop’s numbers for a live look', async () => {
    // Reads the look before the contact, so its `contact_count` is the starting value for the
    // check below.
    const [look] = await liveLooks("l.city = 'Mumbai'");
    const rows: Row[] = await call(DEMO_BUYER.id, 'record_contact_and_get_seller_contact', {
      p_listing_id: look.id,
      p_channel: 'whatsapp',
    });
    const shop = (await db.admin('select whatsapp_phone, phone from sellers where id = $1', [look.seller_id])).rows[0];
    expect(rows).toEqual([{ whatsapp_phone: shop.whatsapp_phone, phone: shop.phone }]);
    const after = (await db.admin('select contact_count from listings where id = $1', [look.id])).rows[0];
    // Both values are converted because a large integer type comes from the driver as text, and `+
    // 1` would then append a digit.
    expect(Number(after.contact_count)).toBe(Number(look.contact_count) + 1);
    const log = (await db.admin('select user_id, channel from listing_contact_events where listing_id = $1', [look.id]))
      .rows;
    // Exactly one event is expected, so no earlier test may have contacted this look.
    expect(log).toEqual([{ user_id: DEMO_BUYER.id, channel: 'whatsapp' }]);
  });

  it('returns nothing for a hidden look, and refuses anonymous and blocked callers', async () => {
    // A hidden look gives an empty answer and not an error, and five of them are enough as a
    // sample.
    for (const id of [...hiddenIds].slice(0, 5)) {
      expect(
        await call(DEMO_BUYER.id, 'record_contact_and_get_seller_contact', { p_listing_id: id, p_channel: 'whatsapp' }),
      ).toEqual([]);
    }
    // Looks at all hidden looks, not just the five tried. The inner brackets matter: the ids are
    // one array parameter, not one parameter each.
    expect(
      (await db.admin('select count(*) as n from listing_contact_events where listing_id = any($1)', [[...hiddenIds]]))
        .rows[0].n,
    ).toBe('0');
    const [look] = await liveLooks();
    await expect(
      call(null, 'record_contact_and_get_seller_contact', { p_listing_id: look.id, p_channel: 'whatsapp' }),
    ).rejects.toMatchObject({ code: '42501' });
    // The blocked buyer is signed in but gets the same refusal as an anonymous visitor.
    await expect(
      call(BLOCKED_BUYER.id, 'record_contact_and_get_seller_contact', { p_listing_id: look.id, p_channel: 'whatsapp' }),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('restore_saved_listing', () => {
  it('puts an unsaved look back with the date its save had, within ten minutes', async () => {
    const [kept, late] = await liveLooks("l.city = 'Jaipur'");
    // Saves both looks three days back, so a restored date can be told clearly from a save made
    // now.
    for (const look of [kept, late]) {
      await db.admin(
        "insert into saved_listings (user_id, listing_id, created_at) values ($1, $2, now() - interval '3 days')",
        [SECOND_BUYER.id, look.id],
      );
    }
    // Reads the date as text to keep the microseconds that a JavaScript date would drop; the test
    // wants the very same moment back.
    const at = async (id: string) =>
      (
        await db.admin('select created_at::text as at from saved_listings where user_id = $1 and listing_id = $2', [
          SECOND_BUYER.id,
          id,
        ])
      ).rows[0]?.at;
    const before = await at(kept.id);
    // Deletes as the buyer herself. The removal also leaves the old dates in
    // `private.unsaved_listings`, which the next step relies on.
    await db.asUser(SECOND_BUYER.id, (c) =>
      c.query('delete from saved_listings where listing_id = any($1)', [[kept.id, late.id]]),
    );
    // The second unsave is older than the window: its undo is a plain save of now.
    await db.admin(
      "update private.unsaved_listings set unsaved_at = now() - interval '11 minutes' where listing_id = $1",
      [late.id],
    );
    await call(SECOND_BUYER.id, 'restore_saved_listing', { p_listing_id: kept.id });
    await call(SECOND_BUYER.id, 'restore_saved_listing', { p_listing_id: late.id });
    expect(await at(kept.id)).toBe(before);
    // Lets the database compare with its own clock, so a difference to the clock of the test
    // process cannot matter.
    const fresh = (
      await db.admin(
        "select created_at > now() - interval '1 minute' as fresh from saved_listings where user_id = $1 and listing_id = $2",
        [SECOND_BUYER.id, late.id],
      )
    ).rows[0];
    expect(fresh).toEqual({ fresh: true });
    // A change made before the undo and sent late (an unsave queued offline) leaves it saved.
    const lateUnsave = await call(SECOND_BUYER.id, 'change_saved_listing', {
      p_listing_id: kept.id,
      p_saved: false,
      p_changed_at: new Date(Date.now() - 60_000).toISOString(),
    });
    expect(lateUnsave).toBe(false);
    // Restoring again changes nothing, and the kept dates are gone.
    await call(SECOND_BUYER.id, 'restore_saved_listing', { p_listing_id: kept.id });
    expect(await at(kept.id)).toBe(before);
    // Both kept dates are gone, including the one that was too old to be used.
    expect(
      (await db.admin('select count(*)::int as n from private.unsaved_listings where user_id = $1', [SECOND_BUYER.id]))
        .rows[0].n,
    ).toBe(0);
    // Removes the saves again, because the profile tests further down count this buyer's saved
    // looks.
    await db.admin('delete from saved_listings where user_id = $1 and listing_id = any($2)', [
      SECOND_BUYER.id,
      [kept.id, late.id],
    ]);
    // Has to come after the removal of the saves, since deleting a save stores its date in this
    // table once more.
    await db.admin('delete from private.unsaved_listings where user_id = $1', [SECOND_BUYER.id]);
  });

  it('refuses anonymous and blocked callers and hidden looks, and nobody reads the kept dates', async () => {
    const [look] = await liveLooks();
    await expect(call(null, 'restore_saved_listing', { p_listing_id: look.id })).rejects.toMatchObject({
      code: '42501',
    });
    await expect(call(BLOCKED_BUYER.id, 'restore_saved_listing', { p_listing_id: look.id })).rejects.toMatchObject({
      code: '42501',
    });
    const [hidden] = [...hiddenIds];
    // P0002 is the code for no data found: to the caller a hidden look does not exist, which
    // differs from the missing right above.
    await expect(call(DEMO_BUYER.id, 'restore_saved_listing', { p_listing_id: hidden })).rejects.toMatchObject({
      code: 'P0002',
    });
    // The refused call must not have left a save behind.
    expect(
      (await db.admin('select count(*)::int as n from saved_listings where listing_id = $1', [hidden])).rows[0].n,
    ).toBe(0);
    // Even a signed-in buyer with a valid account may not read the table directly; the dates are
    // of use only through the procedure.
    await expect(
      db.asUser(DEMO_BUYER.id, (c) => c.query('select * from private.unsaved_listings')),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('profile summary and account state', () => {
  it('get_user_profile_summary: one row with the buyer’s counters', async () => {
    const [row]: Row[] = await call(DEMO_BUYER.id, 'get_user_profile_summary');
    const saved = (
      await db.admin(
        `select l.occasion, l.seller_id from saved_listings sl join listings l on l.id = sl.listing_id where sl.user_id = $1`,
        [DEMO_BUYER.id],
      )
    ).rows;
    // The complete row is compared, so an added or renamed column fails here. Occasions are put in
    // lower case before counting, so two spellings of one occasion count once.
    expect(row).toEqual({
      full_name: 'Asha Patel',
      city: 'Ahmedabad',
      avatar_url: null,
      preferred_language: 'en',
      blouse_size: '36',
      length_type: 'Regular',
      saved_count: 8,
      occasion_count: new Set(saved.map((s) => s.occasion.toLowerCase())).size,
      shop_count: new Set(saved.map((s) => s.seller_id)).size,
    });
    // Ties the fixed number in the expected row to the stored saves. The query above does not
    // filter, so all eight must be live for both to agree.
    expect(saved).toHaveLength(8);
    const fresh: Row[] = await call(NEW_BUYER.id, 'get_user_profile_summary');
    // A buyer without saves still gets one row, with zeros and not nulls.
    expect(fresh).toEqual([
      expect.objectContaining({ full_name: 'Meera Shah', saved_count: 0, occasion_count: 0, shop_count: 0 }),
    ]);
  });

  it('counts only saved looks that are still live', async () => {
    const saved = (
      await db.admin('select listing_id from saved_listings where user_id = $1 order by listing_id limit 1', [
        SECOND_BUYER.id,
      ])
    ).rows[0];
    await db.admin("update listings set status = 'paused' where id = $1", [saved.listing_id]);
    const [row]: Row[] = await call(SECOND_BUYER.id, 'get_user_profile_summary');
    // One of three saves is paused, which leaves two. The save itself still exists; it is just not
    // counted.
    expect(row.saved_count).toBe(2);
    // Puts the look back, since the tests after this one use the same database.
    await db.admin("update listings set status = 'active' where id = $1", [saved.listing_id]);
  });

  // The last id belongs to no profile. Like the blocked and the anonymous caller it gets false,
  // not null or an error.
  it.each([
    [DEMO_BUYER.id, true],
    [BLOCKED_BUYER.id, false],
    [null, false],
    ['00000000-0000-4000-8000-0000000000ff', false],
  ])('is_active_profile for %s is %s', async (user, expected) => {
    expect(await call(user, 'is_active_profile')).toBe(expected);
  });
});

describe('create_lookbook_share_link', () => {
  it('gives unique 64-digit random tokens to the caller, for the lookbook or one live look', async () => {
    const [look] = await liveLooks();
    // Makes all 200 links in one session. Odd turns pass the look and even ones null, so each kind
    // is made 100 times.
    const tokens = await db.asUser(DEMO_BUYER.id, async (c: pg.PoolClient) => {
      const out: string[] = [];
      for (let i = 0; i < 200; i++)
        out.push((await rpc(c, 'create_lookbook_share_link', { p_listing_id: i % 2 ? look.id : null })) as string);
      return out;
    });
    expect(new Set(tokens).size).toBe(200);
    // The same form as the tokens the lookbook page takes: 64 digits in lower case.
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t))).toBe(true);
    // Random, not a counter: the hex digits (the two UUIDs' fixed version and variant nibbles aside) are spread evenly.
    const digits = tokens.map((t) => [...t].filter((_, i) => i % 32 !== 12 && i % 32 !== 16).join('')).join('');
    // Splitting by a digit gives one piece more than the digit occurs. Of 64 digits 60 remain per
    // token, so 200 tokens give 12,000 digits, about 750 for each of the sixteen values.
    const counts = [...'0123456789abcdef'].map((d) => digits.split(d).length - 1);
    // Leaves room for ordinary chance: 850 against 650 is about 1.31 and passes. A counter padded
    // with zeros would fail by far.
    expect(Math.max(...counts) / Math.min(...counts)).toBeLessThan(1.4);
    const stored = (
      await db.admin('select user_id, listing_id from lookbook_share_links where token = any($1)', [tokens])
    ).rows;
    expect(stored).toHaveLength(200);
    // The links belong to the signed-in caller; the procedure is not given an owner as a parameter
    // here.
    expect(stored.every((r) => r.user_id === DEMO_BUYER.id)).toBe(true);
    expect(stored.filter((r) => r.listing_id === look.id)).toHaveLength(100);
  });

  it('refuses anonymous and blocked callers and hidden looks', async () => {
    await expect(call(null, 'create_lookbook_share_link', { p_listing_id: null })).rejects.toMatchObject({
      code: '42501',
    });
    // A blocked account can neither make new links nor, as the lookbook page's tests check, have
    // its existing ones answered.
    await expect(call(BLOCKED_BUYER.id, 'create_lookbook_share_link', { p_listing_id: null })).rejects.toMatchObject({
      code: '42501',
    });
    // A link to a hidden look is refused when it is made, with the same code that restoring a
    // hidden save gives.
    await expect(
      call(DEMO_BUYER.id, 'create_lookbook_share_link', { p_listing_id: [...hiddenIds][0] }),
    ).rejects.toMatchObject({ code: 'P0002' });
  });
});
