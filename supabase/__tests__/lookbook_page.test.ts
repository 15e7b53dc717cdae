// The public lookbook page's one procedure: what a share token lets anyone
// read (only live looks and the sharer's first name), and that it opens
// nothing else to anonymous callers, in the style of the security matrix.
import {
  BLOCKED_BUYER,
  DEMO_BUYER,
  SECOND_BUYER,
  freshDatabase,
  rpc,
  type TestDatabase,
} from '../../local-backend/testing/db';

type Actor = 'anon' | 'owner' | 'other';
const ACTORS: Actor[] = ['anon', 'owner', 'other'];
const actorId = (a: Actor) => (a === 'anon' ? null : a === 'owner' ? DEMO_BUYER.id : SECOND_BUYER.id);
const O = DEMO_BUYER.id;

const LOOK_KEYS = [
  'area',
  'city',
  'id',
  'image_url',
  'phone',
  'rental_price_inr',
  'shop_name',
  'title',
  'whatsapp_phone',
];
const LIVE = `l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'`;

let db: TestDatabase;
const tokens = {
  lookbook: 'a'.repeat(64),
  look: 'b'.repeat(64),
  hiddenLook: 'c'.repeat(64),
  blocked: 'd'.repeat(64),
  otherBuyer: 'e'.repeat(64),
};
let liveSaved: string[];
let hiddenSaved: string;
let singleLook: string;

const shared = (actor: Actor, token: unknown) =>
  db.asUserRolledBack(actorId(actor), (c) => rpc(c, 'get_shared_lookbook', { p_token: token })) as Promise<any>;

beforeAll(async () => {
  db = await freshDatabase();
  // A save of a look that is no longer live: it must not come back.
  const hidden = await db.admin<{ id: string }>(
    `select l.id from listings l join sellers s on s.id = l.seller_id where not (${LIVE}) order by l.id limit 1`,
  );
  hiddenSaved = hidden.rows[0].id;
  await db.admin(`insert into saved_listings (user_id, listing_id, created_at) values ($1, $2, now())`, [
    O,
    hiddenSaved,
  ]);
  const live = await db.admin<{ id: string }>(
    `select l.id from saved_listings sl join listings l on l.id = sl.listing_id join sellers s on s.id = l.seller_id
     where sl.user_id = $1 and ${LIVE} order by sl.created_at desc, l.id`,
    [O],
  );
  liveSaved = live.rows.map((r) => r.id);
  const unsaved = await db.admin<{ id: string }>(
    `select l.id from listings l join sellers s on s.id = l.seller_id
     where ${LIVE} and l.id <> all($1::uuid[]) order by l.id limit 1`,
    [liveSaved],
  );
  singleLook = unsaved.rows[0].id;
  await db.admin(
    `insert into lookbook_share_links (token, user_id, listing_id) values
       ($1, $6, null), ($2, $6, $7), ($3, $6, $8), ($4, $9, null), ($5, $10, null)`,
    [
      tokens.lookbook,
      tokens.look,
      tokens.hiddenLook,
      tokens.blocked,
      tokens.otherBuyer,
      O,
      singleLook,
      hiddenSaved,
      BLOCKED_BUYER.id,
      SECOND_BUYER.id,
    ],
  );
});

afterAll(async () => {
  await db?.drop();
});

