/*
 * Feeds random rows to the builders that turn backend rows into records, and checks that none
 * throws and that the fields have the promised types. `rowOf` mixes nearly real rows with wildly
 * wrong ones, and each test hands them to one builder. The result is then examined with small type
 * predicates through `check`, whose error fails the property and lets fast-check shrink the input.
 * Both Listing builders share `expectListing`, so they must meet the same guarantees.
 */
import * as fc from 'fast-check';

import { Listing, ListingUnavailableWindow, SellerProfile } from '../listing';
import { UserNotification, UserPreferences, UserProfileSummary } from '../user_records';
import { LISTING_CARD_COLUMNS } from '../../../supabase/result_shapes';

/**
 * Runs per property. The checks execute several times in each run, which is why they use the light
 * `check` function instead of `expect`.
 */
const RUNS = 3000;

/** A cheap assertion for the hot loop; fast-check reports the input that broke it. */
function check(condition: boolean, what: string): void {
  // The property callbacks return undefined, which fast-check counts as a pass, so throwing is how
  // a broken rule gets reported.
  if (!condition) throw new Error(`not as documented: ${what}`);
}

/** JSON values with a bias toward what rows really hold: digit texts, timestamps, array texts. */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  fc.constantFrom(
    '',
    ' ',
    '12',
    ' 7 ',
    '-5',
    '12.5',
    'abc',
    'true',
    'false',
    '{Red, Gold ,}',
    '{}',
    '2023-12-31T20:00:00Z',
    '2026-03-05T14:03:22.123',
    '2023-02-30',
    'infinity',
    '1e3',
    '0x10',
  ),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.constant(' a ')), { maxLength: 6 }),
);

/** Anything at all, including values JSON cannot carry (undefined, NaN, -0, dates, maps, bigints…). */
const anything = fc.anything({
  maxDepth: 2,
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withSparseArray: true,
  withTypedArray: true,
});

/**
 * Rows come in three forms: plausible values under the known keys, arbitrary values under those
 * keys, and something that need not be an object at all. The empty `requiredKeys` lets any key be
 * missing, which differs from a key holding null. `extra` applies to the first form only, and
 * replaces a key of the same name because later entries win.
 */
const rowOf = (keys: string[], extra: Record<string, fc.Arbitrary<unknown>> = {}) =>
  fc.oneof(
    fc.record(Object.fromEntries([...keys.map((key) => [key, value] as const), ...Object.entries(extra)]), {
      requiredKeys: [],
    }),
    fc.record(Object.fromEntries(keys.map((key) => [key, anything] as const)), { requiredKeys: [] }),
    anything,
  );

const isText = (x: unknown) => typeof x === 'string';
const isOptionalText = (x: unknown) => x === null || typeof x === 'string';
/**
 * `Number.isInteger` already refuses NaN and the infinities but accepts -0, which `===` cannot
 * tell from 0. `Object.is` can, so a negative zero fails here.
 */
const isWhole = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && !Object.is(x, -0);
const isOptionalWhole = (x: unknown) => x === null || isWhole(x);
/**
 * An invalid Date is still an instance of Date; only its NaN time gives it away. An unreadable
 * timestamp must therefore become null.
 */
const isOptionalDate = (x: unknown) => x === null || (x instanceof Date && !Number.isNaN(x.getTime()));
/**
 * An empty list passes, but a blank or untrimmed entry does not. For the text `{Red, Gold ,}`
 * neither `Gold` with a blank beside it nor the empty last item may survive.
 */
const isTrimmedTextList = (x: unknown) =>
  Array.isArray(x) && x.every((t) => typeof t === 'string' && t !== '' && t === t.trim());

