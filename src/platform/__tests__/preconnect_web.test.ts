/**
 * @jest-environment jsdom
 */
import { preconnect } from '../preconnect.web';

/**
 * Reads the raw attributes, so a link without `crossorigin` gives null and stays distinct from an
 * anonymous one.
 */
const hints = () =>
  [...document.head.querySelectorAll('link[rel="preconnect"]')].map((l) => ({
    href: l.getAttribute('href'),
    crossOrigin: l.getAttribute('crossorigin'),
  }));

beforeEach(() => {
  document.head.innerHTML = '';
});

describe('preconnect on the web', () => {
  it("opens both kinds of connection to the backend's origin, once", () => {
    preconnect('http://127.0.0.1:54321/rest/v1');
    preconnect('http://127.0.0.1:54321/storage/v1/object/public/x.jpg');
    // Two addresses on one origin leave a single pair of hints: browsers keep anonymous CORS
    // connections apart from ordinary ones, so each kind needs its own.
    expect(hints()).toEqual([
      { href: 'http://127.0.0.1:54321', crossOrigin: 'anonymous' },
      { href: 'http://127.0.0.1:54321', crossOrigin: null },
    ]);
  });

  it.each([
    ['no address', ''],
    ['something not an address', 'not a url'],
    ["the page's own origin", `${window.location.origin}/rest/v1`],
  ])('adds nothing for %s', (_what, url) => {
    preconnect(url);
    expect(hints()).toEqual([]);
  });
});
