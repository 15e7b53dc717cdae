// Who may read and change each table through the API roles: anonymous, the
// owner of a row and another buyer, for select, insert, update and delete.
// Every probe runs in its own rolled-back transaction as the login role the
// HTTP server uses, switched to the role and claims of a verified token.
import { DEMO_BUYER, SECOND_BUYER, freshDatabase, type TestDatabase } from '../../local-backend/testing/db';

/**
 * Turns a table of SQL statements and expected outcomes into one test per table, operation and
 * actor, then checks finer rules by hand. An outcome is 'ok' when the statement returned or
 * touched at least one row, 'none' when it ran but matched nothing, and 'denied' when the database
 * refused it. The setup hook fills a shared database handle and a set of row ids; the statements
 * name those ids by key, because the tests are declared before the hook has run. Most tests undo
 * their work, but the last one keeps its writes between steps and removes them itself.
 */
type Outcome = 'ok' | 'none' | 'denied';
type Actor = 'anon' | 'owner' | 'other';
/**
 * The order matters: the position of an actor here picks its entry in a probe's `expect`, so
 * reordering one without the other would check the wrong outcomes.
 */
const ACTORS: Actor[] = ['anon', 'owner', 'other'];
/**
 * Null stands for a visitor without an account. Both other actors are signed-in buyers, so they
 * differ only in whose rows they own.
 */
const actorId = (a: Actor) => (a === 'anon' ? null : a === 'owner' ? DEMO_BUYER.id : SECOND_BUYER.id);

/**
 * Ids of existing rows, looked up once in the setup hook and then only read by the tests.
 */
interface Fixture {
  liveListing: string;
  unsavedListing: string;
  seller: string;
  notification: string;
}

// $1 is always the owner's id; $2 the fixture value named by `arg`.
interface Probe {
  /**
   * The owner's id is bound even where a statement has no use for it. Such statements carry
   * `$1::uuid is not null`, since PostgreSQL cannot work out the type of a parameter that is never
   * mentioned and would reject the query.
   */
  sql: string;
  /**
   * A key and not the id itself, because the matrix is built while the tests are being declared
   * and the ids are known only later. Without it just $1 is bound, so the statement must not
   * mention $2.
   */
  arg?: keyof Fixture;
  expect: [Outcome, Outcome, Outcome]; // anon, owner, other
}

/**
 * Used as $1 whichever actor runs the statement. The 'other' buyer therefore reaches for the
 * owner's rows, or tries to insert a row in the owner's name.
 */
const O = DEMO_BUYER.id;
/**
 * A row-level rule shows itself in two ways. Rows it hides are silently skipped by select, update
 * and delete, giving 'none', while an insert it refuses raises an error, giving 'denied'. So for
 * `user_preferences` the other buyer gets none, denied, none, none. Where the owner is denied too,
 * the operation is closed to buyers altogether. An insert expected to succeed must not collide
 * with an existing row, which is why the one into `saved_listings` uses the unsaved look: a
 * duplicate key is neither outcome and would fail the test.
 */
