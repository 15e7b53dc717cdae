import { catalogue } from '../i18n/catalogue';

/** What the profile photo flow says when a photo cannot be used. */
export const PHOTO_TEXT = catalogue('profilePhoto', {
  en: {
    unreadable: 'Choose a different photo. This one could not be read.',
    tooLarge: 'This photo is too large. Choose a clearer, smaller photo.',
    failed: 'Could not prepare this photo.',
  },
});
