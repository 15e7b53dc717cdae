import { catalogue } from '../i18n/catalogue';

/** What the repositories say when an action needs a signed-in buyer (shown as they are). */
export const ACCOUNT_TEXT = catalogue('account', {
  en: {
    signInToSave: 'Sign in to save looks.',
    signInToUnsave: 'Sign in to unsave looks.',
    signInToUpdatePreferences: 'Sign in to update preferences.',
    signInToDeleteAccount: 'Sign in to delete your account.',
    signInToShareLookbook: 'Sign in to share your lookbook.',
    signInToUpdatePhoto: 'Sign in to update your profile photo.',
    sessionExpired: 'Session expired. Please sign in again.',
  },
});
