// Where the language comes from at start-up, and the page's lang following it.
import { currentLanguage, setLanguage } from '../language';
import fs from 'fs';
import path from 'path';

import {
  followLanguageInDocument,
  HINDI_MANIFEST,
  LANGUAGE_STORE_KEY,
  languageOfLocale,
  restoreLanguage,
} from '../language_choice';

/**
 * Writes go into the very object passed in, so a caller that wants to keep its original must pass
 * a copy.
 */
function memoryStore(kept: Record<string, string> = {}) {
  return {
    getItem: async (key: string) => kept[key] ?? null,
    setItem: async (key: string, value: string) => {
      kept[key] = value;
    },
  };
}

afterEach(() => setLanguage('en'));

// Only the part before "-" or "_" counts, in any letter case. "hil" is a different language code,
// so matching on the first two letters would be wrong; other languages and null give English.
it.each([
  ['hi-IN', 'hi'],
  ['hi', 'hi'],
  ['HI_in', 'hi'],
  ['en-IN', 'en'],
  ['gu-IN', 'en'],
  ['hil', 'en'],
  [null, 'en'],
] as const)('a device in %s starts in %s', (locale, language) => {
  expect(languageOfLocale(locale)).toBe(language);
});

// Columns are the kept values, device locale, link language and expected language. An unknown
// value is passed over, not treated as a choice: a kept "fr" on a hi-IN device falls through to
// "hi".
it.each([
  ['nothing kept, a Hindi device', {}, 'hi-IN', null, 'hi'],
  ['nothing kept, an English device', {}, 'en-US', null, 'en'],
  ['English kept on a Hindi device', { [LANGUAGE_STORE_KEY]: 'en' }, 'hi-IN', null, 'en'],
  ['Hindi kept on an English device', { [LANGUAGE_STORE_KEY]: 'hi' }, 'en-US', null, 'hi'],
  ['an unknown value kept', { [LANGUAGE_STORE_KEY]: 'fr' }, 'hi-IN', null, 'hi'],
  // A page opened from a share link: the link's language comes after the buyer's own choice, before the device's.
  ['nothing kept, a Hindi link on an English device', {}, 'en-US', 'hi', 'hi'],
  ['nothing kept, a Hindi link (any case) on an English device', {}, 'en-US', ' HI ', 'hi'],
  ['nothing kept, an English link on a Hindi device', {}, 'hi-IN', 'en', 'en'],
  ['nothing kept, a link in a language the app lacks', {}, 'hi-IN', 'fr', 'hi'],
  ['English kept, a Hindi link', { [LANGUAGE_STORE_KEY]: 'en' }, 'hi-IN', 'hi', 'en'],
  ['Hindi kept, an English link', { [LANGUAGE_STORE_KEY]: 'hi' }, 'en-US', 'en', 'hi'],
] as const)('start-up with %s', async (_case, kept, locale, link, language) => {
  // The copy keeps the row's own object unchanged. If the store wrote into it, the last check
  // would compare the write with itself and pass.
  const store = memoryStore({ ...kept });
  await restoreLanguage(store, { locale, link });
  expect(currentLanguage()).toBe(language);
  // The link's language is the sharer's: nothing is kept on the device for it.
  expect(await store.getItem(LANGUAGE_STORE_KEY)).toBe((kept as Record<string, string>)[LANGUAGE_STORE_KEY] ?? null);
});

it('a store that cannot be read starts from the link, else the device language', async () => {
  // The read rejects, yet `restoreLanguage` must still resolve, or the awaits below would fail the
  // test.
  const broken = { getItem: () => Promise.reject(new Error('broken')), setItem: async () => undefined };
  await restoreLanguage(broken, { locale: 'hi' });
  expect(currentLanguage()).toBe('hi');
  await restoreLanguage(broken, { locale: 'hi', link: 'en' });
  expect(currentLanguage()).toBe('en');
});

it('the page lang and manifest follow the language, en-US and its own manifest for English', () => {
  // The web page's root element and manifest link are all this touches (the test runs without a DOM).
  const link = { href: '/manifest.webmanifest?v=abc' };
  // Only `href` is backed by a value, and reads and writes share `link`, so the checks see
  // whatever was last set.
  const manifest = {
    getAttribute: (name: string) => (name === 'href' ? link.href : null),
    setAttribute: (name: string, value: string) => {
      if (name === 'href') link.href = value;
    },
  };
  const page = {
    documentElement: { lang: '' },
    querySelector: (selector: string) => (selector === 'link[rel="manifest"]' ? manifest : null),
  };
  Object.assign(globalThis, { document: page });
  try {
    const stop = followLanguageInDocument();
    expect([page.documentElement.lang, link.href]).toEqual(['en-US', '/manifest.webmanifest?v=abc']);
    setLanguage('hi');
    expect([page.documentElement.lang, link.href]).toEqual(['hi-IN', HINDI_MANIFEST]);
    // Going back to English must bring back the address found at the start, "?v=abc" included, so
    // it has to be remembered before the Hindi one replaces it.
    setLanguage('en');
    expect([page.documentElement.lang, link.href]).toEqual(['en-US', '/manifest.webmanifest?v=abc']);
    stop();
    // After `stop` the language still changes but the page must not, so `lang` stays at the last
    // value set.
    setLanguage('hi');
    expect(page.documentElement.lang).toBe('en-US');
  } finally {
    // Runs even when a check fails, so that later tests in this file do not find a document.
    delete (globalThis as { document?: unknown }).document;
  }
});

it('the Hindi manifest is the English one with its texts and lang in Hindi', () => {
  const read = (name: string) =>
    JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'public', name), 'utf8'));
  const english = read('manifest.webmanifest');
  // The constant starts with "/", as a path from the site root; the slash is cut to get the file
  // name within the public folder.
  const hindi = read(HINDI_MANIFEST.slice(1));
  // `toEqual` treats an undefined property like an absent one, so `lang` and `dir` may differ or
  // be missing. With the description levelled too, all remaining fields must match, and a change
  // to one manifest has to be made in the other.
  expect({ ...hindi, description: english.description, lang: undefined, dir: undefined }).toEqual({
    ...english,
    lang: undefined,
    dir: undefined,
  });
  // Checks what the comparison above set aside: the description must contain at least one
  // Devanagari character.
  expect([hindi.lang, /[\u0900-\u097F]/.test(hindi.description)]).toEqual(['hi-IN', true]);
});