function expectListing(listing: Listing) {
  check(listing instanceof Listing, 'a Listing');
  // These texts may be empty but not null, so screens can use them without a check. The next group
  // may be null.
  for (const key of ['id', 'sellerId', 'title', 'description', 'category', 'city', 'sellerName'] as const) {
    check(isText(listing[key]), 'isText(listing[key])');
  }
  for (const key of ['occasion', 'style', 'sizeLabel', 'color', 'fabric', 'area'] as const) {
    check(isOptionalText(listing[key]), 'isOptionalText(listing[key])');
  }
  for (const key of ['rentalPriceInr', 'viewCount', 'saveCount', 'contactCount'] as const) {
    // Price and counts must be whole numbers even when the column is missing, null or unreadable;
    // only the deposit may be null.
    check(isWhole(listing[key]), 'isWhole(listing[key])');
  }
  check(isOptionalWhole(listing.depositInr), 'isOptionalWhole(listing.depositInr)');
  check(typeof listing.isCleaned === 'boolean', 'listing.isCleaned');
  check(isTrimmedTextList(listing.imageUrls), 'isTrimmedTextList(listing.imageUrls)');
  // A Set drops repeats, so a smaller size than the list means that the same address was kept
  // twice.
  check(new Set(listing.imageUrls).size === listing.imageUrls.length, 'unique images');
  check(isOptionalDate(listing.createdAt), 'isOptionalDate(listing.createdAt)');
  // The getters derive their text from the fields when read, so reading them here also catches a
  // getter that throws on unusual contents.
  for (const getter of [
    'priceText',
    'locationText',
    'sizeText',
    'occasionLabel',
    'sellerLine',
    'primaryImageUrl',
    'typeStyleLabel',
  ] as const) {
    check(isText(listing[getter]), 'isText(listing[getter])');
  }
  // A price is shown only when it is above zero, without a leading zero or separators: 1200 would
  // read `₹1200`. `₹0` and negative amounts do not match, so those rows must say `Price on
  // request`.
  check(/^(Price on request|₹[1-9]\d*)$/.test(listing.priceText), 'priceText');
  // Unlike the other texts, this label must have content even when the row names no occasion.
  check(listing.occasionLabel !== '', 'occasionLabel');
}

// The card's columns: what the procedures answer for one look.
const LISTING_KEYS: string[] = [...LISTING_CARD_COLUMNS];

