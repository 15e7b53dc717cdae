import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { DiscoveryRequest } from '../../../backend/discovery_request';
import { DiscoveryMode, type ListingSearchPage } from '../../../backend/listing_repository';
import { deferred, flushPromises } from '../../../test_support/deferred';
import { FakeUiPort } from '../../../test_support/fake_ui';
import { OptionPicker } from '../../../ui/picker';
import { setLanguage } from '../../../i18n/language';
import { SearchFilterScreen } from '..';
import { look, page, StandInSearchRepository } from '../test_support';

/**
 * The flush runs inside act so that state updates caused by resolving promises are applied to the
 * rendered tree before the next assertion. Promises a test holds back stay pending, which lets a
 * loading state survive a settle.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushPromises(20);
  });
}

/** Types into the search field and lets its debounce run out on a fake clock. */
async function typeQuery(text: string): Promise<void> {
  // The fake clock has to be in place before the text changes: a debounce timer started on the
  // real clock would not be reached by runOnlyPendingTimers.
  jest.useFakeTimers();
  try {
    await fireEvent.changeText(screen.getByTestId('search-input'), text);
    await act(async () => {
      // Runs just the timers already waiting, not ones they schedule in turn, so a timer that
      // rearms itself cannot loop here.
      jest.runOnlyPendingTimers();
    });
  } finally {
    // Restored even when typing throws, otherwise later tests would inherit the fake clock.
    jest.useRealTimers();
  }
  // Firing the debounce only starts the load; its answers arrive through promises, flushed here on
  // the real clock.
  await settle();
}

/**
 * The default repository is built anew on each call, so overrides and recorded queries do not leak
 * between tests. A test that needs the first load to fail or return looks passes its own, already
 * altered.
 */
async function showScreen(repo = new StandInSearchRepository()) {
  const ui = new FakeUiPort();
  // One entry per close call: a request when the screen hands back a deck, undefined when it is
  // left without one. The length therefore also shows whether it closed more than once.
  const closed: (DiscoveryRequest | undefined)[] = [];
  await render(
    <SearchFilterScreen
      initialQuery={null}
      close={(result) => closed.push(result)}
      deps={{ ui, repository: repo, ensureSignedIn: async () => true }}
    />,
  );
  await settle();
  return { ui, repo, closed };
}

/**
 * Numbered from 1 so that the labels are distinct: options(3) gives Option 1, Option 2, Option 3.
 */
const options = (n: number) => Array.from({ length: n }, (_, i) => `Option ${i + 1}`);

describe('option picker', () => {
  // The two rows sit on either side of the threshold: up to eight options the search field waits
  // for a tap, from nine it takes focus at once.
  it.each([
    [8, false],
    [9, true],
  ])('with %i options raises the keyboard: %p', async (count, focused) => {
    await render(
      <OptionPicker title="Size" options={options(count)} selected={null} anyLabel="Any Size" close={jest.fn()} />,
    );
    expect(screen.getByTestId('option-picker-search').props.autoFocus).toBe(focused);
  });

  it('filters case-insensitively, closes with the option, null for "Any"', async () => {
    const close = jest.fn();
    await render(
      <OptionPicker
        title="Color"
        options={['Red', 'Gold', 'RED Ochre']}
        selected="Gold"
        anyLabel="Any Color"
        close={close}
      />,
    );
    expect(screen.getByPlaceholderText('Search Color')).toBeTruthy();
    expect(screen.getByTestId('option-picker-option-Gold').props.accessibilityState).toMatchObject({ selected: true });
    // The spaces and the lower case are deliberate: ' red ' finds 'Red' and 'RED Ochre' only if
    // the text is trimmed and case is ignored on both sides. 'Gold' has to go even though it is
    // the selected option.
    await fireEvent.changeText(screen.getByTestId('option-picker-search'), ' red ');
    expect(screen.getByText('Red')).toBeTruthy();
    expect(screen.getByText('RED Ochre')).toBeTruthy();
    expect(screen.queryByText('Gold')).toBeNull();
    await fireEvent.press(screen.getByText('RED Ochre'));
    expect(close).toHaveBeenLastCalledWith('RED Ochre');
    // The mock close leaves the picker mounted, so a second choice can be pressed. 'Any Color' is
    // still on offer although the typed text does not occur in it.
    await fireEvent.press(screen.getByText('Any Color'));
    expect(close).toHaveBeenLastCalledWith(null);
  });
});

