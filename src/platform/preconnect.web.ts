import type { PreconnectModule } from './preconnect.types';

/**
 * Asks the browser to open a connection to the backend's origin now, while
 * the app is still starting, so the feed's first request does not wait for
 * it. Two hints: the data API's requests are CORS fetches (an anonymous
 * connection), the photos plain image loads (another pool).
 */
export function preconnect(url: string): void {
  if (typeof document === 'undefined') return;
  // The scheme and host of an http(s) address, as the browser names the origin.
  const match = /^(https?:\/\/[^/?#\s]+)/i.exec(url.trim());
  if (match === null) return;
  const origin = match[1].toLowerCase();
  if (origin === window.location.origin) return;
  for (const crossOrigin of ['anonymous', null]) {
    const selector = `link[rel="preconnect"][href="${origin}"]${crossOrigin ? '[crossorigin]' : ':not([crossorigin])'}`;
    if (document.head.querySelector(selector)) continue;
    const link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = origin;
    if (crossOrigin) link.crossOrigin = crossOrigin;
    document.head.appendChild(link);
  }
}

void ({ preconnect } satisfies PreconnectModule);
