import { describe, expect, it } from 'vitest';

import { placeCards } from '@/shared_views/article_card/staggered_columns';

describe('placeCards', () => {
  it('puts each card in the shorter column, left on a tie, in list order', () => {
    // left 100 | right 50 → right 84 → right 288 → left 114
    expect(placeCards([], [100, 50, 30, 200, 10], 4)).toEqual([0, 1, 1, 1, 0]);
  });

  it('keeps placed cards where they are and places new ones by the measured heights', () => {
    const first = placeCards([], [100, 100], 4);
    expect(first).toEqual([0, 1]);
    // Measured, the right card came out taller than estimated: the next card goes left.
    const next = placeCards(first, [100, 180, 50, 20], 4);
    expect(next).toEqual([0, 1, 0, 0]);
  });

  it('forgets placements beyond a shorter list', () => {
    expect(placeCards([0, 1, 1], [10], 4)).toEqual([0]);
    expect(placeCards([], [], 4)).toEqual([]);
  });
});
