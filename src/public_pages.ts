/**
 * Public pages of the web build: pages anyone may open without signing in,
 * chosen by the address before the tab shell starts. Today one: the shared
 * lookbook behind share links (`/lookbook?t=<token>`).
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

/** The public page of the current web address; always null outside the web build. */
export function currentPublicPage(): PublicPage | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return publicPageFor(window.location.pathname, window.location.search);
}
