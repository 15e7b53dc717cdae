// The repositories' offline mode against the real local backend, through the
// app's own backend client. "No network" is real too: while it is off, every
// request of the client goes to a loopback port nothing listens on.
import AsyncStorage from '@react-native-async-storage/async-storage';
import net from 'net';
import type { TestBackend } from '../../../local-backend/testing/backend';
import { nodeFetch, signedInAppClient, withLocalBackend } from '../../test_support/local_backend';
import { BuyerStore } from '../buyer_store';
import { ListingRepository } from '../listing_repository';
import { Connectivity } from '../connectivity';
import { OFFLINE_KEY_PREFIX, OfflineStore, type DroppedChange } from '../offline_store';
import { SkuFilterEngine } from '../sku_filter_engine';
import { TarvelaBackend, type BackendClient } from '../tarvela_backend';
import { UserRepository } from '../user_repository';
import { memoryStore } from '../../test_support/memory_store';

let backend: TestBackend;
let deadOrigin: string;
/**
 * Read at the moment of each request, so a client built while online is cut off as soon as a test
 * flips it.
 */
let networkOff = false;
/**
 * A gateway in front of the backend answering for it: the next requests whose
 * address contains `path` get `status` instead of reaching the server (a
 * restart, a proxy's time-out), `times` times. With `after`, the request
 * reaches the server first and only its answer is replaced (a proxy that gave
 * up waiting while the server did the work).
 */
let gateway: { path: string; status: number; times: number; after?: boolean } | null = null;
/**
 * Lets a test prove that the gateway's answer was really met; a path that matches nothing would
 * otherwise pass unnoticed.
 */
let gatewayAnswered = 0;
/** The method and address of every request that left the device. */
let requested: string[] = [];
/** The next request whose address contains `path` takes `ms` longer (a slow moment of the network). */
let slowOnce: { path: string; ms: number } | null = null;

withLocalBackend(async (started) => {
  backend = started;
  const server = net.createServer();
  // Port 0 asks the system for a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  deadOrigin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // The port is given up again before use, so connections to it are refused at once instead of
  // hanging until a time-out.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  globalThis.fetch = async (input, init) => {
    // fetch accepts a text, a URL or a Request, and the path checks below need the plain address.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (slowOnce !== null && url.includes(slowOnce.path)) {
      const { ms } = slowOnce;
      // Cleared before the wait starts, so a second request to the same path during the pause is
      // not slowed as well.
      slowOnce = null;
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    requested.push(`${init?.method ?? 'GET'} ${url}`);
    // Being offline goes before the gateway: with the network off, no proxy can answer and the
    // gateway's count is not used up.
    if (!networkOff && gateway !== null && gateway.times > 0 && url.includes(gateway.path)) {
      gateway.times -= 1;
      gatewayAnswered += 1;
      // Awaited before the replacement is returned, so the server's work is finished by the time
      // the client sees the failure.
      if (gateway.after) await nodeFetch(url, init);
      // The answer carries no Retry-After header, so the pause before the next try is the queue's
      // own.
      return new Response(JSON.stringify({ message: 'upstream unavailable' }), {
        status: gateway.status,
        headers: { 'content-type': 'application/json' },
      });
    }
    // Just the origin is swapped; path, headers and body stay the same, and the failure is a real
    // refused connection.
    return nodeFetch(networkOff ? url.replace(backend.url, deadOrigin) : url, init);
  };
});

const connectivity = Connectivity.instance;

beforeEach(async () => {
  networkOff = false;
  gateway = null;
  gatewayAnswered = 0;
  requested = [];
  slowOnce = null;
  // Connectivity is one instance for the whole file, and a test that ended offline would make the
  // next one start that way. The storage is emptied below because the queue and the kept pages
  // live there.
  connectivity.reportReachable();
  await AsyncStorage.clear();
});

/** A device store of its own (another device's). */

function memoryEngine(): SkuFilterEngine {
  const items = new Map<string, string>();
  // The engine keeps its data in a map of its own, outside AsyncStorage, so clearing the storage
  // does not reach it and two engines share nothing.
  return new SkuFilterEngine({
    store: {
      getItem: async (key: string) => items.get(key) ?? null,
      setItem: async (key: string, value: string) => void items.set(key, value),
    },
    now: () => new Date(),
  });
}

let accounts = 0;

