// ListingRepository: every question the screens ask the backend about looks.
// One face over a part per resource (src/backend/listings/): feeds, search
// and cities, saves and swipes with their offline queue, the Saved grid,
// shops and availability, shared lookbooks. Stateless apart from the
// process-wide city list; the backend client and the device's swipe memory
// are handed in (or the shared ones are used).

import type { Listing, ListingUnavailableWindow, SellerProfile } from './listing';
import {
  DiscoveryMode,
  ListingContact,
  ListingSearchPage,
  ListingSearchQuery,
  SavedSort,
  SearchFacets,
} from './search_records';
import type { SyncOutcome } from './offline_store';
import type { ReadRetryOptions } from './read_retry';
import type { BackendClient } from './user_repository';
import { ListingContext, type ListingRepositoryOptions, type SwipeMemory } from './listings/context';
import {
  FeedReads,
  type DiscoveryFeedCursor,
  type DiscoveryFeedOptions,
  type DiscoveryFeedPage,
  type NearbyDiscoveryFeedOptions,
  type SmartDiscoveryFeedOptions,
} from './listings/feeds';
import { LookbookReads, type SellerContact, type SharedLookbook } from './listings/lookbooks';
import { SavedListingReads } from './listings/saved_listings';
import { SaveChanges } from './listings/saves';
import { SearchReads } from './listings/search';
import { ShopReads } from './listings/shops';

/** @public The search records under the repository's path, for checks outside the repo that import it by path (README glossary). */
export { DiscoveryMode, ListingContact, ListingSearchPage, ListingSearchQuery, SavedSort, SearchFacets };
/** @public The fields a ListingSearchQuery is made from, for checks outside the repo that import it by path (README glossary). */
export type { ListingSearchQueryFields } from './search_records';
/**
 * @public The facets' list and optional-number coercions (the same functions as
 * the user records'), for checks outside the repo that import them by path (README glossary).
 */
export { _nullableInt, _stringList } from './row_coercion';
export { resetCityCacheForTests } from './listings/search';
export type { SmartDiscoveryFeedOptions } from './listings/feeds';
export type { SellerContact, SharedLook, SharedLookbook } from './listings/lookbooks';

export class ListingRepository {
  private readonly feeds: FeedReads;
  private readonly search: SearchReads;
  private readonly saves: SaveChanges;
  private readonly saved: SavedListingReads;
  private readonly shops: ShopReads;
  private readonly lookbooks: LookbookReads;

  /**
   * `client` and `filterEngine` default to the shared backend client and
   * `SkuFilterEngine.instance`, looked up when a call runs (so a repository made
   * before start-up completes still works).
   */
  constructor(
    client?: BackendClient | null,
    filterEngine?: SwipeMemory | null,
    options: ListingRepositoryOptions = {},
  ) {
    const context = new ListingContext(client, filterEngine, options);
    this.saved = new SavedListingReads(context);
    this.feeds = new FeedReads(context, this.saved);
    this.search = new SearchReads(context);
    this.saves = new SaveChanges(context);
    this.shops = new ShopReads(context);
    this.lookbooks = new LookbookReads(context);
  }

  // ---------------------------------------------------------------- feeds (listings/feeds.ts)

  /** `get_discovery_feed`. Failures reach the caller. */
  fetchDiscoveryFeed(
    city: string | null | undefined,
    limit: number,
    sellerId?: string | null,
    options: DiscoveryFeedOptions = {},
  ): Promise<Listing[]> {
    return this.feeds.fetchDiscoveryFeed(city, limit, sellerId, options);
  }

  /** `get_smart_discovery_feed`, falling back to the plain feed when it fails. */
  fetchSmartDiscoveryFeed(
    city: string | null | undefined,
    limit: number,
    options: SmartDiscoveryFeedOptions = {},
  ): Promise<Listing[]> {
    return this.feeds.fetchSmartDiscoveryFeed(city, limit, options);
  }

  /** The deck's feed: up to 40 looks near the buyer, else from all cities, minus recent rejections. */
  fetchNearbyDiscoveryFeed(options: NearbyDiscoveryFeedOptions = {}): Promise<Listing[]> {
    return this.feeds.fetchNearbyDiscoveryFeed(options);
  }

  /** The deck's next 40 looks after the ones it holds, from where `cursor` says. */
  fetchNextDiscoveryPage(
    cursor: DiscoveryFeedCursor,
    heldIds: readonly string[],
    options: ReadRetryOptions = {},
  ): Promise<DiscoveryFeedPage> {
    return this.feeds.fetchNextDiscoveryPage(cursor, heldIds, options);
  }

  /** Up to 10 looks of a city for the Nearby tab. */
  fetchDiscoveryForCity(city: string | null | undefined): Promise<Listing[]> {
    return this.feeds.fetchDiscoveryForCity(city);
  }

  /** `get_trending_listings` for a city ("" or none: every city). */
  fetchTrendingForCity(city: string | null | undefined, limit: number): Promise<Listing[]> {
    return this.feeds.fetchTrendingForCity(city, limit);
  }

  /** Up to 200 looks the buyer skipped. */
  fetchRejectedListings(): Promise<Listing[]> {
    return this.feeds.fetchRejectedListings();
  }

  /** The signed-in buyer's city (preferences first, then profile), trimmed; null when none. */
  _preferredCity(): Promise<string | null> {
    return this.feeds._preferredCity();
  }

