import type { UrlLauncherModule } from './url_launcher.types';

/**
 * Web build: opens the link in a new window/tab. Answers false when the
 * browser blocked the pop-up, and refuses anything but http(s), mailto and
 * tel links so a stored address can never run script in our page.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!/^(https?:|mailto:|tel:)/i.test(url.trim())) return false;
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  let opened: Window | null = null;
  try {
    opened = window.open(url, '_blank');
  } catch {
    return false;
  }
  if (opened === null) return false;
  try {
    // the opened page must not be able to navigate ours
    opened.opener = null;
  } catch {
    // cross-origin windows may refuse the write; nothing else to do
  }
  return true;
}

// This side of the pair has the shape both declare (url_launcher.types.ts).
void ({ openExternalUrl } satisfies UrlLauncherModule);
