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
/**
 * The null id of `anon` reaches the database helper as a call without a signed-in user. `owner` is
 * the demo buyer behind most of the links below, and `other` is a second signed-in buyer.
 */
const actorId = (a: Actor) => (a === 'anon' ? null : a === 'owner' ? DEMO_BUYER.id : SECOND_BUYER.id);
const O = DEMO_BUYER.id;

// No shop numbers: those come only through contact_shared_look.
const LOOK_KEYS = ['area', 'city', 'id', 'image_url', 'rental_price_inr', 'shop_name', 'title'];
/**
 * Spliced into larger queries as text, so each of them must alias listings as `l` and sellers as
 * `s`. Negate it only inside parentheses: `not` binds tighter than `and`, and without them it
 * would flip just the first condition.
 */
const LIVE = `l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'`;

let db: TestDatabase;
/**
 * Each token is 64 characters long, and a run of `f` is left out on purpose: the cases below use
 * it as the unknown token.
 */
const tokens = {
  lookbook: 'a'.repeat(64),
  look: 'b'.repeat(64),
  hiddenLook: 'c'.repeat(64),
  blocked: 'd'.repeat(64),
  otherBuyer: 'e'.repeat(64),
};
/**
 * Kept in the order the page must show, so the tests compare sequence as well as membership.
 */
let liveSaved: string[];
let hiddenSaved: string;
/**
 * Live, but not among the demo buyer's saves. That lets it serve both as the single-look link's
 * look and as a look her lookbook must refuse.
 */
let singleLook: string;

/**
 * `token` is `unknown` so that null and malformed values can be sent through the same helper.
 */
const shared = (actor: Actor, token: unknown) =>
  db.asUserRolledBack(actorId(actor), (c) => rpc(c, 'get_shared_lookbook', { p_token: token })) as Promise<any>;

beforeAll(async () => {
  // The steps build on one another: the hidden save goes in first, the live saves are read with it
  // present, the unsaved look is chosen against that list, and the links come last because they
  // need the ids.
  db = await freshDatabase();
  // A save of a look that is no longer live: it must not come back.
  const hidden = await db.admin<{ id: string }>(
    `select l.id from listings l join sellers s on s.id = l.seller_id where not (${LIVE}) order by l.id limit 1`,
  );
  hiddenSaved = hidden.rows[0].id;
  // Dated now, so a hidden save that slipped through would show up at the recent end of the list,
  // not past some cut-off.
  await db.admin(`insert into saved_listings (user_id, listing_id, created_at) values ($1, $2, now())`, [
    O,
    hiddenSaved,
  ]);
  // Saves with the same date are ordered by look id, which keeps the expected order the same on
  // each run.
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
  // A null `listing_id` makes a link to the whole lookbook, an id makes a link to that one look.
  // `$6`, the demo buyer, owns the first three rows; the last two belong to the blocked and the
  // second buyer.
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
  // `db` is unset if the setup failed before the database was made; the `?.` keeps the teardown
  // from adding a second error.
  await db?.drop();
});

