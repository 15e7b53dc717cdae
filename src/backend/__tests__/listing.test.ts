/*
 * Checks how loosely typed backend rows become the immutable values the screens read: looks, shops
 * and the time windows in which a look is unavailable. A row enters through a static reader that
 * replaces missing or unreadable keys by defaults and does not throw; the getters then build the
 * display texts from the stored fields. The nested reader takes images and shop details from
 * joined rows and hands the rest to the same rules as the flat one. Most tables name just the
 * fields a case is about. The language is state shared by the whole module, so the last test puts
 * it back.
 */
import { Listing, ListingUnavailableWindow, SellerProfile } from '../listing';
import { setLanguage } from '../../i18n/language';

describe('Listing.fromJson', () => {
  it('fills every default for a row without keys', () => {
    const listing = Listing.fromJson({});
    // The spread copies the own enumerable fields into a plain object, so a new field with a
    // default has to be added to this list too. Computed texts such as priceText are not among
    // them and are checked apart.
    expect({ ...listing }).toEqual({
      id: '',
      sellerId: '',
      title: 'Untitled listing',
      description: '',
      category: 'listing',
      occasion: null,
      style: null,
      sizeLabel: null,
      color: null,
      fabric: null,
      rentalPriceInr: 0,
      depositInr: null,
      city: '',
      area: null,
      isCleaned: false,
      sellerName: 'Seller',
      imageUrls: [],
      viewCount: 0,
      saveCount: 0,
      contactCount: 0,
      createdAt: null,
    });
    // The default price of 0 means that no price is known, so it must not be shown as a free
    // rental.
    expect(listing.priceText).toBe('Price on request');
  });

  it('reads a full row, keeping texts untrimmed and numbers as their text', () => {
    const listing = Listing.fromJson({
      id: 42,
      seller_id: 's-1',
      title: ' Red Lehenga ',
      description: 'Hand work',
      category: 'lehenga',
      occasion: 'wedding',
      style: 'bridal',
      size_label: 'M',
      color: 'red',
      fabric: 'silk',
      rental_price_inr: 1500,
      deposit_inr: 3000,
      city: 'Jaipur',
      area: 'C-Scheme',
      is_cleaned: true,
      seller_name: 'Rang Boutique',
      image_urls: ['https://x/1.jpg'],
      view_count: '12',
      save_count: 3.7,
      contact_count: 1,
      created_at: '2024-05-01T10:00:00Z',
    });
    expect(listing.id).toBe('42');
    expect(listing.title).toBe(' Red Lehenga ');
    expect(listing.isCleaned).toBe(true);
    // The text '12' is parsed to 12, 3.7 loses its fraction and becomes 3, and 1 stays as it is.
    expect([listing.viewCount, listing.saveCount, listing.contactCount]).toEqual([12, 3, 1]);
    expect(listing.createdAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(listing.depositInr).toBe(3000);
  });

  // Numbers and texts follow different rules: the number 1200.9 is cut to 1200, but the text
  // '12.5' is not a run of digits and gives 0. For the deposit, absent and unreadable stay apart:
  // a missing or null one is null, while 'abc' is present and reads as 0. A flag counts as set for
  // the boolean true, not for 'true' or 1.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Listing, unknown>>]>([
    ['price as a text of digits', { rental_price_inr: '1200' }, { rentalPriceInr: 1200 }],
    ['price with decimals is truncated', { rental_price_inr: 1200.9 }, { rentalPriceInr: 1200 }],
    ['price as a decimal text', { rental_price_inr: '12.5' }, { rentalPriceInr: 0 }],
    ['price as letters', { rental_price_inr: 'abc' }, { rentalPriceInr: 0 }],
    ['deposit missing', {}, { depositInr: null }],
    ['deposit null', { deposit_inr: null }, { depositInr: null }],
    ['deposit as letters is present and 0', { deposit_inr: 'abc' }, { depositInr: 0 }],
    ['is_cleaned as the text true', { is_cleaned: 'true' }, { isCleaned: false }],
    ['is_cleaned as 1', { is_cleaned: 1 }, { isCleaned: false }],
    [
      'image list trimmed and de-duplicated',
      { image_urls: ['  https://x/a.jpg ', 'https://x/a.jpg', '', 'https://x/b.jpg'] },
      { imageUrls: ['https://x/a.jpg', 'https://x/b.jpg'] },
    ],
    ['image list given as a text', { image_urls: 'https://x/a.jpg' }, { imageUrls: [] }],
    ['unparsable created_at', { created_at: 'yesterday' }, { createdAt: null }],
    ['created_at as a number', { created_at: 5 }, { createdAt: null }],
    ['optional text given as a number', { occasion: 7 }, { occasion: '7' }],
    ['optional text given as an empty text stays present', { area: '' }, { area: '' }],
  ])('%s', (_name, row, expected) => {
    const listing = Listing.fromJson(row);
    // Compares just the fields the case names, so a side effect on another field would not show
    // here.
    for (const [key, value] of Object.entries(expected)) {
      expect(listing[key as keyof Listing]).toEqual(value);
    }
  });

  // Each value sits in an array of its own because it.each spreads a row into arguments: [[]]
  // passes an empty array, and [[{ id: 'x' }]] passes an array holding an object, whose id must
  // not be picked up.
  it.each<[unknown]>([[null], [undefined], [[]], [[{ id: 'x' }]], [5], ['row'], [true]])(
    'treats a non-object row %p as a row without keys',
    (row) => {
      expect({ ...Listing.fromJson(row) }).toEqual({ ...Listing.fromJson({}) });
    },
  );

  // A key that is present but undefined has to count as missing. Plainly spreading the given
  // fields over the defaults would let undefined overwrite them.
  it('built by hand, a field given as undefined takes its default', () => {
    const listing = new Listing({ occasion: undefined, title: undefined, imageUrls: undefined });
    expect([listing.occasion, listing.title, listing.imageUrls]).toEqual([null, 'Untitled listing', []]);
  });

  it('is immutable', () => {
    const listing = Listing.fromJson({ image_urls: ['a'] });
    expect(Object.isFrozen(listing)).toBe(true);
    // Object.freeze is shallow, so the image list needs a freeze of its own; otherwise a caller
    // could still push into it.
    expect(Object.isFrozen(listing.imageUrls)).toBe(true);
  });
});

