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
    hi: {
      title: 'सूचनाएँ',
      markAllRead: 'सब पढ़ लिया',
      today: 'आज',
      earlier: 'पहले की',
      empty: 'अभी कोई सूचना नहीं है।',
      loadFailed: 'आपकी सूचनाएँ लोड नहीं हो पाईं।',
      refreshFailed: 'आपकी सूचनाएँ रीफ़्रेश नहीं हो पाईं।',
      justNow: 'अभी-अभी',
      signedOutTitle: 'आपकी सारी ख़बरें यहाँ',
      signedOutMessage: 'सेव किए लुक और दुकानों के जवाबों की सूचनाएँ देखने के लिए साइन इन करें।',
      back: 'वापस',
      minutesAgo: { other: '{count} मिनट पहले' },
      hoursAgo: { one: '{count} घंटा पहले', other: '{count} घंटे पहले' },
      daysAgo: { one: '{count} दिन पहले', other: '{count} दिन पहले' },
    },
  },
  (t) => ({
    minutesAgo: (n: number) => plural(t.minutesAgo, n),
    hoursAgo: (n: number) => plural(t.hoursAgo, n),
    daysAgo: (n: number) => plural(t.daysAgo, n),
  }),
);
