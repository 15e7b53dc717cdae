/*
 * Checks how loosely typed backend rows become preference, notification and profile-summary
 * records. Each `fromJson` is given rows that are complete, partial, wrongly typed or not objects
 * at all, and the resulting fields are compared with literals. A value that cannot be read has to
 * end as its field's fallback instead of throwing. The `hasPersonalization` cases build their
 * records through `fromJson` too, so they depend on what the coercion leaves behind.
 */
import { UserNotification, UserPreferences, UserProfileSummary } from '../user_records';

/**
 * Lists default to empty and the three notification switches to on; every other field is null,
 * meaning not stated.
 */
const DEFAULT_PREFERENCES = {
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

describe('UserPreferences.fromJson', () => {
  // Each case is a one-element argument list, so `[[]]` passes an empty array. Arrays, texts and
  // numbers must read like a row without keys.
  it.each<[unknown]>([[{}], [null], [[]], ['row'], [7]])('reads %p as the defaults', (row) => {
    // Spreading copies the record's own fields into a plain object, so an additional field with a
    // value fails the test just as a wrong one does.
    expect({ ...UserPreferences.fromJson(row) }).toEqual(DEFAULT_PREFERENCES);
  });

  it('the default preferences have nothing stated', () => {
    expect({ ...UserPreferences.defaults }).toEqual(DEFAULT_PREFERENCES);
    expect(UserPreferences.defaults.hasPersonalization).toBe(false);
  });

  it('reads a full row', () => {
    // `favorite_types` comes as database array text while the other lists are real arrays; both
    // forms must end as arrays of texts.
    const prefs = UserPreferences.fromJson({
      blouse_size: '34',
      length_type: 'ankle',
      preferred_city: 'Jaipur',
      favorite_colors: ['red', 'gold'],
      favorite_types: '{lehenga,saree}',
      favorite_occasions: ['wedding'],
      preferred_fabrics: ['silk'],
      fit_preference: 'relaxed',
      coverage_preference: 'full',
      budget_max_inr: 2500,
      rental_window_days: 3,
      personalization_completed_at: '2026-01-02T03:04:05Z',
      notify_new_looks: false,
      notify_price_drops: true,
      notify_event_reminders: false,
    });
    expect({ ...prefs }).toEqual({
      blouseSize: '34',
      lengthType: 'ankle',
      preferredCity: 'Jaipur',
      favoriteColors: ['red', 'gold'],
      favoriteTypes: ['lehenga', 'saree'],
      favoriteOccasions: ['wedding'],
      preferredFabrics: ['silk'],
      fitPreference: 'relaxed',
      coveragePreference: 'full',
      budgetMaxInr: 2500,
      rentalWindowDays: 3,
      personalizationCompletedAt: new Date('2026-01-02T03:04:05Z'),
      notifyNewLooks: false,
      notifyPriceDrops: true,
      notifyEventReminders: false,
    });
  });

  // List text loses its braces, is split at commas and trimmed, and blanks drop out. Inside an
  // array 5 becomes '5', but a bare 5 gives an empty list. Budgets are cut to whole numbers,
  // 2500.7 to 2500, and letters give null, not 0. A switch goes off only for a real `false`; null,
  // 0 and the text 'false' leave it on.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof UserPreferences, unknown>>]>([
    ['colours as a database array text', { favorite_colors: '{Red, Gold ,}' }, { favoriteColors: ['Red', 'Gold'] }],
    [
      'colours as an array of a blank, a number and a text',
      { favorite_colors: [' ', 5, 'Gold'] },
      { favoriteColors: ['5', 'Gold'] },
    ],
    ['colours as a single value without braces', { favorite_colors: 'Maroon' }, { favoriteColors: ['Maroon'] }],
    ['colours as a number', { favorite_colors: 5 }, { favoriteColors: [] }],
    ['budget with decimals', { budget_max_inr: 2500.7 }, { budgetMaxInr: 2500 }],
    ['budget as a text of digits', { budget_max_inr: '2500' }, { budgetMaxInr: 2500 }],
    ['budget as letters', { budget_max_inr: 'lots' }, { budgetMaxInr: null }],
    ['budget null', { budget_max_inr: null }, { budgetMaxInr: null }],
    ['price drops missing', {}, { notifyPriceDrops: true }],
    ['price drops null', { notify_price_drops: null }, { notifyPriceDrops: true }],
    ['price drops as the text false', { notify_price_drops: 'false' }, { notifyPriceDrops: true }],
    ['price drops as 0', { notify_price_drops: 0 }, { notifyPriceDrops: true }],
    ['price drops as false', { notify_price_drops: false }, { notifyPriceDrops: false }],
    ['unparsable completion time', { personalization_completed_at: 'done' }, { personalizationCompletedAt: null }],
    ['city as a number', { preferred_city: 411001 }, { preferredCity: '411001' }],
  ])('%s', (_name, row, expected) => {
    const prefs = UserPreferences.fromJson(row);
    for (const [key, value] of Object.entries(expected)) {
      expect(prefs[key as keyof UserPreferences]).toEqual(value);
    }
  });
});