describe('Listing getters', () => {
  // Zero and negative prices both read as unpriced. The amount has no digit grouping, so 125000
  // gives ₹125000, and the escape in the third case is the same rupee sign as in the others.
  it.each<[number, string]>([
    [0, 'Price on request'],
    [-5, 'Price on request'],
    [1, '\u20B91'],
    [1500, '₹1500'],
    [125000, '₹125000'],
  ])('priceText for %p is %p', (price, text) => {
    expect(new Listing({ rentalPriceInr: price }).priceText).toBe(text);
  });

  // Empty and null parts are left out together with their separator, so no text begins or ends
  // with a dot. With area '' and city 'Jaipur' the location is 'Jaipur' and the seller line 'Rang
  // · Jaipur'.
  it.each<[string | null, string, string, string]>([
    ['Bani Park', 'Jaipur', 'Bani Park · Jaipur', 'Rang · Bani Park · Jaipur'],
    ['', 'Jaipur', 'Jaipur', 'Rang · Jaipur'],
    [null, 'Jaipur', 'Jaipur', 'Rang · Jaipur'],
    ['Bani Park', '', 'Bani Park', 'Rang · Bani Park'],
    ['', '', '', 'Rang'],
    [null, '', '', 'Rang'],
  ])('area %p and city %p', (area, city, location, sellerLine) => {
    const listing = new Listing({ area, city, sellerName: 'Rang' });
    expect(listing.locationText).toBe(location);
    expect(listing.sellerLine).toBe(sellerLine);
  });

  it.each<[string | null, string]>([
    ['M', 'Size M'],
    ['', 'Size shared by seller'],
    [null, 'Size shared by seller'],
  ])('sizeText for %p', (sizeLabel, text) => {
    expect(new Listing({ sizeLabel }).sizeText).toBe(text);
  });

  // The first of occasion, style and category that is not blank wins, and it is trimmed. In the
  // first case the occasion is two spaces, so the style is taken and 'gown' is not reached; when
  // all are blank the word 'Listing' stands in.
  it.each<[string | null, string | null, string, string]>([
    ['  ', '  indo-western ', 'gown', 'indo-western'],
    [' Wedding ', 'bridal', 'lehenga', 'Wedding'],
    [null, null, ' saree ', 'saree'],
    [null, ' ', '  ', 'Listing'],
  ])('occasionLabel of occasion %p, style %p, category %p', (occasion, style, category, label) => {
    expect(new Listing({ occasion, style, category }).occasionLabel).toBe(label);
  });

  // A style that repeats the category is shown once, compared without case or outer spaces: '
  // Lehenga ' and ' lehenga' give 'Lehenga', in the category's spelling. A blank half takes its
  // separator with it.
  it.each<[string, string | null, string]>([
    [' Lehenga ', ' lehenga', 'Lehenga'],
    ['Lehenga', 'Bridal', 'Lehenga · Bridal'],
    ['  ', ' Bridal ', 'Bridal'],
    ['Saree', null, 'Saree'],
    ['Saree', '  ', 'Saree'],
    ['', null, ''],
  ])('typeStyleLabel of %p and %p', (category, style, label) => {
    expect(new Listing({ category, style }).typeStyleLabel).toBe(label);
  });

  it('primaryImageUrl is the first image or empty', () => {
    expect(new Listing({ imageUrls: ['a', 'b'] }).primaryImageUrl).toBe('a');
    // Without images the result is an empty text rather than undefined, so callers can test it as
    // a string.
    expect(new Listing().primaryImageUrl).toBe('');
  });
});

