/**
 * Placement of the two-column staggered grid: in list order, each card goes into the column that
 * is shorter so far (the left one on a tie). Cards already placed never move, so appending a page
 * leaves the cards on screen where they are.
 */

/**
 * The column of every card. `placed` holds the columns of the cards placed before; the others are
 * placed now. `cardHeights` has the height of every card (measured for those on screen, estimated
 * for new ones); `spacing` is the gap between two cards of a column.
 */
export function placeCards(
  placed: readonly number[],
  cardHeights: readonly number[],
  spacing: number,
  columnCount = 2,
): number[] {
  const columns = placed.slice(0, cardHeights.length);
  const heights = new Array<number>(columnCount).fill(0);
  const counts = new Array<number>(columnCount).fill(0);
  const add = (card: number, column: number) => {
    heights[column] = heights[column]! + (counts[column]! > 0 ? spacing : 0) + cardHeights[card]!;
    counts[column] = counts[column]! + 1;
  };
  columns.forEach((column, card) => add(card, column));
  for (let card = columns.length; card < cardHeights.length; card++) {
    let target = 0;
    for (let c = 1; c < columnCount; c++) if (heights[c]! < heights[target]!) target = c;
    add(card, target);
    columns.push(target);
  }
  return columns;
}
