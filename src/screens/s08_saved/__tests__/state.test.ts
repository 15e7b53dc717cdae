// The Saved tab's state with stand-ins for the repositories, the device store
// and the share sheet; fake timers for the fade and the unsave time limit.
import { AuthError } from '@supabase/supabase-js';
import { BuyerStore } from '../../../backend/buyer_store';
import { Connectivity } from '../../../backend/connectivity';
import { Listing } from '../../../backend/listing';
import type { SyncOutcome } from '../../../backend/offline_store';
import { friendlyError } from '../../../friendly_error';
import { deferred, flushPromises, type Deferred } from '../../../test_support/deferred';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { SavedTexts } from '../texts';
import { SAVED_SORT_KEY, SavedSort, SavedState, type KeyValueStore, type SavedDeps, type ShareOutcome } from '../state';

/**
 * The price rises with n, so LOOKS is already in ascending price order, which the buyer store test
 * relies on. `fields` is spread last, so a test can override any default, as `look(7, { city: '',
 * rentalPriceInr: 0 })` does.
 */
const look = (n: number, fields: Partial<ConstructorParameters<typeof Listing>[0]> = {}) =>
  new Listing({ id: `L${n}`, title: `Look ${n}`, sellerName: `Shop ${n}`, rentalPriceInr: 1000 + n, ...fields });
const LOOKS = [1, 2, 3, 4, 5].map((n) => look(n));
const ids = (list: readonly Listing[]) => list.map((l) => l.id);

/**
 * Keeps writes apart from values: a test that puts a stored order straight into `values` leaves
 * `writes` empty, so `writes` shows only what the state itself saved.
 */
