/*
 * Checks the calendar model, which turns a month, the booked windows, a selected day and the
 * current time into a flat list of blank and day cells. The first group covers the shape of a
 * month, its title and key, and stepping between months; the second covers how booked, past, today
 * and selected combine into colours and choosability. The current time is passed in as an
 * argument, so no result depends on the day the tests run. Dates are local and months count from
 * zero, so month 2 is March.
 */
import { ListingUnavailableWindow } from '../../../backend/listing';
import {
  CalendarColors,
  _monthTitle,
  availabilityKey,
  daysInMonth,
  leadingBlanks,
  monthCells,
  nextMonth,
  previousMonth,
  type CalendarCell,
} from '../calendar_model';

/**
 * Narrows the cell union to its day variant, so the helpers below can read day, date and the
 * colour fields without casts.
 */
type DayCell = Extract<CalendarCell, { kind: 'day' }>;
const days = (cells: CalendarCell[]) => cells.filter((c): c is DayCell => c.kind === 'day');
/**
 * The assertion hides a missing day from the compiler; the matcher or property read that follows
 * then fails on undefined.
 */
const dayCell = (cells: CalendarCell[], day: number) => days(cells).find((c) => c.day === day)!;

// "now" well before the months under test, so no day there is past
const EARLY = new Date(2020, 0, 1, 9, 0);

describe('month geometry', () => {
  // Weeks start on Sunday, so a Saturday needs six blanks; 6 + 31 = 37 cells, with no blanks added
  // after the 31st.
  it('March 2025 starts on a Saturday: six blanks, 37 cells, the 1st last in the first row', () => {
    const cells = monthCells(new Date(2025, 2, 1), [], null, EARLY);
    expect(leadingBlanks(new Date(2025, 2, 1))).toBe(6);
    expect(cells).toHaveLength(37);
    expect(cells.slice(0, 6).every((c) => c.kind === 'blank')).toBe(true);
    expect(cells[6]).toMatchObject({ kind: 'day', day: 1, position: 6 });
    expect(cells[6].position % 7).toBe(6);
    expect(cells[36]).toMatchObject({ kind: 'day', day: 31 });
  });

  // The century years test the full leap rule: 2100 divides by 100 but not by 400, so it has 28
  // days, while 2000 divides by 400 and has 29.
  it.each([
    [2024, 29],
    [2100, 28],
    [2000, 29],
    [2025, 28],
  ])('February %i has %i days', (year, count) => {
    expect(daysInMonth(year, 1)).toBe(count);
    const cells = monthCells(new Date(year, 1, 1), [], null, EARLY);
    expect(days(cells)).toHaveLength(count);
    // A day count that is too high would roll over into March; the last cell's own date shows that
    // it does not.
    expect(days(cells).at(-1)!.date.getMonth()).toBe(1);
  });

  it('titles and identity keys, with unbounded navigation across years', () => {
    const jan2026 = new Date(2026, 0, 1);
    const dec2025 = previousMonth(jan2026);
    expect([dec2025.getFullYear(), dec2025.getMonth(), dec2025.getDate()]).toEqual([2025, 11, 1]);
    // The key counts months from one and does not pad them: December is 12, and March in the next
    // check is 3, not 03.
    expect(availabilityKey(dec2025)).toBe('buyer-availability-2025-12');
    expect(availabilityKey(new Date(2025, 2, 1))).toBe('buyer-availability-2025-3');
    expect(_monthTitle(new Date(2025, 2, 1))).toBe('March 2025');
    expect(_monthTitle(nextMonth(dec2025))).toBe('January 2026');
    let month = jan2026;
    // 120 steps forward are ten years, to January 2036; the 240 steps back below are twenty years,
    // to January 2016.
    for (let i = 0; i < 120; i++) month = nextMonth(month);
    expect(_monthTitle(month)).toBe('January 2036');
    for (let i = 0; i < 240; i++) month = previousMonth(month);
    expect(_monthTitle(month)).toBe('January 2016');
  });
});

