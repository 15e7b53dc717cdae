/*
 * Renders the shop page and its filter sheet against fakes and checks what a buyer sees while
 * looks are pending, failed, loaded or filtered, and when no shop is found. The helpers build the
 * profile and feed fakes, render, and then let the answers land, because assertions made earlier
 * would see the loading state. The filter cases act on a ShopProfileState, either one they create
 * and hand to the sheet or the page's own, taken from the recorded openSheet call. The slider
 * arithmetic is checked separately by calling its two functions without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Listing, SellerProfile } from '../../../backend/listing';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { ShopProfileScreen } from '..';
import { ShopFilterSheet } from '../filter_sheet';
import { moveThumb, nearestThumb } from '../../../ui/range_slider';
import { ShopProfileState } from '../state';

/**
 * A zero timeout runs after the promise callbacks already queued, so fakes that answer at once
 * have settled when this resolves. It cannot help with a promise the test still holds open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The name differs from the loaded profile's, so an exact text match tells which of the two the
 * page is showing. It also has no creation date, which matters where the count line is expected
 * without a year.
 */
const provisional = new SellerProfile({ shopName: 'Noor Studio', city: 'Lucknow' });
/**
 * Built through fromJson, so the snake_case keys are read as well. The creation time lies far
 * enough inside 2021 that "Est. 2021" holds in every time zone.
 */
const loadedProfile = SellerProfile.fromJson({
  shop_name: 'Noor Studio Official',
  city: 'Lucknow',
  area: 'Hazratganj',
  address: '  12 Mall Road  ',
  created_at: '2021-03-01T10:00:00Z',
});

/**
 * Shared by the whole file and not reset between tests, so a look's number depends on what ran
 * before. Tests must read the id from the look itself, as the press on looks[1] does, and not
 * write "L2".
 */
let seq = 0;
/**
 * The given fields are spread last and override the defaults. A look made without arguments has no
 * price, occasion, size or colour, which the "Any" case relies on.
 */
const look = (fields: Partial<ConstructorParameters<typeof Listing>[0]> = {}) =>
  new Listing({ id: `L${++seq}`, sellerId: 'S1', title: `Look ${seq}`, ...fields });

/**
 * Both fakes ignore their arguments, so the same looks come back whichever shop id the page asks
 * for.
 */
function listingsDeps(listings: Listing[] | Error, profile: SellerProfile | null = loadedProfile) {
  return {
    fetchSellerProfile: async () => profile,
    fetchDiscoveryFeed: async () => {
      if (listings instanceof Error) throw listings;
      return listings;
    },
  };
}

/**
 * Passing null for the profile means that the shop was not found. Leaving the argument out gives
 * the loaded profile, since a default applies only to undefined.
 */
async function showPage(listings: Listing[] | Error, profile: SellerProfile | null = loadedProfile) {
  const ui = new FakeUiPort();
  const close = jest.fn();
  await render(
    <ShopProfileScreen
      sellerId="S1"
      profile={provisional}
      close={close}
      deps={{ ui, listings: listingsDeps(listings, profile) }}
    />,
  );
  await flush();
  return { ui, close };
}

