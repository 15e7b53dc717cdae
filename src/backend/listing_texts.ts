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
    hi: {
      priceOnRequest: 'दाम पूछें',
      size: 'साइज़ {size}',
      sizeShared: 'साइज़ दुकान बताएगी',
      listing: 'लुक',
      established: '{year} से',
      untitled: 'बिना नाम का लुक',
    },
  },
  (t) => ({
    size: (size: string) => fill(t.size, { size }),
    established: (year: number) => fill(t.established, { year }),
  }),
);
