// Text search finds words in any letter case and script, and a letter typed in
// either of its Unicode spellings (one code point, or a letter and a combining
// sign), in every search mode, whatever character type the database was made
// with: the local databases are UTF-8 (as hosted projects are), and a database
// made with character type C answers the same.
import crypto from 'crypto';

import pg from 'pg';

import { applyMigrations, applyPlatformBootstrap } from '../../local-backend/pg/migrate';
import { databaseHasUtf8Ctype, databaseUrl, dropDatabase } from '../../local-backend/pg/postgres';
import { freshDatabase, type TestDatabase } from '../../local-backend/testing/db';

type Row = Record<string, any>;

const SHOP = '20000000-0000-4000-8000-000000000001';
const LOOKS = {
  emerald: [
    '20000000-0000-4000-8000-0000000000b1',
    'Émeraude Lehenga',
    'Ombré silk, hand-finished in ÉTÉ colours',
    'Lehenga',
  ],
  hindi: ['20000000-0000-4000-8000-0000000000b2', 'हिन्दी साड़ी', 'कुर्ता और दुपट्टा, शादी के लिए', 'Lehenga'],
  plain: ['20000000-0000-4000-8000-0000000000b3', 'Plain Cotton Kurta', 'everyday wear', 'Lehenga'],
  // Written in the other Unicode spelling of their letters: "É" as "E" and a
  // combining acute accent, "ज़" (za) as one code point (U+095B).
  decomposed: ['20000000-0000-4000-8000-0000000000b4', 'E\u0301toile Sharara', 'zari work, \u095Bरी बॉर्डर', 'Sharara'],
} as const;

/** A buyer who opened (recents) and passed on (rejected) every look, for the modes that read a buyer's own swipes. */
const BUYER = '20000000-0000-4000-8000-0000000000c1';
const MODES = ['personalized', 'all', 'new', 'recents', 'rejected', 'random', 'trending'];

async function addLooks(query: (sql: string, params?: unknown[]) => Promise<unknown>): Promise<void> {
  await query(
    `insert into public.sellers (id, shop_name, city, status) values ($1, 'Ânanda Vastra', 'Surat', 'approved')`,
    [SHOP],
  );
  for (const [id, title, description, category] of Object.values(LOOKS)) {
    await query(
      `insert into public.listings (id, seller_id, title, description, category, status, moderation_status)
       values ($1, $2, $3, $4, $5, 'active', 'approved')`,
      [id, SHOP, title, description, category],
    );
  }
  await query(`insert into auth.users (id, email) values ($1, 'letters@example.invalid')`, [BUYER]);
  // Passes two days old: within the rejected list's ten years, outside the 24 hours personalized leaves out.
  await query(
    `insert into public.swipe_events (user_id, listing_id, action, created_at)
     select $1, id, a, now() - case a when 'pass' then interval '2 days' else interval '0' end
     from public.listings cross join unnest(array['detail', 'pass']) as a`,
    [BUYER],
  );
}

/** One search as BUYER, in the given mode (p_hours as the app sends it). */
async function searchAs(client: pg.ClientBase, text: string, mode: string): Promise<string[]> {
  await client.query('begin');
  try {
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: BUYER, role: 'authenticated' }),
    ]);
    const r = await client.query(
      'select id from public.search_listings_v2(p_query => $1, p_mode => $2, p_limit => 500, p_hours => $3)',
      [text, mode, mode === 'rejected' ? 87600 : 24],
    );
    return r.rows.map((x: Row) => x.id).sort();
  } finally {
    await client.query('rollback');
  }
}

/**
 * The common face of both databases, which lets the same cases run against either one.
 */
interface Target {
  search(text: string, mode: string): Promise<string[]>;
  facets(text: string): Promise<Row>;
  close(): Promise<void>;
}

async function utf8Database(): Promise<Target & { ctype(): Promise<string> }> {
  const db: TestDatabase = await freshDatabase({ seed: false });
  await addLooks((sql, params) => db.admin(sql, params));
  const client = new pg.Client({ connectionString: db.adminUrl });
  await client.connect();
  return {
    search: (text, mode) => searchAs(client, text, mode),
    async facets(text) {
      return (await db.admin('select public.search_facets_v2(p_query => $1) as f', [text])).rows[0].f;
    },
    async ctype() {
      const ctype = (await db.admin('select datctype from pg_database where datname = current_database()')).rows[0];
      expect(await databaseHasUtf8Ctype(process.env.TARVELA_TEST_PG_ADMIN_URL!, db.name)).toBe(true);
      return ctype.datctype;
    },
    async close() {
      await client.end();
      await db.drop();
    },
  };
}

