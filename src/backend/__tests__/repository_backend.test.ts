// The repositories against the real local backend: PostgreSQL with our
// migrations and seed, behind the local data API, Auth and upload server, reached
// through supabase-js itself, signed in as the seeded demo buyers.

import type { BackendClient } from '../backend_client';
import jpeg from 'jpeg-js';
import type { TestBackend } from '../../../local-backend/testing/backend';
import { nodeFetch, withLocalBackend } from '../../test_support/local_backend';
import { BLOCKED_BUYER, DEMO_BUYER, NEW_BUYER, SECOND_BUYER } from '../../../local-backend/testing/db';
import {
  DiscoveryMode,
  ListingRepository,
  ListingSearchQuery,
  resetCityCacheForTests,
  SavedSort,
} from '../listing_repository';
import { BuyerStore } from '../buyer_store';
import { SkuFilterEngine } from '../sku_filter_engine';
import { setLanguage } from '../../i18n/language';
import { UserRepository, type UploadFetch } from '../user_repository';

/**
 * Assigned by the callback below. Tests and helpers read it when they run; reading it directly in
 * a describe body, which Jest executes while collecting tests, could find it still undefined.
 */
let backend: TestBackend;
withLocalBackend((started) => {
  backend = started;
});

/**
 * Builds a filter engine whose device storage is a plain Map, so each call stands for a separate
 * device with nothing remembered. The Map is returned as well, letting a test inspect the raw
 * stored strings or check that nothing was written.
 */
function memoryEngine() {
  const items = new Map<string, string>();
  const engine = new SkuFilterEngine({
    store: {
      // A Map answers undefined for an absent key; the store reports a missing entry as null
      // instead.
      getItem: async (key: string) => items.get(key) ?? null,
      // Map.set returns the Map itself; void drops it, so the promise resolves to undefined as the
      // declared use of a setter expects.
      setItem: async (key: string, value: string) => void items.set(key, value),
    },
    now: () => new Date(),
  });
  return { engine, items };
}

/**
 * Two calls for the same buyer share the account on the server but not the device memory, since
 * every call makes its own engine. No BuyerStore is passed here; a test that needs one builds its
 * repositories itself.
 */
async function signedIn(email: string) {
  const { client, session } = await backend.signIn(email);
  const memory = memoryEngine();
  return {
    client,
    session,
    memory,
    listings: new ListingRepository(client, memory.engine),
    users: new UserRepository(client),
  };
}

/** Live looks (active, approved, of an approved shop), each of a different shop. */
async function liveLooks(count: number, skip = 0): Promise<{ id: string; seller_id: string }[]> {
  // "distinct on" keeps the first row per shop, here the one with the lowest look id, and
  // PostgreSQL requires the ordering to begin with the same seller_id. Offset and limit apply
  // after that, so skip counts shops rather than looks: liveLooks(2, 5) gives one look each of the
  // sixth and seventh shop. Tests that rename or suspend a shop rely on this, because no second
  // look in the result is affected.
  const { rows } = await backend.db.admin<{ id: string; seller_id: string }>(
    `select distinct on (l.seller_id) l.id, l.seller_id
       from listings l join sellers s on s.id = l.seller_id
      where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
      order by l.seller_id, l.id
      offset $2 limit $1`,
    [count, skip],
  );
  // Stops at once when the data has too few live shops; otherwise destructuring in the tests would
  // yield undefined and fail later with a less telling error.
  expect(rows).toHaveLength(count);
  return rows;
}

/**
 * The query has to return a row whose count is named n. PostgreSQL's count(*) is a bigint, typed
 * here as a string, so it is converted before comparing with toBe.
 */
async function countRows(sql: string, params: unknown[]): Promise<number> {
  const { rows } = await backend.db.admin<{ n: string }>(sql, params);
  return Number(rows[0].n);
}

