import { catalogue } from '../../i18n/catalogue';
/** Every text the Saved tab shows or shares. */
export const SavedTexts = catalogue('saved', {
  en: {
    title: 'Saved',
    signedOutTitle: 'Save looks you love',
    signedOutMessage: 'Browse freely. Sign in only when you want to keep your shortlist.',
    sortTooltip: 'Sort saved looks',
    shareLookbook: 'Share Lookbook',
    sharing: 'Sharing...',
    empty: 'No saved looks yet.',
    loadFailed: 'Could not load your saved looks.',
    refreshFailed: 'Could not refresh your saved looks.',
    availableNow: 'Available now',
    unsaveFailed: 'Could not unsave. Try again.',
    unsaved: 'Removed from Saved.',
    undo: 'Undo',
    undoFailed: 'Could not save the look again.',
    signInToShareLookbook: 'Sign in to share your lookbook.',
    signInToShareLook: 'Sign in to share this look.',
    shareFailed: 'Could not create share link. Please try again.',
    lookbookCopied: 'Link copied. Paste it anywhere to share your lookbook.',
    lookCopied: 'Link copied. Paste it anywhere to share this look.',
    lookbookHeading: 'My Tarvela lookbook',
    lookbookSubject: 'My Tarvela Lookbook',
    lookHeading: 'I found this look on Tarvela',
    lookSubject: 'Tarvela Look',
    shareLookLabel: 'Share this look',
    unsaveLabel: 'Remove from saved',
  },
});

/** The sort orders' names in the sort menu. */
export const SAVED_SORT_TEXT = catalogue('saved.sorts', {
  en: {
    recentlySaved: 'Recently Saved',
    oldestSaved: 'Oldest First',
    priceAsc: 'Price: Low → High',
    priceDesc: 'Price: High → Low',
    sellerAZ: 'Seller A → Z',
  },
});
