// Every text the detail sheet shows: its prompts, snack bars, sections and controls.

/** Sign-in prompt texts of the sheet's two protected actions. */
export const CONTACT_PROMPT = {
  title: 'Contact the seller',
  message: 'Sign in once so sellers can see real inquiries and respond faster.',
} as const;
export const SHARE_PROMPT = {
  title: 'Share this look',
  message: 'Sign in once to create a shareable link for this look.',
} as const;

export const DetailMessages = {
  shopUnavailable: 'Shop profile is not available yet.',
  inquiryFailed: 'Could not start seller inquiry.',
  noContact: 'Seller contact is not available yet.',
  whatsappFailed: 'Could not open WhatsApp.',
  shareFailed: 'Could not create share link. Please try again.',
  linkCopied: 'Link copied. Paste it anywhere to share this look.',
} as const;

/** The sheet's own texts. */
export const DETAIL_TEXT = {
  openPhotos: 'Open photos',
  photoFailed: 'Could not load this photo.',
  shareLook: 'Share this look',
  availabilityHeading: 'SELLER AVAILABILITY',
  availabilityFailed: 'Could not load availability.',
  inquire: 'Inquire on WhatsApp',
  shareSubject: 'Tarvela Look',
  // the photo viewer
  photos: 'Photos',
  back: 'Back',
  previousPhoto: 'Previous photo',
  nextPhoto: 'Next photo',
  // the calendar
  previousMonth: 'Previous month',
  nextMonth: 'Next month',
  available: 'Available',
  unavailable: 'Unavailable',
  selected: 'Selected',
} as const;
