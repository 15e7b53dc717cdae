// The web page's first feed request as the app takes it (index.html asks, the deck takes once).
import { takePageFeed } from '../page_feed.web';

type PageWindow = { __tarvelaFirstFeed?: { limit: number; answer: unknown } };
const page = globalThis as unknown as PageWindow;

afterEach(() => {
  delete page.__tarvelaFirstFeed;
});

describe('takePageFeed on the web', () => {
  it('hands the answer out once', async () => {
    page.__tarvelaFirstFeed = { limit: 40, answer: Promise.resolve([{ id: 'a' }]) };
    await expect(takePageFeed(40)).resolves.toEqual([{ id: 'a' }]);
    expect(takePageFeed(40)).toBeNull();
  });

  it.each([
    ['nothing was asked', undefined],
    ['another number of looks was asked', { limit: 20, answer: Promise.resolve([]) }],
    ['the page left no promise', { limit: 40, answer: [] }],
  ])('gives null when %s', (_what, request) => {
    if (request !== undefined) page.__tarvelaFirstFeed = request;
    expect(takePageFeed(40)).toBeNull();
    expect(page.__tarvelaFirstFeed).toBeUndefined();
  });
});
