// Prices and dates in the current language. English keeps the app's own
// forms ("₹25000", "5 Jan"); Hindi uses the Indian forms of `Intl` for hi-IN
// ("₹25,000", "₹1,00,000", "5 जन॰"), with the same grouping written by hand
// where an engine has no Intl.
import { SHORT_MONTHS } from './date_texts';
import { currentLanguage, localeTag, type Language } from './language';

/** Whole numbers in plain decimal digits, also beyond 1e21 where String() switches to exponents. */
function plainDigits(value: number): string {
  const whole = Math.trunc(value);
  if (Number.isSafeInteger(whole)) return String(whole);
  try {
    return BigInt(whole).toString();
  } catch {
    return String(whole);
  }
}

/** Indian digit grouping: the last three digits, then pairs ("1,00,000"). */
export function indianGrouping(value: number): string {
  const digits = plainDigits(Math.abs(value));
  const sign = value < 0 && Math.trunc(value) !== 0 ? '-' : '';
  if (digits.length <= 3) return sign + digits;
  const head = digits.slice(0, -3);
  const pairs = head.replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${sign}${pairs},${digits.slice(-3)}`;
}

let hindiNumbers: Intl.NumberFormat | null | undefined;

function hindiWholeNumber(value: number): string {
  if (hindiNumbers === undefined) {
    try {
      hindiNumbers = new Intl.NumberFormat(localeTag('hi'), { maximumFractionDigits: 0, useGrouping: true });
    } catch {
      hindiNumbers = null;
    }
  }
  const whole = Math.trunc(value);
  // Beyond the safe integers Intl rounds: the digits are written out instead.
  if (hindiNumbers === null || !Number.isSafeInteger(whole)) return indianGrouping(whole);
  return hindiNumbers.format(whole);
}

/** A whole number of rupees: "₹25000" in English, "₹25,000" in Hindi. */
export function rupees(amount: number, language: Language = currentLanguage()): string {
  return `\u20B9${language === 'hi' ? hindiWholeNumber(amount) : plainDigits(amount)}`;
}

/** Day and short month: "5 Jan" in English, "5 जन॰" in Hindi. */
export function dayAndMonth(date: Date, language: Language = currentLanguage()): string {
  if (language === 'hi') {
    try {
      return new Intl.DateTimeFormat(localeTag('hi'), { day: 'numeric', month: 'short' }).format(date);
    } catch {
      // no Intl: the English form below
    }
  }
  return `${date.getDate()} ${SHORT_MONTHS[date.getMonth()]}`;
}

/** Month and year in Hindi ("जनवरी 2027"), or null for English or an engine without Intl. */
export function hindiMonthAndYear(date: Date, language: Language = currentLanguage()): string | null {
  if (language !== 'hi') return null;
  try {
    return new Intl.DateTimeFormat(localeTag('hi'), { month: 'long', year: 'numeric' }).format(date);
  } catch {
    return null;
  }
}

/** The calendar's weekday letters, Sunday first, in Hindi; null for English or without Intl. */
export function hindiWeekdayLetters(language: Language = currentLanguage()): string[] | null {
  if (language !== 'hi') return null;
  try {
    const format = new Intl.DateTimeFormat(localeTag('hi'), { weekday: 'narrow' });
    // 3 January 2027 is a Sunday.
    return [0, 1, 2, 3, 4, 5, 6].map((day) => format.format(new Date(2027, 0, 3 + day)));
  } catch {
    return null;
  }
}