describe('Listing.fromSupabaseRow', () => {
  it('orders images by sort_order, a missing one counting as 0, dropping empty addresses', () => {
    const listing = Listing.fromSupabaseRow({
      id: 'l1',
      listing_images: [
        { public_url: 'https://x/two.jpg', sort_order: 2 },
        { public_url: 'https://x/none.jpg' },
        { public_url: 'https://x/one.jpg', sort_order: 1 },
        { public_url: null, sort_order: 0 },
        { public_url: ' https://x/one.jpg ', sort_order: 3 },
        'not an object',
        null,
      ],
    });
    // The order is none (0), one (1), two (2). The second entry for one.jpg, with order 3, equals
    // the first after trimming and is dropped, so the earlier place is kept; the null address and
    // the two entries that are not objects vanish.
    expect(listing.imageUrls).toEqual(['https://x/none.jpg', 'https://x/one.jpg', 'https://x/two.jpg']);
  });

  // The joined shop goes before the look's own place, field by field, and a null in the shop falls
  // back to the look. The name comes from the shop alone: a flat seller_name is ignored even when
  // the shop has none. In the same way the flat image list does not stand in for missing joined
  // images.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Listing, unknown>>]>([
    [
      'the shop city and area win over the look’s own',
      { city: 'Delhi', area: 'Saket', sellers: { shop_name: 'Rang', city: 'Jaipur', area: 'Bani Park' } },
      { city: 'Jaipur', area: 'Bani Park', sellerName: 'Rang' },
    ],
    [
      'a shop whose city is null keeps the look’s own city',
      { city: 'Delhi', area: 'Saket', sellers: { shop_name: 'Rang', city: null } },
      { city: 'Delhi', area: 'Saket' },
    ],
    [
      'a shop given as an array counts as no shop',
      { city: 'Delhi', sellers: [{ shop_name: 'Rang', city: 'Jaipur' }] },
      { city: 'Delhi', sellerName: 'Seller' },
    ],
    ['a missing shop name becomes Seller', { seller_name: 'Ignored', sellers: {} }, { sellerName: 'Seller' }],
    ['images given as an object give none', { listing_images: { public_url: 'x' } }, { imageUrls: [] }],
    ['the flat image list of the row is replaced', { image_urls: ['https://x/flat.jpg'] }, { imageUrls: [] }],
    [
      'the look’s own fields are read as in fromJson',
      { id: 'l9', rental_price_inr: '900', is_cleaned: true },
      { id: 'l9', rentalPriceInr: 900, isCleaned: true },
    ],
  ])('%s', (_name, row, expected) => {
    const listing = Listing.fromSupabaseRow(row);
    for (const [key, value] of Object.entries(expected)) {
      expect(listing[key as keyof Listing]).toEqual(value);
    }
  });
});

