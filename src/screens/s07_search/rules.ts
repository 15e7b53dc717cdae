// The search screen's pure rules: labels, the broaden-your-search
// suggestions and shop matches. No state and no I/O; the screen's state
// (state.ts) re-exports them.

import type { Listing } from '../../backend/listing';
import { DiscoveryMode } from '../../backend/listing_repository';
import { SEARCH_TEXT, MODE_TEXT } from './texts';
import { fill } from '../../i18n/catalogue';
import { rupees } from '../../i18n/formats';

// ---------------------------------------------------------------- constants

/** The top of the price range; at the top end it means "no upper bound". */
export const PRICE_CEILING = 50000;
export const PRICE_STEP = 500;
/** The menu value standing for "no city". */
export const ALL_CITIES_VALUE = '__all_cities__';
export const QUERY_DEBOUNCE_MS = 350;
export const PREVIEW_LIMIT = 24;
export const NEW_LISTINGS_PREVIEW_LIMIT = 8;
export const FINAL_LIMIT = 80;

/** The mode tabs in display order, with caption and Material icon. */
const modeTab = (mode: DiscoveryMode, key: keyof typeof MODE_TEXT, icon: string) => ({
  mode,
  get caption(): string {
    return MODE_TEXT[key];
  },
  icon,
});

export const MODE_TABS: readonly { mode: DiscoveryMode; readonly caption: string; icon: string }[] = [
  modeTab(DiscoveryMode.personalized, 'forYou', 'auto-awesome'),
  modeTab(DiscoveryMode.trending, 'trending', 'trending-up'),
  modeTab(DiscoveryMode.newListings, 'newShort', 'fiber-new'),
  modeTab(DiscoveryMode.random, 'random', 'shuffle'),
  modeTab(DiscoveryMode.rejected, 'skipped', 'replay'),
  modeTab(DiscoveryMode.recents, 'recents', 'history'),
  modeTab(DiscoveryMode.all, 'all', 'grid-view'),
];

// ---------------------------------------------------------------- pure helpers

/** The city with its first character upper-cased, the rest unchanged. */
export function capitalizeCity(city: string): string {
  if (city.length === 0) return city;
  // The first code point, so a letter outside the basic plane is not split in two.
  const first = String.fromCodePoint(city.codePointAt(0)!);
  return first.toUpperCase() + city.slice(first.length);
}

/** A city is selected when the name holds more than white space; otherwise it means all cities. */
export function hasCity(city: string | null | undefined): city is string {
  return city !== null && city !== undefined && city.trim() !== '';
}

/** The name of a mode on the scope chip, the Show button and the deck's top bar. */
export function modeLabel(mode: DiscoveryMode, selectedCity: string | null): string {
  switch (mode) {
    case DiscoveryMode.personalized:
      return MODE_TEXT.forYou;
    case DiscoveryMode.newListings:
      return MODE_TEXT.newShort;
    case DiscoveryMode.recents:
      return MODE_TEXT.recent;
    case DiscoveryMode.rejected:
      return MODE_TEXT.skipped;
    case DiscoveryMode.random:
      return MODE_TEXT.random;
    case DiscoveryMode.trending:
      return MODE_TEXT.trending;
    case DiscoveryMode.all:
    default:
      return hasCity(selectedCity) ? MODE_TEXT.looks : MODE_TEXT.allCities;
  }
}

/** What the deck says when the looks of a mode run out. */
export function emptyMessageForMode(mode: DiscoveryMode, selectedCity: string | null): string {
  const city = hasCity(selectedCity) ? capitalizeCity(selectedCity) : MODE_TEXT.selectedCities;
  const sentence = (() => {
    switch (mode) {
      case DiscoveryMode.personalized:
        return MODE_TEXT.emptyPersonalized;
      case DiscoveryMode.newListings:
        return MODE_TEXT.emptyNew;
      case DiscoveryMode.recents:
        return MODE_TEXT.emptyRecents;
      case DiscoveryMode.rejected:
        return MODE_TEXT.emptyRejected;
      case DiscoveryMode.random:
        return MODE_TEXT.emptyRandom;
      case DiscoveryMode.trending:
        return MODE_TEXT.emptyTrending;
      case DiscoveryMode.all:
      default:
        return MODE_TEXT.emptyAll;
    }
  })();
  return fill(sentence, { city });
}

/** A shop whose name matches the query, with how many of the loaded looks are its. */
export interface ShopMatch {
  sellerId: string;
  shopName: string;
  city: string;
  lookCount: number;
}

/**
 * The shops whose name matches `query` (the applied, trimmed text), in the
 * order their first looks appear. Each shop is judged once, at its first look:
 * it matches when its lower-cased name contains the lower-cased query or the
 * other way round. A look without a shop, or a shop without a name, is skipped.
 */