describe('ShopProfileScreen', () => {
  it('shows the loaded shop, its counts, badges and grid', async () => {
    // One priced look and one at 0 cover both price texts: 0 must read "Price on request", not a
    // price of zero.
    const looks = [look({ rentalPriceInr: 1000 }), look({ rentalPriceInr: 0 })];
    const { ui, close } = await showPage(looks);
    expect(screen.getAllByText('Noor Studio Official')).toHaveLength(2); // top bar and info
    expect(screen.getByText('Hazratganj · Lucknow')).toBeTruthy();
    expect(screen.getByText('12 Mall Road')).toBeTruthy();
    expect(screen.getByText('2 listings  ·  Est. 2021')).toBeTruthy();
    expect(screen.getByText('Live listings available')).toBeTruthy();
    for (const badge of ['Verified', 'Cleaned', 'Easy Pickup']) expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText('ALL LISTINGS (2)')).toBeTruthy();
    // A string is matched against the whole text, so this also proves that no "(n)" follows the
    // word while no filter is active.
    expect(screen.getByText('Filter')).toBeTruthy();
    expect(screen.getByText('₹1000')).toBeTruthy();
    expect(screen.getByText('Price on request')).toBeTruthy();
    expect(screen.getAllByText('Available now')).toHaveLength(2);
    expect(screen.queryByTestId('shop-banner-image')).toBeNull(); // no banner URL: the plain ground
    await fireEvent.press(screen.getByTestId(`shop-look-${looks[1].id}`));
    expect(ui.sheets).toEqual([{ kind: 'detail', listing: looks[1] }]);
    await fireEvent.press(screen.getByTestId('shop-back'));
    expect(close).toHaveBeenCalled();
  });

  it('while loading and after a failure nothing counts the looks; Try again loads them', async () => {
    let fail = true;
    // Does nothing until the second feed request replaces it with its own resolve function. The
    // test can then look at the loading state for as long as it needs before answering.
    let answer: (looks: Listing[]) => void = () => undefined;
    const ui = new FakeUiPort();
    await render(
      <ShopProfileScreen
        sellerId="S1"
        profile={provisional}
        deps={{
          ui,
          listings: {
            fetchSellerProfile: async () => loadedProfile,
            // The flag is read at each request, not when the fakes are built. The opening request
            // rejects, and the one made after the flag is cleared stays pending until answer is
            // called.
            fetchDiscoveryFeed: () =>
              fail ? Promise.reject(new Error('offline')) : new Promise<Listing[]>((resolve) => (answer = resolve)),
          },
        }}
      />,
    );
    await flush();
    // Used both after the failure and during the retry: an unknown number of looks must not read
    // as zero. The bare heading has to remain, so a page that rendered nothing would not pass.
    const noCounts = () => {
      for (const text of [
        /\d+ listings/,
        'No live listings',
        'Live listings available',
        /ALL LISTINGS \(/,
        'No live listings yet.',
      ])
        expect(screen.queryByText(text)).toBeNull();
      expect(screen.getByText('ALL LISTINGS')).toBeTruthy();
    };
    // The profile request succeeded here, yet the given name is still shown: the loaded profile
    // does not appear while the looks have failed.
    expect(screen.getAllByText('Noor Studio')).toHaveLength(2);
    expect(screen.getByText("Could not load this shop's looks.")).toBeTruthy();
    noCounts();
    expect(screen.queryByTestId('shop-loading')).toBeNull();
    // With no looks loaded there is nothing to filter, so the press must not open a sheet.
    await fireEvent.press(screen.getByTestId('shop-filter-button'));
    expect(ui.sheets).toEqual([]);

    fail = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('shop-loading')).toBeTruthy();
    noCounts();
    // Resolving inside act lets the resulting state updates render before the next expectation.
    await act(async () => answer([look(), look()]));
    expect(screen.getByText('2 listings  ·  Est. 2021')).toBeTruthy();
    expect(screen.getByText('Live listings available')).toBeTruthy();
    expect(screen.getByText('ALL LISTINGS (2)')).toBeTruthy();
    expect(screen.queryByText("Could not load this shop's looks.")).toBeNull();
  });

  it('a shop without a found profile shows the given one with the loaded looks', async () => {
    await showPage([look()], null);
    expect(screen.getAllByText('Noor Studio')).toHaveLength(2);
    // The exact match also shows that no "Est." part follows, because the given profile has no
    // creation date. The wording stays plural for one look.
    expect(screen.getByText('1 listings')).toBeTruthy();
  });
});

