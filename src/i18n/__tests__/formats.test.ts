// Prices and dates: English as the app always wrote them, Hindi in India's forms.
import { Listing } from '../../backend/listing';
import { _monthTitle } from '../../screens/s05_detail_sheet/calendar_model';
import { dayAndMonth, hindiWeekdayLetters, indianGrouping, rupees } from '../formats';
import { setLanguage } from '../language';

afterEach(() => setLanguage('en'));

// The 25000.9 row shows that fractions are cut off, not rounded, which would give 25001. Hindi
// groups the last three digits and then pairs, so 12345678 becomes 1,23,45,678; English has no
// separators.
it.each([
  [1, '₹1', '₹1'],
  [999, '₹999', '₹999'],
  [2500, '₹2500', '₹2,500'],
  [25000.9, '₹25000', '₹25,000'],
  [100000, '₹100000', '₹1,00,000'],
  [12345678, '₹12345678', '₹1,23,45,678'],
] as const)('%d rupees read %s in English and %s in Hindi', (amount, english, hindi) => {
  expect([rupees(amount, 'en'), rupees(amount, 'hi')]).toEqual([english, hindi]);
});

it('the hand-written Indian grouping agrees with Intl for hi-IN, and goes on beyond the safe integers', () => {
  const intl = new Intl.NumberFormat('hi-IN', { maximumFractionDigits: 0 });
  for (const n of [0, 7, 12, 123, 1234, 12345, 123456, 1234567, 98765432, 123456789012, -1234567]) {
    expect(indianGrouping(n)).toBe(intl.format(n));
  }
  // From 1e21 on, JavaScript writes a number as "1e+21", which has no plain digits to group. The
  // BigInt gives Intl the full integer to compare with.
  expect(indianGrouping(1e21)).toBe(intl.format(BigInt(1e21)));
});

it('day and month: "5 Jan" in English, the Hindi month name in Hindi', () => {
  // Months count from 0 in this constructor, so this is 5 January.
  const date = new Date(2027, 0, 5);
  expect(dayAndMonth(date, 'en')).toBe('5 Jan');
  expect(dayAndMonth(date, 'hi')).toBe('5 जन॰');
});

it("a listing's price and size follow the language; the shop's own words stay", () => {
  const listing = Listing.fromJson({ id: 'l1', title: 'Rani Lehenga', rental_price_inr: 150000, size_label: 'M' });
  const free = Listing.fromJson({ id: 'l2', title: 'Rani Lehenga', rental_price_inr: 0 });
  expect([listing.priceText, listing.sizeText, free.priceText]).toEqual(['₹150000', 'Size M', 'Price on request']);
  setLanguage('hi');
  // The same two listings are read again, so price and size must be worked out at each read; texts
  // fixed in `fromJson` would still be English. A price of 0 reads as a request to ask, not as ₹0.
  expect([listing.priceText, listing.sizeText, free.priceText, listing.title]).toEqual([
    '₹1,50,000',
    'साइज़ M',
    'दाम पूछें',
    'Rani Lehenga',
  ]);
});

it("the calendar's month title and weekday letters: English as before, Hindi names in Hindi", () => {
  const march = new Date(2025, 2, 1);
  // Null stands for "no Hindi letters" while the language is English. The Hindi list starts on
  // Sunday.
  expect([_monthTitle(march), hindiWeekdayLetters()]).toEqual(['March 2025', null]);
  setLanguage('hi');
  expect([_monthTitle(march), hindiWeekdayLetters()]).toEqual(['मार्च 2025', ['र', 'सो', 'मं', 'बु', 'गु', 'शु', 'श']]);
});
