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
  hi: {
    appName: 'Tarvela',
    // The brand line stays as the page's own splash draws it.
    tagline: 'FOREVER. INFINITE LOOKS.',
    startFailedTitle: 'Tarvela शुरू नहीं हो पाया',
    startFailedMessage: 'ऐप का सेटअप अधूरा है। कृपया नया वर्ज़न इंस्टॉल करें।',
    exitHint: 'Tarvela से बाहर जाने के लिए फिर से बैक दबाएँ।',
    deckEmpty: 'अभी कोई लुक उपलब्ध नहीं है।',
    discover: 'खोजें',
    saved: 'सेव किए',
    nearby: 'आस-पास',
    profile: 'प्रोफ़ाइल',
  },
});
