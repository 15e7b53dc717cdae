// Searches in date and shuffle order over a catalogue large enough that a
// common search walks an ordered index of the live looks (checking each look
// on its index entry) while a rare one is collected from the word index: both
// ways give the same pages, in the same order, as the looks' own search
// words and columns say, first page and the next by cursor or offset.
import { freshDatabase, type TestDatabase } from '../../local-backend/testing/db';

type Row = Record<string, any>;
let db: TestDatabase;

const LOOKS = 6000;

beforeAll(async () => {
  db = await freshDatabase({ seed: false });
  // Three approved shops (one a city) and a suspended one; one look in 15
  // paused, values spread by hashes so that words and filters mix.
  await db.admin(`
    insert into public.sellers (id, shop_name, city, status)
    select md5('wshop-' || i)::uuid, 'Walk Shop ' || i, (array['Surat', 'Jaipur', 'Pune', 'Surat'])[i + 1],
           case when i = 3 then 'suspended' else 'approved' end
    from generate_series(0, 3) as i`);
  await db.admin(`
    create function pg_temp.h(p text) returns integer language sql immutable as $$ select abs(hashtext(p)) $$;
    insert into public.listings (id, seller_id, title, description, category, occasion, style, size_label, color,
                                 rental_price_inr, status, moderation_status, went_live_at)
    select md5('wlook-' || i)::uuid, md5('wshop-' || (i % 4))::uuid,
           (array['Red', 'Gold', 'Ivory', 'Teal'])[1 + pg_temp.h('c' || i) % 4] || ' '
             || (array['Silk', 'Velvet', 'Raw Silk', 'Net'])[1 + pg_temp.h('f' || i) % 4] || ' '
             || (array['Lehenga', 'Saree', 'Sharara', 'Gown'])[1 + pg_temp.h('t' || i) % 4]
             || case when i % 250 = 6 then ' Zardozi' else '' end,
           'For the evening',
           (array['Lehenga', 'Saree', 'Sharara', 'Gown'])[1 + pg_temp.h('t' || i) % 4],
           (array['Wedding', 'Sangeet', 'Haldi', 'Party'])[1 + pg_temp.h('o' || i) % 4],
           (array['Bridal', 'Flared', 'Lehenga', 'Classic'])[1 + pg_temp.h('s' || i) % 4],
           (array['S', 'M', 'L', 'XL'])[1 + pg_temp.h('z' || i) % 4],
           (array['Red', 'Gold', 'Ivory', 'Teal'])[1 + pg_temp.h('c' || i) % 4],
           500 + pg_temp.h('p' || i) % 10000,
           case when i % 15 = 0 then 'paused' else 'active' end, 'approved',
           now() - make_interval(mins => pg_temp.h('l' || i) % (60 * 24 * 90))
    from generate_series(0, ${LOOKS - 1}) as i`);
  await db.admin('analyze private.live_looks');
}, 60_000);

afterAll(async () => {
  await db.drop();
});

interface Search {
  p_query?: string;
  p_city?: string;
  p_occasion?: string;
  p_type_style?: string;
  p_size?: string;
  p_color?: string;
  p_min_price?: number;
  p_max_price?: number;
}

// Each search with the condition on listings that says which looks it finds
// (l: listings; the text as a text query on the look's own search words).
const SEARCHES: [string, Search, boolean, string][] = [
  ['one common word', { p_query: 'silk' }, true, `l.search_vector @@ to_tsquery('simple', 'silk:*')`],
  [
    'two words and a city',
    { p_query: 'red sil', p_city: 'surat' },
    true,
    `l.search_vector @@ to_tsquery('simple', 'red & sil:*') and lower(l.city) = 'surat'`,
  ],
  [
    'filters alone, type or style',
    { p_occasion: 'Wedding', p_type_style: 'Lehenga', p_min_price: 2000, p_max_price: 9000 },
    true,
    `l.occasion = 'Wedding' and 'Lehenga' in (l.category, l.style) and l.rental_price_inr between 2000 and 9000`,
  ],
  [
    'filters and a city',
    { p_city: 'Jaipur', p_size: 'm', p_color: 'gold' },
    true,
    `lower(l.city) = 'jaipur' and l.size_label = 'M' and l.color = 'Gold'`,
  ],
  [
    'a word and a filter',
    { p_query: 'velvet', p_occasion: 'Party' },
    true,
    `l.search_vector @@ to_tsquery('simple', 'velvet:*') and l.occasion = 'Party'`,
  ],
  ['a rare word', { p_query: 'zardozi' }, false, `l.search_vector @@ to_tsquery('simple', 'zardozi:*')`],
];

const PAGE = 41;

