// What triggers keep beside the looks (the live copy for search, the per-city
// counts behind the city list and the unfiltered pickers, the counters) stays
// exact on every write path, and seller and admin tools (service_role) can
// write looks and shops at all.
import type pg from 'pg';

import {
  DEMO_BUYER,
  NEW_BUYER,
  SECOND_BUYER,
  freshDatabase,
  rpc,
  type TestDatabase,
} from '../../local-backend/testing/db';

type Row = Record<string, any>;
/**
 * One database serves every suite here, and shops and looks pile up in it. Tests therefore read
 * counters by look id, or use a city or colour of their own when they check lists.
 */
let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(async () => {
  await db.drop();
});

/**
 * Unlike `db.admin`, which runs as the superuser and skips permission checks, this runs statements
 * under the `service_role` grants, so a missing right on a table or on something a trigger touches
 * makes the test fail.
 */
const asService = <T>(fn: (c: pg.PoolClient) => Promise<T>) => db.asUser(null, fn, { role: 'service_role' });

/** The kept counts that are in use (n > 0), as sorted text lines. */
async function keptCounts(): Promise<string[]> {
  // The filter drops only zeros. A count driven below zero still comes through and shows up as a
  // difference from the fresh counts.
  const r = await db.admin(`select city_key, kind, value, n from private.facet_counts where n <> 0`);
  return r.rows.map((x: Row) => `${x.city_key}|${x.kind}|${x.value}|${x.n}`).sort();
}

/** The same counts computed afresh from the live looks. */
async function freshCounts(): Promise<string[]> {
  // A look is live only when it is active, approved by moderation and in an approved shop. Each
  // live look gives one line per distinct non-blank value, so a category equal to the style counts
  // once. A live Nashik look with category Saree, style Banarasi, occasion Wedding, size M and
  // colour Teal adds one to six lines: two for `type_style` and one each for occasion, size,
  // colour and city, all under the key `nashik`.
  const r = await db.admin(`
    with live as (
      select l.* from listings l join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
    ), pairs as (
      select lower(btrim(coalesce(l.city, ''))) as city_key, p.kind, p.value
      from live l cross join lateral (
        select distinct k as kind, v as value from (values ('occasion', btrim(l.occasion)), ('type_style', btrim(l.category)),
          ('type_style', btrim(l.style)), ('size', btrim(l.size_label)), ('color', btrim(l.color)), ('city', btrim(l.city))) t(k, v)
        where nullif(v, '') is not null
      ) p
    )
    select city_key, kind, value, count(*) as n from pairs group by 1, 2, 3`);
  return r.rows.map((x: Row) => `${x.city_key}|${x.kind}|${x.value}|${x.n}`).sort();
}

