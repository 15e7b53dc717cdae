/**
 * @jest-environment ./src/test_support/time_zone_environment.js
 * @time-zone America/New_York
 */
import { Listing } from '../listing';
import { REJECTED_KEY, SkuFilterEngine, type SkuMemoryStore } from '../sku_filter_engine';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function setup(start: Date) {
  const values = new Map<string, string>();
  const store: SkuMemoryStore = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
  };
  // Both closures share this variable, so the engine's clock moves only through `advance`, in real
  // milliseconds.
  let time = start.getTime();
  const engine = new SkuFilterEngine({ store, now: () => new Date(time) });
  return {
    engine,
    values,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

// Clocks in New York move forward on 8 March 2026 at 02:00.
const BEFORE_SPRING_FORWARD = new Date(2026, 2, 7, 12, 30);

describe('swipe memory across a daylight-saving change', () => {
  it('stores the local wall-clock time', async () => {
    const { engine, values } = setup(BEFORE_SPRING_FORWARD);
    await engine.recordRejection('a');
    // 12:30 in New York is 17:30 UTC on this date, so the expected text is local time, stored
    // without an offset.
    expect(JSON.parse(values.get(REJECTED_KEY)!)).toEqual({ a: '2026-03-07T12:30:00.000' });
  });

  // 24 real hours after 12:30 on 7 March the clock reads 13:30, because an hour was skipped. At 23
  // h 59 min it reads 13:29, already past 24 hours by the clock, yet the look must stay hidden.
  it.each<[string, number, boolean]>([
    ['23 h 59 min of real time later is still hidden', 23 * HOUR + 59 * MINUTE, false],
    ['24 h of real time later is shown', 24 * HOUR, true],
  ])('a rejection %s', async (_name, age, shown) => {
    const { engine, advance } = setup(BEFORE_SPRING_FORWARD);
    await engine.recordRejection('a');
    advance(age);
    const kept = await engine.filterRejected([new Listing({ id: 'a' })]);
    expect(kept.length === 1).toBe(shown);
  });

  // The second rejection rewrites the store and shows whether the first was kept. 7 d 23 h ends at
  // 12:30 on 15 March, eight days by the clock but not in real time, so the entry stays.
  it.each<[string, number, boolean]>([
    ['7 d 23 h', 7 * DAY + 23 * HOUR, true],
    ['8 d', 8 * DAY, false],
  ])('an entry %s old across the change is kept: %p', async (_name, age, kept) => {
    const { engine, values, advance } = setup(BEFORE_SPRING_FORWARD);
    await engine.recordRejection('old');
    advance(age);
    await engine.recordRejection('new');
    expect(Object.keys(JSON.parse(values.get(REJECTED_KEY)!))).toEqual(kept ? ['old', 'new'] : ['new']);
  });
});
