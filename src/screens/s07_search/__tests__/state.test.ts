import { DiscoveryMode, ListingSearchQuery, SearchFacets } from '../../../backend/listing_repository';
import { deferred, flushPromises } from '../../../test_support/deferred';
import { OPTION_PICKER_SHEET } from '../../../ui/picker_request';
import { ALL_CITIES_VALUE, type SearchState } from '../state';
import { FACETS, look, makeSearch, page, StandInSearchRepository } from '../test_support';

/**
 * Lets chained promises run through: a start-up passes from the city list to the load and then to
 * the shown outcome.
 */
async function settle(): Promise<void> {
  await flushPromises(20);
}

describe('search state: start-up', () => {
  // Columns are the case, the listed cities, the stored preference and the expected selection. A
  // match ignores case and takes the list's spelling, so 'SURAT' selects 'surat', while an
  // unlisted 'Pune' is kept as stored.
  it.each<[string, string[], string | null, string | null]>([
    ['preferred city in capitals selects the listed lower-case city', ['jaipur', 'surat'], 'SURAT', 'surat'],
    ['a preferred city missing from the list is selected as stored', ['jaipur', 'surat'], 'Pune', 'Pune'],
    ['without a preferred city the first listed city', ['jaipur', 'surat'], null, 'jaipur'],
    ['a blank preferred city counts as none', ['jaipur', 'surat'], '   ', 'jaipur'],
    ['no cities and no preferred city: all cities', [], null, null],
  ])('%s', async (_what, cities, preferred, selected) => {
    const repo = new StandInSearchRepository();
    repo.cities = async () => cities;
    repo.preferred = async () => preferred;
    const { state } = makeSearch({ repo });
    await settle();
    expect(state._selectedCity).toBe(selected);
    expect(state._citiesLoaded).toBe(true);
    expect(state._cities).toEqual(cities);
    // One preview, already carrying the chosen city: the first load waits for the city list and
    // does not run once for all cities beforehand.
    expect(repo.previewQueries.map((q) => q.city)).toEqual([selected]);
  });

  // An initial query is taken as a deliberate choice, so its missing city means all cities and the
  // stored preference 'surat' must not replace it.
  it('an initial query with no city stays on all cities and copies the rest', async () => {
    const repo = new StandInSearchRepository();
    repo.preferred = async () => 'surat';
    const initialQuery = new ListingSearchQuery({
      query: 'red lehenga',
      mode: DiscoveryMode.trending,
      occasion: 'Wedding',
      color: 'Red',
      minPrice: 1000,
      offset: 80,
      cursorId: 'c1',
    });
    const { state } = makeSearch({ repo, initialQuery });
    await settle();
    expect(state._selectedCity).toBeNull();
    expect(state._queryController.text).toBe('red lehenga');
    expect(state._mode).toBe(DiscoveryMode.trending);
    // The query gave no upper bound, so the state fills in the ceiling of 50000.
    expect([state._minPrice, state._maxPrice]).toEqual([1000, 50000]);
    const [preview] = repo.previewQueries;
    // One moved bound makes the preview send both, hence 50000 although the initial query named
    // just 1000.
    expect(preview).toMatchObject({
      city: null,
      query: 'red lehenga',
      occasion: 'Wedding',
      color: 'Red',
      minPrice: 1000,
      maxPrice: 50000,
    });
    // The preview starts from the top, without the deck's cursor.
    expect(preview).toMatchObject({ offset: 0, cursorId: null, cursorWentLiveAt: null });
  });

  // A city of blanks must behave like a missing one, down to the wording of the empty message, and
  // must not reach the repository as '  '.
  it('an initial query with a blank city stays on all cities too', async () => {
    const repo = new StandInSearchRepository();
    repo.preferred = async () => 'surat';
    const { state } = makeSearch({ repo, initialQuery: new ListingSearchQuery({ city: '  ', query: 'zari' }) });
    await settle();
    expect(state._selectedCity).toBeNull();
    expect(repo.previewQueries.map((q) => q.city)).toEqual([null]);
    expect(state._emptyMessageForMode(DiscoveryMode.all)).toBe('No looks match these filters in selected cities.');
  });

  it('a mode chosen before the cities arrive keeps the mode, takes the buyer’s city and shows that city’s looks', async () => {
    const repo = new StandInSearchRepository();
    // Held open so that the mode can be chosen while start-up is still waiting for the cities.
    const cities = deferred<string[]>();
    repo.cities = () => cities.promise;
    repo.preferred = async () => 'Surat';
    const suratLooks = [look({ city: 'surat' })];
    // The answer depends on the city, so showing the looks of the earlier load without a city
    // would fail the comparison below.
    repo.search = async (q) => page(q.city === 'surat' ? suratLooks : [look()], q);
    const { state } = makeSearch({ repo });
    await settle();
    // This loads at once with no city, as start-up has not selected one yet.
    state._selectMode(DiscoveryMode.trending);
    await settle();
    cities.resolve(['jaipur', 'surat']);
    await settle();
    expect([state._selectedCity, state._mode]).toEqual(['surat', DiscoveryMode.trending]);
    expect(state.loading).toBe(false);
    expect(state.data.results.items).toEqual(suratLooks);
    // The first entry is the load made by the tab, the second the one made after the cities
    // arrived. The chosen mode has to carry over into the second.
    expect(repo.previewQueries.map((q) => [q.city, q.mode])).toEqual([
      [null, DiscoveryMode.trending],
      ['surat', DiscoveryMode.trending],
    ]);
  });

  // The number pairs give the order in which the two city requests are answered, 0 for the first
  // start-up and 1 for the second. The last column is a tab pressed while both are still open.
  it.each<[string, (0 | 1)[], DiscoveryMode | null]>([
    ['the first start-up answered first', [0, 1], null],
    ['the second start-up answered first', [1, 0], null],
    ['the first answered first, a mode tab chosen meanwhile', [0, 1], DiscoveryMode.trending],
    ['the second answered first, a mode tab chosen meanwhile', [1, 0], DiscoveryMode.trending],
  ])('a second start-up while the first runs shows the newest request’s looks: %s', async (_what, order, tab) => {
    const repo = new StandInSearchRepository();
    // Every call for the cities gets its own promise, which lets the test answer the second
    // start-up before the first.
    const answers = [deferred<string[]>(), deferred<string[]>()];
    let calls = 0;
    repo.cities = () => answers[calls++].promise;
    const jaipurLooks = [look(), look()];
    // Looks come back for Jaipur alone, and not for the newest-looks query, so a load that ran
    // without the city would leave the results empty and be noticed.
    repo.search = async (q) => page(q.city === 'jaipur' && q.mode !== DiscoveryMode.newListings ? jaipurLooks : [], q);
    const { state } = makeSearch({ repo });
    await settle();
    // The price slider released before the city list arrived starts the bootstrap again.
    state._onPriceDragged(2000, 50000);
    // With the cities still unloaded, this runs start-up again and asks for the list a second
    // time, which the count of two below confirms.
    state._reloadSearchData();
    if (tab !== null) state._selectMode(tab);
    await settle();
    expect(repo.cityCalls).toBe(2);
    // Settling after each answer lets one start-up finish completely before the other one is
    // released, so the two orders really differ.
    for (const i of order) {
      answers[i].resolve(['jaipur', 'surat']);
      await settle();
    }
    expect(state.loading).toBe(false);
    expect(state.failed).toBe(false);
    expect(state._selectedCity).toBe('jaipur');
    expect(state.data.results.items).toEqual(jaipurLooks);
    expect(state.data.facets).toBe(FACETS);
    const last = repo.previewQueries[repo.previewQueries.length - 1];
    // Whatever the order, the last query has to combine the city from start-up, the pressed tab
    // and the dragged price.
    expect(last).toMatchObject({ city: 'jaipur', mode: tab ?? DiscoveryMode.all, minPrice: 2000, maxPrice: 50000 });
  });

  // Guards the buyer's own choice: once a city has been picked by hand, the answer to an older
  // start-up may no longer select one.
  it('a start-up answered late does not undo the city chosen after the first one', async () => {
    const repo = new StandInSearchRepository();
    const answers = [deferred<string[]>(), deferred<string[]>()];
    let calls = 0;
    repo.cities = () => answers[calls++].promise;
    const { state } = makeSearch({ repo });
    await settle();
    state._reloadSearchData();
    // The second request is answered first and selects Jaipur; the first stays open on purpose
    // until the buyer has changed the city.
    answers[1].resolve(['jaipur', 'surat']);
    await settle();
    expect(state._selectedCity).toBe('jaipur');
    state._onCityChanged(ALL_CITIES_VALUE);
    await settle();
    // Without a check for outdated answers, this would put Jaipur back over the choice of all
    // cities.
    answers[0].resolve(['jaipur', 'surat']);
    await settle();
    expect(state._selectedCity).toBeNull();
    expect(state.loading).toBe(false);
    expect(repo.previewQueries[repo.previewQueries.length - 1].city).toBeNull();
  });

  // In mode all a load sends two searches, 24 looks for the preview and 8 for the newest-looks
  // row. Other modes skip the second.
  it('mode all previews 24 looks and the 8 newest; another mode only its own 24', async () => {
    const { state, repo } = makeSearch();
    await settle();
    expect(repo.searchQueries.map((q) => [q.mode, q.limit])).toEqual([
      [DiscoveryMode.all, 24],
      [DiscoveryMode.newListings, 8],
    ]);
    state._selectMode(DiscoveryMode.trending);
    await settle();
    // The slice drops the two start-up searches, leaving what the mode change sent.
    expect(repo.searchQueries.slice(2).map((q) => [q.mode, q.limit])).toEqual([[DiscoveryMode.trending, 24]]);
    expect(state.data.newListings.items).toEqual([]);
  });

  it('a failed bootstrap keeps the cities unloaded; the refresh runs it again', async () => {
    const repo = new StandInSearchRepository();
    repo.cities = async () => {
      throw new Error('offline');
    };
    const { state } = makeSearch({ repo });
    await settle();
    expect(state.failed).toBe(true);
    expect(state._citiesLoaded).toBe(false);
    // A failed start-up leaves empty facets, not missing ones, so the fields can still be drawn.
    expect(state.data.facets.occasions).toEqual([]);

    // A change operation loads directly, without the cities.
    state._setFilter({ field: 'size', value: 'M' });
    await settle();
    // Still one request for the cities: setting a filter does not repeat start-up, and its
    // successful load clears the failure.
    expect(repo.cityCalls).toBe(1);
    expect(state.failed).toBe(false);

    repo.cities = async () => ['pune'];
    // Refresh is the way back to a city list after a failed start-up, which explains the second
    // request.
    await state._refreshData();
    expect(repo.cityCalls).toBe(2);
    expect(state._citiesLoaded).toBe(true);
    expect(state._cities).toEqual(['pune']);
  });
});

