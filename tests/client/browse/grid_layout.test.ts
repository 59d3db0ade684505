/*
 * Checks the two-column card grid in three steps: placeCards picks a column for each card,
 * layoutColumns turns columns and heights into top positions, and cardsInBand finds the cards in a
 * vertical range. Columns and heights are passed separately, so heights can change without moving
 * a card to the other column.
 */
import { describe, expect, it } from 'vitest';

import { cardsInBand, layoutColumns, placeCards } from '@/shared_views/article_card/staggered_columns';

describe('layoutColumns', () => {
  it('stacks each column in list order with the spacing between two cards', () => {
    const heights = [100, 50, 30, 200, 10];
    const layout = layoutColumns(placeCards([], heights, 4), heights, 4);
    // left: 0 (100), 104 (10) | right: 0 (50), 54 (30), 88 (200)
    expect(layout.tops).toEqual([0, 0, 54, 88, 104]);
    // 88 + 200 = 288, with no spacing below the last card.
    expect(layout.height).toBe(288);
  });

  it('an empty grid has no height', () => {
    expect(layoutColumns([], [], 4)).toMatchObject({ tops: [], height: 0 });
  });

  it('a card grown after measuring moves only the cards under it in its column', () => {
    const estimated = [100, 100, 100, 100];
    const columns = placeCards([], estimated, 4);
    const before = layoutColumns(columns, estimated, 4).tops;
    // The same columns are used again with card 1 now 160 high, so only card 3, below it, moves:
    // from 104 to 164.
    const after = layoutColumns(columns, [100, 160, 100, 100], 4).tops;
    expect(columns).toEqual([0, 1, 0, 1]);
    expect(after).toEqual([before[0], before[1], before[2], before[3]! + 60]);
  });
});

describe('cardsInBand', () => {
  const heights = [100, 50, 30, 200, 10];
  const layout = layoutColumns(placeCards([], heights, 4), heights, 4);

  // Edges don't count as overlap: in the band from 100 to 104, card 0 ends at 100 and card 4
  // starts at 104, so only card 3 (88 to 288) is found.
  it.each([
    ['the top edge', 0, 1, [0, 1]],
    ['a band inside one card', 150, 160, [3]],
    ['a band that only touches a card', 100, 104, [3]],
    ['the whole grid', -1000, 1000, [0, 1, 2, 3, 4]],
    ['below the grid', 300, 900, []],
  ] as const)('%s', (_, from, to, cards) => {
    expect(cardsInBand(layout, from, to)).toEqual(cards);
  });
});
