// The data API's request language as client libraries send it, checked with
// supabase-js against the real server and database: each row of a table is a
// request and the answer the hosted data API gives it. The tables and
// procedures here exist only in this test's database copy (ranges, JSON,
// many-to-many, self-reference, views, computed columns and relationships).
import type { BackendClient } from '../../../src/backend/backend_client';

import { startTestBackend, type TestBackend } from '../../testing/backend';

/**
 * Expected answers throughout the tests come from these rows, so changing one can break several
 * cases. The gaps matter: author 4 has no books, author 3 no bio, book 12 no rating, book 13 no
 * summary, tags or genres. fx_reviews points at fx_authors through two foreign keys, which makes a
 * plain embed between them ambiguous. The $$ and $1 marks reach SQL unchanged, because a template
 * literal only substitutes a dollar sign followed by an opening brace. Tables must come before
 * whatever references them, and authors before books when inserting.
 */
const FIXTURE = `
  create table public.fx_authors (id int primary key, name text not null, mentor_id int references public.fx_authors (id), bio jsonb);
  create table public.fx_books (
    id int primary key, author_id int references public.fx_authors (id), title text not null,
    tags text[] not null default '{}', pages int4range, summary text, rating numeric);
  create table public.fx_genres (id int primary key, name text not null);
  create table public.fx_book_genres (
    book_id int references public.fx_books (id), genre_id int references public.fx_genres (id), primary key (book_id, genre_id));
  create table public.fx_reviews (
    id int primary key, reviewer_id int references public.fx_authors (id), subject_id int references public.fx_authors (id));
  create view public.fx_book_titles as select id, author_id, title from public.fx_books;
  create view public.fx_writers as select id as writer_id, upper(name) as shout, name as writer from public.fx_authors;
  create table public.fx_counters (id serial primary key, label text not null, made uuid not null default gen_random_uuid(), n int default 7,
    at timestamptz not null default '2026-01-01 00:00:00+00');

  create function public.fx_shout(public.fx_books) returns text language sql stable as $$ select upper($1.title) $$;
  create function public.fx_mentees(public.fx_authors) returns setof public.fx_authors language sql stable
    as $$ select * from public.fx_authors where mentor_id = $1.id order by id $$;
  create function public.fx_mentor(public.fx_authors) returns setof public.fx_authors rows 1 language sql stable
    as $$ select * from public.fx_authors where id = $1.mentor_id $$;
  create function public.fx_books_of(p_author int) returns setof public.fx_books language sql stable
    as $$ select * from public.fx_books where author_id = p_author $$;
  create function public.fx_numbers(n int) returns setof int language sql immutable as $$ select generate_series(1, n) $$;
  create function public.fx_stats() returns table (label text, total int) language sql stable
    as $$ values ('books', 4), ('authors', 4), ('genres', 3) $$;
  create function public.fx_echo(json) returns json language sql immutable as $$ select $1 $$;
  create function public.fx_keys(p_doc jsonb) returns text[] language sql immutable
    as $$ select array(select jsonb_object_keys(p_doc) order by 1) $$;
  create function public.fx_reverse(text) returns text language sql immutable as $$ select reverse($1) $$;
  create function public.fx_add(a int) returns int language sql immutable as $$ select a + 100 $$;
  create function public.fx_add(a int, b int) returns int language sql immutable as $$ select a + b $$;
  create function public.fx_touch(p_label text) returns setof public.fx_counters language sql volatile
    as $$ insert into public.fx_counters (label) values (p_label) returning * $$;

  insert into public.fx_authors values
    (1, 'Asha', null, '{"city": "Jaipur", "langs": ["hi", "en"], "age": 40}'),
    (2, 'Bina', 1, '{"city": "Pune", "age": 30}'),
    (3, 'Chitra', 1, null),
    (4, 'Dev', 2, '{"city": "Jaipur", "age": 25}');
  insert into public.fx_books values
    (10, 1, 'The Red Sari', '{silk,red}', '[100,200)', 'a story of silk weavers', 4.5),
    (11, 1, 'Blue Lehenga', '{blue}', '[200,300)', 'wedding season in the city', 3.0),
    (12, 2, 'Green Kurta', '{cotton,green}', '[50,100)', 'summer cotton for the hot days', null),
    (13, 3, 'Golden Dupatta', '{}', '[300,400)', null, 5);
  insert into public.fx_genres values (1, 'drama'), (2, 'romance'), (3, 'history');
  insert into public.fx_book_genres values (10, 1), (10, 2), (11, 2), (12, 3);
  insert into public.fx_reviews values (100, 2, 1), (101, 3, 1);

  grant select, insert, update, delete on public.fx_authors, public.fx_books, public.fx_genres, public.fx_book_genres,
    public.fx_book_titles, public.fx_writers, public.fx_counters, public.fx_reviews to anon, authenticated;
  grant usage on sequence public.fx_counters_id_seq to anon, authenticated;
`;

/**
 * One backend and one database serve the whole run. Both variables are unset until beforeAll has
 * finished, so only code inside tests and hooks may read them.
 */
let backend: TestBackend;
let db: BackendClient;

beforeAll(async () => {
  // The fixture SQL goes in through the prepare callback, handed over as part of starting the
  // backend. The void operator drops the query result, so the callback resolves to nothing.
  backend = await startTestBackend({ prepare: async (d) => void (await d.admin(FIXTURE)) });
  // Requests made through db use the service client. Tests that need another key, a special header
  // or a malformed URL call fetch themselves.
  db = backend.serviceClient();
}, 60_000);
afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps teardown from adding
  // a second error on top of the real one.
  await backend?.stop();
});