class MemoryStore implements KeyValueStore {
  values = new Map<string, string>();
  writes: [string, string][] = [];
  failReads = false;
  async getItem(key: string) {
    // Thrown inside an async method, so the caller gets a rejected promise and not a synchronous
    // exception.
    if (this.failReads) throw new Error('store broken');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

/**
 * The recording arrays grow in call order, so `unsaves[i]` belongs to `unsaveResults[i]` and
 * `saves[i]` to `saveResults[i]`.
 */
interface Harness {
  state: SavedState;
  ui: FakeUiPort;
  store: MemoryStore;
  fetches: SavedSort[];
  unsaves: string[];
  /**
   * Each answer stays open until the test resolves or rejects it, which lets a test look at the
   * state while a request is in flight.
   */
  unsaveResults: Deferred<SyncOutcome | void>[];
  saves: string[];
  saveResults: Deferred<void>[];
  shared: { message: string; subject: string }[];
  /**
   * One entry per token request: a listing id for a single look, undefined for the whole lookbook.
   */
  tokens: (string | null | undefined)[];
  frames: (() => void)[];
  /**
   * Runs the steps queued through `afterFrame`. Nothing runs them by itself, so a fetched list is
   * not adopted into the working list until a test calls this.
   */
  frame(): void;
}

function harness(
  options: {
    stored?: string;
    looks?: Listing[];
    fetch?: (sort: SavedSort) => Promise<Listing[]>;
    userId?: string | null;
    token?: () => Promise<string>;
    share?: () => Promise<ShareOutcome>;
    /** Holds every use of the device store until it settles. */
    storeReady?: Promise<void>;
    buyer?: BuyerStore;
    /** The app's record of answered requests (a fresh one per test). */
    answers?: Connectivity;
  } = {},
): Harness {
  const ui = new FakeUiPort();
  const store = new MemoryStore();
  // Compared with undefined so that an empty string could be seeded too. It has to be in place
  // before `start()`, which reads the stored order.
  if (options.stored !== undefined) store.values.set(SAVED_SORT_KEY, options.stored);
  // Partial because `state` and `frame` can be added only once `deps` exists, while the functions
  // in `deps` already close over `h`. That is why they reach its arrays with `!`.
  const h: Partial<Harness> = {
    ui,
    store,
    fetches: [],
    unsaves: [],
    unsaveResults: [],
    saves: [],
    saveResults: [],
    shared: [],
    tokens: [],
    frames: [],
  };
  const deps: SavedDeps = {
    ui,
    listings: {
      fetchSavedListings: (sort) => {
        h.fetches!.push(sort);
        // Every default fetch answers with a new array, so a state that edits its list in place
        // cannot change LOOKS for the tests that follow.
        return options.fetch ? options.fetch(sort) : Promise.resolve([...(options.looks ?? LOOKS)]);
      },
      unsaveListing: (id) => {
        h.unsaves!.push(id);
        const d = deferred<SyncOutcome | void>();
        h.unsaveResults!.push(d);
        return d.promise;
      },
      saveListing: (id) => {
        h.saves!.push(id);
        const d = deferred<void>();
        h.saveResults!.push(d);
        return d.promise;
      },
    },
    users: {
      // Leaving `userId` out means signed in as 'buyer-1', while an explicit null means signed
      // out. A `??` here would merge the two cases.
      _userId: async () => (options.userId === undefined ? 'buyer-1' : options.userId),
      createLookbookShareToken: async (listingId) => {
        h.tokens!.push(listingId);
        // The space in the default token makes URL encoding visible: the expected links end in
        // `tok%20en`.
        return options.token ? options.token() : 'tok en';
      },
    },
    store: async () => {
      // Reads and writes both pass through here, so one unsettled promise holds back the restore
      // of the order and the saving of a new one alike.
      await options.storeReady;
      return store;
    },
    shareText: async (content) => {
      h.shared!.push(content);
      return options.share ? options.share() : 'shared';
    },
    friendlyError,
    shareLinkHost: 'share.test',
    afterFrame: (step) => h.frames!.push(step),
    buyer: options.buyer,
    answers: options.answers,
  };
  h.state = new SavedState(deps);
  // `splice(0)` empties the queue before the first step runs, so a step queued by a running step
  // waits for the next `frame()` call.
  h.frame = () => h.frames!.splice(0).forEach((step) => step());
  return h as Harness;
}

/** Starts the state and lets the fetches land and the working list be adopted. */
async function started(h: Harness): Promise<Harness> {
  // The order matters: the fetch has to land first, because `frame()` runs only the steps that are
  // queued at that moment. Called earlier it would find none and the working list would stay null.
  h.state.start();
  await flushPromises(10);
  h.frame();
  return h;
}

describe('start, restoring the order and changing it', () => {
  // The default order is fetched without waiting for the device store, so a different stored order
  // leads to a second fetch while the first is still open.
  it('a stored "priceAsc" switches the order and fetches once more; the first result is not used', async () => {
    const first = deferred<Listing[]>();
    const h = harness({
      stored: 'priceAsc',
      // The two orders answer with different looks, so the displayed ids tell which fetch won: L9
      // for "priceAsc", L1 to L5 for the replaced one.
      fetch: (sort) => (sort === SavedSort.recentlySaved ? first.promise : Promise.resolve([look(9)])),
    });
    h.state.start();
    await flushPromises(10);
    expect(h.fetches).toEqual([SavedSort.recentlySaved, SavedSort.priceAsc]);
    expect(h.state.sortLabel).toBe('Price: Low → High');
    first.resolve(LOOKS); // the replaced fetch lands late
    await flushPromises(10);
    h.frame();
    expect(ids(h.state.displayed)).toEqual(['L9']);
  });

  it.each([
    ['a value naming no member', 'priceSideways'],
    ['a stored default', 'recentlySaved'],
  ])('%s behaves as "Recently Saved" with one fetch', async (_label, stored) => {
    const h = await started(harness({ stored }));
    expect(h.fetches).toEqual([SavedSort.recentlySaved]);
    expect(h.state.sortLabel).toBe('Recently Saved');
  });

  it('an unreadable store keeps the default order', async () => {
    const h = harness();
    // Set after the harness is built but before `start()`, so the first read of the order already
    // fails.
    h.store.failReads = true;
    await started(h);
    expect(h.fetches).toEqual([SavedSort.recentlySaved]);
    expect(ids(h.state.displayed)).toEqual(ids(LOOKS));
  });

  it('choosing the current order neither fetches nor writes; another order does both and clears the list', async () => {
    const h = await started(harness());
    // Picking the order already in force must return early. A second fetch or a store write here
    // would show up in the two counts below.
    await h.state._changeSort(SavedSort.recentlySaved);
    expect(h.fetches).toHaveLength(1);
    expect(h.store.writes).toEqual([]);

    // This fetch never settles, which freezes the state between the change of order and its
    // answer: the spinner is on and the old working list is gone.
    const pending = deferred<Listing[]>();
    const h2 = await started(
      harness({ fetch: (sort) => (sort === SavedSort.sellerAZ ? pending.promise : Promise.resolve(LOOKS)) }),
    );
    await h2.state._changeSort(SavedSort.sellerAZ);
    expect(h2.fetches).toEqual([SavedSort.recentlySaved, SavedSort.sellerAZ]);
    expect(h2.store.writes).toEqual([[SAVED_SORT_KEY, 'sellerAZ']]);
    expect(h2.state.loading).toBe(true);
    expect(h2.state._workingList).toBeNull();
  });

  // Both the stored value and the buyer's choice are waiting on the same store. Once it opens,
  // 'priceDesc' is read but must not replace 'sellerAZ', so no third fetch appears.
  it('an order the buyer picks before the stored one is read is kept', async () => {
    const read = deferred<void>();
    const h = harness({ stored: 'priceDesc', storeReady: read.promise });
    h.state.start();
    // Not awaited yet: the change also uses the store, which opens only with `read.resolve()`
    // below, so awaiting here would hang.
    const changing = h.state._changeSort(SavedSort.sellerAZ);
    read.resolve();
    await changing;
    await flushPromises(10);
    expect(h.state._currentSort).toBe(SavedSort.sellerAZ);
    expect(h.fetches).toEqual([SavedSort.recentlySaved, SavedSort.sellerAZ]);
  });

  // Two sources feed `displayed`. Until the frame it shows the fetched list while `_workingList`
  // is still null; afterwards it shows the working list. The screen therefore has looks to draw in
  // between.
  it('adopts a fetch into the working list only after the frame', async () => {
    const h = harness();
    h.state.start();
    await flushPromises(10);
    expect(h.state._workingList).toBeNull();
    expect(ids(h.state.displayed)).toEqual(ids(LOOKS)); // drawn from the fetch meanwhile
    expect(h.state.loading).toBe(false);
    h.frame();
    expect(ids(h.state._workingList ?? [])).toEqual(ids(LOOKS));
  });

  it('a failed fetch shows the empty list; refresh fetches again and completes with it', async () => {
    // Read at the moment of each fetch, so flipping it later lets the same harness fail first and
    // answer afterwards.
    let fail = true;
    const h = await started(
      harness({ fetch: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(LOOKS)) }),
    );
    expect(h.state.displayed).toEqual([]);
    expect(h.state.loading).toBe(false);
    expect(h.state.canShareLookbook).toBe(false);
    fail = false;
    // Held without awaiting so that the spinner can be seen. It comes on here because nothing is
    // displayed; a refresh with looks on screen leaves `loading` false.
    const refreshing = h.state._refresh();
    expect(h.state.loading).toBe(true);
    await refreshing;
    expect(ids(h.state.displayed)).toEqual(ids(LOOKS));
  });
});

describe('unsave', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('two quick heart taps send one unsave; the card fades, then leaves', async () => {
    const h = await started(harness());
    // The calls are not awaited, since the fade timer and the deferred answer move only when the
    // test moves them. The second tap follows with no pause, so the look must be marked pending
    // synchronously within the first call.
    void h.state._unsaveListing(1, LOOKS[1]);
    void h.state._unsaveListing(1, LOOKS[1]);
    expect(h.state.isPending('L2')).toBe(true);
    expect(h.state.isFading('L2')).toBe(true);
    expect(ids(h.state.displayed)).toContain('L2');
    // The fade lasts 300 ms. Until then the card is still part of `displayed`; afterwards it is
    // out, although the backend has not answered yet.
    await jest.advanceTimersByTimeAsync(300);
    expect(h.state.isFading('L2')).toBe(false);
    expect(ids(h.state.displayed)).toEqual(['L1', 'L3', 'L4', 'L5']);
    expect(h.unsaves).toEqual(['L2']);
    h.unsaveResults[0].resolve();
    await flushPromises();
    expect(h.state.isPending('L2')).toBe(false);
    expect(h.ui.messages).toEqual(['Removed from Saved.']);
  });

  // The outcome tells a delete that reached the backend from one kept for later. Both leave the
  // look out of the list and offer "Undo"; only the wording differs.
  it.each([
    ['sent', 'Removed from Saved.'],
    ['queued', "Removed — will sync when you're back online."],
  ] as const)('an unsave %s says so and offers its undo', async (outcome, message) => {
    const h = await started(harness());
    void h.state._unsaveListing(0, LOOKS[0]);
    await jest.advanceTimersByTimeAsync(300);
    h.unsaveResults[0].resolve(outcome);
    await flushPromises();
    expect(h.ui.messages).toEqual([message]);
    expect(h.ui.snacks[0].options?.action?.label).toBe('Undo');
    expect(ids(h.state.displayed)).toEqual(['L2', 'L3', 'L4', 'L5']);
  });

  // L1 leaves at 300 ms and L4 at 450 ms. By then the list is L2, L3, L4, L5, so index 3, where L4
  // was tapped, holds L5. Removing by the tapped position would take the wrong card, so the look
  // has to be found by its id.
  it('two looks unsaved within 300 ms both disappear and no other', async () => {
    const h = await started(harness());
    void h.state._unsaveListing(0, LOOKS[0]);
    await jest.advanceTimersByTimeAsync(150);
    void h.state._unsaveListing(3, LOOKS[3]);
    await jest.advanceTimersByTimeAsync(300);
    expect(ids(h.state.displayed)).toEqual(['L2', 'L3', 'L5']);
    expect(h.unsaves).toEqual(['L1', 'L4']);
  });

  // In the first case L3 goes back to index 2. In the second, L1, L2 and L5 are all out, leaving
  // L3 and L4; the old index 4 lies past the end, so L5 is appended.
  it.each([
    ['at its old position', [], 2, ['L1', 'L2', 'L3', 'L4', 'L5']],
    ['at the end when the list became shorter', ['L1', 'L2'], 4, ['L3', 'L4', 'L5']],
  ])('a failing unsave puts the look back %s', async (_label, alsoGone, position, expected) => {
    const h = await started(harness());
    const target = LOOKS[position];
    for (const id of alsoGone)
      void h.state._unsaveListing(
        0,
        LOOKS.find((l) => l.id === id)!,
      );
    void h.state._unsaveListing(position, target);
    await jest.advanceTimersByTimeAsync(300);
    expect(ids(h.state.displayed)).not.toContain(target.id);
    // The target was unsaved last, so the last deferred is its answer. The unsaves in `alsoGone`
    // stay unanswered, which keeps those looks out of the expected list.
    h.unsaveResults[h.unsaveResults.length - 1].reject(new Error('500'));
    await flushPromises();
    expect(ids(h.state.displayed)).toEqual(expected);
    expect(h.state.isPending(target.id)).toBe(false);
    expect(h.ui.messages).toEqual(['Could not unsave. Try again.']);
    expect(h.ui.snacks[0].options?.durationMs).toBe(4000);
  });

  // Both triggers replace the list with a fetched one, and that answer knows nothing of the unsave
  // still running, so the state has to filter the pending look out itself.
  describe.each<[string, (state: SavedState) => unknown]>([
    ['a refresh', (state) => state._refresh()],
    ['a change of order', (state) => state._changeSort(SavedSort.priceDesc)],
  ])('%s answered while an unsave is in flight', (_trigger, refetch) => {
    it.each<[string, number]>([
      ['during the fade', 100],
      ['after the fade, before the delete commits', 300],
    ])('%s: the look stays out once the unsave succeeds, and comes back when it fails', async (_when, at) => {
      // Each outcome gets its own harness and disposes it at the end, so no state from the first
      // pass is still live in the second.
      for (const outcome of ['succeeds', 'fails'] as const) {
        // The backend still holds the look: every fetch answers with it.
        const h = await started(harness());
        void h.state._unsaveListing(1, LOOKS[1]);
        await jest.advanceTimersByTimeAsync(at);
        void refetch(h.state);
        await flushPromises(10);
        h.frame();
        // Completes the 300 ms fade whichever moment was chosen: 200 ms more when the refetch came
        // at 100, none when it came at 300.
        await jest.advanceTimersByTimeAsync(300 - at);
        // A change of order sets the working list to null, so this makes sure the new answer was
        // adopted and the next check does not merely see the fetch.
        expect(h.state._workingList).not.toBeNull();
        expect(ids(h.state.displayed)).toEqual(['L1', 'L3', 'L4', 'L5']);
        if (outcome === 'succeeds') {
          h.unsaveResults[0].resolve();
          await flushPromises();
          expect(ids(h.state.displayed)).toEqual(['L1', 'L3', 'L4', 'L5']);
          expect(h.ui.messages).toEqual(['Removed from Saved.']);
        } else {
          h.unsaveResults[0].reject(new Error('500'));
          await flushPromises();
          // L2 returns to index 1 of the refetched list, exactly once, even though the fetched
          // answer had contained it all along.
          expect(ids(h.state.displayed)).toEqual(['L1', 'L2', 'L3', 'L4', 'L5']);
          expect(h.ui.messages).toEqual(['Could not unsave. Try again.']);
        }
        expect(h.state.isPending('L2')).toBe(false);
        h.state.dispose();
      }
    });
  });

  describe('undo', () => {
    // Brings a harness to the point where the look is gone, the backend has confirmed and the
    // snack bar with "Undo" is up.
    async function unsaved(position: number) {
      const h = await started(harness());
      void h.state._unsaveListing(position, LOOKS[position]);
      await jest.advanceTimersByTimeAsync(300);
      h.unsaveResults[0].resolve();
      await flushPromises();
      return h;
    }

    it('is offered for the 4 seconds of the snack bar and saves the look again in its place', async () => {
      const h = await unsaved(2);
      expect(h.ui.snacks[0].options).toMatchObject({ durationMs: 4000, action: { label: 'Undo' } });
      h.ui.pressSnackAction('Undo');
      // Checked before the save is answered: undo puts the look back at once and sends the request
      // afterwards.
      expect(ids(h.state.displayed)).toEqual(['L1', 'L2', 'L3', 'L4', 'L5']);
      // The listings in this harness have no `restoreSave`, so the undo arrives as a `saveListing`
      // call.
      expect(h.saves).toEqual(['L3']);
      expect(h.state.isPending('L3')).toBe(true);
      h.saveResults[0].resolve();
      await flushPromises();
      expect(h.state.isPending('L3')).toBe(false);
      expect(ids(h.state.displayed)).toEqual(['L1', 'L2', 'L3', 'L4', 'L5']);
      expect(h.ui.messages).toEqual(['Removed from Saved.']);
    });

    // A rejected save and one that gives no answer for 10 seconds end the same way: the look put
    // back early is taken out again and the pending mark is cleared.
    it.each<[string, (h: Harness) => void]>([
      ['fails', (h) => h.saveResults[0].reject(new Error('500'))],
      ['takes 10 seconds', () => void jest.advanceTimersByTime(10_000)],
    ])('that %s takes the look out again and says so', async (_name, settle) => {
      const h = await unsaved(0);
      h.ui.pressSnackAction('Undo');
      expect(ids(h.state.displayed)).toEqual(ids(LOOKS));
      settle(h);
      await flushPromises();
      expect(ids(h.state.displayed)).toEqual(['L2', 'L3', 'L4', 'L5']);
      expect(h.ui.messages).toEqual(['Removed from Saved.', 'Could not save the look again.']);
      expect(h.state.isPending('L1')).toBe(false);
    });

    // The unsave is already settled here, so nothing filters L2 from the refreshed list. The undo
    // must then notice that the id is present before inserting; otherwise L2 would be listed
    // twice.
    it('does not draw the look twice when a refresh already brought it back', async () => {
      const h = await unsaved(1);
      void h.state._refresh();
      await flushPromises(10);
      h.frame();
      expect(ids(h.state.displayed)).toEqual(ids(LOOKS)); // this fetch still answers with it
      h.ui.pressSnackAction('Undo');
      expect(ids(h.state.displayed)).toEqual(ids(LOOKS));
    });
  });

  it('an unsave that takes 10 seconds counts as failed', async () => {
    const h = await started(harness());
    void h.state._unsaveListing(0, LOOKS[0]);
    // The limit starts when the fade ends, not at the tap. At 10,299 ms nothing has been said, and
    // one millisecond later, at 10,300, the look is back with the failure message.
    await jest.advanceTimersByTimeAsync(300 + 9_999);
    expect(h.ui.messages).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(ids(h.state.displayed)).toEqual(ids(LOOKS));
    expect(h.ui.messages).toEqual(['Could not unsave. Try again.']);
  });

  it('unsaving the last look leaves the empty list and disables the lookbook share', async () => {
    // With a single look, the end of the fade empties the list, and an empty list cannot be
    // shared.
    const h = await started(harness({ looks: [LOOKS[0]] }));
    expect(h.state.canShareLookbook).toBe(true);
    void h.state._unsaveListing(0, LOOKS[0]);
    await jest.advanceTimersByTimeAsync(300);
    h.unsaveResults[0].resolve();
    await flushPromises();
    expect(h.state.displayed).toEqual([]);
    expect(h.state.canShareLookbook).toBe(false);
  });

  it('drops a failure that arrives after the screen went away', async () => {
    const h = await started(harness());
    void h.state._unsaveListing(0, LOOKS[0]);
    await jest.advanceTimersByTimeAsync(300);
    // Disposed after the request went out but before it fails. The rejection still has to be
    // handled, yet no message may reach a screen that is gone.
    h.state.dispose();
    h.unsaveResults[0].reject(new Error('late'));
    await flushPromises();
    expect(h.ui.messages).toEqual([]);
  });
});

