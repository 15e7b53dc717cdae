// Saves, unsaves and swipes sent late by a device that was offline: applied in
// the order the buyer made them, whatever order they arrive in, and a change
// sent twice is recorded once.
import { BLOCKED_BUYER, SECOND_BUYER, freshDatabase, rpc, type TestDatabase } from '../../local-backend/testing/db';

let db: TestDatabase;
/**
 * A shared pool that the tests below drain. The save tests shift off eight looks in all (five
 * cases, then two, then one), which leaves four of the twelve for the tests that only index into
 * it.
 */
let looks: string[];
const buyer = SECOND_BUYER.id;

beforeAll(async () => {
  db = await freshDatabase();
  // Picks only looks this buyer has not saved yet, so a saved row found later comes from the
  // test's own changes.
  const { rows } = await db.admin<{ id: string }>(
    `select l.id from listings l join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
        and not exists (select 1 from saved_listings sl where sl.listing_id = l.id and sl.user_id = $1)
      order by l.id limit 12`,
    [buyer],
  );
  looks = rows.map((row) => row.id);
});

afterAll(async () => {
  // If the setup threw, db was never assigned, so the optional call keeps this hook from adding a
  // second error.
  await db?.drop();
});

/**
 * Reads the clock on each call, so a test that compares the time later must keep the returned
 * string.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * A null time means now. The default buyer replaces only a left-out user; an explicit null is
 * passed on, which the anonymous case relies on.
 */
const change = (look: string, saved: boolean, at: string | null, user = buyer) =>
  db.asUser(user, (c) => rpc(c, 'change_saved_listing', { p_listing_id: look, p_saved: saved, p_changed_at: at }));

/**
 * Reads as admin and always for the default buyer, whichever user made the change. Null means
 * there is no saved row.
 */
async function savedAt(look: string): Promise<Date | null> {
  const { rows } = await db.admin<{ created_at: Date }>(
    'select created_at from saved_listings where user_id = $1 and listing_id = $2',
    [buyer, look],
  );
  return rows[0]?.created_at ?? null;
}