/** The ids search_listings_v2 answers, and the cursor its first row carries. */
async function page(mode: string, search: Search, extra: Record<string, unknown> = {}) {
  const args = { p_mode: mode, p_limit: PAGE, p_seed: 'walk', ...search, ...extra };
  const names = Object.keys(args);
  const r = await db.admin(
    `select id, next_cursor_went_live_at, next_cursor_id from public.search_listings_v2(${names
      .map((k, i) => `${k} => $${i + 1}`)
      .join(', ')})`,
    names.map((k) => (args as Record<string, unknown>)[k]),
  );
  return {
    ids: r.rows.map((x: Row) => x.id as string),
    cursor: r.rows[0] ? { at: r.rows[0].next_cursor_went_live_at, id: r.rows[0].next_cursor_id } : null,
  };
}

/** The live looks matching `condition`, in the mode's order (random: the seed's point, wrapping around). */
async function expected(mode: string, condition: string, offset: number): Promise<string[]> {
  const order =
    {
      random: `(l.shuffle_key < hashtext('walk') & 2147483647), l.shuffle_key, l.id`,
      trending: 'l.trending_score desc, l.id desc',
      personalized: 'l.discovery_score desc, l.id desc',
    }[mode] ?? 'l.went_live_at desc, l.id desc';
  const r = await db.admin(
    `select l.id from public.listings l join public.sellers s on s.id = l.seller_id
     where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved' and ${condition}
       ${mode === 'new' ? `and l.went_live_at > now() - interval '30 days'` : ''}
     order by ${order} limit ${PAGE} offset ${offset}`,
  );
  return r.rows.map((x: Row) => x.id);
}

describe.each(['all', 'new', 'random', 'trending', 'personalized'])('search in mode %s', (mode) => {
  it.each(SEARCHES)('%s: first and second page as the looks say', async (_label, search, _walks, condition) => {
    const first = await page(mode, search);
    expect(first.ids).toEqual(await expected(mode, condition, 0));
    expect(first.ids.length).toBeGreaterThan(0);
    const next =
      mode === 'all' || mode === 'new'
        ? await page(mode, search, { p_cursor_went_live_at: first.cursor?.at, p_cursor_id: first.cursor?.id })
        : await page(mode, search, { p_offset: PAGE - 1 });
    if (first.ids.length === PAGE) expect(next.ids).toEqual(await expected(mode, condition, PAGE - 1));
  });
});

it.each(SEARCHES)('%s: walks an ordered index (or not) as its terms say', async (_label, search, walks) => {
  const r = await db.admin(
    `select private.search_walks(private.query_words($1), $2, $3, $4, $5, $6, $7, $8, $9, $10) as walks`,
    [
      search.p_query ?? null,
      search.p_city ?? null,
      search.p_occasion ?? null,
      search.p_type_style ?? null,
      search.p_size ?? null,
      search.p_color ?? null,
      search.p_min_price ?? null,
      search.p_max_price ?? null,
      PAGE,
      !search.p_query,
    ],
  );
  expect(r.rows[0].walks).toBe(walks);
});

// Searches with thousands of matches take their pickers from the per-word
// summaries of their terms; where every match carries the terms' values, that
// is exactly what the matching looks offer.
const MANY: [string, Search, string][] = [
  ['two words every look has', { p_query: 'for evening' }, 'true'],
  ['a price range alone', { p_min_price: 1000, p_max_price: 9000 }, 'l.rental_price_inr between 1000 and 9000'],
];

it.each(MANY)('pickers of many matches (%s) are those of the matching looks', async (_label, search, condition) => {
  const estimate = await db.admin(
    'select matches from private.search_estimate(private.query_words($1), null, null, null, null, null, $2, $3, false)',
    [search.p_query ?? null, search.p_min_price ?? null, search.p_max_price ?? null],
  );
  expect(Number(estimate.rows[0].matches)).toBeGreaterThan(3000);
  const facets = (
    await db.admin('select public.search_facets_v2(p_query => $1, p_min_price => $2, p_max_price => $3) as f', [
      search.p_query ?? null,
      search.p_min_price ?? null,
      search.p_max_price ?? null,
    ])
  ).rows[0].f;
  const exact = (
    await db.admin(`
      with m as (
        select l.* from public.listings l join public.sellers s on s.id = l.seller_id
        where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved' and ${condition})
      select (select jsonb_agg(distinct occasion) from m) as occasions,
             (select jsonb_agg(distinct v) from (select category as v from m union select style from m) t) as type_styles,
             (select jsonb_agg(distinct size_label) from m) as sizes, (select jsonb_agg(distinct color) from m) as colors,
             (select min(rental_price_inr) from m) as min_price, (select max(rental_price_inr) from m) as max_price`)
  ).rows[0];
  expect(facets).toEqual(exact);
});
