// Stand-ins for the search screen's surroundings: a repository whose answers
// each test controls (immediate by default, or held open with a deferred) and
// that records every query it was given.
import type { DiscoveryRequest } from '../../backend/discovery_request';
import { Listing } from '../../backend/listing';
import {
  ListingSearchPage,
  ListingSearchQuery,
  SearchFacets,
  type SmartDiscoveryFeedOptions,
} from '../../backend/listing_repository';
import { FakeUiPort } from '../../test_support/fake_ui';
import { SearchState, type SearchRepository } from './state';

/**
 * Builds what a SearchState needs so that a test can drive it without a backend. makeSearch wires
 * one state to a repository double, a fake UI port and recording callbacks, then hands them all
 * back, so a test acts on the state and reads what it asked for. Each repository method records
 * its call and then delegates to a function field, so assigning that field changes the next
 * answer. The counter below belongs to the module and is not reset, so ids run on from one test to
 * the next.
 */
let seq = 0;
/**
 * The given fields are spread last and win over the defaults. The counter moves even when an id is
 * passed in: after look(), look({ id: 'X' }), the next plain look is L3.
 */
export function look(fields: Partial<ConstructorParameters<typeof Listing>[0]> = {}): Listing {
  seq += 1;
  return new Listing({
    id: `L${seq}`,
    title: `Look ${seq}`,
    sellerId: 'S1',
    sellerName: 'Noor Studio',
    city: 'jaipur',
    ...fields,
  });
}

/**
 * Describes a last page. The next offset is the number of items and ignores the query's own
 * offset: two items give 2 even for a query that began at 24.
 */
export function page(items: Listing[], query: ListingSearchQuery = new ListingSearchQuery()): ListingSearchPage {
  return new ListingSearchPage({
    items,
    nextOffset: items.length,
    hasMore: false,
    nextQuery: query.copyWith({ offset: items.length }),
  });
}

export const FACETS = new SearchFacets({
  occasions: ['Wedding', 'Sangeet'],
  typeStyles: ['Lehenga', 'Saree'],
  sizes: ['S', 'M'],
  colors: ['Red', 'Gold'],
});

export class StandInSearchRepository implements SearchRepository {
  cities: () => Promise<string[]> = async () => ['jaipur', 'surat'];
  preferred: () => Promise<string | null> = async () => null;
  facets: (q: ListingSearchQuery) => Promise<SearchFacets> = async () => FACETS;
  search: (q: ListingSearchQuery) => Promise<ListingSearchPage> = async (q) => page([], q);
  shopFeed: (
    city: string | null | undefined,
    limit: number,
    options?: SmartDiscoveryFeedOptions,
  ) => Promise<Listing[]> = async () => [];

  cityCalls = 0;
  facetQueries: ListingSearchQuery[] = [];
  searchQueries: ListingSearchQuery[] = [];
  shopCalls: { city: string | null | undefined; limit: number; options?: SmartDiscoveryFeedOptions }[] = [];

  fetchAvailableCities(): Promise<string[]> {
    this.cityCalls += 1;
    return this.cities();
  }
  _preferredCity(): Promise<string | null> {
    return this.preferred();
  }
  fetchSearchFacets(query: ListingSearchQuery): Promise<SearchFacets> {
    // Recorded before the answer is requested, so a query held open or rejected is already in the
    // list.
    this.facetQueries.push(query);
    return this.facets(query);
  }
  searchListings(query: ListingSearchQuery): Promise<ListingSearchPage> {
    this.searchQueries.push(query);
    return this.search(query);
  }
  fetchSmartDiscoveryFeed(
    city: string | null | undefined,
    limit: number,
    options?: SmartDiscoveryFeedOptions,
  ): Promise<Listing[]> {
    this.shopCalls.push({ city, limit, options });
    return this.shopFeed(city, limit, options);
  }

  /** The preview queries of the selected mode (24 looks), in order. */
  get previewQueries(): ListingSearchQuery[] {
    // The limit is the sole mark of a preview here, so any other search with a limit of 24 would
    // be picked up as well.
    return this.searchQueries.filter((q) => q.limit === 24);
  }
}

interface Harness {
  state: SearchState;
  repo: StandInSearchRepository;
  ui: FakeUiPort;
  closed: (DiscoveryRequest | undefined)[];
  gateCalls: [string, string][];
}

export function makeSearch(
  options: {
    initialQuery?: ListingSearchQuery | null;
    repo?: StandInSearchRepository;
    signedIn?: () => Promise<boolean>;
    start?: boolean;
  } = {},
): Harness {
  const repo = options.repo ?? new StandInSearchRepository();
  const ui = new FakeUiPort();
  const closed: (DiscoveryRequest | undefined)[] = [];
  const gateCalls: [string, string][] = [];
  let micros = 1_700_000_000_000_000;
  const state = new SearchState(options.initialQuery ?? null, {
    ui,
    repository: repo,
    ensureSignedIn: async (title, message) => {
      gateCalls.push([title, message]);
      return (options.signedIn ?? (async () => true))();
    },
    close: (result) => closed.push(result),
    // Each reading is 1000 microseconds (1 ms) after the one before, so no two are equal and the
    // order of events does not depend on the real clock.
    nowMicros: () => (micros += 1000),
  });
  // Only an explicit false holds the start back, which lets a test look at the state or set up
  // answers before the first load.
  if (options.start !== false) state.start();
  return { state, repo, ui, closed, gateCalls };
}