describe('filter sheet', () => {
  async function openSheet(listings: Listing[]) {
    const ui = new FakeUiPort();
    // A promise that never settles behaves like a sheet the buyer leaves open. For that reason the
    // _openFilters call below is not awaited: it could hang if it waits for the sheet to close.
    ui.openSheet = jest.fn(() => new Promise(() => undefined)) as FakeUiPort['openSheet'];
    const state = new ShopProfileState('S1', provisional, {
      ui,
      listings: listingsDeps(listings),
      shareText: async () => 'shared',
      shareLinkHost: 'tarvela.app',
    });
    // The looks must have arrived before the filters open, or the chips, price labels and counts
    // would have nothing to show.
    await flush();
    void state._openFilters();
    const close = jest.fn();
    // The fake port draws nothing, so the sheet is rendered here by hand with the same state. Taps
    // in the sheet and reads of the returned state therefore concern one object.
    await render(<ShopFilterSheet state={state} close={close} sheetHeight={474} />);
    return { state, close };
  }

  it('twelve occasions give eight chips; a chip tap filters and counts, a second tap clears', async () => {
    // Each look has its own occasion, so choosing one chip must leave exactly one look: 12 becomes
    // 1, and clearing it brings back 12.
    const looks = Array.from({ length: 12 }, (_, i) => look({ occasion: `Occ ${i + 1}`, rentalPriceInr: 1000 + i }));
    const { state, close } = await openSheet(looks);
    expect(screen.getAllByTestId(/^shop-chip-Occ /)).toHaveLength(8);
    expect(screen.queryByTestId('shop-chip-Occ 9')).toBeNull();
    expect(screen.getAllByText('No options yet.')).toHaveLength(2); // no sizes, no colours
    expect(screen.getByText('Show 12 Looks')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('shop-chip-Occ 3'));
    expect(screen.getByText('Show 1 Looks')).toBeTruthy();
    expect(state.activeFilterCount).toBe(1);
    await fireEvent.press(screen.getByTestId('shop-chip-Occ 3'));
    expect(screen.getByText('Show 12 Looks')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('shop-filter-show'));
    expect(close).toHaveBeenCalled();
  });

  it('prices 1000 and 3000: labels, the slider at (0.5, 1) keeps 3000 and the unpriced look; Reset restores', async () => {
    const looks = [look({ rentalPriceInr: 1000 }), look({ rentalPriceInr: 3000 }), look({ rentalPriceInr: 0 })];
    const { state } = await openSheet(looks);
    // The look at 0 does not pull the low label down: the ends come from the priced looks, 1000
    // and 3000.
    expect(screen.getByText('₹1000')).toBeTruthy();
    expect(screen.getByText('₹3000')).toBeTruthy();
    // ten accessibility steps of 5 % move the low thumb to the middle
    for (let i = 0; i < 10; i++) {
      // The thumb is looked up again for every step and the event awaited, so each increment
      // starts from the value the previous one rendered.
      await fireEvent(screen.getByTestId('shop-price-range-start'), 'accessibilityAction', {
        nativeEvent: { actionName: 'increment' },
      });
    }
    // Ten additions of 0.05 can miss 0.5 by a rounding error, so the comparison is approximate. At
    // this position the look at 1000 drops out, while 3000 and the unpriced look stay, giving 2.
    expect(state._priceRange[0]).toBeCloseTo(0.5);
    expect(screen.getByText('Show 2 Looks')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('shop-filter-reset'));
    expect(screen.getByText('Show 3 Looks')).toBeTruthy();
    expect(state._priceRange).toEqual([0, 1]);
  });

  it('all looks without a price read "Any" on both ends', async () => {
    await openSheet([look(), look()]);
    expect(screen.getAllByText('Any')).toHaveLength(2);
  });

  it('the page behind follows: two filters and a moved slider read "Filter (3)", the total stays', async () => {
    const ui = new FakeUiPort();
    ui.openSheet = jest.fn(() => new Promise(() => undefined)) as FakeUiPort['openSheet'];
    const looks = [
      look({ occasion: 'Wedding', color: 'Red', rentalPriceInr: 1000 }),
      look({ occasion: 'Wedding', color: 'Red', rentalPriceInr: 3000 }),
      look({ occasion: 'Party', color: 'Blue', rentalPriceInr: 2000 }),
    ];
    await render(
      <ShopProfileScreen sellerId="S1" profile={provisional} deps={{ ui, listings: listingsDeps(looks) }} />,
    );
    await flush();
    await fireEvent.press(screen.getByTestId('shop-filter-button'));
    // Takes the state the page handed to the sheet. Changing it here stands for taps in the open
    // sheet, and the page must redraw from the same object.
    const sheetCall = (ui.openSheet as jest.Mock).mock.calls[0][0];
    const state = sheetCall.props.state as ShopProfileState;
    await act(async () => {
      // Wedding and Red each match the looks at 1000 and 3000, and the range from 0.5 then removes
      // 1000, leaving 1. The moved range counts as one filter beside the two chips, hence 3, while
      // the count line keeps the unfiltered total.
      state._toggleFilter('_occasion', 'Wedding');
      state._toggleFilter('_color', 'Red');
      state._setPriceRange(0.5, 1);
    });
    expect(screen.getByText('Filter (3)')).toBeTruthy();
    expect(screen.getByText('MATCHING LISTINGS (1)')).toBeTruthy();
    expect(screen.getByText('3 listings  ·  Est. 2021')).toBeTruthy();
  });
});