/**
 * The smallest shape the table tests need from an answer. Leaving data unknown lets builders with
 * quite different row types share one table, with the expected value doing the checking.
 */
interface Result {
  data: unknown;
  error: { code?: string; message?: string; details?: string | null } | null;
  count?: number | null;
  status: number;
}
/**
 * A query is a function of the client because the it.each tables are built while tests are being
 * collected, before beforeAll has set db. PromiseLike is enough since supabase-js builders are
 * thenables that send their request when awaited.
 */
type Query = (c: BackendClient) => PromiseLike<Result>;

/**
 * Keeps the order of the rows, so comparisons built on it check sorting too. The cast is unchecked
 * and null data would throw here, which is why callers assert on the error first.
 */
const ids = (rows: unknown) => (rows as { id: number }[]).map((r) => r.id);

// Null columns decide several of these answers. Book 12 has no rating, so rating.gte.4.5 does not
// match it and it enters the first case only through its title, while isDistinct from 3 does keep
// it, because null counts as distinct from a value. In the same way author 3, whose bio is null,
// drops out of the JSON path comparisons unless another branch of the or names it.
describe('filters', () => {
  // Range cases compare whole ranges, not single numbers. Against [200,250), rangeLt keeps ranges
  // lying entirely to the left: [100,200) of book 10 and [50,100) of book 12. rangeGte keeps those
  // that do not start before 200: books 11 and 13. [400,500) is adjacent to [300,400) because the
  // upper bound is exclusive and the two touch at 400. In the embedded case the !inner join
  // matters: it removes authors 2 and 4, who have no matching book.
  it.each<[string, Query, number[]]>([
    ['or', (c) => c.from('fx_books').select('id').or('rating.gte.4.5,title.eq.Green Kurta').order('id'), [10, 12, 13]],
    [
      'or with nested and',
      (c) => c.from('fx_books').select('id').or('id.eq.13,and(author_id.eq.1,rating.lt.4)').order('id'),
      [11, 13],
    ],
    ['not.or', (c) => c.from('fx_books').select('id').not('id', 'in', '(10,11)').order('id'), [12, 13]],
    [
      'and with not inside or',
      (c) => c.from('fx_books').select('id').or('and(id.gt.10,id.not.eq.12),id.eq.10').order('id'),
      [10, 11, 13],
    ],
    [
      'quoted value with a comma in or',
      (c) => c.from('fx_books').select('id').or('title.eq."Blue Lehenga",id.eq.99'),
      [11],
    ],
    ['likeAnyOf', (c) => c.from('fx_books').select('id').likeAnyOf('title', ['%Sari', 'Green%']).order('id'), [10, 12]],
    [
      'likeAllOf',
      (c) => c.from('fx_books').select('id').likeAllOf('title', ['%e%', '%a%']).order('id'),
      [10, 11, 12, 13],
    ],
    [
      'ilikeAnyOf',
      (c) => c.from('fx_books').select('id').ilikeAnyOf('title', ['%SARI', 'golden%']).order('id'),
      [10, 13],
    ],
    ['ilikeAllOf', (c) => c.from('fx_books').select('id').ilikeAllOf('title', ['the%', '%SARI']), [10]],
    ['eq(any)', (c) => c.from('fx_books').select('id').filter('id', 'eq(any)', '{11,13}').order('id'), [11, 13]],
    ['regexMatch (match)', (c) => c.from('fx_books').select('id').regexMatch('title', '^G.*a$').order('id'), [12, 13]],
    ['regexIMatch (imatch)', (c) => c.from('fx_books').select('id').regexIMatch('title', '^the'), [10]],
    [
      'isDistinct from a value',
      (c) => c.from('fx_books').select('id').isDistinct('rating', 3).order('id'),
      [10, 12, 13],
    ],
    ['fts (to_tsquery) on text', (c) => c.from('fx_books').select('id').textSearch('summary', 'silk & weavers'), [10]],
    [
      'plfts with a configuration',
      (c) => c.from('fx_books').select('id').textSearch('summary', 'hot summer', { type: 'plain', config: 'english' }),
      [12],
    ],
    ['phfts', (c) => c.from('fx_books').select('id').textSearch('summary', 'wedding season', { type: 'phrase' }), [11]],
    ['wfts', (c) => c.from('fx_books').select('id').textSearch('summary', 'cotton -silk', { type: 'websearch' }), [12]],
    ['rangeLt (sl)', (c) => c.from('fx_books').select('id').rangeLt('pages', '[200,250)').order('id'), [10, 12]],
    ['rangeGt (sr)', (c) => c.from('fx_books').select('id').rangeGt('pages', '[150,250)'), [13]],
    ['rangeGte (nxl)', (c) => c.from('fx_books').select('id').rangeGte('pages', '[200,250)').order('id'), [11, 13]],
    ['rangeLte (nxr)', (c) => c.from('fx_books').select('id').rangeLte('pages', '[0,100)'), [12]],
    ['rangeAdjacent (adj)', (c) => c.from('fx_books').select('id').rangeAdjacent('pages', '[400,500)'), [13]],
    [
      'overlaps on a range',
      (c) => c.from('fx_books').select('id').overlaps('pages', '[150,210)').order('id'),
      [10, 11],
    ],
    ['contains on an array', (c) => c.from('fx_books').select('id').contains('tags', ['silk']), [10]],
    [
      'JSON path ->> in a filter',
      (c) => c.from('fx_authors').select('id').eq('bio->>city', 'Jaipur').order('id'),
      [1, 4],
    ],
    ['JSON path -> number compare', (c) => c.from('fx_authors').select('id').gt('bio->age', 28).order('id'), [1, 2]],
    ['JSON path in or', (c) => c.from('fx_authors').select('id').or('bio->>city.eq.Pune,id.eq.3').order('id'), [2, 3]],
    [
      'embedded or',
      (c) =>
        c
          .from('fx_authors')
          .select('id,fx_books!inner(id)')
          .or('id.eq.10,id.eq.13', { referencedTable: 'fx_books' })
          .order('id'),
      [1, 3],
    ],
  ])('%s', async (_what, query, expected) => {
    const r = await query(db);
    // Checked before the rows so that a refused request fails with the server's own error, not
    // with a type error from mapping null data.
    expect(r.error).toBeNull();
    // The comparison is sensitive to order, so a case expecting several ids has to order its
    // query.
    expect(ids(r.data)).toEqual(expected);
  });
});