describe('change_saved_listing', () => {
  // Each case: the changes in the order they arrive, as [saved, minutes ago],
  // what each answers, and whether the look ends saved.
  it.each([
    [
      'an unsave made before a save that arrived first',
      [
        [true, 5],
        [false, 10],
      ],
      [true, false],
      true,
    ],
    [
      'a save made before an unsave that arrived first',
      [
        [false, 5],
        [true, 10],
      ],
      [true, false],
      false,
    ],
    [
      'changes arriving in the order they were made',
      [
        [true, 10],
        [false, 5],
        [true, 1],
      ],
      [true, true, true],
      true,
    ],
    [
      'the same save sent twice',
      [
        [true, 3],
        [true, 3],
      ],
      [true, true],
      true,
    ],
    [
      'the same unsave sent twice after a save',
      [
        [true, 9],
        [false, 3],
        [false, 3],
      ],
      [true, true, true],
      false,
    ],
  ] as const)('%s', async (_name, changes, answers, endsSaved) => {
    // Each case takes a look of its own, because the times of earlier changes would decide which
    // later ones count.
    const look = looks.shift()!;
    const got: unknown[] = [];
    // Awaited one by one, since arrival order is what is being tested. In the first case the save
    // from 5 minutes ago answers true, the unsave from 10 minutes ago is older and answers false,
    // and the look stays saved.
    for (const [saved, minutes] of changes) got.push(await change(look, saved, minutesAgo(minutes)));
    expect(got).toEqual(answers);
    expect((await savedAt(look)) !== null).toBe(endsSaved);
  });

  it('dates a save by when it was made, never later than now, and keeps the first date on a save again', async () => {
    const [early, future] = [looks.shift()!, looks.shift()!];
    const made = minutesAgo(30);
    await change(early, true, made);
    expect((await savedAt(early))?.toISOString()).toBe(made);
    // Newer than the first save, yet the date must stay at 30 minutes ago.
    await change(early, true, minutesAgo(1));
    expect((await savedAt(early))?.toISOString()).toBe(made);
    const before = Date.now();
    await change(future, true, new Date(Date.now() + 86_400_000).toISOString());
    // The second of slack on both sides allows for the database and the test reading different
    // clocks.
    expect((await savedAt(future))!.getTime()).toBeLessThanOrEqual(Date.now() + 1000);
    expect((await savedAt(future))!.getTime()).toBeGreaterThanOrEqual(before - 1000);
    // Now (null) is newer than anything made before.
    expect(await change(future, false, null)).toBe(true);
    expect(await change(future, true, minutesAgo(1))).toBe(false);
  });

  it.each([
    ['anonymous', null, '42501'],
    ['a blocked account saving', BLOCKED_BUYER.id, '42501'],
  ])('refuses %s', async (_name, user, code) => {
    // The look is read without being taken from the pool, as a refused change should leave nothing
    // behind. 42501 is PostgreSQL's code for insufficient privilege.
    await expect(change(looks[0], true, null, user as string)).rejects.toMatchObject({ code });
  });

  it('refuses to save a look that is gone, and an unsave of it changes nothing', async () => {
    const look = looks.shift()!;
    await change(look, true, minutesAgo(2));
    await db.admin(`update listings set status = 'archived' where id = $1`, [look]);
    // The look goes back to active even when an expectation fails, so later tests don't inherit an
    // archived listing.
    try {
      await expect(change(look, true, null)).rejects.toMatchObject({ code: 'P0002' });
      expect(await change(look, false, null)).toBe(true);
      expect(await savedAt(look)).toBeNull();
    } finally {
      await db.admin(`update listings set status = 'active' where id = $1`, [look]);
    }
    // A well-formed UUID, so the call gets past type parsing and fails on the lookup.
    const gone = '00000000-0000-4000-8000-00000000dead';
    await expect(change(gone, true, null)).rejects.toMatchObject({ code: 'P0002' });
    expect(await change(gone, false, null)).toBe(true);
  });
});

describe('swipe_events from the app', () => {
  // A repeated key for the same user is skipped without an error. Null keys don't conflict with
  // each other, so swipes without one are all inserted.
  const insert = (look: string, key: string | null, madeAt: string | null = null) =>
    db.asUser(buyer, (c) =>
      c.query(
        `insert into swipe_events (user_id, listing_id, action, client_key, made_at)
         values ($1, $2, 'pass', $3, coalesce($4::timestamptz, now()))
         on conflict (user_id, client_key) do nothing`,
        [buyer, look, key, madeAt],
      ),
    );
  // Ordered by id so that rows can be matched to the order of the inserts.
  const passes = async (look: string) =>
    (
      await db.admin<{ made_at: Date }>(
        `select made_at from swipe_events where user_id = $1 and listing_id = $2 and action = 'pass' order by id`,
        [buyer, look],
      )
    ).rows;

  it('records a swipe sent again with its key once, and swipes without a key each time', async () => {
    const look = looks[0];
    const key = 'a1e7c0de-0000-4000-8000-000000000001';
    await insert(look, key);
    await insert(look, key);
    expect(await passes(look)).toHaveLength(1);
    await insert(look, null);
    await insert(look, null);
    // One row from the keyed pair plus two without a key.
    expect(await passes(look)).toHaveLength(3);
  });

  it('keeps when the buyer swiped, never later than it arrived', async () => {
    const look = looks[1];
    const made = minutesAgo(45);
    await insert(look, 'a1e7c0de-0000-4000-8000-000000000002', made);
    // An hour ahead, under a new key because keys are unique per user, not per look. The insert
    // passes the time on unchanged, so the database has to cap it.
    await insert(look, 'a1e7c0de-0000-4000-8000-000000000003', new Date(Date.now() + 3_600_000).toISOString());
    const [first, second] = await passes(look);
    expect(first.made_at.toISOString()).toBe(made);
    expect(second.made_at.getTime()).toBeLessThanOrEqual(Date.now() + 1000);
  });
});