const matrix: Record<string, Record<'select' | 'insert' | 'update' | 'delete', Probe>> = {
  sellers: {
    select: {
      sql: 'select 1 from sellers where id = $2 and $1::uuid is not null',
      arg: 'seller',
      expect: ['ok', 'ok', 'ok'],
    },
    insert: {
      sql: "insert into sellers (shop_name, status) select 'Mine', 'approved' where $1::uuid is not null",
      expect: ['denied', 'denied', 'denied'],
    },
    update: {
      sql: "update sellers set shop_name = 'Renamed' where id = $2 and $1::uuid is not null",
      arg: 'seller',
      expect: ['denied', 'denied', 'denied'],
    },
    delete: {
      sql: 'delete from sellers where id = $2 and $1::uuid is not null',
      arg: 'seller',
      expect: ['denied', 'denied', 'denied'],
    },
  },
  listings: {
    select: {
      sql: 'select 1 from listings where id = $2 and $1::uuid is not null',
      arg: 'liveListing',
      expect: ['ok', 'ok', 'ok'],
    },
    insert: {
      sql: "insert into listings (seller_id, title) select seller_id, 'Mine' from listings where id = $2 and $1::uuid is not null",
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
    update: {
      sql: 'update listings set rental_price_inr = 1 where id = $2 and $1::uuid is not null',
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
    delete: {
      sql: 'delete from listings where id = $2 and $1::uuid is not null',
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
  },
  listing_images: {
    select: {
      sql: 'select 1 from listing_images where listing_id = $2 and $1::uuid is not null',
      arg: 'liveListing',
      expect: ['ok', 'ok', 'ok'],
    },
    insert: {
      sql: "insert into listing_images (listing_id, public_url) select $2, 'https://x.test/a.jpg' where $1::uuid is not null",
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
    update: {
      sql: 'update listing_images set sort_order = 9 where listing_id = $2 and $1::uuid is not null',
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
    delete: {
      sql: 'delete from listing_images where listing_id = $2 and $1::uuid is not null',
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
  },
  listing_unavailable_windows: {
    select: {
      sql: 'select 1 from listing_unavailable_windows where listing_id = $2 and $1::uuid is not null',
      arg: 'liveListing',
      expect: ['ok', 'ok', 'ok'],
    },
    insert: {
      sql: 'insert into listing_unavailable_windows (listing_id, starts_at, ends_at) select $2, now(), now() where $1::uuid is not null',
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
    update: {
      sql: "update listing_unavailable_windows set reason = 'x' where listing_id = $2 and $1::uuid is not null",
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
    delete: {
      sql: 'delete from listing_unavailable_windows where listing_id = $2 and $1::uuid is not null',
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
  },
  profiles: {
    select: { sql: 'select 1 from profiles where id = $1', expect: ['denied', 'ok', 'none'] },
    insert: { sql: 'insert into profiles (id) values ($1)', expect: ['denied', 'denied', 'denied'] },
    update: { sql: "update profiles set full_name = 'Changed' where id = $1", expect: ['denied', 'ok', 'none'] },
    delete: { sql: 'delete from profiles where id = $1', expect: ['denied', 'denied', 'denied'] },
  },
  user_preferences: {
    select: { sql: 'select 1 from user_preferences where user_id = $1', expect: ['denied', 'ok', 'none'] },
    insert: {
      sql: "insert into user_preferences (user_id, fit_preference) values ($1, 'Relaxed') on conflict (user_id) do update set fit_preference = excluded.fit_preference",
      expect: ['denied', 'ok', 'denied'],
    },
    update: {
      sql: "update user_preferences set fit_preference = 'Loose' where user_id = $1",
      expect: ['denied', 'ok', 'none'],
    },
    delete: { sql: 'delete from user_preferences where user_id = $1', expect: ['denied', 'ok', 'none'] },
  },
  saved_listings: {
    select: { sql: 'select 1 from saved_listings where user_id = $1', expect: ['denied', 'ok', 'none'] },
    insert: {
      sql: 'insert into saved_listings (user_id, listing_id) values ($1, $2)',
      arg: 'unsavedListing',
      expect: ['denied', 'ok', 'denied'],
    },
    update: {
      sql: 'update saved_listings set listing_id = listing_id where user_id = $1',
      expect: ['denied', 'ok', 'none'],
    },
    delete: { sql: 'delete from saved_listings where user_id = $1', expect: ['denied', 'ok', 'none'] },
  },
  swipe_events: {
    select: { sql: 'select 1 from swipe_events where user_id = $1', expect: ['denied', 'ok', 'none'] },
    insert: {
      sql: "insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'pass')",
      arg: 'liveListing',
      expect: ['denied', 'ok', 'denied'],
    },
    update: {
      sql: "update swipe_events set action = 'save' where user_id = $1",
      expect: ['denied', 'denied', 'denied'],
    },
    delete: { sql: 'delete from swipe_events where user_id = $1', expect: ['denied', 'ok', 'none'] },
  },
  notifications: {
    select: { sql: 'select 1 from notifications where user_id = $1', expect: ['denied', 'ok', 'none'] },
    insert: {
      sql: "insert into notifications (user_id, title) values ($1, 'Hi')",
      expect: ['denied', 'denied', 'denied'],
    },
    update: { sql: 'update notifications set is_read = true where user_id = $1', expect: ['denied', 'ok', 'none'] },
    delete: { sql: 'delete from notifications where user_id = $1', expect: ['denied', 'denied', 'denied'] },
  },
  user_search_history: {
    select: { sql: 'select 1 from user_search_history where user_id = $1', expect: ['denied', 'ok', 'none'] },
    insert: {
      sql: "insert into user_search_history (user_id, query) values ($1, 'red')",
      expect: ['denied', 'ok', 'denied'],
    },
    update: {
      sql: "update user_search_history set query = 'blue' where user_id = $1",
      expect: ['denied', 'denied', 'denied'],
    },
    delete: { sql: 'delete from user_search_history where user_id = $1', expect: ['denied', 'ok', 'none'] },
  },
  listing_contact_events: {
    select: { sql: 'select 1 from listing_contact_events where user_id = $1', expect: ['denied', 'ok', 'none'] },
    insert: {
      sql: "insert into listing_contact_events (user_id, listing_id, seller_id, channel) select $1, id, seller_id, 'whatsapp' from listings where id = $2",
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
    update: {
      sql: "update listing_contact_events set channel = 'x' where user_id = $1",
      expect: ['denied', 'denied', 'denied'],
    },
    delete: { sql: 'delete from listing_contact_events where user_id = $1', expect: ['denied', 'denied', 'denied'] },
  },
  saved_listing_changes: {
    select: { sql: 'select 1 from saved_listing_changes where user_id = $1', expect: ['denied', 'denied', 'denied'] },
    insert: {
      sql: 'insert into saved_listing_changes (user_id, listing_id, changed_at) values ($1, $2, now())',
      arg: 'liveListing',
      expect: ['denied', 'denied', 'denied'],
    },
    update: {
      sql: 'update saved_listing_changes set changed_at = now() where user_id = $1',
      expect: ['denied', 'denied', 'denied'],
    },
    delete: { sql: 'delete from saved_listing_changes where user_id = $1', expect: ['denied', 'denied', 'denied'] },
  },
  lookbook_share_links: {
    select: { sql: 'select 1 from lookbook_share_links where user_id = $1', expect: ['denied', 'ok', 'none'] },
    insert: {
      sql: "insert into lookbook_share_links (token, user_id) values (repeat('a', 64), $1)",
      expect: ['denied', 'denied', 'denied'],
    },
    update: {
      sql: "update lookbook_share_links set token = repeat('b', 64) where user_id = $1",
      expect: ['denied', 'denied', 'denied'],
    },
    delete: { sql: 'delete from lookbook_share_links where user_id = $1', expect: ['denied', 'denied', 'denied'] },
  },
  app_event_logs: {
    select: { sql: 'select 1 from app_event_logs where user_id = $1', expect: ['denied', 'denied', 'denied'] },
    insert: {
      sql: "insert into app_event_logs (user_id, source, severity, event_name) values ($1, 'a', 'b', 'c')",
      expect: ['denied', 'denied', 'denied'],
    },
    update: {
      sql: "update app_event_logs set message = 'x' where user_id = $1",
      expect: ['denied', 'denied', 'denied'],
    },
    delete: { sql: 'delete from app_event_logs where user_id = $1', expect: ['denied', 'denied', 'denied'] },
  },
};

let db: TestDatabase;
/**
 * Assigned in the setup hook, so it may be read only inside running tests and not while the cases
 * are being listed.
 */
let fixture: Fixture;

beforeAll(async () => {
  db = await freshDatabase();
  // Both looks must be live, have an unavailable window and not be saved by the owner. The window
  // gives the select on `listing_unavailable_windows` a row to find, and the missing save leaves
  // room for an insert. Ordering by id keeps the choice the same from run to run. Fewer than two
  // matches would make `live.rows[1]` undefined and stop the setup here.
  const live = await db.admin<{ id: string; seller_id: string }>(
    `select l.id, l.seller_id from listings l join sellers s on s.id = l.seller_id
     where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
       and exists (select 1 from listing_unavailable_windows w where w.listing_id = l.id)
       and not exists (select 1 from saved_listings sl where sl.listing_id = l.id and sl.user_id = $1)
     order by l.id limit 2`,
    [O],
  );
  // The shop is that of the first look, so it is an approved one and visitors can be expected to
  // see it.
  fixture = {
    liveListing: live.rows[0].id,
    unsavedListing: live.rows[1].id,
    seller: live.rows[0].seller_id,
    notification: '',
  };
  // Rows only procedures write, so that reading them has something to find.
  await db.admin(
    `insert into listing_contact_events (user_id, listing_id, seller_id, channel) values ($1, $2, $3, 'whatsapp');
     `.trim(),
    [O, fixture.liveListing, fixture.seller],
  );
  // Two md5 values of 32 hex digits each make a token of 64 characters, the same length the matrix
  // uses in its own insert. The link belongs to the owner, so the owner should find it and the
  // other buyer should not.
  await db.admin(`insert into lookbook_share_links (token, user_id) values (md5('t') || md5('u'), $1)`, [O]);
  await db.admin(
    `insert into app_event_logs (user_id, source, severity, event_name) values ($1, 'user_app', 'error', 'x')`,
    [O],
  );
});

afterAll(async () => {
  // The handle is still undefined if creating the database failed; the optional call keeps a
  // second error from being added to the first.
  await db?.drop();
});

/**
 * Runs one statement as one actor and reduces the result to an outcome. Because the work is undone
 * afterwards, an owner's successful delete does not empty the table for the probes that follow.
 */
async function probe(actor: Actor, p: Probe): Promise<Outcome> {
  try {
    const params: unknown[] = [O];
    // The number of bound values must match the statement, so $2 is sent only when the probe names
    // a fixture key.
    if (p.arg) params.push(fixture[p.arg]);
    const res = await db.asUserRolledBack(actorId(actor), (c) => c.query(p.sql, params));
    // For a select this counts the rows returned, for a write the rows changed. An update that
    // runs without error but matches nothing is therefore 'none', not 'ok'.
    return (res.rowCount ?? 0) > 0 ? 'ok' : 'none';
  } catch (err) {
    const e = err as { code?: string; message: string };
    // 42501: no privilege, or a row refused by a row-level rule.
    if (e.code === '42501') return 'denied';
    // Other errors, such as a duplicate key or a misspelt column, must fail the test. Counted as a
    // denial, they would let a broken statement pass for a working restriction.
    throw err;
  }
}

/**
 * Flattens the nested matrix into one entry per table and operation: 14 tables with 4 operations
 * each give 56 entries, and three actors make 168 tests of them.
 */
const cases = Object.entries(matrix).flatMap(([table, ops]) =>
  Object.entries(ops).map(([op, p]) => ({ table, op, probe: p })),
);

describe.each(cases)('$table $op', ({ probe: p }) => {
  // Pairs each actor with the outcome at the same index, so `['denied', 'ok', 'none']` becomes
  // anon → denied, owner → ok, other → none. `as const` keeps each pair a tuple, so the actor and
  // the outcome keep their separate types.
  it.each(ACTORS.map((a, i) => [a, p.expect[i]] as const))('%s → %s', async (actor, expected) => {
    expect(await probe(actor, p)).toBe(expected);
  });
});

describe('rules beyond the matrix', () => {
  it('names the cause of a refusal', async () => {
    // A missing privilege and a refused row share the code 42501, so `probe` cannot tell them
    // apart; only the message can. Here a signed-in buyer may insert saves, but not in another
    // buyer's name.
    await expect(
      db.asUserRolledBack(SECOND_BUYER.id, (c) =>
        c.query('insert into saved_listings (user_id, listing_id) values ($1, $2)', [O, fixture.unsavedListing]),
      ),
    ).rejects.toThrow(/row-level security/);
    // An anonymous visitor lacks the privilege on the table itself, so the query fails outright
    // instead of returning an empty list.
    await expect(db.asUserRolledBack(null, (c) => c.query('select * from saved_listings'))).rejects.toThrow(
      /permission denied/,
    );
  });

  it('keeps a buyer from changing their own account status or a notification text', async () => {
    // The row is the buyer's own, and the matrix shows that they may change `full_name` in it. The
    // refusal therefore depends on the column, and a privilege granted on the whole table would
    // break this test.
    await expect(
      db.asUserRolledBack(O, (c) => c.query("update profiles set status = 'active' where id = $1", [O])),
    ).rejects.toThrow(/permission denied/);
    // The same split applies to notifications: the owner may set `is_read` but not rewrite the
    // title.
    await expect(
      db.asUserRolledBack(O, (c) => c.query("update notifications set title = 'x' where user_id = $1", [O])),
    ).rejects.toThrow(/permission denied/);
  });

  it('keeps shop phone numbers from anonymous visitors but not from signed-in buyers', async () => {
    // The matrix lets anonymous visitors read shops with `select 1`, which touches only the id.
    // Naming the phone column is what gets this query refused.
    await expect(db.asUserRolledBack(null, (c) => c.query('select phone from sellers limit 1'))).rejects.toThrow(
      /permission denied/,
    );
    const rows = await db.asUserRolledBack(O, (c) =>
      c.query('select whatsapp_phone from sellers where id = $1', [fixture.seller]),
    );
    // The stored form is 91 followed by exactly ten digits, with no plus sign or spaces.
    expect(rows.rows[0].whatsapp_phone).toMatch(/^91\d{10}$/);
  });

  it('refuses saves and swipes of hidden looks and of blocked accounts', async () => {
    // A look is hidden as soon as one of the three conditions fails: its own status, its
    // moderation status or its shop's status. The lookup runs as admin because buyers cannot see
    // such rows.
    const hidden = await db.admin<{ id: string }>(
      `select l.id from listings l join sellers s on s.id = l.seller_id
       where not (l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved') order by l.id limit 1`,
    );
    // The buyer saves in their own name, which the matrix shows is accepted for a live look, so
    // the state of the look is what makes the difference here.
    await expect(
      db.asUserRolledBack(O, (c) =>
        c.query('insert into saved_listings (user_id, listing_id) values ($1, $2)', [O, hidden.rows[0].id]),
      ),
    ).rejects.toThrow(/row-level security/);
    const blocked = '00000000-0000-4000-8000-00000000d004';
    // This time the look is live and the swipe is in the account's own name, which leaves the
    // account as the reason for the refusal.
    await expect(
      db.asUserRolledBack(blocked, (c) =>
        c.query("insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'save')", [
          blocked,
          fixture.liveListing,
        ]),
      ),
    ).rejects.toThrow(/row-level security/);
  });

  it('hides hidden shops and looks, their photos and their windows from every reader', async () => {
    for (const actor of ACTORS) {
      // The subqueries run under the actor's own row rules too. `select id from sellers` lists
      // only the shops this actor can see, so a look whose shop is hidden would be counted, as
      // would a photo or window whose look is hidden. Counts are compared as strings because the
      // driver returns PostgreSQL's bigint that way.
      const r = await db.asUserRolledBack(actorId(actor), (c) =>
        c.query(`select
           (select count(*) from sellers where status <> 'approved') as shops,
           (select count(*) from listings l where not (l.status = 'active' and l.moderation_status = 'approved')
              or l.seller_id not in (select id from sellers)) as looks,
           (select count(*) from listing_images i where i.listing_id not in (select id from listings)) as photos,
           (select count(*) from listing_unavailable_windows w where w.listing_id not in (select id from listings)) as windows`),
      );
      expect(r.rows[0]).toEqual({ shops: '0', looks: '0', photos: '0', windows: '0' });
    }
    // Zero counts would prove nothing if no hidden looks existed, so this checks as admin that
    // there are more than 20 of them to hide.
    const all = await db.admin(`select count(*) as n from listings l join sellers s on s.id = l.seller_id
      where not (l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved')`);
    expect(Number(all.rows[0].n)).toBeGreaterThan(20);
  });

  it('keeps the counters right when a save is upserted twice and removed', async () => {
    // Reads the stored counter as admin, outside the buyer's session, so it sees only what that
    // session has left in the database.
    const count = async () =>
      Number(
        (await db.admin('select save_count from listings where id = $1', [fixture.unsavedListing])).rows[0].save_count,
      );
    const before = await count();
    // Uses `asUser` and not the rolled-back variant, since the counter is read after the call and
    // the save has to be still there.
    await db.asUser(O, async (c) => {
      // The first pass inserts the save; the second meets the conflict and becomes an update to
      // the same values. The counter must go up by one in total, so a count that also rose on the
      // update would give `before + 2`.
      for (let i = 0; i < 2; i++) {
        await c.query(
          'insert into saved_listings (user_id, listing_id) values ($1, $2) on conflict (user_id, listing_id) do update set user_id = excluded.user_id, listing_id = excluded.listing_id',
          [O, fixture.unsavedListing],
        );
      }
    });
    expect(await count()).toBe(before + 1);
    // Removing the save must bring the counter back to its starting value. It also leaves the look
    // unsaved again, as the fixture promises.
    await db.asUser(O, (c) =>
      c.query('delete from saved_listings where user_id = $1 and listing_id = $2', [O, fixture.unsavedListing]),
    );
    expect(await count()).toBe(before);
  });
});
