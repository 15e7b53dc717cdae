/*
 * Checks the shop page's state and its helper functions through fake listing calls, a fake UI port
 * and a mocked share function, without rendering anything. Constructing a ShopProfileState already
 * starts its load, so the fakes have to be ready first, and results are read after flush(). `deps`
 * builds the fakes and `loaded` wraps the usual build-and-wait; tests that look at the moment
 * before an answer arrives hold requests open with deferred promises instead. The groups run from
 * loading, through prices, filters and sharing, to ids that name no shop.
 */
import { Listing, SellerProfile } from '../../../backend/listing';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { deferred } from '../../../test_support/deferred';
import {
  ShopProfileData,
  ShopProfileState,
  roundHalfAwayFromZero,
  shopShareLink,
  shopShareText,
  type ShopProfileDeps,
} from '../state';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting this lets
 * settled requests work their way through the state. It does not wait for a deferred that is still
 * pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Several tests compare this with toBe, which checks identity, so it must stay one shared
 * instance.
 */
const provisional = new SellerProfile({ shopName: 'Noor Studio', city: 'Lucknow' });

/**
 * Never reset between tests: ids stay unique across the file, but the numbers depend on which
 * tests ran before. Compare the objects, not literal ids.
 */
let seq = 0;
/**
 * `fields` is spread last, so it replaces the defaults. Without fields the look counts as one
 * without a price, which the price tests rely on.
 */
function look(fields: Partial<ConstructorParameters<typeof Listing>[0]> = {}) {
  return new Listing({ id: `L${++seq}`, sellerId: 'S1', title: `Look ${seq}`, ...fields });
}

/**
 * Fresh mocks on each call, so call counts start at zero. `overrides` swaps single listing calls,
 * while `ui` is passed in when a test needs its own sheet behaviour or wants to read messages.
 */
function deps(overrides: Partial<ShopProfileDeps['listings']> = {}, ui = new FakeUiPort()): ShopProfileDeps {
  return {
    ui,
    shareText: jest.fn(async () => 'shared' as const),
    shareLinkHost: 'tarvela.app',
    listings: {
      fetchSellerProfile: jest.fn(async () => new SellerProfile({ shopName: 'Noor Studio Official' })),
      fetchDiscoveryFeed: jest.fn(async () => []),
      ...overrides,
    },
  };
}

/**
 * The listings reach the state as the discovery feed's answer, and the flush means the load has
 * settled by the time this returns.
 */
async function loaded(listings: Listing[], ui = new FakeUiPort()) {
  const d = deps({ fetchDiscoveryFeed: jest.fn(async () => listings) }, ui);
  const state = new ShopProfileState('S1', provisional, d);
  await flush();
  return { state, d, ui };
}

