/*
 * Checks the plain functions behind the notifications list: the age label, the split into today
 * and earlier, and the icon for a kind. The label table measures elapsed milliseconds from one UTC
 * instant, so its results don't depend on the device zone. The grouping tests build their dates
 * from local parts instead, because there the boundary is the device's midnight. The
 * time-dependent functions get "now" as an argument, so the real clock plays no part.
 */
import { UserNotification } from '../../../backend/user_records';
import { groupNotifications, iconForKind, isToday, timeLabel } from '../state';

const NOW = new Date('2026-03-10T12:00:00.000Z');
/**
 * A negative argument gives a moment after NOW: ago(-5 * M) is 12:05 UTC.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('timeLabel', () => {
  // Units are cut down, not rounded: 47 hours is 1.96 days but reads "1 day ago". Days are the
  // largest unit, so 400 days stays in days.
  it.each<[string, Date | null, string]>([
    ['no time', null, ''],
    ['no time given at all', undefined as unknown as null, ''],
    ['an unreadable time', new Date(Number.NaN), ''],
    ['0 seconds', ago(0), 'Just now'],
    ['59 seconds', ago(59 * S), 'Just now'],
    ['59.999 seconds', ago(60 * S - 1), 'Just now'],
    ['60 seconds', ago(60 * S), '1 min ago'],
    ['59 minutes', ago(59 * M), '59 min ago'],
    ['59 minutes 59 seconds', ago(60 * M - S), '59 min ago'],
    ['60 minutes', ago(60 * M), '1 hour ago'],
    ['2 hours', ago(2 * H), '2 hours ago'],
    ['23 hours 59 minutes', ago(24 * H - M), '23 hours ago'],
    ['24 hours', ago(24 * H), '1 day ago'],
    ['47 hours', ago(47 * H), '1 day ago'],
    ['49 hours', ago(49 * H), '2 days ago'],
    ['400 days', ago(400 * 24 * H), '400 days ago'],
    ['a few minutes in the future', ago(-5 * M), 'Just now'],
    ['a day in the future', ago(-24 * H), 'Just now'],
    ['1 hour 59 minutes', ago(2 * H - M), '1 hour ago'],
    ['exactly 2 days', ago(48 * H), '2 days ago'],
    ['2 days 23 hours 59 minutes', ago(72 * H - M), '2 days ago'],
  ])('%s', (_case, at, expected) => {
    expect(timeLabel(at, NOW)).toBe(expected);
  });
});

describe('grouping', () => {
  const local = (h: number, m = 0) => new Date(2026, 2, 10, h, m); // the device's 10 March
  const n = (title: string, createdAt: Date | null) => new UserNotification({ title, createdAt });

  it('keeps the order inside each group and puts a notification without a time under EARLIER', () => {
    const now = local(23, 30);
    // 'b' is 23 hours 29 minutes old at 23:30 and still belongs to today.
    const list = [n('a', local(12)), n('no time', null), n('b', local(0, 1)), n('old', new Date(2026, 2, 1, 12))];
    const { today, earlier } = groupNotifications(list, now);
    expect(today.map((x) => x.title)).toEqual(['a', 'b']);
    expect(earlier.map((x) => x.title)).toEqual(['no time', 'old']);
    expect(timeLabel(earlier[0].createdAt, now)).toBe('');
  });

  // The calendar day decides, not the distance from noon: 23:59 today lies ahead of "now" and
  // counts, while 23:59 yesterday is only 12 hours 1 minute back and doesn't.
  it.each<[string, Date | null, boolean]>([
    ['the local midnight', local(0), true],
    ['the last minute of the local day', local(23, 59), true],
    ['the minute before the local midnight', new Date(2026, 2, 9, 23, 59), false],
    ['the next local day', new Date(2026, 2, 11, 0, 0), false],
    ['the same day a year before', new Date(2025, 2, 10, 12), false],
    ['an unreadable time', new Date(Number.NaN), false],
  ])('%s is today: %p (the device’s calendar day)', (_case, at, today) => {
    expect(isToday(n('x', at), local(12))).toBe(today);
  });
});

describe('iconForKind', () => {
  // Keys match exactly, including case, so 'Saved' gets the fallback icon that unknown and empty
  // keys get.
  it.each([
    ['look', 'auto-awesome'],
    ['shop', 'storefront'],
    ['saved', 'favorite'],
    ['price', 'arrow-downward'],
    ['info', 'notifications-none'],
    ['Saved', 'notifications-none'],
    ['', 'notifications-none'],
    ['new_releases', 'notifications-none'],
  ])('%s', (key, icon) => {
    expect(iconForKind(key)).toBe(icon);
  });
});