describe('saves and swipes', () => {
  // The two tables behave differently on a repeat: saved_listings holds one row per buyer and
  // look, while swipe_events is a log that grows with every save. The expected 2 also requires
  // that this buyer had no earlier "save" swipe for this look.
  it('saving twice keeps one row and records two "save" swipes', async () => {
    const { listings, memory } = await signedIn(NEW_BUYER.email);
    const [look] = await liveLooks(1);
    await listings.saveListing(look.id);
    await listings.saveListing(look.id);
    await expect(
      countRows('select count(*) n from saved_listings where user_id = $1 and listing_id = $2', [
        NEW_BUYER.id,
        look.id,
      ]),
    ).resolves.toBe(1);
    await expect(
      countRows("select count(*) n from swipe_events where user_id = $1 and listing_id = $2 and action = 'save'", [
        NEW_BUYER.id,
        look.id,
      ]),
    ).resolves.toBe(2);
    // The device entry is a JSON object keyed by look id, so the second save lands on the same
    // key. Comparing the whole key list also shows that no other look was remembered.
    expect(Object.keys(JSON.parse(memory.items.get('tarvela_viewed_skus') ?? '{}'))).toEqual([look.id]);
    expect((await listings.fetchSavedListings()).map((l) => l.id)).toContain(look.id);

    await listings.unsaveListing(look.id);
    await listings.unsaveListing(look.id); // a save that is gone already is not an error
    expect((await listings.fetchSavedListings()).map((l) => l.id)).not.toContain(look.id);
  });

  it("reading the saves tells the buyer store: saving a saved look again leaves the profile's count", async () => {
    const [look, other] = await liveLooks(2, 5);
    // This save goes through repositories without the buyer store used below, so the store starts
    // out knowing nothing about it.
    await (await signedIn(NEW_BUYER.email)).listings.saveListing(look.id); // saved in an earlier session
    const { client } = await backend.signIn(NEW_BUYER.email);
    const buyer = new BuyerStore();
    // Both repositories must get the same BuyerStore: the listing side reports saves to it, and
    // the summary loaded by the user side is read back from it at the end.
    const listings = new ListingRepository(client, memoryEngine().engine, { buyer });
    const users = new UserRepository(client, { buyer });
    try {
      const before = (await users.fetchProfileSummary()).savedCount;
      // This read is what teaches the store which looks are saved. Without it, the store would
      // have no ground for treating the next save as a repeat, and savedCount could move away from
      // the number loaded before.
      await listings.fetchSavedListings();
      expect([buyer.isSaved(look.id), buyer.isSaved(other.id)]).toEqual([true, false]);
      await listings.saveListing(look.id);
      expect(buyer.summary?.savedCount).toBe(before);
    } finally {
      // Runs even when an expectation fails, so that the save does not stay behind in the account
      // of a buyer other tests use too.
      await listings.unsaveListing(look.id);
    }
  });

  it('lists the ids of the signed-in buyer’s own saves only', async () => {
    const buyer = await signedIn(NEW_BUYER.email);
    const other = await signedIn(SECOND_BUYER.email);
    const [look] = await liveLooks(1, 3);
    // Taken as a snapshot instead of assuming an empty list, because the second buyer may already
    // have saves. The later comparison then proves that the first buyer's save did not leak into
    // this list.
    const before = await other.listings.fetchSavedListingIds();
    await buyer.listings.saveListing(look.id);
    const anonymous = new ListingRepository(backend.anonClient(), memoryEngine().engine);
    expect(await buyer.listings.fetchSavedListingIds()).toContain(look.id);
    expect(await other.listings.fetchSavedListingIds()).toEqual(before);
    // Signed out, asking for ids resolves to an empty list and does not reject, unlike
    // saveListing.
    expect(await anonymous.fetchSavedListingIds()).toEqual([]);
    await buyer.listings.unsaveListing(look.id);
    expect(await buyer.listings.fetchSavedListingIds()).not.toContain(look.id);
  });

  it('orders the saved looks five ways', async () => {
    const { listings } = await signedIn(SECOND_BUYER.email);
    const looks = await liveLooks(5, 10);
    // The names are chosen to tell a case-insensitive order from a plain one. By character code,
    // "Banno" would come first and "aangan" and "banno" after "Zari House"; ignoring case,
    // "aangan" leads and both spellings of "banno" stand together.
    const shopNames = ['banno', 'Zari House', 'Banno', 'aangan', 'Kesar'];
    for (const [i, look] of looks.entries()) {
      await backend.db.admin('update sellers set shop_name = $2 where id = $1', [look.seller_id, shopNames[i]]);
      // Two looks share the price 900, so the price orders are tested with a tie in them. The
      // checks compare prices and not ids, which leaves the order within the tie open.
      await backend.db.admin('update listings set rental_price_inr = $2 where id = $1', [
        look.id,
        [900, 300, 1500, 600, 900][i],
      ]);
      await listings.saveListing(look.id);
      // Saves made in quick succession could lie too close together, so their times are set apart
      // explicitly: 10 to 14 minutes ahead of now. That puts these five before the saves the buyer
      // already had, with the last look of the loop as the newest.
      await backend.db.admin(
        'update saved_listings set created_at = now() + make_interval(mins => $3) where user_id = $1 and listing_id = $2',
        [SECOND_BUYER.id, look.id, 10 + i],
      );
    }
    const newest = await listings.fetchSavedListings(SavedSort.recentlySaved);
    const oldest = await listings.fetchSavedListings(SavedSort.oldestSaved);
    expect(newest.slice(0, 5).map((l) => l.id)).toEqual(looks.map((l) => l.id).reverse());
    // Compares the complete lists, including saves made before this test, so oldest-first has to
    // be the exact mirror of newest-first.
    expect(oldest.map((l) => l.id)).toEqual(newest.map((l) => l.id).reverse());

    const prices = (sort: SavedSort) =>
      listings.fetchSavedListings(sort).then((all) => all.map((l) => l.rentalPriceInr));
    const ascending = await prices(SavedSort.priceAsc);
    // Array.sort works in place, hence the copy; sorting the original would make the comparison
    // succeed whatever order the repository returned.
    expect(ascending).toEqual([...ascending].sort((a, b) => a - b));
    const descending = await prices(SavedSort.priceDesc);
    expect(descending).toEqual([...ascending].reverse());

    const byShop = (await listings.fetchSavedListings(SavedSort.sellerAZ)).map((l) => l.sellerName);
    const lower = byShop.map((name) => name.toLowerCase());
    expect(lower).toEqual([...lower].sort());
    const bannos = byShop.flatMap((name, i) => (name.toLowerCase() === 'banno' ? [i] : []));
    expect(bannos).toHaveLength(2);
    // Neighbouring positions show that the two spellings compare as equal; a case-sensitive order
    // would place other shops between them.
    expect(bannos[1] - bannos[0]).toBe(1);
    expect(byShop.indexOf('aangan')).toBeLessThan(bannos[0]);
  });

  it('skips a saved look that was hidden or deleted', async () => {
    const { listings } = await signedIn(NEW_BUYER.email);
    const [kept, hidden, deleted] = await liveLooks(3, 20);
    for (const look of [kept, hidden, deleted]) await listings.saveListing(look.id);
    // The looks are saved while live and changed afterwards through the admin connection.
    // Archiving leaves the listing row in place but no longer active, whereas the delete below
    // removes it, so the saved list meets two different kinds of look it must leave out.
    await backend.db.admin("update listings set status = 'archived' where id = $1", [hidden.id]);
    await backend.db.admin('delete from listings where id = $1', [deleted.id]);
    const ids = (await listings.fetchSavedListings()).map((l) => l.id);
    expect(ids).toContain(kept.id);
    expect(ids).not.toContain(hidden.id);
    expect(ids).not.toContain(deleted.id);
    // A saved row whose look can't be read must be dropped, not turned into a placeholder: an
    // empty id or the title "Untitled listing" would mean that missing data had been parsed as a
    // look.
    for (const look of await listings.fetchSavedListings()) {
      expect(look.id).not.toBe('');
      expect(look.title).not.toBe('Untitled listing');
    }
  });

  it('an anonymous swipe touches neither the backend nor the device', async () => {
    const memory = memoryEngine();
    const anonymous = new ListingRepository(backend.anonClient(), memory.engine);
    const [look] = await liveLooks(1, 30);
    // Counts the whole table, not one buyer's rows, because a signed-out swipe has no user id to
    // filter by.
    const before = await countRows('select count(*) n from swipe_events', []);
    await anonymous.recordSwipe('pass', look.id);
    await anonymous.recordSwipe('save', look.id);
    await expect(countRows('select count(*) n from swipe_events', [])).resolves.toBe(before);
    expect(memory.items.size).toBe(0);
    // The signed-out rules differ by call: recordSwipe quietly does nothing, saveListing rejects
    // with a sentence for the buyer, and fetchSavedListings resolves to an empty list.
    await expect(anonymous.saveListing(look.id)).rejects.toThrow('Sign in to save looks.');
    await expect(anonymous.fetchSavedListings()).resolves.toEqual([]);
  });

  it('signed out, the sign-in sentences of saving and sharing come in the language shown', async () => {
    const listings = new ListingRepository(backend.anonClient(), memoryEngine().engine);
    const users = new UserRepository(backend.anonClient());
    const [look] = await liveLooks(1, 30);
    // The language is shared module state, so it is set back in the finally block; otherwise a
    // failing expectation here would leave later tests comparing English sentences with Hindi
    // ones.
    setLanguage('hi');
    try {
      await expect(listings.saveListing(look.id)).rejects.toThrow('लुक सेव करने के लिए साइन इन करें।');
      await expect(listings.unsaveListing(look.id)).rejects.toThrow('लुक हटाने के लिए साइन इन करें।');
      await expect(users.createLookbookShareToken()).rejects.toThrow('अपनी लुकबुक शेयर करने के लिए साइन इन करें।');
    } finally {
      setLanguage('en');
    }
  });

  it('a "pass" is logged and remembered, and comes back as a skipped look', async () => {
    const { listings, memory } = await signedIn(NEW_BUYER.email);
    const [look] = await liveLooks(1, 25);
    // One call writes to two places, and the test reads both: the device set through the engine,
    // and the skipped looks through the repository. The same look has to appear in
    // fetchRejectedListings and in a search with the rejected mode.
    await listings.recordSwipe('pass', look.id);
    expect(await memory.engine.getRejectedIds()).toEqual(new Set([look.id]));
    expect((await listings.fetchRejectedListings()).map((l) => l.id)).toContain(look.id);
    const page = await listings.searchListings(new ListingSearchQuery({ mode: DiscoveryMode.rejected, limit: 10 }));
    expect(page.items.map((l) => l.id)).toContain(look.id);
  });

  it('a pass taken back is gone from the server and the device; other swipes and buyers stay', async () => {
    const { listings, memory } = await signedIn(NEW_BUYER.email);
    const other = await signedIn(SECOND_BUYER.email);
    const [look, kept] = await liveLooks(2, 33);
    // The same look gets a "detail" swipe as well as a pass, so the retraction must select by
    // action and not only by look. The second passed look and the other buyer's pass check that it
    // also selects by look and by user.
    await listings.recordSwipe('detail', look.id);
    await listings.recordSwipe('pass', look.id);
    await listings.recordSwipe('pass', kept.id);
    await other.listings.recordSwipe('pass', look.id);
    await listings.retractPass(look.id);
    // The ids are one array parameter for any($1), hence the nested brackets. Ordering by id gives
    // the log in insertion order, which the exact comparison below depends on.
    const rows = await backend.db.admin<{ user_id: string; listing_id: string; action: string }>(
      'select user_id, listing_id, action from swipe_events where listing_id = any($1) order by id',
      [[look.id, kept.id]],
    );
    expect(rows.rows.filter((r) => r.user_id === NEW_BUYER.id)).toEqual([
      { user_id: NEW_BUYER.id, listing_id: look.id, action: 'detail' },
      { user_id: NEW_BUYER.id, listing_id: kept.id, action: 'pass' },
    ]);
    expect(rows.rows.filter((r) => r.user_id === SECOND_BUYER.id)).toHaveLength(1);
    expect(await memory.engine.getRejectedIds()).toEqual(new Set([kept.id]));
    expect((await listings.fetchRejectedListings()).map((l) => l.id)).not.toContain(look.id);
  });

  it('a blocked account cannot save', async () => {
    const { listings, users } = await signedIn(BLOCKED_BUYER.email);
    const [look] = await liveLooks(1, 27);
    await expect(users.isCurrentUserActive()).resolves.toBe(false);
    // The rejection is turned into a value so that its message can be matched by pattern. If the
    // save went through, there would be no such message and the check would fail.
    const error = await listings.saveListing(look.id).catch((e: unknown) => e);
    expect((error as { message: string }).message).toMatch(/cannot save looks/i);
    // A refused save must not leave a "save" swipe in the log either.
    await expect(
      countRows("select count(*) n from swipe_events where user_id = $1 and action = 'save' and listing_id = $2", [
        BLOCKED_BUYER.id,
        look.id,
      ]),
    ).resolves.toBe(0);
  });
});

