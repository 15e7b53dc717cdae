// The search screen's behaviour: what it loads while the buyer edits the
// request, how a query is built from the state, every change operation, and
// the two ways the screen closes with a `DiscoveryRequest` for the deck.
// The view only draws this state; the UI and the backend are passed in.

import type { DiscoveryRequest } from '../../backend/discovery_request';
import type { Listing } from '../../backend/listing';
import {
  DiscoveryMode,
  ListingSearchPage,
  ListingSearchQuery,
  SearchFacets,
  type SmartDiscoveryFeedOptions,
} from '../../backend/listing_repository';
import type { UiPort } from '../../platform/ui_port';
import type { LoadOutcome } from '../../ui/resource';
import { Store } from '../../ui/store';
import { openPicker } from '../../ui/picker_request';
import { SEARCH_TEXT } from './texts';
import {
  ALL_CITIES_VALUE,
  type BroadenAction,
  FINAL_LIMIT,
  NEW_LISTINGS_PREVIEW_LIMIT,
  PREVIEW_LIMIT,
  PRICE_CEILING,
  QUERY_DEBOUNCE_MS,
  type ShopMatch,
  broadenSearchSuggestions,
  emptyMessageForMode,
  hasCity,
  isSet,
  matchingShops,
  modeLabel,
  priceLimited,
  type FilterField,
} from './rules';
import { COMMON_TEXT } from '../../ui/common_texts';

export * from './rules';

const SNACK_MS = 4000;

/** The seed of the random order: the current time in microseconds since the epoch. */
function microsecondsNow(): number {
  const perf = (globalThis as { performance?: { timeOrigin?: number; now?: () => number } }).performance;
  if (perf?.timeOrigin !== undefined && perf.now !== undefined)
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  return Date.now() * 1000;
}

// ---------------------------------------------------------------- records

/** What one load yields: facets, the mode's preview results and the newest looks. */
export class _SearchData {
  constructor(
    readonly facets: SearchFacets,
    readonly results: ListingSearchPage,
    readonly newListings: ListingSearchPage,
  ) {}

  /** Four empty facet lists and two pages without looks. */
  static empty(): _SearchData {
    return new _SearchData(SearchFacets.empty, emptyPage(), emptyPage());
  }
}

const EMPTY_DATA = _SearchData.empty();
/** A load that failed without saying why. */
const LOAD_FAILED = new Error('load failed');

function emptyPage(): ListingSearchPage {
  return new ListingSearchPage({ items: [], nextOffset: 0, hasMore: false, nextQuery: new ListingSearchQuery() });
}

interface _FacetCacheEntry {
  city: string | null;
  query: string;
  facets: SearchFacets;
}

/** One filter set or cleared, or the price put back to the full range. */
type FilterChange = { field: FilterField; value: string | null } | { price: 'reset' };

// ---------------------------------------------------------------- dependencies

export interface SearchRepository {
  fetchAvailableCities(): Promise<string[]>;
  _preferredCity(): Promise<string | null>;
  fetchSearchFacets(query: ListingSearchQuery): Promise<SearchFacets>;
  searchListings(query: ListingSearchQuery): Promise<ListingSearchPage>;
  fetchSmartDiscoveryFeed(
    city: string | null | undefined,
    limit: number,
    options?: SmartDiscoveryFeedOptions,
  ): Promise<Listing[]>;
}

interface SearchDeps {
  ui: UiPort;
  repository: SearchRepository;
  /** The sign-in gate: true when a signed-in, active buyer may go ahead. */
  ensureSignedIn(title: string, message: string): Promise<boolean>;
  /** Closes the screen; a request makes the deck show it, nothing leaves the deck as it was. */
  close(result?: DiscoveryRequest): void;
  /** The seed clock (microseconds since the epoch); the real clock when not given. */
  nowMicros?: () => number;
}

// ---------------------------------------------------------------- state

/**
 * The search screen's state. The load shown is always the one held in
 * `_searchFuture`: while a newer load runs the previous outcome stays on
 * screen with `loading` set, and a replaced load is never shown.
 */
