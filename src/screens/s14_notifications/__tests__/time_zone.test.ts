/**
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @time-zone Pacific/Kiritimati
 */
// "TODAY" on a device fourteen hours ahead of UTC, where the local and the UTC
// calendar day differ for most of the day.
import { UserNotification } from '../../../backend/user_records';
import { groupNotifications, isToday } from '../state';

describe('today’s notifications in a device zone of UTC+14', () => {
  // 10 March 12:00 on the device is 9 March 22:00 UTC.
  const now = new Date(2026, 2, 10, 12, 0);

  it('really runs in that zone', () => {
    expect(now.toISOString()).toBe('2026-03-09T22:00:00.000Z');
  });

  it.each<[string, boolean]>([
    // without an offset the text is compared as written
    ['2026-03-10T09:00:00', true],
    ['2026-03-10T00:00:00.000', true],
    ['2026-03-10T23:59:59', true],
    ['2026-03-09T23:59:59', false],
    ['2026-03-11T00:30:00', false],
    // with an offset the moment's day on the device is compared
    ['2026-03-09T10:00:00Z', true], // 10 March 00:00 on the device
    ['2026-03-09T21:00:00.123456+00:00', true],
    ['2026-03-10T09:59:59Z', true], // 10 March 23:59:59 on the device
    ['2026-03-10T10:00:00Z', false], // 11 March 00:00 on the device
    ['2026-03-09T09:59:00Z', false],
    ['2026-03-10T05:30:00+05:30', true],
  ])('created_at %s is today: %p', (createdAt, today) => {
    const notification = UserNotification.fromJson({ title: 'n', created_at: createdAt });
    expect(isToday(notification, now)).toBe(today);
    expect(groupNotifications([notification], now).today).toHaveLength(today ? 1 : 0);
  });
});