/** A new buyer signed in on the app's own client, with repositories over a fresh device. */
async function newBuyer() {
  // A fresh address for each buyer gives a fresh user id, so counts of saved looks and swipes
  // begin at zero without cleaning the tables.
  accounts += 1;
  const { session } = await backend.signIn({ email: `offline-${accounts}@tarvela.local`, fullName: 'Nila Offline' });
  const { client, items } = await signedInAppClient(backend, session);
  const userId = session.user.id;
  // Made once for each buyer, so it outlives the restarts that app() imitates, unlike the stores
  // created inside.
  const engine = memoryEngine();
  /** The app as it starts on this device: a new store, repositories and buyer store over the same storage. */
  const app = () => {
    const buyer = new BuyerStore();
    // Failed sends are retried after 50 ms, short enough for tests to watch the queue empty
    // itself.
    const offline = new OfflineStore(AsyncStorage, { retryPauseMs: () => 50 });
    // Both repositories get the same buyer store and queue, so a change made through one is seen
    // by the other.
    return {
      buyer,
      offline,
      listings: new ListingRepository(client, engine, { buyer, offline, connectivity }),
      users: new UserRepository(client, { buyer, offline, connectivity, functionsUrl: `${backend.url}/functions/v1` }),
    };
  };
  return { client, userId, app, session, items };
}

/** Resolves once `check` holds, polling; fails after 10 s. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    // The deadline is looked at after a failed check, so the condition is tested at least once,
    // however slow the first try is.
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Ids of looks a buyer can see, in a fixed order by id. The skip lets tests work on different
 * looks of the shared database: a count of 4 and a skip of 4 give the fifth to the eighth.
 */
async function liveLookIds(count: number, skip = 0): Promise<string[]> {
  const { rows } = await backend.db.admin<{ id: string }>(
    `select l.id from listings l join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
      order by l.id offset $2 limit $1`,
    [count, skip],
  );
  // Stops here if the seed data has too few live looks, instead of letting a test go on with
  // undefined ids.
  expect(rows).toHaveLength(count);
  return rows.map((row) => row.id);
}

/**
 * Read straight from the database, so neither the app's kept copies nor its queue can colour the
 * answer. The result is ordered by id, not by time of saving, which is why expected lists are
 * sorted.
 */
async function savedIds(userId: string): Promise<string[]> {
  const { rows } = await backend.db.admin<{ listing_id: string }>(
    'select listing_id from saved_listings where user_id = $1 order by listing_id',
    [userId],
  );
  return rows.map((row) => row.listing_id);
}

/**
 * Lists swipes in the order they were recorded, each as the action and the look, for example
 * 'pass' followed by the id.
 */
async function swipes(userId: string): Promise<string[]> {
  const { rows } = await backend.db.admin<{ swipe: string }>(
    `select action || ' ' || listing_id as swipe from swipe_events where user_id = $1 order by id`,
    [userId],
  );
  return rows.map((row) => row.swipe);
}

