// The device's offline copy and queue over AsyncStorage (its published jest
// store), and what counts as "the backend cannot be reached" for errors the
// real clients produce.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js/dist/index.cjs';
import { TimeoutError } from '../../friendly_error';
import { nodeFetch } from '../../test_support/local_backend';
import { Listing } from '../listing';
import { Connectivity, isUnreachableError } from '../connectivity';
import {
  ChangeAnswerError,
  OFFLINE_KEY_PREFIX,
  OfflineStore,
  queuedAction,
  queuedFailureVerdict,
  retryPauseMs,
  type DroppedChange,
  type QueuedAction,
  type QueuedChange,
} from '../offline_store';
import { closedPort } from '../../test_support/closed_port';

/** A queue entry with a key and the time now. */
const q = (change: QueuedChange): QueuedAction => queuedAction(change);

/** What the data API client hands back when nothing answers at all. */
async function unansweredQueryError(): Promise<unknown> {
  // The request is made for real against a port from closedPort, so the error has the shape the
  // client itself builds instead of one typed in by hand. The Connectivity, flush and browser
  // tests further down reuse it.
  const port = await closedPort();
  const client = new PostgrestClient(`http://127.0.0.1:${port}/rest/v1`, { fetch: nodeFetch });
  const { error } = await client.rpc('anything');
  // A request that did get an answer would come back with a null error, and
  // isUnreachableError(null) is false, so callers would fail with a misleading result. Stopping
  // here names the real cause.
  expect(error).not.toBeNull();
  return error;
}

beforeEach(async () => {
  // One storage serves the whole file and nearly every test uses the account 'u1', so entries left
  // by one test would show up in the next one's queue. This empties storage only; a retry a store
  // has waiting is dropped by clearUser, which is why several tests end with that call.
  await AsyncStorage.clear();
});