describe('every record built from random input never throws and has the documented types', () => {
  it('Listing.fromJson', () => {
    fc.assert(
      fc.property(rowOf(LISTING_KEYS), (row) => expectListing(Listing.fromJson(row))),
      { numRuns: RUNS },
    );
  });

  it('Listing.fromSupabaseRow', () => {
    // `sort_order` is random too, so putting the images in order must cope with texts, nulls and
    // missing values.
    const image = fc.oneof(fc.record({ public_url: value, sort_order: value }, { requiredKeys: [] }), anything);
    // The joined shop and image data may have the right shape or be anything at all, such as a
    // number where a list belongs, and the builder still has to return a full Listing.
    const row = rowOf(LISTING_KEYS, {
      sellers: fc.oneof(fc.record({ shop_name: value, city: value, area: value }, { requiredKeys: [] }), anything),
      listing_images: fc.oneof(fc.array(image, { maxLength: 6 }), anything),
    });
    fc.assert(
      fc.property(row, (r) => expectListing(Listing.fromSupabaseRow(r))),
      { numRuns: RUNS },
    );
  });

  it('SellerProfile.fromJson', () => {
    // Every column can be absent or hold the wrong type. Of the shop's plain fields only the name
    // must still be text; the others may be null.
    const keys = ['shop_name', 'city', 'area', 'address', 'logo_url', 'banner_url', 'created_at'];
    fc.assert(
      fc.property(rowOf(keys), (row) => {
        const shop = SellerProfile.fromJson(row);
        check(isText(shop.shopName), 'isText(shop.shopName)');
        for (const key of ['city', 'area', 'address', 'logoUrl', 'bannerUrl'] as const) {
          check(isOptionalText(shop[key]), 'isOptionalText(shop[key])');
        }
        check(isOptionalDate(shop.createdAt), 'isOptionalDate(shop.createdAt)');
        check(isText(shop.locationText), 'isText(shop.locationText)');
        // The two texts go together: no date gives an empty text, otherwise `Est.` and a year. The
        // optional minus sign covers years before zero, which a Date can hold.
        check((shop.createdAt === null ? /^$/ : /^Est\. -?\d+$/).test(shop.establishedText), 'establishedText');
      }),
      { numRuns: RUNS },
    );
  });

  it('ListingUnavailableWindow.fromJson', () => {
    fc.assert(
      fc.property(
        rowOf(['starts_at', 'ends_at']),
        fc.date({ noInvalidDate: true }),
        fc.date({ noInvalidDate: true }),
        (row, a, b) => {
          // Unlike the other records, a window may not have a null bound. Missing or unreadable
          // dates still have to yield two valid Dates, as `overlaps` compares them.
          const window = ListingUnavailableWindow.fromJson(row);
          check(
            isOptionalDate(window.startsAt) && window.startsAt !== null,
            'isOptionalDate(window.startsAt) && window.startsAt !== null',
          );
          check(
            isOptionalDate(window.endsAt) && window.endsAt !== null,
            'isOptionalDate(window.endsAt) && window.endsAt !== null',
          );
          // `a` and `b` are drawn independently, so the range asked about can run backwards; the
          // answer must still be a boolean.
          check(typeof window.overlaps(a, b) === 'boolean', 'window.overlaps(a, b)');
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('UserPreferences.fromJson', () => {
    const keys = [
      'blouse_size',
      'length_type',
      'preferred_city',
      'favorite_colors',
      'favorite_types',
      'favorite_occasions',
      'preferred_fabrics',
      'fit_preference',
      'coverage_preference',
      'budget_max_inr',
      'rental_window_days',
      'personalization_completed_at',
      'notify_new_looks',
      'notify_price_drops',
      'notify_event_reminders',
    ];
    fc.assert(
      fc.property(rowOf(keys), (row) => {
        // The list columns may arrive as arrays or as array text such as `{Red, Gold ,}`, and both
        // have to end as trimmed lists.
        const prefs = UserPreferences.fromJson(row);
        for (const key of [
          'blouseSize',
          'lengthType',
          'preferredCity',
          'fitPreference',
          'coveragePreference',
        ] as const) {
          check(isOptionalText(prefs[key]), 'isOptionalText(prefs[key])');
        }
        for (const key of ['favoriteColors', 'favoriteTypes', 'favoriteOccasions', 'preferredFabrics'] as const) {
          check(isTrimmedTextList(prefs[key]), 'isTrimmedTextList(prefs[key])');
        }
        // Null is allowed for the budget and the rental days, so an absent value stays different
        // from zero.
        check(isOptionalWhole(prefs.budgetMaxInr), 'isOptionalWhole(prefs.budgetMaxInr)');
        check(isOptionalWhole(prefs.rentalWindowDays), 'isOptionalWhole(prefs.rentalWindowDays)');
        check(isOptionalDate(prefs.personalizationCompletedAt), 'isOptionalDate(prefs.personalizationCompletedAt)');
        for (const key of ['notifyNewLooks', 'notifyPriceDrops', 'notifyEventReminders'] as const) {
          // The switches must be real booleans even if the row holds the text `true`, a number or
          // nothing.
          check(typeof prefs[key] === 'boolean', 'prefs[key]');
        }
        check(typeof prefs.hasPersonalization === 'boolean', 'prefs.hasPersonalization');
      }),
      { numRuns: RUNS },
    );
  });

  it('UserNotification.fromJson', () => {
    fc.assert(
      fc.property(rowOf(['title', 'subtitle', 'icon_key', 'is_read', 'created_at']), (row) => {
        const n = UserNotification.fromJson(row);
        // The three texts are never null, so a notification can be shown from a row that has none
        // of them; only its date may be missing.
        check([n.title, n.subtitle, n.iconKey].every(isText), '[n.title, n.subtitle, n.iconKey].every(isText)');
        check(typeof n.isRead === 'boolean', 'n.isRead');
        check(isOptionalDate(n.createdAt), 'isOptionalDate(n.createdAt)');
      }),
      { numRuns: RUNS },
    );
  });

  it('UserProfileSummary.fromJson', () => {
    const keys = [
      'full_name',
      'city',
      'avatar_url',
      'preferred_language',
      'blouse_size',
      'length_type',
      'saved_count',
      'occasion_count',
      'shop_count',
    ];
    fc.assert(
      fc.property(rowOf(keys), (row) => {
        const s = UserProfileSummary.fromJson(row);
        // Here the name, city, picture and sizes may be null, while the language below must always
        // be text.
        check(
          [s.fullName, s.city, s.avatarUrl, s.blouseSize, s.lengthType].every(isOptionalText),
          '[s.fullName, s.city, s.avatarUrl, s.blouseSize, s.lengthType',
        );
        check(isText(s.preferredLanguage), 'isText(s.preferredLanguage)');
        // The counts may not be null: a row without them still gives whole numbers.
        check(
          [s.savedCount, s.occasionCount, s.shopCount].every(isWhole),
          '[s.savedCount, s.occasionCount, s.shopCount].every(isWhole)',
        );
      }),
      { numRuns: RUNS },
    );
  });
});