describe('what the device keeps', () => {
  it('shows Saved, the deck page, the summary and preferences kept online when the backend cannot be reached', async () => {
    const { app } = await newBuyer();
    const { listings, users } = app();
    const [a, b] = await liveLookIds(2);
    await expect(listings.saveListing(a)).resolves.toBe('sent');
    await expect(listings.saveListing(b)).resolves.toBe('sent');
    await users.updatePreferences({ preferred_city: 'pune' });
    const saved = await listings.fetchSavedListings();
    const deck = await listings.fetchNearbyDiscoveryFeed();
    const summary = await users.fetchProfileSummary();
    const preferences = await users.fetchPreferences();
    expect(saved.map((look) => look.id).sort()).toEqual([a, b].sort());
    expect(deck.length).toBeGreaterThan(0);
    expect(summary.savedCount).toBe(2);
    expect(connectivity.online).toBe(true);

    networkOff = true;
    // A second start with nothing in memory: whatever it shows has to come from the device's
    // storage.
    const offline = app();
    await expect(offline.listings.fetchSavedListings()).resolves.toEqual(saved);
    // Nobody told the app that the network is gone; the failed request above is what turned this
    // off. The successful one at the end turns it on again in the same way.
    expect(connectivity.online).toBe(false);
    await expect(offline.listings.fetchNearbyDiscoveryFeed()).resolves.toEqual(deck);
    await expect(offline.users.fetchProfileSummary()).resolves.toEqual(summary);
    await expect(offline.users.fetchPreferences()).resolves.toEqual(preferences);
    expect(preferences.preferredCity).toBe('pune');

    networkOff = false;
    await offline.listings.fetchSavedListings();
    expect(connectivity.online).toBe(true);
  });

  it('with nothing kept, an unreachable backend is the error it always was', async () => {
    const { app } = await newBuyer();
    const { listings, users } = app();
    networkOff = true;
    // The failure of the fetch itself comes through, rather than an empty list that would look
    // like a buyer without saved looks.
    await expect(listings.fetchSavedListings()).rejects.toMatchObject({ message: expect.stringMatching(/fetch/i) });
    await expect(users.fetchProfileSummary()).rejects.toBeTruthy();
    await expect(listings.fetchNearbyDiscoveryFeed()).rejects.toBeTruthy();
  });

  it('shows the kept grid with the changes queued since, a save of a look from the kept deck first', async () => {
    const { app } = await newBuyer();
    const { listings } = app();
    const [a, b] = await liveLookIds(2);
    await listings.saveListing(a);
    await listings.saveListing(b);
    await listings.fetchSavedListings();
    const deck = await listings.fetchNearbyDiscoveryFeed();
    // Taken from the deck because its details are on the device already; the Saved grid can then
    // show it offline although the grid has never contained it.
    const fromDeck = deck.find((look) => look.id !== a && look.id !== b)!;

    networkOff = true;
    const offline = app();
    await expect(offline.listings.unsaveListing(a)).resolves.toBe('queued');
    await expect(offline.listings.saveListing(fromDeck.id)).resolves.toBe('queued');
    // The kept grid holds a and b. The queued unsave removes a, and the queued save puts the look
    // from the deck in front, which leaves that look and b.
    expect((await offline.listings.fetchSavedListings()).map((look) => look.id)).toEqual([fromDeck.id, b]);
  });

  it('shows the kept deck page without the looks saved since, online or offline', async () => {
    const { app } = await newBuyer();
    const { listings } = app();
    const deck = await listings.fetchNearbyDiscoveryFeed();
    expect(deck.length).toBeGreaterThan(3);
    await listings.saveListing(deck[1].id);
    // Renews the kept grid after the save, so that the device knows about deck[1] once the app has
    // restarted.
    await listings.fetchSavedListings();

    networkOff = true;
    const offline = app();
    await expect(offline.listings.saveListing(deck[0].id)).resolves.toBe('queued');
    const shown = await offline.listings.fetchNearbyDiscoveryFeed();
    // deck[0] is hidden by its queued save and deck[1] by the save made online, so the kept page
    // starts at its third look.
    expect(shown.map((look) => look.id)).toEqual(deck.slice(2).map((look) => look.id));
  });
});

