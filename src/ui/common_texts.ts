// The texts shared across screens: the sign-in gate, the buttons of load
// errors, the price slider, and the sentences of friendly errors.
import { catalogue, fill } from '../i18n/catalogue';

/**
 * The second argument holds the texts, with their gaps written as names in braces. The third
 * receives one set of those texts as `t` and builds functions under the same names, so callers
 * pass values and need not know the pattern. A name in braces must match the key handed to fill(),
 * so rename both together.
 */
export const COMMON_TEXT = catalogue(
  'common',
  {
    en: {
      blocked: 'This account is blocked. Contact support.',
      googleOpenFailed: 'Could not open Google sign-in. Please try again.',
      signInTimedOut: 'Sign-in timed out. Please try again.',
      googleStartFailed: 'Could not start Google sign-in. Please try again.',
      openingGoogle: 'Opening Google...',
      notNow: 'Not now',
      continueWithGoogle: 'Continue with Google',
      retry: 'Retry',
      tryAgain: 'Try again',
      refresh: 'Refresh',
      back: 'Back',
      pageLoadFailed: 'Could not open this page. Check your connection and try again.',
      lowestPrice: 'Lowest price',
      highestPrice: 'Highest price',
      timedOut: 'The request timed out. Please try again.',
      noPermission: 'You do not have permission to do that.',
      sessionEnded: 'Your session has ended. Sign in again.',
      duplicate: 'That item already exists.',
      loading: 'Loading',
      deleting: 'Deleting',
      profilePhoto: 'Profile photo',
      discoveryMode: 'Discovery mode',
      searchIn: 'Search {what}',
      removeChip: 'Remove {what}',
      anyOf: 'Any {what}',
      photoOf: 'Photo {index} of {total}',
      photoNumber: 'Photo {index}',
      openShop: 'Open shop {name}',
      showLooks: 'Show {count} Looks',
    },
  },
  (t) => ({
    // In English, searchIn('shops') gives 'Search shops'.
    searchIn: (what: string) => fill(t.searchIn, { what }),
    removeChip: (what: string) => fill(t.removeChip, { what }),
    anyOf: (what: string) => fill(t.anyOf, { what }),
    // photoOf(2, 5) gives 'Photo 2 of 5'. The index is printed as it comes, so a caller that
    // counts from 0 has to add 1 first.
    photoOf: (index: number, total: number) => fill(t.photoOf, { index, total }),
    photoNumber: (index: number) => fill(t.photoNumber, { index }),
    openShop: (name: string) => fill(t.openShop, { name }),
    showLooks: (count: number) => fill(t.showLooks, { count }),
  }),
);