export class SearchState extends Store {
  readonly _repository: SearchRepository;
  /** The search field's text (what the buyer typed, not yet applied). */
  readonly _queryController = { text: '' };
  _debounce: ReturnType<typeof setTimeout> | null = null;
  _cities: string[] = [];
  _citiesLoaded = false;
  _selectedCity: string | null = null;
  _query = '';
  _seed: string;
  _minPrice = 0;
  _maxPrice = PRICE_CEILING;
  _occasion: string | null = null;
  _typeStyle: string | null = null;
  _size: string | null = null;
  _color: string | null = null;
  _mode: DiscoveryMode = DiscoveryMode.all;
  _openingMode: DiscoveryMode | null = null;
  _facetCache: _FacetCacheEntry | null = null;

  private readonly deps: SearchDeps;
  private readonly initialQuery: ListingSearchQuery | null;
  private closed = false;
  private lastSeed = 0;
  /**
   * What the screen shows: every start-up and load is a round of it (the
   * work is given per round), and only the newest round's outcome is shown.
   */
  private readonly search = this.resource((_key: void) => this._loadSearchData());
  /** The check of the start-up whose cities are awaited, while they are. */
  private pendingBootstrap: (() => boolean) | null = null;

  constructor(initialQuery: ListingSearchQuery | null, deps: SearchDeps) {
    super();
    this.deps = deps;
    this._repository = deps.repository;
    this.initialQuery = initialQuery;
    this._seed = this.newSeed();
    if (initialQuery !== null) {
      // A blank city in the deck's query means all cities, as none does.
      this._selectedCity = hasCity(initialQuery.city) ? initialQuery.city : null;
      this._query = initialQuery.query;
      this._mode = initialQuery.mode;
      this._occasion = initialQuery.occasion;
      this._typeStyle = initialQuery.typeStyle;
      this._size = initialQuery.size;
      this._color = initialQuery.color;
      this._minPrice = initialQuery.minPrice ?? 0;
      this._maxPrice = initialQuery.maxPrice ?? PRICE_CEILING;
      if (this._query !== '') this._queryController.text = this._query;
    }
  }

  /** The screen is on show: the first load starts. */
  override start(): void {
    super.start();
    if (this.search.round === 0) void this.show(() => this._bootstrapAndLoad());
  }

  /** The screen went away: the timer stops and late results go nowhere. */
  override dispose(): void {
    this.cancelDebounce();
    super.dispose();
  }

  /** Shown, and not yet closed with a result. */
  get isOpen(): boolean {
    return this.mounted && !this.closed;
  }

  /** The load whose outcome the screen shows (the newest one); null before the first. */
  get _searchFuture(): Promise<_SearchData> | null {
    return this.search.promise;
  }

  /** How many loads have started; the newest is the one shown. */
  get _loadGeneration(): number {
    return this.search.round;
  }

  /** The outcome on screen: the data of the last completed current load (empty after a failure). */
  get data(): _SearchData {
    if (this.search.failed) return EMPTY_DATA;
    return this.search.data ?? EMPTY_DATA;
  }

  /** The failure of the last completed current load, or null. */
  get failure(): unknown {
    return this.search.failed ? (this.search.error ?? LOAD_FAILED) : null;
  }

