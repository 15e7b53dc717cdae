// The seeded photo addresses follow the HTTP server's address: another port,
// or the machine's network address when a phone opens the app (`--lan`).
import { freshDatabase, type TestDatabase } from '../../testing/db';
import { rebaseSeedPhotoUrls } from '../seed_photos';

/**
 * Points the seeded image addresses at a new base and back again, counting addresses per base
 * before and after each move. One fresh database serves the whole test, so its steps build on each
 * other and must run in order.
 */
let db: TestDatabase;
beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(() => db?.drop());

const q = { query: ((sql: string, params?: unknown[]) => db.admin(sql, params)) as never };
const bases = async () =>
  (
    await db.admin<{ base: string; n: number }>(
      `select split_part(u, '/storage/', 1) as base, count(*)::int as n from (
         select public_url as u from listing_images union all select unnest(image_urls) from listings
         union all select logo_url from sellers union all select banner_url from sellers) x
       where u is not null group by 1 order by 1`,
    )
  ).rows;

it('moves every seed photo address to the new base and back, leaving other addresses alone', async () => {
  const other = 'https://cdn.example.com/storage/v1/object/public/listing-images/uploads/x.jpg';
  const listing = (await db.admin<{ id: string }>('select id from listings limit 1')).rows[0].id;
  await db.admin(`insert into listing_images (listing_id, public_url, sort_order) values ($1, $2, 99)`, [
    listing,
    other,
  ]);
  const before = await bases();
  const seeded = before.find((b) => b.base === 'http://127.0.0.1:54321')!;
  expect(seeded.n).toBeGreaterThan(1000);

  // The call returns the base it found, not the one it set. The trailing slash given here must not
  // end up in the stored addresses, as the next expectation shows.
  expect(await rebaseSeedPhotoUrls(q, 'http://192.0.2.2:54321/')).toBe('http://127.0.0.1:54321');
  expect(await bases()).toEqual([
    { base: 'http://192.0.2.2:54321', n: seeded.n },
    { base: 'https://cdn.example.com', n: 2 }, // the row and its look's list
  ]);
  // Already there: nothing to do.
  expect(await rebaseSeedPhotoUrls(q, 'http://192.0.2.2:54321')).toBe('http://192.0.2.2:54321');

  await rebaseSeedPhotoUrls(q, 'http://127.0.0.1:54321');
  expect(await bases()).toEqual(before);
});
