/*
 * Pins down the text and matching helpers behind the search screen: mode labels, empty messages,
 * shop matches, suggestion chips, the price label and the option filter of the picker. Each helper
 * is called directly with plain values, so no screen, repository or timer takes part. Most cases
 * sit in tables whose last column is the expected output. The shop cases build their looks through
 * a small factory that shares one counter, which keeps the ids distinct across the file.
 */
import { Listing } from '../../../backend/listing';
import { DiscoveryMode } from '../../../backend/listing_repository';
import { filterOptions } from '../../../ui/picker_request';
import {
  broadenSearchChips,
  capitalizeCity,
  emptyMessageForMode,
  matchingShops,
  modeLabel,
  priceScopeLabel,
  type BroadenSearchInput,
} from '../state';

describe('modeLabel', () => {
  // The city changes the label in mode all, "All Cities" without one and "Looks" with one; the
  // other rows fix one label per mode.
  it.each([
    [DiscoveryMode.personalized, null, 'For You'],
    [DiscoveryMode.all, null, 'All Cities'],
    [DiscoveryMode.all, 'jaipur', 'Looks'],
    [DiscoveryMode.newListings, 'jaipur', 'New'],
    [DiscoveryMode.recents, null, 'Recent'],
    [DiscoveryMode.rejected, null, 'Skipped'],
    [DiscoveryMode.random, 'pune', 'Random'],
    [DiscoveryMode.trending, null, 'Trending'],
  ])('%s with city %p reads %p', (mode, city, label) => {
    expect(modeLabel(mode, city)).toBe(label);
  });
});

describe('no city and the first letter of a city', () => {
  // Whitespace counts as no city here, so '   ' must give the same wording as null, both in the
  // label and in the empty message.
  it.each([null, '', '   '])('%p counts as all cities', (city) => {
    expect(modeLabel(DiscoveryMode.all, city)).toBe('All Cities');
    expect(emptyMessageForMode(DiscoveryMode.trending, city)).toBe('No trending looks in selected cities right now.');
  });

  // Just the first character changes: 'ñagpur east' keeps its lower-case second word, and a
  // leading digit or an empty string comes back as it was.
  it.each([
    ['ahmedabad', 'Ahmedabad'],
    ['éluru', 'Éluru'],
    ['ñagpur east', 'Ñagpur east'],
    ['1st city', '1st city'],
    ['\u{10428}x', '\u{10400}x'], // a letter outside the basic plane is upper-cased whole
    ['x', 'X'],
    ['', ''],
  ])('%p reads %p', (city, shown) => {
    expect(capitalizeCity(city)).toBe(shown);
  });
});

describe('emptyMessageForMode', () => {
  // The city inside a sentence gets the same treatment as the label: 'mUMBAI' becomes 'MUMBAI',
  // because letters after the first are left alone.
  it.each([
    [DiscoveryMode.personalized, 'jaipur', 'No tailored looks match in Jaipur yet.'],
    [DiscoveryMode.all, null, 'No looks match these filters in selected cities.'],
    [DiscoveryMode.all, 'new delhi', 'No looks match these filters in New delhi.'],
    [DiscoveryMode.newListings, 'surat', 'No new looks in Surat right now.'],
    [DiscoveryMode.recents, null, 'No recently viewed looks in selected cities yet.'],
    [DiscoveryMode.rejected, 'pune', 'No skipped looks to revisit in Pune.'],
    [DiscoveryMode.random, 'mUMBAI', 'No looks available for random discovery in MUMBAI.'],
    [DiscoveryMode.trending, null, 'No trending looks in selected cities right now.'],
  ])('%s in %p', (mode, city, message) => {
    expect(emptyMessageForMode(mode, city)).toBe(message);
  });
});

/**
 * Shared by every look built here, so ids run L1, L2 and so on without a repeat.
 */
let seq = 0;
const look = (sellerId: string, sellerName: string, city = 'jaipur') =>
  new Listing({ id: `L${++seq}`, sellerId, sellerName, city, title: `Look ${seq}` });

describe('matchingShops', () => {
  // The shop s1 appears three times, apart from each other, to test the counting. The look with an
  // empty seller id has a name that matches "noor" and must still be left out.
  const results = [
    look('s1', 'Noor Studio'),
    look('s2', 'Rang Mahal', ''),
    look('s1', 'Noor Studio'),
    look('s3', 'Noor Couture', 'surat'),
    look('', 'Noor Orphan'),
    look('s4', 'Noorani'),
    look('s5', 'Noor Bagh'),
    look('s1', 'Noor Studio'),
  ];

  it('is empty without a query, whatever the results', () => {
    expect(matchingShops('', results)).toEqual([]);
  });

  it('lists every matching shop once, in order of first appearance, with its look count', () => {
    // 'Noorani' shows that a match may end inside a word. The order follows the first look of each
    // shop, not its count, and s2 drops out because its name lacks the query.
    expect(matchingShops('noor', results)).toEqual([
      { sellerId: 's1', shopName: 'Noor Studio', city: 'jaipur', lookCount: 3 },
      { sellerId: 's3', shopName: 'Noor Couture', city: 'surat', lookCount: 1 },
      { sellerId: 's4', shopName: 'Noorani', city: 'jaipur', lookCount: 1 },
      { sellerId: 's5', shopName: 'Noor Bagh', city: 'jaipur', lookCount: 1 },
    ]);
  });

  // Matching works in both directions: the name may contain the query, or the query may contain
  // the whole name, as in 'rang mahal lehenga'.
  it.each([
    ['part of the name, any case', 'MAHAL', ['s2']],
    ['the whole name followed by more words', 'rang mahal lehenga', ['s2']],
    ['no shop', 'zari', []],
  ])('matches on %s', (_what, query, ids) => {
    expect(matchingShops(query, results).map((m) => m.sellerId)).toEqual(ids);
  });

  it('judges a shop at its first look only, and never matches a nameless shop', () => {
    // The first look of s9 is 'Zari House', so the later 'Noor Annex' cannot bring the shop in.
    // The empty name needs its own guard, since every query contains the empty string.
    const renamed = [look('s9', 'Zari House'), look('s9', 'Noor Annex'), look('s8', '')];
    expect(matchingShops('noor', renamed)).toEqual([]);
  });
});

