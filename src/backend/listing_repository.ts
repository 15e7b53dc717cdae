// ListingRepository: every question the screens ask the backend about looks —
// feeds, search, facets, cities, saves, swipes, contacts, shops and availability.
// Stateless apart from the process-wide city list; the backend client and the
// device's swipe memory are handed in (or the shared ones are used).

import { Listing, ListingUnavailableWindow, SellerProfile } from './listing';
import { asRow, parseTimestampValue, readKey, textOrNull } from './row_coercion';
import {
  DiscoveryMode,
  ListingContact,
  ListingSearchPage,
  ListingSearchQuery,
  SavedSort,
  SearchFacets,
  discoveryModeParam,
} from './search_records';
import { BuyerStore } from './buyer_store';
import { Connectivity, isUnreachableError } from './connectivity';
import {
  ChangeAnswerError,
  OfflineStore,
  queuedAction,
  queuedFailureVerdict,
  type QueuedAction,
  type SyncOutcome,
} from './offline_store';
import { readWithRetry, type ReadRetryOptions } from './read_retry';
import { SkuFilterEngine } from './sku_filter_engine';
import { TarvelaBackend } from './tarvela_backend';
import { takePageFeed } from '../platform/page_feed';
import { TarvelaAuthError, currentUserId, type BackendClient } from './user_repository';

/** @public The search records under the repository's path, for checks outside the repo that import it by path (README glossary). */
export { DiscoveryMode, ListingContact, ListingSearchPage, ListingSearchQuery, SavedSort, SearchFacets };
/** @public The fields a ListingSearchQuery is made from, for checks outside the repo that import it by path (README glossary). */
export type { ListingSearchQueryFields } from './search_records';
/**
 * @public The facets' list and optional-number coercions (the same functions as
 * the user records'), for checks outside the repo that import them by path (README glossary).
 */
export { _nullableInt, _stringList } from './row_coercion';

/** The part of the swipe memory the repository uses (`getHiddenIds` lets the server leave hidden looks out). */
type SwipeMemory = Pick<SkuFilterEngine, 'recordRejection' | 'recordView' | 'filterRejected' | 'getRejectedIds'> &
  Partial<Pick<SkuFilterEngine, 'getHiddenIds' | 'forgetRejection'>>;

/**
 * Where the deck's endless feed goes on: the attempt near the buyer (city
 * null: the server's choice) or, once that has run out, every city (''),
 * after the last look the attempt has read (`afterId`; none: from the top).
 */
interface DiscoveryFeedCursor {
  city: null | '';
  afterId?: string | null;
}

/** One further page of the deck's feed; `next` is null once the server has no more live looks for this buyer. */
interface DiscoveryFeedPage {
  listings: Listing[];
  next: DiscoveryFeedCursor | null;
}

type JsonRow = Record<string, unknown>;

/** The deck's feed size, the skipped-looks list size, and the largest page ever asked for. */
const DECK_FEED_SIZE = 40;
/** The most looks a feed request asks the server to leave out (the procedure reads no more). */
const MAX_EXCLUDED_IDS = 1000;
const REJECTED_LIST_SIZE = 200;
const MAX_PAGE_SIZE = 500;
const REJECTED_SCAN_ROUNDS = 5;
/** Ten years: "every rejection the server remembers". */
const ALL_REJECTIONS_HOURS = 87600;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Whose deck page the device keeps while nobody is signed in (not an account id: those are UUIDs). */
const SIGNED_OUT_DECK_OWNER = 'signed-out';

const SAVED_COLUMNS =
  'listings(*, sellers(shop_name, whatsapp_phone, phone, city, area), listing_images(public_url, sort_order))';
const SELLER_COLUMNS = 'id, shop_name, city, area, address, description, logo_url, banner_url, created_at';

// The city list: filled by the first successful reading, kept for the process.
let cachedCities: string[] | null = null;

/** Tests only: forget the cached city list. */
export function resetCityCacheForTests(): void {
  cachedCities = null;
}

function isJsonObject(value: unknown): value is JsonRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A procedure's answer as looks: non-arrays read as empty, non-object elements are skipped. */
function readListings(data: unknown): Listing[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject).map((row) => Listing.fromJson(row));
}

function blankSellerToNull(sellerId: string | null | undefined): string | null {
  return sellerId === undefined || sellerId === null || sellerId === '' ? null : sellerId;
}

function emptyToNull(city: string | null | undefined): string | null {
  return city === undefined || city === null || city === '' ? null : city;
}

/** The text trimmed, or null when absent or blank. */
function _blankToNull(text: string | null | undefined): string | null {
  if (text === undefined || text === null) return null;
  const trimmed = String(text).trim();
  return trimmed === '' ? null : trimmed;
}

/** City names from a procedure result: lower case, trimmed, once each, sorted by character code. */
function _parseCityRows(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  const cities = new Set<string>();
  for (const element of rows) {
    const value = isJsonObject(element) ? readKey(element, 'city') : element;
    const text = textOrNull(value);
    if (text === null) continue;
    const city = text.trim().toLowerCase();
    if (city !== '') cities.add(city);
  }
  return sortByCharCode([...cities]);
}

