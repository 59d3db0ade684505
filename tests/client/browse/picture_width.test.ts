/*
 * Checks which width of picture copy is requested for a given display size, and when the plain
 * address is used instead. Failures reported through copyFailed are remembered in the module and
 * change later addresses, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  copyFailed,
  copyLoaded,
  copyWidthFor,
  resetCopyFailures,
  sizedPictureAddress,
} from '@/common/picture_width';

afterEach(() => resetCopyFailures());

describe('copyWidthFor', () => {
  // CSS width times pixel ratio is rounded up to the next copy: 181.5 × 2 = 363 gives 540, and 90
  // × 2 = 180 is still served by 180. At 250 × 3 = 750 no copy is wide enough, so the result is
  // null. A ratio of 0 still gives a width.
  it.each([
    [181.5, 2, 540],
    [181.5, 1, 360],
    [18, 2, 180],
    [18, 3, 180],
    [90, 2, 180],
    [90.5, 2, 360],
    [181.5, 3, 720],
    [250, 3, null],
    [0, 2, null],
    [100, 0, 180],
  ])('%s CSS px at %s× → %s', (css, ratio, width) => {
    expect(copyWidthFor(css, ratio)).toBe(width);
  });
});

describe('sizedPictureAddress', () => {
  const cover = 'http://s.test/uploads/abc_1200_800.png';

  // All cases need 363 pixels, so the copy is 540 wide. A picture 400 wide by its name gains
  // nothing from that and keeps its address, while a name without a size is given the width
  // anyway.
  it.each([
    ['a stored picture wider than shown', cover, `${cover}?w=540`],
    [
      'a picture no wider than the copy',
      'http://s.test/uploads/abc_400_300.png',
      'http://s.test/uploads/abc_400_300.png',
    ],
    ['a name without a size', 'http://s.test/uploads/avatar.jpg', 'http://s.test/uploads/avatar.jpg?w=540'],
    ['a path on the same origin', '/uploads/abc_1200_800.png', '/uploads/abc_1200_800.png?w=540'],
    ['an address with a query', `${cover}?x=1`, `${cover}?x=1`],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a blob address', 'blob:http://s.test/1', 'blob:http://s.test/1'],
    ['nothing', '', ''],
  ])('%s', (_, address, expected) => {
    expect(sizedPictureAddress(address, 181.5, 2)).toBe(expected);
  });

  it('a picture shown wider than the largest copy is loaded whole', () => {
    expect(sizedPictureAddress(cover, 375, 2)).toBe(cover);
  });

  it('after its copy failed, the plain address', () => {
    copyFailed(`${cover}?w=540`);
    expect(sizedPictureAddress(cover, 181.5, 2)).toBe(cover);
    // One failure blocks only that exact address, so the 180 copy of the same picture is still
    // requested.
    expect(sizedPictureAddress(cover, 18, 2)).toBe(`${cover}?w=180`);
  });

  it('an origin whose copies keep failing is not asked again until one loads', () => {
    // Three different pictures fail, none of them the cover, yet the cover loses its copy too: the
    // block covers the whole origin. One loaded copy from there lifts it.
    for (const name of ['a', 'b', 'c']) copyFailed(`http://s.test/uploads/${name}.jpg?w=180`);
    expect(sizedPictureAddress(cover, 181.5, 2)).toBe(cover);
    expect(sizedPictureAddress('http://other.test/p.jpg', 181.5, 2)).toBe('http://other.test/p.jpg?w=540');
    copyLoaded('http://s.test/uploads/d.jpg?w=180');
    expect(sizedPictureAddress(cover, 181.5, 2)).toBe(`${cover}?w=540`);
  });
});
