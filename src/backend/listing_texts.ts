import { catalogue, fill } from '../i18n/catalogue';

/** The listing's own display texts around what the shop entered. */
export const LISTING_TEXT = catalogue(
  'listing',
  {
    en: {
      priceOnRequest: 'Price on request',
      size: 'Size {size}',
      sizeShared: 'Size shared by seller',
      listing: 'Listing',
      established: 'Est. {year}',
      untitled: 'Untitled listing',
    },
  },
  (t) => ({
    size: (size: string) => fill(t.size, { size }),
    established: (year: number) => fill(t.established, { year }),
  }),
);
