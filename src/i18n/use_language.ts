import { useSyncExternalStore } from 'react';

import { currentLanguage, subscribeLanguage, type Language } from './language';

/** The current language; the calling component redraws when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(subscribeLanguage, currentLanguage, currentLanguage);
}
