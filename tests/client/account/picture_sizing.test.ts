/*
 * Table-driven checks of two size calculations: the output size of a scaled picture, and the part
 * of the source that a crop may read.
 */
import { describe, expect, it } from 'vitest';

import { sourceRect, targetSize } from '@/platform/image_codec/sizing';

describe('picture sizing', () => {
  // One given side derives the other from the source ratio: 800 × 4000 / 3000 = 1066.67 rounds to
  // 1067, and 800 × 1 / 5000 = 0.16 is held at 1. A width enlarges a smaller picture, maxSide does
  // not.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 800 }, { width: 800, height: 600 }],
    [{ width: 640, height: 480 }, { width: 800 }, { width: 800, height: 600 }],
    // An upright 3000 × 4000 picture (EXIF 6 on a 4000 × 3000 sensor image).
    [{ width: 3000, height: 4000 }, { width: 800 }, { width: 800, height: 1067 }],
    [
      { width: 900, height: 300 },
      { width: 240, height: 240 },
      { width: 240, height: 240 },
    ],
    [{ width: 100, height: 50 }, { height: 25 }, { width: 50, height: 25 }],
    [{ width: 4000, height: 1000 }, { maxSide: 1000 }, { width: 1000, height: 250 }],
    [{ width: 400, height: 300 }, { maxSide: 1000 }, { width: 400, height: 300 }],
    [{ width: 5000, height: 1 }, { width: 800 }, { width: 800, height: 1 }],
    [{ width: 123, height: 45 }, {}, { width: 123, height: 45 }],
  ])('%o with %o → %o', (source, options, size) => {
    expect(targetSize(source, options)).toEqual(size);
  });

  // Corners are rounded, and the size is cut to what remains: from y 70 in a height of 80, 500
  // becomes 10.
  it.each([
    [undefined, { x: 0, y: 0, width: 100, height: 80 }],
    [
      { x: 10.4, y: 5.6, width: 50, height: 50 },
      { x: 10, y: 6, width: 50, height: 50 },
    ],
    [
      { x: -5, y: 70, width: 500, height: 500 },
      { x: 0, y: 70, width: 100, height: 10 },
    ],
  ])('crop %o is kept inside the picture as %o', (crop, rect) => {
    expect(sourceRect({ width: 100, height: 80 }, crop)).toEqual(rect);
  });
});
