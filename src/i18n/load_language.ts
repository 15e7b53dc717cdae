// Brings in a language's tables before the app switches to it: Hindi is its
// own chunk, fetched the first time Hindi is chosen or restored.
import { addTranslations, hasTranslations } from './catalogue';
import { setLanguage, type Language } from './language';

/** Loads the language's tables when they are not there yet; a failed load is thrown. */
export async function loadLanguage(language: Language): Promise<void> {
  if (hasTranslations(language)) return;
  const { HINDI } = await import('./hindi');
  addTranslations('hi', HINDI);
}

/** The language's tables loaded, then the app switched to it. */
export async function switchLanguage(language: Language): Promise<void> {
  await loadLanguage(language);
  setLanguage(language);
}
