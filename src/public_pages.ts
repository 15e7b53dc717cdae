/**
 * Public pages of the web build: pages anyone may open without signing in,
 * chosen by the address before the tab shell starts. Today one: the shared
 * lookbook behind share links (`/lookbook?t=<token>`). Shop links
 * (`/shop?s=<seller id>`) open the app itself on the shop's page.
 */
import { Platform } from 'react-native';

export type PublicPage = { kind: 'lookbook'; token: string };

/** The public page an address asks for, or null for the app itself. */
export function publicPageFor(pathname: string, search: string): PublicPage | null {
  const path = pathname.replace(/\/+$/, '').toLowerCase();
  if (path === '/lookbook') {
    return { kind: 'lookbook', token: (new URLSearchParams(search).get('t') ?? '').trim() };
  }
  return null;
}

/**
 * The public page a share link opened in the installed app asks for
 * (`https://<share host>/lookbook?t=…`, which Android hands to the app
 * through its verified app link), or null for any other link.
 */
export function publicPageOfLink(url: string, shareLinkHost: string): PublicPage | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.host.toLowerCase() !== shareLinkHost.toLowerCase()) return null;
  return publicPageFor(parsed.pathname, parsed.search);
}

/** The public page of the current web address; always null outside the web build. */
export function currentPublicPage(): PublicPage | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return publicPageFor(window.location.pathname, window.location.search);
}

/**
 * The shop a shared shop link names (`/shop?s=<seller id>`), or null. Unlike
 * the lookbook it is no page of its own: the app starts as usual and opens
 * the shop's page over the tabs, so its looks, sheets and sign-in all work.
 */
export function sharedShopFor(pathname: string, search: string): string | null {
  const path = pathname.replace(/\/+$/, '').toLowerCase();
  if (path !== '/shop') return null;
  const sellerId = (new URLSearchParams(search).get('s') ?? '').trim();
  return sellerId === '' ? null : sellerId;
}

/** The shop of the current web address, if it is a shop link; always null outside the web build. */
export function currentSharedShop(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return sharedShopFor(window.location.pathname, window.location.search);
}

/** Once the shop's page is open, the address becomes the app's own, so a reload starts on the deck. */
export function forgetSharedShopAddress(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return;
  window.history.replaceState(window.history.state, '', '/');
}

/**
 * The language a share link names (`/lookbook?t=…&l=hi`, `/shop?s=…&l=hi`):
 * the sharer's, written into links made in another language than English.
 * Null for any other address, or a share link that names none.
 */
export function shareLinkLanguageFor(pathname: string, search: string): string | null {
  const path = pathname.replace(/\/+$/, '').toLowerCase();
  if (path !== '/lookbook' && path !== '/shop') return null;
  const language = (new URLSearchParams(search).get('l') ?? '').trim();
  return language === '' ? null : language;
}

/** The language the current web address names as a share link; always null outside the web build. */
export function currentShareLinkLanguage(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return shareLinkLanguageFor(window.location.pathname, window.location.search);
}
