// Search: one page of looks for a query (the skipped looks from the server's
// record, else from the device's memory), its facets, and the cities.

import { Listing } from '../listing';
import { parseTimestampValue, readKey, textOrNull } from '../row_coercion';
import {
  DiscoveryMode,
  ListingSearchPage,
  ListingSearchQuery,
  SearchFacets,
  discoveryModeParam,
} from '../search_records';
import {
  ALL_REJECTIONS_HOURS,
  MAX_PAGE_SIZE,
  REJECTED_LIST_SIZE,
  REJECTED_SCAN_ROUNDS,
  isJsonObject,
  type JsonRow,
  type ListingContext,
} from './context';

// The city list: filled by the first successful reading, kept for the process.
let cachedCities: string[] | null = null;

/** Tests only: forget the cached city list. */
export function resetCityCacheForTests(): void {
  cachedCities = null;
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

export class SearchReads {
  constructor(private readonly ctx: ListingContext) {}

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
    const ids = await this.ctx.filterEngine.getRejectedIds();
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
    const data = await this.ctx.rpc('search_listings_v2', {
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
    const data = await this.ctx.rpc('search_facets_v2', this.searchFilterParams(query));
    return isJsonObject(data) ? SearchFacets.fromJson(data) : SearchFacets.empty;
  }

  /** The cities the app can show, lower case and sorted; read once per process. */
  async fetchAvailableCities(): Promise<string[]> {
    if (cachedCities !== null) return [...cachedCities];
    try {
      const cities = _parseCityRows(await this.ctx.rpc('search_cities_v2'));
      if (cities.length > 0) {
        cachedCities = cities;
        return [...cities];
      }
    } catch {
      // fall back to the cities of the live looks themselves
    }
    const { data, error } = await this.ctx.client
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