/** Per-word summaries (picker bits and prices per word and city) as kept, and afresh from the live looks. */
async function wordSummaries(): Promise<{ kept: string[]; fresh: string[]; zeros: number }> {
  // The prefixes `b|` and `p|` keep bit lines and price lines apart in the single list. Zero rows
  // are not filtered out here, so a leftover one counts as a difference.
  const kept = await db.admin(`
    select 'b|' || word || '|' || city_key || '|' || bit || '|' || n as line from private.word_bits
    union all select 'p|' || word || '|' || city_key || '|' || price || '|' || n from private.word_prices`);
  // Each live look gets the bit of every known facet value it carries, -2 if some non-blank value
  // is not in `facet_values`, and -3 in any case, so the -3 line counts all live looks with that
  // word in that city. `union` removes repeats within a look. Every word of the search vector is
  // then paired with those bits and with the price: one Pune look at 2500 gives
  // `p|word|pune|2500|1` for each of its words. The city is lowercased but not trimmed here, which
  // relies on cities being stored trimmed.
  const fresh = await db.admin(`
    with live as materialized (
      select l.* from listings l join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
    ), bits as materialized (
      select l.id, d.bit from live l
      cross join lateral (values ('occasion', l.occasion), ('type_style', l.category), ('type_style', l.style),
                                 ('size', l.size_label), ('color', l.color)) t(kind, value)
      join private.facet_values d on d.kind = t.kind and d.value = t.value
      union
      select l.id, -2 from live l
      where exists (select 1 from (values ('occasion', l.occasion), ('type_style', l.category), ('type_style', l.style),
                                          ('size', l.size_label), ('color', l.color)) t(kind, value)
                    where nullif(btrim(t.value), '') is not null
                      and not exists (select 1 from private.facet_values d where d.kind = t.kind and d.value = t.value))
      union
      select l.id, -3 from live l
    )
    select 'b|' || w.word || '|' || coalesce(lower(l.city), '') || '|' || b.bit || '|' || count(*) as line
    from live l join bits b on b.id = l.id cross join lateral unnest(tsvector_to_array(l.search_vector)) w(word)
    group by w.word, coalesce(lower(l.city), ''), b.bit
    union all
    select 'p|' || w.word || '|' || coalesce(lower(l.city), '') || '|' || l.rental_price_inr || '|' || count(*)
    from live l cross join lateral unnest(tsvector_to_array(l.search_vector)) w(word)
    group by w.word, coalesce(lower(l.city), ''), l.rental_price_inr`);
  // `keptCounts` hides zero rows of `facet_counts`, so this sum is what reveals rows that should
  // have been removed when their count ran out.
  const zeros = await db.admin(`
    select (select count(*) from private.facet_counts where n = 0) + (select count(*) from private.word_bits where n = 0)
         + (select count(*) from private.word_prices where n = 0) as n`);
  return {
    kept: kept.rows.map((r: Row) => r.line).sort(),
    fresh: fresh.rows.map((r: Row) => r.line).sort(),
    zeros: Number(zeros.rows[0].n),
  };
}

/**
 * Compares ids in both directions: `missing` are live looks without a copy, `extra` are copies
 * whose look is no longer live. The contents of the copies are not compared.
 */
async function liveCopyMatches(): Promise<{ missing: number; extra: number }> {
  const r = await db.admin(`
    with live as (
      select l.id from listings l join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
    )
    select (select count(*) from live where id not in (select id from private.live_looks))::int as missing,
           (select count(*) from private.live_looks where id not in (select id from live))::int as extra`);
  return r.rows[0] as { missing: number; extra: number };
}

// Arranged as the superuser; the service_role writes are tested on their own below.
async function newShop(name: string, city: string, status = 'approved'): Promise<string> {
  return (
    await db.admin(`insert into sellers (shop_name, city, status) values ($1, $2, $3) returning id`, [
      name,
      city,
      status,
    ])
  ).rows[0].id;
}

/**
 * The defaults describe a live look, provided the shop is approved, and `fields` is spread last so
 * that it can override them or add columns. Keys go into the SQL as column names, so they must be
 * real columns of `listings`. No city is set unless the caller passes one.
 */
async function newLook(seller: string, fields: Record<string, unknown> = {}): Promise<string> {
  const row = {
    title: 'Test look',
    category: 'Lehenga',
    occasion: 'Wedding',
    size_label: 'M',
    color: 'Teal',
    status: 'active',
    moderation_status: 'approved',
    rental_price_inr: 2500,
    ...fields,
  };
  // `Object.keys` and `Object.values` follow the same order, which keeps each column beside its
  // value. The shop takes `$1`, so the first key gets `$2`; adding `style` to the eight defaults
  // makes it the ninth key, bound as `$10`.
  const keys = Object.keys(row);
  return (
    await db.admin(
      `insert into listings (seller_id, ${keys.join(', ')}) values ($1, ${keys.map((_, i) => `$${i + 2}`).join(', ')}) returning id`,
      [seller, ...Object.values(row)],
    )
  ).rows[0].id;
}