describe('UserPreferences.hasPersonalization', () => {
  // A stated value counts even when it is 0 or a single blank, but an empty text or list does not:
  // a budget of 0 gives true, while colours of [' ', ''] coerce to [] and give false. The switches
  // and the completion time do not count by themselves.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing stated', {}, false],
    [
      'only the notification flags changed',
      { notify_new_looks: false, notify_price_drops: false, notify_event_reminders: false },
      false,
    ],
    ['only the completion time', { personalization_completed_at: '2026-01-01T00:00:00Z' }, false],
    ['only a rental window of 0 days', { rental_window_days: 0 }, true],
    ['only a budget of 0', { budget_max_inr: 0 }, true],
    ['only a city of one blank', { preferred_city: ' ' }, true],
    ['only an empty city', { preferred_city: '' }, false],
    ['only a blouse size', { blouse_size: '34' }, true],
    ['only a length type', { length_type: 'ankle' }, true],
    ['only a fit', { fit_preference: 'relaxed' }, true],
    ['only a coverage', { coverage_preference: 'full' }, true],
    ['only colours', { favorite_colors: ['red'] }, true],
    ['only types', { favorite_types: ['saree'] }, true],
    ['only occasions', { favorite_occasions: '{wedding}' }, true],
    ['only fabrics', { preferred_fabrics: ['silk'] }, true],
    ['lists that coerce to empty', { favorite_colors: [' ', ''], favorite_types: '{}' }, false],
  ])('%s: %p', (_name, row, expected) => {
    expect(UserPreferences.fromJson(row).hasPersonalization).toBe(expected);
  });
});

describe('UserNotification.fromJson', () => {
  // `is_read` needs a real `true`: 1 and the text 'true' leave the notification unread. The
  // preference switches lean the other way and stay on unless given `false`. A null icon key falls
  // back to 'info' just as a missing one does.
  it.each<[string, unknown, Partial<Record<keyof UserNotification, unknown>>]>([
    ['a row without keys', {}, { title: '', subtitle: '', iconKey: 'info', isRead: false, createdAt: null }],
    ['a non-object row', null, { title: '', iconKey: 'info', isRead: false }],
    [
      'a full row',
      {
        title: 'Price drop',
        subtitle: 'A look you saved',
        icon_key: 'sell',
        is_read: true,
        created_at: '2026-02-01T08:00:00Z',
      },
      {
        title: 'Price drop',
        subtitle: 'A look you saved',
        iconKey: 'sell',
        isRead: true,
        createdAt: new Date('2026-02-01T08:00:00Z'),
      },
    ],
    ['is_read as 1', { is_read: 1 }, { isRead: false }],
    ['is_read as the text true', { is_read: 'true' }, { isRead: false }],
    ['icon_key null', { icon_key: null }, { iconKey: 'info' }],
  ])('%s', (_name, row, expected) => {
    const notification = UserNotification.fromJson(row);
    for (const [key, value] of Object.entries(expected)) {
      expect(notification[key as keyof UserNotification]).toEqual(value);
    }
  });
});

describe('UserProfileSummary.fromJson', () => {
  const DEFAULT_SUMMARY = {
    fullName: null,
    city: null,
    avatarUrl: null,
    preferredLanguage: 'en',
    blouseSize: null,
    lengthType: null,
    savedCount: 0,
    occasionCount: 0,
    shopCount: 0,
  };

  // The last case wraps a row in an array. It must not be unwrapped, so the name 'x' is ignored
  // and `fullName` stays null.
  it.each<[unknown]>([[{}], [null], [[{ full_name: 'x' }]]])('reads %p as the default summary', (row) => {
    expect({ ...UserProfileSummary.fromJson(row) }).toEqual(DEFAULT_SUMMARY);
    expect({ ...UserProfileSummary.defaults }).toEqual(DEFAULT_SUMMARY);
  });

  it('reads a full row, counters by the whole-number coercion', () => {
    // Counters accept texts of digits, drop decimals and fall back to 0: '12' gives 12, 4.9 gives
    // 4 and 'many' gives 0, where an unreadable budget would give null.
    const summary = UserProfileSummary.fromJson({
      full_name: 'Asha Rao',
      city: 'Pune',
      avatar_url: 'https://x/a.png',
      preferred_language: 'hi',
      blouse_size: '36',
      length_type: 'floor',
      saved_count: '12',
      occasion_count: 4.9,
      shop_count: 'many',
    });
    expect({ ...summary }).toEqual({
      fullName: 'Asha Rao',
      city: 'Pune',
      avatarUrl: 'https://x/a.png',
      preferredLanguage: 'hi',
      blouseSize: '36',
      lengthType: 'floor',
      savedCount: 12,
      occasionCount: 4,
      shopCount: 0,
    });
  });
});
