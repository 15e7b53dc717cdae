import type { PageSplash } from './page_splash.types';

/** Native apps have no page splash: the app draws its own splash screen. */
export function pageSplash(): PageSplash | null {
  return null;
}

export function removePageSplash(): void {}
