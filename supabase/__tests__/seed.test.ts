// The demo data: enough cities, shops, looks and photos to make every screen
// worth looking at, the demo accounts other tests sign in as, and image URLs
// that name files the photo generator really draws.
import pg from 'pg';

import {
  DEMO_USERS,
  BLOCKED_BUYER,
  DEMO_BUYER,
  freshDatabase,
  type TestDatabase,
} from '../../local-backend/testing/db';
import { plannedSeedImageJobs, seedDefinitions, seedImageJobs } from '../../local-backend/pg/seed_photos';
import { TEST_ASSET_BASE_URL } from '../../local-backend/testing/pg_global_setup';

let db: TestDatabase;
beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(async () => {
  await db?.drop();
});

/**
 * Wraps the admin connection in an object with a query method, the shape seedImageJobs is called
 * with. It is a function because db is not set until beforeAll has run.
 */
const adminQuery = () => ({ query: ((sql: string, params?: unknown[]) => db.admin(sql, params)) as never });

/**
 * Expects the aliases l for listings and s for sellers, so every query using it must join both
 * under those names.
 */
const LIVE = `l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'`;

describe('seed', () => {
  it('has the cities, shops and looks of a real marketplace', async () => {
    const cities = (
      await db.admin(`select distinct l.city from listings l join sellers s on s.id = l.seller_id where ${LIVE}`)
    ).rows.map((r) => r.city);
    // Further cities are allowed; only the absence of one of these fails.
    expect(cities).toEqual(expect.arrayContaining(['Ahmedabad', 'Surat', 'Vadodara', 'Rajkot', 'Mumbai', 'Jaipur']));
    // Turns the grouped rows into a map from status to count. A status no shop has is missing from
    // the map, and its check below then fails on undefined.
    const shops = Object.fromEntries(
      (await db.admin('select status, count(*)::int as n from sellers group by status')).rows.map((r) => [
        r.status,
        r.n,
      ]),
    );
    expect(shops.approved).toBeGreaterThanOrEqual(40);
    expect(shops.pending).toBeGreaterThan(0);
    expect(shops.suspended).toBeGreaterThan(0);
    const looks = (await db.admin(`select l.* from listings l join sellers s on s.id = l.seller_id where ${LIVE}`))
      .rows;
    expect(looks.length).toBeGreaterThanOrEqual(600);
    // More than 4 distinct values means each of these columns offers at least five choices.
    for (const key of ['category', 'occasion', 'style', 'size_label', 'color', 'fabric']) {
      expect(new Set(looks.map((l) => l[key])).size).toBeGreaterThan(4);
    }
    expect(looks.every((l) => l.rental_price_inr >= 500 && l.title.length > 10 && l.description.length > 30)).toBe(
      true,
    );
    // Some looks must have no deposit, so that the null case is present in the data as well.
    expect(looks.filter((l) => l.deposit_inr === null).length).toBeGreaterThan(0);
    expect(new Set(looks.map((l) => Number(l.save_count))).size).toBeGreaterThan(10);
    const windows = await db.admin('select count(distinct listing_id)::int as n from listing_unavailable_windows');
    expect(windows.rows[0].n).toBeGreaterThan(100);
  });

  it('gives every look 2 to 5 photos and every shop a logo and a banner, each a file the generator draws', async () => {
    // The left join with count(i.id) gives 0 for a look without photos, where an inner join would
    // drop that look and hide the problem from the minimum below.
    const counts = (
      await db.admin(`select count(i.id)::int as n from listings l
      left join listing_images i on i.listing_id = l.id group by l.id`)
    ).rows.map((r) => r.n as number);
    // Exact limits, so both ends of the range must really occur.
    expect(Math.min(...counts)).toBe(2);
    expect(Math.max(...counts)).toBe(5);
    const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
    // An even spread over 2, 3, 4 and 5 photos averages 3.5, which sits in the middle of this
    // band. The mean catches data where nearly all looks have the same number.
    expect(mean).toBeGreaterThan(3.2);
    expect(mean).toBeLessThan(3.8);
    const prefix = `${TEST_ASSET_BASE_URL}/storage/v1/object/public/listing-images/seed/`;
    // "union all" keeps duplicates and nulls. A file used by two rows would then appear twice and
    // break the comparison with the jobs.
    const rows = (
      await db.admin(`select public_url as url from listing_images
      union all select logo_url from sellers union all select banner_url from sellers`)
    ).rows.map((r) => r.url as string | null);
    // Every seeded URL names exactly one image the generator draws, and nothing else is drawn.
    const jobs = await seedImageJobs(adminQuery());
    // This has to come first: the next line cuts the prefix off by length, which makes sense only
    // once every URL is known to be present and to start with it.
    expect(rows.filter((u) => !u || !u.startsWith(prefix))).toEqual([]);
    expect(jobs.map((j) => j.file).sort()).toEqual(rows.map((u) => u!.slice(prefix.length)).sort());
    expect(new Set(jobs.map((j) => j.file)).size).toBe(jobs.length);
  });

  it('says which images it will point at from its definitions alone, before any table exists', async () => {
    // The generator starts drawing from this plan while the schema is still being built.
    // On the server's `postgres` database, which has none of the schema.
    const url = new URL(db.adminUrl);
    // Only the database name changes; server and login stay those of the test database.
    url.pathname = '/postgres';
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    try {
      const planned = await plannedSeedImageJobs(client);
      // The plan must match the jobs read from the seeded tables in content and in order.
      expect(planned).toEqual(await seedImageJobs(adminQuery()));
      // Nothing of the seed's definitions stays behind in the session.
      const left = await client.query(
        "select count(*)::int as n from pg_class where relname like 'seed_%' and relpersistence = 't'",
      );
      // Temporary tables live as long as their session, so this has to be asked on the same client
      // before it is closed.
      expect(left.rows[0].n).toBe(0);
    } finally {
      // Closes the connection even when an expectation above fails.
      await client.end();
    }
    expect(
      seedDefinitions()
        .filter((st) => /^create temp table/i.test(st))
        .map((st) => /table (\w+)/.exec(st)![1]),
    ).toEqual(['seed_cities', 'seed_types', 'seed_words', 'seed_shops', 'seed_looks']);
  });

  it('has the demo accounts with the ids and e-mails other tests sign in with', async () => {
    const users = (
      await db.admin(
        'select u.id, u.email, p.full_name, p.status from auth.users u join profiles p on p.id = u.id order by u.id',
      )
    ).rows;
    // Both sides are sorted by id and compared whole, so an extra account fails the test just as a
    // missing one does.
    expect(users).toEqual(
      DEMO_USERS.map((u) => ({
        id: u.id,
        email: u.email,
        full_name: u.fullName,
        status: u.id === BLOCKED_BUYER.id ? 'blocked' : 'active',
      })).sort((x, y) => x.id.localeCompare(y.id)),
    );
    const demo = (
      await db.admin(
        `select
      (select count(*)::int from saved_listings where user_id = $1) as saves,
      (select count(*)::int from notifications where user_id = $1 and not is_read) as unread,
      (select count(*)::int from notifications where user_id = $1) as notes,
      (select preferred_city from user_preferences where user_id = $1) as city,
      (select cardinality(favorite_types) from user_preferences where user_id = $1) as types`,
        [DEMO_BUYER.id],
      )
    ).rows[0];
    // Of the five notifications two are unread, which leaves three read ones, so both states are
    // there to show.
    expect(demo).toEqual({ saves: 8, unread: 2, notes: 5, city: 'Ahmedabad', types: 3 });
  });
});
