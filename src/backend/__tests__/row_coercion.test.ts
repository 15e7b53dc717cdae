/*
 * Table-driven checks of the helpers that turn loosely typed values into texts, whole numbers,
 * string lists and dates. A table row pairs an input with its expected result and one assertion
 * body runs per row, so a new edge case usually needs only a new row. The helpers are called
 * directly and the tests share no state, so their order does not matter. Unusable input is
 * expected to give null, zero or an empty list, not an exception.
 */
import {
  _firstText,
  _intValue,
  _nullableInt,
  _stringList,
  _uniqueStringList,
  parseIsoTimestamp,
  textOrNull,
} from '../row_coercion';

// An empty text stays '' instead of becoming null, and padding is kept, so callers can tell a
// blank value from a missing one.
describe('text form', () => {
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['', ''],
    ['  padded ', '  padded '],
    [12, '12'],
    [12.5, '12.5'],
    [-0.25, '-0.25'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%p → %p', (value, expected) => {
    expect(textOrNull(value)).toBe(expected);
  });

  it('gives a text even for values JSON cannot encode', () => {
    // JSON.stringify throws on a circular object and on a BigInt, so both need another route to a
    // text. For the circular object only the type is pinned.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(typeof textOrNull(circular)).toBe('string');
    expect(textOrNull(BigInt(5))).toBe('5');
  });
});

describe('_intValue and _nullableInt', () => {
  // The columns are the input, the _intValue result and the _nullableInt result. Numbers are cut
  // toward zero, so -1200.9 gives -1200, but a text must be a whole number once trimmed, so '12.5'
  // gives 0 and null. The last two rows exceed the exact integer range of a double, and input and
  // expectation round alike.
  it.each<[unknown, number, number | null]>([
    [undefined, 0, null],
    [null, 0, null],
    [1200, 1200, 1200],
    [1200.9, 1200, 1200],
    [-1200.9, -1200, -1200],
    [-0.4, 0, 0],
    [2500.7, 2500, 2500],
    ['1200', 1200, 1200],
    ['2500', 2500, 2500],
    [' 7 ', 7, 7],
    ['+5', 5, 5],
    ['-5', -5, -5],
    ['-0', 0, 0],
    ['12.5', 0, null],
    ['1e3', 0, null],
    ['0x1F', 0, null],
    ['abc', 0, null],
    ['', 0, null],
    ['  ', 0, null],
    ['5 5', 0, null],
    [true, 0, null],
    [false, 0, null],
    [{}, 0, null],
    [[3], 0, null],
    [NaN, 0, null],
    [Infinity, 0, null],
    [-Infinity, 0, null],
    [9007199254740993, 9007199254740992, 9007199254740992],
    ['12345678901234567890', 12345678901234567890, 12345678901234567890],
  ])('%p → %p / %p', (value, whole, optional) => {
    // toBe compares with Object.is, so a negative zero would fail here
    expect(_intValue(value)).toBe(whole);
    expect(_nullableInt(value)).toBe(optional);
  });
});

describe('_stringList', () => {
  // In '{Red, Gold ,}' the last comma leaves a blank part, which is dropped after trimming.
  it.each<[string, unknown, string[]]>([
    ['a database array text', '{Red, Gold ,}', ['Red', 'Gold']],
    ['a single value without braces', 'Silk', ['Silk']],
    ['a blank text', '   ', []],
    ['an empty database array', '{}', []],
    ['an array with a blank, a number and a text', [' ', 5, 'Gold'], ['5', 'Gold']],
    ['an array keeps duplicates and order', ['b', 'a', 'b'], ['b', 'a', 'b']],
    ['an array skips null elements', [null, ' x '], ['x']],
    ['a number', 5, []],
    ['an object', { a: 'b' }, []],
    ['null', null, []],
    ['missing', undefined, []],
  ])('%s', (_name, value, expected) => {
    expect(_stringList(value)).toEqual(expected);
  });
});

describe('_uniqueStringList (image addresses)', () => {
  // Duplicates are compared after trimming, so '  a.jpg ' and 'a.jpg' count as one. Unlike
  // _stringList, a brace text gives an empty list here.
  it.each<[string, unknown, string[]]>([
    ['trims, drops empty and repeated texts', ['  a.jpg ', 'a.jpg', '', 'b.jpg'], ['a.jpg', 'b.jpg']],
    ['compares case-sensitively', ['A.jpg', 'a.jpg'], ['A.jpg', 'a.jpg']],
    ['a text is not a list', '{a.jpg,b.jpg}', []],
    ['null elements are skipped', [null, 'x'], ['x']],
    ['null', null, []],
  ])('%s', (_name, value, expected) => {
    expect(_uniqueStringList(value)).toEqual(expected);
  });
});

describe('_firstText', () => {
  // The number 0 is falsy yet wins as '0', so blankness is judged on the text and not on
  // truthiness.
  it.each<[unknown[], string | null]>([
    [[null, '  ', ' https://a/b.png '], 'https://a/b.png'],
    [[undefined, 'first', 'second'], 'first'],
    [[0, 'x'], '0'],
    [[null, ''], null],
    [[], null],
  ])('%p → %p', (values, expected) => {
    expect(_firstText(values)).toBe(expected);
  });
});

describe('parseIsoTimestamp', () => {
  // A null in the last column marks a text that must be rejected. A null moment beside false means
  // the instant depends on the machine's zone, so only the flag is checked. Offsets are
  // subtracted: 02:00 at +05:30 is 20:30 UTC on the day before.
  it.each<[string, string | null, boolean | null]>([
    ['2023-12-31T20:00:00Z', '2023-12-31T20:00:00.000Z', true],
    ['2023-12-31T20:00:00.123456+00:00', '2023-12-31T20:00:00.123Z', true],
    ['2024-01-01T02:00:00+05:30', '2023-12-31T20:30:00.000Z', true],
    ['2023-12-31 20:00:00+00', '2023-12-31T20:00:00.000Z', true],
    ['2023-12-31T20:00:00-0130', '2023-12-31T21:30:00.000Z', true],
    ['20231231T200000Z', '2023-12-31T20:00:00.000Z', true],
    ['2024-02-29', null, false],
    ['2026-03-05T14:03:22.123', null, false],
    ['2023-02-29T00:00:00Z', null, null],
    ['2023-13-01', null, null],
    ['2023-12-31T25:00:00Z', null, null],
    ['Dec 31 2023', null, null],
    ['1', null, null],
    ['', null, null],
    ['infinity', null, null],
  ])('%s', (text, iso, hasZone) => {
    const parsed = parseIsoTimestamp(text);
    if (hasZone === null) {
      expect(parsed).toBeNull();
      return;
    }
    expect(parsed?.hasZone).toBe(hasZone);
    if (iso !== null) expect(parsed?.date.toISOString()).toBe(iso);
  });

  it('reads a date-time without zone in local time', () => {
    const parsed = parseIsoTimestamp('2026-03-05T14:03:22.123');
    const d = parsed!.date;
    // Local getters are compared because they give the same numbers in whatever zone the tests
    // run; months count from 0, so 2 is March.
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ]).toEqual([2026, 2, 5, 14, 3, 22, 123]);
  });
});
