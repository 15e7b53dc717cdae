// The message and link builders are read through src/backend/whatsapp_helpers,
// the path other code outside the app imports them by.
import { buildInquiryMessage, buildWhatsAppUri } from '../../backend/whatsapp_helpers';
import { overrideSettingsForTests } from '../../backend/settings';
import { _formatInquiryDate, chooseContactDigits } from '../whatsapp_inquiry';

/**
 * Starts with a space because it follows straight after either the opening sentence or the rental
 * date sentence, so both forms share it.
 */
const TAIL = ' Is it available for my dates? Please share rental, deposit, fitting, and pickup details.';
/**
 * Ends in a slash because the digits are joined on directly. The table tests pass it as the last
 * argument, so their links do not depend on settings.
 */
const BASE = 'https://wa.example/';

describe('inquiry text and link', () => {
  // Runs after every test here, so the base address overridden in one of them does not carry into
  // the next.
  afterEach(() => overrideSettingsForTests(null));

  // [case, phone, title, date, expected text, expected path digits]
  const cases: [string, string, string, Date | null, string, string][] = [
    [
      'formatted Indian number, no date',
      '+91 12345-67890',
      'Red Lehenga',
      null,
      'Hi, I saw "Red Lehenga" on Tarvela.' + TAIL,
      '911234567890',
    ],
    ['leading 0 kept', '098765 43210', 'Saree', null, 'Hi, I saw "Saree" on Tarvela.' + TAIL, '09876543210'],
    [
      'white space collapsed and trimmed',
      '12',
      '  Bridal \n\t Lehenga   Set \r\n ',
      null,
      'Hi, I saw "Bridal Lehenga Set" on Tarvela.' + TAIL,
      '12',
    ],
    [
      'with a rental date between the two sentences',
      '(91) 99',
      'Sherwani',
      new Date(2025, 2, 5, 18, 30),
      'Hi, I saw "Sherwani" on Tarvela. My rental date is 5 Mar 2025.' + TAIL,
      '9199',
    ],
    [
      'no digits at all leaves an empty path',
      'call the shop',
      'Kurta',
      new Date(2026, 11, 31),
      'Hi, I saw "Kurta" on Tarvela. My rental date is 31 Dec 2026.' + TAIL,
      '',
    ],
  ];

  it.each(cases)('%s', (_name, phone, title, date, text, digits) => {
    const message = buildInquiryMessage(title, date);
    expect(message).toBe(text);
    // Titles may hold line breaks and tabs, as the "Bridal Lehenga Set" row does; the finished
    // message has to stay on one line.
    expect(message).not.toMatch(/[\r\n]/);
    const link = buildWhatsAppUri(phone, title, date, BASE);
    expect(link.startsWith(`${BASE}${digits}?text=`)).toBe(true);
    const encoded = link.slice(`${BASE}${digits}?text=`.length);
    // Decoding has to give back the message exactly, so the link and the message builder cannot
    // drift apart in wording.
    expect(decodeURIComponent(encoded)).toBe(text);
    // exactly the URI-component set: nothing outside A–Z a–z 0–9 - _ . ! ~ * ' ( ) and %XX survives
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  });

  it('encodes quotes, spaces, question mark and commas, and leaves letters, digits and full stops', () => {
    const link = buildWhatsAppUri('1', 'A.1', null, BASE);
    expect(link).toBe(
      BASE +
        '1?text=Hi%2C%20I%20saw%20%22A.1%22%20on%20Tarvela.%20Is%20it%20available%20for%20my%20dates%3F%20' +
        'Please%20share%20rental%2C%20deposit%2C%20fitting%2C%20and%20pickup%20details.',
    );
  });

  it('encodes non-ASCII titles as UTF-8', () => {
    // %22 is the quote that opens the title, and E0 A4 B2 are the three UTF-8 bytes of its first
    // letter, ल.
    expect(buildWhatsAppUri('1', 'लहंगा ₹', null, BASE)).toContain('%22%E0%A4%B2');
    expect(buildWhatsAppUri('1', '₹', null, BASE)).toContain('%22%E2%82%B9%22');
  });

  it('uses the configured click-to-chat base address by default', () => {
    overrideSettingsForTests({ whatsappBaseUrl: 'https://chat.example/' });
    // Without a fourth argument the base comes from settings, and '+1 2' is reduced to 12.
    expect(buildWhatsAppUri('+1 2', 'X', null)).toMatch(/^https:\/\/chat\.example\/12\?text=Hi%2C/);
  });

  it('formats dates from local calendar fields', () => {
    // Date months count from 0, so (2024, 1, 29) is 29 February. The 23:59 time would show as 1
    // March in zones behind UTC if the formatter read UTC fields.
    expect(
      [new Date(2024, 0, 1), new Date(2024, 1, 29, 23, 59), new Date(2025, 9, 10)].map(_formatInquiryDate),
    ).toEqual(['1 Jan 2024', '29 Feb 2024', '10 Oct 2025']);
  });
});

describe('choosing the number to contact', () => {
  it.each([
    [{ whatsappPhone: '+91 98', phone: '11' }, '9198'],
    [{ whatsappPhone: null, phone: '011-22' }, '01122'],
    [{ whatsappPhone: '', phone: '+91 12345' }, ''], // an empty WhatsApp number is still the one taken
    [{ whatsappPhone: null, phone: null }, ''],
    [{}, ''],
  ])('%o gives %p', (contact, digits) => {
    // Only a missing or null WhatsApp number falls back to phone: '011-22' then gives 01122,
    // keeping its leading 0. With neither number the result is an empty string, not null.
    expect(chooseContactDigits(contact)).toBe(digits);
  });
});