describe('writes of seller and admin tools (service_role)', () => {
  it('create, change and delete shops, looks and photos', async () => {
    // The ids are carried out of this call so that a second, separate one can work on rows already
    // stored.
    const { shop, look } = await asService(async (c) => {
      const s = (
        await c.query(
          `insert into sellers (shop_name, city, status) values ('Service Shop', 'Jaipur', 'approved') returning id`,
        )
      ).rows[0].id;
      const l = (
        await c.query(
          `insert into listings (seller_id, title, color, status, moderation_status) values ($1, 'Admin look', 'Teal', 'active', 'approved') returning id`,
          [s],
        )
      ).rows[0].id;
      return { shop: s, look: l };
    });
    await asService(async (c) => {
      await c.query(`update listings set title = 'Renamed look', color = 'Ivory' where id = $1`, [look]);
      await c.query(
        `insert into listing_images (listing_id, public_url, sort_order) values ($1, 'https://x.test/1.jpg', 0)`,
        [look],
      );
      // The new shop name has to reach the search vector of a look that this statement does not
      // touch. The suspension and re-approval that follow take the look out of the live set and
      // put it back, which makes the upkeep of the kept data run under this role as well.
      await c.query(`update sellers set shop_name = 'Service Shop Two' where id = $1`, [shop]);
      await c.query(`update sellers set status = 'suspended' where id = $1`, [shop]);
      await c.query(`update sellers set status = 'approved' where id = $1`, [shop]);
    });
    const row = (
      await db.admin(`select title, image_urls, search_vector::text as sv from listings where id = $1`, [look])
    ).rows[0];
    expect(row.title).toBe('Renamed look');
    expect(row.image_urls).toEqual(['https://x.test/1.jpg']);
    // The word `two` occurs only in the new shop name, not in the title or colour, so finding it
    // proves the vector was rebuilt after the rename.
    expect(row.sv).toContain("'two'");
    // Only the shop is deleted; the look has to go with it.
    await asService((c) => c.query(`delete from sellers where id = $1`, [shop]));
    expect((await db.admin(`select count(*)::int as n from listings where id = $1`, [look])).rows[0].n).toBe(0);
  });

  it('a shop owner signed in to the buyer app still cannot write looks or shops', async () => {
    const shop = await newShop('Owned Shop', 'Pune');
    // Ownership is set first so that the refusals below cannot be put down to the buyer having no
    // tie to the shop.
    await db.admin(`update sellers set owner_user_id = $1 where id = $2`, [SECOND_BUYER.id, shop]);
    const look = await newLook(shop);
    for (const sql of [
      `update listings set title = 'Mine' where id = '${look}'`,
      `insert into listings (seller_id, title) values ('${shop}', 'Mine')`,
      `update sellers set shop_name = 'Mine' where id = '${shop}'`,
    ]) {
      // The message is matched as well as the code because a row-level security violation also
      // raises 42501, with other wording. This text shows that the table privilege itself is
      // absent. An update merely filtered by a policy would change no rows and raise nothing.
      await expect(db.asUserRolledBack(SECOND_BUYER.id, (c) => c.query(sql))).rejects.toMatchObject({
        code: '42501',
        message: expect.stringMatching(/permission denied for table/),
      });
    }
  });
});

