// The prefilled WhatsApp inquiry a buyer sends to a shop, and its click-to-chat link.
import { getSettings } from '../backend/settings';
import { SHORT_MONTHS } from '../i18n/date_texts';

/** "5 Mar 2025": day without leading zero, short English month, year — from local calendar fields. */
export function _formatInquiryDate(date: Date): string {
  return `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/**
 * The prefilled inquiry a buyer sends to a shop: one line, the title quoted
 * with its white space collapsed, and the rental date when one was picked.
 */
export function buildInquiryMessage(title: string, date: Date | null): string {
  const quoted = title.replace(/\s+/g, ' ').trim();
  const datePart = date === null ? '' : ` My rental date is ${_formatInquiryDate(date)}.`;
  return (
    `Hi, I saw "${quoted}" on Tarvela.` +
    datePart +
    ' Is it available for my dates? Please share rental, deposit, fitting, and pickup details.'
  );
}

/** Keeps only the digits 0–9 of a phone number; no country code is added or removed. */
function phoneDigits(phone: string): string {
  return phone.replace(/[^0-9]/g, '');
}

/**
 * The click-to-chat link: base address + the phone's digits + "?text=" + the
 * inquiry encoded as a URI component (everything but A–Z a–z 0–9 - _ . ! ~ * ' ( )
 * is percent-encoded as UTF-8, a space as %20).
 */
export function buildWhatsAppUri(
  phone: string,
  title: string,
  date: Date | null,
  baseAddress: string = getSettings().whatsappBaseUrl,
): string {
  return `${baseAddress}${phoneDigits(phone)}?text=${encodeURIComponent(buildInquiryMessage(title, date))}`;
}

/**
 * The number to contact: the WhatsApp number when the backend returned one
 * (even an empty one), else the phone, else nothing; reduced to its digits.
 */
export function chooseContactDigits(contact: { whatsappPhone?: string | null; phone?: string | null }): string {
  const chosen = contact.whatsappPhone != null ? contact.whatsappPhone : (contact.phone ?? '');
  return phoneDigits(chosen);
}
