/*
 * Holds the English words for the notifications page and for the kinds of notification the app
 * words itself. The first catalogue wraps its relative times in functions of a count, so callers
 * never touch the plural forms. The second leaves its forms and placeholders raw, because
 * notificationWords picks the form and fills them from the row's data.
 */
import { catalogue, plural } from '../../i18n/catalogue';

/** Every text the notifications screen shows. */
export const NOTIFICATIONS_TEXT = catalogue(
  'notifications',
  {
    en: {
      title: 'Notifications',
      markAllRead: 'Mark all read',
      today: 'TODAY',
      earlier: 'EARLIER',
      empty: 'No notifications yet.',
      loadFailed: 'Could not load your notifications.',
      refreshFailed: 'Could not refresh your notifications.',
      justNow: 'Just now',
      signedOutTitle: 'Your updates live here',
      signedOutMessage: 'Sign in to see notifications about saved looks and seller replies.',
      back: 'Back',
      minutesAgo: { other: '{count} min ago' },
      hoursAgo: { one: '1 hour ago', other: '{count} hours ago' },
      daysAgo: { one: '1 day ago', other: '{count} days ago' },
    },
  },
  (t) => ({
    // Minutes have just the "other" form, as "min" reads the same for 1 and 5. Hours and days need
    // both: hoursAgo(1) gives "1 hour ago" and hoursAgo(3) gives "3 hours ago".
    minutesAgo: (n: number) => plural(t.minutesAgo, n),
    hoursAgo: (n: number) => plural(t.hoursAgo, n),
    daysAgo: (n: number) => plural(t.daysAgo, n),
  }),
);

/**
 * The kinds of notification the app writes itself, by the row's `text_key`,
 * from the data in its `text_values` ({city}, {count}, {amount}).
 */
export const NOTIFICATION_KIND_TEXT = catalogue('notifications.kinds', {
  en: {
    newLehengasTitle: 'New looks in {city}',
    newLehengasSubtitle: {
      one: '1 lehenga went live near you this week.',
      other: '{count} lehengas went live near you this week.',
    },
    savedLookPriceDropTitle: 'Price drop on a saved look',
    savedLookPriceDropSubtitle: 'A look in your lookbook is now {amount} cheaper.',
    weddingSeasonReminderTitle: 'Wedding season reminder',
    weddingSeasonReminderSubtitle: 'Book outfits two weeks ahead for December dates.',
    preferencesSavedTitle: 'Your preferences are saved',
    preferencesSavedSubtitle: 'Your deck now puts your favourite styles first.',
    welcomeTitle: 'Welcome to Tarvela',
    welcomeSubtitle: 'Swipe right to save looks you love.',
  },
});
