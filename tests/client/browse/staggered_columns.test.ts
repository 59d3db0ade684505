import { describe, expect, it } from 'vitest';

import { emptyPlacement, placeCards } from '@/shared_views/article_card/staggered_columns';

describe('placeCards', () => {
  it('puts each card in the shorter column, left on a tie, in list order', () => {
    const placed = placeCards(emptyPlacement(), [100, 50, 30, 200, 10], 4);
    // left 100 | right 50 → right 50+4+30=84 → right 84+4+200=288 → left 100+4+10=114
    expect(placed.columns).toEqual([0, 1, 1, 1, 0]);
    expect(placed.heights).toEqual([114, 288]);
  });

  it('keeps cards already placed where they are when a page is appended', () => {
    const first = placeCards(emptyPlacement(), [100, 100], 4);
    // The appended heights differ from the first placement's: earlier cards must not move.
    const next = placeCards(first, [100, 100, 300, 20, 20], 4);
    expect(next.columns.slice(0, 2)).toEqual(first.columns);
    expect(next.columns).toEqual([0, 1, 0, 1, 1]);
  });

  it('places nothing for an empty list', () => {
    expect(placeCards(emptyPlacement(), [], 4)).toEqual({ columns: [], heights: [0, 0] });
  });
});