describe('SearchFilterScreen', () => {
  it('draws the request: city, placeholder, chips, filter fields and the Show button', async () => {
    await showScreen();
    expect(screen.getByText('Search')).toBeTruthy();
    expect(screen.getByLabelText('City: Jaipur')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search looks, shops, colors in Jaipur...')).toBeTruthy();
    expect(screen.getByText('Jaipur · All looks')).toBeTruthy();
    expect(screen.getByText('Showing results from Jaipur')).toBeTruthy();
    expect(screen.getByText('Show Looks')).toBeTruthy();
    expect(screen.getByText('₹0')).toBeTruthy();
    expect(screen.getByText('₹50000+')).toBeTruthy();
    // Text matches are on the whole string, so this counts the four filter fields without a value
    // and would not pick up a longer label such as 'Any Occasion'.
    expect(screen.getAllByText('Any')).toHaveLength(4);
    // Nothing matches in either preview: the broaden box is offered.
    expect(screen.getByText('No results found. Try broadening your search:')).toBeTruthy();
    expect(screen.getByText('Search all cities')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('mode-tab-trending'));
    await settle();
    expect(screen.getByText('Mode: Trending')).toBeTruthy();
    expect(screen.getByText('Jaipur · All looks')).toBeTruthy();
    expect(screen.getByText('Show Trending')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('scope-chip-mode-clear'));
    await settle();
    // The query form returns null where the get form would throw, which is what lets an absence be
    // asserted.
    expect(screen.queryByText('Mode: Trending')).toBeNull();
  });

  it('in Hindi, the request is spelled out in Hindi with Indian prices; the city stays as stored', async () => {
    // Set before mounting, so the first draw is already in Hindi. The language is shared by the
    // whole module, hence the finally that puts English back for the tests after this one.
    setLanguage('hi');
    try {
      await showScreen();
      expect(screen.getByText('Jaipur · सभी लुक')).toBeTruthy();
      expect(screen.getByText('₹50,000+')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('mode-tab-trending'));
      await settle();
      expect(screen.getByText('तरीका: ट्रेंडिंग')).toBeTruthy();
      await typeQuery('लहंगा');
      expect(screen.getByText('खोज: लहंगा')).toBeTruthy();
      // A pattern is used because the labels are followed by values: it catches an English 'Mode:'
      // or 'Query:' whatever comes after it.
      expect(screen.queryByText(/Mode:|Query:|All looks/)).toBeNull();
    } finally {
      // The screen is still mounted here, so switching the language redraws it and has to happen
      // inside act.
      await act(async () => setLanguage('en'));
    }
  });

  it('choosing a city in the menu reloads for that city; "All Cities" for all', async () => {
    const { repo } = await showScreen();
    await fireEvent.press(screen.getByTestId('search-city'));
    await fireEvent.press(screen.getByTestId('city-item-surat'));
    await settle();
    // The last recorded query is the one the choice caused. It carries the stored id 'surat',
    // while the selector shows the display name 'Surat'.
    expect(repo.previewQueries[repo.previewQueries.length - 1].city).toBe('surat');
    expect(screen.getByLabelText('City: Surat')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('search-city'));
    await fireEvent.press(screen.getByTestId('city-item-all'));
    await settle();
    expect(screen.getByText('All Cities · All looks')).toBeTruthy();
    expect(screen.getByText('Show All Cities')).toBeTruthy();
  });

  it('a field opens the picker over the shown facets; "Any Occasion" clears, dismissing keeps', async () => {
    const { ui } = await showScreen();
    // The fake sheet answers with whatever this returns. The three answers in this test mean
    // different things: a string sets the filter, undefined is a dismissal and keeps it, null is
    // the 'Any' row and clears it.
    ui.sheetResult = () => 'Wedding';
    await fireEvent.press(screen.getByTestId('filter-occasion'));
    await settle();
    // Arrays inside toMatchObject are compared in full, so an extra or reordered option would fail
    // even though other props are ignored.
    expect(ui.sheets[0]).toMatchObject({
      props: { title: 'Occasion', options: ['Wedding', 'Sangeet'], anyLabel: 'Any Occasion' },
    });
    expect(screen.getByText('Occasion: Wedding')).toBeTruthy();
    expect(screen.getByText('City: Jaipur')).toBeTruthy();

    ui.sheetResult = () => undefined;
    await fireEvent.press(screen.getByTestId('filter-occasion'));
    await settle();
    expect(screen.getByText('Occasion: Wedding')).toBeTruthy();

    ui.sheetResult = () => null;
    await fireEvent.press(screen.getByTestId('filter-occasion'));
    await settle();
    expect(screen.queryByText('Occasion: Wedding')).toBeNull();
  });

  it('while loading, Show reads "Loading Looks" and does nothing; the fields and Reset still respond', async () => {
    const repo = new StandInSearchRepository();
    const { ui } = await showScreen(repo);
    const held = deferred<ListingSearchPage>();
    // Replaced only after the first load has finished, so it is the mode change below that gets
    // stuck.
    repo.search = () => held.promise;
    await fireEvent.press(screen.getByTestId('mode-tab-random'));
    await settle();
    expect(screen.getByText('Loading Looks')).toBeTruthy();
    // Counted after the mode change has settled, so an equal count later means the press on Show
    // added no query.
    const before = repo.searchQueries.length;
    await fireEvent.press(screen.getByTestId('search-show'));
    await settle();
    expect(repo.searchQueries.length).toBe(before);
    expect(screen.getByTestId('search-refresh').props.accessibilityState).toMatchObject({ disabled: true });

    await fireEvent.press(screen.getByTestId('filter-color'));
    await settle();
    expect(ui.sheets).toHaveLength(1);

    // Has to be in place before Reset, which starts a new load at once. The held promise is never
    // resolved, so the return of 'Show Looks' proves that the newer load takes over from the one
    // still pending.
    repo.search = async (q) => page([], q);
    await fireEvent.press(screen.getByTestId('search-reset'));
    await settle();
    expect(repo.searchQueries.length).toBeGreaterThan(before);
    expect(screen.getByText('Show Looks')).toBeTruthy();
  });

  it('a failed load shows the banner, fields not loaded and the note, and nothing passing for empty; Show still works', async () => {
    const repo = new StandInSearchRepository();
    // Only the facets fail while searches keep answering, which shows that one failing part is
    // enough for the load to count as failed.
    repo.facets = async () => {
      throw new Error('down');
    };
    const { closed } = await showScreen(repo);
    expect(screen.getByText('Search could not load. Check connection or refresh.')).toBeTruthy();
    expect(screen.getByText('Could not load search results. Pull refresh or try again.')).toBeTruthy();
    expect(screen.getAllByText('Not loaded')).toHaveLength(4);
    expect(screen.queryByText('No options')).toBeNull();
    expect(screen.queryByText('No results found. Try broadening your search:')).toBeNull();
    // The newest looks add no failure sentence of their own under the banner, nor pass for none.
    expect(screen.queryByTestId('search-new-listings')).toBeNull();
    expect(screen.queryByText('No new looks match these filters yet.')).toBeNull();
    await fireEvent.press(screen.getByTestId('search-show'));
    await settle();
    expect(closed).toHaveLength(1);
  });

  it('with the backend away the city selector stops spinning, one banner stays however often it fails, and it recovers', async () => {
    const repo = new StandInSearchRepository();
    // Kept so that the working function can be put back later; called again through the
    // repository, it has the same receiver as before.
    const cities = repo.cities;
    repo.cities = async () => {
      // A TypeError is what fetch rejects with when the network cannot be reached, unlike the
      // plain Error of the other failure tests.
      throw new TypeError('Failed to fetch');
    };
    await showScreen(repo);
    expect(screen.queryByTestId('search-city-loading')).toBeNull();
    expect(screen.getByTestId('search-city')).toHaveTextContent(/All/);
    // Three more failures, through both controls that can repeat the load. Asking for exactly one
    // banner and one note catches messages that pile up.
    for (const again of ['search-refresh', 'search-try-again', 'search-refresh']) {
      await fireEvent.press(screen.getByTestId(again));
      await settle();
      expect(screen.queryByTestId('search-city-loading')).toBeNull();
      expect(screen.getAllByTestId('search-error-banner')).toHaveLength(1);
      expect(screen.getAllByText('Could not load search results. Pull refresh or try again.')).toHaveLength(1);
    }
    repo.cities = cities;
    await fireEvent.press(screen.getByTestId('search-refresh'));
    await settle();
    expect(screen.queryByTestId('search-error-banner')).toBeNull();
    expect(screen.getByTestId('search-city')).toHaveTextContent(/Jaipur/);
  });

  it('a failed load offers Try again, which loads once the backend answers', async () => {
    const repo = new StandInSearchRepository();
    const working = repo.facets;
    repo.facets = async () => {
      throw new Error('down');
    };
    await showScreen(repo);
    expect(screen.getByText('Could not load search results. Pull refresh or try again.')).toBeTruthy();
    repo.facets = working;
    await fireEvent.press(screen.getByTestId('search-try-again'));
    await settle();
    expect(screen.queryByText('Could not load search results. Pull refresh or try again.')).toBeNull();
    expect(screen.queryByTestId('search-try-again')).toBeNull();
    expect(screen.queryAllByText('No options')).toHaveLength(0);
    expect(screen.queryAllByText('Not loaded')).toHaveLength(0);
  });

  it('shows at most three matching shops; their cards ignore taps while a shop deck is being prepared', async () => {
    const repo = new StandInSearchRepository();
    // Two looks of A must merge into one card reading '2 looks'. B has an empty city, so its card
    // reads '1 looks' with no separator in front. D is the fourth distinct shop and falls outside
    // the three shown.
    const results = ['A', 'A', 'B', 'C', 'D'].map((id) =>
      look({ sellerId: id, sellerName: `Noor ${id}`, city: id === 'B' ? '' : 'jaipur' }),
    );
    // Looks come back only for the query in mode all with limit 24; other searches get an empty
    // page, so the cards can have come from that query alone.
    repo.search = async (q) => page(q.mode === DiscoveryMode.all && q.limit === 24 ? results : [], q);
    const { closed } = await showScreen(repo);
    await typeQuery('noor');
    expect(screen.getByText('SHOPS')).toBeTruthy();
    expect(screen.getByText('Noor A')).toBeTruthy();
    expect(screen.getByText('jaipur · 2 looks')).toBeTruthy();
    expect(screen.getByText('1 looks')).toBeTruthy(); // Noor B's looks carry no city
    expect(screen.queryByText('Noor D')).toBeNull();

    const shopDeck = deferred<ReturnType<typeof look>[]>();
    repo.shopFeed = () => shopDeck.promise;
    await fireEvent.press(screen.getByTestId('shop-card-A'));
    await fireEvent.press(screen.getByTestId('shop-card-B'));
    // Checked while A's deck is still held: the tap on B must not have asked for anything.
    expect(repo.shopCalls.map((c) => c.options?.sellerId)).toEqual(['A']);
    shopDeck.resolve([results[0]]);
    await settle();
    expect(closed.map((r) => r?.label)).toEqual(['Noor A']);
  });

  it('shop cards still react while a Trending deck is being prepared', async () => {
    const repo = new StandInSearchRepository();
    const results = [look({ sellerId: 'A', sellerName: 'Noor A' })];
    // No condition on the mode this time, because the shop card has to remain on screen after the
    // switch to Trending.
    repo.search = async (q) => page(q.limit === 24 ? results : [], q);
    const { closed } = await showScreen(repo);
    await typeQuery('noor');
    await fireEvent.press(screen.getByTestId('mode-tab-trending'));
    await settle();
    // Never resolved, so the deck asked for by Show stays in preparation to the end and the single
    // close can only come from the shop card.
    const final = deferred<ListingSearchPage>();
    repo.search = () => final.promise;
    await fireEvent.press(screen.getByTestId('search-show'));
    repo.shopFeed = async () => results;
    await fireEvent.press(screen.getByTestId('shop-card-A'));
    await settle();
    expect(closed.map((r) => r?.label)).toEqual(['Noor A']);
  });

  it('the keyboard search key opens the deck in mode all', async () => {
    const { closed, repo } = await showScreen();
    await fireEvent.press(screen.getByTestId('mode-tab-trending'));
    await settle();
    await fireEvent(screen.getByTestId('search-input'), 'submitEditing');
    await settle();
    // Trending was chosen, yet the last query is in mode all and the deck is labelled 'Looks': the
    // keyboard key does not follow the selected tab.
    expect(repo.searchQueries[repo.searchQueries.length - 1]).toMatchObject({ mode: DiscoveryMode.all, limit: 80 });
    expect(closed.map((r) => r?.label)).toEqual(['Looks']);
  });

  it('dragging a price thumb redraws without loading and loads once on release, in steps of 500', async () => {
    const { repo } = await showScreen();
    // The track is 220 wide: 200 of travel once the thumb's width is taken off.
    await fireEvent(screen.getByTestId('price-slider'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 220, height: 32 } },
    });
    // Each number is the distance from where the finger went down, not from the previous move. The
    // end event repeats the last one, so releasing adds no travel.
    const dragStart = async (moves: number[]) => {
      await act(async () => {
        fireGestureHandler(getByGestureTestId('price-slider-start-drag'), [
          { state: State.BEGAN, translationX: 0 },
          ...moves.map((translationX) => ({ state: State.ACTIVE, translationX })),
          { state: State.END, translationX: moves[moves.length - 1] },
        ]);
        await flushPromises(20);
      });
    };
    const before = repo.previewQueries.length;
    await dragStart([3, 7, 8.1]); // 8.1 of 200 is 2025 rupees, snapped to 2000
    expect(screen.getByTestId('price-min').props.children).toBe('₹2000');
    expect(screen.getByText('Price: ₹2000–₹50000+')).toBeTruthy();
    // The moves to 3 and 7 correspond to 750 and 1750 rupees, but no query exists for them; the
    // one entry is the released value.
    expect(repo.previewQueries.slice(before).map((q) => [q.minPrice, q.maxPrice])).toEqual([[2000, 50000]]);

    // From 2000, a travel of -8.1 is -2025 rupees, which lands back on 0. With the full range
    // restored both bounds are sent as null, so the upper one changes from 50000 to null although
    // its thumb never moved.
    await dragStart([-4, -8.1]);
    expect(repo.previewQueries.slice(before).map((q) => [q.minPrice, q.maxPrice])).toEqual([
      [2000, 50000],
      [null, null],
    ]);
    expect(screen.getByText('Jaipur · All looks')).toBeTruthy();
  });

  it('back closes without a result', async () => {
    const { closed } = await showScreen();
    await fireEvent.press(screen.getByTestId('search-back'));
    // The array has to hold exactly one undefined, so an empty list, meaning close was never
    // called, would fail.
    expect(closed).toEqual([undefined]);
  });
});