describe('range slider geometry', () => {
  // The distance in pixels is divided by the track width and added to the starting position: 100
  // px of 200 moves 0 to 0.5. In the third row 0.6 - 1.5 gives -0.9, and the end thumb stops at
  // the start thumb's 0.2.
  it.each([
    [[0, 1], 'start', 0, 100, 200, [0.5, 1]],
    [[0.2, 0.6], 'start', 0.2, 300, 200, [0.6, 0.6]], // cannot pass the other thumb
    [[0.2, 0.6], 'end', 0.6, -300, 200, [0.2, 0.2]],
    [[0, 1], 'end', 1, 50, 200, [0, 1]], // clamped at the end
    [[0.3, 1], 'start', 0.3, -200, 200, [0, 1]],
  ] as [[number, number], 'start' | 'end', number, number, number, [number, number]][])(
    'range %p moving %s from %p by %p px on %p px gives %p',
    (range, thumb, from, dx, width, expected) => {
      const result = moveThumb(range, thumb, from, dx, width);
      expect(result[0]).toBeCloseTo(expected[0]);
      expect(result[1]).toBeCloseTo(expected[1]);
    },
  );

  // A tap at 0.3 is 0.1 from the start thumb and 0.5 from the end thumb, so the start moves. When
  // both thumbs stand at 0.5 the distances tie and the side of the tap decides; otherwise one
  // direction could not be reached by tapping.
  it('a tap moves the nearer thumb', () => {
    expect([
      nearestThumb([0.2, 0.8], 0.3),
      nearestThumb([0.2, 0.8], 0.7),
      nearestThumb([0.5, 0.5], 0.9),
      nearestThumb([0.5, 0.5], 0.1),
    ]).toEqual(['start', 'end', 'end', 'start']);
  });
});