  /** The current load has not completed yet. */
  get loading(): boolean {
    return this.search.loading;
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  /** A lower bound above 0 or an upper bound below the ceiling. */
  get priceLimitActive(): boolean {
    return priceLimited(this._minPrice, this._maxPrice);
  }

  /** The request narrows the search: text, a filter or a price limit (the mode does not count). */
  get narrowsSearch(): boolean {
    return (
      this._query !== '' ||
      isSet(this._occasion) ||
      isSet(this._typeStyle) ||
      isSet(this._size) ||
      isSet(this._color) ||
      this.priceLimitActive
    );
  }

  filterValue(field: FilterField): string | null {
    switch (field) {
      case 'occasion':
        return this._occasion;
      case 'typeStyle':
        return this._typeStyle;
      case 'size':
        return this._size;
      case 'color':
        return this._color;
    }
  }

  // ---- loading ----

  /** Starts a round whose outcome the screen shows once it is the newest to end, and redraws. */
  private show(work: () => Promise<_SearchData>): Promise<LoadOutcome> {
    return this.search.run(undefined, work);
  }

  /**
   * Cities and the buyer's city first (one after the other), then the first
   * load. Start-ups may overlap (the slider released, or personalization saved,
   * before the cities arrived): the first to get the list chooses the city, and
   * whichever request is the newest when the answers are in is the one shown.
   */
  async _bootstrapAndLoad(): Promise<_SearchData> {
    const isCurrent = this.search.roundCheck();
    this.pendingBootstrap = isCurrent;
    let cities: string[];
    let preferred: string | null;
    try {
      cities = await this._repository.fetchAvailableCities();
      preferred = await this._repository._preferredCity();
    } finally {
      if (this.pendingBootstrap === isCurrent) this.pendingBootstrap = null;
    }
    let cityChosen = false;
    if (!this._citiesLoaded && this._selectedCity === null && this.initialQuery === null) {
      const wanted = (preferred ?? '').trim();
      if (wanted !== '') {
        const lower = wanted.toLowerCase();
        this._selectedCity = cities.find((c) => c.toLowerCase() === lower) ?? wanted;
        cityChosen = true;
      } else if (cities.length > 0) {
        this._selectedCity = cities[0];
        cityChosen = true;
      }
    }
    this._cities = cities;
    this._citiesLoaded = true;
    if (isCurrent()) {
      if (this.mounted) this.changed();
      return this._loadSearchData();
    }
    // Overtaken. A newer start-up still waiting loads for the city chosen now;
    // a load started meanwhile (a mode tab, typed text) asked without the
    // buyer's city, so with the city chosen the screen needs a new one.
    const newerStartUpWaiting = this.pendingBootstrap !== null && this.pendingBootstrap();
    if (cityChosen && !newerStartUpWaiting && this.isOpen) void this.show(() => this._loadSearchData());
    if (this.mounted) this.changed();
    return _SearchData.empty();
  }

  /**
   * The request the pickers' options are fetched for: the city, the text and
   * the mode, without the four filters or the price. The facets are kept per
   * city and text while the filters change, so they must not be narrowed by
   * them: with an occasion set the answer would offer only that occasion, and
   * clearing it would keep showing that one option.
   */
  private facetQuery(q: ListingSearchQuery): ListingSearchQuery {
    return new ListingSearchQuery({
      city: q.city,
      query: q.query,
      mode: q.mode,
      limit: q.limit,
      offset: 0,
      seed: q.seed,
    });
  }

  /** Facets (cached per city and text), the mode's preview and, in mode all, the newest looks. */
  async _loadSearchData(): Promise<_SearchData> {
    // The round under way: the one just started, or the start-up's own.
    const isCurrent = this.search.roundCheck();
    try {
      const q = this._buildQuery(this._mode, PREVIEW_LIMIT);
      let facets: SearchFacets;
      const cache = this._facetCache;
      if (cache !== null && cache.city === this._selectedCity && cache.query === this._query) {
        facets = cache.facets;
      } else {
        const facetQuery = this.facetQuery(q);
        facets = await this._repository.fetchSearchFacets(facetQuery);
        this._facetCache = { city: facetQuery.city, query: facetQuery.query, facets };
      }
      if (!isCurrent()) return _SearchData.empty();
      let results: ListingSearchPage;
      let newListings: ListingSearchPage;
      if (this._mode === DiscoveryMode.all) {
        const resultsRequest = this._repository.searchListings(q);
        const newRequest = this._repository.searchListings(
          this._buildQuery(DiscoveryMode.newListings, NEW_LISTINGS_PREVIEW_LIMIT),
        );
        [results, newListings] = await Promise.all([resultsRequest, newRequest]);
      } else {
        results = await this._repository.searchListings(q);
        newListings = emptyPage();
      }
      if (!isCurrent()) return _SearchData.empty();
      return new _SearchData(facets, results, newListings);
    } catch (error) {
      if (!isCurrent()) return _SearchData.empty();
      throw error;
    }
  }

  /** A query from the state; no price at all while the range is the full one. */
  _buildQuery(mode: DiscoveryMode, limit: number = FINAL_LIMIT): ListingSearchQuery {
    const priced = this.priceLimitActive;
    return new ListingSearchQuery({
      city: this._selectedCity,
      query: this._query,
      mode,
      occasion: this._occasion,
      typeStyle: this._typeStyle,
      size: this._size,
      color: this._color,
      minPrice: priced ? this._minPrice : null,
      maxPrice: priced ? this._maxPrice : null,
      limit,
      offset: 0,
      seed: this._seed,
      cursorWentLiveAt: null,
      cursorId: null,
    });
  }

  private nextLoad(): Promise<_SearchData> {
    return this._citiesLoaded ? this._loadSearchData() : this._bootstrapAndLoad();
  }

  /** Loads again (the bootstrap again when the cities never arrived). */
  _reloadSearchData(): void {
    if (!this.isOpen) return;
    void this.show(() => this.nextLoad());
  }

  /** The refresh button: fresh facets and a new seed, then waits for the load. */
  async _refreshData(): Promise<void> {
    if (!this.isOpen) return;
    this._facetCache = null;
    this._seed = this.newSeed();
    // a failure is shown through the display rule
    await this.show(() => this.nextLoad());
  }

  /** Starts a load as the result of a change and redraws in the same step. */
  private loadAfterChange(): void {
    void this.show(() => this._loadSearchData());
  }

  // ---- change operations ----

  /** Every edit of the search field; the trimmed text applies 350 ms after the last one. */
  _onQueryChanged(text: string): void {
    this._queryController.text = text;
    this.cancelDebounce();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      if (!this.isOpen) return;
      this.applyTypedQuery();
    }, QUERY_DEBOUNCE_MS);
    this.changed();
  }

  /** Applies the field's trimmed text now; loads only when it differs from the applied one. */
  private applyTypedQuery(): void {
    const t = this._queryController.text.trim();
    if (t === this._query) return;
    this._query = t;
    this.loadAfterChange();
  }

  _clearQuery(): void {
    this.cancelDebounce();
    this._queryController.text = '';
    this._query = '';
    this.loadAfterChange();
  }

  _onCityChanged(value: string | null): void {
    const city = value === ALL_CITIES_VALUE || value === null ? null : value;
    if (city === this._selectedCity) return;
    this._selectedCity = city;
    this.clearFilters();
    this._seed = this.newSeed();
    this.loadAfterChange();
  }

  _selectMode(mode: DiscoveryMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    if (mode === DiscoveryMode.random) this._seed = this.newSeed();
    this._facetCache = null;
    this.loadAfterChange();
  }

  _setFilter(change: FilterChange): void {
    if ('price' in change) {
      this._minPrice = 0;
      this._maxPrice = PRICE_CEILING;
    } else {
      const value = change.value === null || change.value.trim() === '' ? null : change.value;
      switch (change.field) {
        case 'occasion':
          this._occasion = value;
          break;
        case 'typeStyle':
          this._typeStyle = value;
          break;
        case 'size':
          this._size = value;
          break;
        case 'color':
          this._color = value;
          break;
      }
    }
    this.loadAfterChange();
  }

  _resetFilters(): void {
    this.cancelDebounce();
    this._queryController.text = '';
    this._query = '';
    this._mode = DiscoveryMode.all;
    this.clearFilters();
    this._seed = this.newSeed();
    this.loadAfterChange();
  }

  /** While the price slider is dragged: new bounds, redrawn without loading. */
  _onPriceDragged(minPrice: number, maxPrice: number): void {
    const min = Math.max(0, Math.min(PRICE_CEILING, Math.round(minPrice)));
    const max = Math.max(min, Math.min(PRICE_CEILING, Math.round(maxPrice)));
    if (min === this._minPrice && max === this._maxPrice) return;
    this._minPrice = min;
    this._maxPrice = max;
    this.changed();
  }

  /** A broaden-search chip. */
  _applyBroadenAction(action: BroadenAction): void {
    switch (action.kind) {
      case 'clearFilter':
        this._setFilter({ field: action.field, value: null });
        break;
      case 'clearPrice':
        this._setFilter({ price: 'reset' });
        break;
      case 'searchAllCities':
        this._onCityChanged(ALL_CITIES_VALUE);
        break;
      case 'clearFilters':
        this._resetFilters();
        break;
      case 'clearQuery':
        this._clearQuery();
        break;
    }
  }

  /**
   * A filter field: opens the option picker over the facets shown now. "Any"
   * clears the filter; dismissing changes nothing. Any choice loads again.
   */
  async _openFilterPicker(field: FilterField, label: string, options: readonly string[]): Promise<void> {
    if (options.length === 0) return;
    const chosen = await openPicker(this.deps.ui, {
      title: label,
      options: [...options],
      selected: this.filterValue(field),
      anyLabel: COMMON_TEXT.anyOf(label),
      searchHint: COMMON_TEXT.searchIn(label),
    });
    if (!this.isOpen || chosen === undefined) return;
    this._setFilter({ field, value: chosen });
  }

  /** The Personalize shortcut: through the sign-in gate; a save there reloads. */
  async _openPersonalization(): Promise<void> {
    const allowed = await this.deps.ensureSignedIn(SEARCH_TEXT.personalizeTitle, SEARCH_TEXT.personalizeMessage);
    if (!allowed || !this.isOpen) return;
    const result = await this.deps.ui.pushRoute('personalization', {});
    if (result === true && this.isOpen) this._reloadSearchData();
  }

  // ---- closing with a result ----

  /**
   * The keyboard's search key: the deck in mode all. Text typed within the
   * last 350 ms is applied first, so the deck shows what the field reads.
   */
  async _submitSearch(): Promise<void> {
    if (!this.isOpen) return;
    this.cancelDebounce();
    this.applyTypedQuery();
    await this._openExploreMode(DiscoveryMode.all);
  }

  /** The final query of a mode (80 looks); a pinned look goes first and is not repeated. */
  async _openExploreMode(mode: DiscoveryMode, pinnedListing: Listing | null = null): Promise<void> {
    if (!this.isOpen) return;
    this._openingMode = mode;
    if (mode === DiscoveryMode.random) this._seed = this.newSeed();
    this.changed();
    let page: ListingSearchPage;
    try {
      page = await this._repository.searchListings(this._buildQuery(mode));
    } catch {
      if (!this.isOpen) return;
      this._openingMode = null;
      this.changed();
      this.deps.ui.showSnackBar(SEARCH_TEXT.couldNotLoadListings, { durationMs: SNACK_MS });
      return;
    }
    if (!this.isOpen) return;
    const listings =
      pinnedListing === null
        ? [...page.items]
        : [pinnedListing, ...page.items.filter((l) => l.id !== pinnedListing.id)];
    this._openingMode = null;
    this.changed();
    this.closeWith({
      listings,
      label: modeLabel(mode, this._selectedCity),
      emptyMessage: this._emptyMessageForMode(mode),
      page,
    });
  }

  /** A shop card: that shop's looks on the deck (not pageable). */
  async _openShopOnDeck(match: ShopMatch): Promise<void> {
    if (!this.isOpen) return;
    this._openingMode = DiscoveryMode.all;
    this.changed();
    let listings: Listing[];
    try {
      listings = await this._repository.fetchSmartDiscoveryFeed(this._selectedCity ?? '', FINAL_LIMIT, {
        sellerId: match.sellerId,
      });
    } catch {
      if (!this.isOpen) return;
      this._openingMode = null;
      this.changed();
      this.deps.ui.showSnackBar(SEARCH_TEXT.couldNotLoadShop, { durationMs: SNACK_MS });
      return;
    }
    if (!this.isOpen) return;
    this._openingMode = null;
    this.changed();
    this.closeWith({
      listings,
      label: match.shopName,
      emptyMessage: SEARCH_TEXT.noLiveListingsFrom(match.shopName),
      endMessage: SEARCH_TEXT.allSeenFrom(match.shopName),
      page: null,
    });
  }

  /** The back arrow: closes without a result. */
  _close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelDebounce();
    this.deps.close(undefined);
  }

  _matchingShops(data: _SearchData): ShopMatch[] {
    return matchingShops(this._query, data.results.items);
  }

  _emptyMessageForMode(mode: DiscoveryMode): string {
    return emptyMessageForMode(mode, this._selectedCity);
  }

  /** The broaden-search chips for the state now. */
  get broadenSuggestions(): { text: string; action: BroadenAction }[] {
    return broadenSearchSuggestions({
      city: this._selectedCity,
      query: this._query,
      occasion: this._occasion,
      typeStyle: this._typeStyle,
      size: this._size,
      color: this._color,
      minPrice: this._minPrice,
      maxPrice: this._maxPrice,
    });
  }

  // ---- helpers ----

  private closeWith(result: DiscoveryRequest): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelDebounce();
    this.deps.close(result);
  }

  private clearFilters(): void {
    this._occasion = null;
    this._typeStyle = null;
    this._size = null;
    this._color = null;
    this._minPrice = 0;
    this._maxPrice = PRICE_CEILING;
  }

  private cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** A seed differing from the previous one even within the same microsecond. */
  private newSeed(): string {
    let micros = (this.deps.nowMicros ?? microsecondsNow)();
    if (micros <= this.lastSeed) micros = this.lastSeed + 1;
    this.lastSeed = micros;
    return String(micros);
  }
}

/** @public The screen's state under its underscore name, for checks outside the repo that import it by path (README glossary). */
export { SearchState as _SearchFilterScreenState };
/** @public A shop match under its underscore name, for checks outside the repo that import it by path (README glossary). */
export type _ShopMatch = ShopMatch;
