// The planner and the SQL writer without a server: each row is a request on
// the app's own schema (its catalog read from a fresh database) and the plan
// or the SQL it must give, or the error it must raise.
import { ApiError } from '../errors';
import { parseQuery } from '../query_parser';
import { buildTree, type EmbedNode, type Node } from '../query_planner';
import { loadSchemaCache, type SchemaCache } from '../schema_cache';
import { selectSql } from '../sql_builder';
import { SqlParams } from '../sql_params';
import { freshDatabase, type TestDatabase } from '../../testing/db';

/**
 * One database and one catalog serve every test here. The requests are only planned and written as
 * SQL, not run, so the tables need no rows.
 */
let db: TestDatabase;
let cache: SchemaCache;
beforeAll(async () => {
  db = await freshDatabase();
  cache = await loadSchemaCache(db.pool);
});
afterAll(() => db?.drop());

/**
 * The same two steps for every test: parse the query string, then resolve it against the catalog.
 * An error from either step comes out here.
 */
const plan = (table: string, query: string) => buildTree(cache, table, parseQuery(new URLSearchParams(query)));

/**
 * The optional parts are set only when the node has them. As plans are compared with toEqual,
 * leaving `filters` or `limit` out of an expected row asserts that the node has none.
 */
interface Shape {
  table: string;
  filters?: number;
  order?: string[];
  limit?: number;
  embeds?: Record<string, Shape & { via: string }>;
}

/** A node as a row of the table reads: its table, what hangs on it, and each embed with the relationship it goes through. */
function shape(node: Node): Shape {
  const out: Shape = { table: node.table.name };
  // Filters are reduced to their number: the rows check which node a filter lands on, and the SQL
  // tests further down check what it says.
  if (node.filters.length) out.filters = node.filters.length;
  if (node.order.length)
    out.order = node.order.map(
      (o) => `${o.embed ? `${o.embed}.` : ''}${o.field.name} ${o.descending ? 'desc' : 'asc'}`,
    );
  // Compared with null and not by truth, so a limit of 0 would still show up.
  if (node.limit !== null) out.limit = node.limit;
  if (node.embeds.size) {
    out.embeds = {};
    // Embeds are keyed by alias, not by table, so the same table may hang on a node twice under
    // different names. Each one is described by the same function, to any depth.
    for (const [alias, e] of node.embeds) out.embeds[alias] = { ...shape(e), via: via(e) };
  }
  return out;
}

/**
 * Writes the relationship as text. In each pair the parent's column comes first: listings to
 * sellers reads `to-one seller_id=id`, and the same key followed from sellers reads `to-many
 * id=seller_id`. What is neither a foreign key nor many-to-many is a computed relationship, named
 * by its function.
 */
function via(e: EmbedNode): string {
  const r = e.relation;
  const flags = `${e.inner ? ' inner' : ''}${e.spread ? ' spread' : ''}`;
  if (r.kind === 'fk')
    return `${r.toOne ? 'to-one' : 'to-many'} ${r.pairs.map(([p, c]) => `${p}=${c}`).join(',')}${flags}`;
  if (r.kind === 'm2m') return `many-to-many through ${r.junction.name}${flags}`;
  return `computed ${r.fn.name}${flags}`;
}

describe('plans', () => {
  // Parameters with a prefix must land on the embed and not on the root: in the sellers row the
  // filter, order and limit all sit under listings. `order=sellers(city).asc` does the opposite
  // and stays on the root. An embed with an empty list, `sellers!inner()`, selects no columns but
  // is still planned and can carry filters.
  it.each<[string, string, Shape]>([
    ['listings', 'select=id,title', { table: 'listings' }],
    [
      'listings',
      'select=id,sellers(shop_name,city)&status=eq.active&order=created_at.desc&limit=20',
      {
        table: 'listings',
        filters: 1,
        order: ['created_at desc'],
        limit: 20,
        embeds: { sellers: { table: 'sellers', via: 'to-one seller_id=id' } },
      },
    ],
    [
      'sellers',
      'select=id,listings(id)&listings.status=eq.active&listings.order=went_live_at.desc&listings.limit=3',
      {
        table: 'sellers',
        embeds: {
          listings: {
            table: 'listings',
            via: 'to-many id=seller_id',
            filters: 1,
            order: ['went_live_at desc'],
            limit: 3,
          },
        },
      },
    ],
    [
      'saved_listings',
      'select=created_at,listings!inner(id,sellers(shop_name),listing_images(public_url))&listings.listing_images.order=sort_order',
      {
        table: 'saved_listings',
        embeds: {
          listings: {
            table: 'listings',
            via: 'to-one listing_id=id inner',
            embeds: {
              sellers: { table: 'sellers', via: 'to-one seller_id=id' },
              listing_images: { table: 'listing_images', via: 'to-many id=listing_id', order: ['sort_order asc'] },
            },
          },
        },
      },
    ],
    [
      'listings',
      'select=id,shop:sellers(city),...sellers(shop_name)&order=sellers(city).asc',
      {
        table: 'listings',
        order: ['sellers.city asc'],
        embeds: {
          shop: { table: 'sellers', via: 'to-one seller_id=id' },
          sellers: { table: 'sellers', via: 'to-one seller_id=id spread' },
        },
      },
    ],
    [
      'listings',
      'select=id,sellers!inner()&sellers.not.or=(city.eq.Pune,city.eq.Surat)',
      { table: 'listings', embeds: { sellers: { table: 'sellers', via: 'to-one seller_id=id inner', filters: 1 } } },
    ],
  ])('%s?%s', (table, query, expected) => {
    // The whole shape is compared, so an embed too many or a filter on the wrong node fails the
    // row.
    expect(shape(plan(table, query))).toEqual(expected);
  });

  // Gives the refusal as plain data, or null when the plan succeeds. Errors other than ApiError
  // pass through and fail the test with their own stack.
  const failure = (table: string, query: string) => {
    try {
      plan(table, query);
      return null;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return { status: error.status, code: error.code, message: error.message };
    }
  };

  // A missing table is a 404, the other refusals are 400. A filter or order on a resource that the
  // select list does not embed is refused, not ignored, since ignoring it would return more rows
  // than were asked for. The two sellers embeds clash because neither has an alias; the last row
  // gives each of its 11 embeds one (s0 to s10), so only their number can be the reason.
  it.each([
    [
      'no_such_table',
      'select=id',
      404,
      'PGRST205',
      "Could not find the table 'public.no_such_table' in the schema cache",
    ],
    [
      'listings',
      'select=id,notifications(id)',
      400,
      'PGRST200',
      "Could not find a relationship between 'listings' and 'notifications' in the schema cache",
    ],
    [
      'listings',
      'select=sellers(id),sellers(city)',
      400,
      '42712',
      'table name "listings_sellers_1" specified more than once',
    ],
    [
      'listings',
      'select=id&sellers.city=eq.Pune',
      400,
      'PGRST100',
      '"sellers" is not an embedded resource in this request',
    ],
    [
      'listings',
      'select=id&not.sellers.or=(city.eq.Pune)',
      400,
      'PGRST100',
      '"not.sellers" is not an embedded resource in this request',
    ],
    [
      'listings',
      'select=id&sellers.order=city',
      400,
      'PGRST100',
      '"sellers" is not an embedded resource in this request',
    ],
    [
      'listings',
      `select=${Array.from({ length: 11 }, (_, i) => `s${i}:sellers(id)`).join(',')}`,
      400,
      'PGRST100',
      'The request embeds more than 10 resources, more than one request may embed',
    ],
  ])('%s?%s → %d %s', (table, query, status, code, message) => {
    // Here the message is compared too, word for word, along with the status and code.
    expect(failure(table, query)).toEqual({ status, code, message });
  });
});