describe('kept counts and the live copy', () => {
  it('equal a fresh count after a script of inserts, updates, status changes and deletes', async () => {
    // Checks the starting data first, so that a later mismatch can be blamed on the step just run.
    expect(await keptCounts()).toEqual(await freshCounts());
    const shopA = await newShop('Counting Shop A', 'Udaipur');
    const shopB = await newShop('Counting Shop B', 'Nashik');
    // The look placed in this shop is active and approved but not live, until a later step
    // approves the shop.
    const pending = await newShop('Counting Shop C', 'Nashik', 'pending');
    const a1 = await newLook(shopA, { occasion: 'Sangeet' });
    const a2 = await newLook(shopA, { color: 'Saffron', status: 'draft' });
    const b1 = await newLook(shopB, { category: 'Saree', style: 'Banarasi' });
    const c1 = await newLook(pending, { color: 'Lilac' });
    // Each step works on what the previous ones left, so the order matters. `a1` moves to `shopB`
    // before that shop is suspended, so the suspension takes both `a1` and `b1` out at once. The
    // bulk titles end in 1 to 5, so the pattern `Bulk look 1%` removes one of them. When `shopA`
    // is deleted only `a2` is left in it, while deleting `shopB` takes `a1`, the paused `b1` and
    // the four remaining bulk looks.
    const steps: [string, unknown[]][] = [
      [`update listings set status = 'active' where id = $1`, [a2]],
      [`update listings set city = 'Udaipur ', occasion = 'Haldi' where id = $1`, [a1]],
      [`update listings set moderation_status = 'rejected' where id = $1`, [b1]],
      [`update listings set moderation_status = 'approved', size_label = 'XL' where id = $1`, [b1]],
      [`update listings set view_count = view_count + 5, rental_price_inr = 999 where id = $1`, [a1]],
      [`update listings set seller_id = $2 where id = $1`, [a1, shopB]],
      [`update sellers set status = 'approved' where id = $1`, [pending]],
      [`update sellers set status = 'suspended' where id = $1`, [shopB]],
      [`update sellers set status = 'approved' where id = $1`, [shopB]],
      [`update sellers set city = 'Nashik ' where id = $1`, [pending]],
      [`delete from listings where id = $1`, [c1]],
      // Several looks in one statement: each count moves once for all of them.
      [
        `insert into listings (seller_id, title, category, occasion, size_label, color, status, moderation_status, rental_price_inr)
        select $1, 'Bulk look ' || g, 'Gown', 'Party', 'S', 'Coral', 'active', 'approved', 1000 + g from generate_series(1, 5) g`,
        [shopB],
      ],
      [
        `update listings set color = 'Mint', title = title || ' mint' where seller_id = $1 and title like 'Bulk look %'`,
        [shopB],
      ],
      [`update listings set view_count = view_count + 1 where seller_id = $1`, [shopB]],
      [`delete from listings where seller_id = $1 and title like 'Bulk look 1%'`, [shopB]],
      [`update listings set status = 'paused' where id = $1`, [b1]],
      // A shop deleted while approved takes its looks (and their counts) with it.
      [`delete from sellers where id = $1`, [shopA]],
      [`delete from sellers where id = $1`, [shopB]],
    ];
    // The kept data is recomputed and compared after every step, not just at the end, because two
    // errors could cancel each other out by then. That repeated work is why the test has a
    // 90-second limit.
    for (const [sql, params] of steps) {
      await db.admin(sql, params);
      // The statement is put on both sides of the comparison, so it never causes a failure itself
      // but names the step in the printed difference.
      expect({ after: sql, counts: await keptCounts() }).toEqual({ after: sql, counts: await freshCounts() });
      const words = await wordSummaries();
      // Only the differences (the summaries run to thousands of lines).
      const kept = new Set(words.kept);
      const fresh = new Set(words.fresh);
      // A line includes its count, so a wrong number appears on both sides: kept
      // `p|teal|pune|2500|2` against fresh `p|teal|pune|2500|1` gives one extra line and one
      // missing line.
      expect({
        after: sql,
        extra: words.kept.filter((w) => !fresh.has(w)),
        missing: words.fresh.filter((w) => !kept.has(w)),
        zeros: words.zeros,
      }).toEqual({ after: sql, extra: [], missing: [], zeros: 0 });
    }
    expect(await liveCopyMatches()).toEqual({ missing: 0, extra: 0 });
    // Makes sure that no count was taken away more often than it was added.
    expect((await db.admin(`select count(*)::int as n from private.facet_counts where n < 0`)).rows[0].n).toBe(0);
  }, 90_000);

  it('a deleted approved shop leaves no city in the list and no picker values behind', async () => {
    const shop = await newShop('Only Shop of Bhuj', 'Bhuj');
    await newLook(shop, { color: 'Bhujblue' });
    const cities = async () => ((await db.asUser(null, (c) => rpc(c, 'search_cities_v2'))) as Row[]).map((r) => r.city);
    // Seeing the city listed first gives its later absence a meaning. The look was created without
    // a city, so it also shows that the shop's city was used.
    expect(await cities()).toContain('Bhuj');
    await db.admin(`delete from sellers where id = $1`, [shop]);
    expect(await cities()).not.toContain('Bhuj');
    const pickers = (await db.asUser(null, (c) => rpc(c, 'search_facets_v2', { p_city: 'Bhuj' }))) as Row;
    expect(pickers).toMatchObject({ occasions: [], type_styles: [], sizes: [], colors: [] });
    // Without a city the pickers cover all shops, so other colours may well be there. `Bhujblue`
    // was used by this look alone and must have gone with it.
    const all = (await db.asUser(null, (c) => rpc(c, 'search_facets_v2', {}))) as Row;
    expect(all.colors).not.toContain('Bhujblue');
  });
});

