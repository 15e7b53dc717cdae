/** Every text the notifications screen shows. */
export const NOTIFICATIONS_TEXT = {
  title: 'Notifications',
  markAllRead: 'Mark all read',
  today: 'TODAY',
  earlier: 'EARLIER',
  empty: 'No notifications yet.',
  loadFailed: 'Could not load your notifications.',
  justNow: 'Just now',
  signedOutTitle: 'Your updates live here',
  signedOutMessage: 'Sign in to see notifications about saved looks and seller replies.',
  back: 'Back',
} as const;
