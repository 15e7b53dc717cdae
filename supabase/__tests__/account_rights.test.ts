// What an account may do beyond the table matrix: blocked accounts write
// nothing and read no shop numbers, existing accounts get their profile when
// the schema arrives, and hostile search text is answered, not failed.
import pg from 'pg';

import { applyMigrations, applyPlatformBootstrap } from '../../local-backend/pg/migrate';
import { databaseUrl } from '../../local-backend/pg/postgres';
import { BLOCKED_BUYER, DEMO_BUYER, freshDatabase, rpc, type TestDatabase } from '../../local-backend/testing/db';

/**
 * Runs SQL and database functions as different callers and checks what each is allowed. Most
 * groups share one database, where beforeAll picks a live look and gives the blocked and the
 * active buyer a notification each. Direct writes are tried as the active buyer first, so a
 * refusal of the blocked one cannot come from a broken statement. The test of older accounts
 * builds a database of its own, because its users must be there before the migrations run.
 */
type Row = Record<string, any>;
let db: TestDatabase;
let liveLook: string;

beforeAll(async () => {
  db = await freshDatabase();
  // A look counts as live only when it is active, approved by moderation and owned by an approved
  // shop; the tests below save it, swipe it and read its photos.
  liveLook = (
    await db.admin(`select l.id from listings l join sellers s on s.id = l.seller_id
                    where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved' order by l.id limit 1`)
  ).rows[0].id;
  // Marking a notification read needs a row to update: with none, the active buyer's rowCount
  // would be 0 and a rule checked per row would have nothing to refuse.
  await db.admin(`insert into notifications (user_id, title) values ($1, 'For the blocked'), ($2, 'For the active')`, [
    BLOCKED_BUYER.id,
    DEMO_BUYER.id,
  ]);
});
afterAll(async () => {
  await db.drop();
});

describe('shop phone numbers', () => {
  const phones = `select s.whatsapp_phone, s.phone from sellers s where s.whatsapp_phone is not null limit 5`;

  it('are read by active buyers, with the saved list as the app asks for it', async () => {
    expect((await db.asUser(DEMO_BUYER.id, (c) => c.query(phones))).rows.length).toBeGreaterThan(0);
    // The saved list embeds each saved look's shop: one lookup per look under the caller's rules.
    const saved = await db.asUser(DEMO_BUYER.id, (c) =>
      c.query(
        `select l.id, (select row_to_json(x) from (select s.shop_name, s.whatsapp_phone, s.phone from sellers s where s.id = l.seller_id) x) as shop
               from saved_listings sl join listings l on l.id = sl.listing_id where sl.user_id = $1`,
        [DEMO_BUYER.id],
      ),
    );
    // The saves are joined to listings under the caller's rules, so a look the buyer could not see
    // would lower this count.
    expect(saved.rows.length).toBe(8);
    // A shop hidden from the caller makes the subquery give null, which fails here instead of
    // passing as a missing number.
    expect(saved.rows.every((r: Row) => r.shop && typeof r.shop.whatsapp_phone === 'string')).toBe(true);
  });

  it('are not read by a blocked account, which still sees the live looks', async () => {
    // The blocked account gets an empty result, not an error; the anonymous caller in the next
    // test is refused outright with 42501.
    expect((await db.asUser(BLOCKED_BUYER.id, (c) => c.query(phones))).rows).toEqual([]);
    const looks = await db.asUser(BLOCKED_BUYER.id, (c) => c.query(`select count(*)::int as n from listings`));
    expect(looks.rows[0].n).toBeGreaterThan(600);
    const photos = await db.asUser(BLOCKED_BUYER.id, (c) =>
      c.query(`select count(*)::int as n from listing_images where listing_id = $1`, [liveLook]),
    );
    expect(photos.rows[0].n).toBeGreaterThan(0);
  });

  it('are not read anonymously at all', async () => {
    await expect(db.asUser(null, (c) => c.query(phones))).rejects.toMatchObject({ code: '42501' });
  });
});

