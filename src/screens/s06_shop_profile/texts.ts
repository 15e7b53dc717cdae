// Every text the shop page and its filter sheet show.
import { catalogue } from '../../i18n/catalogue';

/** The page's and the filter sheet's texts. */
export const SHOP_TEXT = catalogue('shop', {
  en: {
    back: 'Back',
    shareShop: 'Share this shop',
    shareSubject: 'A shop on Tarvela',
    linkCopied: 'Link copied. Paste it anywhere to share this shop.',
    shareFailed: 'Could not share this shop. Please try again.',
    liveListings: 'Live listings available',
    noLiveListings: 'No live listings',
    verified: 'Verified',
    cleaned: 'Cleaned',
    easyPickup: 'Easy Pickup',
    filter: 'Filter',
    /** The section label while the looks are not known. */
    allListings: 'ALL LISTINGS',
    noListingsYet: 'No live listings yet.',
    loadFailed: "Could not load this shop's looks.",
    shopLoadFailed: 'Could not load this shop.',
    availableNow: 'Available now',
    // the filter sheet
    priceRange: 'PRICE RANGE',
    reset: 'Reset',
    noOptions: 'No options yet.',
    any: 'Any',
    // a link to a shop that does not exist (or no longer does)
    notFound: 'This shop could not be found.',
    browseLooks: 'Browse looks',
  },
});
