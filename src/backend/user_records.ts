// The records about the signed-in buyer: preferences, notifications and the profile summary.
// Built from backend rows by tolerant constructors that never throw.

import {
  _intValue,
  _nullableInt,
  _stringList,
  _dateOrNull,
  asRow,
  parseTimestampValue,
  readKey,
  textOr,
  textOrNull,
  withDefaults,
} from './row_coercion';

/** The fields of `UserPreferences`, in the order of the `user_preferences` columns. */
export interface UserPreferencesFields {
  blouseSize: string | null;
  lengthType: string | null;
  preferredCity: string | null;
  favoriteColors: readonly string[];
  favoriteTypes: readonly string[];
  favoriteOccasions: readonly string[];
  preferredFabrics: readonly string[];
  fitPreference: string | null;
  coveragePreference: string | null;
  budgetMaxInr: number | null;
  rentalWindowDays: number | null;
  personalizationCompletedAt: Date | null;
  notifyNewLooks: boolean;
  notifyPriceDrops: boolean;
  notifyEventReminders: boolean;
}

const PREFERENCE_DEFAULTS: UserPreferencesFields = {
  blouseSize: null,
  lengthType: null,
  preferredCity: null,
  favoriteColors: [],
  favoriteTypes: [],
  favoriteOccasions: [],
  preferredFabrics: [],
  fitPreference: null,
  coveragePreference: null,
  budgetMaxInr: null,
  rentalWindowDays: null,
  personalizationCompletedAt: null,
  notifyNewLooks: true,
  notifyPriceDrops: true,
  notifyEventReminders: true,
};

const present = (text: string | null): boolean => text !== null && text !== '';

/** The buyer's stated sizes, tastes, city, budget and notification choices. Immutable. */
export class UserPreferences implements UserPreferencesFields {
  readonly blouseSize: string | null;
  readonly lengthType: string | null;
  readonly preferredCity: string | null;
  readonly favoriteColors: readonly string[];
  readonly favoriteTypes: readonly string[];
  readonly favoriteOccasions: readonly string[];
  readonly preferredFabrics: readonly string[];
  readonly fitPreference: string | null;
  readonly coveragePreference: string | null;
  readonly budgetMaxInr: number | null;
  readonly rentalWindowDays: number | null;
  readonly personalizationCompletedAt: Date | null;
  readonly notifyNewLooks: boolean;
  readonly notifyPriceDrops: boolean;
  readonly notifyEventReminders: boolean;

  /** The default preferences: nothing stated, every notification on. */
  static readonly defaults: UserPreferences = new UserPreferences();

  /** Any field left out takes its default. */
  constructor(fields: Partial<UserPreferencesFields> = {}) {
    const f = withDefaults(PREFERENCE_DEFAULTS, fields);
    this.blouseSize = f.blouseSize;
    this.lengthType = f.lengthType;
    this.preferredCity = f.preferredCity;
    this.favoriteColors = Object.freeze([...f.favoriteColors]);
    this.favoriteTypes = Object.freeze([...f.favoriteTypes]);
    this.favoriteOccasions = Object.freeze([...f.favoriteOccasions]);
    this.preferredFabrics = Object.freeze([...f.preferredFabrics]);
    this.fitPreference = f.fitPreference;
    this.coveragePreference = f.coveragePreference;
    this.budgetMaxInr = f.budgetMaxInr;
    this.rentalWindowDays = f.rentalWindowDays;
    this.personalizationCompletedAt = f.personalizationCompletedAt;
    this.notifyNewLooks = f.notifyNewLooks;
    this.notifyPriceDrops = f.notifyPriceDrops;
    this.notifyEventReminders = f.notifyEventReminders;
    Object.freeze(this);
  }

  static fromJson(row: unknown): UserPreferences {
    const r = asRow(row);
    const get = (key: string) => readKey(r, key);
    return new UserPreferences({
      blouseSize: textOrNull(get('blouse_size')),
      lengthType: textOrNull(get('length_type')),
      preferredCity: textOrNull(get('preferred_city')),
      favoriteColors: _stringList(get('favorite_colors')),
      favoriteTypes: _stringList(get('favorite_types')),
      favoriteOccasions: _stringList(get('favorite_occasions')),
      preferredFabrics: _stringList(get('preferred_fabrics')),
      fitPreference: textOrNull(get('fit_preference')),
      coveragePreference: textOrNull(get('coverage_preference')),
      budgetMaxInr: _nullableInt(get('budget_max_inr')),
      rentalWindowDays: _nullableInt(get('rental_window_days')),
      personalizationCompletedAt: _dateOrNull(get('personalization_completed_at')),
      // a notification stays on unless the row says exactly false
      notifyNewLooks: get('notify_new_looks') !== false,
      notifyPriceDrops: get('notify_price_drops') !== false,
      notifyEventReminders: get('notify_event_reminders') !== false,
    });
  }