describe('changes made offline', () => {
  it('are queued in order, shown at once, and land exactly once after a reload', async () => {
    const { app, userId } = await newBuyer();
    const [a, b, c, d] = await liveLookIds(4, 4);
    const online = app();
    await online.listings.saveListing(d);
    networkOff = true;
    const first = app();
    // A new buyer store knows nothing, so the test hands it the ids saved so far.
    first.buyer.savedIdsLoaded(userId, [d]);
    await expect(first.listings.saveListing(a)).resolves.toBe('queued');
    await expect(first.listings.saveListing(b)).resolves.toBe('queued');
    await expect(first.listings.unsaveListing(a)).resolves.toBe('queued');
    await expect(first.listings.recordSwipe('pass', c)).resolves.toBe('queued');
    await expect(first.listings.saveListing(d)).resolves.toBe('queued');
    // The marks follow the queue and not the server: a was saved and taken back, b is new, and d
    // was saved before and stays so.
    expect([a, b, d].map((id) => first.buyer.isSaved(id))).toEqual([false, true, true]);
    expect(await savedIds(userId)).toEqual([d]);
    expect(await swipes(userId)).toEqual([`save ${d}`]);

    // A reload: nothing in memory, the queue only on the device.
    networkOff = false;
    const second = app();
    // A save queues two changes, the save and its swipe. Three saves make 6, the unsave and the
    // pass add one each, which gives 8. The second call finds nothing left to send.
    await expect(second.listings.syncPending()).resolves.toBe(8);
    await expect(second.listings.syncPending()).resolves.toBe(0);
    expect(await savedIds(userId)).toEqual([b, d].sort());
    // Taking back a save does not erase its swipe, so a still appears. d appears twice, once from
    // the save made online and once from the one made offline.
    expect(await swipes(userId)).toEqual([`save ${d}`, `save ${a}`, `save ${b}`, `pass ${c}`, `save ${d}`]);
    expect(await second.offline.pending(userId)).toEqual([]);
  });

  it('a change made once the backend answers again goes after the queued ones', async () => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 8);
    const { listings, offline } = app();
    await listings.saveListing(a);
    networkOff = true;
    await expect(listings.unsaveListing(a)).resolves.toBe('queued');
    networkOff = false;
    // Marks the backend as reachable before any request has shown it, while the unsave is still
    // waiting in the queue.
    connectivity.reportReachable();
    await listings.saveListing(a);
    await listings.syncPending();
    expect(await offline.pending(userId)).toEqual([]);
    // The look ends up saved because the later save has the last word; an unsave applied after it
    // would leave the list empty.
    expect(await savedIds(userId)).toEqual([a]);
  });

  it('a change the server refuses is dropped and the rest still lands', async () => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 9);
    const { listings, offline } = app();
    networkOff = true;
    // A well-formed id that the server refuses. It stands first in the queue, so if a refusal
    // blocked the queue, the good save behind it would never land.
    await listings.saveListing('00000000-0000-4000-8000-00000000dead');
    await listings.saveListing(a);
    networkOff = false;
    await listings.syncPending();
    expect(await savedIds(userId)).toEqual([a]);
    expect(await offline.pending(userId)).toEqual([]);
  });

  it.each([
    ['503 (a gateway while the server restarts)', 503],
    ['502', 502],
    ['408 (a proxy gave up waiting)', 408],
  ])('a queued save answered %s stays queued, is tried again and lands once', async (_name, status) => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 12);
    const { listings, offline, buyer } = app();
    buyer.savedIdsLoaded(userId, []);
    networkOff = true;
    await expect(listings.saveListing(a)).resolves.toBe('queued');
    networkOff = false;
    gateway = { path: '/rest/v1/rpc/change_saved_listing', status, times: 1 };
    // Nothing landed, so the count is 0. The swipe behind the save was held back too, as the
    // gateway would have let it pass.
    await expect(listings.syncPending()).resolves.toBe(0);
    expect(gatewayAnswered).toBe(1);
    expect((await offline.pending(userId)).map((action) => action.kind)).toEqual(['save', 'swipe']);
    expect(offline.nextRetryAt(userId)).not.toBeNull();
    // A passing failure must not flip the heart back; the change is still expected to land.
    expect(buyer.isSaved(a)).toBe(true);
    // The next try, after its pause, by itself.
    await eventually(async () => (await offline.pending(userId)).length === 0);
    expect(await savedIds(userId)).toEqual([a]);
    expect(await swipes(userId)).toEqual([`save ${a}`]);
  });

  it('a queued swipe refused as too many waits as long as the server says, then lands', async () => {
    const { app, userId } = await newBuyer();
    const [a, b] = await liveLookIds(2, 13);
    // A day's worth of swipes already: the database's own bound answers 429 with its wait.
    await backend.db.admin(
      `insert into swipe_events (user_id, listing_id, action) select $1, $2, 'detail' from generate_series(1, 5000)`,
      [userId, b],
    );
    const { listings, offline } = app();
    networkOff = true;
    await listings.recordSwipe('pass', a);
    networkOff = false;
    const before = Date.now();
    await expect(listings.syncPending()).resolves.toBe(0);
    expect(await offline.pending(userId)).toHaveLength(1);
    // An hour is far beyond the queue's own 50 ms, so this time can only come from the server's
    // answer.
    expect(offline.nextRetryAt(userId)).toBeGreaterThanOrEqual(before + 3_600_000);
    await backend.db.admin('delete from swipe_events where user_id = $1', [userId]);
    // An explicit sync does not sit out the pause. With the old swipes deleted the server accepts
    // the pass at once.
    await expect(listings.syncPending()).resolves.toBe(1);
    expect(await swipes(userId)).toEqual([`pass ${a}`]);
  });

  it('a queued save whose session expired is sent after the session is renewed', async () => {
    const { app, userId, items } = await newBuyer();
    const [a] = await liveLookIds(1, 14);
    const { listings, offline } = app();
    networkOff = true;
    await listings.saveListing(a);
    networkOff = false;
    // The device believes its token good (its clock), the server finds it expired.
    const [key, text] = [...items.entries()].find(([name]) => name.endsWith('-auth-token'))!;
    const stored = JSON.parse(text) as { access_token: string };
    const expired = backend.withExpiry(stored.access_token, Math.floor(Date.now() / 1000) - 60);
    // Only the token is replaced; the stored expiry time stays in the future, so the client sends
    // the token as it is and learns from the server that it has run out.
    items.set(key, JSON.stringify({ ...stored, access_token: expired }));
    // The save and its swipe both land in this one call, so the renewal happens inside the sync
    // and does not cost a retry.
    await expect(listings.syncPending()).resolves.toBe(2);
    expect(await savedIds(userId)).toEqual([a]);
    expect(await offline.pending(userId)).toEqual([]);
    // A different token in the storage shows that the session was renewed and kept, not just
    // worked around for one request.
    expect((JSON.parse(items.get(key)!) as { access_token: string }).access_token).not.toBe(expired);
  });

  it('a queued save of a look taken down meanwhile is dropped, named, and Saved shows what the server has', async () => {
    const { app, userId } = await newBuyer();
    const { listings, offline, buyer } = app();
    // Loading the deck first puts the look's title on the device, and the notice about the dropped
    // change needs it.
    const deck = await listings.fetchNearbyDiscoveryFeed();
    const look = deck[0];
    buyer.savedIdsLoaded(userId, []);
    networkOff = true;
    await expect(listings.saveListing(look.id)).resolves.toBe('queued');
    expect(buyer.isSaved(look.id)).toBe(true);
    // Goes directly to the database, which the network switch does not affect, while the phone
    // still believes the look is live.
    await backend.db.admin(`update listings set status = 'archived' where id = $1`, [look.id]);
    try {
      networkOff = false;
      const dropped: DroppedChange[] = [];
      const stop = offline.subscribeDropped((change) => dropped.push(change));
      await listings.syncPending();
      stop();
      // Both halves of the save are reported, in queue order, each with the title so that a screen
      // can name the look.
      expect(dropped.map((change) => [change.action.kind, change.title])).toEqual([
        ['save', look.title],
        ['swipe', look.title],
      ]);
      expect(buyer.isSaved(look.id)).toBe(false);
      expect(await offline.pending(userId)).toEqual([]);
      expect(await savedIds(userId)).toEqual([]);
    } finally {
      // The database is shared by the tests in this file, and later ones pick from the live looks,
      // so the look is put back even after a failure.
      await backend.db.admin(`update listings set status = 'active' where id = $1`, [look.id]);
    }
  });

  it('a save sent while online leaves nothing queued', async () => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 10);
    const { listings, offline } = app();
    await expect(listings.saveListing(a)).resolves.toBe('sent');
    await expect(listings.unsaveListing(a)).resolves.toBe('sent');
    expect(await offline.pending(userId)).toEqual([]);
    expect(await savedIds(userId)).toEqual([]);
  });
});