// Empty embeds have two forms here: a to-many relationship with no rows gives an empty array, as
// for the genres of book 13, and a to-one relationship with no row gives null, as for Asha's
// mentor. A filter on an embedded table narrows the embedded rows only; the parents stay unless
// the embed is !inner or the parent is filtered on the embed being null or not.
describe('select, order and embedding', () => {
  // In the case of an embed with no columns, the title filter leaves only author 2 with an
  // embedded book. The or then keeps author 2 through fx_books.not.is.null and author 3 through
  // its id, and no fx_books key appears in the answer. Ordering by bio->age compares numbers: 25,
  // 30 and 40 give authors 4, 2 and 1. The computed column filter is case-sensitive on upper-case
  // text, and THE RED SARI is left out as it has no N.
  it.each<[string, Query, unknown]>([
    [
      'JSON paths in select take the last key as their name',
      (c) => c.from('fx_authors').select('id,bio->>city,lang:bio->langs->0,bio->age').eq('id', 1),
      [{ id: 1, city: 'Jaipur', lang: 'hi', age: 40 }],
    ],
    [
      'arrows into an array column',
      (c) => c.from('fx_books').select('id,first_tag:tags->>0').eq('tags->>0', 'cotton'),
      [{ id: 12, first_tag: 'cotton' }],
    ],
    [
      'order by a JSON path',
      (c) => c.from('fx_authors').select('id').not('bio', 'is', null).order('bio->age', { ascending: true }),
      [{ id: 4 }, { id: 2 }, { id: 1 }],
    ],
    [
      'a computed column in select, filter and order',
      (c) => c.from('fx_books').select('id,fx_shout').like('fx_shout', '%N%').order('fx_shout'),
      [
        { id: 11, fx_shout: 'BLUE LEHENGA' },
        { id: 13, fx_shout: 'GOLDEN DUPATTA' },
        { id: 12, fx_shout: 'GREEN KURTA' },
      ],
    ],
    [
      'many-to-many through the junction table',
      (c) =>
        c
          .from('fx_books')
          .select('id,fx_genres(name)')
          .in('id', [10, 13])
          .order('id')
          .order('name', { referencedTable: 'fx_genres' }),
      [
        { id: 10, fx_genres: [{ name: 'drama' }, { name: 'romance' }] },
        { id: 13, fx_genres: [] },
      ],
    ],
    [
      'self-reference by the referencing column (many-to-one)',
      (c) => c.from('fx_authors').select('name,mentor:mentor_id(name)').in('id', [1, 4]).order('id'),
      [
        { name: 'Asha', mentor: null },
        { name: 'Dev', mentor: { name: 'Bina' } },
      ],
    ],
    [
      'self-reference by the table’s name (one-to-many), with a column hint',
      (c) =>
        c
          .from('fx_authors')
          .select('name,mentees:fx_authors!mentor_id(name)')
          .in('id', [1, 3])
          .order('id')
          .order('id', { referencedTable: 'mentees' }),
      [
        { name: 'Asha', mentees: [{ name: 'Bina' }, { name: 'Chitra' }] },
        { name: 'Chitra', mentees: [] },
      ],
    ],
    [
      'computed relationships: to-many and to-one',
      (c) => c.from('fx_authors').select('name,fx_mentees(name),fx_mentor(name)').in('id', [1, 2]).order('id'),
      [
        { name: 'Asha', fx_mentees: [{ name: 'Bina' }, { name: 'Chitra' }], fx_mentor: null },
        { name: 'Bina', fx_mentees: [{ name: 'Dev' }], fx_mentor: { name: 'Asha' } },
      ],
    ],
    [
      'a view embeds through its table’s foreign key',
      (c) => c.from('fx_book_titles').select('title,fx_authors(name)').eq('id', 12),
      [{ title: 'Green Kurta', fx_authors: { name: 'Bina' } }],
    ],
    [
      'a view whose key column is renamed',
      (c) => c.from('fx_books').select('id,fx_writers(writer,shout)').eq('id', 12),
      [{ id: 12, fx_writers: { writer: 'Bina', shout: 'BINA' } }],
    ],
    [
      'a table embeds a view',
      (c) => c.from('fx_authors').select('name,fx_book_titles(title)').eq('id', 2),
      [{ name: 'Bina', fx_book_titles: [{ title: 'Green Kurta' }] }],
    ],
    [
      'a to-one spread merges the columns',
      (c) => c.from('fx_books').select('id,...fx_authors(author:name)').eq('id', 12),
      [{ id: 12, author: 'Bina' }],
    ],
    [
      'a to-many spread gives arrays of the columns',
      (c) =>
        c
          .from('fx_authors')
          .select('id,...fx_books(id_list:id)')
          .eq('id', 1)
          .order('id', { referencedTable: 'fx_books' }),
      [{ id: 1, id_list: [10, 11] }],
    ],
    [
      'order by a to-one embed’s column',
      (c) =>
        c
          .from('fx_books')
          .select('id,fx_authors(name)')
          .in('id', [10, 12, 13])
          .order('fx_authors(name)', { ascending: false })
          .order('id'),
      [
        { id: 13, fx_authors: { name: 'Chitra' } },
        { id: 12, fx_authors: { name: 'Bina' } },
        { id: 10, fx_authors: { name: 'Asha' } },
      ],
    ],
    [
      'the count of embedded rows',
      (c) => c.from('fx_authors').select('id,fx_books(count)').in('id', [1, 4]).order('id'),
      [
        { id: 1, fx_books: [{ count: 2 }] },
        { id: 4, fx_books: [{ count: 0 }] },
      ],
    ],
    [
      'embedded lists are not cut, and their limit applies',
      (c) =>
        c
          .from('fx_authors')
          .select('id,fx_books(id)')
          .eq('id', 1)
          .order('id', { referencedTable: 'fx_books' })
          .limit(1, { referencedTable: 'fx_books' }),
      [{ id: 1, fx_books: [{ id: 10 }] }],
    ],
    [
      'an embed of no columns filters in or without adding a key',
      (c) =>
        c
          .from('fx_authors')
          .select('id,fx_books()')
          .eq('fx_books.title', 'Green Kurta')
          .or('id.eq.3,fx_books.not.is.null')
          .order('id'),
      [{ id: 2 }, { id: 3 }],
    ],
    [
      'an inner embed of no columns',
      (c) => c.from('fx_genres').select('name,fx_books!inner()').eq('fx_books.id', 12),
      [{ name: 'history' }],
    ],
    [
      'filter on the embed being null',
      (c) => c.from('fx_authors').select('id,fx_books(id)').is('fx_books', null),
      [{ id: 4, fx_books: [] }],
    ],
  ])('%s', async (_what, query, expected) => {
    const r = await query(db);
    expect(r.error).toBeNull();
    // Compares the entire answer, including key names, so an alias that is ignored or an extra key
    // in a row fails the case.
    expect(r.data).toEqual(expected);
  });
});

