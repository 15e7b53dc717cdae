import type { PageSplash } from './page_splash.types';

export type { PageSplash };

const ELEMENT_ID = 'tarvela-splash';

function splashElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(ELEMENT_ID);
}

/** The splash index.html drew, while it is still on the page; null otherwise. */
export function pageSplash(): PageSplash | null {
  const element = splashElement();
  if (element === null) return null;
  const shownAt = (window as Window & { __tarvelaSplashShownAt?: number }).__tarvelaSplashShownAt;
  return {
    shownAt: typeof shownAt === 'number' ? shownAt : 0,
    setOpacity(opacity) {
      element.style.opacity = String(opacity);
    },
    release() {
      element.style.pointerEvents = 'none';
      element.setAttribute('aria-hidden', 'true');
    },
    remove() {
      element.remove();
    },
  };
}

/** Takes the page's splash away at once (an app root other than the splash screen took over). */
export function removePageSplash(): void {
  splashElement()?.remove();
}