describe('broadenSearchChips', () => {
  // Nothing is set here: a range of 0 to 50000 counts as no price limit.
  const none: BroadenSearchInput = {
    city: null,
    query: '',
    occasion: null,
    typeStyle: null,
    size: null,
    color: null,
    minPrice: 0,
    maxPrice: 50000,
  };

  // At most one filter is offered for removal, picked in the order price, colour, size, type,
  // occasion. With colour, size and a 20000 limit set, the chip is therefore the price one.
  // "Modify search text" shows up when the query is the sole thing set.
  it.each<[string, Partial<BroadenSearchInput>, string[]]>([
    ['nothing set', {}, ['Clear all filters']],
    ['only a query', { query: 'lehenga' }, ['Clear all filters', 'Modify search text']],
    ['a query and a city', { query: 'lehenga', city: 'jaipur' }, ['Search all cities', 'Clear all filters']],
    [
      'colour, size and a price limit',
      { color: 'Red', size: 'M', maxPrice: 20000 },
      ['Remove "Price filter"', 'Clear all filters'],
    ],
    ['colour and size', { color: 'Red', size: 'M' }, ['Remove "Color: Red"', 'Clear all filters']],
    ['size and type', { size: 'M', typeStyle: 'Saree' }, ['Remove "Size: M"', 'Clear all filters']],
    ['type and occasion', { typeStyle: 'Saree', occasion: 'Wedding' }, ['Remove "Type: Saree"', 'Clear all filters']],
    [
      'occasion, query and city',
      { occasion: 'Wedding', query: 'red', city: 'pune' },
      ['Remove "Occasion: Wedding"', 'Search all cities', 'Clear all filters'],
    ],
    [
      'a lower price bound with a query',
      { minPrice: 500, query: 'red' },
      ['Remove "Price filter"', 'Clear all filters'],
    ],
    [
      'an upper bound of the ceiling is no price limit',
      { maxPrice: 50000, minPrice: 0, query: 'red' },
      ['Clear all filters', 'Modify search text'],
    ],
    ['an upper bound just below the ceiling', { maxPrice: 49500 }, ['Remove "Price filter"', 'Clear all filters']],
    [
      'blank filters and city count as unset',
      { color: '  ', occasion: '', city: ' ', query: 'red' },
      ['Clear all filters', 'Modify search text'],
    ],
    [
      'a filter keeps its capitals and spaces in the label',
      { typeStyle: 'Indo-western Gown' },
      ['Remove "Type: Indo-western Gown"', 'Clear all filters'],
    ],
  ])('%s', (_what, changes, chips) => {
    expect(broadenSearchChips({ ...none, ...changes })).toEqual(chips);
  });

  // Callers may pass a partial input. Null prices, forced in through a cast, must act like the
  // defaults and not like a price limit.
  it.each<[string, Partial<BroadenSearchInput>, string[]]>([
    ['nothing given', {}, ['Clear all filters']],
    ['only a city', { city: 'surat' }, ['Search all cities', 'Clear all filters']],
    ['only a query', { query: 'zari' }, ['Clear all filters', 'Modify search text']],
    [
      'prices given as null',
      { minPrice: null, maxPrice: null } as unknown as Partial<BroadenSearchInput>,
      ['Clear all filters'],
    ],
  ])('fields left out take their defaults: %s', (_what, input, chips) => {
    expect(broadenSearchChips(input)).toEqual(chips);
  });
});

describe('priceScopeLabel', () => {
  // The plus sign belongs to the ceiling: 50000 reads "₹50000+", while 20000 stays bare.
  it.each([
    [5000, 50000, '₹5000–₹50000+'],
    [0, 20000, '₹0–₹20000'],
    [2000, 2500, '₹2000–₹2500'],
  ])('%i to %i', (min, max, label) => {
    expect(priceScopeLabel(min, max)).toBe(label);
  });
});

describe('picker filter', () => {
  // Matches keep their own spelling and list order. The search text is trimmed and compared
  // without case, so ' GOL ' finds 'Gold' and blanks return the full list.
  const options = ['Red', 'Maroon Red', 'Gold', 'RED ochre'];
  it.each([
    ['', options],
    ['  ', options],
    ['red', ['Red', 'Maroon Red', 'RED ochre']],
    [' GOL ', ['Gold']],
    ['blue', []],
  ])('search text %p', (text, shown) => {
    expect(filterOptions(options, text)).toEqual(shown);
  });
});