describe('the one load', () => {
  it("asks for the profile and the shop's looks at the same time, once", async () => {
    const profile = deferred<SellerProfile | null>();
    const looks = deferred<Listing[]>();
    const d = deps({
      fetchSellerProfile: jest.fn(() => profile.promise),
      fetchDiscoveryFeed: jest.fn(() => looks.promise),
    });
    const state = new ShopProfileState('S1', provisional, d);
    // Both calls are checked before anything is awaited and while both answers are pending. If the
    // looks waited for the profile, the next expectation would fail.
    expect(d.listings.fetchSellerProfile).toHaveBeenCalledWith('S1');
    expect(d.listings.fetchDiscoveryFeed).toHaveBeenCalledWith('', 40, 'S1');
    expect([state.loading, state.shownProfile]).toEqual([true, provisional]);
    profile.resolve(null); // no approved profile: the given one stays
    looks.resolve([look()]);
    await flush();
    expect(state.loading).toBe(false);
    expect(state.shownProfile).toBe(provisional);
    expect(state.allListings).toHaveLength(1);
  });

  it('a failed request leaves the given profile and no looks', async () => {
    // Only the looks fail here; the profile fake still answers with 'Noor Studio Official'. That
    // the given profile stays shown proves that one failed request discards the other's answer
    // too.
    const d = deps({ fetchDiscoveryFeed: jest.fn(async () => Promise.reject(new Error('offline'))) });
    const state = new ShopProfileState('S1', provisional, d);
    await flush();
    expect([state.loading, state.data, state.shownProfile, state.allListings]).toEqual([false, null, provisional, []]);
    await state._openFilters();
    expect((d.ui as FakeUiPort).sheets).toEqual([]); // "Filter" is disabled without looks
  });

  it('"Try again" after a failed load loads the page again', async () => {
    const first = deferred<Listing[]>();
    // Handed out in call order: the constructor's load gets the deferred that will fail, the retry
    // gets the two looks.
    const answers = [first.promise, Promise.resolve([look(), look()])];
    const d = deps({ fetchDiscoveryFeed: jest.fn(() => answers.shift()!) });
    const state = new ShopProfileState('S1', provisional, d);
    first.reject(new Error('offline'));
    await flush();
    expect(state.loadFailed).toBe(true);
    const retry = state._retryLoad();
    // Read before the retry is awaited: the failure must give way to the loading state at once,
    // not when the answer arrives.
    expect([state.loading, state.loadFailed]).toEqual([true, false]);
    await retry;
    await flush();
    expect([state.loading, state.loadFailed, state.allListings.length]).toEqual([false, false, 2]);
  });

  it('an empty seller id asks for no profile', async () => {
    const d = deps();
    new ShopProfileState('', provisional, d);
    await flush();
    expect(d.listings.fetchSellerProfile).not.toHaveBeenCalled();
  });
});

describe('price span', () => {
  // Math.round(-2.5) gives -2, so the second row separates this helper from plain rounding. The
  // last row expects -0 because toBe compares with Object.is, which tells 0 and -0 apart.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1.4999, 1],
    [0.5, 1],
    [-0.4, -0],
  ])('rounds %p to %p', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it('looks at 1000 and 3000 with the slider at (0.5, 1): bounds 2000–3000, a look without price stays', async () => {
    const cheap = look({ rentalPriceInr: 1000 });
    const dear = look({ rentalPriceInr: 3000 });
    const onRequest = look({ rentalPriceInr: 0 });
    const { state } = await loaded([cheap, dear, onRequest]);
    // The span is 3000 − 1000 = 2000, so 0.5 becomes 1000 + 1000 = 2000 and 1 becomes 3000. The
    // look at 3000 sits on the upper bound and stays, so that bound is inclusive. The price of 0
    // neither lowers the minimum nor gets filtered out.
    state._setPriceRange(0.5, 1);
    expect(state._filteredListings()).toEqual([dear, onRequest]);
    expect(state.activeFilterCount).toBe(1);
    // The labels keep the span of the loaded looks and do not follow the slider.
    expect([state.data!.minPriceLabel, state.data!.maxPriceLabel]).toEqual(['₹1000', '₹3000']);
  });

  it('a half rupee at the bound rounds away from zero', async () => {
    // span 3 × 0.5 = 1.5 → 2, so the lower bound is 1002 and 1001 drops out
    const a = look({ rentalPriceInr: 1000 });
    // This look decides the test: a bound rounded down to 1001 would keep it.
    const b = look({ rentalPriceInr: 1001 });
    const c = look({ rentalPriceInr: 1002 });
    const d = look({ rentalPriceInr: 1003 });
    const { state } = await loaded([a, b, c, d]);
    state._setPriceRange(0.5, 1);
    expect(state._filteredListings()).toEqual([c, d]);
  });

  it('all looks without a price: labels "Any" and the slider filters nothing', async () => {
    // A negative price is treated like a missing one, so neither look yields a minimum.
    const looks = [look(), look({ rentalPriceInr: -5 })];
    const { state } = await loaded(looks);
    expect([state.data!.minPrice, state.data!.minPriceLabel, state.data!.maxPriceLabel]).toEqual([null, 'Any', 'Any']);
    // With no minimum there is no span to scale the fractions by, so even a narrow range must let
    // both looks through.
    state._setPriceRange(0.9, 0.95);
    expect(state._filteredListings()).toEqual(looks);
  });
});

