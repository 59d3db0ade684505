/*
 * Checks, row by row, the carousel height worked out from a picture's address and the text beside
 * a counter.
 */
import { describe, expect, it } from 'vitest';

import { carouselHeight, counterLabel } from '@/shared_views/post_detail/carousel_size';

describe('carousel height on a 375 × 667 screen', () => {
  // The name carries width and height: 375 × 500 / 1000 = 187.5, while 375 × 2000 / 500 = 1500
  // exceeds 667 × 0.6 = 400.2.
  it.each([
    ['a wide picture 1000 × 500', 'http://h/u/a_1000_500.jpg', 187.5],
    ['a tall picture 500 × 2000, capped at 60%', 'http://h/u/a_500_2000.jpg', 667 * 0.6],
    ['a name without a size, shown square', 'http://h/u/photo.jpg', 375],
    ['no picture', undefined, 375],
  ])('%s', (_case, url, height) => {
    expect(carouselHeight(url, 375, 667)).toBeCloseTo(height);
  });
});

describe('counter labels', () => {
  it.each([
    [0, '点赞'],
    [-1, '点赞'],
    [1, ' 1'],
    [12, ' 12'],
  ])('%i reads %j', (count, text) => {
    expect(counterLabel(count, '点赞')).toBe(text);
  });
});
