/**
 * The size of a post's cover box, decided from the picture size carried in the cover's file name
 * so the box is laid out before the picture arrives.
 */

/** Height of the box per unit of cell width; the box is always the cell's full width. */
export interface CoverBox {
  readonly width: number;
  readonly height: number;
  /** `cover` scales the picture to fill the box and crops it; `fill` stretches it. */
  readonly fit: 'cover' | 'fill';
}

/** Wide pictures are cut to at most a 16:9 box. */
const WIDE_MAX_HEIGHT = 0.5625;
/** Tall pictures are capped at width ÷ 0.68. */
const TALL_MAX_HEIGHT = 1.4705882352941178;

/** Cell width of the two-column grid: the page has 4 on each side and 4 between the columns. */
export function cellWidthFor(screenWidth: number): number {
  return (screenWidth - 12) / 2;
}

/**
 * The cover box for a picture of `pictureWidth` × `pictureHeight` pixels in a cell `cellWidth`
 * wide. A size that is unknown, not a number or not positive gives a square box with the picture
 * cropped to cover it, so a card is still shown for a badly named cover.
 */
export function coverBox(
  pictureWidth: number | null | undefined,
  pictureHeight: number | null | undefined,
  cellWidth: number,
): CoverBox {
  const w = pictureWidth ?? 0;
  const h = pictureHeight ?? 0;
  if (!(Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0)) {
    return { width: cellWidth, height: cellWidth, fit: 'cover' };
  }
  const r = w / h;
  if (r >= 1.25 && w >= 600) {
    return { width: cellWidth, height: Math.min(cellWidth / r, cellWidth * WIDE_MAX_HEIGHT), fit: 'cover' };
  }
  if (Math.trunc(r) === 2) {
    return { width: cellWidth, height: cellWidth, fit: 'fill' };
  }
  return { width: cellWidth, height: Math.min(cellWidth / r, cellWidth * TALL_MAX_HEIGHT), fit: 'fill' };
}
