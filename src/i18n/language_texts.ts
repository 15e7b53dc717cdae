import { catalogue } from './catalogue';

/** The language chooser a signed-out buyer finds on the Profile tab. */
export const LANGUAGE_TEXT = catalogue('language', {
  en: {
    language: 'Language',
    current: 'English',
  },
});
