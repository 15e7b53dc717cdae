/*
 * Pins the points PersonalizationScorer gives a listing for each preference and the order that
 * rank builds from them. Small builders turn partial fields into a Listing and a UserPreferences,
 * so a table row names just the fields it is about. The scorers all get the same fixed reference
 * time, which makes the freshness points exact numbers. The first block checks score with a table,
 * a random property and a full sum. The second checks rank for order, ties and the case without
 * preferences, then calls the comparator directly.
 */
import * as fc from 'fast-check';

import { Listing, type ListingFields } from '../listing';
import { _compareScored, PersonalizationScorer, type _ScoredListing } from '../personalization_scorer';
import { UserPreferences, type UserPreferencesFields } from '../user_records';

/**
 * Ages are counted back from this moment. With the machine's clock instead, the freshness rows
 * would drift from one day to the next.
 */
const REFERENCE = new Date('2026-03-10T12:00:00Z');
const DAY = 24 * 60 * 60 * 1000;

/** A look that earns nothing by itself: no price, no engagement, no creation date. */
const look = (fields: Partial<ListingFields> = {}) => new Listing({ category: '', city: 'nowhere', ...fields });
const prefs = (fields: Partial<UserPreferencesFields>) => new UserPreferences(fields);
/**
 * Builds a fresh scorer for each call, so no table row depends on what an earlier one did.
 */
const score = (p: Partial<UserPreferencesFields>, l: Partial<ListingFields>) =>
  new PersonalizationScorer(prefs(p), REFERENCE).score(look(l));

