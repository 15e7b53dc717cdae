/** Every text of the public lookbook page. */
export const LookbookPageTexts = {
  invalid: 'This lookbook link is not valid.',
  loadFailed: 'Could not load this lookbook. Check your connection and try again.',
  retry: 'Retry',
  // A null or empty name takes the general wording; 'Asha' gives "Asha's lookbook".
  lookbookHeading: (name: string | null) => (name ? `${name}'s lookbook` : 'A Tarvela lookbook'),
  // Also opens the preview description of a single look, where a colon, the listing's title and
  // its price follow it.
  lookHeading: (name: string | null) => (name ? `${name} shared a look` : 'A look shared on Tarvela'),
  // Called by pageHeading for one look or more; an empty lookbook gets `emptyLookbook` there, so
  // "0 looks" is not shown.
  lookCount: (n: number) => (n === 1 ? '1 look to rent from local shops' : `${n} looks to rent from local shops`),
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
} as const;
