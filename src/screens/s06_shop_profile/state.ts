import type { Listing, SellerProfile } from '../../backend/listing';
import { Store } from '../../ui/store';
import type { UiPort } from '../../platform/ui_port';
import { SHOP_TEXT } from './texts';
import { rupees } from '../../i18n/formats';
import { inLinkLanguage } from '../../i18n/link_language';

/** How many looks the page loads, and how many values a filter offers at most. */
const SHOP_LISTING_LIMIT = 40;
const MAX_FILTER_VALUES = 8;
const SHOP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** What the page's one load yields: the shop and its live looks (feed order). */
export class ShopProfileData {
  readonly profile: SellerProfile;
  readonly listings: readonly Listing[];
  /** Lowest and highest price among the looks that have one (≥ 1); null when none has. */
  readonly minPrice: number | null;
  readonly maxPrice: number | null;
  /** False when the id names no shop: no profile was found or given, and it has no live looks. */
  readonly found: boolean;

  constructor(profile: SellerProfile, listings: readonly Listing[], found = true) {
    this.profile = profile;
    this.listings = listings;
    this.found = found;
    const priced = listings.map((l) => l.rentalPriceInr).filter((p) => p >= 1);
    this.minPrice = priced.length > 0 ? Math.min(...priced) : null;
    this.maxPrice = priced.length > 0 ? Math.max(...priced) : null;
  }

  get minPriceLabel(): string {
    return this.minPrice === null ? SHOP_TEXT.any : rupees(this.minPrice);
  }

  get maxPriceLabel(): string {
    return this.maxPrice === null ? SHOP_TEXT.any : rupees(this.maxPrice);
  }

  /** Distinct trimmed non-empty values in first-seen order, at most eight. */
  uniqueValues(extract: (listing: Listing) => string | null | undefined): string[] {
    const seen: string[] = [];
    for (const listing of this.listings) {
      const value = (extract(listing) ?? '').trim();
      if (value === '' || seen.includes(value)) continue;
      seen.push(value);
      if (seen.length >= MAX_FILTER_VALUES) break;
    }
    return seen;
  }
}

/** The options the filter sheet offers, computed once when it opens. */
interface FilterOptions {
  occasions: string[];
  types: string[];
  sizes: string[];
  colors: string[];
}

/** Key of the filter sheet in the app's sheet registry. */
export const SHOP_FILTER_SHEET = 'shopFilters';

declare module '../../ui/hosts/sheet_types' {
  interface SheetTypes {
    /** The shop's filter sheet, drawn from the screen's state; it is not closed by a drag. */
    [SHOP_FILTER_SHEET]: { props: { state: ShopProfileState; dismissOnDrag: false }; result: never };
  }
}

export type FilterName = '_occasion' | '_typeStyle' | '_size' | '_color';

export interface ShopProfileDeps {
  ui: UiPort;
  listings: {
    fetchSellerProfile(sellerId: string): Promise<SellerProfile | null>;
    fetchDiscoveryFeed(city: string, limit: number, sellerId: string): Promise<Listing[]>;
  };
  /** The system share sheet (the clipboard on a desktop browser: 'copied'). */
  shareText: (content: { message: string; subject: string }) => Promise<'shared' | 'dismissed' | 'copied'>;
  /** Host of the public share pages. */
  shareLinkHost: string;
}

/** https://<host>/shop?s=<seller id>: opens the shop's page on the web. */
export function shopShareLink(host: string, sellerId: string): string {
  return inLinkLanguage(`https://${host}/shop?s=${encodeURIComponent(sellerId)}`);
}

/** The share text: the shop, where it is, the link, with a blank line between them. */
export function shopShareText(profile: SellerProfile, link: string): string {
  return [`${profile.shopName.trim()} on Tarvela`, profile.locationText, link]
    .filter((piece) => piece.trim() !== '')
    .join('\n\n');
}

/**
 * Behaviour of a shop's page: one load of profile and looks at creation,
 * four filters and a price range over the loaded looks.
 */
export class ShopProfileState extends Store {
  readonly sellerId: string;
  /** Shown until the loaded profile is known, and after a failed load. */
  readonly profile: SellerProfile;
  _priceRange: [number, number] = [0, 1];
  _occasion: string | null = null;
  _typeStyle: string | null = null;
  _size: string | null = null;
  _color: string | null = null;
  /** The filter sheet's options while it is open. */
  filterSheet: FilterOptions | null = null;
  /** A share is under way (one at a time). */
  sharing = false;

  private readonly deps: ShopProfileDeps;
  private readonly shop = this.resource(() => this._loadShopProfile());

  constructor(sellerId: string, profile: SellerProfile, deps: ShopProfileDeps) {
    super();
    // Its load starts with it, so the page is live from creation until disposed.
    this.start();
    this.sellerId = sellerId;
    this.profile = profile;
    this.deps = deps;
    void this.shop.load(undefined);
  }

  /** The newest load of profile and looks. */
  get _shopProfileFuture(): Promise<ShopProfileData> {
    return this.shop.promise ?? Promise.resolve(new ShopProfileData(this.profile, [], false));
  }

  get loading(): boolean {
    return this.shop.loading;
  }

  /** The loaded data; null while loading and after a failure. */
  get data(): ShopProfileData | null {
    return this.shop.data;
  }

  /** "Try again" after a failed load: the page loads as when it opened. */
  _retryLoad(): Promise<ShopProfileData> {
    void this.shop.load(undefined);
    return this._shopProfileFuture;
  }

