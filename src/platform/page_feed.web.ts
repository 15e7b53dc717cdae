import type { PageFeedModule } from './page_feed.types';

interface PageFeedRequest {
  limit: number;
  answer: Promise<unknown>;
}

type PageWindow = Window & { __tarvelaFirstFeed?: PageFeedRequest };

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

void ({ takePageFeed } satisfies PageFeedModule);