  /**
   * Whether the buyer stated anything the feed can be ordered by. Texts count when not
   * empty (not trimmed: one blank counts); the completion time and notifications do not.
   */
  get hasPersonalization(): boolean {
    return (
      present(this.preferredCity) ||
      present(this.blouseSize) ||
      present(this.lengthType) ||
      present(this.fitPreference) ||
      present(this.coveragePreference) ||
      this.favoriteColors.length > 0 ||
      this.favoriteTypes.length > 0 ||
      this.favoriteOccasions.length > 0 ||
      this.preferredFabrics.length > 0 ||
      this.budgetMaxInr !== null ||
      this.rentalWindowDays !== null
    );
  }
}

/** The fields of a `UserNotification`. */
interface UserNotificationFields {
  title: string;
  subtitle: string;
  iconKey: string;
  isRead: boolean;
  createdAt: Date | null;
  /** The kind of message, for the app to write it in the buyer's language; null: the stored words. */
  textKey: string | null;
  /** The data the message names (`{ city: 'Surat', count: 12 }`). */
  textValues: Readonly<Record<string, string | number>>;
}

/** The texts and numbers of a notification's `text_values` object; anything else is left out. */
function textValuesOf(value: unknown): Record<string, string | number> {
  const values: Record<string, string | number> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return values;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === 'string' || (typeof item === 'number' && Number.isFinite(item))) values[key] = item;
  }
  return values;
}

/** One in-app notification. Immutable. */
export class UserNotification implements UserNotificationFields {
  readonly title: string;
  readonly subtitle: string;
  readonly iconKey: string;
  readonly isRead: boolean;
  readonly createdAt: Date | null;
  readonly textKey: string | null;
  readonly textValues: Readonly<Record<string, string | number>>;
  /**
   * Whether the creation timestamp's text named a zone (backend timestamps do).
   * Either way `createdAt` is the moment it names: a text without a zone was
   * read as local time.
   */
  readonly createdAtIsUtc: boolean;

  constructor(fields: Partial<UserNotificationFields> = {}, createdAtIsUtc = true) {
    this.title = fields.title ?? '';
    this.subtitle = fields.subtitle ?? '';
    this.iconKey = fields.iconKey ?? 'info';
    this.isRead = fields.isRead ?? false;
    this.createdAt = fields.createdAt ?? null;
    this.textKey = fields.textKey ?? null;
    this.textValues = Object.freeze({ ...fields.textValues });
    this.createdAtIsUtc = createdAtIsUtc;
    Object.freeze(this);
  }

  static fromJson(row: unknown): UserNotification {
    const r = asRow(row);
    const get = (key: string) => readKey(r, key);
    const created = parseTimestampValue(get('created_at'));
    return new UserNotification(
      {
        title: textOr(get('title'), ''),
        subtitle: textOr(get('subtitle'), ''),
        iconKey: textOr(get('icon_key'), 'info'),
        isRead: get('is_read') === true,
        createdAt: created?.date ?? null,
        textKey: textOrNull(get('text_key')),
        textValues: textValuesOf(get('text_values')),
      },
      created?.hasZone ?? true,
    );
  }
}

/** The fields of a `UserProfileSummary`. */
interface UserProfileSummaryFields {
  fullName: string | null;
  city: string | null;
  avatarUrl: string | null;
  preferredLanguage: string;
  blouseSize: string | null;
  lengthType: string | null;
  savedCount: number;
  occasionCount: number;
  shopCount: number;
}

/** Name, avatar, sizes and counters for the profile screen. Immutable. */
export class UserProfileSummary implements UserProfileSummaryFields {
  readonly fullName: string | null;
  readonly city: string | null;
  readonly avatarUrl: string | null;
  readonly preferredLanguage: string;
  readonly blouseSize: string | null;
  readonly lengthType: string | null;
  readonly savedCount: number;
  readonly occasionCount: number;
  readonly shopCount: number;

  /** The default summary: language "en", counters 0, nothing else known. */
  static readonly defaults: UserProfileSummary = new UserProfileSummary();

  constructor(fields: Partial<UserProfileSummaryFields> = {}) {
    this.fullName = fields.fullName ?? null;
    this.city = fields.city ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.preferredLanguage = fields.preferredLanguage ?? 'en';
    this.blouseSize = fields.blouseSize ?? null;
    this.lengthType = fields.lengthType ?? null;
    this.savedCount = fields.savedCount ?? 0;
    this.occasionCount = fields.occasionCount ?? 0;
    this.shopCount = fields.shopCount ?? 0;
    Object.freeze(this);
  }

  static fromJson(row: unknown): UserProfileSummary {
    const r = asRow(row);
    const get = (key: string) => readKey(r, key);
    return new UserProfileSummary({
      fullName: textOrNull(get('full_name')),
      city: textOrNull(get('city')),
      avatarUrl: textOrNull(get('avatar_url')),
      preferredLanguage: textOr(get('preferred_language'), 'en'),
      blouseSize: textOrNull(get('blouse_size')),
      lengthType: textOrNull(get('length_type')),
      savedCount: _intValue(get('saved_count')),
      occasionCount: _intValue(get('occasion_count')),
      shopCount: _intValue(get('shop_count')),
    });
  }
}
