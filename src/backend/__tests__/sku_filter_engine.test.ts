/*
 * Exercises the engine that remembers rejected and viewed looks in a key-value store and hides
 * recently rejected ones from a list. Most tests build a fresh engine over an in-memory store and
 * a hand-moved clock, record events or seed raw JSON, then compare the stored map or the filtered
 * ids. Time limits are probed one millisecond either side of the boundary, which works only
 * because the engine takes its time from the injected clock. Other tests hold back or fail store
 * calls to show that writes of one key run in order, apart from those of the other key. The last
 * test uses the process-wide engine on AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Listing } from '../listing';
import {
  formatLocalMoment,
  REJECTED_KEY,
  SkuFilterEngine,
  VIEWED_KEY,
  type SkuMemoryStore,
} from '../sku_filter_engine';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** An in-memory device store that records every write and can be made to fail or stall. */
class MemoryStore implements SkuMemoryStore {
  values = new Map<string, string>();
  writes: [string, string][] = [];
  /**
   * Counts down by one per failing write, so a test can fail exactly the next n writes and then
   * see normal service again.
   */
  failNextWrites = 0;
  /**
   * While set, writes to REJECTED_KEY wait for this promise; writes to the other key pass, which
   * lets a test stall one queue alone.
   */
  gate: Promise<void> | null = null;

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.gate !== null && key === REJECTED_KEY) await this.gate;
    // The failure is thrown before anything is recorded, so writes and values hold successful
    // writes only.
    if (this.failNextWrites > 0) {
      this.failNextWrites -= 1;
      throw new Error('disk full');
    }
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  stored(key: string): Record<string, string> {
    // A key that was never written reads as an empty map, so tests can take its keys without a
    // null check.
    return JSON.parse(this.values.get(key) ?? '{}');
  }
}

/** A clock the test moves by hand. */
class Clock {
  /**
   * Built from local date parts, so the formatted text is 2026-03-05T14:03:22.123 in whatever zone
   * the tests run.
   */
  time = new Date(2026, 2, 5, 14, 3, 22, 123).getTime();
  /**
   * An arrow function keeps its own this, which is needed because setup passes clock.now on its
   * own, detached from the clock.
   */
  now = () => new Date(this.time);
  advance(ms: number) {
    this.time += ms;
  }
}

function setup() {
  const store = new MemoryStore();
  const clock = new Clock();
  const engine = new SkuFilterEngine({ store, now: clock.now });
  return { store, clock, engine };
}

const look = (id: string) => new Listing({ id });

describe('stored moments', () => {
  it('are local ISO-8601 date-times without zone, with milliseconds', async () => {
    const { store, clock, engine } = setup();
    await engine.recordRejection('a');
    const stored = store.stored(REJECTED_KEY).a;
    expect(stored).toBe(formatLocalMoment(clock.now()));
    expect(stored).toBe('2026-03-05T14:03:22.123');
  });

  it('go to the key of the event kind', async () => {
    const { store, engine } = setup();
    await engine.recordRejection('r');
    await engine.recordView('v');
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(['r']);
    expect(Object.keys(store.stored(VIEWED_KEY))).toEqual(['v']);
  });
});

describe('filterRejected', () => {
  // The second column is how far the clock moves after the rejection. The hiding period ends at
  // exactly 24 h, so one millisecond less still hides the look. A negative value turns the clock
  // back, which leaves the stored moment in the future, and such a look stays hidden however far
  // ahead it lies.
  it.each<[string, number, boolean]>([
    ['rejected just now', 0, false],
    ['rejected 23 h 59 min ago', 23 * HOUR + 59 * MINUTE, false],
    ['rejected 23 h 59 min 59.999 s ago', 24 * HOUR - 1, false],
    ['rejected exactly 24 h ago', 24 * HOUR, true],
    ['rejected 3 days ago', 3 * DAY, true],
    ['rejected 1 min in the future', -MINUTE, false],
    ['rejected 2 days in the future', -2 * DAY, false],
  ])('a look %s is shown: %p', async (_name, age, shown) => {
    const { clock, engine } = setup();
    await engine.recordRejection('x');
    clock.advance(age);
    // The rejected look sits between two others, so the expected ids also show that the order of
    // the rest is kept.
    const result = await engine.filterRejected([look('a'), look('x'), look('b')]);
    expect(result.map((l) => l.id)).toEqual(shown ? ['a', 'x', 'b'] : ['a', 'b']);
  });

  it('keeps looks whose stored moment does not parse, and looks never rejected, in order', async () => {
    const { store, engine } = setup();
    // The number 42 is valid JSON but not a date text, so it must be treated like the unreadable
    // text: the look stays visible.
    store.values.set(REJECTED_KEY, JSON.stringify({ x: 'last tuesday', y: 42, z: formatLocalMoment(new Date()) }));
    const result = await engine.filterRejected([look('z'), look('y'), look('x'), look('w')]);
    expect(result.map((l) => l.id)).toEqual(['y', 'x', 'w']);
  });

  it('ignores viewed looks', async () => {
    const { engine } = setup();
    await engine.recordView('a');
    expect((await engine.filterRejected([look('a')])).map((l) => l.id)).toEqual(['a']);
  });
});