describe('sharing', () => {
  it('shares the lookbook with the displayed titles, its link and subject; single while running', async () => {
    // Keeps the share sheet open, so the test can try a second share while the first is still
    // running.
    const sheet = deferred<ShareOutcome>();
    const h = await started(harness({ share: () => sheet.promise }));
    const first = h.state._shareLookbook(h.state.displayed);
    await flushPromises();
    expect(h.state._isSharing).toBe(true);
    expect(h.state.canShareLookbook).toBe(false);
    // Awaiting is possible although the sheet is still open, because a second call returns early.
    // The single entry in `tokens` shows that it never asked for a token.
    await h.state._shareLookbook(h.state.displayed);
    expect(h.tokens).toEqual([undefined]);
    // Five looks are displayed but only the first three titles go into the message.
    expect(h.shared).toEqual([
      {
        message: 'My Tarvela lookbook\n\n· Look 1\n· Look 2\n· Look 3\n\nhttps://share.test/lookbook?t=tok%20en',
        subject: 'My Tarvela Lookbook',
      },
    ]);
    sheet.resolve('shared');
    await first;
    expect(h.state._isSharing).toBe(false);
    expect(h.ui.messages).toEqual([]);
  });

  // The error's kind decides the sentence: an AuthError's own message is shown as it is, a fetch
  // TypeError counts as having no network, and anything else gets the share's own fallback.
  it.each([
    [
      'a sign-in error shows its own sentence',
      async () => Promise.reject(new AuthError('Sign in to share your lookbook.')),
      'Sign in to share your lookbook.',
    ],
    [
      'an unknown error shows the fallback',
      async () => Promise.reject(new Error('boom')),
      'Could not create share link. Please try again.',
    ],
    [
      'no network says sharing needs it',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      "You're offline. Connect to the internet to share looks.",
    ],
  ])('token failure: %s, and the flag clears', async (_label, token, expected) => {
    const h = await started(harness({ token }));
    await h.state._shareLookbook();
    expect(h.ui.messages).toEqual([expected]);
    expect(h.shared).toEqual([]);
    expect(h.state._isSharing).toBe(false);
  });

  // A copy gives no visible sign of its own, so it is confirmed by a message, whereas the outcome
  // 'shared' adds none.
  it('on the web build a copied link is confirmed', async () => {
    const h = await started(harness({ share: async () => 'copied' }));
    await h.state._shareLookbook();
    expect(h.ui.messages).toEqual(['Link copied. Paste it anywhere to share your lookbook.']);
  });

  // The user id is checked before a token is requested, which the empty `tokens` list proves for
  // both kinds of share.
  it.each([
    ['lookbook', (s: SavedState) => s._shareLookbook(), 'Sign in to share your lookbook.'],
    ['single look', (s: SavedState) => s._shareSingleLook(LOOKS[0]), 'Sign in to share this look.'],
  ])('signed out, the %s share asks to sign in without calling the backend', async (_label, share, expected) => {
    const h = await started(harness({ userId: null }));
    await share(h.state);
    expect(h.ui.messages).toEqual([expected]);
    expect(h.tokens).toEqual([]);
  });

  it('shares one look with its own token, text and subject', async () => {
    // Empty city, null area and a price of 0 exercise the gaps: the text has no place line, and
    // the price line reads "Price on request" instead of showing a zero amount.
    const noWhere = look(7, { city: '', area: null, rentalPriceInr: 0 });
    const h = await started(harness());
    await h.state._shareSingleLook(noWhere);
    expect(h.tokens).toEqual(['L7']);
    expect(h.shared).toEqual([
      {
        message:
          'I found this look on Tarvela\n\nLook 7\n\nShop 7\n\nPrice on request\n\nhttps://share.test/lookbook?t=tok%20en',
        subject: 'Tarvela Look',
      },
    ]);
  });

  it('a single-look token that comes back after the card went away is dropped', async () => {
    const token = deferred<string>();
    const h = await started(harness({ token: () => token.promise }));
    let shown = true;
    // The callback is asked again after the token arrives, so turning `shown` to false in between
    // stops the share silently, without a sheet and without a message.
    const sharing = h.state._shareSingleLook(LOOKS[0], () => shown);
    await flushPromises();
    shown = false;
    token.resolve('T');
    await sharing;
    expect(h.shared).toEqual([]);
    expect(h.ui.messages).toEqual([]);
  });
});