// A partial match pays a share of the full points: 55 % for city (13.75 of 25), 60 % for occasion
// (10.8 of 18), and half for type, colour and fabric. Direction matters. City and colour accept
// containment either way, while occasion and fabric pay only when the look's text contains the
// favourite.
describe('PersonalizationScorer.score', () => {
  // Each row holds a name, preferences, look fields and the expected points, and sets one
  // preference so that the result belongs to one criterion. The popularity and freshness rows set
  // rentalWindowDays because it earns nothing itself, as the row without engagement shows. Age is
  // cut to whole days: 10 days and 23 hours counts as 10, giving (1 - 10/30) * 5 = 3.33. A date 2
  // days ahead gives 5.33, so freshness can exceed 5.
  it.each<[string, Partial<UserPreferencesFields>, Partial<ListingFields>, number]>([
    // city
    ['city with blanks and capitals matches the same word', { preferredCity: '  JAIPUR ' }, { city: 'jaipur' }, 25],
    ['city compares the look’s city lower-cased', { preferredCity: 'jaipur' }, { city: 'Jaipur' }, 25],
    ['preferred city containing the look’s city', { preferredCity: 'New Delhi' }, { city: 'delhi' }, 25 * 0.55],
    ['look’s city containing the preferred city', { preferredCity: 'Delhi' }, { city: 'new delhi' }, 25 * 0.55],
    ['look’s city with blanks is not trimmed', { preferredCity: 'pune' }, { city: ' pune ' }, 25 * 0.55],
    ['a look with an empty city', { preferredCity: 'Pune' }, { city: '' }, 25 * 0.55],
    ['an unrelated city', { preferredCity: 'Pune' }, { city: 'jaipur' }, 0],
    ['a blank preferred city gives nothing', { preferredCity: '  ' }, { city: '' }, 0],
    // type and style
    ['one type equal to the category', { favoriteTypes: ['Lehenga'] }, { category: 'lehenga' }, 22],
    ['one type equal to the style', { favoriteTypes: ['bridal'] }, { category: 'gown', style: 'Bridal' }, 22],
    [
      'three types, one contained in the style',
      { favoriteTypes: ['saree', 'gown', 'lehenga'] },
      { category: 'kurta', style: 'lehenga-inspired' },
      5.5,
    ],
    ['one type contained in the category', { favoriteTypes: ['saree'] }, { category: 'silk saree' }, 11],
    ['duplicate types count once', { favoriteTypes: ['Saree', 'saree'] }, { category: 'saree' }, 22],
    [
      'two types both exact: ratio 4/3',
      { favoriteTypes: ['gown', 'bridal'] },
      { category: 'gown', style: 'bridal' },
      22 * (4 / 3),
    ],
    ['no type matches', { favoriteTypes: ['saree'] }, { category: 'gown' }, 0],
    ['types are not trimmed', { favoriteTypes: [' saree'] }, { category: 'saree' }, 0],
    // occasion
    ['occasion equal', { favoriteOccasions: ['Wedding'] }, { occasion: 'wedding' }, 18],
    [
      'occasion containing a favourite',
      { favoriteOccasions: ['wedding'] },
      { occasion: 'Wedding reception' },
      18 * 0.6,
    ],
    [
      'favourite containing the occasion gives nothing',
      { favoriteOccasions: ['wedding reception'] },
      { occasion: 'wedding' },
      0,
    ],
    ['a look without occasion', { favoriteOccasions: ['wedding'] }, { occasion: null }, 0],
    // colour
    ['colour equal', { favoriteColors: ['Red'] }, { color: 'RED' }, 14],
    ['colour containing a favourite', { favoriteColors: ['red'] }, { color: 'dark red' }, 7],
    ['favourite containing the colour', { favoriteColors: ['maroon red'] }, { color: 'red' }, 7],
    ['a look without colour', { favoriteColors: ['red'] }, { color: null }, 0],
    ['a look with an empty colour', { favoriteColors: ['red'] }, { color: '' }, 0],
    // fabric
    ['fabric equal', { preferredFabrics: ['Silk'] }, { fabric: 'silk' }, 8],
    ['fabric containing a favourite', { preferredFabrics: ['silk'] }, { fabric: 'raw silk' }, 4],
    ['favourite containing the fabric gives nothing', { preferredFabrics: ['raw silk'] }, { fabric: 'silk' }, 0],
    ['a look without fabric', { preferredFabrics: ['silk'] }, { fabric: null }, 0],
    // size
    ['size equal after trimming and lower-casing', { blouseSize: ' M ' }, { sizeLabel: 'm ' }, 10],
    ['free size in capitals with blanks', { blouseSize: '34' }, { sizeLabel: '  FREE SIZE ' }, 10],
    ['free size in mixed case', { blouseSize: '34' }, { sizeLabel: 'Free Size' }, 10],
    ['size label containing the blouse size', { blouseSize: '34' }, { sizeLabel: '32-34' }, 10],
    ['a different size', { blouseSize: '34' }, { sizeLabel: '38' }, 0],
    ['a look without size', { blouseSize: '34' }, { sizeLabel: null }, 0],
    // budget
    ['price at the budget', { budgetMaxInr: 1000 }, { rentalPriceInr: 1000 }, 9],
    ['price under the budget', { budgetMaxInr: 1000 }, { rentalPriceInr: 1 }, 9],
    ['price 20 % over the budget', { budgetMaxInr: 1000 }, { rentalPriceInr: 1200 }, 4.5],
    ['price just over 20 % above', { budgetMaxInr: 1000 }, { rentalPriceInr: 1201 }, 0],
    ['price 0', { budgetMaxInr: 1000 }, { rentalPriceInr: 0 }, 0],
    ['budget 0', { budgetMaxInr: 0 }, { rentalPriceInr: 500 }, 0],
    // popularity
    ['one contact', { rentalWindowDays: 3 }, { contactCount: 1 }, Math.log(6)],
    ['saves and views', { rentalWindowDays: 3 }, { saveCount: 2, viewCount: 3 }, Math.log(10)],
    ['no engagement', { rentalWindowDays: 3 }, {}, 0],
    // freshness
    [
      'created 10 days before',
      { rentalWindowDays: 3 },
      { createdAt: new Date(REFERENCE.getTime() - 10 * DAY) },
      (1 - 10 / 30) * 5,
    ],
    [
      'created 10 days and 23 hours before: whole days',
      { rentalWindowDays: 3 },
      { createdAt: new Date(REFERENCE.getTime() - 11 * DAY + 3600_000) },
      (1 - 10 / 30) * 5,
    ],
    ['created at the reference time', { rentalWindowDays: 3 }, { createdAt: REFERENCE }, 5],
    [
      'created 29 days before',
      { rentalWindowDays: 3 },
      { createdAt: new Date(REFERENCE.getTime() - 29 * DAY) },
      (1 / 30) * 5,
    ],
    ['created 30 days before', { rentalWindowDays: 3 }, { createdAt: new Date(REFERENCE.getTime() - 30 * DAY) }, 0],
    [
      'created 2 days in the future',
      { rentalWindowDays: 3 },
      { createdAt: new Date(REFERENCE.getTime() + 2 * DAY) },
      (1 + 2 / 30) * 5,
    ],
  ])('%s', (_name, p, l, expected) => {
    // Compares to about ten decimals because values such as 25 * 0.55 or a third of 5 are not
    // exact in binary, and a different order of operations may change the last bits.
    expect(score(p, l)).toBeCloseTo(expected, 10);
  });

  it('types never add more than 33 points, whatever the lists and the look', () => {
    // The words overlap on purpose: some are equal after lower-casing, some contain others
    // ('saree' in 'silk saree'), and 'a' occurs inside several. Drawing from so few words makes
    // exact, partial and duplicate matches frequent, which free random strings would hardly ever
    // produce.
    const word = fc.constantFrom('saree', 'Saree', 'gown', 'lehenga', 'silk saree', 'bridal', '', ' ', 'a');
    fc.assert(
      fc.property(fc.array(word, { maxLength: 8 }), word, fc.option(word, { nil: null }), (types, category, style) => {
        // No other preference is set and the look has no price, engagement or date, so the whole
        // score comes from the types.
        const points = score({ favoriteTypes: types }, { category, style });
        expect(points).toBeGreaterThanOrEqual(0);
        // The ceiling is 22 * 1.5. It lies above 22 because several matches can push the ratio
        // past 1: two exact types already give 22 * 4/3 = 29.33.
        expect(points).toBeLessThanOrEqual(33);
      }),
      { numRuns: 2000 },
    );
  });

  // Guards against one criterion overwriting or suppressing another, which the single-preference
  // rows above cannot reveal.
  it('adds the criteria up', () => {
    const total = score(
      {
        preferredCity: 'Jaipur',
        favoriteTypes: ['lehenga'],
        favoriteOccasions: ['wedding'],
        favoriteColors: ['red'],
        preferredFabrics: ['silk'],
        blouseSize: '34',
        budgetMaxInr: 2000,
      },
      {
        city: 'jaipur',
        category: 'lehenga',
        occasion: 'wedding',
        color: 'red',
        fabric: 'silk',
        sizeLabel: '34',
        rentalPriceInr: 1500,
        contactCount: 1,
        createdAt: REFERENCE,
      },
    );
    // The seven preference criteria make 106, one contact adds ln 6 = 1.79 and a creation date at
    // the reference time adds 5, about 112.79 in all. The total is therefore not capped at 100.
    expect(total).toBeCloseTo(25 + 22 + 18 + 14 + 8 + 10 + 9 + Math.log(6) + 5, 10);
  });
});