describe('pruning on write', () => {
  // An entry is dropped once its age reaches 8 days, so 8 days less one millisecond survives. This
  // limit is separate from the 24 h hiding period: an entry can be stored long after its look is
  // shown again.
  it.each<[string, number, boolean]>([
    ['7 days 23 hours old survives', 7 * DAY + 23 * HOUR, true],
    ['7 days 23 h 59 min 59.999 s old survives', 8 * DAY - 1, true],
    ['8 days old is removed', 8 * DAY, false],
    ['30 days old is removed', 30 * DAY, false],
  ])('an entry %s', async (_name, age, survives) => {
    const { store, clock, engine } = setup();
    await engine.recordRejection('old');
    clock.advance(age);
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(['old']); // nothing pruned yet
    await engine.recordView('other-map');
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(['old']); // the other map is its own
    // Pruning happens as part of writing the same map, so this second rejection is what removes
    // the old entry.
    await engine.recordRejection('new');
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(survives ? ['old', 'new'] : ['new']);
  });

  it('removes unparsable moments at the next write', async () => {
    const { store, engine } = setup();
    // Seeded directly because the engine writes only formatted moments itself; the next write must
    // clear a bad text, a number and a null alike.
    store.values.set(REJECTED_KEY, JSON.stringify({ bad: 'not a date', num: 7, nil: null }));
    await engine.recordRejection('a');
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(['a']);
  });

  it('writing the 501st distinct id removes the entry with the oldest moment', async () => {
    const { store, clock, engine } = setup();
    // ids written newest-first in the stored map so that position does not decide
    const seeded: Record<string, string> = {};
    // Counting down puts id499 first and id0 last, while id0 has the oldest moment. Dropping the
    // first entry in the map would therefore remove id499 and fail the test. The letters in the
    // ids matter too, since a plain object lists integer-like keys in ascending order, whatever
    // the insertion order.
    for (let i = 499; i >= 0; i--) {
      seeded[`id${i}`] = formatLocalMoment(new Date(clock.time + i * MINUTE));
    }
    store.values.set(REJECTED_KEY, JSON.stringify(seeded));
    // Moves past the newest seeded moment, which is 499 minutes ahead, so id500 becomes the
    // newest. With 501 entries, one must go, and that is id0.
    clock.advance(600 * MINUTE);
    await engine.recordRejection('id500');
    const ids = Object.keys(store.stored(REJECTED_KEY));
    expect(ids).toHaveLength(500);
    expect(ids).not.toContain('id0');
    expect(ids).toContain('id1');
    expect(ids).toContain('id500');
  });

  it('keeps exactly 500 entries after many writes, the newest ones', async () => {
    const { store, clock, engine } = setup();
    // The 503 writes span about 8.4 hours, far below the age limit, so only the size limit removes
    // entries. It drops id0, id1 and id2, leaving id3 to id502.
    for (let i = 0; i < 503; i++) {
      await engine.recordRejection(`id${i}`);
      clock.advance(MINUTE);
    }
    const ids = Object.keys(store.stored(REJECTED_KEY));
    expect(ids).toHaveLength(500);
    expect(ids.slice(0, 2)).toEqual(['id3', 'id4']);
    expect(ids[499]).toBe('id502');
  });

  it('_pruneCache works in place on a map and on a plain object', () => {
    const { clock, engine } = setup();
    const fresh = formatLocalMoment(clock.now());
    const stale = formatLocalMoment(new Date(clock.time - 8 * DAY));
    const map = new Map([
      ['a', fresh],
      ['b', stale],
      ['c', 'x'],
    ]);
    // The same map object must come back, since callers may rely on either the return value or the
    // changed argument.
    expect(engine._pruneCache(map)).toBe(map);
    expect([...map.keys()]).toEqual(['a']);
    const object: Record<string, string> = { a: fresh, b: stale, c: 'x' };
    engine._pruneCache(object);
    expect(object).toEqual({ a: fresh });
  });
});

