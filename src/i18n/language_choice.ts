// Where the app's language comes from and where a choice is kept: the
// device's store for everyone, and the buyer's profile when signed in, so the
// choice follows the account to another device. A first start with nothing
// kept follows the device's language where it is Hindi.

import { currentLanguage, LANGUAGES, localeTag, subscribeLanguage, type Language } from './language';
import { switchLanguage } from './load_language';

/** The device store key of the buyer's language. */
export const LANGUAGE_STORE_KEY = 'tarvela_language';

export interface LanguageStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

interface AccountLanguage {
  /** The profile's language (null when never chosen), or null for the whole when nobody is signed in. */
  fetchPreferredLanguage(): Promise<{ readonly language: string | null } | null>;
  /** False when nobody is signed in. */
  updatePreferredLanguage(language: string): Promise<boolean>;
}

function asLanguage(value: unknown): Language | null {
  if (typeof value !== 'string') return null;
  const code = value.trim().toLowerCase();
  return (LANGUAGES as readonly string[]).includes(code) ? (code as Language) : null;
}

/** The app's language for a device locale tag such as "hi-IN": Hindi for Hindi, else English. */
export function languageOfLocale(tag: string | null | undefined): Language {
  return typeof tag === 'string' && /^hi(\b|[-_])/i.test(tag.trim()) ? 'hi' : 'en';
}

/** The device's locale tag: the browser's language on the web, the engine's default locale elsewhere. */
function deviceLocale(): string | null {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.language === 'string' && navigator.language !== '') {
      return navigator.language;
    }
    return Intl.DateTimeFormat().resolvedOptions().locale ?? null;
  } catch {
    return null;
  }
}

/** Where a start-up's language may come from besides the buyer's own kept choice. */
interface StartLanguageSources {
  /** The language a share link names (`l=hi`), for a page opened from it. */
  link?: string | null;
  /** The device's locale tag; the device's own when not given. */
  locale?: string | null;
}

/**
 * At start-up: the buyer's kept choice, else the language of the share link
 * the page was opened from, else the device's language. A store that cannot
 * be read counts as nothing kept. The link's language is not kept: it is the
 * sharer's, not this buyer's choice.
 */
export async function restoreLanguage(store: LanguageStore, from: StartLanguageSources = {}): Promise<void> {
  const kept = asLanguage(await store.getItem(LANGUAGE_STORE_KEY).catch(() => null));
  const locale = from.locale === undefined ? deviceLocale() : from.locale;
  // Tables that cannot be fetched (offline on a first start) leave the app in English.
  await switchLanguage(kept ?? asLanguage(from.link) ?? languageOfLocale(locale)).catch(() => undefined);
}

/**
 * The buyer's choice: shown at once, kept on the device, and written to the
 * profile of a signed-in buyer (a failed write is thrown after the switch).
 */
export async function chooseLanguage(
  language: Language,
  store: LanguageStore,
  account: Pick<AccountLanguage, 'updatePreferredLanguage'>,
): Promise<void> {
  await switchLanguage(language);
  await store.setItem(LANGUAGE_STORE_KEY, language).catch(() => undefined);
  await account.updatePreferredLanguage(language);
}

/**
 * On sign-in: the profile's language, when it names one the app speaks,
 * replaces the device's. A profile that never had one takes the device's
 * language instead, so a first sign-in keeps what the buyer is reading.
 */
export async function adoptAccountLanguage(store: LanguageStore, account: AccountLanguage): Promise<void> {
  const profile = await account.fetchPreferredLanguage();
  if (profile === null) return;
  if (profile.language === null) {
    await account.updatePreferredLanguage(currentLanguage());
    return;
  }
  const language = asLanguage(profile.language);
  if (language === null || language === currentLanguage()) return;
  await switchLanguage(language);
  await store.setItem(LANGUAGE_STORE_KEY, language).catch(() => undefined);
}

// Devanagari is never tracked: with letter spacing the browser stops joining
// its letters (conjuncts and vowel signs fall apart), so Hindi pages set none,
// whatever a style asks for the Latin capitals it was made for.
const HINDI_TYPE_RULE = 'html:lang(hi) * { letter-spacing: normal !important; }';

function addHindiTypeRule(): void {
  if (typeof document.createElement !== 'function' || document.getElementById?.('hindi-type') != null) return;
  const style = document.createElement('style');
  style.id = 'hindi-type';
  style.textContent = HINDI_TYPE_RULE;
  document.head?.appendChild(style);
}

/** The web manifest of the Hindi app (name, description and lang in Hindi). */
export const HINDI_MANIFEST = '/manifest.hi.webmanifest';

/**
 * Keeps the web page's `lang` on the language shown ("en-US" for English, as
 * the page has always said), and its manifest link on the manifest of that
 * language.
 */
export function followLanguageInDocument(): () => void {
  if (typeof document === 'undefined' || document.documentElement == null) return () => undefined;
  addHindiTypeRule();
  const manifest = document.querySelector?.('link[rel="manifest"]') ?? null;
  const englishManifest = manifest?.getAttribute('href') ?? null;
  const apply = () => {
    const english = currentLanguage() === 'en';
    document.documentElement.lang = english ? 'en-US' : localeTag();
    if (manifest !== null && englishManifest !== null) {
      manifest.setAttribute('href', english ? englishManifest : HINDI_MANIFEST);
    }
  };
  apply();
  return subscribeLanguage(apply);
}
