/**
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @time-zone Asia/Kolkata
 */
// "TODAY" in India (UTC+5:30): what arrives between 00:00 and 05:30 on the
// device carries yesterday's UTC date but belongs to today all day long.
import { UserNotification } from '../../../backend/user_records';
import { groupNotifications, timeLabel } from '../state';

describe('today’s notifications on a device in India', () => {
  it.each<[string, string, string, boolean]>([
    // [device now, created_at from the backend, …]
    ['2026-03-10T00:10:00+05:30', '2026-03-09T18:35:00+00:00', '5 min ago', true], // 00:05 local
    ['2026-03-10T23:00:00+05:30', '2026-03-09T18:31:00+00:00', '22 hours ago', true], // 00:01 local
    ['2026-03-10T23:00:00+05:30', '2026-03-09T23:59:00+00:00', '17 hours ago', true], // 05:29 local
    ['2026-03-10T09:00:00+05:30', '2026-03-09T18:29:00+00:00', '9 hours ago', false], // 23:59 local, 9 March
    ['2026-03-10T00:10:00+05:30', '2026-03-10T00:05:00', '5 min ago', true], // no offset: local as written
  ])('at %s a notification of %s (%s) is today: %p', (nowText, createdAt, label, today) => {
    const now = new Date(nowText);
    const notification = UserNotification.fromJson({ title: 'n', created_at: createdAt });
    const groups = groupNotifications([notification], now);
    expect(groups.today).toHaveLength(today ? 1 : 0);
    expect(groups.earlier).toHaveLength(today ? 0 : 1);
    expect(timeLabel(notification.createdAt, now)).toBe(label);
  });
});
