/*
 * Holds the Profile tab's wording, registered under the name 'profile', and the paths of the two
 * policy pages. The page and its state look the texts up by key; `emailUs` ends in a space because
 * the support address is put straight after it.
 */
import { catalogue } from '../../i18n/catalogue';

/** Every text the Profile tab shows. */
export const PROFILE_TEXT = catalogue('profile', {
  en: {
    title: 'Profile',
    loadFailed: 'Could not load your profile.',
    signedOutTitle: 'Make Tarvela yours',
    signedOutMessage: 'Sign in to manage saved looks, sizes, notifications, and inquiries.',
    defaultName: 'Your Tarvela profile',
    defaultCityLine: 'Set city and style preferences',
    saved: 'Saved',
    shops: 'Shops',
    cardTitleSet: 'Your fashion match profile',
    cardSubtitleSet: 'Update city, colors, types, occasions, and comfort.',
    cardTitleUnset: 'Create your fashion match profile',
    cardSubtitleUnset: 'Tell Tarvela what ethnic looks fit your plans.',
    mySizes: 'MY SIZES',
    notSet: 'Not set',
    edit: 'Edit',
    notifications: 'Notifications',
    personalization: 'Personalization',
    reviews: 'My Reviews',
    comingSoon: 'Coming soon',
    terms: 'Terms of Service',
    privacy: 'Privacy Policy',
    help: 'Help & Support',
    signOut: 'Sign Out',
    settings: 'Settings',
    pageFailed: 'Could not open the page right now.',
    emailUs: 'Email us at ',
    supportSubject: 'Tarvela support query',
    signOutFailed: 'Could not sign out right now.',
  },
});

/**
 * `policyUrl` joins these to the share-link host with nothing between, so the leading slash has to
 * stay.
 */
export const TERMS_PATH = '/terms.html';
export const PRIVACY_PATH = '/privacy.html';
