/** The deck's first feed page as the web page asked for it before the app started (index.html). */
export interface PageFeedModule {
  /**
   * The page's answer for a first page of `limit` looks, handed out once;
   * null when the page asked nothing (native apps, a page without the
   * request) or it was taken already. The promise rejects when the request failed.
   */
  takePageFeed(limit: number): Promise<unknown> | null;
}
