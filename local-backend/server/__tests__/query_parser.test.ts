// The data API's request language, parsed without a server: each row is a
// request's query string and the parse it must give (or the error it must raise).
import { ApiError } from '../errors';
import { parseQuery, parseSelect, type Condition, type ParsedQuery, type SelectItem } from '../query_parser';

/**
 * The helpers below build the parser's output with its defaults filled in, so a table row spells
 * out only what its request changes. For a column, the alias is its own name and there is no cast.
 */
const col = (name: string, alias = name, cast: string | null = null): SelectItem => ({
  kind: 'column',
  field: { name, json: [] },
  alias,
  cast,
});
/**
 * `extra` is spread last and overrides the defaults: alias equal to the name, no hint, neither
 * inner nor spread.
 */
const embed = (name: string, items: SelectItem[], extra: Partial<Extract<SelectItem, { kind: 'embed' }>> = {}) =>
  ({ kind: 'embed', name, alias: name, hint: null, inner: false, spread: false, items, ...extra }) as SelectItem;
/**
 * One condition on one field. The value is a string, or a list for operators that take several,
 * and stays text: the parser does not turn '1' into a number.
 */
const leaf = (name: string, op: string, value: string | string[], extra: Record<string, unknown> = {}): Condition =>
  ({
    kind: 'leaf',
    field: { name, json: [] },
    op,
    negate: false,
    quantifier: null,
    language: null,
    value,
    ...extra,
  }) as Condition;
/**
 * `negate` belongs to the whole group, separate from the flag on each leaf, so a negated group and
 * a group of negated conditions are different trees.
 */
const logic = (op: 'and' | 'or', children: Condition[], negate = false): Condition => ({
  kind: 'logic',
  op,
  negate,
  children,
});

const parse = (query: string): ParsedQuery => parseQuery(new URLSearchParams(query));
/**
 * Returns null when nothing was thrown, which then fails the comparison in the test. An error that
 * is not an ApiError is thrown again, so a crash in the parser is not mistaken for a refusal.
 */
const failure = (run: () => unknown): { status: number; code: string; message: string } | null => {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return { status: error.status, code: error.code, message: error.message };
  }
};

describe('select lists', () => {
  // Two alias rules are easy to miss. A JSON path is named after its last key, so `data->a->>b`
  // becomes b, but an array index gives no name, so `tags->0` keeps tags. In an embed, the part
  // after `!` is the join kind when it reads inner and otherwise a hint for the relationship; both
  // may be given.
  it.each<[string, SelectItem[]]>([
    ['*', [{ kind: 'star' }]],
    ['id,title', [col('id'), col('title')]],
    ['id, title', [col('id'), col('title')]],
    ['price:rental_price_inr', [col('rental_price_inr', 'price')]],
    ['rental_price_inr::text', [col('rental_price_inr', 'rental_price_inr', 'text')]],
    [
      'data->a->>b',
      [
        {
          kind: 'column',
          field: {
            name: 'data',
            json: [
              { arrow: '->', key: 'a' },
              { arrow: '->>', key: 'b' },
            ],
          },
          alias: 'b',
          cast: null,
        },
      ],
    ],
    [
      'tags->0',
      [{ kind: 'column', field: { name: 'tags', json: [{ arrow: '->', key: '0' }] }, alias: 'tags', cast: null }],
    ],
    ['"odd name"', [col('odd name')]],
    ['id,sellers(shop_name)', [col('id'), embed('sellers', [col('shop_name')])]],
    ['sellers!inner(city)', [embed('sellers', [col('city')], { inner: true })]],
    [
      'shop:sellers!listings_seller_id_fkey(*)',
      [embed('sellers', [{ kind: 'star' }], { alias: 'shop', hint: 'listings_seller_id_fkey' })],
    ],
    ['sellers!seller_id!inner(id)', [embed('sellers', [col('id')], { hint: 'seller_id', inner: true })]],
    ['...sellers(city)', [embed('sellers', [col('city')], { spread: true })]],
    ['sellers()', [embed('sellers', [])]],
    ['listings(count)', [embed('listings', [col('count')])]],
    [
      'listings(id,listing_images(public_url))',
      [embed('listings', [col('id'), embed('listing_images', [col('public_url')])])],
    ],
  ])('%s', (select, items) => {
    expect(parseSelect(select)).toEqual(items);
  });

  // Broken syntax and too deep nesting give PGRST100, a call of an aggregate function gives
  // PGRST123. Only the call is refused: `listings(count)` in the table above is a plain column
  // named count inside an embed.
  it.each([
    ['id,', 400, 'PGRST100'],
    ['sellers(city', 400, 'PGRST100'],
    ['a(b(c(d)))', 400, 'PGRST100'], // deeper than two levels
    ['count()', 400, 'PGRST123'],
    ['id.sum()', 400, 'PGRST123'],
    ['"unclosed', 400, 'PGRST100'],
    ['shop:...sellers(city)', 400, 'PGRST100'],
  ])('refuses %s (%d %s)', (select, status, code) => {
    // Only the status and code are compared; the message may change freely.
    expect(failure(() => parseSelect(select))).toMatchObject({ status, code });
  });
});

