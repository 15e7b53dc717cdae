import type { PageFeedModule } from './page_feed.types';

interface PageFeedRequest {
  limit: number;
  answer: Promise<unknown>;
}

interface PageLookbookRequest {
  token: string;
  answer: Promise<unknown>;
}

type PageWindow = Window & { __tarvelaFirstFeed?: PageFeedRequest; __tarvelaSharedLookbook?: PageLookbookRequest };

/**
 * The first feed page index.html asked for while it was parsed, taken once:
 * the deck starts from it instead of asking again. Only a request for the
 * same number of looks counts.
 */
export function takePageFeed(limit: number): Promise<unknown> | null {
  if (typeof window === 'undefined') return null;
  const page = window as PageWindow;
  const request = page.__tarvelaFirstFeed;
  if (request === undefined) return null;
  delete page.__tarvelaFirstFeed;
  if (request.limit !== limit || !(request.answer instanceof Promise)) return null;
  return request.answer;
}

/**
 * The shared lookbook index.html asked for on the public lookbook page, taken
 * once: the page starts from it instead of asking again. Only an answer for
 * the same token counts.
 */
export function takePageLookbook(token: string): Promise<unknown> | null {
  if (typeof window === 'undefined') return null;
  const page = window as PageWindow;
  const request = page.__tarvelaSharedLookbook;
  if (request === undefined) return null;
  delete page.__tarvelaSharedLookbook;
  if (request.token !== token || !(request.answer instanceof Promise)) return null;
  return request.answer;
}

void ({ takePageFeed, takePageLookbook } satisfies PageFeedModule);
