import { publicPageFor, sharedShopFor } from '../public_pages';

describe('shared shop links', () => {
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