describe('cell rules', () => {
  const march = new Date(2025, 2, 1);

  it('a window from 10 Mar 14:00 to 12 Mar 10:00 marks the 10th to the 12th, not the 13th', () => {
    // Any overlap blocks the whole day: the 10th is taken from 14:00 and the 12th until 10:00, yet
    // both are marked like the fully covered 11th.
    const w = new ListingUnavailableWindow(new Date(2025, 2, 10, 14), new Date(2025, 2, 12, 10));
    const cells = monthCells(march, [w], null, EARLY);
    expect(
      days(cells)
        .filter((c) => c.unavailable)
        .map((c) => c.day),
    ).toEqual([10, 11, 12]);
    expect(dayCell(cells, 11)).toMatchObject({
      choosable: false,
      fill: CalendarColors.unavailableFill,
      border: CalendarColors.accent,
      textColor: CalendarColors.accent,
      struckThrough: true,
    });
    expect(dayCell(cells, 13)).toMatchObject({
      choosable: true,
      fill: CalendarColors.cellFill,
      border: CalendarColors.faintBorder,
      textColor: CalendarColors.text,
      struckThrough: false,
    });
  });

  it('windows touching a day only at its midnights leave it free', () => {
    // The end of a window is exclusive. This one ends at 00:00 on the 20th and so takes the 19th
    // alone; the next starts at 00:00 on the 21st, which leaves the 20th free between them.
    const endsAtStart = new ListingUnavailableWindow(new Date(2025, 2, 19, 12), new Date(2025, 2, 20));
    const startsAtNext = new ListingUnavailableWindow(new Date(2025, 2, 21), new Date(2025, 2, 21, 18));
    const cells = monthCells(march, [endsAtStart, startsAtNext], null, EARLY);
    expect(
      days(cells)
        .filter((c) => c.unavailable)
        .map((c) => c.day),
    ).toEqual([19, 21]);
    expect(dayCell(cells, 20).choosable).toBe(true);
  });

  it('a free today is outlined in white, not in the pink of "Unavailable"; yesterday is dark grey and not choosable', () => {
    // An afternoon time matters here: the cell for the 15th starts at midnight, before now, so
    // comparing full times instead of days would make today past.
    const now = new Date(2025, 2, 15, 16, 45);
    const cells = monthCells(march, [], null, now);
    expect(dayCell(cells, 15)).toMatchObject({
      isToday: true,
      past: false,
      choosable: true,
      border: CalendarColors.todayBorder,
      fill: CalendarColors.cellFill,
      textColor: CalendarColors.text,
    });
    expect(dayCell(cells, 15).border).not.toBe(CalendarColors.accent);
    // A today that is booked shows as unavailable, pink like any other.
    const booked = new ListingUnavailableWindow(new Date(2025, 2, 15), new Date(2025, 2, 16));
    // Booked beats today: the accent border replaces the today border.
    expect(dayCell(monthCells(march, [booked], null, now), 15)).toMatchObject({
      unavailable: true,
      border: CalendarColors.accent,
    });
    expect(dayCell(cells, 14)).toMatchObject({ past: true, choosable: false, textColor: CalendarColors.pastText });
    expect(dayCell(cells, 16)).toMatchObject({ isToday: false, border: CalendarColors.faintBorder });
  });

  it('a past unavailable day is grey and struck; a selected today stays green', () => {
    const now = new Date(2025, 2, 15, 8);
    const w = new ListingUnavailableWindow(new Date(2025, 2, 2), new Date(2025, 2, 3));
    // Two precedence rules in one month: on the 2nd, past wins the text colour while the strike
    // for the booking stays; on the 15th, the selection's fill and border win over the today
    // outline.
    const cells = monthCells(march, [w], new Date(2025, 2, 15, 0), now);
    expect(dayCell(cells, 2)).toMatchObject({
      textColor: CalendarColors.pastText,
      struckThrough: true,
      choosable: false,
    });
    expect(dayCell(cells, 15)).toMatchObject({
      selected: true,
      fill: CalendarColors.selectedFill,
      border: CalendarColors.whatsappGreen,
    });
  });

  it('with no windows every future day is white on the plain fill and choosable', () => {
    // One minute before March begins, so even the 1st is still in the future.
    const cells = monthCells(march, [], null, new Date(2025, 1, 28, 23, 59));
    expect(
      days(cells).every((c) => c.choosable && c.fill === CalendarColors.cellFill && c.textColor === '#FFFFFF'),
    ).toBe(true);
  });
});
