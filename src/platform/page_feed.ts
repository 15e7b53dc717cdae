import type { PageFeedModule } from './page_feed.types';

/** Native apps have no page that asks before them. */
export function takePageFeed(_limit: number): Promise<unknown> | null {
  return null;
}

/** Nor a lookbook page that asks first. */
export function takePageLookbook(_token: string): Promise<unknown> | null {
  return null;
}

void ({ takePageFeed, takePageLookbook } satisfies PageFeedModule);
