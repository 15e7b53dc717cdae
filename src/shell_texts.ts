// Every text the app's shell shows: the start-up screens and the tab bar.
import { catalogue } from './i18n/catalogue';

export const SHELL_TEXT = catalogue('shell', {
  en: {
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
  },
});
