// Where the language comes from at start-up, and the page's lang following it.
import { currentLanguage, setLanguage } from '../language';
import { followLanguageInDocument, LANGUAGE_STORE_KEY, languageOfLocale, restoreLanguage } from '../language_choice';

function memoryStore(kept: Record<string, string> = {}) {
  return {
    getItem: async (key: string) => kept[key] ?? null,
    setItem: async (key: string, value: string) => {
      kept[key] = value;
    },
  };
}

afterEach(() => setLanguage('en'));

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

it.each([
  ['nothing kept, a Hindi device', {}, 'hi-IN', 'hi'],
  ['nothing kept, an English device', {}, 'en-US', 'en'],
  ['English kept on a Hindi device', { [LANGUAGE_STORE_KEY]: 'en' }, 'hi-IN', 'en'],
  ['Hindi kept on an English device', { [LANGUAGE_STORE_KEY]: 'hi' }, 'en-US', 'hi'],
  ['an unknown value kept', { [LANGUAGE_STORE_KEY]: 'fr' }, 'hi-IN', 'hi'],
] as const)('start-up with %s', async (_case, kept, locale, language) => {
  await restoreLanguage(memoryStore({ ...kept }), locale);
  expect(currentLanguage()).toBe(language);
});

it('a store that cannot be read starts from the device language', async () => {
  await restoreLanguage({ getItem: () => Promise.reject(new Error('broken')), setItem: async () => undefined }, 'hi');
  expect(currentLanguage()).toBe('hi');
});

it('the page lang follows the language, en-US for English', () => {
  // The web page's root element is all this touches (the test runs without a DOM).
  const page = { documentElement: { lang: '' } };
  Object.assign(globalThis, { document: page });
  try {
    const stop = followLanguageInDocument();
    setLanguage('hi');
    expect(page.documentElement.lang).toBe('hi-IN');
    setLanguage('en');
    expect(page.documentElement.lang).toBe('en-US');
    stop();
    setLanguage('hi');
    expect(page.documentElement.lang).toBe('en-US');
  } finally {
    delete (globalThis as { document?: unknown }).document;
  }
});