describe('SellerProfile', () => {
  // The year follows the way the timestamp was written. 02:00 on 1 January at +05:30 is 20:30 UTC
  // on 31 December, hence 2023. A text without a zone is parsed as local time and must be read
  // back in local time: at UTC-5, 23:30 local is already 04:30 of 2024 in UTC.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    [
      'a row without keys',
      {},
      {
        shopName: 'Seller',
        city: null,
        area: null,
        address: null,
        logoUrl: null,
        bannerUrl: null,
        createdAt: null,
        establishedText: '',
        locationText: '',
      },
    ],
    ['a non-object row', [1, 2], { shopName: 'Seller', establishedText: '' }],
    [
      'a full row',
      {
        shop_name: 'Rang',
        city: 'Jaipur',
        area: 'Bani Park',
        address: '12 MI Road',
        logo_url: 'l',
        banner_url: 'b',
        created_at: '2021-06-01T00:00:00Z',
      },
      {
        shopName: 'Rang',
        locationText: 'Bani Park · Jaipur',
        address: '12 MI Road',
        logoUrl: 'l',
        bannerUrl: 'b',
        establishedText: 'Est. 2021',
      },
    ],
    ['an empty area', { area: '', city: 'Pune' }, { locationText: 'Pune' }],
    ['a Z timestamp late on New Year’s Eve', { created_at: '2023-12-31T20:00:00Z' }, { establishedText: 'Est. 2023' }],
    [
      'an offset timestamp reads its year in UTC',
      { created_at: '2024-01-01T02:00:00+05:30' },
      { establishedText: 'Est. 2023' },
    ],
    [
      'a timestamp without zone reads its local year',
      { created_at: '2023-12-31T23:30:00' },
      { establishedText: 'Est. 2023' },
    ],
    ['an unparsable timestamp', { created_at: 'soon' }, { createdAt: null, establishedText: '' }],
  ])('%s', (_name, row, expected) => {
    const shop = SellerProfile.fromJson(row);
    for (const [key, value] of Object.entries(expected)) {
      // The expectations mix stored fields with getters such as establishedText, which is why the
      // shop is read by key instead of being spread.
      expect(shop[key as keyof SellerProfile]).toEqual(value);
    }
  });
});