describe('following saves made elsewhere (the buyer store)', () => {
  it('a look saved on the deck shows in the list where its order puts it, without a spinner', async () => {
    const buyer = new BuyerStore();
    // Stands for the backend's saved list: the fetch copies it on each call, so editing it later
    // changes the next answer but not lists already handed out.
    const backendLooks = [...LOOKS];
    const h = await started(harness({ buyer, fetch: async () => [...backendLooks] }));
    await h.state._changeSort(SavedSort.priceAsc);
    await flushPromises(10);
    h.frame();
    const fetched = h.fetches.length;
    // At 1002.5 the look belongs between L2 (1002) and L3 (1003), hence index 2. The state is told
    // only the id, so the place has to come from the refetched list.
    backendLooks.splice(2, 0, look(9, { rentalPriceInr: 1002.5 })); // the backend's price order
    buyer.saved('buyer-1', 'L9');
    expect(h.state.loading).toBe(false);
    expect(ids(h.state.displayed)).toEqual(ids(LOOKS)); // until the list lands
    await flushPromises(10);
    expect(h.fetches.slice(fetched)).toEqual([SavedSort.priceAsc]);
    expect(ids(h.state.displayed)).toEqual(['L1', 'L2', 'L9', 'L3', 'L4', 'L5']);
  });

  it('a save of a look already shown fetches nothing; an unsave made elsewhere takes the look out', async () => {
    const buyer = new BuyerStore();
    const h = await started(harness({ buyer }));
    const fetched = h.fetches.length;
    // L2 is already in the list, so there is nothing to load. The unsave of L4 needs no fetch
    // either, since the look can be removed by its id.
    buyer.saved('buyer-1', 'L2');
    buyer.unsaved('buyer-1', 'L4');
    await flushPromises(10);
    expect(h.fetches.length).toBe(fetched);
    expect(ids(h.state.displayed)).toEqual(['L1', 'L2', 'L3', 'L5']);
  });

  it('stops following once the tab is gone', async () => {
    const buyer = new BuyerStore();
    const h = await started(harness({ buyer }));
    const fetched = h.fetches.length;
    h.state.dispose();
    // L9 is not in the list, so a state still following the store would fetch here, as the first
    // test of this group shows.
    buyer.saved('buyer-1', 'L9');
    await flushPromises(10);
    expect(h.fetches.length).toBe(fetched);
  });
});

