/*
 * Checks which expo-image call `prefetchImage` picks and that a failed load stays inside it. Both
 * image calls are replaced by spies, so nothing is downloaded: an address with pixel limits goes
 * to `loadAsync`, one without to `prefetch`. The tests do not await the function, so the failure
 * test has to watch the process for stray rejections.
 */
import { Image } from 'expo-image';

import { prefetchImage } from '../image_cache';

describe('prefetchImage (native)', () => {
  afterEach(() => jest.restoreAllMocks());

  it('decodes at the pixel budget it is given instead of the full source size', () => {
    const load = jest.spyOn(Image, 'loadAsync').mockResolvedValue({} as never);
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    prefetchImage('https://img.test/a.jpg', 1170, 2200);
    expect(load).toHaveBeenCalledWith('https://img.test/a.jpg', { maxWidth: 1170, maxHeight: 2200 });
    expect(prefetch).not.toHaveBeenCalled();
  });

  it('without a budget it prefetches into memory and disk; an empty URL is never requested', () => {
    const load = jest.spyOn(Image, 'loadAsync').mockResolvedValue({} as never);
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    prefetchImage('https://img.test/b.jpg');
    // The budget is valid here, so the empty address alone must stop the request.
    prefetchImage('', 720, 720);
    expect(prefetch).toHaveBeenCalledWith('https://img.test/b.jpg', 'memory-disk');
    expect(load).not.toHaveBeenCalled();
  });

  it('ignores failures, whether the loader rejects or throws at once', async () => {
    // A rejection nobody handles reaches the process, not the caller: listen there.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      jest.spyOn(Image, 'loadAsync').mockRejectedValue(new Error('404'));
      jest.spyOn(Image, 'prefetch').mockRejectedValue(new Error('offline'));
      prefetchImage('https://img.test/c.jpg', 720, 720);
      prefetchImage('https://img.test/e.jpg');
      // A synchronous throw never becomes a promise, so a rejection handler alone would not catch
      // it.
      jest.spyOn(Image, 'loadAsync').mockImplementation(() => {
        throw new Error('no module');
      });
      expect(() => prefetchImage('https://img.test/d.jpg', 720, 720)).not.toThrow();
      // Unhandled rejections are reported after the current turn, so the listener must stay
      // attached a little longer.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