describe('search state: query text', () => {
  // The wait after a keystroke is measured by timers, so these tests move the clock by hand;
  // afterEach gives the real one back to the groups that follow.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('typing a word and a trailing space gives one load, for the word without the space; deleting the space none', async () => {
    const { state, repo } = makeSearch();
    await settle();
    const before = repo.previewQueries.length;
    // Keystrokes come 100 ms apart, less than the 350 ms wait, so each one restarts the timer and
    // none of them loads.
    for (const text of ['l', 'le', 'leh', 'lehenga', 'lehenga ']) {
      state._onQueryChanged(text);
      jest.advanceTimersByTime(100);
    }
    expect(repo.previewQueries.length).toBe(before);
    // By now 450 ms have passed since the last keystroke, and the one load goes out with the
    // trailing space removed.
    jest.advanceTimersByTime(350);
    await settle();
    expect(repo.previewQueries.slice(before).map((q) => q.query)).toEqual(['lehenga']);
    expect(state._query).toBe('lehenga');

    // The trimmed text is the same as the one already loaded, so the edit changes nothing and the
    // count stays at one extra load.
    state._onQueryChanged('lehenga');
    jest.advanceTimersByTime(400);
    await settle();
    expect(repo.previewQueries.length).toBe(before + 1);
  });

  it('submitting within 350 ms of the last keystroke opens the deck with the text typed so far', async () => {
    const { state, repo, closed } = makeSearch();
    await settle();
    state._selectMode(DiscoveryMode.trending);
    state._onQueryChanged('noor ');
    jest.advanceTimersByTime(100);
    // Just 100 ms have passed, so the text is still waiting; submitting has to take it over itself
    // instead of relying on the timer.
    await state._submitSearch();
    const final = repo.searchQueries.filter((q) => q.limit === 80);
    // The query is trimmed to 'noor' and the mode is all, although Trending was selected when the
    // text was submitted.
    expect(final.map((q) => [q.mode, q.query])).toEqual([[DiscoveryMode.all, 'noor']]);
    expect(closed).toHaveLength(1);
    expect(closed[0]?.label).toBe('Looks'); // mode all with a city selected
    // The debounce timer is gone: nothing more happens later.
    const count = repo.searchQueries.length;
    // Long past the 350 ms wait: a timer left running would send one more search here.
    jest.advanceTimersByTime(1000);
    await settle();
    expect(repo.searchQueries.length).toBe(count);
  });

  it('clearing the query cancels a pending edit', async () => {
    const { state, repo } = makeSearch();
    await settle();
    state._onQueryChanged('zari');
    state._clearQuery();
    jest.advanceTimersByTime(400);
    await settle();
    // One load from start-up and one from the clearing itself; 'zari' never reaches the
    // repository.
    expect(repo.previewQueries.map((q) => q.query)).toEqual(['', '']);
    expect(state._queryController.text).toBe('');
  });
});

