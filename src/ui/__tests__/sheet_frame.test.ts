import { dragExtent, shouldDismiss } from '../sheet_frame';

const AVAILABLE = 474; // 9/16 of an 844-point screen

describe('dragging the sheet', () => {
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

  it.each([
    ['not below the smallest size', 0, 3, false],
    ['a little below, slowly', 20, 0.2, false],
    ['a quarter of the smallest sheet below', 60, 0, true],
    ['a little below, flung', 10, 1.5, true],
  ])('release %s → dismiss %p', (_name, offset, velocity, dismiss) => {
    expect(shouldDismiss(offset, velocity, AVAILABLE)).toBe(dismiss);
  });
});