// fx_reviews refers to fx_authors once as reviewer and once as subject, so an embed that names
// only the table has two equally valid readings.
describe('ambiguous embeddings', () => {
  it('lists the candidate relationships and how to name one', async () => {
    const r = await db.from('fx_authors').select('id,fx_reviews(id)');
    // The server answers 300, Multiple Choices, and does not pick one of the relationships by
    // itself.
    expect(r.status).toBe(300);
    // Arrays inside toMatchObject must agree in length and order, so exactly these two candidates
    // are expected, reviewer first. The constraint names are the ones Postgres generates from
    // table and column, as the fixture gives none; renaming a column there changes these strings.
    expect(r.error).toMatchObject({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'fx_authors' and 'fx_reviews'",
      details: [
        {
          cardinality: 'one-to-many',
          embedding: 'fx_authors with fx_reviews',
          relationship: 'fx_reviews_reviewer_id_fkey using fx_authors(id) and fx_reviews(reviewer_id)',
        },
        {
          cardinality: 'one-to-many',
          embedding: 'fx_authors with fx_reviews',
          relationship: 'fx_reviews_subject_id_fkey using fx_authors(id) and fx_reviews(subject_id)',
        },
      ],
    });
    // The hint is matched only on its list of ready-to-use embeds, leaving the wording around them
    // free to change.
    expect(r.error?.hint).toMatch(/'fx_reviews!fx_reviews_reviewer_id_fkey', 'fx_reviews!fx_reviews_subject_id_fkey'/);
  });

  // Either form of hint goes after the exclamation mark, and both select the same foreign key, so
  // the two cases share one expected answer.
  it.each([
    ['the constraint', 'fx_reviews!fx_reviews_subject_id_fkey(id)'],
    ['the referencing column', 'fx_reviews!subject_id(id)'],
  ])('a hint naming %s picks one', async (_what, embed) => {
    const r = await db.from('fx_authors').select(`id,${embed}`).eq('id', 1);
    expect(r.error).toBeNull();
    // The data tells the two relationships apart. Author 1 is the subject of reviews 100 and 101
    // but the reviewer of none, so following the wrong key would give an empty list.
    expect(r.data).toEqual([{ id: 1, fx_reviews: [{ id: 100 }, { id: 101 }] }]);
  });
});