describe('get_shared_lookbook', () => {
  it.each(ACTORS)(
    'a lookbook token gives %s the sharer’s live saves, newest first, and her first name',
    async (actor) => {
      const answer = await shared(actor, tokens.lookbook);
      expect(answer.kind).toBe('lookbook');
      expect(answer.sharer_first_name).toBe('Asha');
      expect(answer.looks.map((l: { id: string }) => l.id)).toEqual(liveSaved);
      expect(liveSaved.length).toBeGreaterThan(3);
      expect(answer.looks.map((l: { id: string }) => l.id)).not.toContain(hiddenSaved);
    },
  );

  it('gives each look only what the page draws, and nothing of the sharer but her first name', async () => {
    const answer = await shared('anon', tokens.lookbook);
    expect(Object.keys(answer).sort()).toEqual(['kind', 'looks', 'sharer_first_name']);
    for (const look of answer.looks) expect(Object.keys(look).sort()).toEqual(LOOK_KEYS);
    const first = answer.looks[0];
    const row = await db.admin(
      `select l.title, s.shop_name, l.rental_price_inr, s.whatsapp_phone from listings l join sellers s on s.id = l.seller_id where l.id = $1`,
      [first.id],
    );
    expect(first).toMatchObject(row.rows[0]);
    expect(first.image_url).toMatch(/^https?:\/\//);
    const text = JSON.stringify(answer);
    for (const secret of [O, DEMO_BUYER.email, tokens.look, tokens.hiddenLook, 'Patel'])
      expect(text).not.toContain(secret);
  });

  it('a single-look token gives that one look; once hidden, none', async () => {
    const answer = await shared('anon', tokens.look);
    expect(answer.kind).toBe('look');
    expect(answer.looks.map((l: { id: string }) => l.id)).toEqual([singleLook]);
    expect(await shared('anon', tokens.hiddenLook)).toEqual({ kind: 'look', sharer_first_name: 'Asha', looks: [] });
  });

  it('another buyer’s token gives their own lookbook, not the first one’s', async () => {
    const answer = await shared('anon', tokens.otherBuyer);
    const theirs = await db.admin<{ listing_id: string }>('select listing_id from saved_listings where user_id = $1', [
      SECOND_BUYER.id,
    ]);
    expect(new Set(answer.looks.map((l: { id: string }) => l.id))).toEqual(
      new Set(theirs.rows.map((r) => r.listing_id)),
    );
  });

  it.each([
    ['an unknown token', 'f'.repeat(64)],
    ['a token of a blocked account', tokens.blocked],
    ['no token', null],
    ['an empty token', ''],
    ['a short token', 'a'.repeat(16)],
    ['a token in capitals', 'A'.repeat(64)],
    ['a token with SQL in it', `${'a'.repeat(64)}' or '1'='1`],
    ['a pattern', '%'],
  ])('%s gives an empty answer', async (_label, token) => {
    expect(await shared('anon', token)).toBeNull();
  });

  it('runs as its owner with an empty search path, and is callable by the API roles', async () => {
    const fn = await db.admin(
      `select p.prosecdef, p.proconfig, p.provolatile,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
              has_function_privilege('public', p.oid, 'execute') as everyone
       from pg_proc p where p.proname = 'get_shared_lookbook'`,
    );
    expect(fn.rows).toEqual([
      {
        prosecdef: true,
        proconfig: ['search_path=""'],
        provolatile: 's',
        anon: true,
        authenticated: true,
        everyone: false,
      },
    ]);
  });
});

// What the tables behind the page still refuse to anonymous callers (outcome per actor: anon, owner, other).
describe.each([
  ['lookbook_share_links', 'select token from lookbook_share_links where user_id = $1', ['denied', 'ok', 'none']],
  ['saved_listings', 'select listing_id from saved_listings where user_id = $1', ['denied', 'ok', 'none']],
  ['profiles', 'select full_name from profiles where id = $1', ['denied', 'ok', 'none']],
] as const)('%s stays closed', (_table, sql, expected) => {
  it.each(ACTORS.map((a, i) => [a, expected[i]] as const))('%s → %s', async (actor, outcome) => {
    let got: string;
    try {
      const res = await db.asUserRolledBack(actorId(actor), (c) => c.query(sql, [O]));
      got = (res.rowCount ?? 0) > 0 ? 'ok' : 'none';
    } catch (err) {
      if ((err as { code?: string }).code !== '42501') throw err;
      got = 'denied';
    }
    expect(got).toBe(outcome);
  });
});
