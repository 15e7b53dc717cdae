/*
 * Draws one month as rows of seven day cells under weekday letters, with month arrows above and a
 * colour legend below. The component passes its month, windows, selection and clock to monthCells,
 * which settles the state and colours of each day, and what comes back is only laid out here.
 * Presses go out through the callbacks, and the picture changes when the owner passes new props.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ListingUnavailableWindow } from '../../backend/listing';
import { DodivevaDidiz, Palette, font, Radii, FontSizes, Spacing } from '../../design_system';
import { CalendarColors, WEEKDAY_HEADERS, _monthTitle, monthCells, type CalendarCell } from './calendar_model';
import { DETAIL_TEXT } from './texts';
import { hindiWeekdayLetters } from '../../i18n/formats';
import { fill } from '../../i18n/catalogue';
import { IconButton } from '../../ui/icon_button';

/**
 * Used both between the cells of a row and between rows, so the grid keeps the same spacing in
 * both directions.
 */
const GAP = 7;

interface BuyerAvailabilityCalendarProps {
  /** First day of the month shown (local midnight). */
  month: Date;
  /**
   * A day counts as unavailable as soon as one window overlaps it. An empty list leaves today and
   * later days open to choose.
   */
  windows: readonly ListingUnavailableWindow[];
  /**
   * Matched by calendar day, so its time of day doesn't matter. Null marks no cell and drops the
   * "selected" entry from the legend.
   */
  selectedDate: Date | null;
  /**
   * No lower limit is applied here: earlier months can be shown, but their days can't be pressed.
   */
  onPreviousMonth: () => void;
  onNextMonth: () => void;
  /**
   * Receives local midnight of the pressed day, and fires only for days that are neither past nor
   * unavailable.
   */
  onDayChosen: (date: Date) => void;
  /** The clock behind "today"; tests pass their own. */
  now?: () => Date;
}

/**
 * One month of the look's availability: booked days struck through in pink,
 * past days greyed out, today outlined; a free future day can be picked.
 * Keeps no state: the sheet owns the month and the selection.
 */
export function _BuyerAvailabilityCalendar({
  month,
  windows,
  selectedDate,
  onPreviousMonth,
  onNextMonth,
  onDayChosen,
  now,
}: BuyerAvailabilityCalendarProps): React.JSX.Element {
  // The clock is read again on each render, so a render after midnight moves "today" on.
  const cells = monthCells(month, windows, selectedDate, now ? now() : new Date());
  const rows: CalendarCell[][] = [];
  // The leading blanks are part of the list, so each slice starts on a Sunday. March 2025 starts
  // on a Saturday: 6 blanks + 31 days = 37 cells, giving five full rows and a last one of 2.
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  const title = _monthTitle(month);

  // Weekday letters are keyed by index because S and T repeat. A short last row is filled with
  // empty slots; without them its flexible cells would stretch across the full width and leave
  // their weekday columns.
  return (
    <View testID="buyer-availability-calendar">
      <View style={styles.header}>
        <Text style={styles.title} testID="calendar-month-title">
          {title}
        </Text>
        <View style={styles.nav}>
          <IconButton
            icon="chevron-left"
            label={DETAIL_TEXT.previousMonth}
            onPress={onPreviousMonth}
            size={22}
            hitSlop={6}
            style={styles.navButton}
            testID="calendar-previous-month"
          />
          <IconButton
            icon="chevron-right"
            label={DETAIL_TEXT.nextMonth}
            onPress={onNextMonth}
            size={22}
            hitSlop={6}
            style={styles.navButton}
            testID="calendar-next-month"
          />
        </View>
      </View>
      <View style={styles.weekdays}>
        {(hindiWeekdayLetters() ?? WEEKDAY_HEADERS).map((letter, i) => (
          <Text key={i} style={styles.weekday}>
            {letter}
          </Text>
        ))}
      </View>
      <View style={styles.grid}>
        {rows.map((row, r) => (
          <View key={r} style={[styles.row, r > 0 && styles.rowGap]}>
            {row.map((cell) => (
              <DayCell key={cell.position} cell={cell} monthTitle={title} onDayChosen={onDayChosen} />
            ))}
            {Array.from({ length: 7 - row.length }, (_, i) => (
              <View key={`pad-${i}`} style={styles.cellSlot} />
            ))}
          </View>
        ))}
      </View>
      <View style={styles.legendRow}>
        <_AvailabilityLegend fill={CalendarColors.cellFill} label={DETAIL_TEXT.available} />
        <View style={styles.legendGap} />
        <_AvailabilityLegend
          fill={CalendarColors.unavailableFill}
          border={CalendarColors.accent}
          label={DETAIL_TEXT.unavailable}
        />
        {selectedDate !== null && (
          <>
            <View style={styles.legendGap} />
            <_AvailabilityLegend
              fill={CalendarColors.selectedFill}
              border={CalendarColors.whatsappGreen}
              label={DETAIL_TEXT.selected}
            />
          </>
        )}
      </View>
    </View>
  );
}