describe('filters', () => {
  it('twelve occasions give the first eight met, in feed order', () => {
    // The names run from 'Occasion 12' down to 'Occasion 1', so feed order differs from sorted
    // order and the expected eight are 12 to 5.
    const names = Array.from({ length: 12 }, (_, i) => `Occasion ${12 - i}`);
    // The padded copy comes first: unless values are trimmed before duplicates are dropped, it
    // would show up untrimmed and take a place of its own.
    const listings = [look({ occasion: ' Occasion 12 ' }), ...names.map((occasion) => look({ occasion }))];
    const data = new ShopProfileData(provisional, listings);
    expect(data.uniqueValues((l) => l.occasionLabel)).toEqual(names.slice(0, 8));
  });

  it("a look with no occasion, style or category offers the occasion label's fallback", async () => {
    const ui = new FakeUiPort();
    // A promise that never settles keeps the sheet open. Once it closes, `filterSheet` goes back
    // to null and there would be no options to check.
    ui.openSheet = jest.fn(() => new Promise(() => undefined)) as FakeUiPort['openSheet']; // stays open
    const { state } = await loaded(
      [
        look({ occasion: null, style: null, category: '  ' }),
        look({ category: 'Saree', sizeLabel: ' M ', color: null }),
      ],
      ui,
    );
    void state._openFilters();
    // The first look adds 'Listing' as its occasion and nothing as a type, since its category is
    // blank. The second adds 'Saree' to both lists, its size is trimmed, and its null colour adds
    // nothing.
    expect(state.filterSheet).toEqual({ occasions: ['Listing', 'Saree'], types: ['Saree'], sizes: ['M'], colors: [] });
    expect(ui.openSheet).toHaveBeenCalledWith({
      kind: 'custom',
      key: 'shopFilters',
      props: { state, dismissOnDrag: false },
    });
  });

  it('chips toggle; two filters and a moved slider count 3; the total stays while filtering', async () => {
    const listings = [
      look({ occasion: 'Wedding', sizeLabel: 'M', rentalPriceInr: 1000 }),
      look({ occasion: 'Wedding', sizeLabel: 'L', rentalPriceInr: 2000 }),
      look({ occasion: 'Party', sizeLabel: 'M', rentalPriceInr: 3000 }),
      ...Array.from({ length: 37 }, () => look({ occasion: 'Festive', rentalPriceInr: 1500 })),
    ];
    const { state } = await loaded(listings);
    expect(state.allListings).toHaveLength(40);
    state._toggleFilter('_occasion', 'Wedding');
    state._toggleFilter('_size', 'M');
    expect(state._filteredListings()).toEqual([listings[0]]);
    // The span is 2000, so 0.25 puts the lower bound at 1500. The one look matching Wedding and M
    // costs 1000, so nothing is left.
    state._setPriceRange(0.25, 1);
    expect(state.activeFilterCount).toBe(3);
    expect(state._filteredListings()).toEqual([]);
    expect(state.allListings).toHaveLength(40);
    state._toggleFilter('_size', 'M'); // tapping the selected chip again clears it
    expect(state._size).toBeNull();
    // Without the size filter both Wedding looks match again, but only the one at 2000 clears the
    // 1500 bound.
    expect(state._filteredListings()).toEqual([listings[1]]);
    state._resetFilters();
    expect([state.activeFilterCount, state._priceRange, state._filteredListings().length]).toEqual([0, [0, 1], 40]);
  });

  it('the filter sheet ends with nothing open and the filters kept', async () => {
    const ui = new FakeUiPort();
    const closed = deferred<unknown>();
    ui.openSheet = jest.fn(() => closed.promise) as FakeUiPort['openSheet'];
    const { state } = await loaded([look({ color: 'Red' })], ui);
    const open = state._openFilters();
    // The chip is tapped while the sheet is still open. The choice takes effect right then, so
    // closing with undefined below must not undo it.
    state._toggleFilter('_color', 'Red');
    expect(state.filterSheet).not.toBeNull();
    closed.resolve(undefined);
    await open;
    expect([state.filterSheet, state._color]).toEqual([null, 'Red']);
  });

  it('a look opens its detail sheet', async () => {
    const l = look();
    const { state, ui } = await loaded([l]);
    await state._openListingDetails(l);
    expect(ui.sheets).toEqual([{ kind: 'detail', listing: l }]);
  });
});