describe('filters', () => {
  // The middle column is the chain of embeds the filter applies to, empty for the requested table
  // itself. The place of `not` matters: in `status=not.eq.live` it negates one condition, in
  // `sellers.not.or=(…)` it follows the embed's name and negates the whole group. In a pattern `*`
  // becomes `%`, and quotes around a list item are removed.
  it.each<[string, string[], Condition]>([
    ['status=eq.live', [], leaf('status', 'eq', 'live')],
    ['status=not.eq.live', [], leaf('status', 'eq', 'live', { negate: true })],
    ['city=in.(Pune,"Navi Mumbai")', [], leaf('city', 'in', ['Pune', 'Navi Mumbai'])],
    ['title=ilike(any).{*silk*,*zari*}', [], leaf('title', 'ilike', ['%silk%', '%zari%'], { quantifier: 'any' })],
    ['search=fts(english).red', [], leaf('search', 'fts', 'red', { language: 'english' })],
    ['deleted_at=is.null', [], leaf('deleted_at', 'is', 'null')],
    ['sellers.status=eq.approved', ['sellers'], leaf('status', 'eq', 'approved')],
    ['or=(a.eq.1,b.gt.2)', [], logic('or', [leaf('a', 'eq', '1'), leaf('b', 'gt', '2')])],
    [
      'and=(a.eq.1,or(b.eq.2,c.eq.3))',
      [],
      logic('and', [leaf('a', 'eq', '1'), logic('or', [leaf('b', 'eq', '2'), leaf('c', 'eq', '3')])]),
    ],
    ['not.or=(a.eq.1,b.eq.2)', [], logic('or', [leaf('a', 'eq', '1'), leaf('b', 'eq', '2')], true)],
    ['not.and=(a.eq.1,b.eq.2)', [], logic('and', [leaf('a', 'eq', '1'), leaf('b', 'eq', '2')], true)],
    [
      'sellers.or=(city.eq.Pune,city.eq.Surat)',
      ['sellers'],
      logic('or', [leaf('city', 'eq', 'Pune'), leaf('city', 'eq', 'Surat')]),
    ],
    [
      'sellers.not.or=(city.eq.Pune,city.eq.Surat)',
      ['sellers'],
      logic('or', [leaf('city', 'eq', 'Pune'), leaf('city', 'eq', 'Surat')], true),
    ],
    ['listings.sellers.not.and=(a.eq.1)', ['listings', 'sellers'], logic('and', [leaf('a', 'eq', '1')], true)],
    ['or=(a.not.eq.1,b.is.null)', [], logic('or', [leaf('a', 'eq', '1', { negate: true }), leaf('b', 'is', 'null')])],
  ])('%s', (query, path, condition) => {
    // Comparing the whole list also shows that one parameter yields exactly one filter, however
    // many conditions its tree holds.
    expect(parse(query).filters).toEqual([{ path, condition }]);
  });

  // In order: a value without an operator, an operator that does not exist, a group left open, an
  // empty embed name before the dot, and a negative limit.
  it.each([
    ['status=live', 'PGRST100'],
    ['status=between.1', 'PGRST100'],
    ['or=(a.eq.1', 'PGRST100'],
    ['.or=(a.eq.1)', 'PGRST100'],
    ['limit=-1', 'PGRST100'],
  ])('refuses %s', (query, code) => {
    expect(failure(() => parse(query))).toMatchObject({ status: 400, code });
  });

  it('bounds the conditions of one request, inside logic trees too', () => {
    // The limit lies between 200 and 201 conditions. Both requests consist of a single `or`
    // parameter, so counting parameters instead of the conditions inside would let the longer one
    // through.
    const many = Array.from({ length: 201 }, (_, i) => `c.eq.${i}`).join(',');
    expect(failure(() => parse(`or=(${many})`))).toMatchObject({ status: 400 });
    // All 200 conditions are accepted, yet the list has length 1 because they sit under one `or`
    // node.
    expect(parse(`or=(${Array.from({ length: 200 }, (_, i) => `c.eq.${i}`).join(',')})`).filters).toHaveLength(1);
  });
});

