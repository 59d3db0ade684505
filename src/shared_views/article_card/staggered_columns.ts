/**
 * Placement of the two-column staggered grid: in list order, each card goes into the column that
 * is shorter so far (the left one on a tie). Cards already placed never move, so appending a page
 * leaves the cards on screen where they are.
 */

export interface ColumnPlacement {
  /** Column of each placed card, by list position. */
  readonly columns: readonly number[];
  /** Height of each column so far, spacing between its cards included. */
  readonly heights: readonly number[];
}

export function emptyPlacement(columnCount = 2): ColumnPlacement {
  return { columns: [], heights: new Array<number>(columnCount).fill(0) };
}

/**
 * Places the cards after those already in `previous`. `cardHeights` holds the height of every card
 * of the list (at least those not placed yet); `spacing` is the gap between two cards of a column.
 */
export function placeCards(
  previous: ColumnPlacement,
  cardHeights: readonly number[],
  spacing: number,
): ColumnPlacement {
  const columns = [...previous.columns];
  const heights = [...previous.heights];
  for (let i = columns.length; i < cardHeights.length; i++) {
    let target = 0;
    for (let c = 1; c < heights.length; c++) if (heights[c]! < heights[target]!) target = c;
    heights[target] = heights[target]! + (heights[target]! > 0 ? spacing : 0) + cardHeights[i]!;
    columns.push(target);
  }
  return { columns, heights };
}