describe('a blocked account', () => {
  // Each entry is a label, a statement whose $1 is the buyer, and a list with one item for each
  // further parameter.
  const writes: [string, string, unknown[]][] = [
    [
      'adds preferences',
      `insert into user_preferences (user_id, favorite_colors) values ($1, '{Red}')
       on conflict (user_id) do update set favorite_colors = excluded.favorite_colors`,
      [],
    ],
    ['changes its name', `update profiles set full_name = 'Renamed' where id = $1`, []],
    ['changes its photo', `update profiles set avatar_url = 'https://x.test/a.jpg' where id = $1`, []],
    ['records a search', `insert into user_search_history (user_id, query) values ($1, 'red lehenga')`, []],
    ['marks a notification read', `update notifications set is_read = true where user_id = $1`, []],
    ['saves a look', `insert into saved_listings (user_id, listing_id) values ($1, $2)`, ['look']],
    ['records a swipe', `insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'pass')`, ['look']],
  ];
  // Only the length of `extra` matters: ['look'] gives [user, liveLook] and [] gives [user]. The
  // id is filled in when a test runs, because the table above is built before beforeAll has set
  // liveLook.
  const params = (user: string, extra: unknown[]) => [user, ...extra.map(() => liveLook)];

  it.each(writes)('is refused when it %s (an active buyer is not)', async (_what, sql, extra) => {
    // Rolled back, so no case leaves a row that a later one would trip over.
    const active = await db.asUserRolledBack(DEMO_BUYER.id, (c) => c.query(sql, params(DEMO_BUYER.id, extra)));
    // An update whose rows are hidden from the caller succeeds with a rowCount of 0, so the
    // absence of an error would not show that the active buyer wrote anything.
    expect(active.rowCount).toBeGreaterThan(0);
    await expect(
      db.asUserRolledBack(BLOCKED_BUYER.id, (c) => c.query(sql, params(BLOCKED_BUYER.id, extra))),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('may still remove its own rows', async () => {
    // Added through db.admin because the blocked account cannot insert it itself.
    await db.admin(`insert into user_search_history (user_id, query) values ($1, 'old search')`, [BLOCKED_BUYER.id]);
    const r = await db.asUser(BLOCKED_BUYER.id, (c) =>
      c.query(`delete from user_search_history where user_id = $1`, [BLOCKED_BUYER.id]),
    );
    expect(r.rowCount).toBe(1);
  });

  it.each([
    ['record_contact_and_get_seller_contact', { p_listing_id: 'look', p_channel: 'whatsapp' }],
    ['create_lookbook_share_link', { p_listing_id: null }],
  ])('is refused by %s with the permission code', async (name, args) => {
    // The word 'look' is swapped for the real id here, since the it.each table is evaluated before
    // beforeAll runs; other values, null included, pass through unchanged.
    const a = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v === 'look' ? liveLook : v]));
    await expect(db.asUserRolledBack(BLOCKED_BUYER.id, (c) => rpc(c, name, a))).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('accounts that exist before the schema', () => {
  it('get their profile from the migrations, as new accounts get it from the trigger', async () => {
    const adminRoot = process.env.TARVELA_TEST_PG_ADMIN_URL!;
    // The process id and the last five digits of the clock (1700000123456 gives 23456) keep
    // parallel or repeated runs from picking the same name.
    const name = `t_existing_${process.pid}_${Date.now() % 100000}`;
    // A second connection stays outside the new database, since Postgres cannot drop the database
    // a session is connected to.
    const admin = new pg.Client({ connectionString: adminRoot });
    await admin.connect();
    await admin.query(`create database "${name}"`);
    const client = new pg.Client({ connectionString: databaseUrl(adminRoot, name) });
    await client.connect();
    try {
      // Advisory locks are seen only by sessions on the same database, so this one is taken on the
      // admin connection; in the brand-new database nobody else would compete for it.
      await admin.query('select pg_advisory_lock(7346001)');
      try {
        await applyPlatformBootstrap(client);
      } finally {
        // A session-level lock has to be released by the session that took it, also when the
        // bootstrap throws.
        await admin.query('select pg_advisory_unlock(7346001)');
      }
      // Inserted between the two steps: the bootstrap has made auth.users by now, while the
      // profiles are left to the migrations. One name has spaces around it and the other is
      // absent, to give 'Old Account' and null below.
      await client.query(
        `insert into auth.users (id, email, raw_user_meta_data) values
           ('00000000-0000-4000-8000-0000000e0001', 'old.one@tarvela.local', '{"full_name": " Old Account "}'),
           ('00000000-0000-4000-8000-0000000e0002', 'old.two@tarvela.local', '{}')`,
      );
      await applyMigrations(client);
      const rows = (await client.query(`select id, full_name, status from public.profiles order by id`)).rows;
      expect(rows).toEqual([
        { id: '00000000-0000-4000-8000-0000000e0001', full_name: 'Old Account', status: 'active' },
        { id: '00000000-0000-4000-8000-0000000e0002', full_name: null, status: 'active' },
      ]);
    } finally {
      // This client closes before the forced drop, which would otherwise cut its connection; the
      // admin connection is needed for the drop and so closes last.
      await client.end();
      await admin.query(`drop database if exists "${name}" with (force)`);
      await admin.end();
    }
  });
});

describe('hostile search text', () => {
  const long = 'a'.repeat(3000);
  // The repeated word has 8 characters with its space, so 12,500 copies make the 100,000
  // characters.
  const cases: [string, Record<string, unknown>][] = [
    ['one 3,000-letter word', { p_query: long }],
    ['a long word before a real one', { p_query: `${long} lehenga` }],
    ['100,000 characters of words', { p_query: 'lehenga '.repeat(12500) }],
    ['a 3,000-letter city', { p_city: long }],
    ['a 3,000-letter colour and occasion', { p_color: long, p_occasion: long }],
  ];

  it.each(cases)('%s: search and pickers answer in every mode', async (_what, args) => {
    for (const mode of ['all', 'new', 'random', 'trending', 'personalized', 'recents', 'rejected']) {
      const rows = (await db.asUser(DEMO_BUYER.id, (c) =>
        rpc(c, 'search_listings_v2', { ...args, p_mode: mode, p_limit: 5 }),
      )) as Row[];
      // Only the shape is checked, as these inputs may well match nothing; an error or a timeout
      // in the call would reject and fail the test.
      expect(Array.isArray(rows)).toBe(true);
      const facets = (await db.asUser(DEMO_BUYER.id, (c) =>
        rpc(c, 'search_facets_v2', { ...args, p_mode: mode }),
      )) as Row;
      expect(facets).toHaveProperty('occasions');
    }
  });

  it('still finds looks by the words before the cut', async () => {
    // The text is 7 + 2 × 5,000 = 10,007 characters long, with its one real word at the very
    // start.
    const rows = (await db.asUser(null, (c) =>
      rpc(c, 'search_listings_v2', { p_query: `lehenga${' .'.repeat(5000)}`, p_limit: 5 }),
    )) as Row[];
    expect(rows.length).toBe(5);
  });
});