describe('swipes answered with a passing error while online', () => {
  // Reads the key stored with each swipe, by which a repeated send can be told from a new swipe.
  async function swipeKeys(userId: string): Promise<string[]> {
    const { rows } = await backend.db.admin<{ client_key: string }>(
      'select client_key from swipe_events where user_id = $1 order by id',
      [userId],
    );
    return rows.map((row) => row.client_key);
  }

  it.each([
    ['503 before it reached the server', 503, false],
    ['502', 502, false],
    ['429', 429, false],
    ['504 after the server recorded it', 504, true],
  ])('a pass answered %s is kept with its key, tried again and recorded once', async (_name, status, after) => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 30);
    const { listings, offline } = app();
    gateway = { path: '/rest/v1/swipe_events', status, times: 1, after };
    // 'deferred' means that the change waits although the network is there; 'queued' is the answer
    // when the backend could not be reached.
    await expect(listings.recordSwipe('pass', a)).resolves.toBe('deferred');
    expect(gatewayAnswered).toBe(1);
    expect(connectivity.online).toBe(true);
    const queued = await offline.pending(userId);
    expect(queued).toEqual([expect.objectContaining({ kind: 'swipe', action: 'pass', listingId: a })]);
    expect(offline.nextRetryAt(userId)).not.toBeNull();
    // The next try, after its pause, by itself.
    await eventually(async () => (await offline.pending(userId)).length === 0);
    expect(await swipes(userId)).toEqual([`pass ${a}`]);
    // The id of the queue entry is the key on the server. In the 504 case the first send was
    // recorded already, and the same key keeps the second from adding another row.
    expect(await swipeKeys(userId)).toEqual([queued[0].id]);
  });

  it('a pass taken back and answered 503 is kept, and the pass is gone once it lands', async () => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 31);
    const { listings, offline } = app();
    await expect(listings.recordSwipe('pass', a)).resolves.toBe('sent');
    gateway = { path: '/rest/v1/swipe_events', status: 503, times: 1 };
    // Taking back a pass gives no outcome to the caller, so a deferred retraction looks the same
    // as one that was sent.
    await expect(listings.retractPass(a)).resolves.toBeUndefined();
    expect(gatewayAnswered).toBe(1);
    expect((await offline.pending(userId)).map((action) => action.kind)).toEqual(['retractPass']);
    // The pass is still on the server at this point; only the retry removes it.
    expect(await swipes(userId)).toEqual([`pass ${a}`]);
    await eventually(async () => (await offline.pending(userId)).length === 0);
    expect(await swipes(userId)).toEqual([]);
  });

  it('a save whose swipe is answered 503 is a sent save, and its swipe lands once', async () => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 32);
    const { listings, offline, buyer } = app();
    buyer.savedIdsLoaded(userId, []);
    gateway = { path: '/rest/v1/swipe_events', status: 503, times: 1 };
    // The save and the swipe are separate requests, and only the swipe meets the gateway. The
    // buyer's change has landed, so the answer is 'sent' even though the swipe still waits.
    await expect(listings.saveListing(a)).resolves.toBe('sent');
    expect(buyer.isSaved(a)).toBe(true);
    expect(await savedIds(userId)).toEqual([a]);
    await eventually(async () => (await offline.pending(userId)).length === 0);
    expect(await swipes(userId)).toEqual([`save ${a}`]);
  });

  it.each([
    ['a save answered 503', 'save', 503],
    ['a save answered 429', 'save', 429],
    ['an unsave answered 502', 'unsave', 502],
  ])(
    '%s while online waits in the queue as a pass would, shows as done, and lands once',
    async (_name, kind, status) => {
      const { app, userId } = await newBuyer();
      const [a] = await liveLookIds(1, 33);
      const { listings, offline, buyer } = app();
      // Done before the gateway is set up, because this save uses the same procedure and would
      // otherwise take the failure meant for the unsave.
      if (kind === 'unsave') await expect(listings.saveListing(a)).resolves.toBe('sent');
      buyer.savedIdsLoaded(userId, kind === 'unsave' ? [a] : []);
      gateway = { path: '/rest/v1/rpc/change_saved_listing', status, times: 1 };
      const change = kind === 'save' ? listings.saveListing(a) : listings.unsaveListing(a);
      await expect(change).resolves.toBe('deferred');
      expect(gatewayAnswered).toBe(1);
      expect(buyer.isSaved(a)).toBe(kind === 'save');
      // A deferred save takes its swipe along into the queue, behind it; an unsave has no swipe.
      expect((await offline.pending(userId)).map((action) => action.kind)).toEqual(
        kind === 'save' ? ['save', 'swipe'] : ['unsave'],
      );
      // A 429 without Retry-After waits for the queue's own pause; the test drives the queue itself.
      await listings.syncPending();
      await eventually(async () => (await offline.pending(userId)).length === 0);
      expect(await savedIds(userId)).toEqual(kind === 'save' ? [a] : []);
      // The same in both cases: for the unsave, the swipe comes from the save made as preparation.
      expect(await swipes(userId)).toEqual([`save ${a}`]);
    },
  );

  it('a save refused for good while online reaches the screen and nothing is kept as saved', async () => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 37);
    const { listings, offline, buyer } = app();
    buyer.savedIdsLoaded(userId, []);
    gateway = { path: '/rest/v1/rpc/change_saved_listing', status: 403, times: 1 };
    // A 403 will not get better with waiting, so it is thrown to the caller instead of being kept
    // for a retry. The mark is taken back, and no swipe is left behind for a save that never
    // happened.
    await expect(listings.saveListing(a)).rejects.toBeTruthy();
    expect(buyer.isSaved(a)).toBe(false);
    expect(await offline.pending(userId)).toEqual([]);
    expect(await savedIds(userId)).toEqual([]);
  });

  it.each([
    ['a pass answered 503', 'pass'],
    ['a save made offline', 'offline'],
  ])('a save made while %s waits is deferred, not queued for the network', async (_name, waiting) => {
    const { app, userId } = await newBuyer();
    const [a, b] = await liveLookIds(2, 34);
    const { listings, offline, buyer } = app();
    buyer.savedIdsLoaded(userId, []);
    if (waiting === 'pass') {
      gateway = { path: '/rest/v1/swipe_events', status: 503, times: 1 };
      await expect(listings.recordSwipe('pass', a)).resolves.toBe('deferred');
    } else {
      networkOff = true;
      await expect(listings.saveListing(a)).resolves.toBe('queued');
      networkOff = false;
      // Without this the app would still count as offline, and the next save would be answered
      // 'queued' rather than 'deferred'.
      connectivity.reportReachable();
    }
    // No failure is set up for this save. It waits just because an older change is ahead of it,
    // and sending it directly would break the order.
    await expect(listings.saveListing(b)).resolves.toBe('deferred');
    expect(buyer.isSaved(b)).toBe(true);
    await eventually(async () => (await offline.pending(userId)).length === 0);
    expect(await savedIds(userId)).toEqual((waiting === 'pass' ? [b] : [a, b]).sort());
    const first = waiting === 'pass' ? `pass ${a}` : `save ${a}`;
    // The older change comes first in the record, which shows that the second save did not
    // overtake it.
    expect(await swipes(userId)).toEqual([first, `save ${b}`]);
  });

  it('a pass refused as too many waits as long as the server says, and later swipes do not send before it', async () => {
    const { app, userId } = await newBuyer();
    const [a, b] = await liveLookIds(2, 36);
    // Fills the user's history with 5000 swipes, enough for the database to refuse the next one as
    // too many.
    await backend.db.admin(
      `insert into swipe_events (user_id, listing_id, action) select $1, $2, 'detail' from generate_series(1, 5000)`,
      [userId, b],
    );
    const { listings, offline } = app();
    const before = Date.now();
    await expect(listings.recordSwipe('pass', a)).resolves.toBe('deferred');
    expect(offline.nextRetryAt(userId)).toBeGreaterThanOrEqual(before + 3_600_000);
    // Counted after the refused try, so any further request to the swipe table would raise the
    // number.
    const sentBefore = requested.filter((request) => request.includes('/rest/v1/swipe_events')).length;
    await expect(listings.recordSwipe('detail', b)).resolves.toBe('deferred');
    // Four times the queue's own 50 ms pause, so a retry that ignored the server's wait would have
    // gone out by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requested.filter((request) => request.includes('/rest/v1/swipe_events'))).toHaveLength(sentBefore);
    expect((await offline.pending(userId)).map((action) => action.kind)).toEqual(['swipe', 'swipe']);
    await backend.db.admin('delete from swipe_events where user_id = $1', [userId]);
    await expect(listings.syncPending()).resolves.toBe(2);
    expect(await swipes(userId)).toEqual([`pass ${a}`, `detail ${b}`]);
  });
});