describe('counts, ranges and single rows', () => {
  // Both ends of range are inclusive, so range(0, 1) asks for two rows. The status depends on
  // whether the page covers the count: 2 of 4 rows is 206, and 4 of 4 is 200. The head request
  // with id above 10 counts books 11, 12 and 13 but carries no rows.
  it.each<[string, Query, { status: number; count: number | null; rows: number }]>([
    [
      'exact count with a page',
      (c) => c.from('fx_books').select('id', { count: 'exact' }).range(0, 1),
      { status: 206, count: 4, rows: 2 },
    ],
    [
      'exact count, all rows',
      (c) => c.from('fx_books').select('id', { count: 'exact' }),
      { status: 200, count: 4, rows: 4 },
    ],
    [
      'head with a count',
      (c) => c.from('fx_books').select('*', { count: 'exact', head: true }).gt('id', 10),
      { status: 200, count: 3, rows: 0 },
    ],
    [
      'estimated count of a small table is exact',
      (c) => c.from('fx_books').select('id', { count: 'estimated' }),
      { status: 200, count: 4, rows: 4 },
    ],
    [
      'count on rpc rows',
      (c) => c.rpc('fx_numbers', { n: 30 }, { count: 'exact' }).range(0, 9),
      { status: 206, count: 30, rows: 10 },
    ],
  ])('%s', async (_what, query, want) => {
    const r = await query(db);
    expect(r.error).toBeNull();
    expect(r.status).toBe(want.status);
    expect(r.count).toBe(want.count);
    // A head request has no array in data, which is taken as zero rows here.
    expect(Array.isArray(r.data) ? r.data.length : 0).toBe(want.rows);
  });

  // With only a given, the one-argument overload runs and returns 1 + 100 = 101. It is not a set,
  // yet the answer still carries a count.
  it('a count of a procedure’s single value is 1', async () => {
    const r = await db.rpc('fx_add', { a: 1 }, { count: 'exact' });
    expect(r).toMatchObject({ error: null, data: 101, count: 1 });
  });

  it('a planned count is a number from the planner', async () => {
    const r = await db.from('fx_books').select('id', { count: 'planned' });
    expect(r.error).toBeNull();
    // The planner's estimate depends on table statistics, so no exact figure is expected; the
    // matcher still fails on null, which is what a missing count would be.
    expect(r.count).toEqual(expect.any(Number));
  });

  it('an offset past the count answers 416', async () => {
    // Skips 10 rows where only 4 exist. The count is what tells the server that the requested
    // range starts beyond the end.
    const r = await db.from('fx_books').select('id', { count: 'exact' }).range(10, 12);
    expect(r.status).toBe(416);
    expect(r.error).toMatchObject({ code: 'PGRST103' });
  });

  // single insists on exactly one row, and both none and several give the same code and message,
  // with the number of rows in details. maybeSingle accepts no row and turns it into null without
  // an error. The same rules apply to rows returned by a procedure: author 1 has two books and is
  // refused, author 2 has one.
  it.each<[string, Query, { status: number; data?: unknown; code?: string; details?: string }]>([
    [
      'single of one row',
      (c) => c.from('fx_books').select('id').eq('id', 10).single(),
      { status: 200, data: { id: 10 } },
    ],
    [
      'single of many rows',
      (c) => c.from('fx_books').select('id').single(),
      { status: 406, code: 'PGRST116', details: 'The result contains 4 rows' },
    ],
    [
      'single of no row',
      (c) => c.from('fx_books').select('id').eq('id', 99).single(),
      { status: 406, code: 'PGRST116', details: 'The result contains 0 rows' },
    ],
    [
      'maybeSingle of no row',
      (c) => c.from('fx_books').select('id').eq('id', 99).maybeSingle(),
      { status: 200, data: null },
    ],
    [
      'rpc rows: single',
      (c) => c.rpc('fx_books_of', { p_author: 2 }).select('title').single(),
      { status: 200, data: { title: 'Green Kurta' } },
    ],
    [
      'rpc rows: single of many',
      (c) => c.rpc('fx_books_of', { p_author: 1 }).single(),
      { status: 406, code: 'PGRST116', details: 'The result contains 2 rows' },
    ],
  ])('%s', async (_what, query, want) => {
    const r = await query(db);
    expect(r.status).toBe(want.status);
    // A case with a code expects a refusal, and one without expects data. An accepted case must
    // therefore state its data even when that is null, since toEqual treats null and undefined as
    // different.
    if (want.code) {
      expect(r.error).toMatchObject({
        code: want.code,
        message: 'Cannot coerce the result to a single JSON object',
        details: want.details,
      });
    } else {
      expect(r.error).toBeNull();
      expect(r.data).toEqual(want.data);
    }
  });
});