describe('isUnreachableError', () => {
  it('recognises the data API result of a request nothing answered', async () => {
    expect(isUnreachableError(await unansweredQueryError())).toBe(true);
  });

  it('recognises fetch itself failing', async () => {
    const port = await closedPort();
    // The rejection is turned into a value so that it can be judged like any other error.
    const thrown = await nodeFetch(`http://127.0.0.1:${port}/`).catch((error: unknown) => error);
    expect(isUnreachableError(thrown)).toBe(true);
  });

  // Several rows differ in one detail. The same Auth error class counts as unreachable with status
  // 0 but not with 502, since a gateway did reply. Being a TypeError is not enough either: a
  // failed fetch and a bug such as reading 'id' of undefined share that class, and only the first
  // may put the app offline. Aborts and the app's own time-outs do not count.
  it.each([
    ['a browser fetch failure', new TypeError('Failed to fetch'), true],
    ['a Firefox fetch failure', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['a Safari fetch failure', new TypeError('Load failed'), true],
    ['Auth without any answer', new AuthRetryableFetchError('Failed to fetch', 0), true],
    ['Auth with a gateway error', new AuthRetryableFetchError('Bad gateway', 502), false],
    ['an Auth refusal', new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'), false],
    ['an aborted request', { message: 'AbortError: The operation was aborted', name: 'AbortError' }, false],
    ['a time-out of the app', new TimeoutError(), false],
    ['a policy refusal', { message: 'new row violates row-level security policy', code: '42501' }, false],
    ['a foreign key violation', { message: 'insert or update violates foreign key constraint', code: '23503' }, false],
    ['a plain error', new Error('boom'), false],
    ['a type error of the app', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['nothing', null, false],
  ])('%s', (_name, error, expected) => {
    expect(isUnreachableError(error)).toBe(expected);
  });
});

describe('Connectivity', () => {
  it('goes offline only on a network failure and tells its followers of each change once', async () => {
    const connectivity = new Connectivity();
    const seen: boolean[] = [];
    // A follower is not told the present state on subscribing: the list checked at the end starts
    // with false, not with an initial true.
    connectivity.subscribe((online) => seen.push(online));
    // A duplicate key error comes from the database, so the backend was reached: the report
    // returns false and the state stays online.
    expect(connectivity.reportFailure({ message: 'duplicate key', code: '23505' })).toBe(false);
    expect(connectivity.online).toBe(true);
    expect(connectivity.reportFailure(await unansweredQueryError())).toBe(true);
    connectivity.reportUnreachable();
    expect(connectivity.online).toBe(false);
    // Other failures prove nothing about the network: still offline.
    expect(connectivity.reportFailure(new TimeoutError())).toBe(false);
    expect(connectivity.online).toBe(false);
    connectivity.reportReachable();
    connectivity.reportReachable();
    // Five reports follow the duplicate key error but only two events. The unanswered query gives
    // false; reportUnreachable and the time-out change nothing; the first reportReachable gives
    // true and the second is silent.
    expect(seen).toEqual([false, true]);
  });
});

describe('OfflineStore', () => {
  // Leaving createdAt out gives the fixed date, while an explicit null gives a listing with no
  // date, so both forms can go through storage.
  const look = (id: string, createdAt: string | null = '2026-12-01T10:00:00.000Z') =>
    new Listing({
      id,
      title: `Look ${id}`,
      sellerName: 'Shop',
      imageUrls: [`https://x/${id}.jpg`],
      rentalPriceInr: 900,
      createdAt: createdAt === null ? null : new Date(createdAt),
    });

  it('keeps looks per account and gives them back whole, dates included', async () => {
    const store = new OfflineStore(AsyncStorage);
    await store.writeListings('u1', 'saved', [look('a'), look('b', null)]);
    await store.writeListings('u2', 'saved', [look('c')]);
    const kept = await store.readListings('u1', 'saved');
    expect(kept).toEqual([look('a'), look('b', null)]);
    // Storage holds only text, so the date has to be rebuilt as a Date on reading; left as a
    // string it would break code that calls Date methods on it.
    expect(kept?.[0].createdAt).toBeInstanceOf(Date);
    expect((await store.readListings('u2', 'saved'))?.map((l) => l.id)).toEqual(['c']);
    // A grid that was never written reads as null, not as an empty list.
    expect(await store.readListings('u1', 'deck')).toBeNull();
    // Fixes the key layout of prefix, account, dot, grid name. The clearUser test below finds an
    // account's keys by the same '.u1.' part.
    expect(await AsyncStorage.getItem(`${OFFLINE_KEY_PREFIX}u1.saved`)).not.toBeNull();
  });

  // The second text parses as JSON but is an object, so a successful parse alone does not make a
  // kept grid usable.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"a"}'],
  ])('reads a damaged kept grid (%s) as nothing kept', async (_name, text) => {
    await AsyncStorage.setItem(OfflineStore.key('u1', 'saved'), text);
    expect(await new OfflineStore(AsyncStorage).readListings('u1', 'saved')).toBeNull();
  });

  it('keeps the queue in order across quick changes and a new store over the same storage', async () => {
    const store = new OfflineStore(AsyncStorage);
    const actions: QueuedAction[] = [
      q({ kind: 'save', listingId: 'a' }),
      q({ kind: 'swipe', listingId: 'a', action: 'save' }),
      q({ kind: 'unsave', listingId: 'b' }),
      q({ kind: 'retractPass', listingId: 'c' }),
    ];
    // The four calls start without waiting for one another. If each read the list and wrote it
    // back on its own, a later write could overwrite an earlier one, so the changes must be taken
    // one at a time and in call order.
    await Promise.all(actions.map((action) => store.enqueue('u1', action)));
    // Reading through a second store shows that the queue lives in storage and not in the first
    // store's memory.
    expect(await new OfflineStore(AsyncStorage).pending('u1')).toEqual(actions);
    expect(await store.pending('u2')).toEqual([]);
  });

  it('sends in order, stops at a network failure with the rest kept, and drops what the server refuses', async () => {
    const store = new OfflineStore(AsyncStorage);
    const actions: QueuedAction[] = [
      q({ kind: 'save', listingId: 'refused' }),
      q({ kind: 'save', listingId: 'a' }),
      q({ kind: 'unsave', listingId: 'b' }),
      q({ kind: 'save', listingId: 'c' }),
    ];
    for (const action of actions) await store.enqueue('u1', action);
    const unreachable = await unansweredQueryError();
    const sent: string[] = [];
    const refusal = { message: 'new row violates row-level security policy', code: '42501' };
    const dropped: DroppedChange[] = [];
    store.subscribeDropped((change) => dropped.push(change));
    const done = await store.flush(
      'u1',
      async (action) => {
        // Recorded before either throw, so the list shows attempts, including those that fail.
        sent.push(`${action.kind} ${action.listingId}`);
        if (action.listingId === 'refused') throw new ChangeAnswerError(403, refusal);
        // Status 0 stands for no answer. The run ends here, so 'c' is never tried and cannot
        // overtake 'b'.
        if (action.listingId === 'b') throw new ChangeAnswerError(0, unreachable);
      },
      (action) => `Look ${action.listingId}`,
    );
    expect(sent).toEqual(['save refused', 'save a', 'unsave b']);
    // The count covers changes that left the queue, whether accepted or dropped: 'refused' and 'a'
    // make 2, while 'b' and 'c' stay.
    expect(done).toBe(2);
    expect(await store.pending('u1')).toEqual(actions.slice(2));
    // Followers get the inner error, not the ChangeAnswerError around it, and the title comes from
    // the third argument of flush.
    expect(dropped).toEqual([{ userId: 'u1', action: actions[0], error: refusal, title: 'Look refused' }]);
    // The kept failure of 'b' leaves a retry waiting; clearing the account stops it from running
    // into a later test.
    await store.clearUser('u1');
  });

  const answered = (status: number, error: Record<string, unknown> = { message: 'refused' }) =>
    new ChangeAnswerError(status, error);
  // A change is kept when the same request may succeed later and dropped when the server has
  // judged the change itself. Status alone does not decide: both 403 rows carry code 42501, and
  // the message separates an ended session from a policy refusal. The wait is read from the hint
  // in either wording: 'retry_after=3600' gives 3600 × 1000 = 3,600,000 ms, and 'Try again in 4
  // s.' gives 4000 ms. Without a hint it is null.
  it.each([
    ['no answer at all', answered(0, { message: 'TypeError: fetch failed' }), { keep: true, retryAfterMs: null }],
    ['a time-out', new TimeoutError(), { keep: true, retryAfterMs: null }],
    ['a fault of the app, not an answer', new TypeError('x is undefined'), { keep: true, retryAfterMs: null }],
    ['503 from a gateway', answered(503), { keep: true, retryAfterMs: null }],
    ['500', answered(500), { keep: true, retryAfterMs: null }],
    ['408', answered(408), { keep: true, retryAfterMs: null }],
    [
      '401, an expired session',
      answered(401, { code: 'PGRST303', message: 'JWT expired' }),
      { keep: true, retryAfterMs: null },
    ],
    [
      '403, a session that has ended',
      answered(403, { code: '42501', message: 'This session has ended. Sign in again.' }),
      { keep: true, retryAfterMs: null },
    ],
    [
      '429 from a database bound',
      answered(429, { code: 'PT429', message: 'Too many swipes at once.', hint: 'retry_after=3600' }),
      { keep: true, retryAfterMs: 3_600_000 },
    ],
    [
      '429 from the caller bound',
      answered(429, { code: '53300', message: 'Too many requests', hint: 'Try again in 4 s.' }),
      { keep: true, retryAfterMs: 4000 },
    ],
    ['429 saying nothing of when', answered(429), { keep: true, retryAfterMs: null }],
    [
      '403, row-level security',
      answered(403, { code: '42501', message: 'new row violates row-level security policy' }),
      { keep: false },
    ],
    [
      '404, a look that is gone',
      answered(404, { code: 'P0002', message: 'This look is no longer available.' }),
      { keep: false },
    ],
    [
      '409, a foreign key',
      answered(409, { code: '23503', message: 'violates foreign key constraint' }),
      { keep: false },
    ],
    [
      '400, a request the server cannot read',
      answered(400, { code: '22P02', message: 'invalid input syntax' }),
      { keep: false },
    ],
  ])('a queued change that fails with %s', (_name, error, verdict) => {
    expect(queuedFailureVerdict(error)).toEqual(verdict);
  });

  // The pause starts at one second, doubles per failure and levels off at a minute: attempt 3
  // gives 1000 × 8 = 8000, while attempt 10 would be over a million and is held to 60,000. Random
  // spreads it by a fifth either way, so attempt 2 ranges from 4000 × 0.8 = 3200 to 4000 × 1.2 =
  // 4800.
  it.each([
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [3, 0.5, 8000],
    [10, 0.5, 60_000],
    [2, 0, 3200],
    [2, 1, 4800],
  ])('pause after failure %i in a row (random %f): %i ms', (attempt, random, pause) => {
    expect(retryPauseMs(attempt, () => random)).toBe(pause);
  });

  it('tries again by itself after a kept failure, pausing longer each time, until the change goes', async () => {
    const pauses: number[] = [];
    const store = new OfflineStore(AsyncStorage, {
      retryPauseMs: (attempt) => {
        pauses.push(attempt);
        // Five milliseconds lets the retries run on real timers without slowing the test.
        return 5;
      },
    });
    await store.enqueue('u1', q({ kind: 'save', listingId: 'a' }));
    const answers = [answered(503), answered(502), answered(429, { hint: 'retry_after=0' })];
    let sends = 0;
    const sentOnce = new Promise<void>((resolve) => {
      // Not awaited, because the later tries run by themselves with this same send function;
      // sentOnce tells when the fourth one gets through.
      void store.flush('u1', async () => {
        sends += 1;
        const answer = answers.shift();
        // Once the three failures are used up, shift returns undefined and the send succeeds.
        if (answer !== undefined) throw answer;
        resolve();
      });
    });
    await sentOnce;
    // sentOnce resolves inside the send, before the change has left the queue. This flush waits
    // for that to finish, and its own send adds nothing to the count, which stays at 4.
    await store.flush('u1', async () => undefined);
    expect(sends).toBe(4);
    // The attempt number counts failures in a row from zero.
    expect(pauses).toEqual([0, 1, 2]);
    expect(await store.pending('u1')).toEqual([]);
    expect(store.nextRetryAt('u1')).toBeNull();
  });

  it('waits as long as the server says, and forgets the waiting try when the account is cleared', async () => {
    const store = new OfflineStore(AsyncStorage, { retryPauseMs: () => 10 });
    await store.enqueue('u1', q({ kind: 'swipe', listingId: 'a', action: 'pass' }));
    // Taken before the flush, so the retry time can only be an hour or more after it. The store's
    // own 10 ms pause must give way to the server's wait.
    const before = Date.now();
    await store.flush('u1', async () => {
      throw answered(429, { hint: 'retry_after=3600' });
    });
    expect(store.nextRetryAt('u1')).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(await store.pending('u1')).toHaveLength(1);
    await store.clearUser('u1');
    expect(store.nextRetryAt('u1')).toBeNull();
  });

  it.each([
    ['a time-out (the outcome is unknown)', new TimeoutError()],
    ['no network', new TypeError('Failed to fetch')],
  ])('keeps a change whose sending ends in %s', async (_name, failure) => {
    const store = new OfflineStore(AsyncStorage);
    const save = q({ kind: 'save', listingId: 'a' });
    await store.enqueue('u1', save);
    await expect(
      store.flush('u1', async () => {
        throw failure;
      }),
    ).resolves.toBe(0);
    // After a time-out the server may or may not have applied the change, so it stays queued to be
    // sent again. The flush resolves with 0 instead of rejecting.
    expect(await store.pending('u1')).toEqual([save]);
    await store.clearUser('u1');
  });

  it('sends each change once when flushes overlap, and a change queued meanwhile goes in the same run', async () => {
    const store = new OfflineStore(AsyncStorage);
    await store.enqueue('u1', q({ kind: 'save', listingId: 'a' }));
    const sent: string[] = [];
    let release!: () => void;
    // The executor runs at once, so release is set before anything calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const send = async (action: QueuedAction) => {
      sent.push(action.listingId);
      if (action.listingId === 'a') await gate;
    };
    const first = store.flush('u1', send);
    const second = store.flush('u1', send);
    // This await finishes while 'a' is still held at the gate. If enqueue waited for the running
    // send, release would never be reached and the test would hang.
    await store.enqueue('u1', q({ kind: 'save', listingId: 'b' }));
    release();
    await Promise.all([first, second]);
    expect(sent).toEqual(['a', 'b']);
    expect(await store.pending('u1')).toEqual([]);
  });

  it('two tabs over one storage send each change once, and lose none queued while they send', async () => {
    // Two tabs of one browser: a store each, one storage, the same locks.
    const [tabA, tabB] = [
      new OfflineStore(AsyncStorage, { retryPauseMs: () => 5 }),
      new OfflineStore(AsyncStorage, { retryPauseMs: () => 5 }),
    ];
    for (const id of ['a', 'b', 'c']) await tabA.enqueue('u1', q({ kind: 'swipe', listingId: id, action: 'pass' }));
    const sent: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const send = async (action: QueuedAction) => {
      sent.push(action.listingId);
      if (action.listingId === 'a') await gate;
    };
    const first = tabA.flush('u1', send);
    // Gives the first tab time to start its run and stop at the gate before the second tab tries.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const second = tabB.flush('u1', send);
    await tabB.enqueue('u1', q({ kind: 'swipe', listingId: 'd', action: 'pass' }));
    // The second tab's flush has to return while the first still holds 'a'; waiting for that run
    // to end would block here, as release comes after.
    await second;
    release();
    await first;
    // Leaves room for any try still waiting on the 5 ms pause, so that a late or repeated send
    // would show in the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual(['a', 'b', 'c', 'd']);
    expect(await tabB.pending('u1')).toEqual([]);
    await tabB.clearUser('u1');
  });

  it('forgets one account on clearUser and every account on clearAll, leaving other keys', async () => {
    const store = new OfflineStore(AsyncStorage);
    // A key outside the offline prefix, which clearAll has to leave alone.
    await AsyncStorage.setItem('sku_filter_rejected', '[]');
    for (const user of ['u1', 'u2']) {
      await store.writeListings(user, 'saved', [look('a')]);
      await store.writeListings(user, 'deck', [look('a')]);
      await store.writeRow(user, 'profile', { full_name: 'Asha' });
      await store.writeRow(user, 'preferences', { preferred_city: 'pune' });
      await store.enqueue(user, q({ kind: 'save', listingId: 'a' }));
    }
    await store.clearUser('u1');
    const keys = await AsyncStorage.getAllKeys();
    expect(keys.filter((key) => key.includes('.u1.'))).toEqual([]);
    // Five keys for the untouched account: two grids, two rows and the queue.
    expect(keys.filter((key) => key.includes('.u2.'))).toHaveLength(5);
    await store.clearAll();
    expect(await AsyncStorage.getAllKeys()).toEqual(['sku_filter_rejected']);
  });
});

