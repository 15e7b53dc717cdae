import type { ListingUnavailableWindow } from '../../backend/listing';
import { Palette } from '../../design_system';
import { hindiMonthAndYear } from '../../i18n/formats';

/** Colours of the availability calendar. */
export const CalendarColors = {
  whatsappGreen: Palette.green,
  selectedFill: Palette.green22,
  accent: Palette.accent,
  unavailableFill: Palette.accent18,
  cellFill: Palette.surface17,
  faintBorder: Palette.hairline07,
  /** Today's outline: white, so a free today never reads as the legend's pink "Unavailable". */
  todayBorder: Palette.white,
  pastText: Palette.grey33,
  text: Palette.white,
  muted: Palette.textSecondary,
} as const;

/**
 * Indexed by getMonth(), so the order must stay January first.
 */
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Sunday comes first to match getDay(), which leadingBlanks relies on. Letters repeat, so they
 * cannot serve as unique keys.
 */
export const WEEKDAY_HEADERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

const DAY_MS = 24 * 60 * 60 * 1000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month; `month` is 0 for January … 11 for December. */
export function daysInMonth(year: number, month: number): number {
  // February is answered here, so the 28 in the table is never read; it only keeps the later
  // months at their index.
  if (month === 1) return isLeapYear(year) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month];
}

/** Local midnight of the given calendar day (a month/day beyond range rolls over). */
function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(year, month, day);
  // years 0–99 would otherwise be read as 1900–1999
  if (year >= 0 && year < 100) date.setFullYear(year);
  return date;
}

/**
 * Drops the time of day, using the device's time zone.
 */
export function startOfDay(date: Date): Date {
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate());
}

export function firstOfMonth(date: Date): Date {
  return localMidnight(date.getFullYear(), date.getMonth(), 1);
}

/**
 * Always lands on day 1, since keeping the 31st of March would roll 31 February over into March.
 * From January the month becomes -1, which is December of the year before.
 */
export function previousMonth(month: Date): Date {
  return localMidnight(month.getFullYear(), month.getMonth() - 1, 1);
}

/**
 * From December the month becomes 12, which rolls over to January of the next year.
 */
export function nextMonth(month: Date): Date {
  return localMidnight(month.getFullYear(), month.getMonth() + 1, 1);
}

/**
 * Ignores the time of day. Null equals nothing, not even another null, so an empty selection
 * highlights no day.
 */
export function sameDay(a: Date | null, b: Date | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "March 2025" (in Hindi, "मार्च 2025"). */
export function _monthTitle(month: Date): string {
  const hindi = hindiMonthAndYear(month);
  if (hindi !== null) return hindi;
  return `${MONTH_NAMES[month.getMonth()]} ${String(month.getFullYear()).padStart(4, '0')}`;
}

/** Identity of a drawn month, so each month is drawn afresh: "buyer-availability-2025-12". */
export function availabilityKey(month: Date): string {
  // The month is written from 1 and without padding: January 2025 gives
  // "buyer-availability-2025-1".
  return `buyer-availability-${month.getFullYear()}-${month.getMonth() + 1}`;
}

/** Weekday of the month's first day, Sunday = 0 … Saturday = 6. */
export function leadingBlanks(month: Date): number {
  return localMidnight(month.getFullYear(), month.getMonth(), 1).getDay();
}

/**
 * Told apart by kind: a blank carries nothing but its place, while a day also carries its rules
 * and final colours.
 */
export type CalendarCell =
  | { kind: 'blank'; position: number }
  | {
      kind: 'day';
      /**
       * Index in the whole grid, blanks included, so it is unique within a month and can serve as
       * a key.
       */
      position: number;
      day: number;
      date: Date;
      past: boolean;
      isToday: boolean;
      selected: boolean;
      unavailable: boolean;
      choosable: boolean;
      fill: string;
      border: string;
      textColor: string;
      struckThrough: boolean;
    };

/**
 * Every cell of a month grid (Sunday first, row by row, seven per row):
 * leading blanks, then one cell per day with its rules and colours.
 */
export function monthCells(
  month: Date,
  windows: readonly ListingUnavailableWindow[],
  selected: Date | null,
  now: Date,
): CalendarCell[] {
  const year = month.getFullYear();
  const monthIndex = month.getMonth();
  const blanks = leadingBlanks(month);
  const total = blanks + daysInMonth(year, monthIndex);
  const today = startOfDay(now);
  const cells: CalendarCell[] = [];
  for (let position = 0; position < total; position++) {
    if (position < blanks) {
      cells.push({ kind: 'blank', position });
      continue;
    }
    const day = position - blanks + 1;
    const date = localMidnight(year, monthIndex, day);
    const end = new Date(date.getTime() + DAY_MS);
    const past = date.getTime() < today.getTime();
    const isToday = sameDay(date, today);
    const isSelected = sameDay(date, selected);
    const unavailable = windows.some((w) => w.overlaps(date, end));
    cells.push({
      kind: 'day',
      position,
      day,
      date,
      past,
      isToday,
      selected: isSelected,
      unavailable,
      choosable: !past && !unavailable,
      fill: isSelected
        ? CalendarColors.selectedFill
        : unavailable
          ? CalendarColors.unavailableFill
          : CalendarColors.cellFill,
      border: isSelected
        ? CalendarColors.whatsappGreen
        : unavailable
          ? CalendarColors.accent
          : isToday
            ? CalendarColors.todayBorder
            : CalendarColors.faintBorder,
      textColor: past ? CalendarColors.pastText : unavailable ? CalendarColors.accent : CalendarColors.text,
      struckThrough: unavailable,
    });
  }
  return cells;
}