  /** Profile and looks, asked at the same time; the given profile stands in when the shop has none. */
  async _loadShopProfile(): Promise<ShopProfileData> {
    // Shop ids are UUIDs: a shared link with any other id names no shop, and
    // asking with it would only fail as a bad request (shown as a failed load).
    const linkOnly = this.profile.shopName.trim() === '';
    if (linkOnly && !SHOP_ID.test(this.sellerId)) return new ShopProfileData(this.profile, [], false);
    const profileRequest: Promise<SellerProfile | null> =
      this.sellerId !== '' ? this.deps.listings.fetchSellerProfile(this.sellerId) : Promise.resolve(null);
    const looksRequest = this.deps.listings.fetchDiscoveryFeed('', SHOP_LISTING_LIMIT, this.sellerId);
    const [fetched, listings] = await Promise.all([profileRequest, looksRequest]);
    // A shared link brings only an id (its stand-in profile is blank): when that id
    // names no approved shop and no looks, there is nothing to show but "not found".
    const found = fetched !== null || !linkOnly || listings.length > 0;
    return new ShopProfileData(fetched ?? this.profile, listings, found);
  }

  /** True once the load has shown that the id names no shop. */
  get notFound(): boolean {
    return this.data !== null && !this.data.found;
  }

  /** True once the load has failed (the page then shows the given profile and no looks). */
  get loadFailed(): boolean {
    return !this.loading && this.data === null;
  }

  /** The profile the page shows now. */
  get shownProfile(): SellerProfile {
    return this.data?.profile ?? this.profile;
  }

  get allListings(): readonly Listing[] {
    return this.data?.listings ?? [];
  }

  get activeFilterCount(): number {
    const set = [this._occasion, this._typeStyle, this._size, this._color].filter((f) => f !== null).length;
    const [start, end] = this._priceRange;
    return set + (start > 0 || end < 1 ? 1 : 0);
  }

  /** The looks the filters keep, in feed order; looks without a price always stay. */
  _filteredListings(data: ShopProfileData | null = this.data): Listing[] {
    if (data === null) return [];
    let lower: number | null = null;
    let upper: number | null = null;
    if (data.minPrice !== null && data.maxPrice !== null) {
      const span = data.maxPrice - data.minPrice;
      lower = data.minPrice + roundHalfAwayFromZero(span * this._priceRange[0]);
      upper = data.minPrice + roundHalfAwayFromZero(span * this._priceRange[1]);
    }
    return data.listings.filter(
      (l) =>
        (this._occasion === null || this._occasion === l.occasionLabel) &&
        (this._typeStyle === null || this._typeStyle === l.typeStyleLabel) &&
        (this._size === null || this._size === l.sizeLabel) &&
        (this._color === null || this._color === l.color) &&
        (lower === null ||
          upper === null ||
          l.rentalPriceInr <= 0 ||
          (lower <= l.rentalPriceInr && l.rentalPriceInr <= upper)),
    );
  }

  /** Tapping a chip sets its filter, or clears it when it already had that value. */
  _toggleFilter(name: FilterName, value: string): void {
    this[name] = this[name] === value ? null : value;
    this.changed();
  }

  _setPriceRange(start: number, end: number): void {
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    const a = clamp(start);
    const b = clamp(end);
    this._priceRange = a <= b ? [a, b] : [b, a];
    this.changed();
  }

  /** Clears the four filters and the price range; the sheet stays open. */
  _resetFilters(): void {
    this._occasion = null;
    this._typeStyle = null;
    this._size = null;
    this._color = null;
    this._priceRange = [0, 1];
    this.changed();
  }

  /**
   * Opens the filter sheet (only for a shop with looks), with its options
   * computed now; resolves when it closes. Closing it in any way leaves the
   * filters as they are.
   */
  async _openFilters(data: ShopProfileData | null = this.data): Promise<void> {
    if (data === null || data.listings.length === 0 || this.filterSheet !== null) return;
    this.filterSheet = {
      occasions: data.uniqueValues((l) => l.occasionLabel),
      types: data.uniqueValues((l) => l.typeStyleLabel),
      sizes: data.uniqueValues((l) => l.sizeLabel ?? ''),
      colors: data.uniqueValues((l) => l.color ?? ''),
    };
    this.changed();
    try {
      await this.deps.ui.openSheet({
        kind: 'custom',
        key: SHOP_FILTER_SHEET,
        props: { state: this, dismissOnDrag: false },
      });
    } finally {
      this.filterSheet = null;
      if (this.mounted) this.changed();
    }
  }

  /** The share icon: the shop's link, with its name and place, through the share sheet. */
  async _shareShop(): Promise<void> {
    if (this.sharing || this.sellerId === '' || this.notFound) return;
    this.sharing = true;
    this.changed();
    const message = shopShareText(this.shownProfile, shopShareLink(this.deps.shareLinkHost, this.sellerId));
    try {
      const outcome = await this.deps.shareText({ message, subject: SHOP_TEXT.shareSubject });
      if (outcome === 'copied' && this.mounted) this.deps.ui.showSnackBar(SHOP_TEXT.linkCopied);
    } catch {
      if (this.mounted) this.deps.ui.showSnackBar(SHOP_TEXT.shareFailed);
    } finally {
      this.sharing = false;
      if (this.mounted) this.changed();
    }
  }

  async _openListingDetails(listing: Listing): Promise<void> {
    await this.deps.ui.openSheet({ kind: 'detail', listing });
  }
}

/** @public The screen's state under its underscore name, for checks outside the repo that import it by path (README glossary). */
export { ShopProfileState as _ShopProfileScreenState };