describe('with a browser that says whether it has a network', () => {
  // The whole descriptor is kept, not just the value, so that the property can be put back
  // exactly. It is undefined where the global has no navigator of its own, and the clean-up then
  // deletes the property.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Without configurable, the property could be neither redefined by the next row nor removed
  // afterwards.
  const browserOnline = (onLine: boolean) =>
    Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  // The error is the same in both rows; only onLine differs. With a working network an unanswered
  // request means the backend is down, so the app stays online and shows an error.
  it.each([
    ['online: the backend is down behind a working network, an error as before', true, false],
    ['offline: the app is offline', false, true],
  ])('a request without an answer while the browser says it is %s', async (_name, onLine, offline) => {
    browserOnline(onLine);
    const error = await unansweredQueryError();
    expect(isUnreachableError(error)).toBe(offline);
    const connectivity = new Connectivity();
    expect(connectivity.reportFailure(error)).toBe(offline);
    expect(connectivity.online).toBe(!offline);
  });

  it('never drops a queued change for want of an answer, even while the browser says it is online', async () => {
    // In this state isUnreachableError returns false for the error, as the row above shows, so the
    // queue cannot take that false as a reason to drop the change.
    browserOnline(true);
    const store = new OfflineStore(AsyncStorage);
    const save = q({ kind: 'save', listingId: 'a' });
    await store.enqueue('u1', save);
    const unanswered = await unansweredQueryError();
    await expect(
      store.flush('u1', async () => {
        throw unanswered;
      }),
    ).resolves.toBe(0);
    expect(await store.pending('u1')).toEqual([save]);
    await store.clearUser('u1');
  });
});
