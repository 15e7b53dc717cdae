// Searches newest first ("all", "new") may walk the looks of their rarest
// word in date order instead of collecting every match: the pages must be the
// same either way, page after page by cursor, as looks come and go.
import { freshDatabase, rpc, type TestDatabase } from '../../local-backend/testing/db';

type Row = Record<string, any>;
let db: TestDatabase;

beforeAll(async () => {
  db = await freshDatabase();
});
afterAll(async () => {
  await db?.drop();
});

/**
 * Overrides are spread last, so a search names just the arguments it cares about and the rest keep
 * these defaults. The limit of 21 is what pages() relies on to tell a full page from the last one.
 */
const args = (o: Record<string, unknown>) => ({
  p_city: null,
  p_query: null,
  p_mode: 'all',
  p_occasion: null,
  p_type_style: null,
  p_size: null,
  p_color: null,
  p_min_price: null,
  p_max_price: null,
  p_limit: 21,
  p_offset: 0,
  p_seed: null,
  p_hours: 24,
  p_cursor_went_live_at: null,
  p_cursor_id: null,
  ...o,
});

/** Every page of a search by cursor (21 rows a page: 20 shown, one look-ahead), as the app pages. */
async function pages(o: Record<string, unknown>): Promise<string[]> {
  const seen: string[] = [];
  // Both halves start as null, which asks for the first page.
  let cursor: { at: string | null; id: string | null } = { at: null, id: null };
  // The cap turns a cursor that stops advancing into a failure instead of an endless loop.
  for (let page = 0; page < 100; page++) {
    const rows: Row[] = (await db.asUser(null, (c) =>
      rpc(c, 'search_listings_v2', args({ ...o, p_cursor_went_live_at: cursor.at, p_cursor_id: cursor.id })),
    )) as Row[];
    // Row 21 is only the sign that more follows, so it is dropped here and left to the next page.
    // With 45 matches the calls return 21, 21 and 5 rows, and 20 + 20 + 5 are kept.
    seen.push(...rows.slice(0, 20).map((r) => r.id));
    // The length is tested first, so an empty page returns before rows[0] is read. The cursor for
    // the next page is carried on the first row.
    if (rows.length < 21 || !rows[0].next_cursor_id) return seen;
    cursor = { at: rows[0].next_cursor_went_live_at, id: rows[0].next_cursor_id };
  }
  throw new Error('more than 100 pages');
}

/** The walk needs the live looks' size; without it (a table never analysed) searches collect every match. */
const walkOff = () => db.admin(`update pg_class set reltuples = 0 where oid = 'private.live_looks'::regclass`);
/**
 * Analyzing writes a real row estimate back into reltuples, which undoes the zero set by walkOff.
 */
const walkOn = () => db.admin('analyze private.live_looks');

const SEARCHES: [string, Record<string, unknown>][] = [
  ['a common word', { p_query: 'silk' }],
  ['two words, the last one started', { p_query: 'red sil' }],
  ['a started word with many endings', { p_query: 'ma' }],
  ['a word and a started one with too many endings to write out', { p_query: 'gold s' }],
  ['text and an occasion', { p_query: 'lehenga', p_occasion: 'Wedding' }],
  ['filters only', { p_occasion: 'Wedding', p_type_style: 'Lehenga', p_min_price: 1000, p_max_price: 20000 }],
  ['a city and a colour', { p_city: 'Ahmedabad', p_color: 'maroon' }],
  ['text in a city, new looks only', { p_query: 'silk', p_city: 'surat', p_mode: 'new' }],
  ['a word no look has', { p_query: 'nosuchwordanywhere' }],
];

describe('searches newest first by walking a word’s looks', () => {
  it.each(SEARCHES)('%s: the same pages as collecting every match', async (_label, o) => {
    // Both runs read the same unchanged data, so a difference can only come from the way the
    // matches are found.
    await walkOff();
    const collected = await pages(o);
    await walkOn();
    const walked = await pages(o);
    expect(walked).toEqual(collected);
    // Equal lists could still both repeat a look across a page border, so uniqueness is checked
    // separately.
    expect(new Set(walked).size).toBe(walked.length);
  });

  it('follows looks that go live, change and leave', async () => {
    await walkOn();
    const before = await pages({ p_query: 'silk' });
    // Over 40 results means at least three pages, so the cursor is followed more than once.
    expect(before.length).toBeGreaterThan(40);
    const [gone, changed] = before;
    await db.admin(`update listings set status = 'paused' where id = $1`, [gone]);
    // The word has to go from the title, the description and the fabric alike, or the look could
    // still match.
    await db.admin(
      `update listings set title = 'Plain cotton kurta', description = '', fabric = 'Cotton' where id = $1`,
      [changed],
    );
    // The seller is borrowed from a look that was just found, so the new look belongs to a shop
    // whose looks are shown.
    const { rows } = await db.admin<{ id: string }>(
      `insert into listings (seller_id, title, category, status, moderation_status)
       select seller_id, 'Fresh silk drape', 'Saree', 'active', 'approved' from listings where id = $1 returning id`,
      [before[2]],
    );
    const after = await pages({ p_query: 'silk' });
    expect(after[0]).toBe(rows[0].id);
    expect(after).not.toContain(gone);
    // Collecting every match over the edited data gives the reference list, which also settles
    // where the changed look belongs.
    await walkOff();
    expect(await pages({ p_query: 'silk' })).toEqual(after);
  });

  it('keeps one row per look and word for the live looks only', async () => {
    // The stored rows are compared with a fresh split of each live look's words. The full join
    // also finds words present on one side only, because "is distinct from" treats a null count as
    // a difference.
    const { rows } = await db.admin(`
      select (select count(*)::int from private.word_looks) as kept,
             (select count(*)::int from private.live_looks v cross join lateral unnest(tsvector_to_array(v.words))) as fresh,
             (select count(*)::int from (select x.word, count(*) as n from private.live_looks v
                cross join lateral unnest(tsvector_to_array(v.words)) x(word) group by 1) f
              full join private.word_counts c on c.word = f.word
              where c.n is distinct from f.n) as wrong_counts`);
    expect(rows[0].kept).toBe(rows[0].fresh);
    expect(rows[0].wrong_counts).toBe(0);
  });
});