describe('cities', () => {
  it('are trimmed on write, so the listed city is the one its filter finds', async () => {
    const shop = await newShop('Trim Shop', '  Nashikpur ');
    // The two looks cover both routes to a city: one has its own with a trailing space, the other
    // has only blanks and must take the shop's trimmed city.
    const own = await newLook(shop, { city: 'Nashikpur ' });
    const inherited = await newLook(shop, { city: '   ' });
    const rows = (await db.admin(`select id, city from listings where id in ($1, $2)`, [own, inherited])).rows;
    // The query has no ordering, which does no harm because both rows must hold the same value.
    expect(rows.map((r: Row) => r.city)).toEqual(['Nashikpur', 'Nashikpur']);
    expect((await db.admin(`select city from sellers where id = $1`, [shop])).rows[0].city).toBe('Nashikpur');
    // The pattern ignores case and is not anchored, so a padded or differently cased variant of
    // the city would appear as a second entry and break the exact match below.
    const listed = ((await db.asUser(null, (c) => rpc(c, 'search_cities_v2'))) as Row[]).filter((r) =>
      /nashikpur/i.test(r.city),
    );
    expect(listed).toEqual([{ city: 'Nashikpur', listing_count: 2 }]);
    // The filter uses the city exactly as the list returned it, and every mode must find both
    // looks. Ids are sorted because the order of results is not what is being tested here.
    for (const mode of ['all', 'trending', 'personalized', 'random']) {
      const found = (await db.asUser(null, (c) =>
        rpc(c, 'search_listings_v2', { p_city: listed[0].city, p_mode: mode }),
      )) as Row[];
      expect({ mode, ids: found.map((r) => r.id).sort() }).toEqual({ mode, ids: [own, inherited].sort() });
    }
    const trending = (await db.asUser(null, (c) => rpc(c, 'get_trending_listings', { p_city: 'Nashikpur' }))) as Row[];
    expect(trending).toHaveLength(2);
  });
});