describe('search state: change operations', () => {
  it('choosing the city or the mode already selected loads nothing and keeps the filters', async () => {
    const { state, repo } = makeSearch();
    await settle();
    // Set first so that there is something to lose: a repeated choice that wrongly went through
    // the change path would clear this filter.
    state._setFilter({ field: 'occasion', value: 'Wedding' });
    await settle();
    const count = repo.searchQueries.length;
    const seed = state._seed;
    state._onCityChanged('jaipur');
    state._selectMode(DiscoveryMode.all);
    await settle();
    expect(repo.searchQueries.length).toBe(count);
    expect(state._occasion).toBe('Wedding');
    // The seed is renewed when the selection really changes, so an equal value shows that nothing
    // was restarted.
    expect(state._seed).toBe(seed);
  });

  // Filters belong to the city they were chosen in, while the text and the mode express what the
  // buyer is looking for and move along.
  it('another city clears the filters and the price but keeps the text and the mode, with a new seed', async () => {
    jest.useFakeTimers();
    try {
      const { state, repo } = makeSearch();
      await settle();
      state._onQueryChanged('red');
      // Lets the typed text take effect before the other changes, so that it counts as the current
      // query.
      jest.advanceTimersByTime(350);
      state._selectMode(DiscoveryMode.trending);
      state._setFilter({ field: 'color', value: 'Red' });
      state._onPriceDragged(2000, 30000);
      await settle();
      const seed = state._seed;
      state._onCityChanged('surat');
      await settle();
      expect(state).toMatchObject({
        _selectedCity: 'surat',
        _query: 'red',
        _mode: DiscoveryMode.trending,
        _color: null,
      });
      expect([state._minPrice, state._maxPrice]).toEqual([0, 50000]);
      expect(state._seed).not.toBe(seed);
      const last = repo.previewQueries[repo.previewQueries.length - 1];
      // The price is back to the full range, which is sent as null on both sides and not as 0 and
      // 50000.
      expect(last).toMatchObject({ city: 'surat', query: 'red', color: null, minPrice: null, maxPrice: null });

      // The menu's value for all cities is turned into null in the state and must not be stored as
      // if it were a city name.
      state._onCityChanged(ALL_CITIES_VALUE);
      await settle();
      expect(state._selectedCity).toBeNull();
    } finally {
      // Restored even when a check above fails, otherwise the frozen clock would leak into the
      // following tests.
      jest.useRealTimers();
    }
  });

  // The bounds travel as a pair: both null for the full range, both numbers as soon as one end has
  // moved. With the upper end at 20000, the lower bound is sent as 0, not null.
  it.each<[string, number, number, number | null, number | null]>([
    ['the full range sends no price', 0, 50000, null, null],
    ['only the upper end moved sends both bounds', 0, 20000, 0, 20000],
    ['only the lower end moved sends the top of the range too', 2000, 50000, 2000, 50000],
  ])('price: %s', async (_what, min, max, sentMin, sentMax) => {
    const { state, repo } = makeSearch();
    await settle();
    const count = repo.previewQueries.length;
    state._onPriceDragged(min, max);
    state._onPriceDragged(min, max);
    expect(repo.previewQueries.length).toBe(count); // dragging alone loads nothing
    // Stands for letting go of the thumb; this call loads, and the two drags before it merely
    // changed the numbers.
    state._reloadSearchData();
    await settle();
    expect(repo.previewQueries.length).toBe(count + 1);
    expect(repo.previewQueries[count]).toMatchObject({ minPrice: sentMin, maxPrice: sentMax });
    // The deck's query follows the same price rule as the preview and differs in its limit of 80,
    // so both show looks from one range.
    expect(state._buildQuery(DiscoveryMode.all)).toMatchObject({ minPrice: sentMin, maxPrice: sentMax, limit: 80 });
  });

  // The city is kept because it is the scope of the search and not one of its filters. The seed
  // changes, as it does with a new city.
  it('reset clears text, mode, filters and price but keeps the city', async () => {
    const { state, repo } = makeSearch();
    await settle();
    state._selectMode(DiscoveryMode.random);
    state._setFilter({ field: 'typeStyle', value: 'Saree' });
    state._onPriceDragged(500, 1000);
    const seed = state._seed;
    state._resetFilters();
    await settle();
    expect(state).toMatchObject({
      _mode: DiscoveryMode.all,
      _typeStyle: null,
      _minPrice: 0,
      _maxPrice: 50000,
      _selectedCity: 'jaipur',
    });
    expect(state._seed).not.toBe(seed);
    expect(repo.previewQueries[repo.previewQueries.length - 1]).toMatchObject({
      mode: DiscoveryMode.all,
      typeStyle: null,
      city: 'jaipur',
    });
  });

  // Filter changes reuse the facets because those do not depend on filters. The tests count
  // requests, so an extra fetch shows up even if it returns the same values.
  it('facets are kept per city and text while filters change; a mode change or refresh fetches them again', async () => {
    const { state, repo } = makeSearch();
    await settle();
    expect(repo.facetQueries).toHaveLength(1);
    state._setFilter({ field: 'occasion', value: 'Wedding' });
    await settle();
    state._setFilter({ price: 'reset' });
    await settle();
    expect(repo.facetQueries).toHaveLength(1);
    // Compares identity, not content: the very object fetched at start-up is still in use after
    // two filter loads.
    expect(state.data.facets).toBe(FACETS);

    state._selectMode(DiscoveryMode.trending);
    await settle();
    expect(repo.facetQueries).toHaveLength(2);
    // The occasion 'Wedding' is still set, yet the facet request carries null; facets are asked
    // for without the filters.
    expect(repo.facetQueries[1]).toMatchObject({ occasion: null, mode: DiscoveryMode.trending });

    await state._refreshData();
    expect(repo.facetQueries).toHaveLength(3);
  });

  // Three ways to make the state fetch its facets while filters are set. The danger is keeping a
  // narrowed list: asked with 'Wedding', the occasions would shrink to that one value and stay so
  // after the filter is cleared.
  it.each<[string, (state: SearchState) => void]>([
    ['typing a query', (state) => state._onQueryChanged('silk')],
    ['changing the mode', (state) => state._selectMode(DiscoveryMode.trending)],
    ['pressing refresh', (state) => void state._refreshData()],
  ])('the pickers still offer every value after a filter is cleared: fetched again by %s', async (_what, refetch) => {
    jest.useFakeTimers();
    try {
      const repo = new StandInSearchRepository();
      // As the backend does: facets asked with a filter hold only what matches it.
      repo.facets = async (q) =>
        new SearchFacets({
          occasions: q.occasion === null ? FACETS.occasions : [q.occasion],
          typeStyles: q.typeStyle === null ? FACETS.typeStyles : [q.typeStyle],
          sizes: q.size === null && q.minPrice === null ? FACETS.sizes : ['S'],
          colors: FACETS.colors,
        });
      const { state } = makeSearch({ repo });
      await settle();
      state._setFilter({ field: 'occasion', value: 'Wedding' });
      state._setFilter({ field: 'typeStyle', value: 'Saree' });
      state._onPriceDragged(2000, 50000);
      state._reloadSearchData();
      await settle();
      refetch(state);
      // Needed for the typing case, whose fetch waits 350 ms; the other two start theirs at once.
      jest.advanceTimersByTime(350);
      await settle();
      // Clearing a filter does not fetch facets, so the checks below see the lists stored by the
      // fetch before it.
      state._setFilter({ field: 'occasion', value: null });
      await settle();
      expect(state.data.facets.occasions).toEqual(FACETS.occasions);
      expect(state.data.facets.typeStyles).toEqual(FACETS.typeStyles);
      expect(state.data.facets.sizes).toEqual(FACETS.sizes);
      // Checks each request and not just the last, since start-up fetches facets too.
      for (const q of repo.facetQueries) {
        expect(q).toMatchObject({
          occasion: null,
          typeStyle: null,
          size: null,
          color: null,
          minPrice: null,
          maxPrice: null,
        });
      }
      // The preview itself still carries the filters left.
      expect(repo.previewQueries[repo.previewQueries.length - 1]).toMatchObject({
        occasion: null,
        typeStyle: 'Saree',
        minPrice: 2000,
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('choosing in the picker sets the filter, "Any" clears it, dismissing keeps it', async () => {
    const { state, ui } = makeSearch();
    await settle();
    // The three answers stand for a chosen option, a dismissed sheet and "Any". Just undefined
    // leaves the filter untouched; null is a real value here and clears it.
    ui.sheetResult = () => 'Sangeet';
    await state._openFilterPicker('occasion', 'Occasion', FACETS.occasions);
    expect(ui.sheets[0]).toMatchObject({
      kind: 'custom',
      key: OPTION_PICKER_SHEET,
      props: { title: 'Occasion', options: ['Wedding', 'Sangeet'], selected: null, anyLabel: 'Any Occasion' },
    });
    expect(state._occasion).toBe('Sangeet');
    ui.sheetResult = () => undefined;
    await state._openFilterPicker('occasion', 'Occasion', FACETS.occasions);
    expect(state._occasion).toBe('Sangeet');
    ui.sheetResult = () => null;
    await state._openFilterPicker('occasion', 'Occasion', FACETS.occasions);
    expect(state._occasion).toBeNull();
    // A field without options does not open.
    await state._openFilterPicker('size', 'Size', []);
    // Still three sheets, one for each call above, so the call with the empty option list opened
    // none.
    expect(ui.sheets).toHaveLength(3);
  });
});

describe('search state: which load is shown', () => {
  it('the old outcome stays while a new load runs; a failing stale load never shows the banner', async () => {
    const repo = new StandInSearchRepository();
    const { state } = makeSearch({ repo });
    await settle();
    const firstLooks = [look(), look()];
    const first = deferred<ReturnType<typeof page>>();
    const second = deferred<ReturnType<typeof page>>();
    const queue = [first, second];
    // Every load in mode all sends two searches. Newest-looks queries are answered apart, so that
    // each load takes exactly one promise from the queue.
    repo.search = (q) => (q.mode === DiscoveryMode.newListings ? Promise.resolve(page([])) : queue.shift()!.promise);

    state._setFilter({ field: 'size', value: 'S' });
    first.resolve(page(firstLooks));
    await settle();
    expect(state.loading).toBe(false);
    expect(state.data.results.items).toEqual(firstLooks);

    const stale = deferred<ReturnType<typeof page>>();
    const current = deferred<ReturnType<typeof page>>();
    // Changes the array in place because the search function above reads from this same queue.
    queue.splice(0, queue.length, stale, current);
    // The first change takes the promise named stale and the second takes current, so two loads
    // are open and the second one counts.
    state._setFilter({ field: 'size', value: 'M' });
    state._setFilter({ field: 'size', value: 'S' });
    await settle();
    expect(state.loading).toBe(true);
    expect(state.data.results.items).toEqual(firstLooks); // still the previous outcome

    // The failure belongs to a load already replaced. It may neither show the banner nor end the
    // loading state, as the newer load is still running.
    stale.reject(new Error('timeout'));
    await settle();
    expect(state.failed).toBe(false);
    expect(state.loading).toBe(true);

    const newest = [look()];
    current.resolve(page(newest));
    await settle();
    expect(state.failed).toBe(false);
    expect(state.loading).toBe(false);
    expect(state.data.results.items).toEqual(newest);
  });

  // The counterpart to the failing case: an outdated success is just as unwelcome, because it
  // would show Trending looks under the tab for new ones.
  it('a replaced load that succeeds late is not shown either', async () => {
    const repo = new StandInSearchRepository();
    const { state } = makeSearch({ repo });
    await settle();
    const slow = deferred<ReturnType<typeof page>>();
    repo.search = () => slow.promise;
    state._selectMode(DiscoveryMode.trending);
    await settle();
    const shown = [look()];
    repo.search = async () => page(shown);
    state._selectMode(DiscoveryMode.newListings);
    await settle();
    // Three looks against the single one on screen, so the late answer could not pass unnoticed.
    slow.resolve(page([look(), look(), look()]));
    await settle();
    expect(state.data.results.items).toEqual(shown);
  });

  it('a failing current load shows the empty data with the failure; the next success clears it', async () => {
    const repo = new StandInSearchRepository();
    const { state } = makeSearch({ repo });
    repo.search = async () => page([look()]);
    await settle();
    repo.facets = async () => {
      throw new Error('down');
    };
    state._selectMode(DiscoveryMode.trending);
    await settle();
    expect(state.failed).toBe(true);
    // The search itself succeeded, but a load counts as a whole: when its facets fail, its results
    // are dropped too and no half outcome is shown.
    expect(state.data.results.items).toEqual([]);
    expect(state.data.facets).toEqual(SearchFacets.empty);
    repo.facets = async () => FACETS;
    state._selectMode(DiscoveryMode.all);
    await settle();
    expect(state.failed).toBe(false);
    expect(state.data.facets).toBe(FACETS);
  });

  // Disposing while the city list is still pending must freeze the state. Loading stays true
  // because nobody is left to be told otherwise.
  it('results arriving after the screen went away change nothing', async () => {
    const repo = new StandInSearchRepository();
    const held = deferred<string[]>();
    repo.cities = () => held.promise;
    const { state } = makeSearch({ repo });
    state.dispose();
    held.resolve(['jaipur']);
    await settle();
    expect(state.loading).toBe(true);
    expect(state.data.results.items).toEqual([]);
  });
});

describe('search state: opening the deck', () => {
  it('a new-listing card opens the deck with that look first and not repeated', async () => {
    const repo = new StandInSearchRepository();
    const [a, b, c] = [look(), look(), look()];
    // Only the deck's query, recognised by its limit of 80, finds looks; the previews stay empty.
    repo.search = async (q) => page(q.limit === 80 ? [a, b, c] : [], q);
    const { state, closed } = makeSearch({ repo });
    await settle();
    await state._openExploreMode(DiscoveryMode.newListings, b);
    expect(closed).toHaveLength(1);
    const result = closed[0]!;
    // The tapped look b moves to the front and is taken out of its old place, so [a, b, c] becomes
    // [b, a, c].
    expect(result.listings.map((l) => l.id)).toEqual([b.id, a.id, c.id]);
    expect(result.label).toBe('New');
    expect(result.emptyMessage).toBe('No new looks in Jaipur right now.');
    // The page keeps the order of the repository; the reordering applies to the list handed to the
    // deck.
    expect(result.page?.items).toEqual([a, b, c]);
    expect(repo.searchQueries[repo.searchQueries.length - 1]).toMatchObject({
      mode: DiscoveryMode.newListings,
      limit: 80,
    });
  });

  it('a failing final query says so and keeps the screen open', async () => {
    const repo = new StandInSearchRepository();
    const { state, ui, closed } = makeSearch({ repo });
    await settle();
    // Replaced after start-up, so the preview has succeeded and the final query is what fails.
    repo.search = async () => {
      throw new Error('down');
    };
    const opening = state._openExploreMode(DiscoveryMode.trending);
    // Read before awaiting: the mode is marked as opening right away, and the mark has to go again
    // after a failure or the screen would stay busy.
    expect(state._openingMode).toBe(DiscoveryMode.trending);
    await opening;
    expect(state._openingMode).toBeNull();
    expect(closed).toEqual([]);
    expect(ui.snacks).toEqual([{ message: 'Could not load listings.', options: { durationMs: 4000 } }]);
  });

  it('a shop card opens that shop on the deck, not pageable; a failure says so', async () => {
    const repo = new StandInSearchRepository();
    const shopLooks = [look({ sellerId: 'S9', sellerName: 'Rang Mahal' })];
    repo.shopFeed = async () => shopLooks;
    const { state, ui, closed } = makeSearch({ repo });
    await settle();
    const match = { sellerId: 'S9', shopName: 'Rang Mahal', city: 'jaipur', lookCount: 1 };

    repo.shopFeed = async () => {
      throw new Error('down');
    };
    // The failure comes first, which also shows that a failed attempt does not prevent a second
    // one on the same state.
    await state._openShopOnDeck(match);
    expect(ui.messages).toEqual(['Could not load shop listings.']);
    expect(state._openingMode).toBeNull();

    repo.shopFeed = async () => shopLooks;
    const opening = state._openShopOnDeck(match);
    // A shop's deck is marked as opening under mode all, whatever the tab.
    expect(state._openingMode).toBe(DiscoveryMode.all);
    await opening;
    expect(repo.shopCalls[1]).toEqual({ city: 'jaipur', limit: 80, options: { sellerId: 'S9' } });
    // A null page marks the deck as one that cannot load more; what was fetched is all it has.
    expect(closed).toEqual([
      {
        listings: shopLooks,
        label: 'Rang Mahal',
        emptyMessage: 'No live listings from Rang Mahal.',
        endMessage: 'You have seen every look from Rang Mahal.',
        page: null,
      },
    ]);
  });

  it('of two overlapping requests only the first to finish closes the screen', async () => {
    const repo = new StandInSearchRepository();
    const { state, closed } = makeSearch({ repo });
    await settle();
    const slow = deferred<ReturnType<typeof page>>();
    repo.search = () => slow.promise;
    // Not awaited, so the shop below can overtake this request while its answer is held.
    const trending = state._openExploreMode(DiscoveryMode.trending);
    repo.shopFeed = async () => [];
    await state._openShopOnDeck({ sellerId: 'S1', shopName: 'Noor Studio', city: '', lookCount: 1 });
    // Arrives after the screen has closed with the shop's deck; a second close call would hand the
    // caller another result.
    slow.resolve(page([look()]));
    await trending;
    expect(closed.map((r) => r?.label)).toEqual(['Noor Studio']);
  });

  // Opening the random deck must not repeat the draw of the preview, so the seed is changed before
  // the query is built and is sent as a string of digits.
  it('the random mode renews the seed before its final query', async () => {
    const { state, repo } = makeSearch();
    await settle();
    const seed = state._seed;
    await state._openExploreMode(DiscoveryMode.random);
    const final = repo.searchQueries[repo.searchQueries.length - 1];
    expect(final.seed).not.toBe(seed);
    expect(final.seed).toMatch(/^\d+$/);
  });
});

describe('search state: personalize shortcut', () => {
  // The numbers are the expected count of opened routes and of reloads. A refused sign-in stops
  // before the route, and a route closed without a saved result changes nothing worth loading
  // again.
  it.each<[string, boolean, unknown, number, number]>([
    ['a refused sign-in opens nothing', false, true, 0, 0],
    ['a save there reloads', true, true, 1, 1],
    ['closing it without saving reloads nothing', true, undefined, 1, 0],
  ])('%s', async (_what, signedIn, routeResult, routes, reloads) => {
    const { state, ui, repo, gateCalls } = makeSearch({ signedIn: async () => signedIn });
    await settle();
    ui.routeResult = () => routeResult;
    // Taken after start-up, so that its own preview is not counted as a reload.
    const before = repo.previewQueries.length;
    await state._openPersonalization();
    await settle();
    expect(gateCalls).toEqual([['Personalize your feed', 'Sign in to save your style preferences across devices.']]);
    expect(ui.routes).toHaveLength(routes);
    if (routes > 0) expect(ui.routes[0]).toEqual({ route: 'personalization', params: {} });
    expect(repo.previewQueries.length - before).toBe(reloads);
  });
});