describe('availability', () => {
  const HOUR = 3600 * 1000;
  // The start of today in the device's zone, as milliseconds. Window bounds and expected answers
  // in the table are offsets from it, so the cases hold on whatever day the tests run.
  const todayMidnight = () => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  };

  // The answer is the first day, as an offset from today's midnight, that no window touches. A
  // window from 10:00 to 12:00 blocks the entire day, giving 24 hours, while one ending exactly at
  // midnight leaves that day free. Days 0 to 365 are considered: with a block up to day 365, that
  // day itself is the answer; with a block up to day 366, none is left and the result is null.
  it.each([
    ['no windows', [], 0],
    ['a window today from 10:00 to 12:00', [[10 * HOUR, 12 * HOUR]], 24 * HOUR],
    ['a window of exactly today', [[0, 24 * HOUR]], 24 * HOUR],
    ['a window that ends when today starts', [[-24 * HOUR, 0]], 0],
    [
      'three days blocked in two windows',
      [
        [0, 30 * HOUR],
        [30 * HOUR, 72 * HOUR],
      ],
      72 * HOUR,
    ],
    ['the whole next year', [[-HOUR, 366 * 24 * HOUR]], null],
    ['the whole year but its last day', [[-HOUR, 365 * 24 * HOUR]], 365 * 24 * HOUR],
  ] as [string, [number, number][], number | null][])('with %s', async (_label, windows, expected) => {
    const [look] = await liveLooks(1, 29);
    // The cases all use the same look, so windows from the seed or from the case before have to go
    // first.
    await backend.db.admin('delete from listing_unavailable_windows where listing_id = $1', [look.id]);
    const base = todayMidnight();
    for (const [start, end] of windows) {
      await backend.db.admin(
        'insert into listing_unavailable_windows (listing_id, starts_at, ends_at) values ($1, $2, $3)',
        [look.id, new Date(base + start).toISOString(), new Date(base + end).toISOString()],
      );
    }
    const repo = new ListingRepository(backend.anonClient(), memoryEngine().engine);
    const next = await repo.fetchNextAvailableDate(look.id);
    // Null is kept apart from 0, since 0 means free today and null means no free day was found.
    expect(next === null ? null : next.getTime() - base).toBe(expected);
    // The window list is not cut to the days still to come: the window that ended as today began
    // is counted too.
    expect(await repo.fetchUnavailableWindows(look.id)).toHaveLength(windows.length);
  });
});

