/*
 * Checks how the picture box of a card follows from the cover's pixel size and the cell width. The
 * size is read from the file name by pictureSizeFromName, and coverBox turns it into a height and
 * a fit. The box keeps the cell's full width whatever the picture.
 */
import { describe, expect, it } from 'vitest';

import { pictureSizeFromName } from '@/model/picture_size';
import { cellWidthFor, coverBox } from '@/shared_views/article_card/cover_rule';

const W = cellWidthFor(375);

describe('coverBox', () => {
  it('gives cells of (screen width − 12) ÷ 2', () => {
    expect(W).toBe(181.5);
  });

  // The cap for wide pictures is 181.5 × 0.5625, about 102.1. A 1200 × 800 cover would be 121 high
  // and is cut to it, while 1800 × 900 gives 90.75 and stays. Below 600 wide, 450 × 300 keeps its
  // 121. A 600 × 900 cover would be 272.25 high and is held to about 266.9.
  it.each([
    ['wide and large: capped at 16:9', 1200, 800, W * 0.5625, 'cover'],
    ['wide and large under the cap', 1800, 900, W / 2, 'cover'],
    ['exactly 1.25 and 600 wide', 600, 480, W * 0.5625, 'cover'],
    ['ratio 2.5, narrow: square', 500, 200, W, 'fill'],
    ['ratio 2.5 and wide: the wide rule comes first', 1000, 400, W / 2.5, 'cover'],
    ['ratio 3 (not 2.x), narrow', 300, 100, W / 3, 'fill'],
    ['wide but under 600 and ratio 1.5', 450, 300, W / 1.5, 'fill'],
    ['tall: capped at W ÷ 0.68', 600, 900, W * 1.4705882352941178, 'fill'],
    ['square', 800, 800, W, 'fill'],
  ] as const)('%s (%i × %i)', (_name, w, h, height, fit) => {
    const box = coverBox(w, h, W);
    expect(box.width).toBe(W);
    expect(box.height).toBeCloseTo(height, 9);
    expect(box.fit).toBe(fit);
  });

  it.each([
    ['no size in the name', 'https://x/uploads/cover.jpg'],
    ['non-numeric pieces', 'https://x/uploads/a_w_h.jpg'],
    ['zero height', 'https://x/uploads/a_800_0.jpg'],
    ['missing cover', null],
  ])('falls back to a square box for %s', (_name, cover) => {
    const size = pictureSizeFromName(cover);
    expect(coverBox(size?.width, size?.height, W)).toEqual({ width: W, height: W, fit: 'cover' });
  });

  // Without a guard these would give heights of zero, infinity, NaN or less than zero, so they
  // must end in a square.
  it.each([
    [0, 800],
    [800, 0],
    [Number.NaN, 100],
    [-5, 100],
  ])('treats %d × %d as unknown', (w, h) => {
    expect(coverBox(w, h, W).height).toBe(W);
  });
});
