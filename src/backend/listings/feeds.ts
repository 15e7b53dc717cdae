// The deck's and the tabs' feeds: the ranked feed with its plain fallback,
// the deck's first page (kept on the device for when the backend is out of
// reach) and its endless paging, a city's and the trending looks, and the
// looks the buyer skipped.

import type { Listing } from '../listing';
import { asRow, readKey, textOrNull } from '../row_coercion';
import { readWithRetry, type ReadRetryOptions } from '../read_retry';
import { currentUserId } from '../user_repository';
import {
  ALL_REJECTIONS_HOURS,
  MAX_PAGE_SIZE,
  REJECTED_LIST_SIZE,
  REJECTED_SCAN_ROUNDS,
  emptyToNull,
  readListings,
  type JsonRow,
  type ListingContext,
} from './context';
import type { SavedListingReads } from './saved_listings';

/**
 * Where the deck's endless feed goes on: the attempt near the buyer (city
 * null: the server's choice) or, once that has run out, every city (''),
 * after the last look the attempt has read (`afterId`; none: from the top).
 */
export interface DiscoveryFeedCursor {
  city: null | '';
  afterId?: string | null;
}

/** One further page of the deck's feed; `next` is null once the server has no more live looks for this buyer. */
export interface DiscoveryFeedPage {
  listings: Listing[];
  next: DiscoveryFeedCursor | null;
}

/** The deck's feed size. */
const DECK_FEED_SIZE = 40;
/** The most looks a feed request asks the server to leave out (the procedure reads no more). */
const MAX_EXCLUDED_IDS = 1000;
/** Whose deck page the device keeps while nobody is signed in (not an account id: those are UUIDs). */
const SIGNED_OUT_DECK_OWNER = 'signed-out';

export interface DiscoveryFeedOptions {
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

export interface NearbyDiscoveryFeedOptions {
  /** Looks the caller already holds, left out besides the ones the swipe memory hides. */
  excludeIds?: readonly string[];
  /** Told when a transient answer of the server is tried again. */
  onRetry?: (attempt: number) => void;
}

/**
 * The parameters every call of `get_smart_discovery_feed` sends, in the
 * procedure's order (the ids to leave out and the page's last id follow,
 * only when there are any): no date span, no shuffle.
 */
function smartFeedParams(
  city: string | null,
  sellerId: string | null,
  limit: number,
  offset: number,
  excludeRejectedHours: number,
): JsonRow {
  return {
    p_city: city,
    p_seller_id: sellerId,
    p_from: null,
    p_to: null,
    p_limit: limit,
    p_offset: offset,
    p_exclude_rejected_hours: excludeRejectedHours,
    p_shuffle: false,
  };
}

export class FeedReads {
  constructor(
    private readonly ctx: ListingContext,
    private readonly saved: SavedListingReads,
  ) {}

  /** `get_discovery_feed`. Failures reach the caller. */
  async fetchDiscoveryFeed(
    city: string | null | undefined,
    limit: number,
    sellerId?: string | null,
    options: DiscoveryFeedOptions = {},
  ): Promise<Listing[]> {
    const inferViewerCity = options.inferViewerCity ?? true;
    const pCity = city === undefined || city === null ? (inferViewerCity ? null : '') : city;
    const data = await this.ctx.rpc('get_discovery_feed', {
      p_city: pCity,
      p_seller_id: emptyToNull(sellerId),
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
        ...smartFeedParams(city ?? null, emptyToNull(options.sellerId), limit, offset, excludeRejected ? 24 : 0),
        ...(sent.length > 0 ? { p_exclude_ids: sent } : {}),
        ...(options.afterId ? { p_after_id: options.afterId } : {}),
      };
      const answer = await readWithRetry(() => this.ctx.client.rpc('get_smart_discovery_feed', params), {
        onRetry: options.onRetry,
        delaysMs: this.ctx.retryDelaysMs,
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
      return excludeRejected ? this.ctx.filterEngine.filterRejected(kept) : kept;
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
    if (city !== null || offset !== 0 || !excludeRejected || emptyToNull(sellerId) !== null) return null;
    const answer = this.ctx.pageFeed(limit);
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
    const userId = await currentUserId(this.ctx.client);
    // Signed out, the device keeps its page too, under a name no account has.
    const keeper = userId ?? SIGNED_OUT_DECK_OWNER;
    let feed: Listing[];
    try {
      feed = await this._fetchNearbyDiscoveryFeed(options);
    } catch (error) {
      // Out of reach: the deck page kept on the device, less what was saved or swiped away since.
      if (this.ctx.connectivity.reportFailure(error)) {
        const kept = await this.ctx.offline.readListings(keeper, 'deck');
        const saved = new Set(
          (userId === null ? [] : ((await this.saved._keptSavedListings(userId)) ?? [])).map((look) => look.id),
        );
        const left = (kept ?? []).filter((look) => !saved.has(look.id) && this.ctx.buyer.isSaved(look.id) !== true);
        if (left.length > 0) return this._filterDiscoveryFeed(left);
      }
      throw error;
    }
    this.ctx.connectivity.reportReachable();
    if (feed.length > 0) await this.ctx.offline.writeListings(keeper, 'deck', feed);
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
      hidden = (await this.ctx.filterEngine.getHiddenIds?.()) ?? [];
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
    const data = await this.ctx.rpc('get_smart_discovery_feed', smartFeedParams(emptyToNull(city), null, 10, 0, 24));
    return readListings(data);
  }

  /** `get_trending_listings` for a city ("" or none: every city). Failures reach the caller. */
  async fetchTrendingForCity(city: string | null | undefined, limit: number): Promise<Listing[]> {
    const data = await this.ctx.rpc('get_trending_listings', {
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

    const ids = await this.ctx.filterEngine.getRejectedIds();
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
    const userId = await currentUserId(this.ctx.client);
    if (userId === null) return null;

    const preferences = await this.ctx.client
      .from('user_preferences')
      .select('preferred_city')
      .eq('user_id', userId)
      .limit(1);
    if (preferences.error) throw preferences.error;
    const preferred = firstRowText(preferences.data, 'preferred_city');
    if (preferred !== null && preferred !== '') return preferred;

    const profile = await this.ctx.client.from('profiles').select('city').eq('id', userId).limit(1);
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
    return this.ctx.filterEngine.filterRejected(listings);
  }

  /** One page of the server's record of the buyer's rejections; empty for nobody or on any failure. */
  async _fetchRejectedListingsPage(limit: number, offset: number): Promise<Listing[]> {
    try {
      const userId = await currentUserId(this.ctx.client);
      if (userId === null) return [];
      const data = await this.ctx.rpc('get_rejected_listings', {
        p_hours: ALL_REJECTIONS_HOURS,
        p_limit: limit,
        p_offset: offset,
      });
      return readListings(data);
    } catch {
      return [];
    }
  }
}

function firstRowText(data: unknown, column: string): string | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  const text = textOrNull(readKey(asRow(data[0]), column));
  return text === null ? null : text.trim();
}