function sortByCharCode(values: string[]): string[] {
  return values.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

interface DiscoveryFeedOptions {
  /** With no city: true leaves the choice to the server (null), false asks for all cities (""). Default true. */
  inferViewerCity?: boolean;
  offset?: number;
}

export interface SmartDiscoveryFeedOptions {
  /** Hide the viewer's rejections of the last 24 hours. Default true. */
  excludeRejected?: boolean;
  offset?: number;
  sellerId?: string | null;
  /**
   * Looks to leave out: the first 1000 are sent (`p_exclude_ids`, only when
   * not empty); should the plain feed answer instead, all are left out.
   */
  excludeIds?: readonly string[];
  /** Go on after this look in rank (`p_after_id`; sent only when given). */
  afterId?: string | null;
  /** False: a failure reaches the caller instead of the plain feed answering. Default true. */
  fallback?: boolean;
  /** Told when a transient answer of the server is tried again. */
  onRetry?: (attempt: number) => void;
}

interface NearbyDiscoveryFeedOptions {
  /** Looks the caller already holds, left out besides the ones the swipe memory hides. */
  excludeIds?: readonly string[];
  /** Told when a transient answer of the server is tried again. */
  onRetry?: (attempt: number) => void;
}

interface ListingRepositoryOptions {
  /** The clock behind "today" in `fetchNextAvailableDate`. */
  now?: () => Date;
  /** Told of every save and unsave (the app's buyer store by default). */
  buyer?: BuyerStore;
  /** The device's copy of Saved and the deck, and the queue of changes made offline (the app's by default). */
  offline?: OfflineStore;
  /** Told whether requests reach the backend (the app's by default). */
  connectivity?: Connectivity;
  /** The waits before a read answered with a transient error is tried again (tests shorten them). */
  retryDelaysMs?: readonly number[];
  /** The first feed page the web page asked for before the app started (index.html), taken once. */
  pageFeed?: (limit: number) => Promise<unknown> | null;
}

export class ListingRepository {
  private readonly explicitClient: BackendClient | null;
  private readonly buyer: BuyerStore;
  private readonly offline: OfflineStore;
  private readonly connectivity: Connectivity;
  private readonly pageFeed: (limit: number) => Promise<unknown> | null;
  private readonly explicitFilterEngine: SwipeMemory | null;
  private readonly now: () => Date;
  private readonly retryDelaysMs: readonly number[] | undefined;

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
    this.explicitClient = client ?? null;
    this.explicitFilterEngine = filterEngine ?? null;
    this.now = options.now ?? (() => new Date());
    this.buyer = options.buyer ?? BuyerStore.instance;
    this.offline = options.offline ?? OfflineStore.instance;
    this.connectivity = options.connectivity ?? Connectivity.instance;
    this.retryDelaysMs = options.retryDelaysMs;
    this.pageFeed = options.pageFeed ?? takePageFeed;
  }

  private get client(): BackendClient {
    return this.explicitClient ?? TarvelaBackend.client;
  }

  private get filterEngine(): SwipeMemory {
    return this.explicitFilterEngine ?? SkuFilterEngine.instance;
  }

  private async rpc(name: string, params?: JsonRow): Promise<unknown> {
    const { data, error } = params === undefined ? await this.client.rpc(name) : await this.client.rpc(name, params);
    if (error) throw error;
    return data;
  }

  // ---------------------------------------------------------------- feeds

  /** `get_discovery_feed`. Failures reach the caller. */
  async fetchDiscoveryFeed(
    city: string | null | undefined,
    limit: number,
    sellerId?: string | null,
    options: DiscoveryFeedOptions = {},
  ): Promise<Listing[]> {
    const inferViewerCity = options.inferViewerCity ?? true;
    const pCity = city === undefined || city === null ? (inferViewerCity ? null : '') : city;
    const data = await this.rpc('get_discovery_feed', {
      p_city: pCity,
      p_seller_id: blankSellerToNull(sellerId),
      p_from: null,
      p_to: null,
      p_limit: limit,
      p_offset: options.offset ?? 0,
    });
    return readListings(data);
  }

  /**
   * `get_smart_discovery_feed`; when it fails for any reason, the plain feed for
   * all cities, filtered by the device's rejections when `excludeRejected`.
   */
  async fetchSmartDiscoveryFeed(
    city: string | null | undefined,
    limit: number,
    options: SmartDiscoveryFeedOptions = {},
  ): Promise<Listing[]> {
    const excludeRejected = options.excludeRejected ?? true;
    const offset = options.offset ?? 0;
    const excludeIds = options.excludeIds ?? [];
    const sent = excludeIds.slice(0, MAX_EXCLUDED_IDS);
    let data: unknown;
    try {
      const fromPage = options.afterId
        ? null
        : await this._pageFeedAnswer(city, limit, offset, excludeRejected, options.sellerId);
      if (fromPage !== null) {
        // Asked anonymously and without the exclusions: those are left out here.
        const excluded = new Set(excludeIds);
        return readListings(fromPage).filter((listing) => !excluded.has(listing.id));
      }
      const params: JsonRow = {
        p_city: city ?? null,
        p_seller_id: blankSellerToNull(options.sellerId),
        p_from: null,
        p_to: null,
        p_limit: limit,
        p_offset: offset,
        p_exclude_rejected_hours: excludeRejected ? 24 : 0,
        p_shuffle: false,
        ...(sent.length > 0 ? { p_exclude_ids: sent } : {}),
        ...(options.afterId ? { p_after_id: options.afterId } : {}),
      };
      const answer = await readWithRetry(() => this.client.rpc('get_smart_discovery_feed', params), {
        onRetry: options.onRetry,
        delaysMs: this.retryDelaysMs,
      });
      if (answer.error) throw answer.error;
      data = answer.data;
    } catch (error) {
      if (options.fallback === false) throw error;
      // The plain feed has no exclusion parameters, so the device's memory filters it.
      const plain = await this.fetchDiscoveryFeed(city, limit, options.sellerId, {
        inferViewerCity: false,
        offset,
      });
      const excluded = new Set(excludeIds);
      const kept = excluded.size > 0 ? plain.filter((listing) => !excluded.has(listing.id)) : plain;
      return excludeRejected ? this.filterEngine.filterRejected(kept) : kept;
    }
    return readListings(data);
  }

  /**
   * The page's own request for the deck's first page (the plain first page
   * near the viewer), when this is that request and it was answered; null
   * otherwise, and then the caller asks the server itself.
   */
  private async _pageFeedAnswer(
    city: string | null | undefined,
    limit: number,
    offset: number,
    excludeRejected: boolean,
    sellerId: string | null | undefined,
  ): Promise<unknown[] | null> {
    if (city !== null || offset !== 0 || !excludeRejected || blankSellerToNull(sellerId) !== null) return null;
    const answer = this.pageFeed(limit);
    if (answer === null) return null;
    try {
      const rows = await answer;
      return Array.isArray(rows) ? rows : null;
    } catch {
      return null;
    }
  }

  /**
   * The deck's feed: up to 40 looks near the buyer, else from all cities, minus recent rejections.
   * "Near the buyer" is left to the server: with no city it takes the signed-in buyer's preferred
   * city, else the profile's (the rule of `_preferredCity`), so the feed leaves without waiting
   * for two reads of the buyer's rows first.
   */
  async fetchNearbyDiscoveryFeed(options: NearbyDiscoveryFeedOptions = {}): Promise<Listing[]> {
    const userId = await currentUserId(this.client);
    // Signed out, the device keeps its page too, under a name no account has.
    const keeper = userId ?? SIGNED_OUT_DECK_OWNER;
    let feed: Listing[];
    try {
      feed = await this._fetchNearbyDiscoveryFeed(options);
    } catch (error) {
      // Out of reach: the deck page kept on the device, less what was saved or swiped away since.
      if (this.connectivity.reportFailure(error)) {
        const kept = await this.offline.readListings(keeper, 'deck');
        const saved = new Set(
          (userId === null ? [] : ((await this._keptSavedListings(userId)) ?? [])).map((look) => look.id),
        );
        const left = (kept ?? []).filter((look) => !saved.has(look.id) && this.buyer.isSaved(look.id) !== true);
        if (left.length > 0) return this._filterDiscoveryFeed(left);
      }
      throw error;
    }
    this.connectivity.reportReachable();
    if (feed.length > 0) await this.offline.writeListings(keeper, 'deck', feed);
    return feed;
  }

  private async _fetchNearbyDiscoveryFeed(options: NearbyDiscoveryFeedOptions): Promise<Listing[]> {
    // What the device hides is left out on the server too, so 40 hidden
    // looks at the top of the ranking never make an empty feed.
    const excludeIds = await this._feedExclusions(options.excludeIds ?? []);
    // A failing page ends its attempt early; when not one page of either
    // attempt could be read, the backend is out of reach and that is an
    // error for the deck to show, not an empty feed.
    let failure: unknown = null;
    const attempt = (city: string | null) =>
      this._fetchPagedListings(DECK_FEED_SIZE, async (pageSize, offset) => {
        try {
          return await this.fetchSmartDiscoveryFeed(city, pageSize, { offset, excludeIds, onRetry: options.onRetry });
        } catch (error) {
          if (offset === 0) failure = error;
          throw error;
        }
      });
    let feed = await attempt(null);
    if (feed.length === 0) {
      const firstFailed = failure !== null;
      failure = null;
      feed = await attempt('');
      if (feed.length === 0) {
        if (firstFailed && failure !== null) throw failure;
        return [];
      }
    }
    return this._filterDiscoveryFeed(feed);
  }

  /**
   * The deck's next 40 looks after the ones it holds (`heldIds`, newest
   * first), leaving out what the swipe memory hides, from where `cursor` says.
   * Each page goes on after the last look of the one before (the cursor's
   * `afterId`), so however many looks the deck holds, paging neither repeats
   * nor ends early. When the attempt near the buyer runs out, `next` goes on
   * with every city; when the server has nothing more there either, `next`
   * is null: the catalogue is exhausted for this buyer. A transient answer is
   * tried again (`onRetry` told); other failures reach the caller.
   */
  async fetchNextDiscoveryPage(
    cursor: DiscoveryFeedCursor,
    heldIds: readonly string[],
    options: ReadRetryOptions = {},
  ): Promise<DiscoveryFeedPage> {
    const excludeIds = await this._feedExclusions(heldIds);
    // No plain-feed fallback here: its order has no place for the cursor, so
    // a failed page is a failure the deck tries again.
    const page = await this.fetchSmartDiscoveryFeed(cursor.city, DECK_FEED_SIZE, {
      excludeIds,
      afterId: cursor.afterId ?? null,
      fallback: false,
      onRetry: options.onRetry,
    });
    const seen = new Set(heldIds);
    const fresh: Listing[] = [];
    for (const listing of page) {
      if (seen.has(listing.id)) continue;
      seen.add(listing.id);
      fresh.push(listing);
    }
    const listings = await this._filterDiscoveryFeed(fresh);
    // A full page goes on after its last look, whatever of it was new; a
    // short one is the server saying this attempt has nothing more.
    const last = page[page.length - 1];
    const next: DiscoveryFeedCursor | null =
      page.length >= DECK_FEED_SIZE && last !== undefined
        ? { city: cursor.city, afterId: last.id }
        : cursor.city === null
          ? { city: '', afterId: null }
          : null;
    return { listings, next };
  }

  /**
   * The ids a feed request leaves out: the caller's own first, then what the
   * swipe memory hides (most recent first), without repeats, at most 1000.
   */
  async _feedExclusions(heldIds: readonly string[]): Promise<string[]> {
    let hidden: string[] = [];
    try {
      hidden = (await this.filterEngine.getHiddenIds?.()) ?? [];
    } catch {
      // the device's filter after the answer still hides them
    }
    const ids = new Set<string>();
    for (const id of [...heldIds, ...hidden]) {
      if (ids.size >= MAX_EXCLUDED_IDS) break;
      if (id !== '') ids.add(id);
    }
    return [...ids];
  }

  /** Up to 10 looks of a city for the Nearby tab. No fallback; failures reach the caller. */
  async fetchDiscoveryForCity(city: string | null | undefined): Promise<Listing[]> {
    const data = await this.rpc('get_smart_discovery_feed', {
      p_city: emptyToNull(city),
      p_seller_id: null,
      p_from: null,
      p_to: null,
      p_limit: 10,
      p_offset: 0,
      p_exclude_rejected_hours: 24,
      p_shuffle: false,
    });
    return readListings(data);
  }

  /** `get_trending_listings` for a city ("" or none: every city). Failures reach the caller. */
  async fetchTrendingForCity(city: string | null | undefined, limit: number): Promise<Listing[]> {
    const data = await this.rpc('get_trending_listings', {
      p_city: emptyToNull(city),
      p_limit: limit,
      p_offset: 0,
    });
    return readListings(data);
  }

  /**
   * Up to 200 looks the buyer skipped: the server's record, else the looks of the
   * device's rejected memory that are still in the feed.
   */
  async fetchRejectedListings(): Promise<Listing[]> {
    const server = await this._fetchPagedListings(REJECTED_LIST_SIZE, (pageSize, offset) =>
      this._fetchRejectedListingsPage(pageSize, offset),
    );
    if (server.length > 0) return server;

    const ids = await this.filterEngine.getRejectedIds();
    if (ids.size === 0) return [];
    const collected: Listing[] = [];
    let offset = 0;
    for (let round = 0; round < REJECTED_SCAN_ROUNDS; round++) {
      const page = await this.fetchSmartDiscoveryFeed('', MAX_PAGE_SIZE, { offset, excludeRejected: false });
      if (page.length === 0) break;
      for (const listing of page) {
        if (ids.has(listing.id)) collected.push(listing);
      }
      if (collected.length >= REJECTED_LIST_SIZE) break;
      offset += page.length;
      if (page.length < MAX_PAGE_SIZE) break;
    }
    return collected.slice(0, REJECTED_LIST_SIZE);
  }

  /** The signed-in buyer's city (preferences first, then profile), trimmed; null when none. */
  async _preferredCity(): Promise<string | null> {
    const userId = await currentUserId(this.client);
    if (userId === null) return null;

    const preferences = await this.client
      .from('user_preferences')
      .select('preferred_city')
      .eq('user_id', userId)
      .limit(1);
    if (preferences.error) throw preferences.error;
    const preferred = firstRowText(preferences.data, 'preferred_city');
    if (preferred !== null && preferred !== '') return preferred;

    const profile = await this.client.from('profiles').select('city').eq('id', userId).limit(1);
    if (profile.error) throw profile.error;
    const city = firstRowText(profile.data, 'city');
    return city !== null && city !== '' ? city : null;
  }

  /**
   * Collects up to `limit` looks (500 when below 1) page by page, dropping repeated ids.
   * A failing page ends the loop with what was collected so far.
   */
  async _fetchPagedListings(
    limit: number,
    fetchPage: (pageSize: number, offset: number) => Promise<Listing[]>,
  ): Promise<Listing[]> {
    const wanted = limit < 1 ? MAX_PAGE_SIZE : limit;
    const result: Listing[] = [];
    const seen = new Set<string>();
    let offset = 0;
    while (result.length < wanted) {
      const pageSize = Math.min(wanted - result.length, MAX_PAGE_SIZE);
      let page: Listing[];
      try {
        page = await fetchPage(pageSize, offset);
      } catch {
        break;
      }
      if (page.length === 0) break;
      for (const listing of page) {
        if (seen.has(listing.id)) continue;
        seen.add(listing.id);
        result.push(listing);
      }
      offset += page.length;
      if (page.length < pageSize) break;
    }
    return result.slice(0, wanted);
  }

  /** Drops the looks rejected on this device less than 24 hours ago. */
  _filterDiscoveryFeed(listings: Listing[]): Promise<Listing[]> {
    return this.filterEngine.filterRejected(listings);
  }

  /** One page of the server's record of the buyer's rejections; empty for nobody or on any failure. */
  async _fetchRejectedListingsPage(limit: number, offset: number): Promise<Listing[]> {
    try {
      const userId = await currentUserId(this.client);
      if (userId === null) return [];
      const data = await this.rpc('get_rejected_listings', {
        p_hours: ALL_REJECTIONS_HOURS,
        p_limit: limit,
        p_offset: offset,
      });
      return readListings(data);
    } catch {
      return [];
    }
  }

  // ---------------------------------------------------------------- search

  private searchFilterParams(query: ListingSearchQuery): JsonRow {
    return {
      p_city: _blankToNull(query.city),
      p_query: _blankToNull(query.query),
      p_mode: discoveryModeParam(query.mode),
      p_occasion: _blankToNull(query.occasion),
      p_type_style: _blankToNull(query.typeStyle),
      p_size: _blankToNull(query.size),
      p_color: _blankToNull(query.color),
      p_min_price: query.minPrice ?? null,
      p_max_price: query.maxPrice ?? null,
    };
  }

  /**
   * One page of search (asking one row more than `limit` to learn whether more
   * exist). The skipped looks come from the server's record of the buyer's
   * passes; when it has none (nobody signed in, or passes made signed out),
   * from the device's own memory, as the deck's skipped list does.
   */
  async searchListings(query: ListingSearchQuery): Promise<ListingSearchPage> {
    const page = await this._searchListingsPage(query);
    if (query.mode !== DiscoveryMode.rejected || page.items.length > 0) return page;
    const device = await this._searchDeviceRejections(query);
    return device ?? page;
  }

  /**
   * The skipped-looks search over the device's memory: the looks of the same
   * search in every mode ("all", the same filters) whose ids the device
   * remembers as rejected, the most recently rejected first, read in at most
   * 5 pages of 500. The whole list is gathered at every page (it is short),
   * and paged by offset. Null when the device remembers no rejection.
   */
  async _searchDeviceRejections(query: ListingSearchQuery): Promise<ListingSearchPage | null> {
    const ids = await this.filterEngine.getRejectedIds();
    if (ids.size === 0) return null;
    const found = new Map<string, Listing>();
    let scan = query.copyWith({ offset: 0, cursorWentLiveAt: null, cursorId: null });
    scan = new ListingSearchQuery({ ...scan, mode: DiscoveryMode.all, limit: MAX_PAGE_SIZE });
    for (let round = 0; round < REJECTED_SCAN_ROUNDS && found.size < ids.size; round++) {
      const page = await this._searchListingsPage(scan);
      for (const listing of page.items) if (ids.has(listing.id)) found.set(listing.id, listing);
      if (!page.hasMore) break;
      scan = page.nextQuery;
    }
    const ordered = [...ids].flatMap((id) => found.get(id) ?? []).slice(0, REJECTED_LIST_SIZE);
    const limit = query.limit < 1 ? 80 : query.limit;
    const offset = Math.max(query.offset, 0);
    const items = ordered.slice(offset, offset + limit);
    const nextOffset = offset + items.length;
    return new ListingSearchPage({
      items,
      nextOffset,
      hasMore: ordered.length > nextOffset,
      nextQuery: query.copyWith({ offset: nextOffset, cursorWentLiveAt: null, cursorId: null }),
      nextCursorWentLiveAt: null,
      nextCursorId: null,
    });
  }

  private async _searchListingsPage(query: ListingSearchQuery): Promise<ListingSearchPage> {
    const limit = query.limit < 1 ? 80 : query.limit;
    const data = await this.rpc('search_listings_v2', {
      ...this.searchFilterParams(query),
      p_limit: limit + 1,
      p_offset: query.offset,
      p_seed: query.seed ?? null,
      p_hours: query.mode === DiscoveryMode.rejected ? ALL_REJECTIONS_HOURS : 24,
      p_cursor_went_live_at: cursorTimeText(query.cursorWentLiveAt),
      p_cursor_id: query.cursorId ?? null,
    });

    const rows = Array.isArray(data) ? data.filter(isJsonObject) : [];
    const looks = rows.map((row) => Listing.fromJson(row));
    let nextCursorWentLiveAt: Date | null = null;
    let nextCursorId: string | null = null;
    if (rows.length > 0) {
      nextCursorWentLiveAt = readCursorTime(readKey(rows[0], 'next_cursor_went_live_at'));
      nextCursorId = textOrNull(readKey(rows[0], 'next_cursor_id'));
    }
    const hasCursor = nextCursorWentLiveAt !== null && nextCursorId !== null;
    const items = looks.slice(0, limit);
    const nextOffset = query.offset + items.length;
    const nextQuery = hasCursor
      ? query.copyWith({ offset: nextOffset, cursorWentLiveAt: nextCursorWentLiveAt, cursorId: nextCursorId })
      : query.copyWith({ offset: nextOffset });
    return new ListingSearchPage({
      items,
      nextOffset,
      hasMore: hasCursor || looks.length > limit,
      nextQuery,
      nextCursorWentLiveAt,
      nextCursorId,
    });
  }

  /** The facet values of the looks the same search would find. */
  async fetchSearchFacets(query: ListingSearchQuery): Promise<SearchFacets> {
    const data = await this.rpc('search_facets_v2', this.searchFilterParams(query));
    return isJsonObject(data) ? SearchFacets.fromJson(data) : SearchFacets.empty;
  }

  /** The cities the app can show, lower case and sorted; read once per process. */
  async fetchAvailableCities(): Promise<string[]> {
    if (cachedCities !== null) return [...cachedCities];
    try {
      const cities = _parseCityRows(await this.rpc('search_cities_v2'));
      if (cities.length > 0) {
        cachedCities = cities;
        return [...cities];
      }
    } catch {
      // fall back to the cities of the live looks themselves
    }
    const { data, error } = await this.client
      .from('listings')
      .select('city, sellers!inner(city, status)')
      .eq('status', 'active')
      .eq('moderation_status', 'approved')
      .eq('sellers.status', 'approved');
    if (error) throw error;
    const cities = new Set<string>();
    for (const row of Array.isArray(data) ? data : []) {
      if (!isJsonObject(row)) continue;
      let city = (textOrNull(readKey(row, 'city')) ?? '').trim();
      if (city === '') {
        const shop = readKey(row, 'sellers');
        const shopCity = isJsonObject(shop) ? textOrNull(readKey(shop, 'city')) : null;
        city = (shopCity ?? '').trim();
      }
      if (city !== '') cities.add(city.toLowerCase());
    }
    cachedCities = sortByCharCode([...cities]);
    return [...cachedCities];
  }

  // ---------------------------------------------------------------- saves and swipes

  /**
   * Saves a look for the buyer (saving again keeps one row), then records a
   * "save" swipe. When the backend cannot be reached, or changes made offline
   * still wait to be sent, both go into the device's queue instead (stored
   * before this resolves) and the answer is 'queued' ('deferred' when the
   * backend answers and only older changes wait). Any other failure of the
   * save reaches the caller; the swipe after a sent save is queued as any
   * swipe is.
   */
  async saveListing(listingId: string): Promise<SyncOutcome> {
    const userId = await currentUserId(this.client);
    if (userId === null) throw new TarvelaAuthError('Sign in to save looks.');
    const actions: QueuedAction[] = [
      queuedAction({ kind: 'save', listingId }, this.now()),
      queuedAction({ kind: 'swipe', listingId, action: 'save' }, this.now()),
    ];
    if (await this.mustQueue(userId)) return this.queue(userId, actions);
    try {
      await this.send(userId, actions[0]);
    } catch (error) {
      if (isUnreachableError(error)) return this.queue(userId, actions);
      throw error;
    }
    this.buyer.saved(userId, listingId);
    await this.recordSwipe('save', listingId);
    return 'sent';
  }

  /**
   * Undo of an unsave: the look is saved again with the date its save had
   * (the server keeps it for ten minutes after the unsave), so it goes back
   * to its place in every order. Out of reach, or once that time is over, it
   * is an ordinary save (queued offline). Failures reach the caller.
   */
  async restoreSave(listingId: string): Promise<SyncOutcome> {
    const userId = await currentUserId(this.client);
    if (userId === null) throw new TarvelaAuthError('Sign in to save looks.');
    // Changes waiting on the device go first, in order: the undo waits behind them as a save.
    if (await this.mustQueue(userId)) return this.saveListing(listingId);
    const { error } = await this.client.rpc('restore_saved_listing', { p_listing_id: listingId });
    if (error) {
      if (isUnreachableError(error)) return this.saveListing(listingId);
      this.connectivity.reportFailure(error);
      throw error;
    }
    this.connectivity.reportReachable();
    this.buyer.saved(userId, listingId);
    return 'sent';
  }

  /** Removes a save; removing one that does not exist is not an error. Queued like a save when offline. */
  async unsaveListing(listingId: string): Promise<SyncOutcome> {
    const userId = await currentUserId(this.client);
    if (userId === null) throw new TarvelaAuthError('Sign in to unsave looks.');
    const action = queuedAction({ kind: 'unsave', listingId }, this.now());
    if (await this.mustQueue(userId)) return this.queue(userId, [action]);
    try {
      await this.send(userId, action);
    } catch (error) {
      if (isUnreachableError(error)) return this.queue(userId, [action]);
      throw error;
    }
    this.buyer.unsaved(userId, listingId);
    return 'sent';
  }

  /**
   * Sends the changes queued while offline, oldest first, each once: an
   * entry leaves the queue when the backend has taken it. Saves are upserts
   * and unsaves deletes, so a change the server already has changes nothing.
   * A failure that may pass keeps the entry and the queue is tried again
   * after a pause; one the server refuses for good is dropped, the screens
   * are put back as the server has that look, and the app is told (see
   * OfflineStore.subscribeDropped). Resolves with how many left the queue.
   */
  async syncPending(): Promise<number> {
    const userId = await currentUserId(this.client);
    if (userId === null) return 0;
    return this.offline.flush(
      userId,
      (action) => this.sendQueued(userId, action),
      (action) => this.undoDropped(userId, action),
    );
  }

  /**
   * A swipe or a taken-back pass sent at once. An answer that may pass (a
   * 5xx, 408, 429, an expired session, no answer at all: see
   * queuedFailureVerdict) puts it in the queue with its key and time, so the
   * queue's tries record it exactly once; a refusal for good reaches the caller.
   */
  private async sendLogged(userId: string, action: QueuedAction): Promise<SyncOutcome> {
    let failure: unknown = null;
    try {
      const answer = await this.request(userId, action);
      this.reportAnswer(answer.error);
      if (answer.error) failure = new ChangeAnswerError(answer.status, answer.error);
    } catch (error) {
      failure = error;
    }
    if (failure === null) return 'sent';
    const verdict = queuedFailureVerdict(failure);
    if (!verdict.keep) throw failure instanceof ChangeAnswerError ? failure.error : failure;
    return this.queue(userId, [action], { retryAfterMs: verdict.retryAfterMs });
  }

  /**
   * A queued change sent as it is; a failure comes as a ChangeAnswerError
   * with the answer's status. A session the server says has expired (the
   * device's clock, a phone asleep) is renewed and the change sent once more.
   */
  private async sendQueued(userId: string, action: QueuedAction): Promise<void> {
    let answer = await this.request(userId, action, true);
    if (answer.error && answer.status === 401 && (await this.renewSession())) {
      answer = await this.request(userId, action, true);
    }
    this.reportAnswer(answer.error);
    if (answer.error) throw new ChangeAnswerError(answer.status, answer.error);
    // A newer change of that look was made elsewhere: show what the server has.
    if (answer.data === false) await this.showServerSave(userId, action.listingId);
  }

  /** Renews the session with its refresh token; false when Auth would not. */
  private async renewSession(): Promise<boolean> {
    try {
      const { data, error } = await this.client.auth.refreshSession();
      return !error && data.session !== null;
    } catch {
      return false;
    }
  }

  /**
   * A queued save or unsave the server refused: Saved and the deck go back
   * to what the server has for that look. Answers the look's title when the
   * device knows it, for the message that names it.
   */
  private async undoDropped(userId: string, action: QueuedAction): Promise<string | null> {
    const known = [
      ...((await this.offline.readListings(userId, 'deck')) ?? []),
      ...((await this.offline.readListings(userId, 'saved')) ?? []),
    ];
    const title = known.find((look) => look.id === action.listingId)?.title ?? null;
    if (action.kind === 'save' || action.kind === 'unsave') {
      await this.showServerSave(userId, action.listingId, action.kind === 'unsave');
    }
    return title;
  }

  /**
   * Tells the buyer store whether the server has the look saved, so Saved
   * and the deck show that; `guess` when it cannot be read.
   */
  private async showServerSave(userId: string, listingId: string, guess = false): Promise<void> {
    let saved = guess;
    const { data, error } = await this.client
      .from('saved_listings')
      .select('listing_id')
      .eq('user_id', userId)
      .eq('listing_id', listingId)
      .limit(1);
    if (!error) saved = Array.isArray(data) && data.length > 0;
    if (saved) this.buyer.saved(userId, listingId);
    else this.buyer.unsaved(userId, listingId);
  }

  /** Whether a change has to wait in the queue: the backend is known unreachable, or older changes wait. */
  private async mustQueue(userId: string): Promise<boolean> {
    return (await this.offline.pending(userId)).length > 0;
  }

  /**
   * Stores the changes in the queue, then shows their effect on the device
   * at once. `failed`: the server just answered them with a passing error,
   * so the queue is tried again after its pause rather than at once.
   */
  private async queue(
    userId: string,
    actions: readonly QueuedAction[],
    failed?: { retryAfterMs: number | null },
  ): Promise<'queued' | 'deferred'> {
    for (const action of actions) await this.offline.enqueue(userId, action);
    for (const action of actions) {
      if (action.kind === 'save') this.buyer.saved(userId, action.listingId);
      else if (action.kind === 'unsave') this.buyer.unsaved(userId, action.listingId);
      else if (action.kind === 'retractPass') await this.filterEngine.forgetRejection?.(action.listingId);
      else await this.rememberSwipe(action.action, action.listingId);
    }
    if (!this.connectivity.online) return 'queued';
    if (failed !== undefined) {
      this.offline.retryAfterFailure(
        userId,
        (action) => this.sendQueued(userId, action),
        (action) => this.undoDropped(userId, action),
        failed.retryAfterMs,
      );
    } else if (this.offline.nextRetryAt(userId) === null) {
      // Queued behind older changes while the backend answers: they all go now, in order
      // (unless the queue waits out a pause or the server's Retry-After).
      this.syncPending().catch(() => undefined);
    }
    return 'deferred';
  }

  /** One change sent to the backend as it is; failures (reported to the connectivity) reach the caller. */
  private async send(userId: string, action: QueuedAction): Promise<void> {
    const { error } = await this.request(userId, action);
    this.reportAnswer(error);
    if (error) throw error;
  }

  private reportAnswer(error: unknown): void {
    if (error) this.connectivity.reportFailure(error);
    else this.connectivity.reportReachable();
  }

  /**
   * The request of one change, with the answer's status (0 when nothing
   * answered). `queued`: the change waited on the device, so it carries
   * when the buyer made it, and the server applies it only if nothing newer
   * happened to that look; sent at once, it is made now. A swipe carries its
   * key, so sending it again records it once.
   */
  private async request(
    userId: string,
    action: QueuedAction,
    queued = false,
  ): Promise<{ error: unknown; status: number; data?: unknown }> {
    switch (action.kind) {
      case 'save':
      case 'unsave':
        return this.client.rpc('change_saved_listing', {
          p_listing_id: action.listingId,
          p_saved: action.kind === 'save',
          p_changed_at: queued ? action.at : null,
        });
      case 'swipe':
        return this.client.from('swipe_events').upsert(
          {
            user_id: userId,
            listing_id: action.listingId,
            action: action.action,
            client_key: action.id,
            ...(queued ? { made_at: action.at } : {}),
          },
          { onConflict: 'user_id,client_key', ignoreDuplicates: true },
        );
      case 'retractPass': {
        const passes = this.client
          .from('swipe_events')
          .delete()
          .eq('user_id', userId)
          .eq('listing_id', action.listingId)
          .eq('action', 'pass');
        return queued ? passes.lte('made_at', action.at) : passes;
      }
    }
  }

  /**
   * The buyer's saved looks (up to 1000) in the given order; looks gone from
   * the shop are skipped. A transient answer of the server is tried again
   * (`onRetry` is told); a request that gets no answer fails at once.
   */
  async fetchSavedListings(
    sort: SavedSort = SavedSort.recentlySaved,
    options: ReadRetryOptions = {},
  ): Promise<Listing[]> {
    const userId = await currentUserId(this.client);
    if (userId === null) return [];
    const request = () =>
      this.client
        .from('saved_listings')
        .select(SAVED_COLUMNS)
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(1000);
    const answer = readWithRetry(request, { delaysMs: this.retryDelaysMs, ...options }).then(
      async ({ data, error }) => {
        if (error) return { error };
        const looks: Listing[] = [];
        for (const row of Array.isArray(data) ? (data as unknown[]) : []) {
          const listing = isJsonObject(row) ? readKey(row, 'listings') : undefined;
          if (isJsonObject(listing)) looks.push(Listing.fromSupabaseRow(listing));
        }
        this.connectivity.reportReachable();
        await this.offline.writeListings(userId, 'saved', looks);
        return { looks };
      },
    );
    // Once the app finds itself offline (this read or another got no answer),
    // the kept grid shows at once while the read ends in the background.
    const outage = this.connectivity.nextOutage();
    const first = await Promise.race([answer, outage.happened]).finally(outage.stop);
    if (first === 'outage') {
      const kept = await this._keptSavedListings(userId);
      if (kept !== null) {
        answer.catch(() => undefined);
        return sortSaved(kept, sort);
      }
    }
    const read = first === 'outage' ? await answer : first;
    if ('error' in read) {
      if (this.connectivity.reportFailure(read.error)) {
        const kept = await this._keptSavedListings(userId);
        if (kept !== null) return sortSaved(kept, sort);
      }
      throw read.error;
    }
    return sortSaved(read.looks, sort);
  }

  /**
   * The Saved grid kept on the device with the queued saves and unsaves
   * applied in order (newest save first); a queued save shows when the look
   * is known from the kept deck page. Null when nothing was kept.
   */
  async _keptSavedListings(userId: string): Promise<Listing[] | null> {
    const kept = await this.offline.readListings(userId, 'saved');
    if (kept === null) return null;
    const pending = await this.offline.pending(userId);
    if (pending.length === 0) return kept;
    const known = new Map<string, Listing>();
    for (const listing of [...((await this.offline.readListings(userId, 'deck')) ?? []), ...kept]) {
      known.set(listing.id, listing);
    }
    let looks = kept;
    for (const action of pending) {
      if (action.kind !== 'save' && action.kind !== 'unsave') continue;
      looks = looks.filter((listing) => listing.id !== action.listingId);
      const look = known.get(action.listingId);
      if (action.kind === 'save' && look !== undefined) looks = [look, ...looks];
    }
    return looks;
  }

  /**
   * Logs a swipe for the signed-in buyer, then updates the device's memory ("pass"
   * → rejection; "detail", "save", "contact" → view). Nobody signed in: does nothing.
   * Offline, or answered with an error that may pass, the swipe waits in the
   * device's queue (see sendLogged).
   */
  async recordSwipe(action: string, listingId: string): Promise<SyncOutcome | undefined> {
    const userId = await currentUserId(this.client);
    if (userId === null) return undefined;
    const swipe = queuedAction({ kind: 'swipe', listingId, action }, this.now());
    if (await this.mustQueue(userId)) return this.queue(userId, [swipe]);
    const outcome = await this.sendLogged(userId, swipe);
    if (outcome === 'sent') await this.rememberSwipe(action, listingId);
    return outcome;
  }

  /** The device's memory of a swipe: "pass" → rejection; "detail", "save", "contact" → view. */
  private async rememberSwipe(action: string, listingId: string): Promise<void> {
    if (action === 'pass') {
      await this.filterEngine.recordRejection(listingId);
    } else if (action === 'detail' || action === 'save' || action === 'contact') {
      await this.filterEngine.recordView(listingId);
    }
  }

  /**
   * Takes a pass back: the signed-in buyer's pass events of the look are
   * deleted (so the server's feed shows it again and it is no longer among
   * the skipped looks) and the device forgets the rejection. Signed out, only
   * the device's memory changes. Offline, or answered with an error that may
   * pass, the delete waits in the queue (see sendLogged); a refusal reaches the caller.
   */
  async retractPass(listingId: string): Promise<void> {
    const userId = await currentUserId(this.client);
    if (userId !== null) {
      const retract = queuedAction({ kind: 'retractPass', listingId }, this.now());
      if (await this.mustQueue(userId)) {
        await this.queue(userId, [retract]);
        return;
      }
      if ((await this.sendLogged(userId, retract)) !== 'sent') return;
    }
    await this.filterEngine.forgetRejection?.(listingId);
  }

  /** Logs a WhatsApp contact and returns the shop's numbers (both absent when none come back). */
  async recordContactAndFetchContact(listingId: string): Promise<ListingContact> {
    const data = await this.rpc('record_contact_and_get_seller_contact', {
      p_listing_id: listingId,
      p_channel: 'whatsapp',
    });
    const row = Array.isArray(data) && data.length > 0 && isJsonObject(data[0]) ? data[0] : {};
    return ListingContact.fromJson(row);
  }

  // ---------------------------------------------------------------- shop and availability

  /** An approved shop's profile; null for an empty id or a shop buyers may not see. */
  async fetchSellerProfile(sellerId: string | null | undefined): Promise<SellerProfile | null> {
    if (sellerId === undefined || sellerId === null || sellerId === '') return null;
    const { data, error } = await this.client
      .from('sellers')
      .select(SELLER_COLUMNS)
      .eq('id', sellerId)
      .eq('status', 'approved')
      .limit(1);
    if (error) throw error;
    const row = Array.isArray(data) && data.length > 0 ? (data as unknown[])[0] : undefined;
    return isJsonObject(row) ? SellerProfile.fromJson(row) : null;
  }

  /** A look's blocked spans, earliest first. */
  async fetchUnavailableWindows(listingId: string | null | undefined): Promise<ListingUnavailableWindow[]> {
    if (listingId === undefined || listingId === null || listingId === '') return [];
    const { data, error } = await this.client
      .from('listing_unavailable_windows')
      .select('starts_at, ends_at')
      .eq('listing_id', listingId)
      .order('starts_at', { ascending: true });
    if (error) throw error;
    return (Array.isArray(data) ? (data as unknown[]) : [])
      .filter(isJsonObject)
      .map((row) => ListingUnavailableWindow.fromJson(row));
  }

  /**
   * The first of the next 366 days (today included) that no window touches, as the
   * local midnight it starts at; null when all are blocked. Days are stepped by exact
   * 24-hour durations from today's local midnight, so after a daylight-saving change
   * the candidate starts sit an hour off midnight; that is the intended reading.
   */
  async fetchNextAvailableDate(listingId: string | null | undefined): Promise<Date | null> {
    if (listingId === undefined || listingId === null || listingId === '') return null;
    const windows = await this.fetchUnavailableWindows(listingId);
    const now = this.now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    for (let day = 0; day < 366; day++) {
      const start = new Date(today.getTime() + day * DAY_MS);
      const end = new Date(start.getTime() + DAY_MS);
      if (!windows.some((window) => window.overlaps(start, end))) return start;
    }
    return null;
  }

  /**
   * What a share link shows on the public lookbook page: the sharer's first
   * name and the live looks. Needs no sign-in. Null for an unknown or
   * malformed token. The shops' numbers are not part of it: see
   * fetchSharedLookContact.
   */
  async fetchSharedLookbook(token: string): Promise<SharedLookbook | null> {
    const { data, error } = await this.client.rpc('get_shared_lookbook', { p_token: token });
    if (error) throw error;
    if (!isJsonObject(data)) return null;
    const looks = readKey(data, 'looks');
    return {
      kind: readKey(data, 'kind') === 'look' ? 'look' : 'lookbook',
      sharerFirstName: textOrNull(readKey(data, 'sharer_first_name')),
      looks: (Array.isArray(looks) ? (looks as unknown[]) : []).filter(isJsonObject).map((row) => {
        const image = textOrNull(readKey(row, 'image_url'));
        return {
          listing: Listing.fromJson({
            ...row,
            seller_name: readKey(row, 'shop_name'),
            image_urls: image ? [image] : [],
          }),
        };
      }),
    };
  }

  /**
   * The shop's numbers for one look of a shared lookbook, asked when the
   * visitor presses its inquiry button: the backend checks the look belongs to
   * the token's lookbook, logs the contact and limits how often (an error with
   * status 429 past that). Null when the look is not one the token shows.
   */
  async fetchSharedLookContact(token: string, listingId: string): Promise<SellerContact | null> {
    const { data, error } = await this.client.rpc('contact_shared_look', { p_token: token, p_listing_id: listingId });
    if (error) throw error;
    const row = Array.isArray(data) ? (data as unknown[])[0] : undefined;
    if (!isJsonObject(row)) return null;
    return { whatsappPhone: textOrNull(readKey(row, 'whatsapp_phone')), phone: textOrNull(readKey(row, 'phone')) };
  }
}