describe('get_shared_lookbook', () => {
  // All three actors must get the same answer: the token decides what is read, not who asks.
  it.each(ACTORS)(
    'a lookbook token gives %s the sharer’s live saves, newest first, and her first name',
    async (actor) => {
      const answer = await shared(actor, tokens.lookbook);
      expect(answer.kind).toBe('lookbook');
      expect(answer.sharer_first_name).toBe('Asha');
      expect(answer.looks.map((l: { id: string }) => l.id)).toEqual(liveSaved);
      // Without a minimum, an empty list on both sides would pass the comparison above.
      expect(liveSaved.length).toBeGreaterThan(3);
      expect(answer.looks.map((l: { id: string }) => l.id)).not.toContain(hiddenSaved);
    },
  );

  it('gives each look only what the page draws, and nothing of the sharer but her first name', async () => {
    const answer = await shared('anon', tokens.lookbook);
    // Comparing the complete key list makes a newly added field fail here until someone decides
    // that the public may see it.
    expect(Object.keys(answer).sort()).toEqual(['kind', 'looks', 'sharer_first_name']);
    for (const look of answer.looks) expect(Object.keys(look).sort()).toEqual(LOOK_KEYS);
    const first = answer.looks[0];
    const row = await db.admin(
      `select l.title, s.shop_name, l.rental_price_inr from listings l join sellers s on s.id = l.seller_id where l.id = $1`,
      [first.id],
    );
    expect(first).toMatchObject(row.rows[0]);
    const numbers = await db.admin(
      `select s.whatsapp_phone, s.phone from listings l join sellers s on s.id = l.seller_id where l.id = any($1::uuid[])`,
      [answer.looks.map((l: { id: string }) => l.id)],
    );
    // Empty numbers must go: every string contains the empty string, so one of them would make the
    // check below fail.
    const phones = numbers.rows.flatMap((r) => [r.whatsapp_phone, r.phone]).filter((p) => p);
    // With no numbers collected, the loop below would prove nothing about phones.
    expect(phones.length).toBeGreaterThan(0);
    expect(first.image_url).toMatch(/^https?:\/\//);
    // Searching the serialised answer also finds a value tucked into a nested or unexpected field.
    const text = JSON.stringify(answer);
    for (const secret of [O, DEMO_BUYER.email, tokens.look, tokens.hiddenLook, 'Patel', ...phones])
      expect(text).not.toContain(secret);
  });

  it('a single-look token gives that one look; once hidden, none', async () => {
    const answer = await shared('anon', tokens.look);
    expect(answer.kind).toBe('look');
    expect(answer.looks.map((l: { id: string }) => l.id)).toEqual([singleLook]);
    // A link whose look is hidden still answers with its kind and name but an empty list. Null is
    // kept for tokens that open nothing at all.
    expect(await shared('anon', tokens.hiddenLook)).toEqual({ kind: 'look', sharer_first_name: 'Asha', looks: [] });
  });

  it('another buyer’s token gives their own lookbook, not the first one’s', async () => {
    const answer = await shared('anon', tokens.otherBuyer);
    // Reads the saves without a live filter, so this comparison needs the second buyer's saved
    // looks to be live.
    const theirs = await db.admin<{ listing_id: string }>('select listing_id from saved_listings where user_id = $1', [
      SECOND_BUYER.id,
    ]);
    expect(new Set(answer.looks.map((l: { id: string }) => l.id))).toEqual(
      new Set(theirs.rows.map((r) => r.listing_id)),
    );
  });

  // Several cases sit close to a valid token: 16 characters are a prefix of the lookbook token,
  // the capitals differ from it only in case, and `%` would match any token if it were compared as
  // a pattern. All get null, so a blocked account looks the same as an unknown token.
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
    // `prosecdef` means the function runs with its owner's rights, and `s` marks it stable.
    // `everyone: false` shows that the two roles hold grants of their own instead of the default
    // one to public. Matching the whole row list also rules out a second overload of the name.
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

describe('contact_shared_look', () => {
  /** Calls it as `actor`, from the client address `addr` (as the data API passes request headers). */
  const contact = (actor: Actor, token: unknown, listingId: unknown, addr = '203.0.113.7') =>
    db.asUser(actorId(actor), async (c) => {
      // The `true` limits the setting to the current transaction, so it has to be made on the same
      // client right before the call.
      await c.query(`select set_config('request.headers', $1, true)`, [JSON.stringify({ 'x-forwarded-for': addr })]);
      return rpc(c, 'contact_shared_look', { p_token: token, p_listing_id: listingId });
    }) as Promise<any>;
  const numbersOf = async (listingId: string) =>
    (
      await db.admin(
        `select s.whatsapp_phone, s.phone from listings l join sellers s on s.id = l.seller_id where l.id = $1`,
        [listingId],
      )
    ).rows;
  // Ordered by id so that the rows can be compared with the sequence of calls.
  const logged = async (token: string) =>
    (
      await db.admin(
        `select listing_id, user_id, counted, caller_key from listing_contact_events where share_token = $1 order by id`,
        [token],
      )
    ).rows;
  let n = 0;
  /** A share link of its own (fresh limits) for `listingId` (null: the whole lookbook of the demo buyer). */
  const newToken = async (listingId: string | null) => {
    // Pads the counter on the left: 1 becomes 63 sevens and a `1`. The few links made here stay
    // distinct and never equal the repeated-letter tokens above.
    const token = (++n).toString(16).padStart(64, '7');
    await db.admin(`insert into lookbook_share_links (token, user_id, listing_id) values ($1, $2, $3)`, [
      token,
      O,
      listingId,
    ]);
    return token;
  };

  // Tokens and looks are given as functions because this table is built before `beforeAll` runs,
  // when `liveSaved` is still undefined.
  it.each([
    ['a saved live look of a lookbook token', () => tokens.lookbook, () => liveSaved[0], true],
    ['the look of a single-look token', () => tokens.look, () => singleLook, true],
    ['a live look the lookbook does not hold', () => tokens.lookbook, () => singleLook, false],
    ['another look than the single-look token’s', () => tokens.look, () => liveSaved[0], false],
    ['a saved look that is no longer live', () => tokens.lookbook, () => hiddenSaved, false],
    ['the hidden look of a single-look token', () => tokens.hiddenLook, () => hiddenSaved, false],
    ['a look of a blocked sharer’s token', () => tokens.blocked, () => liveSaved[0], false],
    ['an unknown token', () => 'f'.repeat(64), () => liveSaved[0], false],
    ['a malformed token', () => `${tokens.lookbook}' or '1'='1`, () => liveSaved[0], false],
    ['no look', () => tokens.lookbook, () => null, false],
  ])('%s', async (_label, token, listing, allowed) => {
    // The shared tokens collect events from several rows of the table, so the test compares the
    // growth and not the total.
    const before = (await logged(token())).length;
    const answer = await contact('anon', token(), listing());
    if (allowed) {
      expect(answer).toEqual(await numbersOf(listing()!));
      expect(answer[0].whatsapp_phone ?? answer[0].phone).toBeTruthy();
      expect((await logged(token())).length).toBe(before + 1);
    } else {
      // A refusal is an empty list and not an error, and it leaves no event behind.
      expect(answer).toEqual([]);
      expect((await logged(token())).length).toBe(before);
    }
  });

  it('logs each contact with its look and caller, counting only a signed-in buyer’s, once', async () => {
    const token = await newToken(singleLook);
    const countOf = async () =>
      (await db.admin(`select contact_count::int as c from listings where id = $1`, [singleLook])).rows[0].c;
    const start = await countOf();
    await contact('anon', token, singleLook, '198.51.100.1');
    await contact('anon', token, singleLook, '198.51.100.2');
    // Both anonymous contacts are logged further down, yet the look's public counter has not
    // moved.
    expect(await countOf()).toBe(start);
    await contact('other', token, singleLook);
    await contact('other', token, singleLook);
    // The same buyer asking twice raises the counter by one; the second event is stored with
    // `counted` false.
    expect(await countOf()).toBe(start + 1);
    const rows = await logged(token);
    expect(rows.map((r) => [r.listing_id, r.user_id, r.counted])).toEqual([
      [singleLook, null, false],
      [singleLook, null, false],
      [singleLook, SECOND_BUYER.id, true],
      [singleLook, SECOND_BUYER.id, false],
    ]);
    // Callers are told apart, and an address is kept only as a hash.
    expect(new Set(rows.map((r) => r.caller_key)).size).toBe(3);
    // Looks for the part both test addresses share, so one check covers the two of them.
    expect(JSON.stringify(rows)).not.toContain('198.51.100');
  });

  it('serves a caller 10 contacts in ten minutes, then refuses with a wait; other callers go on', async () => {
    const token = await newToken(null);
    // Rotates over three looks, so the limit reached is the caller's and not that of a single
    // look. The address is not used by other tests, whose stored events could otherwise count
    // here.
    for (let i = 0; i < 10; i++) expect(await contact('anon', token, liveSaved[i % 3], '192.0.2.10')).toHaveLength(1);
    await expect(contact('anon', token, liveSaved[0], '192.0.2.10')).rejects.toMatchObject({
      code: 'PT429',
      hint: 'retry_after=120',
    });
    expect(await contact('anon', token, liveSaved[0], '192.0.2.11')).toHaveLength(1);
    // Ten served calls and one from the other address; the refused call wrote nothing.
    expect((await logged(token)).length).toBe(11);
  });

  it('keys a caller by the last x-forwarded-for entry (the one the gateway appended), not the ones a client writes', async () => {
    const token = await newToken(null);
    for (let i = 0; i < 10; i++) {
      // Ten different first entries with one last entry count as a single caller.
      expect(await contact('anon', token, liveSaved[0], `198.51.100.${i}, 192.0.2.60`)).toHaveLength(1);
    }
    // Here the comma has no space after it, and the last entry must still be read as the same
    // address.
    await expect(contact('anon', token, liveSaved[0], '198.51.100.77,192.0.2.60')).rejects.toMatchObject({
      code: 'PT429',
    });
    // The address that used up its limit now comes first, and the new last entry is served.
    expect(await contact('anon', token, liveSaved[0], '192.0.2.60, 192.0.2.61')).toHaveLength(1);
  });

  it('serves one token 20 contacts an hour, whoever asks', async () => {
    const token = await newToken(null);
    // Five addresses with four calls each reach 20 in total while staying well under the limit of
    // ten per caller, so only the token's own limit can stop the next call.
    for (let i = 0; i < 20; i++) {
      expect(await contact('anon', token, liveSaved[0], `192.0.2.${100 + (i % 5)}`)).toHaveLength(1);
    }
    await expect(contact('anon', token, liveSaved[0], '192.0.2.200')).rejects.toMatchObject({ code: 'PT429' });
    // The link's owner gets no exception.
    await expect(contact('owner', token, liveSaved[0])).rejects.toMatchObject({ code: 'PT429' });
    // An hour later the token is served again.
    await db.admin(
      `update listing_contact_events set created_at = created_at - interval '61 minutes' where share_token = $1`,
      [token],
    );
    expect(await contact('anon', token, liveSaved[0], '192.0.2.201')).toHaveLength(1);
  });

  it('holds the limits under concurrent calls', async () => {
    const token = await newToken(null);
    // Refusals are expected among the sixteen calls, and `allSettled` waits for all of them where
    // `all` would reject at the first.
    const results = await Promise.allSettled(
      Array.from({ length: 16 }, () => contact('anon', token, liveSaved[0], '192.0.2.50')),
    );
    // Exactly ten: if calls could count the events side by side before any of them was written,
    // more would get through.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    expect((await logged(token)).length).toBe(10);
  });
});

// What the tables behind the page still refuse to anonymous callers (outcome per actor: anon, owner, other).
describe.each([
  ['lookbook_share_links', 'select token from lookbook_share_links where user_id = $1', ['denied', 'ok', 'none']],
  ['saved_listings', 'select listing_id from saved_listings where user_id = $1', ['denied', 'ok', 'none']],
  ['profiles', 'select full_name from profiles where id = $1', ['denied', 'ok', 'none']],
] as const)('%s stays closed', (_table, sql, expected) => {
  // Pairs actors and outcomes by position, so the outcome lists above must follow the order of
  // `ACTORS`.
  it.each(ACTORS.map((a, i) => [a, expected[i]] as const))('%s → %s', async (actor, outcome) => {
    let got: string;
    try {
      const res = await db.asUserRolledBack(actorId(actor), (c) => c.query(sql, [O]));
      // `none` means that the role may query the table but sees no row of this owner, which
      // differs from having no right to the table.
      got = (res.rowCount ?? 0) > 0 ? 'ok' : 'none';
    } catch (err) {
      // 42501 is the code for insufficient privilege. Any other error is thrown on, so a broken
      // query cannot pass as a denial.
      if ((err as { code?: string }).code !== '42501') throw err;
      got = 'denied';
    }
    expect(got).toBe(outcome);
  });
});