  /** Collects up to `limit` looks page by page, dropping repeated ids. */
  _fetchPagedListings(
    limit: number,
    fetchPage: (pageSize: number, offset: number) => Promise<Listing[]>,
  ): Promise<Listing[]> {
    return this.feeds._fetchPagedListings(limit, fetchPage);
  }

  /** The ids a feed request leaves out: the caller's own first, then what the swipe memory hides, at most 1000. */
  _feedExclusions(heldIds: readonly string[]): Promise<string[]> {
    return this.feeds._feedExclusions(heldIds);
  }

  /** Drops the looks rejected on this device less than 24 hours ago. */
  _filterDiscoveryFeed(listings: Listing[]): Promise<Listing[]> {
    return this.feeds._filterDiscoveryFeed(listings);
  }

  /** One page of the server's record of the buyer's rejections; empty for nobody or on any failure. */
  _fetchRejectedListingsPage(limit: number, offset: number): Promise<Listing[]> {
    return this.feeds._fetchRejectedListingsPage(limit, offset);
  }

  // ---------------------------------------------------------------- search (listings/search.ts)

  /** One page of search. */
  searchListings(query: ListingSearchQuery): Promise<ListingSearchPage> {
    return this.search.searchListings(query);
  }

  /** The facet values of the looks the same search would find. */
  fetchSearchFacets(query: ListingSearchQuery): Promise<SearchFacets> {
    return this.search.fetchSearchFacets(query);
  }

  /** The cities the app can show, lower case and sorted; read once per process. */
  fetchAvailableCities(): Promise<string[]> {
    return this.search.fetchAvailableCities();
  }

  /** The skipped-looks search over the device's memory; null when it remembers no rejection. */
  _searchDeviceRejections(query: ListingSearchQuery): Promise<ListingSearchPage | null> {
    return this.search._searchDeviceRejections(query);
  }

  // ---------------------------------------------------------------- saves and swipes (listings/saves.ts)

  /** Saves a look for the buyer and records a "save" swipe; queued while out of reach. */
  saveListing(listingId: string): Promise<SyncOutcome> {
    return this.saves.saveListing(listingId);
  }

  /** Undo of an unsave: saved again with the date its save had. */
  restoreSave(listingId: string): Promise<SyncOutcome> {
    return this.saves.restoreSave(listingId);
  }

  /** Removes a save; queued like a save when offline. */
  unsaveListing(listingId: string): Promise<SyncOutcome> {
    return this.saves.unsaveListing(listingId);
  }

  /** Sends the changes queued while offline, oldest first; resolves with how many left the queue. */
  syncPending(): Promise<number> {
    return this.saves.syncPending();
  }

  /** Logs a swipe for the signed-in buyer, then updates the device's memory. */
  recordSwipe(action: string, listingId: string): Promise<SyncOutcome | undefined> {
    return this.saves.recordSwipe(action, listingId);
  }

  /** Takes a pass back, on the server and in the device's memory. */
  retractPass(listingId: string): Promise<void> {
    return this.saves.retractPass(listingId);
  }

  // ---------------------------------------------------------------- Saved (listings/saved_listings.ts)

  /** The buyer's saved looks (up to 1000) in the given order. */
  fetchSavedListings(sort: SavedSort = SavedSort.recentlySaved, options: ReadRetryOptions = {}): Promise<Listing[]> {
    return this.saved.fetchSavedListings(sort, options);
  }

  /** The ids of the signed-in buyer's saves (none for nobody). */
  fetchSavedListingIds(): Promise<string[]> {
    return this.saved.fetchSavedListingIds();
  }

  /** The Saved grid kept on the device with the queued changes applied; null when nothing was kept. */
  _keptSavedListings(userId: string): Promise<Listing[] | null> {
    return this.saved._keptSavedListings(userId);
  }

  // ---------------------------------------------------------------- shop and availability (listings/shops.ts)

  /** Logs a WhatsApp contact and returns the shop's numbers. */
  recordContactAndFetchContact(listingId: string): Promise<ListingContact> {
    return this.shops.recordContactAndFetchContact(listingId);
  }

  /** An approved shop's profile; null for an empty id or a shop buyers may not see. */
  fetchSellerProfile(sellerId: string | null | undefined): Promise<SellerProfile | null> {
    return this.shops.fetchSellerProfile(sellerId);
  }

  /** A look's blocked spans, earliest first. */
  fetchUnavailableWindows(listingId: string | null | undefined): Promise<ListingUnavailableWindow[]> {
    return this.shops.fetchUnavailableWindows(listingId);
  }

  /** The first of the next 366 days that no window touches; null when all are blocked. */
  fetchNextAvailableDate(listingId: string | null | undefined): Promise<Date | null> {
    return this.shops.fetchNextAvailableDate(listingId);
  }

  // ---------------------------------------------------------------- shared lookbooks (listings/lookbooks.ts)

  /** What a share link shows on the public lookbook page; null for an unknown token. */
  fetchSharedLookbook(token: string): Promise<SharedLookbook | null> {
    return this.lookbooks.fetchSharedLookbook(token);
  }

  /** The shop's numbers for one look of a shared lookbook. */
  fetchSharedLookContact(token: string, listingId: string): Promise<SellerContact | null> {
    return this.lookbooks.fetchSharedLookContact(token, listingId);
  }
}
