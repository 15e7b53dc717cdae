// The web page's first feed request as the app takes it (index.html asks, the deck takes once).
import { takePageFeed, takePageLookbook } from '../page_feed.web';

type PageWindow = {
  __tarvelaFirstFeed?: { limit: number; answer: unknown };
  __tarvelaSharedLookbook?: { token: string; answer: unknown };
};
/**
 * The tests write the properties on the same global object that the code under test reads, in
 * place of the page's script.
 */
const page = globalThis as unknown as PageWindow;

// A request left behind by a failed test would otherwise be taken by the next one.
afterEach(() => {
  delete page.__tarvelaFirstFeed;
  delete page.__tarvelaSharedLookbook;
});

describe('takePageFeed on the web', () => {
  it('hands the answer out once', async () => {
    page.__tarvelaFirstFeed = { limit: 40, answer: Promise.resolve([{ id: 'a' }]) };
    await expect(takePageFeed(40)).resolves.toEqual([{ id: 'a' }]);
    // Null, not a promise, tells the caller to make its own request.
    expect(takePageFeed(40)).toBeNull();
  });

  // A mismatch must not be served: an answer for 20 looks is no answer for 40, and a bare array is
  // refused because callers await a promise.
  it.each([
    ['nothing was asked', undefined],
    ['another number of looks was asked', { limit: 20, answer: Promise.resolve([]) }],
    ['the page left no promise', { limit: 40, answer: [] }],
  ])('gives null when %s', (_what, request) => {
    if (request !== undefined) page.__tarvelaFirstFeed = request;
    expect(takePageFeed(40)).toBeNull();
    // Even a refused request is removed, so a later call cannot pick up a stale answer.
    expect(page.__tarvelaFirstFeed).toBeUndefined();
  });
});

describe('takePageLookbook on the web', () => {
  it('hands the answer for its token out once', async () => {
    page.__tarvelaSharedLookbook = { token: 'ab12', answer: Promise.resolve({ looks: [] }) };
    await expect(takePageLookbook('ab12')).resolves.toEqual({ looks: [] });
    expect(takePageLookbook('ab12')).toBeNull();
  });

  // The token must match exactly: an answer for `cd34` is withheld from `ab12`, so one link's
  // looks are not shown under another.
  it.each([
    ['nothing was asked', undefined],
    ['another token was asked for', { token: 'cd34', answer: Promise.resolve({}) }],
    ['the page left no promise', { token: 'ab12', answer: {} }],
  ])('gives null when %s', (_what, request) => {
    if (request !== undefined) page.__tarvelaSharedLookbook = request;
    expect(takePageLookbook('ab12')).toBeNull();
    expect(page.__tarvelaSharedLookbook).toBeUndefined();
  });
});