describe('search, facets, cities, feeds, contact and shop', () => {
  it('pages through a search without repeating or skipping a look', async () => {
    const repo = new ListingRepository(backend.anonClient(), memoryEngine().engine);
    for (const mode of [DiscoveryMode.newListings, DiscoveryMode.all, DiscoveryMode.random]) {
      // One large request serves as the reference order. It carries the same seed as the paged
      // requests, because in random mode the pages can only be compared with it if both produce
      // the same shuffle.
      const everything = await repo.searchListings(new ListingSearchQuery({ mode, limit: 400, seed: 'seed-1' }));
      let query = new ListingSearchQuery({ mode, limit: 25, seed: 'seed-1' });
      const seen: string[] = [];
      for (let i = 0; i < 4; i++) {
        const page = await repo.searchListings(query);
        expect(page.items.length).toBeLessThanOrEqual(25);
        seen.push(...page.items.map((l) => l.id));
        if (!page.hasMore) break;
        // The next page must be asked with the query the page hands back, which carries the
        // position reached along with the mode and seed.
        query = page.nextQuery;
      }
      expect(new Set(seen).size).toBe(seen.length);
      // The mode is put in front of both lists so that a failure shows which round of the loop it
      // came from.
      expect([mode, ...seen]).toEqual([mode, ...everything.items.slice(0, seen.length).map((l) => l.id)]);
      // Four pages of 25 must have been read in full; without this, a search that stopped early
      // with a correct but short list would pass.
      expect(seen.length).toBe(100);
    }
  });

  it('finds a signed-out buyer’s skipped looks of a city in the device’s memory, newest pass first', async () => {
    const { rows } = await backend.db.admin<{ id: string; city: string }>(
      `select l.id, lower(l.city) as city from listings l join sellers s on s.id = l.seller_id
        where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
          and lower(l.city) in ('ahmedabad', 'jaipur')
        order by l.id limit 400`,
    );
    // Seventeen looks with a page size of 10 give one full page and a rest of 7, so both values of
    // hasMore are seen.
    const ahmedabad = rows.filter((r) => r.city === 'ahmedabad').slice(0, 17);
    const jaipur = rows.filter((r) => r.city === 'jaipur').slice(0, 2);
    expect(ahmedabad).toHaveLength(17);
    expect(jaipur).toHaveLength(2);
    const items = new Map<string, string>();
    // Starts an hour in the past and moves one second forward at each reading. The passes
    // therefore get distinct, rising times that are not in the future; with the real clock several
    // could share a millisecond and "newest first" would have no definite answer.
    let clock = Date.now() - 60 * 60 * 1000;
    const engine = new SkuFilterEngine({
      store: {
        getItem: async (key: string) => items.get(key) ?? null,
        setItem: async (key: string, value: string) => void items.set(key, value),
      },
      now: () => new Date((clock += 1000)),
    });
    // Passed one after the other, a Jaipur look in between.
    for (const look of [...ahmedabad.slice(0, 9), jaipur[0], ...ahmedabad.slice(9), jaipur[1]]) {
      await engine.recordRejection(look.id);
    }
    const repo = new ListingRepository(backend.anonClient(), engine);
    // The very last pass was a Jaipur look, so the newest entry on the device must be filtered out
    // without costing the first page one of its ten places.
    const newestFirst = [...ahmedabad].reverse().map((look) => look.id);

    const skipped = (limit: number) =>
      new ListingSearchQuery({ mode: DiscoveryMode.rejected, city: 'Ahmedabad', limit, seed: 's' });
    const first = await repo.searchListings(skipped(10));
    expect(first.items.map((l) => l.id)).toEqual(newestFirst.slice(0, 10));
    expect(first.hasMore).toBe(true);
    const second = await repo.searchListings(first.nextQuery);
    expect(second.items.map((l) => l.id)).toEqual(newestFirst.slice(10));
    expect(second.hasMore).toBe(false);
    // The search's own filters still apply: a text no look has finds none of them.
    const none = await repo.searchListings(new ListingSearchQuery({ ...skipped(10), query: 'zzqqxxnothing' }));
    expect(none.items).toEqual([]);
    // With nothing on the device, nothing is scanned and nothing comes back.
    const empty = new ListingRepository(backend.anonClient(), memoryEngine().engine);
    await expect(empty.searchListings(skipped(10))).resolves.toMatchObject({ items: [], hasMore: false });
  });

  it('reads facets and cities from the procedures', async () => {
    // The city list is cached outside the repository object, so a new repository alone would not
    // guarantee that the procedure is asked.
    resetCityCacheForTests();
    const repo = new ListingRepository(backend.anonClient(), memoryEngine().engine);
    const facets = await repo.fetchSearchFacets(new ListingSearchQuery({ city: 'Surat' }));
    expect(facets.occasions.length).toBeGreaterThan(0);
    expect(facets.typeStyles.length).toBeGreaterThan(0);
    expect(facets.minPrice).not.toBeNull();
    expect(facets.maxPrice!).toBeGreaterThanOrEqual(facets.minPrice!);
    const cities = await repo.fetchAvailableCities();
    expect(cities).toEqual(expect.arrayContaining(['ahmedabad', 'surat']));
    // Sorting by character code suits this check because the names are expected in lower case, as
    // the next line confirms.
    expect(cities).toEqual([...cities].sort());
    expect(cities.every((city) => city === city.toLowerCase())).toBe(true);
  });

  it('gives the deck feed of the buyer and the Nearby lists', async () => {
    const { listings } = await signedIn(DEMO_BUYER.email);
    await expect(listings._preferredCity()).resolves.toBe(DEMO_BUYER.city);
    const feed = await listings.fetchNearbyDiscoveryFeed();
    expect(feed.length).toBeGreaterThan(0);
    // Asked without a city, the server picks the buyer's own.
    expect(new Set(feed.map((l) => l.city.toLowerCase()))).toEqual(new Set([String(DEMO_BUYER.city).toLowerCase()]));
    expect(feed.length).toBeLessThanOrEqual(40);
    expect(new Set(feed.map((l) => l.id)).size).toBe(feed.length);
    expect((await listings.fetchDiscoveryForCity('Surat')).length).toBeLessThanOrEqual(10);
    // An empty city is accepted and still yields a look, and the second argument caps the number
    // returned.
    expect(await listings.fetchTrendingForCity('', 1)).toHaveLength(1);
  });

  it.each([
    ['a signed-out buyer who passes every look', null],
    ['a buyer with a city who swipes without passing', DEMO_BUYER.email],
  ])('pages the deck feed for %s through every live look, once each', async (_who, email) => {
    // Every live look but the ones the buyer passed in the last 24 hours (seeded for the demo buyer).
    const { rows } = await backend.db.admin<{ n: number }>(
      `select count(*)::int as n from listings l join sellers s on s.id = l.seller_id
        where l.status = 'active' and l.moderation_status = 'approved' and s.status = 'approved'
          and not exists (select 1 from swipe_events e join auth.users u on u.id = e.user_id
                           where u.email = $1 and e.listing_id = l.id and e.action = 'pass'
                             and e.created_at > now() - interval '24 hours')`,
      [email ?? ''],
    );
    const live = rows[0].n;
    // The test needs far more looks than the 500 the device hides at once. With 601 or more
    // passed, at least 101 are no longer hidden, enough to fill the 40 places of the feed after
    // the reload below.
    expect(live).toBeGreaterThan(600);
    const memory = memoryEngine();
    const repo =
      email === null ? new ListingRepository(backend.anonClient(), memory.engine) : (await signedIn(email)).listings;
    const passAll = async (looks: { id: string }[]) => {
      // Only the signed-out run passes looks, and it does so on the device alone. The signed-in
      // run leaves its looks unpassed, so there repeats must be avoided without any help from new
      // passes.
      if (email === null) for (const look of looks) await memory.engine.recordRejection(look.id);
    };
    const held: string[] = (await repo.fetchNearbyDiscoveryFeed()).map((l) => l.id);
    await passAll(held.map((id) => ({ id })));
    let cursor: { city: null | '' } | null = { city: null };
    let requests = 0;
    while (cursor !== null) {
      // Hands over the ids held so far, newest first, so that a page can leave them out. The
      // cursor comes from the page before, and null in its place ends the loop.
      const page = await repo.fetchNextDiscoveryPage(cursor, [...held].reverse());
      held.push(...page.listings.map((l) => l.id));
      await passAll(page.listings);
      cursor = page.next;
      requests += 1;
      // Keeps a cursor that never ends from looping forever, and limits how many thin pages are
      // tolerated: with 640 live looks, 640 / 40 + 5 allows at most 20 requests.
      expect(requests).toBeLessThan(live / 40 + 5);
    }
    // No duplicates here plus the exact count on the next line together mean that the deck showed
    // the full set of live looks once each.
    expect(new Set(held).size).toBe(held.length);
    expect(held).toHaveLength(live);
    // After a reload nothing the device hides comes first: the next looks in rank do.
    if (email === null) {
      // A new repository over the same engine acts as the reload: what the old object held is
      // gone, what the device stored remains.
      const afterReload = await new ListingRepository(backend.anonClient(), memory.engine).fetchNearbyDiscoveryFeed();
      const stillHidden = new Set(await memory.engine.getHiddenIds());
      expect(stillHidden.size).toBe(500);
      expect(afterReload).toHaveLength(40);
      expect(afterReload.filter((l) => stillHidden.has(l.id))).toEqual([]);
    }
  });

  describe("the page's own first feed request", () => {
    // As index.html asks: a GET naming the public key in its address, no other header.
    const pageRequest = () =>
      nodeFetch(`${backend.url}/rest/v1/rpc/get_smart_discovery_feed?p_limit=40&apikey=${backend.anonKey}`).then(
        (response) => (response.ok ? response.json() : Promise.reject(new Error(String(response.status)))),
      );
    /** The anonymous client, counting its calls of the feed procedure. */
    function countingClient() {
      const client = backend.anonClient();
      const calls = { feed: 0 };
      // Taken from the client and bound before wrapping, so the original method keeps its own
      // "this" when the proxy calls it.
      const rpc = client.rpc.bind(client);
      const counted = new Proxy(client, {
        get(target, key, receiver) {
          // Only rpc is replaced; other properties pass through to the real client, so auth and
          // table access work unchanged.
          if (key !== 'rpc') return Reflect.get(target, key, receiver);
          return (name: string, ...rest: unknown[]) => {
            // Counts by procedure name before forwarding. The page's own request goes through
            // nodeFetch and not through this client, so it does not show up in the count.
            if (name === 'get_smart_discovery_feed') calls.feed += 1;
            return (rpc as (...a: unknown[]) => unknown)(name, ...rest);
          };
        },
      });
      return { client: counted as BackendClient, calls };
    }
    // Imitates the holder of the page's early answer: it gives the promise out a single time and
    // only for a request of 40 looks. Null tells the repository that there is nothing to take over
    // and it has to ask the server.
    const once = (answer: Promise<unknown>) => {
      let taken = false;
      return (limit: number) => {
        if (taken || limit !== 40) return null;
        taken = true;
        return answer;
      };
    };

    it('starts the deck from its answer, less what the device hides, and asks the server from then on', async () => {
      const answer = pageRequest();
      // Awaiting the answer here does not use it up; the same settled promise is handed to the
      // repository below.
      const rows = (await answer) as { id: string }[];
      expect(rows).toHaveLength(40);
      const memory = memoryEngine();
      await memory.engine.recordRejection(rows[1].id);
      const { client, calls } = countingClient();
      const repo = new ListingRepository(client, memory.engine, { pageFeed: once(answer) });
      const feed = await repo.fetchNearbyDiscoveryFeed();
      expect(calls.feed).toBe(0);
      // One of the 40 rows is hidden on the device, so 39 remain in the server's order. The gap is
      // not filled by a further request, as the count of 0 shows.
      expect(feed.map((l) => l.id)).toEqual(rows.filter((r) => r.id !== rows[1].id).map((r) => r.id));
      // The same looks the app would have asked for itself.
      const own = await new ListingRepository(backend.anonClient(), memoryEngine().engine).fetchSmartDiscoveryFeed(
        null,
        40,
      );
      expect(own.map((l) => l.id)).toEqual(rows.map((r) => r.id));
      // The held answer is spent by now, so this second call must reach the server.
      await repo.fetchNearbyDiscoveryFeed();
      expect(calls.feed).toBe(1);
    });

    // The answers are given as functions and made inside the test; a promise rejected already
    // while the table is built would have nobody to handle it.
    it.each([
      ['failed', () => Promise.reject(new Error('offline'))],
      ['answered something other than rows', async () => ({ message: 'busy' })],
    ])('asks the server itself when the page request %s', async (_what, make) => {
      const { client, calls } = countingClient();
      const repo = new ListingRepository(client, memoryEngine().engine, { pageFeed: once(make()) });
      expect((await repo.fetchNearbyDiscoveryFeed()).length).toBe(40);
      // Exactly one call: the fallback asks once and adds no second request on top.
      expect(calls.feed).toBe(1);
    });
  });

  describe("the lookbook page's own request", () => {
    /** A share link of the buyer with the most saved looks. */
    async function shareToken(): Promise<string> {
      // 64 random hex digits give each test its own link, so it can't collide with links of other
      // tests.
      const token = [...Array(64)].map(() => Math.floor(Math.random() * 16).toString(16)).join('');
      // The listing_id stays null, so the link is not tied to a single look. The row comes from a
      // select over saved_listings: without any save in the database nothing would be inserted,
      // and the token would lead nowhere.
      await backend.db.admin(
        `insert into lookbook_share_links (token, user_id, listing_id)
         select $1, user_id, null from saved_listings group by user_id order by count(*) desc limit 1`,
        [token],
      );
      return token;
    }
    // As index.html asks: a GET naming the public key in its address.
    const pageRequest = (token: string) =>
      nodeFetch(`${backend.url}/rest/v1/rpc/get_shared_lookbook?p_token=${token}&apikey=${backend.anonKey}`).then(
        (response) => (response.ok ? response.json() : Promise.reject(new Error(String(response.status)))),
      );
    // The same wrapping as for the feed, here counting calls of get_shared_lookbook, so a test can
    // tell an answer taken from the page from one fetched by the repository.
    function countingClient() {
      const client = backend.anonClient();
      const calls = { lookbook: 0 };
      const rpc = client.rpc.bind(client);
      const counted = new Proxy(client, {
        get(target, key, receiver) {
          if (key !== 'rpc') return Reflect.get(target, key, receiver);
          return (name: string, ...rest: unknown[]) => {
            if (name === 'get_shared_lookbook') calls.lookbook += 1;
            return (rpc as (...a: unknown[]) => unknown)(name, ...rest);
          };
        },
      });
      return { client: counted as BackendClient, calls };
    }
    // Hands out the answer once and only for the token it was requested for, so that one link's
    // lookbook is not shown under another link.
    const onceFor = (token: string, answer: Promise<unknown>) => {
      let taken = false;
      return (asked: string) => {
        if (taken || asked !== token) return null;
        taken = true;
        return answer;
      };
    };

    it('reads the lookbook from its answer as from its own, and asks the server the next time', async () => {
      const token = await shareToken();
      // Fetched the ordinary way first, as the reference: the lookbook built from the page's
      // answer must be equal to it in full, not merely non-empty.
      const own = await new ListingRepository(backend.anonClient(), memoryEngine().engine).fetchSharedLookbook(token);
      expect(own?.looks.length).toBeGreaterThan(0);
      const { client, calls } = countingClient();
      const repo = new ListingRepository(client, memoryEngine().engine, {
        pageLookbook: onceFor(token, pageRequest(token)),
      });
      await expect(repo.fetchSharedLookbook(token)).resolves.toEqual(own);
      expect(calls.lookbook).toBe(0);
      await expect(repo.fetchSharedLookbook(token)).resolves.toEqual(own);
      expect(calls.lookbook).toBe(1);
    });

    it.each([
      ['failed', () => Promise.reject(new Error('offline'))],
      ['was for another token', () => pageRequest('0'.repeat(64))],
    ])('asks the server itself when the page request %s', async (what, make) => {
      const token = await shareToken();
      const { client, calls } = countingClient();
      const answer = make();
      // Marks a rejection as handled. In the case of another token the repository never receives
      // this promise, and an unhandled rejection could fail the run for a reason unrelated to the
      // test.
      answer.catch(() => undefined);
      // The two cases take different paths. The failed answer is filed under the right token, so
      // the repository receives it and meets the rejection; the other is filed under a foreign
      // token, so the repository gets null.
      const pageLookbook = what === 'failed' ? onceFor(token, answer) : onceFor('0'.repeat(64), answer);
      const repo = new ListingRepository(client, memoryEngine().engine, { pageLookbook });
      expect((await repo.fetchSharedLookbook(token))?.looks.length).toBeGreaterThan(0);
      expect(calls.lookbook).toBe(1);
    });
  });

  it('records a contact and returns the numbers of a live look, and an approved shop profile', async () => {
    const { listings } = await signedIn(DEMO_BUYER.email);
    const [look] = await liveLooks(1, 31);
    const contact = await listings.recordContactAndFetchContact(look.id);
    // Either number is enough, as a shop may have only one of them.
    expect(contact.whatsappPhone ?? contact.phone).toBeTruthy();
    const shop = await listings.fetchSellerProfile(look.seller_id);
    expect(shop?.shopName).toBeTruthy();
    // The profile was readable just before, so the null that follows comes from the status alone;
    // a suspended shop is reported as absent and not as an error.
    await backend.db.admin("update sellers set status = 'suspended' where id = $1", [look.seller_id]);
    await expect(listings.fetchSellerProfile(look.seller_id)).resolves.toBeNull();
  });
});

