// The demo data: enough cities, shops, looks and photos to make every screen
// worth looking at, the demo accounts other tests sign in as, and photo URLs
// that name files the photo generator really writes.
import { DEMO_USERS, BLOCKED_BUYER, DEMO_BUYER, freshDatabase, type TestDatabase } from '../../local-backend/testing/db';
import { SEED_COLORS, SEED_TYPES, SEED_VIEWS, drawSeedPhoto, seedPhotoFileName } from '../../local-backend/pg/seed_photos';
import { TEST_ASSET_BASE_URL } from '../../local-backend/testing/pg_global_setup';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const jpeg = require('jpeg-js') as { decode(b: Buffer, o?: object): { width: number; height: number; data: Uint8Array } };

let db: TestDatabase;
beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(async () => {
  await db?.drop();
});

const LIVE = `l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'`;

describe('seed', () => {
  it('has the cities, shops and looks of a real marketplace', async () => {
    const cities = (await db.admin(`select distinct l.city from listings l join sellers s on s.id = l.seller_id where ${LIVE}`)).rows.map((r) => r.city);
    expect(cities).toEqual(expect.arrayContaining(['Ahmedabad', 'Surat', 'Vadodara', 'Rajkot', 'Mumbai', 'Jaipur']));
    const shops = Object.fromEntries((await db.admin('select status, count(*)::int as n from sellers group by status')).rows.map((r) => [r.status, r.n]));
    expect(shops.approved).toBeGreaterThanOrEqual(40);
    expect(shops.pending).toBeGreaterThan(0);
    expect(shops.suspended).toBeGreaterThan(0);
    const looks = (await db.admin(`select l.* from listings l join sellers s on s.id = l.seller_id where ${LIVE}`)).rows;
    expect(looks.length).toBeGreaterThanOrEqual(600);
    for (const key of ['category', 'occasion', 'style', 'size_label', 'color', 'fabric']) {
      expect(new Set(looks.map((l) => l[key])).size).toBeGreaterThan(4);
    }
    expect(looks.every((l) => l.rental_price_inr >= 500 && l.title.length > 10 && l.description.length > 30)).toBe(true);
    expect(looks.filter((l) => l.deposit_inr === null).length).toBeGreaterThan(0);
    expect(new Set(looks.map((l) => Number(l.save_count))).size).toBeGreaterThan(10);
    const windows = await db.admin('select count(distinct listing_id)::int as n from listing_unavailable_windows');
    expect(windows.rows[0].n).toBeGreaterThan(100);
  });

  it('gives every live look 1 to 6 photos, each a file the generator writes', async () => {
    const counts = (await db.admin(`select count(i.id)::int as n from listings l join sellers s on s.id = l.seller_id
      left join listing_images i on i.listing_id = l.id where ${LIVE} group by l.id`)).rows.map((r) => r.n);
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBe(6);
    const files = new Set(SEED_TYPES.flatMap((t) => Object.keys(SEED_COLORS).flatMap((c) => Array.from({ length: SEED_VIEWS }, (_, v) => seedPhotoFileName(t, c, v + 1)))));
    const prefix = `${TEST_ASSET_BASE_URL}/storage/v1/object/public/listing-images/seed/`;
    const urls = (await db.admin('select distinct public_url from listing_images')).rows.map((r) => r.public_url as string);
    expect(urls.filter((u) => !u.startsWith(prefix) || !files.has(u.slice(prefix.length)))).toEqual([]);
    expect(urls.length).toBeGreaterThan(100);
  });

  it('draws real, distinct JPEG photos', () => {
    const a = jpeg.decode(drawSeedPhoto('Lehenga', 'Maroon', 1, 0));
    const b = jpeg.decode(drawSeedPhoto('Saree', 'Teal', 2, 1));
    expect([a.width, a.height]).toEqual([300, 400]);
    let differing = 0;
    for (let i = 0; i < a.data.length; i += 4) if (Math.abs(a.data[i] - b.data[i]) > 30) differing++;
    expect(differing / (a.data.length / 4)).toBeGreaterThan(0.5);
  });

  it('has the demo accounts with the ids and e-mails other tests sign in with', async () => {
    const users = (await db.admin('select u.id, u.email, p.full_name, p.status from auth.users u join profiles p on p.id = u.id order by u.id')).rows;
    expect(users).toEqual(
      DEMO_USERS.map((u) => ({ id: u.id, email: u.email, full_name: u.fullName, status: u.id === BLOCKED_BUYER.id ? 'blocked' : 'active' })).sort((x, y) =>
        x.id.localeCompare(y.id),
      ),
    );
    const demo = (await db.admin(`select
      (select count(*)::int from saved_listings where user_id = $1) as saves,
      (select count(*)::int from notifications where user_id = $1 and not is_read) as unread,
      (select count(*)::int from notifications where user_id = $1) as notes,
      (select preferred_city from user_preferences where user_id = $1) as city,
      (select cardinality(favorite_types) from user_preferences where user_id = $1) as types`, [DEMO_BUYER.id])).rows[0];
    expect(demo).toEqual({ saves: 8, unread: 2, notes: 5, city: 'Ahmedabad', types: 3 });
  });
});
