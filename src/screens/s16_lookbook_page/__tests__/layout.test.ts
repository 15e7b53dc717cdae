/*
 * Checks lookbookLayout over a range of window widths: column counts, cards fitting their row, and
 * photo heights.
 */
import { lookbookLayout } from '../layout';

describe('lookbookLayout', () => {
  it.each([
    // window width, columns
    [360, 1],
    [390, 1],
    [719, 1],
    [768, 2],
    [1099, 2],
    [1280, 3],
    [2560, 3],
  ])('a %p-point window shows %p column(s)', (width, columns) => {
    expect(lookbookLayout(width).columns).toBe(columns);
  });

  it.each([390, 768, 1024, 1280, 2560])('the cards of a row fit a %p-point window and the reading width', (width) => {
    const { columns, maxWidth, cardWidth } = lookbookLayout(width);
    // At 1280 the content is 1200, so cards are floor(1168 / 3) = 389 and the row is 3 * 389 + 32
    // = 1199, within 1200.
    const row = columns * cardWidth + 16 * (columns - 1);
    expect(row).toBeLessThanOrEqual(Math.min(maxWidth, width - 32));
    expect(cardWidth).toBeGreaterThan(200);
  });

  it('keeps the tall photo in one column and a 3:4 photo in the grid', () => {
    expect(lookbookLayout(390).photoHeight).toBe(420);
    const wide = lookbookLayout(1280);
    expect(wide.photoHeight).toBe(Math.round((wide.cardWidth * 4) / 3));
  });
});