describe('SQL of the filters', () => {
  /** The root's WHERE clause and the values sent with it. */
  const whereOf = (query: string): [string | null, unknown[]] => {
    // Starts empty for each query, so numbering begins at $1. selectSql adds the values while it
    // writes the text, which is why `sql.values` is read only afterwards.
    const sql = new SqlParams();
    const text = selectSql(sql, cache, plan('listings', query), { csv: false, stripNulls: false, count: false }).text;
    // Cuts the root's WHERE clause out of the full statement. The root is aliased t0, and the lazy
    // match ends at the first ORDER BY, LIMIT or closing `) _r`. Without a WHERE the result is
    // null, which no row expects.
    const m = /FROM "public"\."listings" AS t0 WHERE (.*?)(?: ORDER BY| LIMIT|\) _r)/.exec(text);
    return [m?.[1] ?? null, sql.values];
  };

  // Values from the request appear as placeholders, never in the SQL text, and numbers are sent as
  // strings. Even the text search language is a value, cast to regconfig. `in` becomes one array
  // parameter, so a longer list adds no placeholders. Filtering an inner embed turns into EXISTS
  // on the root, so listings without a matching seller drop out, and `sellers=is.null` becomes NOT
  // EXISTS.
  it.each<[string, string, unknown[]]>([
    ['status=eq.active', 't0."status" = $1', ['active']],
    ['status=not.eq.active', 'NOT (t0."status" = $1)', ['active']],
    ['title=like.*Silk*', 't0."title"::text LIKE $1', ['%Silk%']],
    ['title=ilike(any).{*silk*,*zari*}', 't0."title"::text ILIKE ANY($1::text[])', [['%silk%', '%zari%']]],
    ['city=in.(Pune,"Navi Mumbai")', 't0."city" = ANY($1)', [['Pune', 'Navi Mumbai']]],
    ['deposit_inr=is.null', 't0."deposit_inr" IS NULL', []],
    [
      'rental_price_inr=gte.1000&rental_price_inr=lt.2000',
      't0."rental_price_inr" >= $1 AND t0."rental_price_inr" < $2',
      ['1000', '2000'],
    ],
    ['image_urls=cs.{a}', 't0."image_urls" @> $1', ['{a}']],
    ['search_vector=fts(english).red', 't0."search_vector" @@ to_tsquery($1::regconfig, $2)', ['english', 'red']],
    [
      'or=(city.eq.Pune,rental_price_inr.lt.500)',
      '((t0."city" = $1) OR (t0."rental_price_inr" < $2))',
      ['Pune', '500'],
    ],
    [
      'not.or=(city.eq.Pune,rental_price_inr.lt.500)',
      'NOT ((t0."city" = $1) OR (t0."rental_price_inr" < $2))',
      ['Pune', '500'],
    ],
    [
      'select=id,sellers!inner()&sellers.not.or=(city.eq.Pune,city.eq.Surat)',
      'EXISTS (SELECT 1 FROM "public"."sellers" AS t1 WHERE t1."id" = t0."seller_id" AND NOT ((t1."city" = $1) OR (t1."city" = $2)))',
      ['Pune', 'Surat'],
    ],
    [
      'select=id,sellers(city)&sellers=is.null',
      'NOT EXISTS (SELECT 1 FROM "public"."sellers" AS t2 WHERE t2."id" = t0."seller_id")',
      [],
    ],
  ])('%s', (query, sql, values) => {
    const [clause, sent] = whereOf(query);
    // The clause is compared as exact text, including the brackets around groups and the table
    // aliases t1 and t2, so a change in how the writer numbers its aliases shows up here.
    expect(clause).toBe(sql);
    // The last value is the row cap of every answer.
    expect(sent).toEqual([...values, 1000]);
  });
});
