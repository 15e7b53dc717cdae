/**
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @time-zone Pacific/Kiritimati
 */
import { ListingUnavailableWindow, SellerProfile } from '../listing';
import { parseIsoTimestamp } from '../row_coercion';

describe('records in a device zone of UTC+14', () => {
  it('really runs in that zone', () => {
    expect(new Date('2026-01-01T00:00:00Z').getTimezoneOffset()).toBe(-14 * 60);
  });

  it.each<[string, string]>([
    // 20:00 UTC on 31 December is already 1 January 10:00 on the device
    ['2023-12-31T20:00:00Z', 'Est. 2023'],
    ['2023-12-31T20:00:00.000000+00:00', 'Est. 2023'],
    // with an offset the year is still read in UTC
    ['2024-01-01T02:00:00+05:30', 'Est. 2023'],
    // without a zone the text is local time, and so is the year
    ['2023-12-31T23:30:00', 'Est. 2023'],
    ['2024-01-01T00:30:00', 'Est. 2024'],
  ])('establishedText of a shop created at %s is %p', (createdAt, text) => {
    expect(SellerProfile.fromJson({ created_at: createdAt }).establishedText).toBe(text);
  });

  it('reads a date-time without zone as local time, with zone as the exact moment', () => {
    expect(parseIsoTimestamp('2026-03-05T14:03:22.123')?.date.toISOString()).toBe('2026-03-05T00:03:22.123Z');
    expect(parseIsoTimestamp('2026-03-05T14:03:22.123Z')?.date.toISOString()).toBe('2026-03-05T14:03:22.123Z');
  });

  it('a window without keys sits at the epoch itself', () => {
    const window = ListingUnavailableWindow.fromJson({});
    expect(window.startsAt.getTime()).toBe(0);
    expect(window.endsAt.getTime()).toBe(0);
  });
});
