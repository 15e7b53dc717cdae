import { catalogue } from '../i18n/catalogue';

/** What the profile photo flow says when a photo cannot be used. */
export const PHOTO_TEXT = catalogue('profilePhoto', {
  en: {
    unreadable: 'Choose a different photo. This one could not be read.',
    tooLarge: 'This photo is too large. Choose a clearer, smaller photo.',
    failed: 'Could not prepare this photo.',
  },
  hi: {
    unreadable: 'कोई दूसरी फ़ोटो चुनें। यह फ़ोटो पढ़ी नहीं जा सकी।',
    tooLarge: 'यह फ़ोटो बहुत बड़ी है। कोई साफ़, छोटी फ़ोटो चुनें।',
    failed: 'यह फ़ोटो तैयार नहीं हो पाई।',
  },
});
