/*
 * Pins the exact output of the pure helpers behind sharing and sorting saved looks. The link cases
 * check the encoding of the token, the text cases check which paragraphs appear and in what order,
 * and the sort cases check what happens to stored values that match nothing. No state, backend or
 * store is involved, so each case is a plain call compared with a literal result.
 */
import { Listing } from '../../../backend/listing';
import { SavedSort, lookbookLink, lookbookShareText, parseSavedSort, singleLookShareText } from '../state';

/**
 * The title doubles as the id, which keeps the tables below short.
 */
const look = (title: string, fields: Partial<ConstructorParameters<typeof Listing>[0]> = {}) =>
  new Listing({ id: title, title, sellerName: 'Zari House', city: 'Surat', rentalPriceInr: 1500, ...fields });

describe('lookbookLink', () => {
  // The second token holds characters that mean something in a query string. Unencoded, `a
  // b&c=d/+` would be cut at the `&`, and its `+` would be read back as a space.
  it.each([
    ['tarvela.app', 'abc123', 'https://tarvela.app/lookbook?t=abc123'],
    ['share.test', 'a b&c=d/+', 'https://share.test/lookbook?t=a%20b%26c%3Dd%2F%2B'],
  ])('%s + %s → %s', (host, token, expected) => {
    expect(lookbookLink(host, token)).toBe(expected);
    // Reads the token back out of the expected link, so the literal in the table is itself checked
    // and not just matched.
    expect(new URL(expected).searchParams.get('t')).toBe(token);
  });
});

describe('lookbookShareText', () => {
  const link = 'https://tarvela.app/lookbook?t=T';
  // At most three titles are listed, in the order given: E, D, C and not A, B, C. With no titles
  // the whole block goes, leaving one blank line before the link.
  it.each([
    ['no looks', [], 'My Tarvela lookbook\n\nhttps://tarvela.app/lookbook?t=T'],
    [
      'two looks: exactly those',
      ['Red Lehenga', 'Blue Saree'],
      'My Tarvela lookbook\n\n· Red Lehenga\n· Blue Saree\n\n' + link,
    ],
    [
      'five looks: the first three in display order',
      ['E', 'D', 'C', 'B', 'A'],
      'My Tarvela lookbook\n\n· E\n· D\n· C\n\n' + link,
    ],
  ])('%s', (_label, titles, expected) => {
    expect(
      lookbookShareText(
        titles.map((t) => look(t)),
        link,
      ),
    ).toBe(expected);
  });
});

describe('singleLookShareText', () => {
  const link = 'https://tarvela.app/lookbook?t=T';
  // A missing part takes its separator with it: no stray " · " for a missing location, no empty
  // paragraph for a title made of spaces. A price of 0 is worded as a request, not shown as "₹0".
  it.each([
    ['a full look', look('Red Lehenga', { area: 'Adajan' }), ['Red Lehenga', 'Zari House · Adajan · Surat', '₹1500']],
    [
      'no location and price 0',
      look('Red Lehenga', { city: '', area: null, rentalPriceInr: 0 }),
      ['Red Lehenga', 'Zari House', 'Price on request'],
    ],
    ['a blank title leaves no empty paragraph', look('   ', { city: '' }), ['Zari House', '₹1500']],
  ])('%s', (_label, listing, middle) => {
    expect(singleLookShareText(listing, link)).toBe(['I found this look on Tarvela', ...middle, link].join('\n\n'));
  });
});

describe('parseSavedSort', () => {
  // Matching is case sensitive, and null or unknown text falls back to the default instead of
  // throwing.
  it.each([
    ['priceAsc', SavedSort.priceAsc],
    ['sellerAZ', SavedSort.sellerAZ],
    ['PRICEASC', SavedSort.recentlySaved],
    ['nonsense', SavedSort.recentlySaved],
    [null, SavedSort.recentlySaved],
  ])('%s → %s', (stored, expected) => {
    expect(parseSavedSort(stored)).toBe(expected);
  });
});
