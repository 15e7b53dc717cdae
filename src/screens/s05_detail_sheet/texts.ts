// Every text the detail sheet shows: its prompts, snack bars, sections and controls.
import { catalogue } from '../../i18n/catalogue';

/** Sign-in prompt texts of the sheet's two protected actions. */
export const CONTACT_PROMPT = catalogue('detail.contactPrompt', {
  en: {
    title: 'Contact the seller',
    message: 'Sign in once so sellers can see real inquiries and respond faster.',
  },
});
/**
 * The share action passes this title and message to ensureSignedIn before it asks for a share
 * token. If the buyer declines, the action returns without a snack bar, so this prompt is the only
 * explanation they get.
 */
export const SHARE_PROMPT = catalogue('detail.sharePrompt', {
  en: {
    title: 'Share this look',
    message: 'Sign in once to create a shareable link for this look.',
  },
});

/**
 * Each failure text belongs to one step of an action. For an inquiry, inquiryFailed covers
 * recording the contact, noContact an answer without usable digits, and whatsappFailed a launcher
 * that resolves to false. When the backend is unreachable, the offline texts replace inquiryFailed
 * and shareFailed. Otherwise shareFailed is only the fallback handed to friendlyError, which may
 * choose other words. The text linkCopied appears only for the outcome 'copied', so a plain share
 * or a dismissal stays silent.
 */
export const DetailMessages = catalogue('detail.messages', {
  en: {
    shopUnavailable: 'Shop profile is not available yet.',
    inquiryFailed: 'Could not start seller inquiry.',
    noContact: 'Seller contact is not available yet.',
    whatsappFailed: 'Could not open WhatsApp.',
    shareFailed: 'Could not create share link. Please try again.',
    linkCopied: 'Link copied. Paste it anywhere to share this look.',
  },
});

/** The sheet's own texts. */
export const DETAIL_TEXT = catalogue('detail', {
  en: {
    depositShared: 'Deposit shared by seller',
    perRental: '/ rental',
    deposit: 'Security deposit {amount} · handled by seller',
    emptyDescription: 'Seller verified look available for direct inquiry.',
    colorShared: 'Color shared by seller',
    materialShared: 'Material details from seller',
    cleanedRow: 'Cleaned before every rental',
    pickupRow: 'Pickup from shop only',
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
    // a day's name for assistive technology
    dayLabel: '{day} {month}, {status}',
    dayLabelToday: '{day} {month}, {status}, today',
    daySelected: 'selected',
    dayUnavailable: 'unavailable',
    dayPast: 'past',
    dayAvailable: 'available',
  },
});