describe('ShopProfileScreen for an id that names no shop', () => {
  const blank = new SellerProfile({ shopName: '' });

  async function showLink(profile: SellerProfile, fetched: SellerProfile | null, looks: Listing[]) {
    const ui = new FakeUiPort();
    const close = jest.fn();
    const shareText = jest.fn(async () => 'shared' as const);
    await render(
      <ShopProfileScreen
        sellerId="00000000-0000-0000-0000-000000000000"
        profile={profile}
        close={close}
        deps={{ ui, listings: listingsDeps(looks, fetched), shareText }}
      />,
    );
    await flush();
    return { close, shareText };
  }

  // The not-found text needs all three signs together: no named profile from the caller, no
  // fetched profile and no looks.
  it('says so, with a way back to the looks, and nothing that suggests a shop', async () => {
    const { close } = await showLink(blank, null, []);
    expect(screen.getByTestId('shop-not-found')).toHaveTextContent('This shop could not be found.');
    for (const gone of ['shop-share', 'shop-hero', 'shop-info', 'shop-count-line', 'shop-section-label']) {
      expect(screen.queryByTestId(gone)).toBeNull();
    }
    for (const text of ['Verified', 'Cleaned', 'Easy Pickup', 'No live listings', 'No live listings yet.']) {
      expect(screen.queryByText(text)).toBeNull();
    }
    await fireEvent.press(screen.getByText('Browse looks'));
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Each row supplies just one of the three signs of a shop, and that one alone must be enough to
  // keep the normal page.
  it.each([
    ['a stand-in profile from the detail sheet', provisional, null, [] as Listing[]],
    ['a found profile', blank, loadedProfile, []],
    ['live looks without a profile', blank, null, [look()]],
  ])('keeps the shop page for %s', async (_case, profile, fetched, looks) => {
    await showLink(profile, fetched, looks);
    expect(screen.queryByTestId('shop-not-found')).toBeNull();
    expect(screen.getByTestId('shop-share')).toBeTruthy();
    expect(screen.getByText('Verified')).toBeTruthy();
  });
});

describe('ShopProfileScreen opened from a shared link (the shop id alone)', () => {
  const blank = new SellerProfile({ shopName: '' });
  const SHOP_ID = '5f0c7a1e-3b2d-4c8e-9a6f-1d2e3f4a5b6c';

  /** The page with requests the test answers: `answer` settles both, `fail` fails the looks. */
  async function showPending() {
    // Every feed request replaces this function, and answer reads it when called, so after "Try
    // again" it settles the newest request. The profile fake resolves at once, so the looks alone
    // hold the page in its loading state.
    let settle: (looks: Listing[] | Error) => void = () => undefined;
    let tries = 0;
    const listings = {
      fetchSellerProfile: async () => loadedProfile,
      fetchDiscoveryFeed: () =>
        new Promise<Listing[]>((resolve, reject) => {
          tries += 1;
          settle = (looks) => (looks instanceof Error ? reject(looks) : resolve(looks));
        }),
    };
    await render(
      <ShopProfileScreen
        sellerId={SHOP_ID}
        profile={blank}
        close={jest.fn()}
        deps={{ ui: new FakeUiPort(), listings }}
      />,
    );
    // The count is returned as a function because a plain number would stay frozen at its value on
    // return.
    return { answer: (looks: Listing[] | Error) => act(async () => settle(looks)), tries: () => tries };
  }

  const blankShop = ['shop-hero', 'shop-info', 'shop-share', 'shop-section-label'];

  it('shows progress while the shop loads, not a blank logo, name and badges; then the shop', async () => {
    // Nothing is answered yet, so the page is still waiting for the looks. With only an id to go
    // on, it must show progress instead of an empty shop layout.
    const { answer } = await showPending();
    expect(screen.getByTestId('shop-loading')).toBeTruthy();
    for (const id of blankShop) expect(screen.queryByTestId(id)).toBeNull();
    for (const text of ['Verified', 'Cleaned', 'Easy Pickup']) expect(screen.queryByText(text)).toBeNull();
    await answer([look()]);
    expect(screen.queryByTestId('shop-loading')).toBeNull();
    expect(screen.getAllByText('Noor Studio Official')).toHaveLength(2);
    expect(screen.getByText('Verified')).toBeTruthy();
  });

  it('a failed load says the shop could not load, with Try again, and no blank shop', async () => {
    const { answer, tries } = await showPending();
    // With no name to show, a failed feed replaces the whole page with a message. The earlier
    // failure case had a named profile and kept the shop visible, reporting only its looks as
    // missing.
    await answer(new TypeError('Failed to fetch'));
    expect(screen.getByTestId('shop-load-failed')).toHaveTextContent('Could not load this shop.');
    for (const id of blankShop) expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.queryByText('Verified')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // One request came from opening the page and one from the button, so the page did not retry by
    // itself.
    expect(tries()).toBe(2);
    expect(screen.getByTestId('shop-loading')).toBeTruthy();
    await answer([look()]);
    expect(screen.getByText('Verified')).toBeTruthy();
  });
});