describe('user repository', () => {
  it('writes preferences into one row and reads them back', async () => {
    const { users } = await signedIn(NEW_BUYER.email);
    // An empty change comes first and must be accepted. The later calls each send only some
    // fields, and the final comparison shows that setting rental_window_days left the city,
    // colours and budget in place.
    await users.updatePreferences({});
    await users.updatePreferences({ preferred_city: 'Surat', favorite_colors: ['Red', 'Gold'], budget_max_inr: 2500 });
    await users.updatePreferences({ rental_window_days: 3 });
    await expect(countRows('select count(*) n from user_preferences where user_id = $1', [NEW_BUYER.id])).resolves.toBe(
      1,
    );
    const preferences = await users.fetchPreferences();
    expect(preferences).toMatchObject({
      preferredCity: 'Surat',
      favoriteColors: ['Red', 'Gold'],
      budgetMaxInr: 2500,
      rentalWindowDays: 3,
    });
  });

  it('reads notifications newest first and marks them read', async () => {
    const { users } = await signedIn(DEMO_BUYER.email);
    const notifications = await users.fetchNotifications();
    expect(notifications.length).toBeGreaterThan(0);
    const times = notifications.map((n) => n.createdAt!.getTime());
    // The expected order is made from a copy, because sorting the times in place would compare the
    // list with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    await users.markAllNotificationsRead();
    // Read again from the server, so the check covers the stored state and not just objects
    // already in memory.
    expect((await users.fetchNotifications()).every((n) => n.isRead)).toBe(true);
  });

  it('gives the profile summary, the account check, share tokens and clears search history', async () => {
    const { users } = await signedIn(DEMO_BUYER.email);
    const summary = await users.fetchProfileSummary();
    expect(summary.fullName).toBe(DEMO_BUYER.fullName);
    expect(summary.savedCount).toBeGreaterThan(0);
    await expect(users.isCurrentUserActive()).resolves.toBe(true);
    const [look] = await liveLooks(1, 33);
    // The first token is asked for without a look, the second for one particular look; the two
    // calls must not return the same token.
    const tokens = [await users.createLookbookShareToken(), await users.createLookbookShareToken(look.id)];
    expect(tokens[0]).not.toBe(tokens[1]);
    for (const token of tokens) expect(token.length).toBeGreaterThanOrEqual(22);
    await expect(users.clearSearchHistory()).resolves.toBe(true);
    await expect(
      countRows('select count(*) n from user_search_history where user_id = $1', [DEMO_BUYER.id]),
    ).resolves.toBe(0);
  });
});

