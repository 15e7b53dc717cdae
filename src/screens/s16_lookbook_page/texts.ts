/*
 * Holds the wording of the lookbook page and its link preview. Most entries are used as plain
 * strings, while the callback replaces those that depend on a name or a count with functions of
 * the same key, so callers never fill in placeholders themselves.
 */
import { catalogue, fill, plural } from '../../i18n/catalogue';

/** Every text of the public lookbook page. */
export const LookbookPageTexts = catalogue(
  'lookbookPage',
  {
    en: {
      invalid: 'This lookbook link is not valid.',
      loadFailed: 'Could not load this lookbook. Check your connection and try again.',
      retry: 'Retry',
      lookbookHeadingNamed: "{name}'s lookbook",
      lookbookHeading: 'A Tarvela lookbook',
      lookHeadingNamed: '{name} shared a look',
      lookHeading: 'A look shared on Tarvela',
      lookCount: { one: '1 look to rent from local shops', other: '{count} looks to rent from local shops' },
      singleLookLine: 'Rent it from a local shop on Tarvela',
      emptyLookbook: 'This lookbook has no looks right now.',
      lookGone: 'This look is no longer available.',
      inquire: 'Inquire on WhatsApp',
      noContact: 'Seller contact is not available yet.',
      contactFailed: 'Could not reach the shop right now. Check your connection and try again.',
      tooManyInquiries: 'Too many inquiries from this link right now. Try again in a few minutes.',
      whatsappFailed: 'Could not open WhatsApp.',
      openApp: 'Discover more looks on Tarvela',
      siteName: 'Tarvela',
    },
  },
  (t) => ({
    // A null or empty name falls back to the heading without one, so no stray "'s lookbook"
    // appears.
    lookbookHeading: (name: string | null) => (name ? fill(t.lookbookHeadingNamed, { name }) : t.lookbookHeading),
    lookHeading: (name: string | null) => (name ? fill(t.lookHeadingNamed, { name }) : t.lookHeading),
    // One gives "1 look to rent…", three "3 looks to rent…"; pageHeading uses emptyLookbook for
    // zero.
    lookCount: (n: number) => plural(t.lookCount, n),
  }),
);