describe('procedures', () => {
  it('one unnamed text parameter takes a text/plain body; text/plain answers the text as it is', async () => {
    // Uses fetch because the body must go out as raw text, whereas supabase-js sends procedure
    // arguments as JSON. Only the accept header differs between the calls, so any difference in
    // the answers comes from the requested format.
    const call = (accept: string) =>
      fetch(`${backend.url}/rest/v1/rpc/fx_reverse`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'text/plain', accept },
        body: 'sari, "silk"',
      });
    const json = await call('application/json');
    // Parsing removes the JSON quoting. The double quotes still present belong to the value
    // itself: the input sari, "silk" read backwards.
    expect(await json.json()).toBe('"klis" ,iras');
    const plain = await call('text/plain');
    expect(plain.headers.get('content-type')).toMatch(/^text\/plain/);
    // Here the body is read without parsing. If the text were still encoded as JSON, it would have
    // outer quotes and backslashes.
    expect(await plain.text()).toBe('"klis" ,iras');
    // The procedure returns plain text, so a request that accepts nothing but HTML cannot be met.
    expect((await call('text/html')).status).toBe(406);
  });

  // The shape of the answer follows the return type. fx_numbers gives bare values, 4 and 5, though
  // the filter addresses them by the function's name, and fx_add gives a single number. Argument
  // names select the overload: a alone gives 1 + 100 = 101, while a and b give 1 + 2 = 3. For
  // fx_keys, b and a are not parameter names, so the call works only because the whole body
  // becomes p_doc; the function sorts the keys, hence a before b.
  it.each<[string, Query, unknown]>([
    [
      'select, filter, order and limit on set results',
      (c) =>
        c
          .rpc('fx_books_of', { p_author: 1 })
          .select('id,title')
          .gt('id', 10)
          .order('id', { ascending: false })
          .limit(5),
      [{ id: 11, title: 'Blue Lehenga' }],
    ],
    [
      'embedding from a procedure’s table rows',
      (c) => c.rpc('fx_books_of', { p_author: 2 }).select('id,fx_authors(name)'),
      [{ id: 12, fx_authors: { name: 'Bina' } }],
    ],
    ['a scalar set filtered by its own name', (c) => c.rpc('fx_numbers', { n: 5 }).gte('fx_numbers', 4), [4, 5]],
    [
      'RETURNS TABLE rows, filtered and ordered',
      (c) => c.rpc('fx_stats').select('label').lt('total', 4),
      [{ label: 'genres' }],
    ],
    [
      'GET with arguments and a filter',
      (c) => c.rpc('fx_books_of', { p_author: 1 }, { get: true }).select('id').eq('id', 10),
      [{ id: 10 }],
    ],
    [
      'one unnamed json parameter takes the whole body',
      (c) => c.rpc('fx_echo', { any: ['thing', 1] } as never),
      { any: ['thing', 1] },
    ],
    [
      'Prefer: params=single-object passes the body as the one json parameter',
      (c) => c.rpc('fx_keys', { b: 1, a: 2 }).setHeader('Prefer', 'params=single-object'),
      ['a', 'b'],
    ],
    ['overloads chosen by argument names', (c) => c.rpc('fx_add', { a: 1 }), 101],
    ['the other overload', (c) => c.rpc('fx_add', { a: 1, b: 2 }), 3],
  ])('%s', async (_what, query, expected) => {
    const r = await query(db);
    expect(r.error).toBeNull();
    expect(r.data).toEqual(expected);
  });
});

// maxAffected is typed for clients that declare PostgREST 13; the request it sends is the same.
const atMost = (builder: unknown, n: number): PromiseLike<Result> =>
  (builder as { maxAffected(rows: number): PromiseLike<Result> }).maxAffected(n);

/**
 * Reads the table with direct SQL, not through the data API, so a test can compare what was stored
 * with what the API answered. Sorting by id makes the list predictable.
 */
async function counterLabels(): Promise<string[]> {
  return (await backend.db.admin<{ label: string }>('select label from public.fx_counters order by id')).rows.map(
    (r) => r.label,
  );
}