describe('changes applied in the order they were made, once', () => {
  /** The same buyer signed in on a second device, online. */
  async function secondDevice(userId: string) {
    // The account is found by its id, so that the second device signs in as the same user and not
    // as a new one.
    const { rows } = await backend.db.admin<{ email: string }>('select email from auth.users where id = $1', [userId]);
    const { client } = await backend.signIn({ email: rows[0].email });
    // The second device has its own marks, queue and connectivity, so nothing done on it reaches
    // the phone except through the server.
    const other = new ListingRepository(client, memoryEngine(), {
      buyer: new BuyerStore(),
      offline: new OfflineStore(memoryStore()),
      connectivity: new Connectivity(),
    });
    return other;
  }

  it('a queued unsave does not remove a save made since on another device', async () => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 20);
    const phone = app();
    phone.buyer.savedIdsLoaded(userId, []);
    await expect(phone.listings.saveListing(a)).resolves.toBe('sent');
    networkOff = true;
    await expect(phone.listings.unsaveListing(a)).resolves.toBe('queued');
    expect(phone.buyer.isSaved(a)).toBe(false);
    networkOff = false;
    // Later, on the laptop: unsaved and saved again.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const laptop = await secondDevice(userId);
    await laptop.unsaveListing(a);
    await laptop.saveListing(a);
    // The phone's unsave reaches the server last but was made first, so what counts is the time of
    // the change and not its arrival.
    await phone.listings.syncPending();
    expect(await savedIds(userId)).toEqual([a]);
    // The phone had shown the look as unsaved; the sync also corrects its mark to what the server
    // holds.
    expect(phone.buyer.isSaved(a)).toBe(true);
    expect(await phone.offline.pending(userId)).toEqual([]);
  });

  it('a queued save does not bring back a look unsaved since on another device', async () => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 21);
    const phone = app();
    phone.buyer.savedIdsLoaded(userId, []);
    networkOff = true;
    await expect(phone.listings.saveListing(a)).resolves.toBe('queued');
    networkOff = false;
    // Keeps the laptop's changes from falling into the same millisecond as the phone's, which
    // would leave their order open.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const laptop = await secondDevice(userId);
    await laptop.saveListing(a);
    // Save and unsave on the laptop are both newer than the waiting save. Applying that one on
    // arrival would bring back a look the buyer has already removed.
    await laptop.unsaveListing(a);
    await phone.listings.syncPending();
    expect(await savedIds(userId)).toEqual([]);
    expect(phone.buyer.isSaved(a)).toBe(false);
  });

  it('a pass taken back offline removes only the passes made before it', async () => {
    const { app, userId } = await newBuyer();
    const [a] = await liveLookIds(1, 22);
    const phone = app();
    networkOff = true;
    await phone.listings.recordSwipe('pass', a);
    await phone.listings.retractPass(a);
    networkOff = false;
    await new Promise((resolve) => setTimeout(resolve, 5));
    const laptop = await secondDevice(userId);
    await laptop.recordSwipe('pass', a);
    await expect(phone.listings.syncPending()).resolves.toBe(2);
    // The phone's pass is gone and the laptop's later one remains. A retraction that removed every
    // pass on the look would leave the list empty.
    expect(await swipes(userId)).toEqual([`pass ${a}`]);
  });

  it('a change sent again after the app stopped before forgetting it is recorded once', async () => {
    const { app, userId } = await newBuyer();
    const [a, b] = await liveLookIds(2, 23);
    const phone = app();
    networkOff = true;
    await phone.listings.saveListing(a);
    await phone.listings.recordSwipe('pass', b);
    networkOff = false;
    const key = OfflineStore.key(userId, 'queue');
    // A copy of the queue as it stood before sending, written back below to imitate a stop between
    // the server's answer and the device's own write.
    const queueBefore = await AsyncStorage.getItem(key);
    await expect(phone.listings.syncPending()).resolves.toBe(3);
    // The server answered, but the app stopped before the queue was written.
    await AsyncStorage.setItem(key, queueBefore!);
    // A new start, so the queue is read from storage. The three changes, save, swipe and pass,
    // count as landed again, although the server adds nothing for them.
    await expect(app().listings.syncPending()).resolves.toBe(3);
    expect(await savedIds(userId)).toEqual([a]);
    expect((await swipes(userId)).sort()).toEqual([`pass ${b}`, `save ${a}`].sort());
  });

  it('two tabs sending one queue at once neither lose nor double a change', async () => {
    const { app, userId } = await newBuyer();
    const looks = await liveLookIds(6, 24);
    // Two running copies of the app over one storage and one account, each with its own memory, as
    // two browser tabs would be.
    const [tabA, tabB] = [app(), app()];
    networkOff = true;
    for (const [i, look] of looks.entries()) {
      // The looks alternate between the tabs, so the shared queue holds changes from both and
      // neither tab has made all of them.
      const tab = i % 2 === 0 ? tabA : tabB;
      await expect(tab.listings.saveListing(look)).resolves.toBe('queued');
    }
    networkOff = false;
    // Both tabs see the backend again at once, the first answer is slow, and one more change is made meanwhile.
    slowOnce = { path: '/rest/v1/swipe_events', ms: 300 };
    // Started without waiting for one another: both tabs sync while one of them adds a change. A
    // tab that wrote back its own older view of the queue would lose that change.
    const runs = [
      tabA.listings.syncPending(),
      tabB.listings.syncPending(),
      tabA.listings.recordSwipe('detail', looks[0]),
    ];
    await Promise.all(runs);
    await eventually(async () => (await tabA.offline.pending(userId)).length === 0);
    expect(await savedIds(userId)).toEqual([...looks].sort());
    const recorded = await swipes(userId);
    // Six saves give six swipes, one for each look; a change sent by both tabs would show up here
    // as a duplicate.
    expect(recorded.filter((swipe) => swipe.startsWith('save ')).sort()).toEqual(
      looks.map((look) => `save ${look}`).sort(),
    );
    expect(recorded.filter((swipe) => swipe.startsWith('detail '))).toEqual([`detail ${looks[0]}`]);
  });
});

