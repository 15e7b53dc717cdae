// A buyer deleting their own account: every row of theirs goes, with the
// account, in one step; nobody else's rows are touched; a failure part-way
// leaves everything as it was.
import {
  DEMO_BUYER,
  NEW_BUYER,
  SECOND_BUYER,
  freshDatabase,
  rpc,
  type TestDatabase,
} from '../../local-backend/testing/db';

/**
 * These three are set once in `beforeAll` and shared by the whole suite, which runs in order
 * against one database. The deletion of `NEW_BUYER` is never undone, and the removal-record test
 * further down depends on it.
 */
let db: TestDatabase;
let look: string;
let seller: string;

/** Each table holding a buyer's rows, with the column naming the buyer. */
const BUYER_TABLES: [string, string][] = [
  ['public.saved_listings', 'user_id'],
  ['public.swipe_events', 'user_id'],
  ['public.user_preferences', 'user_id'],
  ['public.user_search_history', 'user_id'],
  ['public.notifications', 'user_id'],
  ['public.lookbook_share_links', 'user_id'],
  ['public.listing_contact_events', 'user_id'],
  ['public.profiles', 'id'],
  ['auth.users', 'id'],
];

/**
 * Table and column names cannot be bound as parameters, so they are spliced in from
 * `BUYER_TABLES`; only the id is bound. The `::int` cast matters because node-postgres returns a
 * bigint count as a string.
 */
async function rowsOf(userId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [table, column] of BUYER_TABLES) {
    const r = await db.admin<{ n: number }>(`select count(*)::int as n from ${table} where ${column} = $1`, [userId]);
    counts[table] = r.rows[0].n;
  }
  return counts;
}