describe('writes and preferences', () => {
  // Runs before each test in this group. Some tests store explicit ids, which do not advance the
  // sequence; left in place, those rows would collide with a later insert that takes its id from
  // the sequence. Only fx_counters is emptied because the tests write to no other fixture table.
  beforeEach(async () => {
    await backend.db.admin('truncate public.fx_counters restart identity');
  });

  it('tx=rollback answers as if committed and keeps nothing, on tables and procedures', async () => {
    const ins = await db.from('fx_counters').insert({ label: 'ghost' }).select('label,n').rollback();
    // The n of 7 comes from the column default, so the answer shows the row as the database built
    // it before the rollback, not an echo of the request.
    expect(ins).toMatchObject({ error: null, status: 201, data: [{ label: 'ghost', n: 7 }] });
    const call = await db.rpc('fx_touch', { p_label: 'ghost call' }).select('label').rollback();
    expect(call).toMatchObject({ error: null, data: [{ label: 'ghost call' }] });
    // One check covers both the insert and the procedure call, as either one would have left a
    // label behind.
    expect(await counterLabels()).toEqual([]);
  });

  // fx_touch inserts a row each time it runs. Running it a second time to obtain the count would
  // leave the label once in the table twice.
  it('a counted call of a procedure that writes runs it once', async () => {
    const r = await db.rpc('fx_touch', { p_label: 'once' }, { count: 'exact' }).select('label');
    expect(r).toMatchObject({ error: null, count: 1, data: [{ label: 'once' }] });
    expect(await counterLabels()).toEqual(['once']);
  });

  // The status describes the whole request, not each row, and the conflict is decided by the
  // primary key, id.
  it('an upsert answers 201 when it creates a row and 200 when it only updates', async () => {
    const first = await db.from('fx_counters').upsert({ id: 1, label: 'one' }).select('id,label');
    expect(first).toMatchObject({ status: 201, data: [{ id: 1, label: 'one' }] });
    const again = await db.from('fx_counters').upsert({ id: 1, label: 'uno' }).select('id,label');
    expect(again).toMatchObject({ status: 200, data: [{ id: 1, label: 'uno' }] });
    // Row 1 already exists and row 2 does not, so a single created row is enough for 201.
    const mixed = await db.from('fx_counters').upsert([
      { id: 1, label: 'eins' },
      { id: 2, label: 'zwei' },
    ]);
    expect(mixed.status).toBe(201);
    expect(await counterLabels()).toEqual(['eins', 'zwei']);
  });

  it('PUT upserts the one row its key names: 201, then 200; other filters are refused', async () => {
    // Sends the request by hand because supabase-js upserts with POST and offers no PUT. The
    // representation is requested so that each answer can be compared with the row sent.
    const put = (path: string, body: unknown) =>
      fetch(`${backend.url}/rest/v1/fx_counters?${path}`, {
        method: 'PUT',
        headers: {
          apikey: backend.serviceKey,
          authorization: `Bearer ${backend.serviceKey}`,
          'content-type': 'application/json',
          Prefer: 'return=representation',
        },
        body: JSON.stringify(body),
      });
    // The filter must be an equality on the primary key, with the same value in the body. The
    // second call below repeats the key with another label and so replaces the row.
    const created = await put('id=eq.5&select=id,label', { id: 5, label: 'five' });
    expect(created.status).toBe(201);
    expect(await created.json()).toEqual([{ id: 5, label: 'five' }]);
    const replaced = await put('id=eq.5&select=id,label', { id: 5, label: 'FIVE' });
    expect(replaced.status).toBe(200);
    expect(await replaced.json()).toEqual([{ id: 5, label: 'FIVE' }]);
    expect(await counterLabels()).toEqual(['FIVE']);
    // The URL names row 6 but the body holds row 7, and the two disagreeing is a 400.
    const mismatch = await put('id=eq.6', { id: 7, label: 'x' });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.json()).toMatchObject({ code: 'PGRST115' });
    // A filter on label does not identify a row by its key, which is answered with 405 and a
    // different code from a key mismatch.
    const notKey = await put('label=eq.x', { id: 8, label: 'x' });
    expect(notKey.status).toBe(405);
    expect(await notKey.json()).toMatchObject({ code: 'PGRST105' });
  });

  it('a form body inserts one row and calls a procedure; a CSV body is refused with 415', async () => {
    // Posts with the anon key, so the insert depends on the fixture's grants on both the table and
    // its id sequence.
    const post = (path: string, type: string, body: string) =>
      fetch(`${backend.url}/rest/v1/${path}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': type, Prefer: 'return=representation' },
        body,
      });
    // Form decoding turns each plus sign into a space. The 3 arrives as text and comes back as a
    // number because the column is an int.
    const row = await post('fx_counters?select=label,n', 'application/x-www-form-urlencoded', 'label=from+a+form&n=3');
    expect(row.status).toBe(201);
    expect(await row.json()).toEqual([{ label: 'from a form', n: 3 }]);
    // Two fields select the two-argument overload, 2 + 5 = 7, even though form values carry no
    // types.
    const call = await post('rpc/fx_add', 'application/x-www-form-urlencoded', 'a=2&b=5');
    expect(await call.json()).toBe(7);
    const csv = await post('fx_counters', 'text/csv', 'label\nx');
    expect(csv.status).toBe(415);
    // Only the form's row is present, so the refused CSV body inserted nothing.
    expect(await counterLabels()).toEqual(['from a form']);
  });

  it('return=headers-only answers the new row’s address in Location', async () => {
    const res = await fetch(`${backend.url}/rest/v1/fx_counters`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json', Prefer: 'return=headers-only' },
      body: JSON.stringify({ id: 42, label: 'located' }),
    });
    expect(res.status).toBe(201);
    // The address is the filter that finds the row by its primary key, relative to the API root.
    // The id was sent explicitly, which makes 42 predictable.
    expect(res.headers.get('location')).toBe('/fx_counters?id=eq.42');
    expect(await res.text()).toBe('');
  });

  it('missing=default gives each row its own defaults', async () => {
    // Rows of one bulk insert share a set of columns, so the first row lacks an n that the second
    // has. With defaultToNull off, that gap is filled from the column default, 7, instead of null.
    const r = await db
      .from('fx_counters')
      .insert([{ label: 'a' }, { label: 'b', n: 1 }], { defaultToNull: false })
      .select('label,n,made');
    expect(r.error).toBeNull();
    const rows = r.data as { label: string; n: number; made: string }[];
    expect(rows.map((x) => [x.label, x.n])).toEqual([
      ['a', 7],
      ['b', 1],
    ]);
    // Different values show that the uuid default was evaluated for each row, not once for the
    // whole request.
    expect(rows[0].made).not.toEqual(rows[1].made);
  });

  it('max-affected with strict handling refuses and undoes a change of more rows', async () => {
    await db.from('fx_counters').insert([{ label: 'x' }, { label: 'y' }, { label: 'z' }]);
    // The filter matches all three rows while the limit is 2, so the update is refused as a whole,
    // not cut down to two rows.
    const over = await atMost(db.from('fx_counters').update({ n: 0 }).gt('id', 0), 2);
    expect(over.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
    expect(over.status).toBe(400);
    // One deleted row is within the limit of 2, so the same preference lets the change through.
    const within = await atMost(db.from('fx_counters').delete().eq('label', 'x'), 2);
    expect(within.error).toBeNull();
    expect(await counterLabels()).toEqual(['y', 'z']);
    // The labels cannot show whether the refused update was undone, because it changed only n. Had
    // it been kept, y and z would now have n = 0.
    const n = await backend.db.admin<{ n: number }>('select count(*)::int as n from public.fx_counters where n = 0');
    expect(n.rows[0].n).toBe(0);
  });

  it('a single-row write of several rows is refused and undone', async () => {
    await db.from('fx_counters').insert([{ label: 'p' }, { label: 'q' }]);
    // The row count is known only once the update has matched p and q, so refusing the answer must
    // also take back the change. The unchanged labels below confirm it.
    const r = await db.from('fx_counters').update({ label: 'same' }).gt('id', 0).select().single();
    expect(r).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    expect(await counterLabels()).toEqual(['p', 'q']);
  });

  // Both strings name the same instant, the column's fixed default of midnight UTC. In
  // Asia/Kolkata, five and a half hours ahead, it reads 05:30 with its own offset.
  it.each([
    ['Asia/Kolkata', '2026-01-01T05:30:00+05:30'],
    ['UTC', '2026-01-01T00:00:00+00:00'],
  ])('Prefer: timezone=%s writes times in that zone', async (zone, at) => {
    await db.from('fx_counters').insert({ label: 'clock' });
    const res = await fetch(`${backend.url}/rest/v1/fx_counters?select=at`, {
      headers: { apikey: backend.anonKey, Prefer: `timezone=${zone}` },
    });
    expect(await res.json()).toEqual([{ at }]);
  });

  it('strict handling refuses a preference it does not know', async () => {
    // The unknown preference is refused because handling=strict accompanies it, and the details
    // list only the unknown one.
    const res = await fetch(`${backend.url}/rest/v1/fx_books?select=id`, {
      headers: { apikey: backend.anonKey, Prefer: 'handling=strict, frobnicate=yes' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: frobnicate=yes' });
  });
});

describe('formats', () => {
  it('csv has a header and the rows as the database writes them', async () => {
    const r = await db.from('fx_books').select('id,title,tags,rating').in('id', [10, 13]).order('id').csv();
    expect(r.error).toBeNull();
    // Quoting follows Postgres's text form of a row: a value with a space or a comma is quoted,
    // while {} and numbers are not. The lines are separated by a newline, with none after the
    // last.
    expect(r.data).toBe('id,title,tags,rating\n10,"The Red Sari","{silk,red}",4.5\n13,"Golden Dupatta",{},5');
  });

  it('csv of no rows is one empty line', async () => {
    const r = await db.from('fx_books').select('id').eq('id', 99).csv();
    expect(r).toMatchObject({ error: null, data: '\n' });
  });

  it('stripNulls leaves out null fields', async () => {
    const r = await db.from('fx_books').select('id,rating,summary').eq('id', 12).stripNulls();
    expect(r.error).toBeNull();
    // Book 12 has no rating, so that key must be missing altogether; a rating of null would fail
    // the comparison.
    expect(r.data).toEqual([{ id: 12, summary: 'summer cotton for the hot days' }]);
  });

  // These media types are refused before any rows matter: the table and column asked for are
  // valid, and only the accept header is at issue.
  it.each([
    ['a plan (off on a hosted project by default)', 'application/vnd.pgrst.plan+json'],
    ['GeoJSON', 'application/geo+json'],
    ['an unknown type', 'application/x-unknown'],
  ])('refuses %s with 406 PGRST107', async (_what, accept) => {
    const res = await fetch(`${backend.url}/rest/v1/fx_books?select=id`, {
      headers: { apikey: backend.anonKey, accept },
    });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST107' });
  });
});

describe('refused clearly', () => {
  // Each path is sent as written, and the message is matched loosely by pattern. An author can
  // have many books, so sorting authors by a book title has no single value to use. fx_add returns
  // one number and has no columns to select. The stars and the aliased embeds are short to write
  // but would multiply the work and size of the answer, so they meet limits on columns and embeds.
  it.each<[string, string, number, RegExp]>([
    ['aggregates (off on a hosted project)', 'fx_books?select=count()', 400, /aggregate/i],
    ['aggregates after a column', 'fx_books?select=rating.sum()', 400, /aggregate/i],
    ['a thousand stars', `fx_books?select=${Array(1000).fill('*').join(',')}`, 400, /columns/],
    [
      'a hundred aliased embeds within two levels',
      `fx_books?select=id,${Array.from({ length: 100 }, (_, i) => `a${i}:fx_authors(l:fx_books(id))`).join(',')}`,
      400,
      /embeds more than/,
    ],
    ['broken percent-encoding in the table name', '%E0%A4%A', 400, /percent-encoded/],
    ['broken percent-encoding under rpc', 'rpc/%E0%A4%A', 400, /percent-encoded/],
    ['an unknown operator', 'fx_books?id=foo.1', 400, /failed to parse filter/],
    ['an unbalanced or', 'fx_books?or=(id.eq.1,id.eq.2', 400, /failed to parse logic tree/],
    [
      'ordering by a to-many embed’s column',
      'fx_authors?select=*,fx_books(title)&order=fx_books(title)',
      400,
      /A related order on 'fx_books' is not possible/,
    ],
    ['select on a scalar procedure', 'rpc/fx_add?a=1&select=x', 400, /single value/],
  ])('%s', async (_what, path, status, message) => {
    // The path is pasted into the URL without encoding, so that the broken percent sequences and
    // the missing bracket reach the server unchanged.
    const res = await fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.anonKey } });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { message: string };
    expect(body.message).toMatch(message);
  });
});