describe('forgetting what the device kept', () => {
  async function keptKeys(userId: string): Promise<string[]> {
    // The prefix, the user id and the dot together select this user's keys, so what is kept for
    // others is not counted.
    return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(`${OFFLINE_KEY_PREFIX}${userId}.`));
  }

  async function keepEverything(app: () => { listings: ListingRepository; users: UserRepository }, userId: string) {
    const { listings, users } = app();
    const [a] = await liveLookIds(1, 11);
    await listings.saveListing(a);
    await listings.fetchSavedListings();
    await listings.fetchNearbyDiscoveryFeed();
    await users.fetchProfileSummary();
    networkOff = true;
    // The look is saved already; this offline save is there to put a queue on the device beside
    // the kept pages.
    await listings.saveListing(a);
    networkOff = false;
    // Proves that there is something to forget, since an empty list at the end would otherwise say
    // nothing. The grid, the deck page, the summary and the queue make four keys.
    expect((await keptKeys(userId)).length).toBeGreaterThanOrEqual(4);
  }

  it('on sign-out', async () => {
    const { app, userId, client } = await newBuyer();
    await keepEverything(app, userId);
    TarvelaBackend.installClient(client as BackendClient);
    try {
      await client.auth.signOut({ scope: 'local' });
      // The kept data may be cleared after signOut has already resolved, so the test leaves it a
      // moment.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await keptKeys(userId)).toEqual([]);
    } finally {
      // The installed client is shared state, so it is taken out again even if the check fails.
      TarvelaBackend.installClient(null);
    }
  });

  it('on account deletion', async () => {
    const { app, userId } = await newBuyer();
    await keepEverything(app, userId);
    // Deletion runs on a new start with empty memory, so it has to find the kept data in storage.
    // No pause follows: the keys must be gone when the call resolves.
    await app().users.deleteAccount();
    expect(await keptKeys(userId)).toEqual([]);
  });
});