describe('counters moved by one buyer', () => {
  // Reads the stored counters of one look as `v` for views, `s` for saves and `c` for contacts.
  // The casts turn them into plain numbers for the comparisons.
  const counts = async (id: string) =>
    (
      await db.admin(
        `select view_count::int as v, save_count::int as s, contact_count::int as c from listings where id = $1`,
        [id],
      )
    ).rows[0];

  it('a detail view counts once per buyer and look within ten minutes', async () => {
    const shop = await newShop('View Shop', 'Surat');
    const look = await newLook(shop);
    // Three separate inserts followed by one insert of ten rows cover both ways of repeating a
    // view: across statements and within a single one. All thirteen together may add only one.
    for (let i = 0; i < 3; i++) {
      await db.asUser(DEMO_BUYER.id, (c) =>
        c.query(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'detail')`, [
          DEMO_BUYER.id,
          look,
        ]),
      );
    }
    await db.asUser(DEMO_BUYER.id, (c) =>
      c.query(
        `insert into swipe_events (user_id, listing_id, action) select $1, $2, 'detail' from generate_series(1, 10)`,
        [DEMO_BUYER.id, look],
      ),
    );
    await db.asUser(SECOND_BUYER.id, (c) =>
      c.query(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'detail')`, [
        SECOND_BUYER.id,
        look,
      ]),
    );
    // One for each buyer: thirteen rows from the first and a single row from the second.
    expect((await counts(look)).v).toBe(2);
    // Ten minutes later the same buyer's view counts again.
    await db.admin(`update swipe_events set created_at = created_at - interval '11 minutes' where listing_id = $1`, [
      look,
    ]);
    await db.asUser(DEMO_BUYER.id, (c) =>
      c.query(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'detail')`, [
        DEMO_BUYER.id,
        look,
      ]),
    );
    expect((await counts(look)).v).toBe(3);
  });

  it('a bulk insert of swipes through the API is refused whole', async () => {
    const shop = await newShop('Bulk Shop', 'Surat');
    const look = await newLook(shop);
    // The ten-row insert in the previous test is accepted while 5,000 rows in one statement are
    // refused with 54000, so the bound is on the size of the statement.
    await expect(
      db.asUser(DEMO_BUYER.id, (c) =>
        c.query(
          `insert into swipe_events (user_id, listing_id, action) select $1, $2, 'detail' from generate_series(1, 5000)`,
          [DEMO_BUYER.id, look],
        ),
      ),
    ).rejects.toMatchObject({ code: '54000' });
    // The refusal must undo the whole statement: neither the counter nor the table may keep a part
    // of it.
    expect(await counts(look)).toEqual({ v: 0, s: 0, c: 0 });
    expect(
      (await db.admin(`select count(*)::int as n from swipe_events where listing_id = $1`, [look])).rows[0].n,
    ).toBe(0);
  });

  it('contacts are all logged but counted once per buyer and look within ten minutes', async () => {
    const shop = await newShop('Contact Shop', 'Surat');
    const look = await newLook(shop);
    // Four contacts from one buyer and one from another leave five rows in the log but a counter
    // of 2.
    for (let i = 0; i < 4; i++) {
      await db.asUser(DEMO_BUYER.id, (c) =>
        rpc(c, 'record_contact_and_get_seller_contact', { p_listing_id: look, p_channel: 'whatsapp' }),
      );
    }
    await db.asUser(SECOND_BUYER.id, (c) =>
      rpc(c, 'record_contact_and_get_seller_contact', { p_listing_id: look, p_channel: 'whatsapp' }),
    );
    expect((await counts(look)).c).toBe(2);
    expect(
      (await db.admin(`select count(*)::int as n from listing_contact_events where listing_id = $1`, [look])).rows[0].n,
    ).toBe(5);
  });

  it('saving and unsaving over and over moves the save count by at most one', async () => {
    const shop = await newShop('Save Shop', 'Surat');
    const look = await newLook(shop);
    // Each round ends with the save deleted, so the counter has to go 1, 0, 1, 0. A delete that
    // failed to take its count back would show as 2 in the second round.
    for (let i = 0; i < 5; i++) {
      await db.asUser(DEMO_BUYER.id, (c) =>
        c.query(
          `insert into saved_listings (user_id, listing_id) values ($1, $2) on conflict (user_id, listing_id) do update set listing_id = excluded.listing_id`,
          [DEMO_BUYER.id, look],
        ),
      );
      expect((await counts(look)).s).toBe(1);
      await db.asUser(DEMO_BUYER.id, (c) =>
        c.query(`delete from saved_listings where user_id = $1 and listing_id = $2`, [DEMO_BUYER.id, look]),
      );
      expect((await counts(look)).s).toBe(0);
    }
  });

  /** The counters of a look beside a fresh count of what they count. */
  const exact = async (id: string) => {
    const kept = await counts(id);
    // Views and contacts are counted only from rows flagged `counted`, since repeats within the
    // window stay in their tables without moving the counter. Saves have no such flag, so every
    // row counts.
    const fresh = (
      await db.admin(
        `select (select count(*)::int from swipe_events where listing_id = $1 and action = 'detail' and counted) as v,
                (select count(*)::int from saved_listings where listing_id = $1) as s,
                (select count(*)::int from listing_contact_events where listing_id = $1 and counted) as c`,
        [id],
      )
    ).rows[0];
    return { kept, fresh };
  };

  it('views stay exact while one buyer inserts and deletes their own detail swipes over and over', async () => {
    const shop = await newShop('Churn Views Shop', 'Surat');
    const look = await newLook(shop);
    // Every round must leave the counter consistent with the rows. If a delete did not give back
    // its view, or gave back one that was never counted, the error would build up over 25 rounds.
    for (let i = 0; i < 25; i++) {
      await db.asUser(DEMO_BUYER.id, (c) =>
        c.query(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'detail')`, [
          DEMO_BUYER.id,
          look,
        ]),
      );
      await db.asUser(DEMO_BUYER.id, (c) =>
        c.query(`delete from swipe_events where user_id = $1 and listing_id = $2`, [DEMO_BUYER.id, look]),
      );
    }
    await db.asUser(DEMO_BUYER.id, (c) =>
      c.query(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'detail')`, [
        DEMO_BUYER.id,
        look,
      ]),
    );
    // A row moved to another look or action by the platform's tools moves its count too.
    const other = await newLook(shop);
    // The single row left after the loop changes look, so the old look must drop to 0 and the new
    // one rise to 1.
    await db.admin(`update swipe_events set listing_id = $2 where listing_id = $1`, [look, other]);
    expect(await exact(look)).toEqual({ kept: { v: 0, s: 0, c: 0 }, fresh: { v: 0, s: 0, c: 0 } });
    expect(await exact(other)).toEqual({ kept: { v: 1, s: 0, c: 0 }, fresh: { v: 1, s: 0, c: 0 } });
    // The row still exists but is no longer a detail view, so the counter has to fall even though
    // nothing was deleted.
    await db.admin(`update swipe_events set action = 'pass' where listing_id = $1`, [other]);
    expect((await exact(other)).kept.v).toBe(0);
  });

  it('saves stay exact when a save is moved to another look by an update and then deleted', async () => {
    const shop = await newShop('Churn Saves Shop', 'Surat');
    const [x, y] = [await newLook(shop), await newLook(shop)];
    // The save is added on `x` and removed from `y`, so the update in between must carry the count
    // across. Otherwise each round would leave `x` one too high and `y` one too low.
    for (let i = 0; i < 25; i++) {
      await db.asUser(DEMO_BUYER.id, (c) =>
        c.query(`insert into saved_listings (user_id, listing_id) values ($1, $2)`, [DEMO_BUYER.id, x]),
      );
      // PATCH saved_listings?listing_id=eq.X {"listing_id": Y}, then DELETE.
      await db.asUser(DEMO_BUYER.id, (c) =>
        c.query(`update saved_listings set listing_id = $3 where user_id = $1 and listing_id = $2`, [
          DEMO_BUYER.id,
          x,
          y,
        ]),
      );
      expect((await exact(y)).kept.s).toBe(1);
      await db.asUser(DEMO_BUYER.id, (c) =>
        c.query(`delete from saved_listings where user_id = $1 and listing_id = $2`, [DEMO_BUYER.id, y]),
      );
    }
    for (const id of [x, y])
      expect(await exact(id)).toEqual({ kept: { v: 0, s: 0, c: 0 }, fresh: { v: 0, s: 0, c: 0 } });
    // A save cannot be moved onto a look that is not live.
    const hidden = await newLook(shop, { status: 'paused' });
    await db.asUser(DEMO_BUYER.id, (c) =>
      c.query(`insert into saved_listings (user_id, listing_id) values ($1, $2)`, [DEMO_BUYER.id, x]),
    );
    await expect(
      db.asUser(DEMO_BUYER.id, (c) =>
        c.query(`update saved_listings set listing_id = $2 where user_id = $1 and listing_id = $3`, [
          DEMO_BUYER.id,
          hidden,
          x,
        ]),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    // The refused update leaves the save where it was, still counted on `x`.
    expect(await exact(x)).toEqual({ kept: { v: 0, s: 1, c: 0 }, fresh: { v: 0, s: 1, c: 0 } });
  });

  it('thirty concurrent contacts, and thirty concurrent detail views, of one buyer count once each', async () => {
    const shop = await newShop('Concurrent Shop', 'Surat');
    const look = await newLook(shop);
    // The calls are started together so that they compete for the same ten-minute check. If each
    // merely looked for an earlier contact and then inserted, several could find none and all be
    // counted.
    await Promise.all(
      Array.from({ length: 30 }, () =>
        db.asUser(DEMO_BUYER.id, (c) =>
          rpc(c, 'record_contact_and_get_seller_contact', { p_listing_id: look, p_channel: 'whatsapp' }),
        ),
      ),
    );
    // A different buyer makes the views, so this race is separate from the contacts above and each
    // counter should end at 1.
    await Promise.all(
      Array.from({ length: 30 }, () =>
        db.asUser(SECOND_BUYER.id, (c) =>
          c.query(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'detail')`, [
            SECOND_BUYER.id,
            look,
          ]),
        ),
      ),
    );
    expect(await exact(look)).toEqual({ kept: { v: 1, s: 0, c: 1 }, fresh: { v: 1, s: 0, c: 1 } });
    // Limiting the count must not lose any log entries: all thirty contacts are stored although
    // one is counted.
    expect(
      (await db.admin(`select count(*)::int as n from listing_contact_events where listing_id = $1`, [look])).rows[0].n,
    ).toBe(30);
  });
});