describe('profile photo upload', () => {
  // A real JPEG is needed, since the server refuses bytes that are no image. The encoder takes
  // four bytes per pixel, so 16 by 16 pixels need a buffer of 1024.
  const photo = () =>
    new Uint8Array(jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, 0x80), width: 16, height: 16 }, 80).data);

  /** Node's fetch, recording the bearer token of each request. */
  function tokenRecordingFetch() {
    const tokens: string[] = [];
    const send: UploadFetch = async (url, init) => {
      // Reads the header under its lower-case name from a plain object, where the spelling
      // matters, unlike in a Headers object.
      tokens.push(init.headers.authorization);
      return nodeFetch(url, init as unknown as RequestInit);
    };
    return { tokens, send };
  }

  // Gives the repository a clock that stands at a chosen distance from the session's expiry, so
  // the refresh rule can be tested without waiting. The session itself stays valid on the server.
  async function uploaderFor(secondsLeft: number, client: BackendClient, expiresAt: number) {
    const http = tokenRecordingFetch();
    const users = new UserRepository(client, {
      fetch: http.send,
      // The 999 ms pin down that time is counted in whole seconds. For an expiry at second 1000
      // and 90 seconds left, the clock shows 910.999: cut to 910 that leaves 90 and no refresh,
      // while the unrounded value would leave 89.001 and trigger one.
      now: () => new Date((expiresAt - secondsLeft) * 1000 + 999),
      imageUploadUrl: backend.imageUploadUrl,
    });
    return { http, users };
  }

  it('uploads to the profile-assets endpoint and answers with a public URL that serves the photo', async () => {
    const { client, session } = await backend.signIn(DEMO_BUYER.email);
    const { http, users } = await uploaderFor(3600, client, session.expires_at!);
    const bytes = photo();
    const url = await users.uploadProfileAvatar(bytes, 'avatar_test.jpg');
    // With an hour left no refresh happens, so the single request must carry the token from the
    // sign-in.
    expect(http.tokens).toEqual([`Bearer ${session.access_token}`]);
    expect(url).toContain('/profile-assets/');
    // Fetched without any authorization header, which shows that the address is public; the bytes
    // must come back unchanged, not re-encoded.
    const served = await nodeFetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  // The two sides of the limit: 90 whole seconds left is still enough, 89 is not.
  it.each([
    [89, true],
    [90, false],
  ])('with %d seconds left refreshes the session first: %p', async (secondsLeft, refreshes) => {
    const { client, session } = await backend.signIn(SECOND_BUYER.email);
    const { http, users } = await uploaderFor(secondsLeft, client, session.expires_at!);
    await users.uploadProfileAvatar(photo(), 'a.jpg');
    const { data } = await client.auth.getSession();
    // Refresh tokens rotate, so a new one shows that the session was refreshed.
    expect(data.session!.refresh_token !== session.refresh_token).toBe(refreshes);
    // The upload must use the session as it stands after the check. Had the token been read before
    // a refresh, the request would carry the old one and differ from what the client now holds.
    expect(http.tokens).toEqual([`Bearer ${data.session!.access_token}`]);
  });

  it('fails for an upload URL ending in /upload without any request', async () => {
    const { client } = await backend.signIn(SECOND_BUYER.email);
    const http = tokenRecordingFetch();
    // The address ends in /upload but lacks the listing-images part before it. The empty token
    // list at the end shows that it is rejected before anything is sent.
    const users = new UserRepository(client, { fetch: http.send, imageUploadUrl: `${backend.url}/upload` });
    await expect(users.uploadProfileAvatar(photo(), 'a.jpg')).rejects.toThrow(
      'Image upload URL must end with /listing-images/upload.',
    );
    expect(http.tokens).toEqual([]);
  });

  it('reports a refused upload with the sentence for the buyer', async () => {
    const { client, session } = await backend.signIn(SECOND_BUYER.email);
    const { users } = await uploaderFor(3600, client, session.expires_at!);
    // The name ends in .jpg but the content is plain text, so the refusal comes from the bytes.
    // The buyer gets one general sentence in place of the server's answer.
    await expect(users.uploadProfileAvatar(new TextEncoder().encode('not an image'), 'a.jpg')).rejects.toThrow(
      'Profile photo upload failed. Please try again in a moment.',
    );
  });
});
