// Every text the detail sheet shows: its prompts, snack bars, sections and controls.
import { catalogue } from '../../i18n/catalogue';

/** Sign-in prompt texts of the sheet's two protected actions. */
export const CONTACT_PROMPT = catalogue('detail.contactPrompt', {
  en: {
    title: 'Contact the seller',
    message: 'Sign in once so sellers can see real inquiries and respond faster.',
  },
  hi: {
    title: 'दुकान से बात करें',
    message: 'एक बार साइन इन करें, ताकि दुकानें असली पूछताछ पहचानें और जल्दी जवाब दें।',
  },
});
export const SHARE_PROMPT = catalogue('detail.sharePrompt', {
  en: {
    title: 'Share this look',
    message: 'Sign in once to create a shareable link for this look.',
  },
  hi: {
    title: 'यह लुक शेयर करें',
    message: 'इस लुक का शेयर करने लायक लिंक बनाने के लिए एक बार साइन इन करें।',
  },
});

export const DetailMessages = catalogue('detail.messages', {
  en: {
    shopUnavailable: 'Shop profile is not available yet.',
    inquiryFailed: 'Could not start seller inquiry.',
    noContact: 'Seller contact is not available yet.',
    whatsappFailed: 'Could not open WhatsApp.',
    shareFailed: 'Could not create share link. Please try again.',
    linkCopied: 'Link copied. Paste it anywhere to share this look.',
  },
  hi: {
    shopUnavailable: 'इस दुकान की प्रोफ़ाइल अभी उपलब्ध नहीं है।',
    inquiryFailed: 'दुकान से पूछताछ शुरू नहीं हो पाई।',
    noContact: 'इस दुकान का संपर्क अभी उपलब्ध नहीं है।',
    whatsappFailed: 'WhatsApp नहीं खुल पाया।',
    shareFailed: 'शेयर लिंक नहीं बन पाया। कृपया फिर से कोशिश करें।',
    linkCopied: 'लिंक कॉपी हो गया। इस लुक को शेयर करने के लिए इसे कहीं भी पेस्ट करें।',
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
  hi: {
    depositShared: 'सिक्योरिटी डिपॉज़िट दुकान बताएगी',
    perRental: '/ किराया',
    deposit: 'सिक्योरिटी डिपॉज़िट {amount} · दुकान पर जमा होगा',
    emptyDescription: 'भरोसेमंद दुकान का लुक, सीधे पूछताछ के लिए उपलब्ध।',
    colorShared: 'रंग दुकान बताएगी',
    materialShared: 'कपड़े की जानकारी दुकान देगी',
    cleanedRow: 'हर बार किराये से पहले धुलाई',
    pickupRow: 'सिर्फ़ दुकान से पिकअप',
    openPhotos: 'फ़ोटो खोलें',
    photoFailed: 'यह फ़ोटो लोड नहीं हो पाई।',
    shareLook: 'यह लुक शेयर करें',
    availabilityHeading: 'दुकान पर कब मिलेगा',
    availabilityFailed: 'उपलब्धता लोड नहीं हो पाई।',
    inquire: 'WhatsApp पर पूछें',
    shareSubject: 'Tarvela लुक',
    photos: 'फ़ोटो',
    back: 'वापस',
    previousPhoto: 'पिछली फ़ोटो',
    nextPhoto: 'अगली फ़ोटो',
    previousMonth: 'पिछला महीना',
    nextMonth: 'अगला महीना',
    available: 'उपलब्ध',
    unavailable: 'उपलब्ध नहीं',
    selected: 'चुना गया',
    dayLabel: '{day} {month}, {status}',
    dayLabelToday: '{day} {month}, {status}, आज',
    daySelected: 'चुना गया',
    dayUnavailable: 'उपलब्ध नहीं',
    dayPast: 'बीत गया',
    dayAvailable: 'उपलब्ध',
  },
});