describe('per-caller bounds', () => {
  it('give each buyer 5,000 swipes a day, then refuse with a wait, keeping the rows already in', async () => {
    const shop = await newShop('Flood Shop', 'Surat');
    const look = await newLook(shop);
    // Swipes as the signed-in buyer, which puts the insert under the daily bound; the `db.admin`
    // insert below is not subject to it.
    const swipe = () =>
      db.asUser(NEW_BUYER.id, (c) =>
        c.query(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'pass')`, [NEW_BUYER.id, look]),
      );
    const n = async () =>
      (await db.admin(`select count(*)::int as n from swipe_events where user_id = $1`, [NEW_BUYER.id])).rows[0].n;
    // The platform's own tools are not bounded: 4,999 of the day's swipes arranged at once.
    await db.admin(
      `insert into swipe_events (user_id, listing_id, action) select $1, $2, 'pass' from generate_series(1, 4999)`,
      [NEW_BUYER.id, look],
    );
    // This is swipe 5,000 and is still accepted, so the limit is inclusive; the next one is
    // refused. PostgREST turns an error code such as `PT429` into the HTTP status 429.
    await swipe();
    await expect(swipe()).rejects.toMatchObject({ code: 'PT429', hint: 'retry_after=3600' });
    // The refused swipe stored nothing, and the refusal removed none of the earlier rows.
    expect(await n()).toBe(5000);
    // A day later the buyer swipes again.
    await db.admin(`update swipe_events set created_at = created_at - interval '25 hours' where user_id = $1`, [
      NEW_BUYER.id,
    ]);
    await swipe();
    expect(await n()).toBe(5001);
  });

  it('keep the newest 50 searches and refuse more than 30 a minute', async () => {
    const search = (q: string) =>
      db.asUser(SECOND_BUYER.id, (c) =>
        c.query(`insert into user_search_history (user_id, query) values ($1, $2)`, [SECOND_BUYER.id, q]),
      );
    // The id settles the order of searches that share a timestamp, so that newest first is well
    // defined.
    const kept = async () =>
      (
        await db.admin(`select query from user_search_history where user_id = $1 order by created_at desc, id desc`, [
          SECOND_BUYER.id,
        ])
      ).rows.map((r: Row) => r.query);
    // Each round fills the allowance of 30 and has the next search refused, which needs the whole
    // round to fall within one minute. Moving the rows back two minutes then frees the allowance.
    // Older rounds are moved more often, so the rounds stay in order of age.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 30; i++) await search(`q${round}-${i}`);
      await expect(search('one too many')).rejects.toMatchObject({ code: 'PT429' });
      await db.admin(
        `update user_search_history set created_at = created_at - interval '2 minutes' where user_id = $1`,
        [SECOND_BUYER.id],
      );
    }
    const rows = await kept();
    // Of the 90 accepted searches, the newest 50 are the 30 of round 2 and the last 20 of round 1,
    // `q1-10` to `q1-29`. That makes `q1-9` the newest one dropped, so the two checks below sit on
    // either side of the cut.
    expect(rows).toHaveLength(50);
    expect(rows[0]).toBe('q2-29');
    expect(rows).toContain('q1-10');
    expect(rows).not.toContain('q1-9');
  });
});
