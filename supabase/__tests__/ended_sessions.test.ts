// A token whose session has ended (signed out here or everywhere, refresh
// token reused, account deleted) still reads until it expires, as on the
// hosted service, but every write path refuses it in SQL.
import { createClient } from '@supabase/supabase-js';
import type pg from 'pg';
import { WebSocket as NodeWebSocket } from 'ws';

import { startTestBackend, type TestBackend } from '../../local-backend/testing/backend';
import { DEMO_BUYER, rpc, testSessionId } from '../../local-backend/testing/db';

/**
 * Makes the demo buyer's writes under live and ended sessions, first straight in SQL and then over
 * HTTP with tokens from real sign-ins. All tests share one backend and two looks the buyer has not
 * saved. In the SQL half tryWrite undoes each write, so the entries of WRITES do not affect one
 * another. The HTTP half does commit, so its helper takes back the save it makes and tries to
 * remove everything only where a refusal is expected.
 */
type Row = Record<string, any>;
let backend: TestBackend;
let look: string;
let otherLook: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // Looks the buyer has already saved are left out, because a plain insert of one would break the
  // unique pair of user and listing and fail for the wrong reason.
  const live = await backend.db.admin(
    `select l.id from listings l join sellers s on s.id = l.seller_id
     where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
       and l.id not in (select listing_id from saved_listings where user_id = $1)
     order by l.id limit 2`,
    [DEMO_BUYER.id],
  );
  [look, otherLook] = live.rows.map((r: Row) => r.id);
  // Rows of every kind the writes below change or remove.
  await backend.db.admin(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'pass')`, [
    DEMO_BUYER.id,
    look,
  ]);
  await backend.db.admin(`insert into user_search_history (user_id, query) values ($1, 'saree')`, [DEMO_BUYER.id]);
  // These two tables are expected to hold rows already; an update or delete that matches none
  // would succeed without testing anything.
  for (const table of ['user_preferences', 'notifications']) {
    const n = await backend.db.admin(`select count(*)::int as n from ${table} where user_id = $1`, [DEMO_BUYER.id]);
    expect(n.rows[0].n).toBeGreaterThan(0);
  }
}, 60_000);

afterAll(async () => {
  // When startTestBackend fails, backend is still undefined; the `?.` keeps a second error here
  // from clouding the first.
  await backend?.stop();
});

/**
 * A well-formed uuid that is never added to auth.sessions here, so a token naming it has no
 * session row behind it.
 */
const ENDED_SESSION = '00000000-0000-4000-8000-00000000dead';

// Every write the app makes, as SQL the data API would run for it.
const WRITES: [string, (c: pg.PoolClient) => Promise<unknown>][] = [
  [
    'save a look',
    (c) => c.query('insert into saved_listings (user_id, listing_id) values ($1, $2)', [DEMO_BUYER.id, look]),
  ],
  [
    're-save (upsert) a saved look',
    (c) =>
      c.query(
        `insert into saved_listings (user_id, listing_id) values ($1, (select listing_id from saved_listings where user_id = $1 limit 1))
         on conflict (user_id, listing_id) do update set listing_id = excluded.listing_id`,
        [DEMO_BUYER.id],
      ),
  ],
  ['unsave a look', (c) => c.query('delete from saved_listings where user_id = $1', [DEMO_BUYER.id])],
  [
    'record a swipe',
    (c) =>
      c.query(`insert into swipe_events (user_id, listing_id, action) values ($1, $2, 'pass')`, [DEMO_BUYER.id, look]),
  ],
  ['undo swipes', (c) => c.query('delete from swipe_events where user_id = $1', [DEMO_BUYER.id])],
  [
    'record a search',
    (c) => c.query(`insert into user_search_history (user_id, query) values ($1, 'lehenga')`, [DEMO_BUYER.id]),
  ],
  ['clear the search history', (c) => c.query('delete from user_search_history where user_id = $1', [DEMO_BUYER.id])],
  [
    'change preferences',
    (c) => c.query(`update user_preferences set preferred_city = 'Pune' where user_id = $1`, [DEMO_BUYER.id]),
  ],
  ['delete preferences', (c) => c.query('delete from user_preferences where user_id = $1', [DEMO_BUYER.id])],
  ['edit the profile', (c) => c.query(`update profiles set city = 'Pune' where id = $1`, [DEMO_BUYER.id])],
  [
    'mark notifications read',
    (c) => c.query('update notifications set is_read = true where user_id = $1', [DEMO_BUYER.id]),
  ],
  ['contact a shop', (c) => rpc(c, 'record_contact_and_get_seller_contact', { p_listing_id: otherLook })],
  ['share the lookbook', (c) => rpc(c, 'create_lookbook_share_link', { p_listing_id: null })],
  ['report an app error', (c) => rpc(c, 'log_app_event', { p_message: 'boom' })],
];

/** Runs `write` as the demo buyer with a token of session `sessionId`, always rolled back. */
async function tryWrite(sessionId: string, write: (c: pg.PoolClient) => Promise<unknown>): Promise<string> {
  // The outcome travels as an exception: the callback throws after the write, which makes asUser
  // undo it, and the catch below sorts the error into 'ok', 'session ended' or a real failure.
  try {
    await backend.db.asUser(
      DEMO_BUYER.id,
      async (c) => {
        await write(c);
        // Reached only when the write raised nothing, so this message means the write was
        // accepted.
        throw new Error('rollback');
      },
      { session_id: sessionId },
    );
  } catch (err) {
    const e = err as { code?: string; message: string };
    if (e.message === 'rollback') return 'ok';
    // Both the code and the message are needed: 42501 is also what Postgres gives for a missing
    // grant or a row rule, and such a refusal must not pass for an ended session.
    if (e.code === '42501' && /session has ended/i.test(e.message)) return 'session ended';
    // Anything else, such as a constraint error, fails the test with its own message.
    throw err;
  }
  return 'ok';
}

describe('writes in SQL', () => {
  it.each(WRITES)('%s: done with a live session, refused once it has ended', async (_label, write) => {
    const live = testSessionId(DEMO_BUYER.id);
    // Runs again for each entry of WRITES with the same id, hence the conflict clause.
    await backend.db.admin('insert into auth.sessions (id, user_id) values ($1, $2) on conflict do nothing', [
      live,
      DEMO_BUYER.id,
    ]);
    // The live run comes first and shows that the statement itself works, so the refusal after it
    // can only be due to the session.
    expect(await tryWrite(live, write)).toBe('ok');
    expect(await tryWrite(ENDED_SESSION, write)).toBe('session ended');
  });

  it('a token without a session, or with another account’s session, writes nothing', async () => {
    const [other] = (
      await backend.db.admin(`select id from auth.users where id <> $1 order by id limit 1`, [DEMO_BUYER.id])
    ).rows;
    const theirs = testSessionId(other.id);
    await backend.db.admin('insert into auth.sessions (id, user_id) values ($1, $2) on conflict do nothing', [
      theirs,
      other.id,
    ]);
    // The first id is a real session that belongs to someone else, so the existence of a session
    // is not enough. The malformed one has to be refused as ended too: a failed cast to uuid would
    // carry another code, and tryWrite would rethrow it.
    for (const session of [theirs, 'not-a-uuid', '']) {
      // The first entry is the plain save, which tryWrite has rolled back each time, so the look
      // is still unsaved.
      expect(await tryWrite(session, WRITES[0][1])).toBe('session ended');
    }
  });

  it('reads go on with an ended session', async () => {
    const saved = await backend.db.asUser(
      DEMO_BUYER.id,
      (c) => c.query('select listing_id from saved_listings where user_id = $1', [DEMO_BUYER.id]),
      { session_id: ENDED_SESSION },
    );
    expect(saved.rowCount).toBeGreaterThan(0);
  });
});

describe('through the data API', () => {
  // The token is fixed in a header and the client neither stores nor refreshes a session, so the
  // very same token goes on being sent after the sign-out.
  const withToken = (accessToken: string) =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${accessToken}` } },
      realtime: { transport: NodeWebSocket as never },
    });
  /** Saves and unsaves a look; `removeAll`: then tries to remove every save as well. */
  const saveAndUnsave = async (accessToken: string, removeAll = false) => {
    const client = withToken(accessToken);
    // A function, so that each call sends a new request; it is used before and after the removal.
    const saves = () => client.from('saved_listings').select('listing_id').eq('user_id', DEMO_BUYER.id);
    // supabase-js reports a refusal in the result instead of throwing, so all four requests run
    // and their statuses can be compared together.
    const saved = await client.from('saved_listings').insert({ user_id: DEMO_BUYER.id, listing_id: otherLook });
    const read = await saves();
    // By default only the new save is removed, which leaves the buyer's other saves in place for
    // `kept` to count.
    const removed = removeAll
      ? await client.from('saved_listings').delete().eq('user_id', DEMO_BUYER.id)
      : await client.from('saved_listings').delete().eq('user_id', DEMO_BUYER.id).eq('listing_id', otherLook);
    const after = await saves();
    // A read that failed counts as 0 kept, so expecting more than 0 also shows that the read
    // worked.
    return { saved: saved.status, read: read.status, removed: removed.status, kept: after.data?.length ?? 0 };
  };

  it.each([
    ['signed out on this device', 'local'],
    ['signed out everywhere', 'global'],
  ] as const)('a token %s reads but cannot write', async (_label, scope) => {
    const { session, client } = await backend.signIn(DEMO_BUYER);
    // A full cycle before the sign-out shows the token could write, and leaves otherLook unsaved
    // for the next case.
    expect(await saveAndUnsave(session.access_token)).toMatchObject({ saved: 201, read: 200, removed: 204 });
    await client.auth.signOut({ scope });
    // Tries to delete every save: had it gone through, `kept` would be 0.
    const after = await saveAndUnsave(session.access_token, true);
    expect(after).toMatchObject({ saved: 403, read: 200, removed: 403 });
    expect(after.kept).toBeGreaterThan(0);
  });

  it('a token of a session ended by a reused refresh token cannot write', async () => {
    const { session } = await backend.signIn(DEMO_BUYER);
    // Sent by hand because the test has to present the same refresh token twice.
    const refresh = (token: string) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    const first = await refresh(session.refresh_token);
    expect(first.status).toBe(200);
    const renewed = (await first.json()) as { access_token: string };
    // Past the reuse interval (a retry of a lost answer), reuse means someone else holds the token.
    await backend.db.admin(
      `update auth.refresh_tokens set created_at = created_at - interval '1 minute', updated_at = updated_at - interval '1 minute'`,
    );
    expect((await refresh(session.refresh_token)).status).toBeGreaterThanOrEqual(400); // reuse ends the session
    // The access token from the first refresh belongs to the same session, so it has to stop
    // writing together with the original one.
    for (const token of [session.access_token, renewed.access_token]) {
      expect(await saveAndUnsave(token, true)).toMatchObject({ saved: 403, removed: 403 });
    }
  });
});