describe('the new-listings preview', () => {
  // Only mode all loads the newest looks; every other mode must not claim there are none.
  it.each([
    DiscoveryMode.personalized,
    DiscoveryMode.trending,
    DiscoveryMode.newListings,
    DiscoveryMode.random,
    DiscoveryMode.rejected,
    DiscoveryMode.recents,
  ])('is left out in mode %s, and back with its looks in mode all', async (mode) => {
    const repo = new StandInSearchRepository();
    const looks = [look({ title: 'Gota Lehenga' }), look({ title: 'Bandhani Saree' })];
    // Answers with looks in whatever mode is asked, so the section's absence below is due to the
    // mode and not to an empty result.
    repo.search = async (q) => page(looks, q);
    await showScreen(repo);
    expect(screen.getByTestId('search-new-listings')).toBeTruthy();
    expect(screen.getAllByText('Gota Lehenga').length).toBeGreaterThan(0);

    await fireEvent.press(screen.getByTestId(`mode-tab-${mode}`));
    await settle();
    expect(screen.queryByTestId('search-new-listings')).toBeNull();
    expect(screen.queryByText('No new looks match these filters yet.')).toBeNull();
    expect(screen.queryByText('NEW LISTINGS')).toBeNull();

    // Held before returning to mode all, otherwise the load would finish within settle and the
    // loading texts could not be seen.
    const held = deferred<ListingSearchPage>();
    repo.search = () => held.promise;
    await fireEvent.press(screen.getByTestId('mode-tab-all'));
    await settle();
    expect(screen.getByText('Loading latest looks...')).toBeTruthy();
    expect(screen.getByText('Loading')).toBeTruthy();
    held.resolve(page(looks));
    await settle();
    expect(screen.getByTestId('new-listings-open')).toBeEnabled();
    expect(screen.getAllByText('Gota Lehenga').length).toBeGreaterThan(0);
  });

  it('outside mode all an empty preview still offers the broaden box', async () => {
    await showScreen();
    await fireEvent.press(screen.getByTestId('mode-tab-trending'));
    await settle();
    expect(screen.getByText('No results found. Try broadening your search:')).toBeTruthy();
    expect(screen.queryByTestId('search-new-listings')).toBeNull();
  });
});
