/** What the web page asked for before the app started (index.html): the deck's first feed page, a shared lookbook. */
export interface PageFeedModule {
  /**
   * The page's answer for a first page of `limit` looks, handed out once;
   * null when the page asked nothing (native apps, a page without the
   * request) or it was taken already. The promise rejects when the request failed.
   */
  takePageFeed(limit: number): Promise<unknown> | null;
  /**
   * The page's answer for the shared lookbook of `token` (the public lookbook
   * page), handed out once; null when the page asked nothing for that token
   * or it was taken already. The promise rejects when the request failed.
   */
  takePageLookbook(token: string): Promise<unknown> | null;
}