describe('sharing the shop', () => {
  it('shares a link to its page on the web with its name and place, one share at a time', async () => {
    const ui = new FakeUiPort();
    const d = deps(
      {
        fetchSellerProfile: jest.fn(async () =>
          SellerProfile.fromJson({ shop_name: 'Noor Studio', city: 'Lucknow', area: 'Hazratganj' }),
        ),
      },
      ui,
    );
    // The space and the slash in this id show that it is percent-encoded in the link, as %20 and
    // %2F.
    const state = new ShopProfileState('seller 1/2', provisional, d);
    await flush();
    const shared = state._shareShop();
    void state._shareShop(); // a second tap while the first runs
    await shared;
    expect(d.shareText).toHaveBeenCalledTimes(1);
    expect(d.shareText).toHaveBeenCalledWith({
      message: 'Noor Studio on Tarvela\n\nHazratganj · Lucknow\n\nhttps://tarvela.app/shop?s=seller%201%2F2',
      subject: 'A shop on Tarvela',
    });
    expect(ui.messages).toEqual([]);
  });

  it.each<[string, () => Promise<'shared' | 'dismissed' | 'copied'>, string[]]>([
    [
      'copied to the clipboard (a desktop browser)',
      async () => 'copied',
      ['Link copied. Paste it anywhere to share this shop.'],
    ],
    ['dismissed in the share sheet', async () => 'dismissed', []],
    ['failed', async () => Promise.reject(new Error('no clipboard')), ['Could not share this shop. Please try again.']],
  ])('says what happened when the share was %s', async (_case, outcome, messages) => {
    const { state, ui, d } = await loaded([]);
    // Replacing the mock after the load is early enough, because the state calls it only when a
    // share starts.
    (d.shareText as jest.Mock).mockImplementation(outcome);
    await state._shareShop();
    expect(ui.messages).toEqual(messages);
    // The flag has to drop after a failure as well, or the one-at-a-time guard would block later
    // shares.
    expect(state.sharing).toBe(false);
  });

  it('the text leaves out a blank place', () => {
    // A blank place takes its paragraph break with it, leaving one gap instead of two.
    expect(shopShareText(new SellerProfile({ shopName: 'Noor' }), 'L')).toBe('Noor on Tarvela\n\nL');
    expect(shopShareLink('tarvela.app', 'abc')).toBe('https://tarvela.app/shop?s=abc');
  });
});

describe('an id that names no shop', () => {
  it('is not found when no profile is found or given and it has no looks; it shares nothing', async () => {
    const d = deps({ fetchSellerProfile: jest.fn(async () => null) });
    // This id has the form of a shop id, unlike those in the next test, so the load has to settle
    // the matter. A name of one space counts as no name.
    const state = new ShopProfileState('00000000-0000-0000-0000-000000000000', new SellerProfile({ shopName: ' ' }), d);
    expect(state.notFound).toBe(false); // not before the load has said so
    await flush();
    expect(state.notFound).toBe(true);
    expect(state.loadFailed).toBe(false);
    await state._shareShop();
    expect(d.shareText).not.toHaveBeenCalled();
  });

  // The last id is one digit longer than the well-formed one above, so the check must cover the
  // whole string and not just its beginning.
  it.each(['abc', '0000', "1' or '1'='1", '00000000-0000-0000-0000-0000000000000'])(
    'is not found, without asking, for a link whose id %j is no shop id',
    async (id) => {
      const d = deps();
      // The blank name matters: with a named profile, ids such as 'S1' in the tests above do lead
      // to requests.
      const state = new ShopProfileState(id, new SellerProfile({ shopName: '' }), d);
      await flush();
      expect(state.notFound).toBe(true);
      expect(d.listings.fetchSellerProfile).not.toHaveBeenCalled();
      expect(d.listings.fetchDiscoveryFeed).not.toHaveBeenCalled();
    },
  );
});
