/*
 * Pins the arithmetic of sheet sizes with plain numbers and no rendering. Extents are fractions of
 * an available height while drags and offsets are in points, so the cases convert between the two.
 * The height limit a modal sheet gets from the screen is checked last.
 */
import { sheetHeightLimit } from '../hosts/sheet_host';
import { dragExtent, growingSheetExtents, shouldDismiss } from '../sheet_frame';

const AVAILABLE = 474; // 9/16 of an 844-point screen

describe('dragging the sheet', () => {
  // Downward dy is positive and shrinks the sheet by dy / 474. In the last row 213.3 points are
  // 0.45 of the height, so 0.85 would fall to 0.40; the extent stops at 0.5 and the missing 0.1
  // comes back as a 47.4-point dismiss offset.
  it.each([
    ['no movement', 0.85, 0, 0.85, 0],
    ['up by 47.4 points grows 10 %, capped at 95 %', 0.85, -47.4, 0.95, 0],
    ['far up stays at 95 %', 0.85, -400, 0.95, 0],
    ['down to exactly 50 %', 0.85, 165.9, 0.5, 0],
    ['past 50 % moves the whole sheet down', 0.85, 213.3, 0.5, 47.4],
  ])('%s', (_name, start, dy, extent, offset) => {
    const result = dragExtent(start, dy, AVAILABLE);
    expect(result.extent).toBeCloseTo(extent, 5);
    expect(result.dismissOffset).toBeCloseTo(offset, 5);
  });

  it('other ranges (the filter sheet: 45 % to 92 %)', () => {
    expect(dragExtent(0.78, -100, AVAILABLE, 0.45, 0.92).extent).toBeCloseTo(0.92);
    expect(dragExtent(0.78, 200, AVAILABLE, 0.45, 0.92).extent).toBeCloseTo(0.45);
  });

  // The smallest sheet is 0.5 × 474 = 237 points, so a quarter of it is 59.25 and 60 is just past.
  // Speed counts only once the sheet is below its smallest size: at offset 0 even a velocity of 3
  // keeps it open.
  it.each([
    ['not below the smallest size', 0, 3, false],
    ['a little below, slowly', 20, 0.2, false],
    ['a quarter of the smallest sheet below', 60, 0, true],
    ['a little below, flung', 10, 1.5, true],
  ])('release %s → dismiss %p', (_name, offset, velocity, dismiss) => {
    expect(shouldDismiss(offset, velocity, AVAILABLE)).toBe(dismiss);
  });
});

describe('a sheet that grows past the standard height (the detail sheet on an 844-point phone)', () => {
  const TALL = 796; // the screen less the status bar and a gap

  it('opens at the standard sheet’s 85 % (48 % of the screen), shrinks to its 50 %, and grows to the whole tall height', () => {
    // Extents are now fractions of 796, so the same point sizes give smaller numbers: 402.9 / 796
    // is about 0.506 to open and 237 / 796 about 0.298 at the smallest.
    const extents = growingSheetExtents(AVAILABLE, TALL);
    expect(extents.available).toBe(TALL);
    expect(extents.initialExtent * TALL).toBeCloseTo(0.85 * AVAILABLE, 5);
    expect((extents.initialExtent * TALL) / 844).toBeCloseTo(0.48, 2);
    expect(extents.minExtent * TALL).toBeCloseTo(0.5 * AVAILABLE, 5);
    expect(dragExtent(extents.initialExtent, -1000, TALL, extents.minExtent, extents.maxExtent).extent * TALL).toBe(
      TALL,
    );
  });

  it.each([
    ['no tall height', null],
    ['a tall height no bigger than the standard one', 400],
  ])('with %s is a standard sheet', (_name, tall) => {
    expect(growingSheetExtents(AVAILABLE, tall)).toEqual({
      available: AVAILABLE,
      initialExtent: 0.85,
      minExtent: 0.5,
      maxExtent: 0.95,
    });
  });
});

describe('the height a modal sheet may take', () => {
  // Limits are whole points, rounded down: 844 × 9/16 = 474.75 gives 474. The tall limit takes 47
  // for the inset and 24 for the gap, leaving 773. On a 60-point screen that would be negative, so
  // the standard 33 applies.
  it.each([
    ['a standard sheet: 9/16 of the screen', 844, 47, false, 474],
    ['a tall sheet: the screen less the status bar and a gap', 844, 47, true, 773],
    ['a tall sheet on a short screen is never smaller than a standard one', 60, 47, true, 33],
  ])('%s', (_name, screen, inset, tall, expected) => {
    expect(sheetHeightLimit(screen, inset, tall)).toBe(expected);
  });
});
