/**
 * @public The inquiry message and WhatsApp link builders (and the inquiry's
 * date form) under their older path, for checks outside the repo that import
 * them by path (README glossary). The app imports them from
 * src/ui/whatsapp_inquiry.ts.
 */
export { _formatInquiryDate, buildInquiryMessage, buildWhatsAppUri } from '../ui/whatsapp_inquiry';
