// The listing-side records: a rentable look, its shop and its blocked-out windows.
// Built from backend rows by tolerant constructors that never throw.

import {
  _intValue,
  _uniqueStringList,
  asRow,
  parseTimestampValue,
  readKey,
  textOr,
  textOrNull,
  withDefaults,
  type JsonRow,
} from './row_coercion';
import { rupees } from '../i18n/formats';
import { LISTING_CARD_COLUMNS } from '../../supabase/result_shapes';
import { LISTING_TEXT } from './listing_texts';

/** The fields of a `Listing`, in the order the app documents them. */
export interface ListingFields {
  id: string;
  sellerId: string;
  title: string;
  description: string;
  category: string;
  occasion: string | null;
  style: string | null;
  sizeLabel: string | null;
  color: string | null;
  fabric: string | null;
  rentalPriceInr: number;
  depositInr: number | null;
  city: string;
  area: string | null;
  isCleaned: boolean;
  sellerName: string;
  imageUrls: readonly string[];
  viewCount: number;
  saveCount: number;
  contactCount: number;
  createdAt: Date | null;
}

/** The title of a look the shop left without one (shown in the current language). */
const UNTITLED = 'Untitled listing';

const LISTING_DEFAULTS: ListingFields = {
  id: '',
  sellerId: '',
  title: UNTITLED,
  description: '',
  category: 'listing',
  occasion: null,
  style: null,
  sizeLabel: null,
  color: null,
  fabric: null,
  rentalPriceInr: 0,
  depositInr: null,
  city: '',
  area: null,
  isCleaned: false,
  sellerName: 'Seller',
  imageUrls: [],
  viewCount: 0,
  saveCount: 0,
  contactCount: 0,
  createdAt: null,
};

/** `area` and `city`, leaving out absent or empty ones, joined with " · ". */
function joinLocation(area: string | null, city: string | null): string {
  return [area, city].filter((part): part is string => part !== null && part !== '').join(' · ');
}

