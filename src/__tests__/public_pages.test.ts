/*
 * Checks what the app reads from the path and query of a web link: the shop it names, the public
 * page it opens, if any, and the language it asks for.
 */
import { publicPageFor, sharedShopFor, shareLinkLanguageFor } from '../public_pages';

describe('shared shop links', () => {
  // The path must match whole, apart from case and a trailing slash. `%20abc%20` is decoded and
  // then trimmed to `abc`.
  it.each<[string, string, string | null]>([
    ['/shop', '?s=0b8f-11', '0b8f-11'],
    ['/shop/', '?s=%20abc%20', 'abc'],
    ['/SHOP', '?s=abc&x=1', 'abc'],
    ['/shop', '?s=', null],
    ['/shop', '', null],
    ['/shops', '?s=abc', null],
    ['/lookbook', '?s=abc', null],
  ])('%s%s names the shop %j', (path, search, expected) => {
    expect(sharedShopFor(path, search)).toBe(expected);
  });

  it('is not a public page of its own: the app opens on it', () => {
    expect(publicPageFor('/shop', '?s=abc')).toBeNull();
  });
});

// The language counts only on a share path, so `?l=hi` on `/saved` gives null.
it.each<[string, string, string | null]>([
  ['/lookbook', '?t=abc&l=hi', 'hi'],
  ['/lookbook/', '?l=%20hi%20&t=abc', 'hi'],
  ['/shop', '?s=abc&l=hi', 'hi'],
  ['/lookbook', '?t=abc', null],
  ['/lookbook', '?t=abc&l=', null],
  ['/', '?l=hi', null],
  ['/saved', '?l=hi', null],
])('the share link %s%s names the language %j', (path, search, expected) => {
  expect(shareLinkLanguageFor(path, search)).toBe(expected);
});