describe('recording', () => {
  it('rejecting the same look twice keeps one entry with the later moment', async () => {
    const { store, clock, engine } = setup();
    await engine.recordRejection('a');
    clock.advance(5 * HOUR);
    await engine.recordRejection('a');
    expect(store.stored(REJECTED_KEY)).toEqual({ a: formatLocalMoment(clock.now()) });
  });

  // Four of these texts parse without error but do not give a plain object, so catching parse
  // errors alone is not enough. An array and null even have typeof 'object' and need their own
  // check.
  it.each<[string, string]>([
    ['a JSON array', '["a","b"]'],
    ['broken JSON', '{"a": "2026-'],
    ['JSON null', 'null'],
    ['a JSON text', '"a"'],
    ['a JSON number', '12'],
  ])('a stored value that is %s reads as empty and is replaced by the next write', async (_name, raw) => {
    const { store, clock, engine } = setup();
    store.values.set(REJECTED_KEY, raw);
    expect(await engine.getRejectedIds()).toEqual(new Set());
    expect((await engine.filterRejected([look('a')])).map((l) => l.id)).toEqual(['a']);
    await engine.recordRejection('c');
    expect(store.stored(REJECTED_KEY)).toEqual({ c: formatLocalMoment(clock.now()) });
  });

  it('two rejections issued back to back both end up in the stored map', async () => {
    const { store, engine } = setup();
    // Each write reads the whole map, changes it and stores it again. Without a queue both calls
    // would read the empty map, and the later store would erase the other id.
    await Promise.all([engine.recordRejection('a'), engine.recordRejection('b')]);
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(['a', 'b']);
  });

  it('many writes issued at once run in order, each reading the previous one', async () => {
    const { store, engine } = setup();
    const ids = Array.from({ length: 20 }, (_, i) => `id${i}`);
    await Promise.all(ids.map((id) => engine.recordRejection(id)));
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(ids);
    // Stored sizes must be 1, 2, 3 up to 20. A repeated size would mean that a write started from
    // a stale map.
    expect(store.writes.map(([, value]) => Object.keys(JSON.parse(value)).length)).toEqual(ids.map((_, i) => i + 1));
  });

  it('a failing write completes normally and does not block later writes', async () => {
    const { store, engine } = setup();
    await engine.recordRejection('a');
    store.failNextWrites = 1;
    // The promise resolves although the store threw, so callers get no sign that 'b' was lost.
    await expect(engine.recordRejection('b')).resolves.toBeUndefined();
    await expect(engine.recordRejection('c')).resolves.toBeUndefined();
    // the next write starts from what was stored before the failure
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(['a', 'c']);
  });

  it('a failing store read is swallowed by the write as well', async () => {
    const { store, engine } = setup();
    // Only the first read fails; later calls reach the real method again. The first rejection is
    // lost, and the queue must still run the second.
    const getItem = jest.spyOn(store, 'getItem').mockRejectedValueOnce(new Error('locked'));
    await expect(engine.recordRejection('a')).resolves.toBeUndefined();
    await engine.recordRejection('b');
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(['b']);
    getItem.mockRestore();
  });

  it('writes of one key do not wait for writes of the other', async () => {
    const { store, engine } = setup();
    // The exclamation mark is needed because the compiler cannot see that the promise constructor
    // runs its callback at once and assigns release.
    let release!: () => void;
    store.gate = new Promise<void>((resolve) => (release = resolve));
    let rejectionStored = false;
    const rejection = engine.recordRejection('r').then(() => (rejectionStored = true));
    // The view is awaited while the rejection is still stalled. If both keys shared one queue,
    // this line would never finish, because release is called only afterwards.
    await engine.recordView('v');
    expect(store.stored(VIEWED_KEY)).toHaveProperty('v');
    expect(rejectionStored).toBe(false);
    release();
    await rejection;
    expect(store.stored(REJECTED_KEY)).toHaveProperty('r');
  });

  it('pendingWrites holds the last queued task of each key', async () => {
    const { engine } = setup();
    const first = engine.recordRejection('a');
    const second = engine.recordRejection('b');
    // Compared by identity and before any await, so the task must be queued synchronously and the
    // caller must get the very promise that is in the map.
    expect(engine.pendingWrites.get(REJECTED_KEY)).toBe(second);
    expect(engine.pendingWrites.has(VIEWED_KEY)).toBe(false);
    // Lets both writes finish before the test ends, so none is left running.
    await Promise.all([first, second]);
  });
});