describe('ListingUnavailableWindow', () => {
  const at = (iso: string) => new Date(iso);

  // A window without a readable end closes where it starts, so it has zero length rather than
  // being open-ended. Without a readable start as well, both ends fall on the epoch.
  it.each<[string, unknown, string, string]>([
    [
      'both keys',
      { starts_at: '2026-01-10T10:00:00Z', ends_at: '2026-01-10T12:00:00Z' },
      '2026-01-10T10:00:00.000Z',
      '2026-01-10T12:00:00.000Z',
    ],
    [
      'only starts_at: zero length',
      { starts_at: '2026-01-10T10:00:00Z' },
      '2026-01-10T10:00:00.000Z',
      '2026-01-10T10:00:00.000Z',
    ],
    [
      'unparsable ends_at: zero length',
      { starts_at: '2026-01-10T10:00:00Z', ends_at: 'x' },
      '2026-01-10T10:00:00.000Z',
      '2026-01-10T10:00:00.000Z',
    ],
    ['neither key: the epoch', {}, '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z'],
    ['a non-object row: the epoch', 'x', '1970-01-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z'],
  ])('%s', (_name, row, starts, ends) => {
    const window = ListingUnavailableWindow.fromJson(row);
    expect(window.startsAt.toISOString()).toBe(starts);
    expect(window.endsAt.toISOString()).toBe(ends);
  });

  const window = ListingUnavailableWindow.fromJson({
    starts_at: '2026-01-10T10:00:00Z',
    ends_at: '2026-01-10T12:00:00Z',
  });
  // The ends are exclusive, so one booking may begin at the instant another stops: a range from
  // 12:00 does not touch the window from 10:00 to 12:00, while one ending at 10:00:01 overlaps it
  // by a second.
  it.each<[string, string, string, boolean]>([
    ['a range inside', '2026-01-10T11:00:00Z', '2026-01-10T11:30:00Z', true],
    ['a range around', '2026-01-10T00:00:00Z', '2026-01-11T00:00:00Z', true],
    ['a range overlapping the start', '2026-01-10T09:00:00Z', '2026-01-10T10:00:01Z', true],
    ['a range starting exactly at the end', '2026-01-10T12:00:00Z', '2026-01-10T13:00:00Z', false],
    ['a range ending exactly at the start', '2026-01-10T08:00:00Z', '2026-01-10T10:00:00Z', false],
  ])('overlaps %s: %p', (_name, start, end, expected) => {
    expect(window.overlaps(at(start), at(end))).toBe(expected);
  });

  // Comparing the ends strictly is not enough for an empty window: 10:00 lies before the end and
  // after the start of the range around it, which would count as an overlap. Zero length has to be
  // ruled out separately.
  it.each<[string, string, string]>([
    ['a range around it', '2026-01-10T00:00:00Z', '2026-01-11T00:00:00Z'],
    ['a range starting at it', '2026-01-10T10:00:00Z', '2026-01-10T11:00:00Z'],
    ['a range ending at it', '2026-01-10T09:00:00Z', '2026-01-10T10:00:00Z'],
  ])('a zero-length window does not overlap %s', (_name, start, end) => {
    const empty = ListingUnavailableWindow.fromJson({ starts_at: '2026-01-10T10:00:00Z' });
    expect(empty.overlaps(at(start), at(end))).toBe(false);
  });
});

it('a look without a title reads as untitled in the language shown, also after a switch', () => {
  const untitled = Listing.fromJson({ id: 'l1' });
  const titled = Listing.fromJson({ id: 'l2', title: 'Zari lehenga' });
  try {
    setLanguage('hi');
    // One object gives its placeholder in the current language, so the text is chosen when the
    // title is read and not when the row is parsed. A real title is left as it was written.
    expect([untitled.title, titled.title, { ...untitled }.title]).toEqual([
      'बिना नाम का लुक',
      'Zari lehenga',
      'बिना नाम का लुक',
    ]);
    // Kept on the device in Hindi and read back in English.
    const kept = JSON.parse(JSON.stringify(untitled));
    setLanguage('en');
    // The stored copy was made while Hindi was on, yet it must not carry the Hindi placeholder on
    // as if the seller had typed it.
    expect([untitled.title, new Listing(kept).title]).toEqual(['Untitled listing', 'Untitled listing']);
  } finally {
    // Runs even when an expectation fails, so that Hindi does not leak into tests that run later.
    setLanguage('en');
  }
});