describe('a failed load', () => {
  it('offers "Try again", which brings the list once the backend answers', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve([...LOOKS])];
    // The rejected promise exists before any fetch picks it up. This handler keeps Node from
    // reporting it as an unhandled rejection, while the state still receives the failure.
    answers[0].catch(() => undefined);
    const h = await started(harness({ fetch: () => answers.shift() ?? Promise.resolve([]) }));
    // `loadFailed` is what separates this from a buyer with no saved looks, since the list is
    // empty and the spinner off in both cases.
    expect([h.state.loadFailed, h.state.loading, h.state.displayed]).toEqual([true, false, []]);
    await h.state._refresh();
    await flushPromises(10);
    h.frame();
    expect(h.state.loadFailed).toBe(false);
    expect(ids(h.state.displayed)).toEqual(ids(LOOKS));
  });
});

describe('after a failed load, the next answered request anywhere in the app', () => {
  /** Fetches answer from `script` in turn (an Error fails, a deferred waits); LOOKS once it runs out. */
  function scripted(script: (Listing[] | Error | Deferred<Listing[]>)[]) {
    return () => {
      // `shift` uses the script up, so each fetch takes the next entry, and a test needs to list
      // only the answers that differ from LOOKS.
      const next = script.shift() ?? [...LOOKS];
      if (next instanceof Error) return Promise.reject(next);
      return Array.isArray(next) ? Promise.resolve(next) : next.promise;
    };
  }

  it('loads the list again quietly: the failure stays shown until the list lands, then nothing more', async () => {
    const answers = new Connectivity();
    const reload = deferred<Listing[]>();
    const h = await started(harness({ answers, fetch: scripted([new Error('fetch failed'), reload]) }));
    expect([h.state.loadFailed, h.fetches.length]).toEqual([true, 1]);
    await flushPromises(10);
    expect(h.fetches.length).toBe(1); // nothing until the backend answers

    // The fetch starts synchronously within the report, so the second entry is there without
    // flushing promises.
    answers.reportReachable();
    expect(h.fetches).toEqual([SavedSort.recentlySaved, SavedSort.recentlySaved]);
    expect([h.state.loadFailed, h.state.loading]).toEqual([true, false]); // no spinner while it runs
    reload.resolve([...LOOKS]);
    await flushPromises(10);
    expect([h.state.loadFailed, ids(h.state.displayed)]).toEqual([false, ids(LOOKS)]);

    // The successful reload ended the waiting, so later reports are ignored and the count stays at
    // 2.
    answers.reportReachable();
    await flushPromises(10);
    expect(h.fetches.length).toBe(2);
  });

  it('keeps waiting while reloads fail, and not once "Try again" brought the list', async () => {
    const answers = new Connectivity();
    const h = await started(
      harness({ answers, fetch: scripted([new Error('fetch failed'), new Error('fetch failed')]) }),
    );
    // Fetch 1 failed at the start and fetch 2, set off by this report, fails too. The refresh
    // below is fetch 3 and succeeds because the script has run out; the last report must not add a
    // fourth.
    answers.reportReachable();
    await flushPromises(10);
    expect([h.state.loadFailed, h.fetches.length]).toEqual([true, 2]);
    await h.state._refresh(); // "Try again", answered
    await flushPromises(10);
    h.frame();
    expect([h.state.loadFailed, ids(h.state.displayed)]).toEqual([false, ids(LOOKS)]);
    answers.reportReachable();
    await flushPromises(10);
    expect(h.fetches.length).toBe(3);
  });

  it('does nothing while the tab is gone, and waits again once it is back', async () => {
    const answers = new Connectivity();
    const h = await started(harness({ answers, fetch: scripted([new Error('fetch failed')]) }));
    h.state.dispose();
    answers.reportReachable();
    await flushPromises(10);
    expect(h.fetches.length).toBe(1);
    // The state can be started again after `dispose()`. The restart and the report together add
    // just one fetch, taking the count from 1 to 2, and that one answers with LOOKS.
    h.state.start();
    answers.reportReachable();
    await flushPromises(10);
    expect([h.fetches.length, h.state.loadFailed, ids(h.state.displayed)]).toEqual([2, false, ids(LOOKS)]);
  });

  it('a failed refresh keeps the looks shown, says so, and the next answer loads them quietly', async () => {
    const answers = new Connectivity();
    const fresh = [look(9), ...LOOKS];
    const h = await started(harness({ answers, fetch: scripted([[...LOOKS], new Error('fetch failed'), fresh]) }));
    expect(ids(h.state.displayed)).toEqual(ids(LOOKS));

    const refreshing = h.state._refresh();
    // With looks on screen a refresh runs without the spinner and keeps them, unlike a refresh
    // after a failed first load.
    expect([h.state.loading, ids(h.state.displayed)]).toEqual([false, ids(LOOKS)]);
    await refreshing;
    // `loadFailed` stays false because there is still a list to show; the snack bar alone reports
    // the failure. The state nevertheless waits for the next answered request, as the reload below
    // shows.
    expect([h.state.loadFailed, h.state.loading, ids(h.state.displayed)]).toEqual([false, false, ids(LOOKS)]);
    expect(h.ui.snacks.map((s) => s.message)).toEqual([SavedTexts.refreshFailed]);

    answers.reportReachable();
    expect([h.state.loading, ids(h.state.displayed)]).toEqual([false, ids(LOOKS)]);
    await flushPromises(10);
    expect(ids(h.state.displayed)).toEqual(ids(fresh));
    // Still only the message of the failed refresh: the quiet reload announces nothing.
    expect(h.ui.snacks.length).toBe(1);
  });
});