export function matchingShops(query: string, listings: readonly Listing[]): ShopMatch[] {
  if (query === '') return [];
  const q = query.toLowerCase();
  const seen = new Set<string>();
  const matches: ShopMatch[] = [];
  for (const listing of listings) {
    const sellerId = listing.sellerId;
    if (sellerId === '' || seen.has(sellerId)) continue;
    seen.add(sellerId);
    const name = listing.sellerName.toLowerCase();
    // A nameless shop would otherwise "match" every query (any text contains "").
    if (name === '') continue;
    if (!name.includes(q) && !q.includes(name)) continue;
    matches.push({
      sellerId,
      shopName: listing.sellerName,
      city: listing.city,
      lookCount: listings.filter((l) => l.sellerId === sellerId).length,
    });
  }
  return matches;
}

export interface BroadenSearchInput {
  city: string | null;
  query: string;
  occasion: string | null;
  typeStyle: string | null;
  size: string | null;
  color: string | null;
  minPrice: number;
  maxPrice: number;
}

/** The input with every missing field at its default: no text, no filter, the full price range. */
function withDefaults(input: Partial<BroadenSearchInput>): BroadenSearchInput {
  const price = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return {
    city: input.city ?? null,
    query: input.query ?? '',
    occasion: input.occasion ?? null,
    typeStyle: input.typeStyle ?? null,
    size: input.size ?? null,
    color: input.color ?? null,
    minPrice: price(input.minPrice, 0),
    maxPrice: price(input.maxPrice, PRICE_CEILING),
  };
}

export type FilterField = 'occasion' | 'typeStyle' | 'size' | 'color';

/** What a broaden-search chip does, so the view can wire it to the state. */
export type BroadenAction =
  | { kind: 'clearFilter'; field: FilterField }
  | { kind: 'clearPrice' }
  | { kind: 'searchAllCities' }
  | { kind: 'clearFilters' }
  | { kind: 'clearQuery' };

/** A filter or city is set when it holds more than white space. */
export function isSet(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value.trim() !== '';
}

export function priceLimited(minPrice: number, maxPrice: number): boolean {
  return minPrice > 0 || maxPrice < PRICE_CEILING;
}

/** The most specific filter to drop first: price, then colour, size, type and occasion. */
function lastAppliedFilter(input: BroadenSearchInput): { label: string; action: BroadenAction } | null {
  if (priceLimited(input.minPrice, input.maxPrice))
    return { label: MODE_TEXT.priceFilter, action: { kind: 'clearPrice' } };
  if (isSet(input.color))
    return {
      label: fill(MODE_TEXT.colorFilter, { value: input.color }),
      action: { kind: 'clearFilter', field: 'color' },
    };
  if (isSet(input.size))
    return { label: fill(MODE_TEXT.sizeFilter, { value: input.size }), action: { kind: 'clearFilter', field: 'size' } };
  if (isSet(input.typeStyle))
    return {
      label: fill(MODE_TEXT.typeFilter, { value: input.typeStyle }),
      action: { kind: 'clearFilter', field: 'typeStyle' },
    };
  if (isSet(input.occasion))
    return {
      label: fill(MODE_TEXT.occasionFilter, { value: input.occasion }),
      action: { kind: 'clearFilter', field: 'occasion' },
    };
  return null;
}

/** The broaden-search chips, in order, each with what it does. */
export function broadenSearchSuggestions(
  given: Partial<BroadenSearchInput>,
): { text: string; action: BroadenAction }[] {
  const input = withDefaults(given);
  const chips: { text: string; action: BroadenAction }[] = [];
  const last = lastAppliedFilter(input);
  if (last !== null) chips.push({ text: fill(MODE_TEXT.remove, { label: last.label }), action: last.action });
  if (isSet(input.city)) chips.push({ text: SEARCH_TEXT.searchAllCities, action: { kind: 'searchAllCities' } });
  chips.push({ text: SEARCH_TEXT.clearAllFilters, action: { kind: 'clearFilters' } });
  const anyDropdownFilter =
    isSet(input.occasion) ||
    isSet(input.typeStyle) ||
    isSet(input.size) ||
    isSet(input.color) ||
    priceLimited(input.minPrice, input.maxPrice);
  if (input.query !== '' && !anyDropdownFilter && !isSet(input.city)) {
    chips.push({ text: SEARCH_TEXT.modifySearchText, action: { kind: 'clearQuery' } });
  }
  return chips;
}

/** The broaden-search chips' texts, in order. */
export function broadenSearchChips(input: Partial<BroadenSearchInput>): string[] {
  return broadenSearchSuggestions(input).map((chip) => chip.text);
}

/** The price part of the price scope chip: "₹5000–₹50000+", "₹0–₹20000". */
export function priceScopeLabel(minPrice: number, maxPrice: number): string {
  const upper = maxPrice >= PRICE_CEILING ? `${rupees(PRICE_CEILING)}+` : rupees(maxPrice);
  return `${rupees(minPrice)}–${upper}`;
}
