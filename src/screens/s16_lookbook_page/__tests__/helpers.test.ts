/*
 * Checks, with tables of cases, how a path and query become a public page and how a shared
 * lookbook becomes its heading and document head. The lookbooks are built in memory, so no backend
 * is needed. Each one goes through both pageHeading and documentHeadFor, which holds the visible
 * heading and the link preview to the same data.
 */
import { Listing } from '../../../backend/listing';
import type { SharedLookbook } from '../../../backend/listing_repository';
import { publicPageFor } from '../../../public_pages';
import { documentHeadFor, pageHeading } from '../state';

describe('publicPageFor', () => {
  // Letter case and a trailing slash in the path are ignored, but a longer name or a further
  // segment gives null. The token is decoded and trimmed, so %20abc%20 becomes abc. Without a
  // token the page is still the lookbook, with an empty one.
  it.each([
    ['/lookbook', '?t=abc', { kind: 'lookbook', token: 'abc' }],
    ['/lookbook/', '?t=%20abc%20&x=1', { kind: 'lookbook', token: 'abc' }],
    ['/LookBook', '', { kind: 'lookbook', token: '' }],
    ['/', '?t=abc', null],
    ['/lookbooks', '?t=abc', null],
    ['/lookbook/extra', '?t=abc', null],
  ])('%s%s → %j', (path, search, expected) => {
    expect(publicPageFor(path, search)).toEqual(expected);
  });
});

/**
 * The title doubles as the id, so looks within one book need different titles. A price of 0 leads
 * to "Price on request" in the description.
 */
const look = (title: string, image: string | null, price = 1500) => ({
  listing: new Listing({
    id: title,
    title,
    sellerName: 'Zari House',
    city: 'Surat',
    rentalPriceInr: price,
    imageUrls: image ? [image] : [],
  }),
});
/**
 * The kind is passed separately from the looks, so a single-look share whose look is gone can be
 * built as 'look' with an empty list.
 */
const book = (kind: 'lookbook' | 'look', name: string | null, looks: ReturnType<typeof look>[]): SharedLookbook => ({
  kind,
  sharerFirstName: name,
  looks,
});

describe('pageHeading and documentHeadFor', () => {
  it.each([
    [
      'a lookbook',
      book('lookbook', 'Asha', [look('Red Lehenga', null), look('Blue Saree', 'https://img/2.jpg')]),
      { title: "Asha's lookbook", subtitle: '2 looks to rent from local shops' },
      {
        title: "Asha's lookbook · Tarvela",
        description: '2 looks to rent from local shops',
        image: 'https://img/2.jpg',
      },
    ],
    [
      'an empty lookbook without a name',
      book('lookbook', null, []),
      { title: 'A Tarvela lookbook', subtitle: 'This lookbook has no looks right now.' },
      { title: 'A Tarvela lookbook · Tarvela', description: 'This lookbook has no looks right now.', image: null },
    ],
    [
      'one look',
      book('look', 'Asha', [look('Red Lehenga', 'https://img/1.jpg', 0)]),
      { title: 'Asha shared a look', subtitle: 'Rent it from a local shop on Tarvela' },
      {
        title: 'Red Lehenga · Tarvela',
        description: 'Asha shared a look: Red Lehenga, Price on request',
        image: 'https://img/1.jpg',
      },
    ],
    [
      'a look no longer live',
      book('look', 'Asha', []),
      { title: 'Asha shared a look', subtitle: 'This look is no longer available.' },
      { title: 'Asha shared a look · Tarvela', description: 'This look is no longer available.', image: null },
    ],
  ])('%s', (_label, lookbook, heading, head) => {
    expect(pageHeading(lookbook)).toEqual(heading);
    // In the first case the first look has no photo, so the preview image comes from the second.
    expect(documentHeadFor(lookbook)).toEqual(head);
  });

  it('an invalid link has the bare site title and no preview image', () => {
    expect(documentHeadFor(null)).toEqual({
      title: 'Tarvela',
      description: 'This lookbook link is not valid.',
      image: null,
    });
  });
});