describe('order, paging and write parameters', () => {
  // Order, limit and offset are maps from an embed's path to its setting, with '' for the
  // requested table. So `order=sellers(city).asc` is filed under '' and sorts the main rows by a
  // column of the embed, while `listing_images.order=…` is filed under listing_images and sorts
  // the embedded rows. An order without a direction is ascending and leaves the place of nulls
  // open (null).
  it.each<[string, Partial<Record<keyof ParsedQuery, unknown>>]>([
    [
      'order=created_at.desc.nullslast,id',
      {
        order: new Map([
          [
            '',
            [
              { embed: null, field: { name: 'created_at', json: [] }, descending: true, nulls: 'last' },
              { embed: null, field: { name: 'id', json: [] }, descending: false, nulls: null },
            ],
          ],
        ]),
      },
    ],
    [
      'order=sellers(city).asc',
      {
        order: new Map([
          ['', [{ embed: 'sellers', field: { name: 'city', json: [] }, descending: false, nulls: null }]],
        ]),
      },
    ],
    [
      'listing_images.order=sort_order&listing_images.limit=1',
      {
        order: new Map([
          [
            'listing_images',
            [{ embed: null, field: { name: 'sort_order', json: [] }, descending: false, nulls: null }],
          ],
        ]),
        limit: new Map([['listing_images', 1]]),
      },
    ],
    ['limit=10&offset=20', { limit: new Map([['', 10]]), offset: new Map([['', 20]]) }],
    ['columns=user_id,listing_id', { columns: ['user_id', 'listing_id'], filters: [] }],
    ['on_conflict=user_id,listing_id', { onConflict: ['user_id', 'listing_id'] }],
  ])('%s', (query, expected) => {
    // Only the listed keys are compared. The columns row names an empty `filters` as well, to show
    // that the parameter is not taken for a condition on a column.
    expect(parse(query)).toMatchObject(expected);
  });

  it('takes no filter from a parameter the caller reserves (a procedure argument)', () => {
    // The second argument tells the parser which names to leave alone. Without it `p_city=Pune`
    // would be read as a filter and refused, since Pune is not an operator, just as `status=live`
    // is above.
    const q = parseQuery(new URLSearchParams('p_city=Pune&status=eq.live'), (k) => k === 'p_city');
    expect(q.filters).toEqual([{ path: [], condition: leaf('status', 'eq', 'live') }]);
  });
});
