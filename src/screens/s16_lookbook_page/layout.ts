import { Spacing } from '../../design_system';

/** Page padding and the gap between cards, in points. */
export const PAGE_PADDING = 16;
export const CARD_GAP = 16;

/**
 * The heights above the looks, fixed so that the first photo's place does not
 * depend on how the texts wrap or which face draws them: the brand's one
 * line, then the heading's box of two heading lines and one line beneath it
 * (the heading and the line are cut short with an ellipsis beyond that, and
 * sit at the box's foot). The start page draws the first photo there before
 * the app runs (public/index.html).
 */
export const BRAND_LINE = 29;
export const HEADING_LINE = 36;
export const HEADING_LINES = 2;
export const SUBTITLE_LINE = 20;
export const HEADING_BOX = HEADING_LINES * HEADING_LINE + Spacing.xxsPlus + SUBTITLE_LINE;

/**
 * How the page lays out for a window `width` points wide: one column of cards
 * on a phone, a grid of two or three on a tablet or laptop (a shared link is
 * often opened there), never wider than is comfortable to read.
 */
export function lookbookLayout(width: number): {
  columns: number;
  maxWidth: number;
  cardWidth: number;
  photoHeight: number;
} {
  const columns = width >= 1100 ? 3 : width >= 720 ? 2 : 1;
  const maxWidth = columns === 1 ? 560 : 1200;
  const content = Math.min(maxWidth, Math.max(0, width - 2 * PAGE_PADDING));
  const cardWidth = Math.floor((content - CARD_GAP * (columns - 1)) / columns);
  // One column keeps its tall photo; grid cards show the photo at 3:4.
  const photoHeight = columns === 1 ? 420 : Math.round((cardWidth * 4) / 3);
  return { columns, maxWidth, cardWidth, photoHeight };
}

/**
 * Where the first look's photo is drawn in a window `width` points wide, in
 * the page's coordinates before it is scrolled: the column is centred in the
 * padded page, the looks start below the brand and the heading's box.
 */
export function firstPhotoFrame(width: number): { left: number; top: number; width: number; height: number } {
  const { columns, maxWidth, cardWidth, photoHeight } = lookbookLayout(width);
  const column = Math.min(maxWidth, Math.max(0, width - 2 * PAGE_PADDING));
  return {
    left: (width - column) / 2,
    top: PAGE_PADDING + BRAND_LINE + Spacing.lg + HEADING_BOX + Spacing.lg,
    width: columns === 1 ? column : cardWidth,
    height: photoHeight,
  };
}