describe('PersonalizationScorer.rank', () => {
  const ids = (listings: readonly Listing[]) => listings.map((l) => l.id);
  // Matching and other looks alternate, so a correct ranking has to move entries and cannot pass
  // by returning the input.
  const feed = [
    look({ id: 'a' }),
    look({ id: 'b', city: 'jaipur' }),
    look({ id: 'c' }),
    look({ id: 'd', city: 'jaipur' }),
    look({ id: 'e' }),
  ];

  it('orders by score, equal scores in input order', () => {
    const ranked = new PersonalizationScorer(prefs({ preferredCity: 'Jaipur' }), REFERENCE).rank(feed);
    // b and d score 25 each, the other three 0; inside both groups the feed order survives.
    expect(ids(ranked)).toEqual(['b', 'd', 'a', 'c', 'e']);
  });

  it('keeps two looks of equal score in their input order, whichever comes first', () => {
    // Both input orders are needed. A tie broken by id, for example, would pass with x first and
    // fail with y first.
    const scorer = new PersonalizationScorer(prefs({ preferredCity: 'Jaipur' }), REFERENCE);
    const x = look({ id: 'x', city: 'jaipur' });
    const y = look({ id: 'y', city: 'jaipur' });
    expect(ids(scorer.rank([x, y]))).toEqual(['x', 'y']);
    expect(ids(scorer.rank([y, x]))).toEqual(['y', 'x']);
  });

  it.each<[string, Partial<UserPreferencesFields>]>([
    ['no preferences', {}],
    [
      'only notification flags changed',
      { notifyNewLooks: false, notifyPriceDrops: false, notifyEventReminders: false },
    ],
  ])('leaves the server order with %s', (_name, p) => {
    const scorer = new PersonalizationScorer(prefs(p), REFERENCE);
    expect(scorer.hasPreferences).toBe(false);
    const popular = [look({ id: 'quiet' }), look({ id: 'popular', contactCount: 50 })];
    // toBe demands the very same array, not an equal copy. The look with 50 contacts stands
    // second, so sorting by engagement would show as well.
    expect(scorer.rank(popular)).toBe(popular);
  });

  it('returns an empty list as given', () => {
    const scorer = new PersonalizationScorer(prefs({ preferredCity: 'Pune' }), REFERENCE);
    expect(scorer.hasPreferences).toBe(true);
    expect(scorer.rank([])).toEqual([]);
  });

  it('does not depend on the sort being stable', () => {
    // An unstable selection sort stands in for the engine's sort: any order among equal
    // elements would show if the comparator alone did not decide it.
    const nativeSort = Array.prototype.sort;
    // Selection sort with the call shape of the built-in: the array arrives as `this`, and without
    // a comparator elements are compared as strings.
    function unstableSort<T>(this: T[], compare?: (a: T, b: T) => number): T[] {
      const cmp = compare ?? ((a: T, b: T) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));
      for (let i = 0; i < this.length; i++) {
        let best = i;
        // Scans from the end and also accepts equal elements, so an equal one further on displaces
        // the element at i. For two equal entries [p, q], q is picked first and the result is [q,
        // p].
        for (let j = this.length - 1; j > i; j--) if (cmp(this[j], this[best]) <= 0) best = j;
        [this[i], this[best]] = [this[best], this[i]];
      }
      // The built-in sort returns the array it sorted, so callers that chain on the result keep
      // working.
      return this;
    }
    // t0, t3, t6 and t9 match the preferred city and the other eight score 0, giving two large
    // groups of ties.
    const sameScore = Array.from({ length: 12 }, (_, i) => look({ id: `t${i}`, city: i % 3 === 0 ? 'jaipur' : 'x' }));
    // sanity: the stand-in really reorders equal elements when positions are ignored
    const byScoreOnly = sameScore.map((l, i) => ({ l, s: l.city === 'jaipur' ? 1 : 0, i }));
    type Entry = (typeof byScoreOnly)[number];
    unstableSort.call<Entry[], [(a: Entry, b: Entry) => number], Entry[]>(byScoreOnly, (a, b) => b.s - a.s);
    // The list is what a stable sort would give. The first pass already places index 3 ahead of
    // index 0, so the result differs; if it did not, the check on rank below would prove nothing.
    expect(byScoreOnly.map((e) => e.i)).not.toEqual([0, 3, 6, 9, 1, 2, 4, 5, 7, 8, 10, 11]);

    // eslint-disable-next-line no-extend-native -- swaps in an unstable sort for the test's length, restored below
    Array.prototype.sort = unstableSort as typeof nativeSort;
    // The patched prototype is shared with all code running here, including the test library, so
    // it has to be restored even when rank or the expectation throws.
    try {
      const ranked = new PersonalizationScorer(prefs({ preferredCity: 'Jaipur' }), REFERENCE).rank(sameScore);
      expect(ids(ranked)).toEqual(['t0', 't3', 't6', 't9', 't1', 't2', 't4', 't5', 't7', 't8', 't10', 't11']);
    } finally {
      // eslint-disable-next-line no-extend-native -- puts the engine's own sort back
      Array.prototype.sort = nativeSort;
    }
  });

  it('the comparator puts higher scores first and breaks ties by position', () => {
    // Builds a scored entry by hand, which allows combinations such as a NaN score that the table
    // above does not produce.
    const entry = (score: number, position: number): _ScoredListing => ({ listing: look(), score, position });
    expect(_compareScored(entry(2, 5), entry(1, 0))).toBeLessThan(0);
    expect(_compareScored(entry(1, 0), entry(2, 5))).toBeGreaterThan(0);
    expect(_compareScored(entry(1, 0), entry(1, 1))).toBeLessThan(0);
    expect(_compareScored(entry(1, 1), entry(1, 0))).toBeGreaterThan(0);
    // Plain subtraction would return NaN here, which a sort treats as a tie. The NaN score must
    // instead go last, although its position is the earlier one.
    expect(_compareScored(entry(NaN, 0), entry(0, 1))).toBeGreaterThan(0);
  });
});