/** Gives `userId` at least one row in every buyer table. */
async function fillEveryTable(userId: string): Promise<void> {
  // Only one row per table is needed, so an existing save or preference is left alone. Nothing
  // here inserts into `profiles` or `auth.users`: those rows must already exist for the buyer.
  await db.admin(`insert into saved_listings (user_id, listing_id) values ($1, $2) on conflict do nothing`, [
    userId,
    look,
  ]);
  await db.admin(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'pass')`, [userId, look]);
  await db.admin(`insert into user_preferences (user_id) values ($1) on conflict do nothing`, [userId]);
  await db.admin(`insert into user_search_history (user_id, query) values ($1, 'red lehenga')`, [userId]);
  await db.admin(`insert into notifications (user_id, title) values ($1, 'Hello')`, [userId]);
  // Two md5 digests of 32 characters give a 64-character token that differs from buyer to buyer.
  // The casts let one parameter serve as text and as uuid.
  await db.admin(
    `insert into lookbook_share_links (token, user_id) values (md5($1::text) || md5($1::text || 'x'), $1::uuid)`,
    [userId],
  );
  await db.admin(
    `insert into listing_contact_events (user_id, listing_id, seller_id, channel) values ($1, $2, $3, 'whatsapp')`,
    [userId, look, seller],
  );
}

beforeAll(async () => {
  db = await freshDatabase();
  // Ordering by id makes the choice repeatable. At least one listing must exist, or `rows[0]` is
  // undefined and the setup fails.
  const r = await db.admin<{ id: string; seller_id: string }>(`select id, seller_id from listings order by id limit 1`);
  look = r.rows[0].id;
  seller = r.rows[0].seller_id;
  await fillEveryTable(NEW_BUYER.id);
  await fillEveryTable(SECOND_BUYER.id);
  await fillEveryTable(DEMO_BUYER.id);
});
afterAll(async () => {
  await db.drop();
});

describe('delete_my_account', () => {
  it('is refused without a signed-in buyer', async () => {
    await expect(db.asUser(null, (c) => rpc(c, 'delete_my_account'))).rejects.toMatchObject({ code: '42501' });
  });

  it('leaves everything as it was when a step fails', async () => {
    const before = await rowsOf(SECOND_BUYER.id);
    // If a table were empty beforehand, the comparison at the end could not show that its rows had
    // survived.
    expect(Object.values(before).every((n) => n > 0)).toBe(true);
    // The account's own row cannot go: the last step fails after the others ran.
    await db.admin(`create or replace function public.refuse_user_delete() returns trigger language plpgsql as $$
                    begin raise exception 'account kept'; end $$`);
    // The trigger fires for any row deleted from `auth.users`, whoever owns it, so it must not
    // outlive this test.
    await db.admin(`create trigger refuse_user_delete before delete on auth.users
                    for each row execute function public.refuse_user_delete()`);
    try {
      await expect(db.asUser(SECOND_BUYER.id, (c) => rpc(c, 'delete_my_account'))).rejects.toThrow('account kept');
    } finally {
      // The trigger goes first because Postgres refuses to drop a function that a trigger still
      // uses. With either left in place, the next test could not delete its account.
      await db.admin(`drop trigger refuse_user_delete on auth.users`);
      await db.admin(`drop function public.refuse_user_delete()`);
    }
    expect(await rowsOf(SECOND_BUYER.id)).toEqual(before);
  });

  it("removes every row of the buyer and the account, and no one else's", async () => {
    // Both snapshots are taken before the deletion, so rows lost from either bystander show up as
    // a lower count.
    const others = { [DEMO_BUYER.id]: await rowsOf(DEMO_BUYER.id), [SECOND_BUYER.id]: await rowsOf(SECOND_BUYER.id) };
    await db.asUser(NEW_BUYER.id, (c) => rpc(c, 'delete_my_account'));
    const none = Object.fromEntries(BUYER_TABLES.map(([table]) => [table, 0]));
    expect(await rowsOf(NEW_BUYER.id)).toEqual(none);
    expect(await rowsOf(DEMO_BUYER.id)).toEqual(others[DEMO_BUYER.id]);
    expect(await rowsOf(SECOND_BUYER.id)).toEqual(others[SECOND_BUYER.id]);
  });

  it('is refused once the session has ended (signed out), like every other write', async () => {
    const before = await rowsOf(DEMO_BUYER.id);
    // The buyer is a real one and only the session id is replaced, so the refusal comes from the
    // session. The message is checked too, because a call with no buyer fails with the same 42501.
    await expect(
      db.asUser(DEMO_BUYER.id, (c) => rpc(c, 'delete_my_account'), {
        session_id: '00000000-0000-4000-8000-0000000e0ded',
      }),
    ).rejects.toMatchObject({ code: '42501', message: 'This session has ended. Sign in again.' });
    expect(await rowsOf(DEMO_BUYER.id)).toEqual(before);
  });

  it('is refused for an account that runs a shop, naming the shop, until the shop has another owner', async () => {
    const before = await rowsOf(DEMO_BUYER.id);
    const { rows } = await db.admin<{ shop_name: string }>(
      'update sellers set owner_user_id = $1 where id = $2 returning shop_name',
      [DEMO_BUYER.id, seller],
    );
    try {
      // The call is made once and its promise awaited twice, so both assertions look at the same
      // rejection.
      const refusal = db.asUser(DEMO_BUYER.id, (c) => rpc(c, 'delete_my_account'));
      await expect(refusal).rejects.toMatchObject({ code: 'P0001', hint: 'owns_shop' });
      await expect(refusal).rejects.toThrow(`This account runs the shop “${rows[0].shop_name}”.`);
      expect(await rowsOf(DEMO_BUYER.id)).toEqual(before);
      // `sellers` is not in `BUYER_TABLES`, so `rowsOf` would not notice the shop losing its
      // owner.
      const shop = await db.admin('select 1 from sellers where id = $1 and owner_user_id = $2', [
        seller,
        DEMO_BUYER.id,
      ]);
      expect(shop.rowCount).toBe(1);
    } finally {
      await db.admin('update sellers set owner_user_id = null where id = $1', [seller]);
    }
  });

  it("records the deleted account for the removal of its stored files, out of the API roles' reach", async () => {
    // The one row comes from the successful deletion two tests earlier, so this test fails when
    // run alone. It also shows that the record outlives the account it names.
    const removals = async () =>
      (await db.admin('select 1 from account_file_removals where user_id = $1', [NEW_BUYER.id])).rowCount;
    expect(await removals()).toBe(1);
    // Given a list of privileges, `has_table_privilege` is true if the role holds any one of them,
    // so false rules out all four.
    const r = await db.admin<{ anon: boolean; authenticated: boolean }>(
      `select has_table_privilege('anon', 'public.account_file_removals', 'select, insert, update, delete') as anon,
              has_table_privilege('authenticated', 'public.account_file_removals', 'select, insert, update, delete') as authenticated`,
    );
    expect(r.rows[0]).toEqual({ anon: false, authenticated: false });
  });

  it('may be called by the API roles it is granted to only', async () => {
    // The check also counts rights granted to PUBLIC, so false for `anon` means the function is
    // not open to everyone either.
    const r = await db.admin<{ anon: boolean; authenticated: boolean }>(
      `select has_function_privilege('anon', 'public.delete_my_account()', 'execute') as anon,
              has_function_privilege('authenticated', 'public.delete_my_account()', 'execute') as authenticated`,
    );
    expect(r.rows[0]).toEqual({ anon: false, authenticated: true });
  });
});
