// The records exchanged by search, facets, saves and contacts. Re-exported by
// listing_repository.ts, which is where screens import them from.
import type { Listing } from './listing';
import { _nullableInt, _stringList, asRow, readKey, textOrNull } from './row_coercion';

/** The discovery modes of search and of the deck's search mode, in display order. */
export enum DiscoveryMode {
  personalized = 'personalized',
  all = 'all',
  newListings = 'newListings',
  recents = 'recents',
  rejected = 'rejected',
  random = 'random',
  trending = 'trending',
}

const MODE_PARAMS: Record<DiscoveryMode, string> = {
  [DiscoveryMode.personalized]: 'personalized',
  [DiscoveryMode.all]: 'all',
  [DiscoveryMode.newListings]: 'new',
  [DiscoveryMode.recents]: 'recents',
  [DiscoveryMode.rejected]: 'rejected',
  [DiscoveryMode.random]: 'random',
  [DiscoveryMode.trending]: 'trending',
};

/** The text the search procedures expect as `p_mode`. */
export function discoveryModeParam(mode: DiscoveryMode): string {
  return MODE_PARAMS[mode] ?? 'all';
}

/** The orders of the saved list, in display order. */
export enum SavedSort {
  recentlySaved = 'recentlySaved',
  oldestSaved = 'oldestSaved',
  priceAsc = 'priceAsc',
  priceDesc = 'priceDesc',
  sellerAZ = 'sellerAZ',
}

/** @public The fields of a ListingSearchQuery (re-exported by the repository module for checks outside the repo). */
export interface ListingSearchQueryFields {
  city?: string | null;
  query?: string;
  mode?: DiscoveryMode;
  occasion?: string | null;
  typeStyle?: string | null;
  size?: string | null;
  color?: string | null;
  minPrice?: number | null;
  maxPrice?: number | null;
  limit?: number;
  offset?: number;
  seed?: string | null;
  cursorWentLiveAt?: Date | null;
  cursorId?: string | null;
}

/** One search request: text, mode, filters and the position of the page. Immutable. */
export class ListingSearchQuery {
  readonly city: string | null;
  readonly query: string;
  readonly mode: DiscoveryMode;
  readonly occasion: string | null;
  readonly typeStyle: string | null;
  readonly size: string | null;
  readonly color: string | null;
  readonly minPrice: number | null;
  readonly maxPrice: number | null;
  readonly limit: number;
  readonly offset: number;
  readonly seed: string | null;
  readonly cursorWentLiveAt: Date | null;
  readonly cursorId: string | null;

  constructor(fields: ListingSearchQueryFields = {}) {
    this.city = fields.city ?? null;
    this.query = fields.query ?? '';
    this.mode = fields.mode ?? DiscoveryMode.all;
    this.occasion = fields.occasion ?? null;
    this.typeStyle = fields.typeStyle ?? null;
    this.size = fields.size ?? null;
    this.color = fields.color ?? null;
    this.minPrice = fields.minPrice ?? null;
    this.maxPrice = fields.maxPrice ?? null;
    this.limit = fields.limit ?? 80;
    this.offset = fields.offset ?? 0;
    this.seed = fields.seed ?? null;
    this.cursorWentLiveAt = fields.cursorWentLiveAt ?? null;
    this.cursorId = fields.cursorId ?? null;
    Object.freeze(this);
  }

  /**
   * A copy at another offset. A cursor value left out (undefined) keeps the
   * current one; a value given (a null included) replaces it. (An offset left
   * out keeps the current one too.)
   */
  copyWith(changes: { offset?: number; cursorWentLiveAt?: Date | null; cursorId?: string | null }): ListingSearchQuery {
    return new ListingSearchQuery({
      ...this.fields(),
      offset: changes.offset ?? this.offset,
      cursorWentLiveAt: changes.cursorWentLiveAt === undefined ? this.cursorWentLiveAt : changes.cursorWentLiveAt,
      cursorId: changes.cursorId === undefined ? this.cursorId : changes.cursorId,
    });
  }

  private fields(): ListingSearchQueryFields {
    return {
      city: this.city,
      query: this.query,
      mode: this.mode,
      occasion: this.occasion,
      typeStyle: this.typeStyle,
      size: this.size,
      color: this.color,
      minPrice: this.minPrice,
      maxPrice: this.maxPrice,
      limit: this.limit,
      offset: this.offset,
      seed: this.seed,
      cursorWentLiveAt: this.cursorWentLiveAt,
      cursorId: this.cursorId,
    };
  }
}

/** One page of search results and the query that fetches the next one. */
export class ListingSearchPage {
  readonly items: Listing[];
  readonly nextOffset: number;
  readonly hasMore: boolean;
  readonly nextQuery: ListingSearchQuery;
  readonly nextCursorWentLiveAt: Date | null;
  readonly nextCursorId: string | null;

  constructor(fields: {
    items: Listing[];
    nextOffset: number;
    hasMore: boolean;
    nextQuery: ListingSearchQuery;
    nextCursorWentLiveAt?: Date | null;
    nextCursorId?: string | null;
  }) {
    this.items = fields.items;
    this.nextOffset = fields.nextOffset;
    this.hasMore = fields.hasMore;
    this.nextQuery = fields.nextQuery;
    this.nextCursorWentLiveAt = fields.nextCursorWentLiveAt ?? null;
    this.nextCursorId = fields.nextCursorId ?? null;
    Object.freeze(this);
  }
}

/** The values the filter pickers offer for the current search. */
export class SearchFacets {
  readonly occasions: string[];
  readonly typeStyles: string[];
  readonly sizes: string[];
  readonly colors: string[];
  readonly minPrice: number | null;
  readonly maxPrice: number | null;

  constructor(
    fields: {
      occasions?: string[];
      typeStyles?: string[];
      sizes?: string[];
      colors?: string[];
      minPrice?: number | null;
      maxPrice?: number | null;
    } = {},
  ) {
    this.occasions = fields.occasions ?? [];
    this.typeStyles = fields.typeStyles ?? [];
    this.sizes = fields.sizes ?? [];
    this.colors = fields.colors ?? [];
    this.minPrice = fields.minPrice ?? null;
    this.maxPrice = fields.maxPrice ?? null;
    Object.freeze(this);
  }

  /** Four empty lists and no prices (a new value each time, so callers may change its lists). */
  static get empty(): SearchFacets {
    return new SearchFacets();
  }

  static fromJson(row: unknown): SearchFacets {
    const r = asRow(row);
    return new SearchFacets({
      occasions: _stringList(readKey(r, 'occasions')),
      typeStyles: _stringList(readKey(r, 'type_styles')),
      sizes: _stringList(readKey(r, 'sizes')),
      colors: _stringList(readKey(r, 'colors')),
      minPrice: _nullableInt(readKey(r, 'min_price')),
      maxPrice: _nullableInt(readKey(r, 'max_price')),
    });
  }
}

/** The shop's numbers, given after a contact has been recorded. */
export class ListingContact {
  readonly whatsappPhone: string | null;
  readonly phone: string | null;

  constructor(fields: { whatsappPhone?: string | null; phone?: string | null } = {}) {
    this.whatsappPhone = fields.whatsappPhone ?? null;
    this.phone = fields.phone ?? null;
    Object.freeze(this);
  }

  static fromJson(row: unknown): ListingContact {
    const r = asRow(row);
    return new ListingContact({
      whatsappPhone: textOrNull(readKey(r, 'whatsapp_phone')),
      phone: textOrNull(readKey(r, 'phone')),
    });
  }
}
