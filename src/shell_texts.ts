// Every text the app's shell shows: the start-up screens and the tab bar.

export const SHELL_TEXT = {
  appName: 'Tarvela',
  tagline: 'FOREVER. INFINITE LOOKS.',
  startFailedTitle: 'Tarvela could not start',
  startFailedMessage: 'App setup is incomplete. Please install the latest release build.',
  exitHint: 'Press back again to exit Tarvela.',
  deckEmpty: 'No live listings yet.',
  // the tab bar
  discover: 'Discover',
  saved: 'Saved',
  nearby: 'Nearby',
  profile: 'Profile',
} as const;