/** A database made with character type C (as the local ones were before), migrated. */
async function cTypeDatabase(): Promise<Target> {
  const adminRoot = process.env.TARVELA_TEST_PG_ADMIN_URL!;
  const name = `t_ctype_c_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminRoot });
  await admin.connect();
  await admin.query(
    `create database ${name} template template0 encoding 'UTF8' locale_provider libc lc_collate 'C' lc_ctype 'C'`,
  );
  const client = new pg.Client({ connectionString: databaseUrl(adminRoot, name) });
  await client.connect();
  try {
    // Roles are cluster-wide: take turns with other bootstraps (as prepareDatabase does).
    await admin.query('select pg_advisory_lock(7346001)');
    try {
      await applyPlatformBootstrap(client);
    } finally {
      await admin.query('select pg_advisory_unlock(7346001)');
    }
    await applyMigrations(client);
    await addLooks((sql, params) => client.query(sql, params as unknown[]));
    // `npm run db` rebuilds such a database (made by an earlier version) instead of using it.
    expect(await databaseHasUtf8Ctype(adminRoot, name)).toBe(false);
  } catch (err) {
    await client.end();
    await admin.end();
    await dropDatabase(adminRoot, name);
    throw err;
  }
  return {
    search: (text, mode) => searchAs(client, text, mode),
    async facets(text) {
      return (await client.query('select public.search_facets_v2(p_query => $1) as f', [text])).rows[0].f;
    },
    async close() {
      await client.end();
      await admin.end();
      await dropDatabase(adminRoot, name);
    },
  };
}

/**
 * Filled in beforeAll, after the describe blocks are already registered, so tests look a target up
 * by name while running. The keys must equal the names given to describe.each.
 */
const targets: Record<string, Target> = {};

beforeAll(async () => {
  const [utf8, c] = await Promise.all([utf8Database(), cTypeDatabase()]);
  targets['UTF-8'] = utf8;
  targets['character type C'] = c;
  expect(await utf8.ctype()).toMatch(/^C\.UTF-?8$/i);
}, 60_000);

afterAll(async () => {
  await Promise.all(Object.values(targets).map((t) => t.close()));
});

const CASES: [string, string, string[]][] = [
  ['a capital accented word', 'Émeraude', [LOOKS.emerald[0]]],
  ['the same word in small letters', 'émeraude', [LOOKS.emerald[0]]],
  ['the same word in capitals', 'ÉMERAUDE', [LOOKS.emerald[0]]],
  ['the start of an accented word', 'Émer', [LOOKS.emerald[0]]],
  ['an accented word inside the description', 'été', [LOOKS.emerald[0]]],
  ['an accented capital in the shop name', 'ânanda', Object.values(LOOKS).map((l) => l[0])],
  ['"É" written as "E" and a combining accent', 'E\u0301meraude', [LOOKS.emerald[0]]],
  ['a precomposed "É" in a title written with a combining accent', '\u00C9toile', [LOOKS.decomposed[0]]],
  ['the start of that word, the accent precomposed', '\u00E9to', [LOOKS.decomposed[0]]],
  ['a word in capitals, the accent combining', 'E\u0301MERAUDE', [LOOKS.emerald[0]]],
  ['two words, the last one started', 'émeraude LEH', [LOOKS.emerald[0]]],
  ['a Devanagari word with a virama', 'हिन्दी', [LOOKS.hindi[0]]],
  ['a Devanagari word with vowel signs', 'साड़ी', [LOOKS.hindi[0]]],
  ['a nukta letter as one code point, written with a separate nukta', 'सा\u095Cी', [LOOKS.hindi[0]]],
  ['a separate nukta, written as one code point', '\u091C\u093Cरी', [LOOKS.decomposed[0]]],
  ['the start of a word whose nukta is one code point', '\u091C\u093C', [LOOKS.decomposed[0]]],
  ['the start of a Devanagari word', 'दुपट', [LOOKS.hindi[0]]],
  ['a Devanagari word of the description and a Latin word', 'शादी lehenga', [LOOKS.hindi[0]]],
  ['a word no look has', 'émeraudes', []],
];

describe.each(['UTF-8', 'character type C'])('text search in a database of %s', (target) => {
  it.each(CASES)('finds %s (%j)', async (_label, text, expected) => {
    for (const mode of MODES) {
      expect({ mode, ids: await targets[target].search(text, mode) }).toEqual({ mode, ids: [...expected].sort() });
    }
  });

  it('offers the pickers of the looks an accented word finds', async () => {
    const facets = await targets[target].facets('ÉMER');
    expect(facets.type_styles).toEqual(['Lehenga']);
    expect((await targets[target].facets('ÉMERAUDES')).type_styles).toEqual([]);
    expect((await targets[target].facets('\u00C9TOI')).type_styles).toEqual(['Sharara']);
    expect((await targets[target].facets('zari \u091C\u093Cरी')).type_styles).toEqual(['Sharara']);
    expect((await targets[target].facets('\u091C\u093Cरी')).type_styles).toEqual(['Sharara']);
  });
});