/** The first text that is not blank after trimming, trimmed; null when there is none. */
function _firstNonEmpty(values: readonly (string | null)[]): string | null {
  for (const value of values) {
    if (value === null) continue;
    const trimmed = value.trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}

/** One rentable look (a SKU). Immutable. */
export class Listing implements ListingFields {
  readonly id: string;
  readonly sellerId: string;
  readonly title!: string;
  readonly description: string;
  readonly category: string;
  readonly occasion: string | null;
  readonly style: string | null;
  readonly sizeLabel: string | null;
  readonly color: string | null;
  readonly fabric: string | null;
  readonly rentalPriceInr: number;
  readonly depositInr: number | null;
  readonly city: string;
  readonly area: string | null;
  readonly isCleaned: boolean;
  readonly sellerName: string;
  readonly imageUrls: readonly string[];
  readonly viewCount: number;
  readonly saveCount: number;
  readonly contactCount: number;
  readonly createdAt: Date | null;

  /** Any field left out takes the same default as a row without that key. */
  constructor(fields: Partial<ListingFields> = {}) {
    const f = withDefaults(LISTING_DEFAULTS, fields);
    this.id = f.id;
    this.sellerId = f.sellerId;
    // A look without a title reads as untitled in the language shown when it is drawn.
    const title = f.title;
    Object.defineProperty(this, 'title', {
      enumerable: true,
      get: () => (title === UNTITLED ? LISTING_TEXT.untitled : title),
    });
    // Kept on the device as stored, so it still follows the language when read back.
    Object.defineProperty(this, 'toJSON', { value: () => ({ ...this, title }) });
    this.description = f.description;
    this.category = f.category;
    this.occasion = f.occasion;
    this.style = f.style;
    this.sizeLabel = f.sizeLabel;
    this.color = f.color;
    this.fabric = f.fabric;
    this.rentalPriceInr = f.rentalPriceInr;
    this.depositInr = f.depositInr;
    this.city = f.city;
    this.area = f.area;
    this.isCleaned = f.isCleaned;
    this.sellerName = f.sellerName;
    this.imageUrls = Object.freeze([...f.imageUrls]);
    this.viewCount = f.viewCount;
    this.saveCount = f.saveCount;
    this.contactCount = f.contactCount;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  /** Builds a look from a flat row (feed, search and trending procedures). Never throws. */
  static fromJson(row: unknown): Listing {
    const r = asRow(row);
    const get = (key: string) => readKey(r, key);
    const deposit = get('deposit_inr');
    return new Listing({
      id: textOr(get('id'), ''),
      sellerId: textOr(get('seller_id'), ''),
      title: textOr(get('title'), UNTITLED),
      description: textOr(get('description'), ''),
      category: textOr(get('category'), 'listing'),
      occasion: textOrNull(get('occasion')),
      style: textOrNull(get('style')),
      sizeLabel: textOrNull(get('size_label')),
      color: textOrNull(get('color')),
      fabric: textOrNull(get('fabric')),
      rentalPriceInr: _intValue(get('rental_price_inr')),
      depositInr: deposit === undefined || deposit === null ? null : _intValue(deposit),
      city: textOr(get('city'), ''),
      area: textOrNull(get('area')),
      isCleaned: get('is_cleaned') === true,
      sellerName: textOr(get('seller_name'), 'Seller'),
      imageUrls: _uniqueStringList(get('image_urls')),
      viewCount: _intValue(get('view_count')),
      saveCount: _intValue(get('save_count')),
      contactCount: _intValue(get('contact_count')),
      createdAt: parseTimestampValue(get('created_at'))?.date ?? null,
    });
  }

  /**
   * Builds a look from a `listings` table row with its shop (`sellers`) and images
   * (`listing_images`) embedded. The shop's city and area win over the look's own.
   */
  static fromSupabaseRow(row: unknown): Listing {
    const r = asRow(row);
    const sellersValue = readKey(r, 'sellers');
    const shop = asRow(sellersValue);
    const imagesValue = readKey(r, 'listing_images');
    const images: JsonRow[] = Array.isArray(imagesValue)
      ? imagesValue.filter(
          (image): image is JsonRow => image !== null && typeof image === 'object' && !Array.isArray(image),
        )
      : [];
    const sortedUrls = images
      .map((image, position) => ({
        order: _intValue(readKey(image, 'sort_order')),
        position,
        url: textOr(readKey(image, 'public_url'), ''),
      }))
      .sort((a, b) => a.order - b.order || a.position - b.position)
      .map((image) => image.url)
      .filter((url) => url !== '');

    const shopCity = readKey(shop, 'city');
    const shopArea = readKey(shop, 'area');
    const flat: JsonRow = {};
    // The card's columns as the row has them; the shop's and the photos' follow.
    for (const key of LISTING_CARD_COLUMNS) flat[key] = readKey(r, key);
    flat.seller_name = readKey(shop, 'shop_name');
    flat.city = shopCity === undefined || shopCity === null ? readKey(r, 'city') : shopCity;
    flat.area = shopArea === undefined || shopArea === null ? readKey(r, 'area') : shopArea;
    flat.image_urls = sortedUrls;
    return Listing.fromJson(flat);
  }

  /**
   * "Price on request" below 1 rupee, else "₹" and the whole rupees: without
   * separators in English, with Indian grouping in Hindi.
   */
  get priceText(): string {
    if (!(this.rentalPriceInr >= 1)) return LISTING_TEXT.priceOnRequest;
    return rupees(this.rentalPriceInr);
  }

  /** Area and city joined with " · ", leaving out absent or empty parts. */
  get locationText(): string {
    return joinLocation(this.area, this.city);
  }

  get sizeText(): string {
    return this.sizeLabel !== null && this.sizeLabel !== ''
      ? LISTING_TEXT.size(this.sizeLabel)
      : LISTING_TEXT.sizeShared;
  }

  /** The first non-blank of occasion, style and category, trimmed; "Listing" when none. */
  get occasionLabel(): string {
    return _firstNonEmpty([this.occasion, this.style, this.category]) ?? LISTING_TEXT.listing;
  }

  get sellerLine(): string {
    const location = this.locationText;
    return location === '' ? this.sellerName : `${this.sellerName} · ${location}`;
  }

  get primaryImageUrl(): string {
    return this.imageUrls.length > 0 ? this.imageUrls[0] : '';
  }

  /** The look's type and style, the style left out when empty or the same word as the type. */
  get typeStyleLabel(): string {
    const c = this.category.trim();
    const s = (this.style ?? '').trim();
    if (c === '') return s;
    if (s === '') return c;
    if (s.toLowerCase() === c.toLowerCase()) return c;
    return `${c} · ${s}`;
  }
}

/** The fields of a `SellerProfile`. */
interface SellerProfileFields {
  shopName: string;
  city: string | null;
  area: string | null;
  address: string | null;
  logoUrl: string | null;
  bannerUrl: string | null;
  createdAt: Date | null;
}

/** A shop. Immutable. */
export class SellerProfile implements SellerProfileFields {
  readonly shopName: string;
  readonly city: string | null;
  readonly area: string | null;
  readonly address: string | null;
  readonly logoUrl: string | null;
  readonly bannerUrl: string | null;
  readonly createdAt: Date | null;
  /** Whether the creation timestamp's text named a zone; its year is then read in UTC. */
  private readonly createdAtIsUtc: boolean;

  constructor(fields: Partial<SellerProfileFields> = {}, createdAtIsUtc = true) {
    this.shopName = fields.shopName ?? 'Seller';
    this.city = fields.city ?? null;
    this.area = fields.area ?? null;
    this.address = fields.address ?? null;
    this.logoUrl = fields.logoUrl ?? null;
    this.bannerUrl = fields.bannerUrl ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.createdAtIsUtc = createdAtIsUtc;
    Object.freeze(this);
  }

  static fromJson(row: unknown): SellerProfile {
    const r = asRow(row);
    const get = (key: string) => readKey(r, key);
    const created = parseTimestampValue(get('created_at'));
    return new SellerProfile(
      {
        shopName: textOr(get('shop_name'), 'Seller'),
        city: textOrNull(get('city')),
        area: textOrNull(get('area')),
        address: textOrNull(get('address')),
        logoUrl: textOrNull(get('logo_url')),
        bannerUrl: textOrNull(get('banner_url')),
        createdAt: created?.date ?? null,
      },
      created?.hasZone ?? true,
    );
  }

  get locationText(): string {
    return joinLocation(this.area, this.city);
  }

  /** "Est. " and the year the shop was created; "" when unknown. */
  get establishedText(): string {
    if (this.createdAt === null) return '';
    const year = this.createdAtIsUtc ? this.createdAt.getUTCFullYear() : this.createdAt.getFullYear();
    return LISTING_TEXT.established(year);
  }
}

/** A span in which a look cannot be rented: from `startsAt` up to, not including, `endsAt`. */
export class ListingUnavailableWindow {
  readonly startsAt: Date;
  readonly endsAt: Date;

  constructor(startsAt: Date, endsAt: Date = startsAt) {
    this.startsAt = startsAt;
    this.endsAt = endsAt;
    Object.freeze(this);
  }

  /** Missing or unparsable `starts_at` is the epoch; missing or unparsable `ends_at` is the start. */
  static fromJson(row: unknown): ListingUnavailableWindow {
    const r = asRow(row);
    const startsAt = parseTimestampValue(readKey(r, 'starts_at'))?.date ?? new Date(0);
    const endsAt = parseTimestampValue(readKey(r, 'ends_at'))?.date ?? new Date(startsAt.getTime());
    return new ListingUnavailableWindow(startsAt, endsAt);
  }

  /**
   * True when this window and the range [start, end) share some moment: the window starts
   * before the range ends and ends after it starts. A window of zero (or negative) length
   * covers no time and so overlaps nothing, even a range around it.
   */
  overlaps(start: Date, end: Date): boolean {
    const from = this.startsAt.getTime();
    const to = this.endsAt.getTime();
    if (!(to > from)) return false;
    return from < end.getTime() && to > start.getTime();
  }
}
