// The language the app speaks right now, as a small store: texts read it when
// they are drawn, and screens subscribe so a change redraws them at once.

export const LANGUAGES = ['en', 'hi'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Each language named in its own, as the choices show it. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', hi: 'हिन्दी' };

let current: Language = 'en';
const listeners = new Set<() => void>();

export function currentLanguage(): Language {
  return current;
}

/** Switches the app's language; every subscriber hears of a real change. */
export function setLanguage(language: Language): void {
  if (language === current) return;
  current = language;
  for (const listener of [...listeners]) listener();
}

export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The BCP 47 tag for `Intl` and `<html lang>`: Hindi as written in India. */
export function localeTag(language: Language = current): string {
  return language === 'hi' ? 'hi-IN' : 'en';
}
