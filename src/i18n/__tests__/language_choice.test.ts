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

it('the page lang and manifest follow the language, en-US and its own manifest for English', () => {
  // The web page's root element and manifest link are all this touches (the test runs without a DOM).
  const link = { href: '/manifest.webmanifest?v=abc' };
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
    setLanguage('en');
    expect([page.documentElement.lang, link.href]).toEqual(['en-US', '/manifest.webmanifest?v=abc']);
    stop();
    setLanguage('hi');
    expect(page.documentElement.lang).toBe('en-US');
  } finally {
    delete (globalThis as { document?: unknown }).document;
  }
});

it('the Hindi manifest is the English one with its texts and lang in Hindi', () => {
  const read = (name: string) =>
    JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', '..', 'public', name), 'utf8'));
  const english = read('manifest.webmanifest');
  const hindi = read(HINDI_MANIFEST.slice(1));
  expect({ ...hindi, description: english.description, lang: undefined, dir: undefined }).toEqual({
    ...english,
    lang: undefined,
    dir: undefined,
  });
  expect([hindi.lang, /[\u0900-\u097F]/.test(hindi.description)]).toEqual(['hi-IN', true]);
});