describe('getRejectedIds', () => {
  it.each<[string, string | null]>([
    ['a missing map', null],
    ['an empty map', '{}'],
  ])('on %s is an empty set', async (_name, raw) => {
    const { store, engine } = setup();
    if (raw !== null) store.values.set(REJECTED_KEY, raw);
    const ids = await engine.getRejectedIds();
    expect(ids).toBeInstanceOf(Set);
    expect(ids.size).toBe(0);
  });

  it('holds every parsable rejection, old or future, and no views', async () => {
    const { store, clock, engine } = setup();
    store.values.set(
      REJECTED_KEY,
      JSON.stringify({
        recent: formatLocalMoment(new Date(clock.time - HOUR)),
        week: formatLocalMoment(new Date(clock.time - 7 * DAY)),
        future: formatLocalMoment(new Date(clock.time + DAY)),
        ancient: formatLocalMoment(new Date(clock.time - 87600 * HOUR)),
        broken: 'x',
      }),
    );
    await engine.recordView('viewed');
    // The entry from 7 days ago and the future one count as rejected even though the first is past
    // the hiding period. The one 87600 hours old is absent, as are the unreadable one and the
    // view.
    expect(await engine.getRejectedIds()).toEqual(new Set(['recent', 'week', 'future']));
  });

  it('reads a store that fails as an empty memory', async () => {
    // The clock is left out here, so the engine must work without one being passed in.
    const engine = new SkuFilterEngine({
      store: { getItem: () => Promise.reject(new Error('gone')), setItem: () => Promise.resolve() },
    });
    expect(await engine.getRejectedIds()).toEqual(new Set());
    expect((await engine.filterRejected([look('a')])).map((l) => l.id)).toEqual(['a']);
  });
});

describe('getHiddenIds', () => {
  it('names exactly what filterRejected hides, most recent first', async () => {
    const { store, clock, engine } = setup();
    // A negative argument gives a moment ahead of the clock, as used for the future entry.
    const ago = (ms: number) => formatLocalMoment(new Date(clock.time - ms));
    store.values.set(
      REJECTED_KEY,
      JSON.stringify({
        hour: ago(HOUR),
        almostDay: ago(24 * HOUR - 1),
        day: ago(24 * HOUR),
        minute: ago(MINUTE),
        future: ago(-DAY),
        broken: 'x',
      }),
    );
    await engine.recordView('viewed');
    const hidden = await engine.getHiddenIds();
    // Sorted by moment from latest to earliest, so the future entry leads. The entry aged exactly
    // 24 h is missing because its look is visible again.
    expect(hidden).toEqual(['future', 'minute', 'hour', 'almostDay']);
    const ids = ['hour', 'almostDay', 'day', 'minute', 'future', 'broken', 'viewed'];
    const shown = (await engine.filterRejected(ids.map(look))).map((l) => l.id);
    // Derives the hidden ids from what the filter left out and compares them as a set, so the two
    // methods cannot drift apart on the time limit.
    expect(ids.filter((id) => !shown.includes(id)).sort()).toEqual([...hidden].sort());
  });
});

describe('forgetRejection', () => {
  it('puts a passed look back in the feed and leaves the other rejections', async () => {
    const { store, engine } = setup();
    await engine.recordRejection('a');
    await engine.recordRejection('b');
    await engine.forgetRejection('a');
    expect(Object.keys(store.stored(REJECTED_KEY))).toEqual(['b']);
    expect((await engine.filterRejected([look('a'), look('b')])).map((l) => l.id)).toEqual(['a']);
  });

  it('undoes a rejection whose write is still waiting, when asked right after it', async () => {
    const { store, engine } = setup();
    let open!: () => void;
    // The gate holds the rejection after it has read the map but before it is stored. A removal
    // that skipped the queue would find nothing to remove, and 'a' would be stored afterwards.
    store.gate = new Promise((resolve) => (open = resolve));
    const rejecting = engine.recordRejection('a');
    const forgetting = engine.forgetRejection('a');
    open();
    await Promise.all([rejecting, forgetting]);
    expect(store.stored(REJECTED_KEY)).toEqual({});
  });

  it('writes nothing for a look that was never rejected', async () => {
    const { store, engine } = setup();
    await engine.forgetRejection('never');
    // Checks the write log and not the map, because storing an unchanged empty map would look the
    // same in the map.
    expect(store.writes).toEqual([]);
  });
});

describe('SkuFilterEngine.instance', () => {
  it('is one engine per process, on the app store', async () => {
    expect(SkuFilterEngine.instance).toBe(SkuFilterEngine.instance);
    await SkuFilterEngine.instance.recordRejection('from-instance');
    const raw = await AsyncStorage.getItem(REJECTED_KEY);
    // Checks for the id instead of an exact list, since this engine and its store are shared
    // across the process and may hold other entries.
    expect(Object.keys(JSON.parse(raw ?? '{}'))).toContain('from-instance');
    expect(await SkuFilterEngine.instance.getRejectedIds()).toContain('from-instance');
  });
});