function DayCell({
  cell,
  monthTitle,
  onDayChosen,
}: {
  cell: CalendarCell;
  monthTitle: string;
  onDayChosen: (date: Date) => void;
}): React.JSX.Element {
  // A blank still takes up its slot, which keeps the 1st under its weekday. Returning here also
  // narrows the type, so the day fields can be read below.
  if (cell.kind === 'blank') return <View style={styles.cellSlot} />;
  // The first match wins: a booked day in the past is announced as unavailable, not as past.
  const status = cell.selected
    ? DETAIL_TEXT.daySelected
    : cell.unavailable
      ? DETAIL_TEXT.dayUnavailable
      : cell.past
        ? DETAIL_TEXT.dayPast
        : DETAIL_TEXT.dayAvailable;
  // Today has its own wording, which stays even when a selection or booking colour replaces the
  // today outline.
  const label = fill(cell.isToday ? DETAIL_TEXT.dayLabelToday : DETAIL_TEXT.dayLabel, {
    day: cell.day,
    month: monthTitle,
    status,
  });
  // The colours come last in the style list because they vary by cell, while size and shape are
  // shared. A selected day that is also unavailable keeps its selected fill but is struck through
  // and can't be pressed.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !cell.choosable, selected: cell.selected }}
      disabled={!cell.choosable}
      onPress={cell.choosable ? () => onDayChosen(cell.date) : undefined}
      style={[styles.cellSlot, styles.cell, { backgroundColor: cell.fill, borderColor: cell.border }]}
      testID={`calendar-day-${cell.day}`}
    >
      <Text style={[styles.dayNumber, { color: cell.textColor }]}>{cell.day}</Text>
      {cell.struckThrough && <View style={styles.strike} testID={`calendar-strike-${cell.day}`} />}
    </Pressable>
  );
}

interface AvailabilityLegendProps {
  /**
   * A colour string; inside the legend component this name hides the imported fill() text helper.
   */
  fill: string;
  /** White at 7 % opacity when not given. */
  border?: string;
  /**
   * Also forms the testID, so changing the wording changes the ID.
   */
  label: string;
}

/** @public A colour dot and its meaning (re-exported by the sheet's index for checks outside the repo). */
export function _AvailabilityLegend({ fill, border, label }: AvailabilityLegendProps): React.JSX.Element {
  return (
    <View style={styles.legend} testID={`legend-${label}`}>
      <View style={[styles.legendDot, { backgroundColor: fill, borderColor: border ?? CalendarColors.faintBorder }]} />
      <Text style={styles.legendLabel}>{label}</Text>
    </View>
  );
}

/**
 * Blanks, days and padding share cellSlot, whose equal flex and square ratio keep the columns
 * aligned. The strike is positioned absolutely so that it crosses the number without shifting it.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { ...font(DodivevaDidiz.fontMono, 700), fontSize: FontSizes.sm, color: Palette.white },
  nav: { flexDirection: 'row' },
  navButton: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  weekdays: { flexDirection: 'row', marginTop: Spacing.xs, marginBottom: Spacing.xs },
  weekday: {
    ...font(DodivevaDidiz.fontBody, 600),
    flex: 1,
    textAlign: 'center',
    fontSize: FontSizes.xxs,
    color: CalendarColors.muted,
  },
  grid: {},
  row: { flexDirection: 'row', gap: GAP },
  rowGap: { marginTop: GAP },
  cellSlot: { flex: 1, aspectRatio: 1 },
  cell: { borderWidth: 1, borderRadius: Radii.sm, alignItems: 'center', justifyContent: 'center' },
  dayNumber: { ...font(DodivevaDidiz.fontBody, 700), fontSize: FontSizes.sm },
  strike: { position: 'absolute', height: 1, width: '46%', backgroundColor: CalendarColors.accent },
  legendRow: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.sm, flexWrap: 'wrap' },
  legendGap: { width: 16 },
  legend: { flexDirection: 'row', alignItems: 'center' },
  legendDot: { width: 12, height: 12, borderRadius: Radii.pill, borderWidth: 1, marginRight: Spacing.xxsPlus },
  legendLabel: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.xs, color: CalendarColors.muted },
});