/** One look of a shared lookbook. */
export interface SharedLook {
  listing: Listing;
}

/** A shop's numbers as the contact procedures answer them. */
export interface SellerContact {
  whatsappPhone: string | null;
  phone: string | null;
}

/** A share token's answer: the whole lookbook or one look. */
export interface SharedLookbook {
  kind: 'lookbook' | 'look';
  sharerFirstName: string | null;
  looks: SharedLook[];
}

// A JS date holds milliseconds, the backend's timestamps microseconds. A cursor
// cut to milliseconds would sit before the last look of its page and skip the
// looks that went live within the same millisecond, so the exact UTC text of
// each cursor read from a reply is kept beside its date and sent back as it came.
const exactCursorTexts = new WeakMap<Date, { time: number; text: string }>();

function readCursorTime(value: unknown): Date | null {
  const text = textOrNull(value);
  const date = text === null ? null : (parseTimestampValue(text)?.date ?? null);
  if (date === null || text === null) return null;
  const fraction = /[T ]\d\d:?\d\d:?\d\d[.,](\d+)/i.exec(text.trim())?.[1];
  if (fraction !== undefined && fraction.length > 3) {
    const micros = fraction.slice(3, 6).padEnd(3, '0');
    exactCursorTexts.set(date, { time: date.getTime(), text: `${date.toISOString().slice(0, -1)}${micros}Z` });
  }
  return date;
}

/** A cursor time as UTC ISO-8601 text, to the microsecond when it came from the backend. */
function cursorTimeText(date: Date | null): string | null {
  if (date === null || Number.isNaN(date.getTime())) return null;
  const exact = exactCursorTexts.get(date);
  return exact !== undefined && exact.time === date.getTime() ? exact.text : date.toISOString();
}

function firstRowText(data: unknown, column: string): string | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  const text = textOrNull(readKey(asRow(data[0]), column));
  return text === null ? null : text.trim();
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortSaved(looks: Listing[], sort: SavedSort): Listing[] {
  switch (sort) {
    case SavedSort.oldestSaved:
      return [...looks].reverse();
    case SavedSort.priceAsc:
      return [...looks].sort((a, b) => a.rentalPriceInr - b.rentalPriceInr);
    case SavedSort.priceDesc:
      return [...looks].sort((a, b) => b.rentalPriceInr - a.rentalPriceInr);
    case SavedSort.sellerAZ:
      return [...looks].sort((a, b) => compareCodes(a.sellerName.toLowerCase(), b.sellerName.toLowerCase()));
    case SavedSort.recentlySaved:
    default:
      return looks;
  }
}
